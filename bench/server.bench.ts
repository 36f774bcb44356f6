// Sync service throughput: one-operation sync requests, 50 connections in all, against a bare Node
// HTTP server that answers the same list, each case against its own baseline measured in the same
// run. The service, the bare server and each load generator run in processes of their own, so the
// load is never what limits either side (the loaders' busiest share is printed to show it).
//
// Cases: the 500-item list on SQLite without compression (the figure kept from before), then with
// compression as a browser asks for it (the bare server compresses every answer the same way, since
// each answer is a new version of the list) at 500 and 5,000 items, on SQLite and on PostgreSQL. For
// PostgreSQL a throwaway cluster is started (or VEBO_TEST_PG_URL used); without its binaries those
// cases say they were skipped.
//
// Knobs for a closer look: BENCH_CASES=sqlite-500,pg-5000 picks cases (the keys in `CASES`),
// BENCH_SECONDS and BENCH_ROUNDS the rounds, BENCH_LOADERS the load processes, BENCH_PROF=1 profiles
// the service.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { postgresBin, startPostgres } from '../scripts/lib/postgres.mjs';
import type { ItemStore } from '../web/core/types';
import { diff } from '../web/sync/ops';
import { makeStore } from './lib/store';

const CONNECTIONS = 50;
const LOADERS = Number(process.env.BENCH_LOADERS ?? 6);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
/** Bare server and service take turns this many times; the median round counts, so a busy machine's swings even out. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** What a browser sends; the bare server answers in whichever encoding the service chose. */
const ACCEPT = 'gzip, deflate, br, zstd';
// The service's brotli level for answers made per request, and zlib's default for gzip.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

interface Case {
  key: string;
  storage: 'sqlite' | 'postgres';
  items: number;
  compress: boolean;
  /** The least share of the bare server's requests per second the service must reach. */
  target: number;
  /** Reads of the unchanged list (no operations) instead of one-operation changes. */
  read?: boolean;
}

const CASES: Case[] = [
  { key: 'sqlite-500-plain', storage: 'sqlite', items: 500, compress: false, target: 0.15 },
  { key: 'sqlite-500', storage: 'sqlite', items: 500, compress: true, target: 0.6 },
  { key: 'sqlite-5000', storage: 'sqlite', items: 5000, compress: true, target: 0.8 },
  { key: 'pg-500', storage: 'postgres', items: 500, compress: true, target: 0.3 },
  { key: 'pg-5000', storage: 'postgres', items: 5000, compress: true, target: 0.6 },
  // A device polling a list nobody changed: the bare server still compresses every answer anew.
  { key: 'sqlite-5000-read', storage: 'sqlite', items: 5000, compress: true, target: 0.8, read: true },
];

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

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

// ---- the three kinds of child process: the service, the bare server, a load generator

type Job =
  | { role: 'vebo'; storage: 'sqlite' | 'postgres'; url: string; schema?: string }
  | { role: 'bare'; answer: string; encoding: string | null }
  | {
      role: 'load';
      url: string;
      token: string;
      ids: string[];
      seconds: number;
      connections: number;
      compress: boolean;
      read: boolean;
    };

async function serveVebo(job: Extract<Job, { role: 'vebo' }>): Promise<number> {
  const { buildApp } = await import('../server/app');
  let storage: import('../server/storage/storage').Storage;
  if (job.storage === 'sqlite') {
    const { SqliteStorage } = await import('../server/storage/sqlite');
    storage = new SqliteStorage(job.url);
  } else {
    const { PostgresStorage } = await import('../server/storage/postgres');
    storage = new PostgresStorage({ url: job.url, schema: job.schema });
  }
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

async function serveBare(answer: string, encoding: string | null): Promise<number> {
  const body = Buffer.from(answer);
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const send = (bytes: Buffer) => {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': bytes.length,
          ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
        });
        res.end(bytes);
      };
      const done = (err: Error | null, out: Buffer) => (err ? res.destroy(err) : send(out));
      if (encoding === 'br') zlib.brotliCompress(body, BROTLI, done);
      else if (encoding === 'gzip') zlib.gzip(body, done);
      else send(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Renames one task per request: the list keeps its size and every op id is new. */
async function load(job: Extract<Job, { role: 'load' }>): Promise<Figures> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  let n = 0;
  const nextBody = () => {
    if (job.read) return '{"ops":[]}';
    n++;
    const op = {
      id: `bench-${process.pid}-${n}`,
      type: 'patch',
      kind: 'tasks',
      item: job.ids[n % job.ids.length],
      fields: { title: `T ${process.pid} ${n}` },
    };
    return JSON.stringify({ ops: [op] });
  };
  const r = await autocannon({
    url: `${job.url}/api/sync`,
    connections: job.connections,
    duration: job.seconds,
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${job.token}`,
      ...(job.compress ? { 'accept-encoding': ACCEPT } : {}),
    },
    requests: [{ setupRequest: (req) => ({ ...req, body: nextBody() }) }],
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

if (process.argv[2] === 'child') {
  // A clean exit, so a profile asked for with BENCH_PROF is written.
  process.on('SIGTERM', () => process.exit(0));
  process.on('message', async (job: Job) => {
    if (job.role === 'load') process.send?.({ figures: await load(job) });
    else if (job.role === 'vebo') process.send?.({ port: await serveVebo(job) });
    else process.send?.({ port: await serveBare(job.answer, job.encoding) });
  });
} else {
  await main();
}

// ---- the parent: starts the processes, fills the list, takes turns

function child(prof = false): ChildProcess {
  return fork(fileURLToPath(import.meta.url), ['child'], {
    execArgv: ['--import', 'tsx', ...(prof ? ['--cpu-prof', '--cpu-prof-dir=.tmp/prof'] : [])],
  });
}

function ask<T>(proc: ChildProcess, job: Job): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${job.role} process ended (${code})`));
    proc.once('exit', onExit);
    proc.once('message', (answer: T) => {
      proc.off('exit', onExit);
      resolve(answer);
    });
    proc.send(job);
  });
}

interface Side {
  proc: ChildProcess;
  base: string;
}

async function start(job: Job): Promise<Side> {
  const proc = child(Boolean(process.env.BENCH_PROF) && job.role === 'vebo');
  const { port } = await ask<{ port: number }>(proc, job);
  return { proc, base: `http://127.0.0.1:${port}` };
}

/** User and system CPU time of a process so far, in milliseconds (Linux; NaN elsewhere). */
function cpuOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

interface Round extends Figures {
  /** CPU time of the server process per answered request, in milliseconds. */
  cpu: number;
  /** The busiest load process's share of one core. */
  loaderBusy: number;
}

/** All load processes at once against one side; their requests add up. */
async function measure(
  side: Side,
  loaders: ChildProcess[],
  job: Omit<Extract<Job, { role: 'load' }>, 'role' | 'url' | 'connections'>,
): Promise<Round> {
  // The connections shared out over the loaders, the first ones taking one more when they do not divide.
  const share = (i: number) =>
    Math.floor(CONNECTIONS / loaders.length) + (i < CONNECTIONS % loaders.length ? 1 : 0);
  const cpu = cpuOf(side.proc.pid);
  const loaderCpu = loaders.map((l) => cpuOf(l.pid));
  const started = performance.now();
  const all = await Promise.all(
    loaders.map((l, i) =>
      ask<{ figures: Figures }>(l, { role: 'load', url: side.base, connections: share(i), ...job }),
    ),
  );
  const wall = performance.now() - started;
  const figures = all.map((a) => a.figures);
  const rps = figures.reduce((s, f) => s + f.rps, 0);
  return {
    rps,
    p50: Math.max(...figures.map((f) => f.p50)),
    p99: Math.max(...figures.map((f) => f.p99)),
    errors: figures.reduce((s, f) => s + f.errors, 0),
    cpu: (cpuOf(side.proc.pid) - cpu) / Math.max(1, rps * job.seconds),
    loaderBusy: Math.max(...loaders.map((l, i) => (cpuOf(l.pid) - loaderCpu[i]) / wall)),
  };
}

interface Outcome {
  base: Round;
  ours: Round;
  ratio: number;
  kib: number;
  encoding: string | null;
}

async function runCase(
  c: Case,
  dir: string,
  pgUrl: string | null,
  loaders: ChildProcess[],
): Promise<Outcome> {
  const schema = `bench_${process.pid}_${c.items}`;
  const vebo = await start(
    c.storage === 'sqlite'
      ? { role: 'vebo', storage: 'sqlite', url: join(dir, `${c.key}.db`) }
      : { role: 'vebo', storage: 'postgres', url: pgUrl as string, schema },
  );
  let bare: Side | null = null;
  try {
    const post = async (route: string, body: unknown, token?: string) => {
      const res = await fetch(`${vebo.base}/api/${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    // The list, sent the way a first sync sends it: one creation patch per item, in batches.
    const token = (await post('create', {})).token as string;
    const ops = diff({ tasks: [], projects: [] }, makeStore(c.items));
    for (let i = 0; i < ops.length; i += 1000) await post('sync', { ops: ops.slice(i, i + 1000) }, token);
    const filled = await post('sync', { ops: [] }, token);
    const list = filled.data as ItemStore;
    if (list.tasks.length + list.projects.length !== c.items) throw new Error('the list did not fill');
    const answer = JSON.stringify(filled);
    // The encoding the service picks for a browser's request is the one the bare server uses.
    const probe = await fetch(`${vebo.base}/api/sync`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'accept-encoding': ACCEPT,
      },
      body: JSON.stringify({ ops: [] }),
    });
    await probe.arrayBuffer();
    const encoding = c.compress ? probe.headers.get('content-encoding') : null;
    if (c.compress && encoding === null) throw new Error('the service did not compress its answer');
    bare = await start({ role: 'bare', answer, encoding });
    const job = { token, ids: list.tasks.map((t) => t.id), compress: c.compress, read: c.read === true };
    await measure(bare, loaders, { ...job, seconds: 1 });
    await measure(vebo, loaders, { ...job, seconds: 1 });
    const rounds: { base: Round; ours: Round; ratio: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const base = await measure(bare, loaders, { ...job, seconds: SECONDS });
      const ours = await measure(vebo, loaders, { ...job, seconds: SECONDS });
      rounds.push({ base, ours, ratio: ours.rps / base.rps });
    }
    rounds.sort((a, b) => a.ratio - b.ratio);
    const mid = rounds[rounds.length >> 1];
    const errors = rounds.reduce((n, r) => n + r.ours.errors, 0);
    return { ...mid, ours: { ...mid.ours, errors }, kib: answer.length / 1024, encoding };
  } finally {
    vebo.proc.kill();
    bare?.proc.kill();
    if (c.storage === 'postgres') {
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: pgUrl as string });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
}

/** A PostgreSQL for the cases that need one: the test run's, or a throwaway cluster; null if none. */
async function postgres(): Promise<{ url: string; stop: () => void } | null> {
  const given = process.env.VEBO_TEST_PG_URL;
  if (given) return { url: given, stop: () => {} };
  const bin = postgresBin();
  return bin === null ? null : startPostgres(bin);
}

async function main(): Promise<void> {
  const only = process.env.BENCH_CASES?.split(',');
  const cases = CASES.filter((c) => !only || only.includes(c.key));
  const dir = mkdtempSync(join(tmpdir(), 'vebo-bench-'));
  const pg = cases.some((c) => c.storage === 'postgres') ? await postgres() : null;
  const loaders = Array.from({ length: LOADERS }, () => child());
  let failed = false;
  console.log(
    `sync of one operation, ${CONNECTIONS} connections from ${LOADERS} load processes, ${ROUNDS} rounds of ` +
      `${SECONDS} s each side (the median round shown); service, bare server and loaders in processes of their own`,
  );
  const line = (name: string, f: Round) =>
    `    ${name.padEnd(18)} ${f.rps.toFixed(0).padStart(6)} req/s   p50 ${f.p50} ms   p99 ${f.p99} ms   ` +
    `CPU ${f.cpu.toFixed(2)} ms/req   loaders busy ${(f.loaderBusy * 100).toFixed(0)}%   errors ${f.errors}`;
  try {
    for (const c of cases) {
      const db = c.storage === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      if (c.storage === 'postgres' && pg === null) {
        console.log(`  ${c.items} items on ${db}: skipped, no PostgreSQL server binaries on this machine`);
        continue;
      }
      const { base, ours, ratio, kib, encoding } = await runCase(c, dir, pg?.url ?? null, loaders);
      const pass = ratio >= c.target && ours.errors === 0;
      if (!pass) failed = true;
      console.log(
        `  ${c.items} items on ${db}, ${c.read ? 'reads of the unchanged list, ' : ''}${encoding ? `${encoding} answers` : 'no compression'} (${kib.toFixed(0)} KiB list)`,
      );
      console.log(line('bare node http', base));
      console.log(line('vebo sync service', ours));
      console.log(
        `    throughput: ${ratio.toFixed(2)}x the bare server (target >= ${c.target}x) ${pass ? 'PASS' : 'MISS'}`,
      );
      if (c.read) {
        // The service once compressed every read as the bare server does; a kept answer costs a tenth at most.
        const cpu = ours.cpu / base.cpu;
        const cheap = cpu <= 0.1;
        if (!cheap) failed = true;
        console.log(
          `    CPU per read: ${cpu.toFixed(3)}x the bare server's, which compresses each answer (target <= 0.1x) ${cheap ? 'PASS' : 'MISS'}`,
        );
      }
    }
  } finally {
    for (const l of loaders) l.kill();
    pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}
