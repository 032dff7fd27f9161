// The host inside the Android app: the phone's events and outside actions through Capacitor's plugins.
// The plugins are handed in, so that this file adds nothing to the browser's bundle and tests can
// stand in for each plugin's methods and events.
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import { APP_RETURN_URL } from './auth.ts';
import type { DeviceInfo, Host, HostEvent, Intent } from './host.ts';
import { mailtoUrl } from './host-browser.ts';

export interface PhonePlugins {
  App: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;
  AppLauncher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
  Browser: Pick<BrowserPlugin, 'open'>;
  Share: Pick<SharePlugin, 'share'>;
  StatusBar: Pick<StatusBarPlugin, 'setBackgroundColor' | 'setStyle' | 'setOverlaysWebView'>;
  SplashScreen: Pick<SplashScreenPlugin, 'hide'>;
}

export interface PhoneHostOptions {
  /** the status bar's colour, behind light icons */
  statusBarColor: string;
  /** the toolbar colour of browser tabs */
  toolbarColor?: string;
  win?: Window;
}

/** Script-running schemes would act inside the app's own page; file and content addresses reach the phone's files. */
const SCRIPT_SCHEME = /^\s*(javascript|data|vbscript|file|blob|content):/i;
/** If the first screen never gets drawn, the splash still goes, so the member sees what is wrong. */
const SPLASH_LIMIT_MS = 8000;

function phoneDevice(win: Window): DeviceInfo {
  const ua = win.navigator?.userAgent ?? '';
  const android = /Android ([\d.]+);\s*([^;)]+)/.exec(ua);
  const model = android?.[2].replace(/\s+Build\/.*$/, '').trim();
  return { platform: 'Android', model: model || 'unknown', version: android?.[1] ?? 'unknown' };
}

/** The YouTube app takes its own watch links; without it the system opens the browser. */
export function youtubeUrl(videoId: string, start: string): string {
  const seconds = Number.parseInt(start, 10);
  const t = Number.isFinite(seconds) && seconds > 0 ? `&t=${seconds}s` : '';
  return `https://www.youtube.com/watch?v=${encodeURIComponent(videoId)}${t}`;
}

export function createCapacitorHost(p: PhonePlugins, opts: PhoneHostOptions): Host {
  const win = opts.win ?? window;
  const listeners: Record<HostEvent, (() => void)[]> = {
    backbutton: [],
    pause: [],
    resume: [],
    offline: [],
    online: [],
  };
  const fire = (e: HostEvent) => {
    for (const cb of listeners[e]) cb();
  };
  let intentHandler: ((i: Intent) => void) | null = null;
  const waiting: Intent[] = [];
  let pausedOnce = false;
  const launch = p.App.getLaunchUrl().then(
    (l) => l?.url || null,
    () => null,
  );

  const quietly = (pending: Promise<unknown> | undefined) => {
    pending?.catch(() => {});
  };
  const open = (url: string) => quietly(p.AppLauncher.openUrl({ url }));

  // With a listener for the back key, the web view's own history is never used.
  quietly(p.App.addListener('backButton', () => fire('backbutton')));
  quietly(
    p.App.addListener('pause', () => {
      pausedOnce = true;
      fire('pause');
    }),
  );
  quietly(p.App.addListener('resume', () => fire('resume')));
  const deliver = (url: string) => {
    const intent = { data: url };
    if (intentHandler) intentHandler(intent);
    else waiting.push(intent);
  };
  quietly(
    p.App.addListener('appUrlOpen', ({ url }) => {
      // The link that started the app is the launch intent; the phone may report it here as well.
      // Tapping any link again means leaving the app first.
      if (pausedOnce) deliver(url);
      else launch.then((l) => url !== l && deliver(url));
    }),
  );
  win.addEventListener('offline', () => fire('offline'));
  win.addEventListener('online', () => fire('online'));

  let splashHidden = false;
  const hideSplash = () => {
    if (splashHidden) return;
    splashHidden = true;
    quietly(p.SplashScreen.hide());
  };

  return {
    appReturn: APP_RETURN_URL,
    onDeviceReady(cb) {
      quietly(p.StatusBar.setOverlaysWebView({ overlay: false }));
      quietly(p.StatusBar.setBackgroundColor({ color: opts.statusBarColor }));
      // Light icons on the coloured bar ('DARK' names the bar, not the icons).
      quietly(p.StatusBar.setStyle({ style: 'DARK' as unknown as Style }));
      const limit = win.setTimeout(hideSplash, SPLASH_LIMIT_MS);
      win.setTimeout(() => {
        cb();
        // Two frames: the first screen has been laid out and painted.
        win.requestAnimationFrame(() =>
          win.requestAnimationFrame(() => {
            win.clearTimeout(limit);
            hideSplash();
          }),
        );
      }, 0);
    },
    on(event, cb) {
      listeners[event].push(cb);
    },
    device: () => phoneDevice(win),
    exitApp() {
      quietly(p.App.exitApp());
    },
    async isInstalled(pkg) {
      try {
        return (await p.AppLauncher.canOpenUrl({ url: pkg })).value === true;
      } catch {
        return false;
      }
    },
    async getIntent() {
      const url = await launch;
      return url ? { data: url } : null;
    },
    onIntent(cb) {
      intentHandler = cb;
      for (const i of waiting.splice(0)) cb(i);
    },
    youtubeInit() {
      // The YouTube app needs no key.
    },
    playVideo(videoId, start) {
      open(youtubeUrl(videoId, start));
    },
    // Browser tabs fall back to the default browser, and an e-mail goes to whichever app takes mailto:.
    async browserTabAvailable() {
      return true;
    },
    async emailAvailable() {
      try {
        return (await p.AppLauncher.canOpenUrl({ url: 'mailto:' })).value === true;
      } catch {
        return false;
      }
    },
    openBrowserTab(url) {
      quietly(p.Browser.open({ url, toolbarColor: opts.toolbarColor ?? opts.statusBarColor }));
    },
    openSystem(url) {
      if (SCRIPT_SCHEME.test(url)) return;
      open(url);
    },
    email(draft) {
      open(mailtoUrl(draft));
    },
    share(content) {
      // A share the member cancels rejects; that is not a failure.
      quietly(
        p.Share.share({
          title: content.subject,
          text: content.message,
          url: content.url || undefined,
          dialogTitle: content.chooserTitle,
          ...(content.files?.length ? { files: content.files } : {}),
        }),
      );
    },
    tel(number) {
      open(`tel:${encodeURIComponent(number)}`);
    },
    reload() {
      win.location.reload();
    },
  };
}
