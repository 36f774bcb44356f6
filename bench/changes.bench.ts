// Sync answers with the changes since the version a device holds, against the whole list that a
// device gets without them, in one run: one-operation syncs from devices one version behind, on
// 5,000 and 20,000-item lists, on SQLite and on PostgreSQL. Each device is one connection with a
// list of its own (so every request names the version just before it); the service and the load
// processes run in processes of their own, and the service's CPU per request is read from /proc.
// Then the same load on PostgreSQL against 1, 2 and 4 service processes sharing the database, with
// the CPU each process used.
//
// Figures: answer bytes on the wire (as a browser asks for them), service CPU per request and
// requests per second, changes against the whole list (targets: <= 2 kB, <= 1/10, >= 5x), and the
// 20,000-item CPU per request against the 5,000-item one (target <= 1.5x). Knobs: BENCH_SECONDS,
// BENCH_DEVICES, BENCH_SCALING_DEVICES, BENCH_LOADERS, BENCH_SIZES (5000,20000), BENCH_STORAGES
// (sqlite,postgres).

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBin, startPostgres } from '../scripts/lib/postgres.mjs';
import { diff } from '../web/sync/ops';
import { makeStore } from './lib/store';
import { finish, limit, report } from './lib/timing';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/** Devices (lists) under load at once, one connection each. */
const DEVICES = Number(process.env.BENCH_DEVICES ?? 8);
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
/** Devices under load at once in the rounds against 1, 2 and 4 processes. */
const SCALING_DEVICES = Number(process.env.BENCH_SCALING_DEVICES ?? 24);
const ACCEPT = 'gzip, deflate, br, zstd';
const SIZES = (process.env.BENCH_SIZES ?? '5000,20000').split(',').map(Number);
const STORAGES = (process.env.BENCH_STORAGES ?? 'sqlite,postgres').split(',') as Storage[];

type Storage = 'sqlite' | 'postgres';
type Job =
  | { role: 'vebo'; storage: Storage; url: string; schema?: string }
  | { role: 'load'; targets: Target[]; seconds: number; changes: boolean };

/** One device: the service it talks to, its token, its list's ids and the version it holds. */
interface Target {
  base: string;
  token: string;
  ids: string[];
  version: number;
}

interface Figures {
  requests: number;
  errors: number;
  /** Bytes of the answers' bodies, as they came (compressed when the service compressed them). */
  bytes: number;
}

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
    // Room for every device's list in each process, as a service sized for its users would have.
    limits: { createPerMinute: 1e9, cacheBytes: 2 * 1024 * 1024 * 1024 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

type Autocannon = (opts: Record<string, unknown>) => Promise<{
  requests: { total: number };
  errors: number;
  non2xx: number;
}>;

/**
 * Each device sends one patch after another on its own connection and names the version its last
 * answer brought: with nobody else writing its list, that is the one before each request's own.
 */
async function load(job: Extract<Job, { role: 'load' }>): Promise<Figures> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const runs = job.targets.map(async (t) => {
    let n = 0;
    let bytes = 0;
    let version = t.version;
    // A title never sent before, so every patch changes the list and moves its version by one.
    const salt = `${process.pid}-${Date.now()}`;
    const body = () => {
      n++;
      const op = {
        id: `bench-${salt}-${t.token.slice(0, 6)}-${n}`,
        type: 'patch',
        kind: 'tasks',
        item: t.ids[n % t.ids.length],
        fields: { title: `T ${salt} ${n}` },
      };
      return JSON.stringify(
        job.changes ? { ops: [op], known: version, changes: true } : { ops: [op], known: version },
      );
    };
    const r = await autocannon({
      url: `${t.base}/api/sync`,
      connections: 1,
      duration: job.seconds,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${t.token}`,
        'accept-encoding': ACCEPT,
      },
      requests: [
        {
          setupRequest: (req: Record<string, unknown>) => ({ ...req, body: body() }),
          onResponse: (status: number, body: string) => {
            if (status === 200) version++;
            bytes += Buffer.byteLength(body ?? '', 'latin1');
            if (process.env.BENCH_DEBUG && n < 4)
              console.error('answer', n, version, status, String(body).slice(0, 120));
          },
        },
      ],
    });
    return { requests: r.requests.total, errors: r.errors + r.non2xx, bytes };
  });
  const all = await Promise.all(runs);
  return {
    requests: all.reduce((s, f) => s + f.requests, 0),
    errors: all.reduce((s, f) => s + f.errors, 0),
    bytes: all.reduce((s, f) => s + f.bytes, 0),
  };
}

if (process.argv[2] === 'child') {
  process.on('SIGTERM', () => process.exit(0));
  process.on('message', async (job: Job) => {
    if (job.role === 'load') process.send?.({ figures: await load(job) });
    else process.send?.({ port: await serveVebo(job) });
  });
} else {
  await main();
}

function child(): ChildProcess {
  return fork(fileURLToPath(import.meta.url), ['child'], { execArgv: ['--import', 'tsx'] });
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

/** User and system CPU time of a process so far, in milliseconds (Linux; NaN elsewhere). */
function cpuOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

interface Service {
  proc: ChildProcess;
  base: string;
}

async function startVebo(job: Extract<Job, { role: 'vebo' }>): Promise<Service> {
  const proc = child();
  const { port } = await ask<{ port: number }>(proc, job);
  return { proc, base: `http://127.0.0.1:${port}` };
}

async function post(base: string, route: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { bytes: Buffer.from(await res.arrayBuffer()) };
}

/** A list of `items` items filled the way a first sync fills it; the device holds its version. */
async function device(base: string, items: number, seed: number): Promise<Target> {
  const created = JSON.parse((await post(base, 'create', {})).bytes.toString()) as { token: string };
  const ops = diff({ tasks: [], projects: [] }, makeStore(items, seed));
  for (let i = 0; i < ops.length; i += 1000)
    await post(base, 'sync', { ops: ops.slice(i, i + 1000) }, created.token);
  const list = JSON.parse((await post(base, 'sync', { ops: [] }, created.token)).bytes.toString()) as {
    version: number;
    data: { tasks: { id: string }[] };
  };
  return { base, token: created.token, ids: list.data.tasks.map((t) => t.id), version: list.version };
}

/** Bytes on the wire of one answer to a device one version behind, with and without changes. */
async function answerBytes(t: Target, changes: boolean): Promise<{ bytes: number; encoding: string | null }> {
  const op = {
    id: `probe-${changes}-${t.version}`,
    type: 'patch',
    kind: 'tasks',
    item: t.ids[0],
    fields: { title: `Sonda ${changes} ${t.version}` },
  };
  const body = changes ? { ops: [op], known: t.version, changes: true } : { ops: [op], known: t.version };
  const r = await onWire(`${t.base}/api/sync`, body, t.token);
  t.version++;
  return r;
}

/** A POST's answer body as it came over the wire (fetch would hand it back decompressed). */
function onWire(
  url: string,
  body: unknown,
  token: string,
): Promise<{ bytes: number; encoding: string | null }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'accept-encoding': ACCEPT,
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => {
          const encoding = res.headers['content-encoding'];
          resolve({ bytes, encoding: typeof encoding === 'string' ? encoding : null });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

interface Round {
  rps: number;
  /** Service CPU per request, ms, over every service process. */
  cpu: number;
  /** Each service process's CPU time over the round, ms. */
  each: number[];
  errors: number;
  /** Average answer body under load, bytes. */
  answer: number;
}

/** All load processes at once, the devices shared out among them. */
async function measure(
  services: Service[],
  loaders: ChildProcess[],
  targets: Target[],
  changes: boolean,
  seconds: number,
): Promise<Round> {
  const before = services.map((s) => cpuOf(s.proc.pid));
  const shares = loaders
    .map((_, i) => targets.filter((_t, j) => j % loaders.length === i))
    .filter((s) => s.length > 0);
  const all = await Promise.all(
    shares.map((share, i) =>
      ask<{ figures: Figures }>(loaders[i], { role: 'load', targets: share, seconds, changes }),
    ),
  );
  // The versions moved on with every answer; the next round starts from there.
  const requests = all.reduce((s, a) => s + a.figures.requests, 0);
  const each = services.map((s, i) => cpuOf(s.proc.pid) - before[i]);
  return {
    rps: requests / seconds,
    cpu: each.reduce((a, b) => a + b, 0) / Math.max(1, requests),
    each,
    errors: all.reduce((s, a) => s + a.figures.errors, 0),
    answer: all.reduce((s, a) => s + a.figures.bytes, 0) / Math.max(1, requests),
  };
}

/** Brings the devices' versions up to date after a round (the loaders kept their own count). */
async function refresh(targets: Target[]): Promise<void> {
  for (const t of targets) {
    const r = JSON.parse(
      (await post(t.base, 'sync', { ops: [], known: 0, changes: false }, t.token)).bytes.toString(),
    ) as {
      version: number;
    };
    t.version = r.version;
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vebo-bench-'));
  const bin = postgresBin();
  const given = process.env.VEBO_TEST_PG_URL;
  const pg = given ? { url: given, stop: () => {} } : bin === null ? null : await startPostgres(bin);
  const loaders = Array.from({ length: LOADERS }, () => child());
  const running: Service[] = [];
  const cpuAt: Record<string, number> = {};
  console.log(
    `one-operation syncs from ${DEVICES} devices one version behind, one connection and list each, ` +
      `${LOADERS} load processes, ${SECONDS} s per side; answers compressed as a browser asks`,
  );
  const line = (name: string, r: Round) =>
    `    ${name.padEnd(14)} ${r.rps.toFixed(0).padStart(6)} req/s   CPU ${r.cpu.toFixed(3)} ms/req   answers ${(r.answer / 1024).toFixed(1)} KiB   errors ${r.errors}`;
  try {
    for (const storage of STORAGES) {
      const db = storage === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      if (storage === 'postgres' && pg === null) {
        console.log(`  ${db}: skipped, no PostgreSQL server binaries on this machine`);
        continue;
      }
      for (const items of SIZES) {
        const schema = `bench_changes_${process.pid}_${items}`;
        const vebo = await startVebo(
          storage === 'sqlite'
            ? { role: 'vebo', storage, url: join(dir, `changes-${items}.db`) }
            : { role: 'vebo', storage, url: (pg as { url: string }).url, schema },
        );
        running.push(vebo);
        const targets: Target[] = [];
        for (let i = 0; i < DEVICES; i++) targets.push(await device(vebo.base, items, 2026 + i));
        const whole = await answerBytes(targets[0], false);
        const changes = await answerBytes(targets[0], true);
        // Warm-up of both paths, then the whole list and the changes in turn.
        await measure([vebo], loaders, targets, false, 1);
        await refresh(targets);
        await measure([vebo], loaders, targets, true, 1);
        await refresh(targets);
        const base = await measure([vebo], loaders, targets, false, SECONDS);
        await refresh(targets);
        const ours = await measure([vebo], loaders, targets, true, SECONDS);
        await refresh(targets);
        cpuAt[`${storage}-${items}`] = ours.cpu;
        console.log(`  ${items} items on ${db}`);
        console.log(line('whole list', base));
        console.log(line('changes', ours));
        limit(
          `    answer bytes (${changes.encoding ?? 'plain'}; whole list ${(whole.bytes / 1024).toFixed(0)} KiB ${whole.encoding ?? 'plain'})`,
          changes.bytes,
          'B',
          2048,
        );
        report('    service CPU per request, changes against the whole list', ours.cpu, base.cpu, 0.1);
        report('    requests per second, whole list against changes', base.rps, ours.rps, 0.2);
        if (base.errors + ours.errors > 0) limit('    errors', base.errors + ours.errors, '', 0);
        if (items === SIZES[SIZES.length - 1]) {
          report(
            `    CPU per request with changes, ${items} items against ${SIZES[0]}`,
            ours.cpu,
            cpuAt[`${storage}-${SIZES[0]}`],
            1.5,
          );
        }
        vebo.proc.kill();
        running.pop();
      }
    }
    if (pg !== null && STORAGES.includes('postgres')) await scaling(pg.url, loaders);
  } finally {
    for (const s of running) s.proc.kill();
    for (const l of loaders) l.kill();
    pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

/** The same load against 1, 2 and 4 service processes on one PostgreSQL: throughput and CPU of each. */
async function scaling(url: string, loaders: ChildProcess[]): Promise<void> {
  const items = SIZES[0];
  // Enough devices that four processes each have several at once.
  const devices = SCALING_DEVICES;
  console.log(`  service processes on one PostgreSQL, ${devices} devices with changes, ${items} items each`);
  const schema = `bench_scaling_${process.pid}`;
  const first = await startVebo({ role: 'vebo', storage: 'postgres', url, schema });
  const made: Target[] = [];
  try {
    for (let i = 0; i < devices; i++) made.push(await device(first.base, items, 3000 + i));
  } finally {
    first.proc.kill();
  }
  let one = 0;
  for (const count of [1, 2, 4]) {
    const services: Service[] = [];
    try {
      for (let i = 0; i < count; i++)
        services.push(await startVebo({ role: 'vebo', storage: 'postgres', url, schema }));
      // Each device keeps to one process, as a sticky load balancer would send it.
      const targets = made.map((t, i) => ({ ...t, base: services[i % count].base }));
      await refresh(targets);
      await measure(services, loaders, targets, true, 1);
      await refresh(targets);
      const r = await measure(services, loaders, targets, true, SECONDS);
      await refresh(targets);
      for (const t of targets) made.find((m) => m.token === t.token)!.version = t.version;
      if (count === 1) one = r.rps;
      const cpu = r.each.map((ms) => `${((ms / (SECONDS * 1000)) * 100).toFixed(0)}%`).join(' ');
      console.log(
        `    ${count} process${count > 1 ? 'es' : ''}: ${r.rps.toFixed(0).padStart(6)} req/s (${(r.rps / one).toFixed(2)}x one)   ` +
          `CPU ${r.cpu.toFixed(3)} ms/req   each process's share of a core: ${cpu}   errors ${r.errors}`,
      );
    } finally {
      for (const s of services) s.proc.kill();
    }
  }
}
