/*
 * Checks the Node range in package.json against the lockfile's packages, .nvmrc and the running
 * Node. Paths are relative, so the tests must start in the project root.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));

describe('the Node versions the project names', () => {
  it('are versions every installed package supports', () => {
    const ours: string = pkg.engines.node;
    // The empty path is the project's own entry. Subset is strict: for a package wanting >=20, our
    // >=18 is refused, as 18 would fail.
    const refused = Object.entries(
      lock.packages as Record<string, { engines?: { node?: string }; optional?: boolean }>,
    )
      // Optional packages (other platforms' binaries) are skipped by npm where they do not fit.
      .filter(([path, p]) => path && !p.optional && p.engines?.node)
      .filter(([, p]) => !semver.subset(ours, p.engines!.node!))
      .map(([path, p]) => `${path.replace(/^.*node_modules\//, '')} wants ${p.engines!.node}`);
    expect(refused).toEqual([]);
  });

  it('include the version .nvmrc picks and the one running the tests', () => {
    const nvmrc = readFileSync('.nvmrc', 'utf8').trim();
    // A .nvmrc of 22 becomes 22.x, which need only overlap the range.
    expect(semver.intersects(`${nvmrc}.x`, pkg.engines.node)).toBe(true);
    expect(semver.satisfies(process.version, pkg.engines.node)).toBe(true);
  });
});
