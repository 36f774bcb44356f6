// Builds the web app into dist/ when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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

/** True when dist/index.html is missing or older than web/, vite.config.ts or package.json. */
export function buildIsStale(dir = 'dist') {
  const page = join(dir, 'index.html');
  const sources = Math.max(newest('web'), newest('vite.config.ts'), newest('package.json'));
  return !existsSync(page) || statSync(page).mtimeMs < sources;
}

/** Runs `vite build` when the build is stale; exits the process when the build fails. */
export function buildWhenStale(dir = 'dist') {
  if (!buildIsStale(dir)) return;
  console.log('Building the web app…');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
