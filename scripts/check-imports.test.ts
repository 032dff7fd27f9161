/*
 * Checks the import direction rules, with importsOf on a source string and findProblems on small
 * projects written to disk. Each project gets a fresh temporary folder, whose path is kept in
 * `root` so that the clean-up after the test can find it. The refused cases hold one file with one
 * bad import each; a single larger project holds the imports that must pass.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findProblems, importsOf } from './check-imports.ts';

let root = '';

/**
 * Call it once per test: a second call would overwrite `root` and leave the first folder behind.
 * The imported files need not exist, since findProblems judges a target by its path alone.
 */
function project(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'zubra-imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// Runs after a failed test as well. `root` is empty when a test made no project, as with
// importsOf, and is reset so that no folder is removed twice.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

describe('importsOf', () => {
  it('finds static, multi-line, re-exported, side-effect and dynamic imports, relative ones only', () => {
    const source = [
      "import { a } from './a.ts';",
      'import {',
      '  b,',
      "} from '../b/b.ts';",
      "import type { C } from '../c/c.ts';",
      "export { d } from './d.ts';",
      "import './e.css';",
      "const f = () => import('../f/f.ts');",
      "import { html } from 'lit-html';",
    ].join('\n');
    // The paths come in the order of the source. 'lit-html' is missing because it does not start
    // with a dot.
    expect(importsOf(source)).toEqual(['./a.ts', '../b/b.ts', '../c/c.ts', './d.ts', './e.css', '../f/f.ts']);
  });
});

describe('findProblems', () => {
  it.each([
    [
      'the shell importing a feature',
      'src/shell/nav.ts',
      "import { x } from '../channel/page.ts';",
      'shell/ may not import channel/',
    ],
    [
      'the platform importing the shell',
      'src/platform/host.ts',
      "import { x } from '../shell/app.ts';",
      'platform/ may not import shell/',
    ],
    [
      'a shared piece importing a feature',
      'src/ui/cards.ts',
      "import '../discovery/discovery.css';",
      'ui/ may not import discovery/',
    ],
    [
      'a shared rule importing the shell',
      'src/rules/ages.ts',
      "import { x } from '../shell/time.ts';",
      'rules/ may not import shell/',
    ],
    [
      'one feature importing another',
      'src/people/ask.ts',
      "const m = () => import('../channel/page.ts');",
      'people/ may not import channel/',
    ],
    [
      'a folder nobody placed',
      'src/extra/x.ts',
      "import { x } from '../shell/app.ts';",
      'extra/ has no place',
    ],
    [
      'the server importing a screen',
      'server/api/x.ts',
      "import { x } from '../../src/ui/cards.ts';",
      'the server takes only',
    ],
  ])('refuses %s', (_name, file, line, problem) => {
    const problems = findProblems(project({ [file]: line }));
    // Exactly one line is expected: for extra/, the missing place is reported instead of a refused
    // import, not on top of it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  // Three exemptions are covered: page.browser.test.ts by its ending, harness.ts by its folder
  // test/, and main.ts because it lies directly in src/.
  it('lets every folder import what stands below it, and tests and main.ts reach anywhere', () => {
    const ok = project({
      'src/shell/nav.ts': "import { x } from '../platform/index.ts';\nimport { y } from './app.ts';",
      'src/ui/cards.ts':
        "import { x } from '../shell/app.ts';\nimport { y } from '../rules/ages.ts';\nimport '../outside/browser.ts';",
      'src/outside/email.ts': "import { x } from '../rules/outside-texts.ts';",
      'src/channel/page.ts': "import { x } from '../ui/cards.ts';\nimport { y } from './tabs.ts';",
      'src/channel/page.browser.test.ts': "import { x } from '../people/profile.ts';",
      'src/test/harness.ts': "import { register } from '../owner/index.ts';",
      'src/main.ts': "import { register } from './people/index.ts';",
      'server/api/admin.ts': "import { x } from '../../src/rules/owner-details.ts';",
    });
    expect(findProblems(ok)).toEqual([]);
  });
});
