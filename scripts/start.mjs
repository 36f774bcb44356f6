// `npm start`: builds the web app when dist/ is missing or older than its sources, then runs the sync
// service, which serves the app from the same origin. Settings come from the environment
// (PORT, HOST, PUBLIC_ORIGIN, DATABASE_URL, SMTP_URL, MAIL_FROM, VEBO_MAIL_OUTBOX, VEBO_STATIC_DIR).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const staticDir = resolve(process.env.VEBO_STATIC_DIR || 'dist');
const page = join(staticDir, 'index.html');
// Only the default build folder is ours to rebuild; a folder given by the environment is used as it is.
if (staticDir === resolve('dist')) {
  const sources = Math.max(newest('web'), newest('vite.config.ts'), newest('package.json'));
  if (!existsSync(page) || statSync(page).mtimeMs < sources) {
    console.log('Building the web app…');
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
