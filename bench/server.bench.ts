// Sync service throughput: one-operation sync requests into a 500-item list on SQLite, 50 concurrent
// connections, against a bare Node HTTP server that answers the same body, measured in the same run.
// Each server runs in a process of its own, the load generator in this one. Target: at least half
// the bare server's requests per second.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ItemStore } from '../web/core/types';
import { diff } from '../web/sync/ops';
import { makeStore } from './lib/store';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const TARGET = 0.5;

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}
type Request = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  requests: { setupRequest: (req: Request) => Request }[];
}) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

// ---- the two servers, each started as a child process of this file

async function serveVebo(dir: string): Promise<number> {
  const { buildApp } = await import('../server/app');
  const { SqliteStorage } = await import('../server/storage/sqlite');
  const storage = new SqliteStorage(join(dir, 'vebo.db'));
  await storage.init();
  const app = await buildApp({
    storage,
    mailer: { describe: 'none', send: async () => {} },
    publicOrigin: 'http://localhost',
    limits: { createPerMinute: 1e9 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

async function serveBare(answer: string): Promise<number> {
  const body = Buffer.from(answer);
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

if (process.argv[2] === 'serve') {
  // A clean exit, so a profile asked for with BENCH_PROF is written.
  process.on('SIGTERM', () => process.exit(0));
  process.once('message', async (msg: { kind: 'vebo' | 'bare'; arg: string }) => {
    const port = msg.kind === 'vebo' ? await serveVebo(msg.arg) : await serveBare(msg.arg);
    process.send?.({ port });
  });
} else {
  await main();
}

function start(kind: 'vebo' | 'bare', arg: string): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROF && kind === 'vebo' ? ['--cpu-prof', '--cpu-prof-dir=.tmp/prof'] : []),
    ],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (msg: { port: number }) =>
      resolve({ child, base: `http://127.0.0.1:${msg.port}` }),
    );
    child.once('exit', (code) => reject(new Error(`${kind} server ended (${code})`)));
    child.send({ kind, arg });
  });
}

// ---- the load

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vebo-bench-'));
  const vebo = await start('vebo', dir);
  const post = async (route: string, body: unknown, token?: string) => {
    const res = await fetch(`${vebo.base}/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };

  // A 500-item list, sent the way a first sync sends it: one creation patch per item.
  const token = (await post('create', {})).token as string;
  const filled = await post('sync', { ops: diff({ tasks: [], projects: [] }, makeStore(500)) }, token);
  const list = filled.data as ItemStore;
  if (list.tasks.length + list.projects.length !== 500) throw new Error('the list did not fill');
  const ids = list.tasks.map((t) => t.id);
  const answer = JSON.stringify(await post('sync', { ops: [] }, token));
  const bare = await start('bare', answer);

  // Each request renames one task: the list keeps its size and every op id is new.
  let n = 0;
  const nextBody = () => {
    n++;
    const op = {
      id: `bench-${n}`,
      type: 'patch',
      kind: 'tasks',
      item: ids[n % ids.length],
      fields: { title: `T ${n}` },
    };
    return JSON.stringify({ ops: [op] });
  };
  const measure = async (base: string, duration: number): Promise<Figures> => {
    const r = await autocannon({
      url: `${base}/api/sync`,
      connections: CONNECTIONS,
      duration,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      requests: [{ setupRequest: (req) => ({ ...req, body: nextBody() }) }],
    });
    return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
  };

  await measure(bare.base, 1);
  await measure(vebo.base, 1);
  const base = await measure(bare.base, SECONDS);
  const ours = await measure(vebo.base, SECONDS);

  console.log(
    `sync of one operation into a 500-item list (${(answer.length / 1024).toFixed(0)} KiB answer), ` +
      `${CONNECTIONS} connections, ${SECONDS} s each, SQLite`,
  );
  const line = (name: string, f: Figures) =>
    `  ${name.padEnd(18)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50} ms   p99 ${f.p99} ms   errors ${f.errors}`;
  console.log(line('bare node http', base));
  console.log(line('vebo sync service', ours));
  const ratio = ours.rps / base.rps;
  const pass = ratio >= TARGET && ours.errors === 0;
  console.log(
    `throughput: ${ratio.toFixed(2)}x the bare server (target >= ${TARGET}x) ${pass ? 'PASS' : 'MISS'}`,
  );

  vebo.child.kill();
  bare.child.kill();
  rmSync(dir, { recursive: true, force: true });
  if (!pass) process.exitCode = 1;
}
