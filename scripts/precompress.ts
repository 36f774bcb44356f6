// Build step: every text asset of the built app gets a brotli (highest quality) and a gzip copy
// beside it (`app.js.br`, `app.js.gz`), so the service sends files instead of compressing each
// answer. A copy that would not be smaller is left out: the plain file is served then.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Types worth compressing; images and fonts in compressed formats gain little or nothing. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.woff',
]);

export interface Compressed {
  file: string;
  size: number;
  br: number | null;
  gz: number | null;
}

function files(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(path));
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name))) out.push(path);
  }
  return out;
}

/** Writes the `.br` and `.gz` copies of every compressible file under `dir`. */
export function precompress(dir: string): Compressed[] {
  const done: Compressed[] = [];
  for (const file of files(dir)) {
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]:
          extname(file) === '.woff' ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    const result: Compressed = { file, size: data.length, br: null, gz: null };
    if (br.length < data.length) {
      writeFileSync(`${file}.br`, br);
      result.br = br.length;
    }
    if (gz.length < data.length) {
      writeFileSync(`${file}.gz`, gz);
      result.gz = gz.length;
    }
    done.push(result);
  }
  return done;
}

/** The Vite plugin: runs after every other step of the build, the service worker's included. */
export function precompressPlugin(outDir: string): Plugin {
  return {
    name: 'vebo-precompress',
    apply: 'build',
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompress(outDir);
      },
    },
  };
}
