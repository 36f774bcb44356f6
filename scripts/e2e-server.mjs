// Starts the real sync service for the browser tests: the built app (dist/) served from it, on the
// port, database and mail outbox that playwright.config.ts chose. Rebuilds the app when it is stale.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildWhenStale } from './lib/build.mjs';

const env = { ...process.env, VEBO_STATIC_DIR: process.env.VEBO_STATIC_DIR || 'dist', LOG_LEVEL: 'warn' };
if (env.VEBO_MAIL_OUTBOX) mkdirSync(env.VEBO_MAIL_OUTBOX, { recursive: true });

// Only the default build folder is ours to rebuild; a folder given by the environment is used as it is.
if (env.VEBO_STATIC_DIR === 'dist') buildWhenStale();

// Serve a snapshot of the build, so a `vite build` run meanwhile cannot pull files from under the tests.
if (process.env.VEBO_E2E_DIR) {
  const snapshot = join(process.env.VEBO_E2E_DIR, 'static');
  cpSync(env.VEBO_STATIC_DIR, snapshot, { recursive: true });
  env.VEBO_STATIC_DIR = snapshot;
}

const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
