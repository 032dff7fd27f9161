/*
 * Checks the one line that tells a developer what to install or set before the tests can run. The
 * two lookups are passed in as functions, so the results do not depend on what this machine has
 * installed.
 */
import { describe, expect, it } from 'vitest';
import { missing } from './preflight.ts';

const yes = () => true;
const no = () => false;

describe('what the tests need before they run', () => {
  // Each row gives the settings, the two lookups' answers and the expected line. A named database
  // counts even when no server is installed. A wrong CHROMIUM_PATH gets its own message, since
  // installing a package would not mend the setting.
  it.each([
    ['both here', {}, yes, yes, null],
    ['a database named instead of a local server', { TEST_DATABASE_URL: 'postgres://x@h/db' }, yes, no, null],
    [
      'no Chromium',
      {},
      no,
      yes,
      'The tests need Chromium, not found here: apt-get install chromium (or set CHROMIUM_PATH).',
    ],
    [
      'no PostgreSQL',
      {},
      yes,
      no,
      "The tests need PostgreSQL's server, not found here: apt-get install postgresql (or set TEST_DATABASE_URL).",
    ],
    [
      'neither',
      {},
      no,
      no,
      "The tests need Chromium and PostgreSQL's server, not found here: apt-get install chromium postgresql (or set CHROMIUM_PATH or TEST_DATABASE_URL).",
    ],
    [
      'a CHROMIUM_PATH that is no program',
      { CHROMIUM_PATH: '/opt/none/chrome' },
      no,
      yes,
      "The tests need Chromium, and CHROMIUM_PATH (/opt/none/chrome) is not a program: set it to Chromium's path.",
    ],
  ])('%s', (_name, env, chromium, postgres, said) => {
    expect(missing(env as NodeJS.ProcessEnv, { chromium, postgres })).toBe(said);
  });

  it('looks for the browser CHROMIUM_PATH names', () => {
    const asked: string[] = [];
    const chromium = (p: string) => {
      asked.push(p);
      return true;
    };
    missing({ CHROMIUM_PATH: '/opt/c/chrome' }, { chromium, postgres: yes });
    // Exactly one lookup, with the path as it was given.
    expect(asked).toEqual(['/opt/c/chrome']);
  });
});
