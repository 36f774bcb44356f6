// Core benchmarks: canonical text, sync diff, a capture as a whole and overlay on a 5,000-item
// store, each as a ratio against a built-in baseline timed in the same run.

import { canonical } from '../web/core/canonical';
import { dueDay, nextDate, parseRule } from '../web/core/repeat';
import type { ItemStore, SyncOp } from '../web/core/types';
import { MemoryKv } from '../web/platform/kv';
import type * as Client from '../web/sync/client';
import { diff, overlay } from '../web/sync/ops';
import { importBundled } from './lib/bundle';
import { seeded } from './lib/random';
import { makeStore } from './lib/store';
import { finish, ratio, report } from './lib/timing';

const store = makeStore(5000);

// Pending operations after a long offline stretch: mostly edits, some new items, moves and reorders.
function pendingOps(base: ItemStore, n: number): SyncOp[] {
  const r = seeded(99);
  const all = [...base.tasks, ...base.projects];
  const ops: SyncOp[] = [];
  for (let i = 0; i < n; i++) {
    const roll = r.next();
    if (roll < 0.03) {
      const target = r.pick(['reminder', 'task', 'project'] as const);
      ops.push({
        id: r.uuid(),
        type: 'move',
        kind: target === 'project' ? 'projects' : 'tasks',
        item: r.pick(all).id,
        target,
      });
    } else if (roll < 0.05) {
      const ids = base.projects.map((p) => p.id);
      ids.unshift(ids.splice(r.int(0, ids.length - 1), 1)[0]);
      ops.push({ id: r.uuid(), type: 'order', kind: 'projects', ids });
    } else if (roll < 0.1) {
      ops.push({
        id: r.uuid(),
        type: 'patch',
        kind: 'tasks',
        item: r.uuid(),
        fields: { title: 'Nova', done: false },
      });
    } else {
      const fields = r.chance(0.5) ? { done: true } : { title: 'Editado', tags: [], urgent: true };
      ops.push({ id: r.uuid(), type: 'patch', kind: 'tasks', item: r.pick(all).id, fields });
    }
  }
  return ops;
}

const stringify = () => JSON.stringify(store);

ratio('canonical of the store vs JSON.stringify', () => canonical(store), stringify, 2.5);

// The sync client diffs the store against a copy taken at the last capture.
const edited = structuredClone(store);
edited.tasks[2500].title = 'Título mudado';
if (diff(store, edited).length !== 1) throw new Error('one edit should give one operation');
ratio('diff after one field edit vs JSON.stringify', () => diff(store, edited), stringify, 0.5);

// What every save pays in the sync client of a synced device: the diff against the copy taken at
// the last capture, the recovery list written, a new copy, and the locked step that writes the
// stored sync state. One title edited each time.
async function captureAsAWhole(rounds: number): Promise<{ capture: number; base: number }> {
  const { SYNC_KEY, SyncClient } = await importBundled<typeof Client>('web/sync/client.ts');
  const kv = new MemoryKv();
  let db: ItemStore = structuredClone(store);
  kv.setItem(SYNC_KEY, JSON.stringify({ token: 'bench', ops: [], data: store }));
  const client = new SyncClient({
    kv,
    lock: (_name, step) => step(),
    fetch: async () => ({ ok: false, status: 503, data: null }),
    getDb: () => db,
    setDb: (next) => {
      db = next;
    },
    render() {},
    renderAllowed: () => false,
    online: () => false,
    syncReady() {},
    status() {},
  });
  // Steps the client keeps to itself, reached here to time them alone.
  const inner = client as unknown as {
    load(missed: readonly unknown[]): void;
    waitForCaptures(): Promise<void>;
  };
  inner.load([]);
  const capture: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < rounds + 10; i++) {
    db.tasks[i % db.tasks.length].title = `Título ${i}`;
    let t0 = performance.now();
    client.capture();
    await inner.waitForCaptures();
    const c = performance.now() - t0;
    t0 = performance.now();
    JSON.stringify(db);
    const b = performance.now() - t0;
    if (i >= 10) {
      capture.push(c);
      base.push(b);
    }
  }
  const mid = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  return { capture: mid(capture), base: mid(base) };
}

const whole = await captureAsAWhole(40);
report(
  'capture as a whole after one edit (copy, diff, recovery and state writes) vs JSON.stringify',
  whole.capture,
  whole.base,
  4,
);

// Completing a repeating task reads its rule and finds its next day: 1,000 of them, each as late as
// a list gets (its day already past), against writing the whole store as text once.
const repeating = store.tasks.filter((t) => t.repeat).slice(0, 1000);
if (repeating.length !== 1000)
  throw new Error(`the store should hold 1,000 repeating tasks, not ${repeating.length}`);
ratio(
  'next day of 1,000 repeating tasks vs JSON.stringify',
  () => {
    let last = '';
    for (const t of repeating) {
      const rule = parseRule(t.repeat?.rule);
      if (rule && t.repeat) last = nextDate(rule, t.repeat.mode, dueDay(t), '2027-01-08');
    }
    return last;
  },
  stringify,
  1,
);

const ops = pendingOps(store, 1000);
ratio(
  'overlay of 1,000 operations vs structuredClone',
  () => overlay(store, ops),
  () => structuredClone(store),
  2,
);

finish();
