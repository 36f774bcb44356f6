// Three devices against the real service in process, each editing offline and online in random
// interleavings, naming random stale versions, while the stored base is compacted at random: every
// device ends with the service's whole list, byte for byte in canonical form.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonical } from '../web/core/canonical';
import { VeboItems } from '../web/core/item-types';
import { STORE_KEY, SYNC_KEY } from '../web/core/storage-keys';
import type { ItemStore } from '../web/core/types';
import { type BridgeRequest, type BridgeResponse, storedState } from '../web/sync/client';
import { type FakeService, instance, MemoryKv, settle, type TestInstance } from '../web/sync/fake-service';
import { materialise } from './lists';
import { hashSecret } from './secrets';
import { BACKENDS, type TestApp, testApp } from './test-helpers';

/**
 * `who` is the index of one of the three devices. `pick` has no upper limit here and is cut down
 * with a remainder where it is used, so it fits a list of whatever length exists at that moment.
 */
type Action =
  | {
      kind: 'edit';
      who: number;
      edit: 'add' | 'title' | 'done' | 'notes' | 'convert' | 'order';
      pick: number;
    }
  | { kind: 'sync'; who: number }
  | { kind: 'offline'; who: number; off: boolean }
  | { kind: 'stale'; who: number; back: number }
  | { kind: 'compact' };

const who = fc.integer({ min: 0, max: 2 });
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      who,
      edit: fc.constantFrom('add', 'title', 'done', 'notes', 'convert', 'order'),
      pick: fc.nat(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('sync' as const), who }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('offline' as const), who, off: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('stale' as const), who, back: fc.integer({ min: 1, max: 6 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('compact' as const) }) },
);

/**
 * Counts on across devices and runs without a reset, so two devices that each add a task while
 * offline still get different ids, such as t7 and t8.
 */
let made = 0;
/** What the service answered over all runs: the property must have met answers with changes. */
const answered = { changes: 0, whole: 0 };

/** Changes the device's store as a person would: a new task, a patch, a conversion, a new order. */
function edit(db: ItemStore, what: Extract<Action, { kind: 'edit' }>): void {
  // Tasks come first, then projects, and `pick` wraps round them: with 3 tasks and 1 project, a
  // pick of 6 gives index 6 % 4 = 2, the third task.
  const items = [...db.tasks, ...db.projects];
  const item = items.length > 0 ? items[what.pick % items.length] : undefined;
  // On an empty list every kind of edit becomes an add, since there is no item to change.
  if (what.edit === 'add' || item === undefined) {
    made++;
    db.tasks.push({ id: `t${made}`, title: `Tarefa ${made}`, done: false, created: made, notes: '' });
    return;
  }
  switch (what.edit) {
    case 'title':
      // The old title is cut to 20 characters before the number is added, so repeated edits keep
      // it at 23 characters or fewer.
      item.title = `${item.title.slice(0, 20)} ${what.pick % 100}`;
      break;
    case 'done':
      item.done = !item.done;
      break;
    case 'notes':
      item.notes = `nota ${what.pick % 1000}`;
      break;
    case 'convert':
      // The same object is looked for in `projects` to learn which way to convert: a project
      // becomes a task, anything else a project.
      VeboItems.move(db, item.id, db.projects.includes(item as never) ? 'task' : 'project');
      break;
    case 'order':
      // Two projects swap places. With three, [a, b, c] is reversed to [c, b, a] and then rotated
      // to [b, a, c], so the result is not a plain reversal. None or one stays as it is.
      db.projects.reverse();
      if (db.projects.length > 2) db.projects.push(db.projects.shift() as never);
      break;
  }
}

describe.each(BACKENDS)('three devices taking changes on $name', (backend) => {
  it('every device ends with the service list, byte for byte', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 10, maxLength: 45 }), async (actions) => {
        // Each generated sequence gets an app of its own, closed even when the run throws, so the
        // sequences tried while a failure is being shrunk do not meet data from earlier ones.
        const t: TestApp = await testApp(backend);
        try {
          await run(t, actions);
        } finally {
          await t.close();
        }
      }),
      { numRuns: backend.name === 'sqlite' ? 12 : 6 },
    );
    // Checked after the runs and not inside them, because one random sequence may well meet only
    // one of the two kinds of answer.
    expect(answered.changes).toBeGreaterThan(0);
    expect(answered.whole).toBeGreaterThan(0);
  }, 120_000);
});

async function run(t: TestApp, actions: Action[]): Promise<void> {
  const offline = [false, false, false];
  const fetchFor =
    (i: number) =>
    async (path: string, request: BridgeRequest): Promise<BridgeResponse> => {
      // The flag is read on each request, not when the device starts, so an 'offline' action takes
      // effect from the next request on. Throwing a TypeError is how `fetch` itself reports a
      // network failure.
      if (offline[i]) throw new TypeError('Failed to fetch');
      const res = await t.app.inject({
        method: 'POST',
        url: path,
        headers: request.headers,
        payload: request.body,
      });
      if (path === '/api/sync') {
        if (res.body.includes('"changes":[')) answered.changes++;
        else if (res.body.startsWith('{"data":')) answered.whole++;
      }
      let data: unknown = null;
      try {
        data = JSON.parse(res.body);
      } catch {
        // A body that is not JSON gives null data, while the status still reaches the client.
        data = null;
      }
      return { ok: res.statusCode < 300, status: res.statusCode, data };
    };
  const devices: TestInstance[] = [];
  /** The snapshots each device held, with their versions. */
  const history: { version: number; data: ItemStore }[][] = [[], [], []];
  const start = (i: number, kv: MemoryKv) => {
    const tab = instance(kv, { fetch: fetchFor(i) } as unknown as FakeService);
    tab.client.start();
    devices[i] = tab;
    return tab;
  };
  // Items with long notes, so that the changes of a few versions weigh less than the list.
  const tasks = Array.from({ length: 12 }, (_, i) => ({
    id: `seed${i}`,
    title: `Tarefa ${i}`,
    done: false,
    created: i,
    notes: 'pormenores '.repeat(30),
  }));
  // Device 0 starts with a stored list and no sync state. Its first sync has to finish before the
  // next lines, which need the token it leaves in the client state.
  const first = start(0, new MemoryKv({ [STORE_KEY]: JSON.stringify({ tasks, projects: [] }) }));
  await first.client.sync();
  const token = first.client.state.token as string;
  const listId = (await t.storage.listForToken(hashSecret(token))) as string;
  for (const i of [1, 2]) {
    // The other devices join the list, as pairing does.
    const code = await t.app.inject({
      method: 'POST',
      url: '/api/pair',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{}',
    });
    const joined = await t.app.inject({
      method: 'POST',
      url: '/api/join',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ code: code.json().code }),
    });
    const { token: own, data } = joined.json() as { token: string; data: ItemStore };
    // A joined device starts with the same data as its snapshot and as its store, and with no ops,
    // so it has no edits of its own to send. No version is written, which is why the 'stale'
    // action must allow for an undefined one.
    start(
      i,
      new MemoryKv({
        [SYNC_KEY]: JSON.stringify({ token: own, data, ops: [] }),
        [STORE_KEY]: JSON.stringify(data),
      }),
    );
  }

  for (const a of actions) {
    switch (a.kind) {
      case 'edit': {
        const tab = devices[a.who];
        edit(tab.host.db, a);
        tab.save();
        break;
      }
      case 'sync':
        await devices[a.who].client.sync();
        break;
      case 'offline':
        offline[a.who] = a.off;
        break;
      case 'stale': {
        // The device names an older version, holding either its own list or one older still (a
        // snapshot that the changes since that version do not lead to the service's list from).
        const state = devices[a.who].client.state;
        const head = (await t.storage.readList(listId, null))!.version;
        const seen = history[a.who];
        // Counts back from the newest snapshot and stops at the oldest: with 5 entries, a `back`
        // of 2 gives index 2 and a `back` of 6 gives index 0. An empty history gives undefined,
        // and the action is skipped.
        const older = seen[Math.max(0, seen.length - 1 - a.back)];
        if (state.version === undefined || older === undefined) break;
        // Stays below the service's version, but not under 0. With a device at 9, the service at
        // 10 and a `back` of 2, this is min(9, 9) - 2 = 7; a `back` of 3 takes nothing more off
        // and gives 9.
        const version = Math.max(0, Math.min(state.version, head - 1) - (a.back % 3));
        // The older list is used only if it is no newer than the version named. It is cloned so
        // that later changes to the device's state cannot reach the copy kept in `history`.
        if (a.back % 2 === 0 && older.version <= version) state.data = structuredClone(older.data);
        state.version = version;
        break;
      }
      case 'compact':
        // The whole list becomes the stored base, as the service does now and then.
        await t.storage.updateList(
          listId,
          [],
          null,
          (state) => ({
            ops: null,
            compact: materialise(undefined, state).text.body.toString('utf8'),
            remember: [],
            result: null,
          }),
          Date.now(),
        );
        break;
    }
    await settle(2);
    for (const [i, tab] of devices.entries()) {
      const { data, version } = tab.client.state;
      // A snapshot is added only when the version differs from the last one recorded. A 'stale'
      // action can lower the version, so the entries are not sure to be in ascending order.
      if (data !== undefined && version !== undefined && history[i].at(-1)?.version !== version)
        history[i].push({ version, data });
    }
  }

  offline.fill(false);
  // The devices sync one after another, so what device 2 sends in the first round can reach
  // devices 0 and 1 only in a later one.
  for (let round = 0; round < 3; round++) {
    for (const tab of devices) await tab.client.sync();
    await settle();
  }
  const state = await t.storage.readList(listId, null);
  const service = canonical(materialise(undefined, state!).data);
  for (const [i, tab] of devices.entries()) {
    // Three things must hold for each device: no ops left to send, the stored snapshot equal to
    // the service's list, and the live store equal to it too.
    const stored = storedState(tab.host.kv)!;
    expect(stored.ops, `device ${i} has nothing pending`).toEqual([]);
    expect(canonical(stored.data), `device ${i}'s snapshot`).toBe(service);
    expect(canonical(tab.host.db), `device ${i}'s screen`).toBe(service);
  }
}
