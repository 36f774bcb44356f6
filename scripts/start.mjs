// `npm start`: builds the web app when dist/ is missing or older than its sources, then runs the sync
// service, which serves the app from the same origin. Settings come from the environment
// (PORT, HOST, PUBLIC_ORIGIN, DATABASE_URL, SMTP_URL, MAIL_FROM, VEBO_MAIL_OUTBOX, VEBO_STATIC_DIR).
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWhenStale } from './lib/build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

const staticDir = resolve(process.env.VEBO_STATIC_DIR || 'dist');
// Only the default build folder is ours to rebuild; a folder given by the environment is used as it is.
if (staticDir === resolve('dist')) buildWhenStale();

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
