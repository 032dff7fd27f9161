// The direction of imports in src/: the shell and the platform are the ground, shared screen pieces
// (ui/), shared rules (rules/) and the outside actions (outside/) stand on them, and each feature
// stands on those and on nothing of another feature. features.ts alone lists every feature, the one list
// main.ts and the test harness hand the shell. The server takes from the app only its shared rules, the
// platform's error codes and the build settings.
// Tests are free to reach across, to set up a flow. Exits with 1 and lists every import that breaks this.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const GROUND = ['platform', 'shell'];
const SHARED = ['ui', 'rules', 'outside'];
const FEATURES = ['account', 'discovery', 'channel', 'people', 'settings', 'owner'];

/** Folder of src/ → the folders its files may import (besides their own). */
const ALLOWED: Record<string, string[]> = {
  platform: [],
  shell: ['platform'],
  rules: [],
  ui: [...GROUND, ...SHARED],
  outside: [...GROUND, 'rules'],
  styles: [],
};
for (const f of FEATURES) ALLOWED[f] = [...GROUND, ...SHARED];

/** What the server may import from the app. */
const SERVER_ALLOWED = ['src/rules/', 'src/platform/auth.ts', 'src/shell/settings.ts'];

function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return name === 'node_modules' ? [] : files(p);
    return /\.(ts|mjs)$/.test(name) ? [p] : [];
  });
}

const isTest = (p: string) => /\.test\.ts$/.test(p);

// Static imports and re-exports (also over several lines), side-effect imports and dynamic imports.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

export function importsOf(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((m) => m[2]).filter((s) => s.startsWith('.'));
}

/** The top folder of src/ a path lies in ('' for src/ itself), or null outside src/. */
function srcFolder(SRC: string, p: string): string | null {
  const rel = relative(SRC, p);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return parts.length > 1 ? parts[0] : '';
}

/** Every import of the project under `root` that breaks the direction, as readable lines. */
export function findProblems(root: string): string[] {
  const SRC = join(root, 'src');
  const problems: string[] = [];

  for (const file of files(SRC)) {
    const from = srcFolder(SRC, file);
    // main.ts and the screen-test harness compose the whole app; tests set up flows across features.
    if (!from || from === 'test' || isTest(file)) continue;
    const allowed = ALLOWED[from];
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      const to = srcFolder(SRC, resolve(dirname(file), spec.split('?')[0]));
      if (to === from) continue;
      if (allowed === undefined)
        problems.push(`${relative(root, file)}: the folder ${from}/ has no place in the direction`);
      else if (to === null || !allowed.includes(to))
        problems.push(
          `${relative(root, file)} imports ${spec}: ${from}/ may not import ${to === null ? 'outside src/' : `${to}/`}`,
        );
    }
  }

  for (const file of files(join(root, 'server'))) {
    if (isTest(file)) continue;
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      const target = relative(root, resolve(dirname(file), spec))
        .split(sep)
        .join('/');
      if (!target.startsWith('src/')) continue;
      if (!SERVER_ALLOWED.some((a) => target === a || (a.endsWith('/') && target.startsWith(a))))
        problems.push(
          `${relative(root, file)} imports ${spec}: the server takes only ${SERVER_ALLOWED.join(', ')}`,
        );
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = findProblems(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
  if (problems.length) {
    console.error(`Imports against the direction of dependencies:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('imports: every folder points the right way');
}
