/*
 * Checks how a phone build finds its server, then checks that the project's own files agree with
 * each other. The first blocks call the functions of phone-server.ts directly with sample
 * addresses and compare the results. The later blocks read the Capacitor and Vite settings, the
 * ignore list, the Android manifest, the string resources and the Gradle script, and look for
 * matching ids, folders and links. Those files are read as text by relative path, so the tests
 * have to run from the project's root. Nothing is built or written here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config, { APP_ID, APP_URL_SCHEME } from '../capacitor.config.ts';
import viteConfig from '../vite.config.ts';
import {
  isLocalHost,
  networkSecurityConfig,
  PHONE_BUILD_DIR,
  phoneBuildArgs,
  phoneServer,
} from './phone-server.ts';

describe('isLocalHost', () => {
  it.each([
    ['localhost', true],
    ['dev.localhost', true],
    ['laptop.local', true],
    ['127.0.0.1', true],
    ['10.0.2.2', true],
    ['192.168.1.20', true],
    ['172.16.0.5', true],
    ['172.31.255.1', true],
    ['[::1]', true],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['10.0.2.300', false],
    ['zubra.app', false],
    ['localhost.evil.example', false],
  ])('%s → %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});

describe('phoneServer', () => {
  it('derives every address of the app from the one server address', () => {
    // The address is given without a final slash; the URL parser adds it, and each setting is then
    // the base plus a path. The product address is the one that ends without a slash.
    expect(phoneServer('http://192.168.1.20:8080')).toEqual({
      base: 'http://192.168.1.20:8080/',
      host: '192.168.1.20',
      cleartext: true,
      env: {
        VITE_API_URL: 'http://192.168.1.20:8080/api/',
        VITE_WEB_URL: 'http://192.168.1.20:8080/web/',
        VITE_STATIC_IMG_URL: 'http://192.168.1.20:8080/img/',
        VITE_IDENTITY_URL: 'http://192.168.1.20:8080/identity/',
        VITE_MESSAGING_URL: 'http://192.168.1.20:8080/messaging/',
        VITE_PRODUCT_INFO_URL: 'http://192.168.1.20:8080/lookup/product',
      },
    });
  });

  it('keeps the settings a build gives itself, and https needs no cleartext', () => {
    // The base keeps the path of the address, so /app becomes /app/ and the identity address lands
    // under it. The API setting was given by the caller, so it is left out of env rather than
    // repeated.
    const s = phoneServer('https://api.zubra.app/app', { VITE_API_URL: 'https://api.zubra.app/v2/' });
    expect(s.cleartext).toBe(false);
    expect(s.env.VITE_API_URL).toBeUndefined();
    expect(s.env.VITE_IDENTITY_URL).toBe('https://api.zubra.app/app/identity/');
  });

  it.each([
    ['http://zubra.app', /only for local addresses/],
    ['http://8.8.8.8:8080', /only for local addresses/],
    ['ftp://10.0.2.2', /http or https/],
    ['10.0.2.2:8080', /not an address/],
    ['not an address', /not an address/],
    ['https://zubra.app/?x=1', /plain server address/],
    ['https://user:pw@zubra.app/', /plain server address/],
  ])('refuses %s', (address, message) => {
    expect(() => phoneServer(address)).toThrow(message);
  });
});

describe('networkSecurityConfig', () => {
  it('allows cleartext to the local hosts only, and to nothing else', () => {
    const xml = networkSecurityConfig(['10.0.2.2', 'zubra.app']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain includeSubdomains="false">10.0.2.2</domain>');
    // The second host was passed in on purpose: the function filters the list itself, so a public
    // host is dropped even when a caller hands it over.
    expect(xml).not.toContain('zubra.app');
    // With no hosts the whole domain-config block is left out, not written empty.
    expect(networkSecurityConfig([])).not.toContain('cleartextTrafficPermitted="true"');
  });
});

describe("the phone's build", () => {
  it("goes to a folder of its own, which Capacitor copies, and never into the browser's", () => {
    const args = phoneBuildArgs();
    expect(args[0]).toBe('build');
    // The folder is the argument right after the flag, so the pair must stay together in the list.
    expect(args[args.indexOf('--outDir') + 1]).toBe(PHONE_BUILD_DIR);
    expect(config.webDir).toBe(PHONE_BUILD_DIR);
    expect(viteConfig.build?.outDir).toBe('dist');
    expect(PHONE_BUILD_DIR).not.toBe(viteConfig.build?.outDir);
    // Splitting into lines asks for the folder as an entry of its own; a longer path that merely
    // contains it would not do.
    expect(readFileSync('.gitignore', 'utf8').split('\n')).toContain(`${PHONE_BUILD_DIR}/`);
  });
});

describe('the Android project', () => {
  const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
  const strings = readFileSync('android/app/src/main/res/values/strings.xml', 'utf8');
  // Gives the text of one string resource, or undefined when there is none, which then fails the
  // comparison that uses it.
  const string = (name: string) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];

  it('is the app the Capacitor settings describe', () => {
    expect(config.appId).toBe(APP_ID);
    expect(string('package_name')).toBe(APP_ID);
    expect(string('app_name')).toBe(config.appName);
    expect(readFileSync('android/app/build.gradle', 'utf8')).toContain(`applicationId "${APP_ID}"`);
  });

  it("opens the app's own links and the site's channel links", () => {
    expect(string('custom_url_scheme')).toBe(APP_URL_SCHEME);
    expect(manifest).toContain('<data android:scheme="@string/custom_url_scheme" />');
    expect(manifest).toMatch(/android:host="zubra.app" android:pathPrefix="\/channel\/"/);
  });

  it("opens shared links on the host of the build's site address, verified by the site", () => {
    // The lazy match ends each filter at its own closing tag; a greedy one would run on to the
    // last filter and mix their contents. No match gives null, hence the empty list.
    const filters =
      manifest.match(/<intent-filter android:autoVerify="true">[\s\S]*?<\/intent-filter>/g) ?? [];
    // Picked by its path, since the manifest may hold several verified filters. The checks below
    // then prove that scheme, host and both paths stand in this same filter.
    const shared = filters.find((f) => f.includes('android:pathPrefix="/c/"'));
    expect(shared).toContain('<data android:scheme="https" />');
    // Gradle's placeholder, written as the manifest holds it.
    expect(shared).toContain('<data android:host="$' + '{appLinkHost}" />');
    expect(shared).toContain('<data android:pathPrefix="/l/" />');
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    expect(gradle).toContain("System.getenv('VITE_SITE_URL')");
    expect(gradle).toContain('manifestPlaceholders = [appLinkHost: new URI(siteUrl).host]');
  });

  it('uses the written network security settings and may ask about the companion apps', () => {
    // The resource name is that of the file phone-sync.ts writes, network_security_config.xml,
    // without its ending.
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    for (const pkg of ['com.google.android.youtube', 'com.twitter.android', 'com.instagram.android'])
      expect(manifest).toContain(`<package android:name="${pkg}" />`);
  });
});
