// Starts the real sync service for the browser tests: the built app (dist/) served from it, on the
// port, database and mail outbox that playwright.config.ts chose. Builds the app first if needed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';

const env = { ...process.env, VEBO_STATIC_DIR: process.env.VEBO_STATIC_DIR || 'dist', LOG_LEVEL: 'warn' };
if (env.VEBO_MAIL_OUTBOX) mkdirSync(env.VEBO_MAIL_OUTBOX, { recursive: true });

if (!existsSync(`${env.VEBO_STATIC_DIR}/index.html`)) {
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
