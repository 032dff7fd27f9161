/*
 * Runs the compression on real files in temporary folders. The first test calls the folder walk
 * directly and unpacks the copies; the second drives the Vite plugin through its two hooks, as a
 * build would.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompress, precompressDir } from './precompress.ts';

const dir = mkdtempSync(join(tmpdir(), 'zubra-precompress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressed build files', () => {
  it('writes brotli and gzip copies of the text files that are worth it, and only those', () => {
    mkdirSync(join(dir, 'assets'));
    // 22 bytes a line, so 2,200 in all, well over the 512-byte limit. The page below has 815 bytes
    // and the small stylesheet 3. The font is large enough but its ending is not in the list of
    // text files.
    const js = 'console.log("zubra");\n'.repeat(100);
    writeFileSync(join(dir, 'assets', 'app.js'), js);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(100)}`);
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    writeFileSync(join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));
    // The list names the source files, not the copies; it is sorted because folder order is not
    // fixed.
    const written = precompressDir(dir)
      .map((f) => f.slice(dir.length + 1))
      .sort();
    expect(written).toEqual(['assets/app.js', 'index.html']);
    const file = join(dir, 'assets', 'app.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(js);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(js);
  });

  it.each([
    ['relative to the root', (root: string) => ['out', join(root, 'out')]],
    ['absolute, as npm start gives it', (root: string) => [join(root, 'elsewhere'), join(root, 'elsewhere')]],
  ])('compresses the output folder named %s', (_name, names) => {
    const root = mkdtempSync(join(tmpdir(), 'zubra-precompress-root-'));
    try {
      const [given, real] = names(root);
      mkdirSync(real);
      writeFileSync(join(real, 'index.html'), '<p>x</p>'.repeat(200));
      const plugin = precompress() as unknown as {
        configResolved(c: unknown): void;
        closeBundle(): void;
      };
      // This hook has to run first: it sets the folder that closeBundle compresses. A relative
      // name is joined to the root, an absolute one stands.
      plugin.configResolved({ root, build: { outDir: given } });
      plugin.closeBundle();
      expect(readFileSync(join(real, 'index.html.gz')).length).toBeGreaterThan(0);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
