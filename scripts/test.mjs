// Runs every check in order: typecheck, lint, unit tests (pure ones in two time zones), the web
// build, then the browser tests. Stops at the first failure. The storage suite runs on PostgreSQL
// too: against VEBO_TEST_PG_URL when given, else against a throwaway cluster started here whenever
// PostgreSQL's binaries are on the machine; without them the output says how many cases did not run.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { postgresBin, startPostgres } from './lib/postgres.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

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
  ['browser', 'node', ['scripts/e2e.mjs']],
];

/** Names of the server test cases as collected with the given environment. */
function serverCases(env) {
  const r = spawnSync('npx', ['vitest', 'list', 'server', '--json'], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  try {
    return JSON.parse(r.stdout).map((t) => `${t.file} ${t.name}`);
  } catch {
    return null;
  }
}

/** How many server cases run only with PostgreSQL (null when they cannot be counted). */
function postgresOnlyCases() {
  const without = serverCases({ VEBO_TEST_PG_URL: '' });
  const withPg = serverCases({ VEBO_TEST_PG_URL: 'postgres://nobody@127.0.0.1:1/none' });
  if (!without || !withPg) return null;
  const plain = new Set(without);
  const skipped = without.filter((name) => /postgres/i.test(name)).length;
  return withPg.filter((name) => !plain.has(name)).length + skipped;
}

const only = process.argv.slice(2);
const wanted = (name) => !only.length || only.some((o) => name.startsWith(o));

let postgres = null;
let postgresNote = '';
if (wanted('unit') && !process.env.VEBO_TEST_PG_URL) {
  const bin = postgresBin();
  if (bin) {
    try {
      postgres = await startPostgres(bin);
      process.env.VEBO_TEST_PG_URL = postgres.url;
      console.log(`PostgreSQL for the storage suite: a throwaway cluster at ${postgres.url}`);
    } catch (error) {
      postgresNote = `PostgreSQL could not start (${error.message})`;
    }
  } else {
    postgresNote = 'PostgreSQL is not installed (no initdb found)';
  }
}
const stopPostgres = () => {
  postgres?.stop();
  postgres = null;
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopPostgres();
    process.exit(130);
  });
}

let status = 0;
for (const [name, cmd, args, env] of steps) {
  if (!wanted(name)) continue;
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...(env ?? {}) } });
  if (name.startsWith('unit')) stopPostgres();
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    status = r.status ?? 1;
    break;
  }
}
stopPostgres();

if (postgresNote) {
  const count = postgresOnlyCases();
  const cases = count === null ? 'the PostgreSQL cases' : `${count} PostgreSQL case${count === 1 ? '' : 's'}`;
  console.warn(
    `\n${postgresNote}: ${cases} of the storage suite did not run. Install PostgreSQL or set VEBO_TEST_PG_URL.`,
  );
}
if (status === 0) console.log('\nAll checks passed.');
process.exit(status);
