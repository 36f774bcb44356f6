// Benchmark of the sync client's idle cycle (nothing pending, nothing changed on the service) on
// stores of 1,000, 5,000 and 20,000 items. The subject names the version it holds and is answered
// "unchanged"; the baseline is the full-list path, as with a service that keeps no versions: the
// whole list comes back, is read, stored and adopted, every cycle. Both run the real client in this
// process, timed in alternation; the service's answers were taken from the real service (built
// in-process, requests through `inject`) and are read from their JSON text on every cycle, as the
// device bridge does. Figures: CPU time per cycle against the baseline (target <= 5 %), and the
// bytes the real service sends for one idle cycle (target <= 1 kB). Reads of the device store
// return a fresh copy of the text, as Web Storage does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ItemStore } from '../web/core/types';
import type { BridgeRequest, BridgeResponse } from '../web/sync/client';
import { importBundled } from './lib/bundle';
import { makeStore } from './lib/store';
import { finish, inform, limit, report } from './lib/timing';

const SIZES = [1000, 5000, 20000];
const CPU_TARGET = 0.05;
const BYTES_TARGET = 1024;
const SAMPLES = 31;

const dir = mkdtempSync(join(tmpdir(), 'vebo-sync-bench-'));

// The client imports its style sheet, which Node cannot load: bundled with the sheet left out.
const client = await importBundled<
  typeof import('../web/sync/client') & typeof import('../web/sync/fake-service')
>({
  contents: `export * from './web/sync/client'; export * from './web/sync/fake-service';`,
});
const { FakeService, MemoryKv, instance, STATUS, STORE_KEY, storedState } = client;

const { buildApp } = await import('../server/app');
const { SqliteStorage } = await import('../server/storage/sqlite');

type Fetch = (path: string, request: BridgeRequest) => Promise<BridgeResponse>;

/** The real service on a fresh database; `bytes` is the size of its last answer's body and headers. */
async function realService(name: string) {
  const storage = new SqliteStorage(join(dir, `${name}.db`));
  await storage.init();
  const app = await buildApp({
    storage,
    mailer: { describe: 'none', send: async () => {} },
    publicOrigin: 'http://localhost',
    limits: { createPerMinute: 1e9 },
  });
  const last = { body: '', headerBytes: 0 };
  const fetch: Fetch = async (path, request) => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: request.headers,
      payload: request.body,
    });
    last.body = res.body;
    last.headerBytes = Object.entries(res.headers).reduce(
      (sum, [k, v]) => sum + k.length + String(v).length + 4,
      `HTTP/1.1 ${res.statusCode} OK\r\n`.length + 2,
    );
    return { ok: res.statusCode < 300, status: res.statusCode, data: JSON.parse(res.body) };
  };
  return { fetch, last, close: () => app.close() };
}

/** A device with `size` items, synced with the real service until nothing is pending. */
async function syncedDevice(store: ItemStore, fetch: Fetch) {
  const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store) });
  const tab = instance(kv, new FakeService());
  tab.host.fetch = fetch;
  tab.client.start();
  for (let i = 0; i < 200 && tab.host.statuses.at(-1) !== STATUS.synced; i++) await tab.client.sync();
  if (tab.host.statuses.at(-1) !== STATUS.synced) throw new Error('the device did not get synced');
  return { kv, tab };
}

/** A device whose requests are answered with `answer(request body)`, read from its text each time. */
function replaying(kv: InstanceType<typeof MemoryKv>, answer: (body: Record<string, unknown>) => string) {
  const tab = instance(new MemoryKv(kv.snapshot()), new FakeService());
  // Web Storage hands out a fresh copy of the text on every read, so comparing it costs a pass.
  const read = tab.host.kv.getItem.bind(tab.host.kv);
  tab.host.kv.getItem = (key) => {
    const text = read(key);
    return text === null ? null : `${text} `.slice(0, -1);
  };
  tab.host.fetch = async (_path, request) => ({
    ok: true,
    status: 200,
    data: JSON.parse(answer(JSON.parse(request.body))),
  });
  tab.client.start();
  return tab;
}

interface Sample {
  cpu: number;
  wall: number;
}

/** CPU and wall time of one call of `cycle`, in milliseconds, over `reps` calls. */
async function sample(cycle: () => Promise<void>, reps: number): Promise<Sample> {
  const cpu0 = process.cpuUsage();
  const wall0 = process.hrtime.bigint();
  for (let i = 0; i < reps; i++) await cycle();
  const wall = Number(process.hrtime.bigint() - wall0) / 1e6 / reps;
  const used = process.cpuUsage(cpu0);
  return { cpu: (used.user + used.system) / 1000 / reps, wall };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

for (const size of SIZES) {
  const service = await realService(`s${size}`);
  const { kv, tab } = await syncedDevice(makeStore(size), service.fetch);
  const version = storedState(kv)?.version;
  if (version === undefined) throw new Error('the synced device holds no version');

  // What the real service answers an idle cycle that names the version, and one that names none.
  await tab.client.sync();
  if (tab.host.statuses.at(-1) !== STATUS.synced) throw new Error('the idle cycle did not end synced');
  const unchangedText = service.last.body;
  const idleBytes = Buffer.byteLength(unchangedText);
  const idleHeaders = service.last.headerBytes;
  if (JSON.parse(unchangedText).unchanged !== true)
    throw new Error('the idle cycle was not answered "unchanged"');
  const full = await service.fetch('/api/sync', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tab.client.state.token}` },
    body: '{"ops":[]}',
    signal: new AbortController().signal,
  });
  const fullText = service.last.body;
  // The same list from a service without versions: the client never learns one to name.
  const { version: _dropped, ...unversioned } = full.data as Record<string, unknown>;
  const unversionedText = JSON.stringify(unversioned);
  await service.close();

  const subject = replaying(kv, (body) => (body.known === version ? unchangedText : fullText));
  const baseline = replaying(kv, () => unversionedText);
  const subjectCycle = () => subject.client.sync();
  const baselineCycle = () => baseline.client.sync();
  // Warm-up, and a check that each side takes the path it stands for.
  for (let i = 0; i < 5; i++) {
    await subjectCycle();
    await baselineCycle();
  }
  if (subject.host.statuses.at(-1) !== STATUS.synced || baseline.host.statuses.at(-1) !== STATUS.synced)
    throw new Error('a replayed cycle did not end synced');
  if (subject.client.state.version !== version || baseline.client.state.version !== undefined)
    throw new Error('the replayed devices do not hold the versions they stand for');
  const writes = { n: 0 };
  subject.host.kv.setItem = ((set) => (key: string, value: string) => {
    writes.n++;
    set(key, value);
  })(subject.host.kv.setItem.bind(subject.host.kv));

  const reps = Math.max(1, Math.round(20000 / size));
  const a: Sample[] = [];
  const b: Sample[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    a.push(await sample(subjectCycle, reps * 20));
    b.push(await sample(baselineCycle, reps));
  }
  if (writes.n > 0) throw new Error('an idle cycle wrote to the device store');
  const label = `${size.toLocaleString('en')} items`;
  const cpu = { subject: median(a.map((s) => s.cpu)), baseline: median(b.map((s) => s.cpu)) };
  report(
    `idle cycle CPU time, ${label}: naming the version vs the full list`,
    cpu.subject,
    cpu.baseline,
    CPU_TARGET,
  );
  console.log(`  that is ${((100 * cpu.subject) / cpu.baseline).toFixed(3)} % of the full-list cycle`);
  inform(
    `idle cycle wall time, ${label}: naming the version vs the full list`,
    median(a.map((s) => s.wall)),
    median(b.map((s) => s.wall)),
  );
  limit(`bytes downloaded per idle cycle (body), ${label}`, idleBytes, 'B', BYTES_TARGET);
  console.log(
    `  with headers: ${idleBytes + idleHeaders} B; the full list: ${Buffer.byteLength(fullText).toLocaleString('en')} B`,
  );
}

rmSync(dir, { recursive: true, force: true });
finish();
