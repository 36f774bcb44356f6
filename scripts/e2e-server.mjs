// Starts the real sync service for the browser tests: the built app (dist/) served from it, on the
// port, database and mail outbox that playwright.config.ts chose. Builds the app first if needed.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const env = { ...process.env, VEBO_STATIC_DIR: process.env.VEBO_STATIC_DIR || 'dist', LOG_LEVEL: 'warn' };
if (env.VEBO_MAIL_OUTBOX) mkdirSync(env.VEBO_MAIL_OUTBOX, { recursive: true });

if (!existsSync(`${env.VEBO_STATIC_DIR}/index.html`)) {
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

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
