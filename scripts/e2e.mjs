// `npm run test:e2e`: rebuilds the app when its sources are newer than dist/, then runs the browser
// tests with a temporary folder of their own (database, outbox, served snapshot, results), removed
// at the end unless a test failed (its traces are kept there and the folder is named).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWhenStale } from './lib/build.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
buildWhenStale();

const dir = mkdtempSync(join(tmpdir(), 'vebo-e2e-'));
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VEBO_E2E_DIR: dir, VEBO_E2E_OUTBOX: join(dir, 'outbox') },
});
if (r.status === 0) rmSync(dir, { recursive: true, force: true });
else console.error(`Browser test results kept in ${join(dir, 'results')}`);
process.exit(r.status ?? 1);
