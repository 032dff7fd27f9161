// Before any test layer runs: the browser and the database server the layers need are here, or the
// one line that says what to install or set.
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromiumPath } from './chromium.ts';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, path = process.env.PATH ?? ''): boolean {
  if (name.includes('/')) return executable(name);
  return path.split(delimiter).some((dir) => dir && executable(join(dir, name)));
}

export function postgresInstalled(root = '/usr/lib/postgresql'): boolean {
  return existsSync(root) && readdirSync(root).some((v) => executable(join(root, v, 'bin', 'initdb')));
}

/** What is missing for the test layers, in one line, or null. */
export function missing(
  env: NodeJS.ProcessEnv,
  has = { chromium: onPath, postgres: postgresInstalled },
): string | null {
  const browser = has.chromium(chromiumPath(env));
  const database = !!env.TEST_DATABASE_URL || has.postgres();
  if (browser && database) return null;
  if (!browser && env.CHROMIUM_PATH)
    return `The tests need Chromium, and CHROMIUM_PATH (${env.CHROMIUM_PATH}) is not a program: set it to Chromium's path.`;
  const packages = [!browser && 'chromium', !database && 'postgresql'].filter(Boolean).join(' ');
  const settings = [!browser && 'CHROMIUM_PATH', !database && 'TEST_DATABASE_URL']
    .filter(Boolean)
    .join(' or ');
  const what =
    !browser && !database
      ? "Chromium and PostgreSQL's server"
      : !browser
        ? 'Chromium'
        : "PostgreSQL's server";
  return `The tests need ${what}, not found here: apt-get install ${packages} (or set ${settings}).`;
}

if (process.argv[1]?.endsWith('preflight.ts')) {
  const problem = missing(process.env);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
