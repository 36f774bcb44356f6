// Runs every check in order: typecheck, lint, unit tests (pure ones in two time zones),
// the web build, then the browser tests. Stops at the first failure.
import { spawnSync } from 'node:child_process';

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['unit (TZ=UTC)', 'npx', ['vitest', 'run'], { TZ: 'UTC' }],
  // Lisbon-day results must not depend on the device's zone: run the pure tests again far away.
  [
    'pure (TZ=America/Sao_Paulo)',
    'npx',
    ['vitest', 'run', 'web/core', 'web/sync/ops'],
    { TZ: 'America/Sao_Paulo' },
  ],
  ['build', 'npx', ['vite', 'build']],
  ['browser', 'npx', ['playwright', 'test']],
];

const only = process.argv.slice(2);
for (const [name, cmd, args, env] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...(env ?? {}) } });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nAll checks passed.');
