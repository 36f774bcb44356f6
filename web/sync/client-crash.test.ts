// The program may end between any two writes of a capture or a sync cycle. Each test runs a session,
// takes a snapshot of the device's store and of the service at every write, then starts again from
// each snapshot and syncs until nothing is pending: no captured operation may be lost, none of the
// confirmed ones may be sent again, and the list must end as the last captured edit left it.

import { describe, expect, it } from 'vitest';
import { canonical } from '../core/canonical';
import { SYNC_PART_PREFIX } from '../core/storage-keys';
import type { ItemStore, SyncOp, Task } from '../core/types';
import { PENDING_KEY, STORE_KEY, SYNC_KEY, storeCanonical, storedState } from './client';
import { FakeService, instance, MemoryKv, type ServiceSnapshot, settle } from './fake-service';
import type { RecordSizes } from './stored-state';

interface Point {
  label: string;
  kv: Record<string, string>;
  service: ServiceSnapshot;
  /** How many edits had been captured (recovery list written) at this point. */
  captured: number;
}

const task = (id: string, title = id): Task => ({ id, title, done: false, created: 1, notes: '' });

/** What the service's list must hold: task order does not travel, project order does. */
function shape(db: ItemStore): string {
  const tasks = [...db.tasks].sort((a, b) => a.id.localeCompare(b.id));
  return canonical({ tasks, projects: db.projects });
}

type Edit = (db: ItemStore) => void;

const edits: Edit[] = [
  (db) => db.tasks.unshift(task('b')),
  (db) => {
    db.tasks.find((t) => t.id === 'a')!.done = true;
  },
  (db) => db.projects.unshift({ id: 'p1', title: 'P1', done: false, notes: '' }),
  (db) => db.projects.unshift({ id: 'p2', title: 'P2', done: false, notes: 'x' }),
  (db) => db.projects.reverse(),
  (db) => {
    db.tasks.find((t) => t.id === 'b')!.title = 'b renamed';
  },
];

/** How the service answers a client naming its version: with changes, spoilt changes, or the list. */
type Answers = 'changes' | 'spoilt' | 'list';

function answering(service: FakeService, answers: Answers): FakeService {
  service.answersChanges = answers !== 'list';
  service.spoilPrint = answers === 'spoilt';
  return service;
}

/** Records cut small, so that parts are written, dropped and rewritten and the base moves on often. */
const SMALL: RecordSizes = { partOps: 2, inlineOps: 1, baseAfterOps: 3 };

/** A write's key, with the fresh part of a record's key left out. */
const written = (key: string) => 'write ' + (key.startsWith(SYNC_PART_PREFIX) ? SYNC_PART_PREFIX : key);

async function record(
  holdDuring: number[],
  answers: Answers,
  recordSizes?: RecordSizes,
): Promise<{ points: Point[]; states: ItemStore[]; kinds: string[] }> {
  const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify({ tasks: [task('a')], projects: [] }) });
  const service = answering(new FakeService(), answers);
  const points: Point[] = [];
  let captured = 0;
  let label = 'start';
  const take = (what: string) =>
    points.push({ label: `${label}: ${what}`, kv: kv.snapshot(), service: service.snapshot(), captured });
  kv.onWrite = (key) => take(written(key));
  service.onChange = () => take('service applied');

  const tab = instance(kv, service, { recordSizes });
  const states: ItemStore[] = [structuredClone(tab.host.db)];
  tab.client.start();
  await tab.client.sync();

  for (const [i, edit] of edits.entries()) {
    label = 'edit ' + (i + 1);
    const release = holdDuring.includes(i) ? service.hold() : undefined;
    edit(tab.host.db);
    // As `save` does: capture in memory, then the item store and the recovery list.
    tab.client.capture();
    storeCanonical(tab.host.kv, STORE_KEY, tab.host.db);
    captured = i + 1;
    tab.client.record();
    states.push(structuredClone(tab.host.db));
    await settle(3);
    release?.();
    await settle();
  }
  label = 'final';
  await tab.client.sync();
  return { points, states, kinds: service.answers };
}

function pendingIds(kv: MemoryKv): Set<string> {
  const state = storedState(kv);
  const recovery = JSON.parse(kv.getItem(PENDING_KEY) ?? '[]') as SyncOp[];
  return new Set([...(state?.ops ?? []), ...recovery].map((op) => op.id));
}

/** Records of the state's parts that its small record does not name. */
function unnamed(kv: Record<string, string>): string[] {
  const small = kv[SYNC_KEY] ?? '';
  return Object.keys(kv).filter((key) => key.startsWith(SYNC_PART_PREFIX) && !small.includes(key));
}

async function restart(point: Point, answers: Answers, recordSizes?: RecordSizes) {
  const kv = new MemoryKv(point.kv);
  const service = answering(FakeService.from(point.service), answers);
  const before = storedState(kv);
  const pending = pendingIds(kv);
  // Confirmed: applied by the service for the stored token and no longer pending on the device.
  const confirmed = new Set(
    before?.token
      ? (point.service.lists[point.service.tokens[before.token]]?.applied ?? []).filter(
          (id) => !pending.has(id),
        )
      : [],
  );

  const tab = instance(kv, service, { recordSizes });
  tab.client.start();
  const ids = tab.client.state.ops.map((op) => op.id);
  expect(new Set(ids).size, 'no operation twice in the pending list').toBe(ids.length);
  for (let i = 0; i < 5 && (i === 0 || tab.client.state.ops.length > 0); i++) await tab.client.sync();
  await settle();

  const state = storedState(kv)!;
  expect(state.ops, 'nothing left pending').toEqual([]);
  expect(kv.getItem(PENDING_KEY)).toBeNull();
  // Records the state does not name are only those a crash left before the state named them.
  const left = new Set(unnamed(point.kv));
  expect(
    unnamed(kv.snapshot()).filter((key) => !left.has(key)),
    'records the state no longer names',
  ).toEqual([]);
  const sent = service.batches.flat().map((op) => op.id);
  expect(new Set(sent).size, 'no operation sent twice after the restart').toBe(sent.length);
  for (const batch of service.batches) expect(new Set(batch.map((op) => op.id)).size).toBe(batch.length);
  expect(
    sent.filter((id) => confirmed.has(id)),
    'confirmed operations are not sent again',
  ).toEqual([]);
  return { list: service.list(state.token!).data, db: tab.host.db };
}

describe('crash points', () => {
  it.each([
    ['with every answer prompt', [], 'changes', undefined],
    ['with edits made while the service holds its answers', [1, 3, 4], 'changes', undefined],
    ['with changes whose fingerprint is wrong', [], 'spoilt', undefined],
    ['with a service that answers the whole list', [1, 3, 4], 'list', undefined],
    ['with the state cut in small records', [1, 3, 4], 'changes', SMALL],
    ['with small records and a service that answers the whole list', [1, 3, 4], 'list', SMALL],
    ['with small records and every answer prompt', [], 'changes', SMALL],
  ] as const)(
    'restarting from any write loses nothing and repeats nothing (%s)',
    async (_label, hold, answers, sizes) => {
      const { points, states, kinds } = await record([...hold], answers, sizes);
      expect(points.length).toBeGreaterThan(20);
      expect(kinds.includes('changes'), 'the session met answers with changes').toBe(answers !== 'list');
      const labels = new Set(points.map((p) => p.label.replace(/^.*: /, '')));
      for (const what of [
        'write vebo.pending.v2',
        `write ${SYNC_KEY}`,
        ...(sizes ? [`write ${SYNC_PART_PREFIX}`] : []),
        'write vebo.v1',
        'service applied',
      ]) {
        expect(labels).toContain(what);
      }
      for (const point of points) {
        const { list, db } = await restart(point, answers, sizes);
        const expected = shape(states[point.captured]);
        expect(shape(list), point.label).toBe(expected);
        expect(shape(db), point.label).toBe(expected);
      }
    },
  );
});
