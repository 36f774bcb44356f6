// Loads a module of the app in Node for a benchmark: bundled first, since the screen modules import
// their style sheets, which Node cannot load (they become empty here).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** `entry`: a file, or a module's source resolved from the repository's root (to load several at once). */
export async function importBundled<T>(entry: string | { contents: string }): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'vebo-bench-module-'));
  const out = join(dir, 'module.mjs');
  try {
    await build({
      ...(typeof entry === 'string'
        ? { entryPoints: [entry] }
        : { stdin: { contents: entry.contents, resolveDir: root, loader: 'ts' as const } }),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'es2022',
      outfile: out,
      loader: { '.css': 'empty', '.woff': 'empty' },
      define: { 'import.meta.env': '{}' },
      logLevel: 'warning',
    });
    return (await import(pathToFileURL(out).href)) as T;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
