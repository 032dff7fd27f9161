// The production build, made whole or not at all: Vite writes into a fresh folder beside the target,
// a stamp goes in last, and only then does the folder take the target's place. A build stopped half way
// leaves the previous one (or none) in place, never a folder without its service worker.
//   node scripts/build.mjs [--if-stale] [--out-dir DIR]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Written last into a complete build; what it holds tells whether a later start may reuse the build. */
export const STAMP = '.build-complete';

/** What the build is made from, beside the settings: a change to any of these makes it stale. */
export const SOURCES = [
  'src',
  'public',
  'moderate',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'scripts/icon-subset.ts',
  'scripts/md-only-css.ts',
  'scripts/palette.ts',
  'scripts/precompress.ts',
  'scripts/pwa.ts',
];

/** Tests and what they leave (failure screenshots) sit beside the sources but are not built. */
const NOT_BUILT = /\.test\.ts$|^__screenshots__$/;

function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const name of readdirSync(path)) if (!NOT_BUILT.test(name)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** The build settings, which are fixed into the app at build time. */
export function buildSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((k) => k.startsWith('VITE_'))
      .sort()
      .map((k) => [k, env[k]]),
  );
}

/** Why outDir cannot be served as it is, or null when it is a complete build of the current tree. */
export function staleReason(outDir, { root = '.', env = process.env } = {}) {
  const stamp = join(outDir, STAMP);
  if (!existsSync(stamp))
    return existsSync(outDir) ? 'the build there is incomplete' : 'there is no build yet';
  let made;
  try {
    made = JSON.parse(readFileSync(stamp, 'utf8'));
  } catch {
    return 'the build there is incomplete';
  }
  if (JSON.stringify(made.settings ?? {}) !== JSON.stringify(buildSettings(env)))
    return 'its settings changed';
  const built = statSync(stamp).mtimeMs;
  const changed = SOURCES.find((p) => newest(join(root, p)) > built);
  return changed ? `${changed} changed` : null;
}

function viteBuild(dir, env) {
  const vite = join('node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'],
    {
      stdio: 'inherit',
      env,
    },
  );
  return r.status === 0;
}

/**
 * Builds into outDir by way of a fresh folder beside it. `make(dir)` writes the build into dir and says
 * whether it succeeded (Vite by default; tests pass their own). Returns whether the build succeeded.
 */
export function buildInto(outDir, { env = process.env, make = (dir) => viteBuild(dir, env) } = {}) {
  const target = resolve(outDir);
  const parent = dirname(target);
  const name = basename(target);
  // Leftovers of builds that were stopped go first (only this script makes folders named so).
  if (existsSync(parent)) {
    for (const entry of readdirSync(parent)) {
      if (entry.startsWith(`${name}.building-`) || entry.startsWith(`${name}.old-`))
        rmSync(join(parent, entry), { recursive: true, force: true });
    }
  }
  const fresh = join(parent, `${name}.building-${process.pid}`);
  const old = join(parent, `${name}.old-${process.pid}`);
  try {
    if (!make(fresh) || !existsSync(join(fresh, 'index.html'))) return false;
    writeFileSync(
      join(fresh, STAMP),
      JSON.stringify({ settings: buildSettings(env), at: new Date().toISOString() }),
    );
    // A server running on the target sees the old folder until the moment the new one takes its name.
    if (existsSync(target)) renameSync(target, old);
    renameSync(fresh, target);
    return true;
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out-dir');
  const outDir = at >= 0 ? args[at + 1] : process.env.APP_DIR || 'dist';
  if (!outDir) {
    console.error('usage: node scripts/build.mjs [--if-stale] [--out-dir DIR]');
    process.exit(2);
  }
  if (args.includes('--if-stale')) {
    const why = staleReason(outDir);
    if (!why) process.exit(0);
    console.log(`Building the app (${why})…`);
  }
  if (!buildInto(outDir)) {
    console.error('The build failed; nothing was changed in', outDir);
    process.exit(1);
  }
}
