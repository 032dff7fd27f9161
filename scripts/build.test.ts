/*
 * Runs buildInto and staleReason against a small throwaway project, so no real Vite build is
 * needed. Each test passes buildInto a fake build step, then checks what is left on disk or which
 * reason staleReason gives for rebuilding; null means the build is current. Staleness over sources
 * is tested through file times, which the tests set by hand so that the order of edit and build
 * never depends on how fast they run.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInto, STAMP, staleReason } from './build.mjs';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zubra-build-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), 'start();');
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A build step that writes a whole app, or stops half way as a killed Vite would. */
const writes =
  (whole: boolean, marker = 'new') =>
  (dir: string) => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'assets', `main-${marker}.js`), marker);
    if (!whole) return false;
    writeFileSync(join(dir, 'index.html'), marker);
    writeFileSync(join(dir, 'sw.js'), marker);
    return true;
  };

/**
 * utimesSync takes seconds while Date.now() gives milliseconds, hence the division.
 */
const past = (path: string, seconds: number) => {
  const t = Date.now() / 1000 - seconds;
  utimesSync(path, t, t);
};

describe('a build is served only when it is whole and current', () => {
  it('builds into the folder and stamps it', () => {
    const out = join(root, 'dist');
    expect(buildInto(out, { env: {}, make: writes(true) })).toBe(true);
    expect(readFileSync(join(out, 'sw.js'), 'utf8')).toBe('new');
    expect(existsSync(join(out, STAMP))).toBe(true);
    expect(staleReason(out, { root, env: {} })).toBeNull();
  });

  it('keeps the previous build, and leaves nothing behind, when a build stops half way', () => {
    const out = join(root, 'dist');
    buildInto(out, { env: {}, make: writes(true, 'old') });
    expect(buildInto(out, { env: {}, make: writes(false) })).toBe(false);
    // The failed build wrote main-new.js, so finding main-old.js alone shows that nothing of it
    // reached the served folder.
    expect(readdirSync(join(out, 'assets'))).toEqual(['main-old.js']);
    expect(readdirSync(root).sort()).toEqual(['dist', 'index.html', 'src']);
  });

  it('clears what a killed build left beside the folder', () => {
    const out = join(root, 'dist');
    mkdirSync(join(root, 'dist.building-99999', 'assets'), { recursive: true });
    buildInto(out, { env: {}, make: writes(true) });
    expect(readdirSync(root).sort()).toEqual(['dist', 'index.html', 'src']);
  });

  it.each<[string, (out: string, env: NodeJS.ProcessEnv) => void, string]>([
    ['no build', (out) => rmSync(out, { recursive: true }), 'there is no build yet'],
    // `vite build` run by hand into the folder and stopped: files, but no stamp.
    ['a folder without its stamp', (out) => rmSync(join(out, STAMP)), 'the build there is incomplete'],
    [
      'a stamp that cannot be read',
      (out) => writeFileSync(join(out, STAMP), '{'),
      'the build there is incomplete',
    ],
    [
      'a source edited after the build',
      () => writeFileSync(join(root, 'src', 'main.ts'), 'start(again);'),
      'src changed',
    ],
    [
      'other build settings',
      (_out, env) => (env.VITE_API_URL = 'https://api.example/'),
      'its settings changed',
    ],
  ])('rebuilds over %s', (_name, spoil, reason) => {
    // The folder src is set back too, since creating main.ts in it gave it a fresh time. Sources
    // end up 120 seconds old and the stamp 60, so the build is clearly the newer.
    for (const p of [join(root, 'src', 'main.ts'), join(root, 'src'), join(root, 'index.html')]) past(p, 120);
    const out = join(root, 'dist');
    const env: NodeJS.ProcessEnv = { VITE_API_URL: 'http://localhost:8080/api/' };
    buildInto(out, { env, make: writes(true) });
    // Built a minute ago, after the sources.
    past(join(out, STAMP), 60);
    // Without this check a build that was stale from the start could pass for one that spoil made
    // stale.
    expect(staleReason(out, { root, env })).toBeNull();
    // The settings case changes env itself, so the same object must go to staleReason afterwards.
    spoil(out, env);
    expect(staleReason(out, { root, env })).toBe(reason);
  });

  it('is still current after a test beside the sources changes', () => {
    writeFileSync(join(root, 'src', 'main.test.ts'), 'it();');
    // This comes after main.test.ts is created, because adding a file renews the folder's time.
    // Rewriting it later leaves that time alone, so only the test file is newer than the stamp.
    for (const p of [join(root, 'src', 'main.ts'), join(root, 'src'), join(root, 'index.html')]) past(p, 120);
    const out = join(root, 'dist');
    buildInto(out, { env: {}, make: writes(true) });
    past(join(out, STAMP), 60);
    writeFileSync(join(root, 'src', 'main.test.ts'), 'it(again);');
    expect(staleReason(out, { root, env: {} })).toBeNull();
  });
});
