// The build's compressed copies: brotli and gzip beside each text file, none for formats that are
// compressed already or where a copy would not be smaller.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress';

let dir: string;
// The copies are written beside their sources, so a test needs a folder of its own.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vebo-precompress-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompress', () => {
  it('writes brotli and gzip copies that give the file back, in nested folders too', () => {
    // Repeated text shrinks well, so both copies are sure to be written.
    const text = 'function vebo() { return "um passo de cada vez"; }\n'.repeat(300);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index.js'), text);
    writeFileSync(join(dir, 'index.html'), `<!doctype html><p>${'olá '.repeat(500)}</p>`);
    const done = precompress(dir);
    // Exactly the two sources are listed; the copies themselves do not appear as entries.
    expect(done.map((d) => d.file).sort()).toEqual([
      join(dir, 'assets', 'index.js'),
      join(dir, 'index.html'),
    ]);
    const js = join(dir, 'assets', 'index.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(text);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(text);
    const entry = done.find((d) => d.file === js);
    // A missing gzip size becomes 0, which no brotli size can be below, so the comparison fails
    // instead of passing by accident.
    expect(entry?.br).toBeLessThan(entry?.gz ?? 0);
  });

  it('leaves images alone and writes no copy that is not smaller', () => {
    // 4000 equal bytes would compress to very little, so the absence of a copy shows that the
    // extension decided, not the size.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4000, 7));
    // Three bytes: the gzip header and trailer alone take 18, so the copy would be larger than the
    // file.
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    precompress(dir);
    expect(existsSync(join(dir, 'icon.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'tiny.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'tiny.css.gz'))).toBe(false);
  });
});
