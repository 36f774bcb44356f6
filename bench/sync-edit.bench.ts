// Benchmark of what one edit costs the sync client on a synced device with a realistic store of
// 1,000, 5,000 and 20,000 items: the capture, the write of the sync state, the cycle that sends
// the edit and takes the service's answer (the changes since the version held). It runs the real
// client in this process against the in-process fake service; the time spent inside the service's
// answer is left out, so what is timed is the device's own work. Also the bytes the edit writes to
// the device store besides the item store itself (which the app writes). Baseline of the same run:
// the same edit on the 1,000-item store. Target: the cost does not grow with the list (20k within
// 3x of 1k), and an edit writes under 1 % of the list's size of sync state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonical } from '../web/core/canonical';
import { importBundled } from './lib/bundle';
import { realStore } from './lib/store';
import { finish, inform, limit } from './lib/timing';

const SIZES = [1000, 5000, 20000];
const EDITS = 25;

const dir = mkdtempSync(join(tmpdir(), 'vebo-sync-edit-'));

// The client imports its style sheet, which Node cannot load: bundled with the sheet left out.
const client = await importBundled<
  typeof import('../web/sync/client') & typeof import('../web/sync/fake-service')
>({
  contents: `export * from './web/sync/client'; export * from './web/sync/fake-service';`,
});
const { FakeService, MemoryKv, instance, STORE_KEY } = client;

interface Figures {
  /** Median device time of one edit, ms. */
  ms: number;
  /** Median bytes one edit writes besides the item store. */
  bytes: number;
  listBytes: number;
}

async function measure(size: number): Promise<Figures> {
  const store = realStore(size);
  const kv = new MemoryKv({ [STORE_KEY]: canonical(store) });
  const service = new FakeService();
  let inService = 0;
  const fetch = service.fetch;
  service.fetch = async (path, request) => {
    const t = performance.now();
    try {
      return await fetch(path, request);
    } finally {
      inService += performance.now() - t;
    }
  };
  const tab = instance(kv, service);
  tab.client.start();
  for (let i = 0; i < 40 && tab.client.state.ops.length > 0; i++) await tab.client.sync();
  await client.settle();
  const times: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < EDITS; i++) {
    const item = tab.host.db.tasks[(i * 7) % tab.host.db.tasks.length];
    item.title = `${item.title} ·`;
    const from = kv.writes.length;
    inService = 0;
    const t = performance.now();
    // What `save` asks of the sync client once it has written the item store (its own write is the app's).
    tab.client.capture();
    tab.client.record();
    await client.settle(4);
    await tab.client.sync();
    times.push(performance.now() - t - inService);
    bytes.push(
      kv.writes.slice(from).reduce((sum, w) => sum + (w.key === STORE_KEY ? 0 : (w.value?.length ?? 0)), 0),
    );
  }
  if (
    service.list(tab.client.state.token!).data.tasks.length +
      service.list(tab.client.state.token!).data.projects.length !==
    size
  )
    throw new Error('the service does not hold the list');
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  return { ms: mid(times), bytes: mid(bytes), listBytes: kv.getItem(STORE_KEY)!.length };
}

try {
  const rows = new Map<number, Figures>();
  for (const size of SIZES) rows.set(size, await measure(size));
  console.log(
    'one edit on a synced device: device time (capture, sync state, cycle) and bytes of sync state written',
  );
  for (const [size, r] of rows)
    console.log(
      `  ${String(size).padStart(6)} items   ${r.ms.toFixed(2).padStart(7)} ms   ${String(r.bytes).padStart(8)} B   (item store ${(r.listBytes / 1024).toFixed(0)} KiB)`,
    );
  const base = rows.get(SIZES[0])!;
  for (const size of SIZES.slice(1))
    inform(`one edit at ${size} against ${SIZES[0]} items`, rows.get(size)!.ms, base.ms);
  const largest = rows.get(SIZES.at(-1)!)!;
  limit(`device time of an edit, ${SIZES.at(-1)} against ${SIZES[0]} items`, largest.ms / base.ms, 'x', 3);
  limit(
    `sync state written by an edit at ${SIZES.at(-1)} items, against the list`,
    (100 * largest.bytes) / largest.listBytes,
    '%',
    1,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
finish();
