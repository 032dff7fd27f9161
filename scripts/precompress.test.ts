/*
 * Runs precompressDir on a small tree in a temporary folder and checks which files got copies and
 * that the copies unpack to the original text. The tree holds two large text files, one of them in
 * a subfolder, a text file that is too small, and a binary file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

const dir = mkdtempSync(join(tmpdir(), 'zubra-precompress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressed build files', () => {
  it('writes brotli and gzip copies of the text files that are worth it, and only those', () => {
    mkdirSync(join(dir, 'assets'));
    // 22 bytes repeated 100 times make 2,200, well over the 512-byte minimum that the 3 bytes of
    // tiny.css miss.
    const js = 'console.log("zubra");\n'.repeat(100);
    writeFileSync(join(dir, 'assets', 'app.js'), js);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(100)}`);
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    // Large enough at 4,096 bytes, so its extension alone keeps it out.
    writeFileSync(join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));
    const written = precompressDir(dir)
      .map((f) => f.slice(dir.length + 1))
      .sort();
    expect(written).toEqual(['assets/app.js', 'index.html']);
    const file = join(dir, 'assets', 'app.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(js);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(js);
  });
});
