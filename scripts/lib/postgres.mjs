// A throwaway PostgreSQL cluster for the test run: made in a temporary folder on a free local port,
// stopped and removed at the end. initdb refuses to run as root, so as root the server runs as the
// `postgres` system user (created when the package left none).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The newest PostgreSQL server binaries on this machine, or null. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  const found = [];
  if (existsSync(base)) {
    for (const version of readdirSync(base)) {
      const bin = join(base, version, 'bin');
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl')))
        found.push([Number(version) || 0, bin]);
    }
  }
  found.sort((a, b) => b[0] - a[0]);
  if (found.length) return found[0][1];
  try {
    const bin = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (existsSync(join(bin, 'initdb'))) return bin;
  } catch {
    // no pg_config either
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const root = process.getuid?.() === 0;

function postgresUser() {
  if (spawnSync('id', ['postgres'], { stdio: 'ignore' }).status === 0) return;
  const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/bin/sh', 'postgres'], {
    stdio: 'inherit',
  });
  if (made.status !== 0) throw new Error('could not create the postgres system user');
}

function uidOf(name) {
  return Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
}

function run(bin, args) {
  const command = root ? 'runuser' : bin;
  const argv = root ? ['-u', 'postgres', '--', bin, ...args] : args;
  const r = spawnSync(command, argv, { encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error(`${bin} ${args[0] ?? ''} failed: ${(r.stderr || r.stdout || '').trim()}`);
}

/** Starts a cluster; resolves to its URL and a `stop` that also removes its folder. */
export async function startPostgres(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'vebo-pg-'));
  const stop = () => {
    try {
      run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
    } catch {
      // not running
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (root) {
      postgresUser();
      chownSync(dir, uidOf('postgres'), -1);
    }
    chmodSync(dir, 0o700);
    const port = await freePort();
    const data = join(dir, 'data');
    run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'vebo', '--no-sync']);
    run(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]);
    run(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'vebo', 'vebo_test']);
    return { url: `postgres://vebo@127.0.0.1:${port}/vebo_test`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
