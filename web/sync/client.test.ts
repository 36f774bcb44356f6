/*
 * Runs the sync client against a `MemoryKv` device store and a `FakeService`: a test edits
 * `tab.host.db`, calls `tab.save`, then checks the stored state, the service's list and the status
 * texts. `boot` takes a device through start and first sync. After a save, `settle` gives the
 * capture step and the cycle it starts time to run, while a direct `sync` runs a cycle at once.
 * Two instances on one `kv` stand for two tabs or for a restart, and the tests about waits use a
 * fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ItemStore, SyncOp, Task } from '../core/types';
import {
  API_ERRORS,
  BACKUP_SKIPPED_KEY,
  BACKUP_SYNC_KEY,
  BATCH_BYTES,
  BATCH_SIZE,
  opBytes,
  PENDING_KEY,
  parseState,
  REFUSED_RETRY_MAX_MS,
  REFUSED_RETRY_MS,
  SKIPPED_REASON,
  STATUS,
  STORE_KEY,
  SYNC_INTERVAL_MS,
  SYNC_KEY,
  type SyncClient,
  storeCanonical,
  storedState,
  supersede,
  takeBatch,
  uploading,
  utf8Length,
} from './client';
import { parseOps } from './early';
import {
  FAKE_LIST_FULL,
  FakeService,
  instance,
  MemoryKv,
  SharedLock,
  settle,
  type TestInstance,
} from './fake-service';
import { diff } from './ops';
import { readRefused } from './refused';

/**
 * `more` is spread last, so it can replace the defaults, such as the empty notes.
 */
const task = (id: string, title = id, more: Partial<Task> = {}): Task => ({
  id,
  title,
  done: false,
  created: 1,
  notes: '',
  ...more,
});
const project = (id: string, title = id) => ({ id, title, done: false, notes: '' });
const store = (tasks: Task[] = [], projects: ReturnType<typeof project>[] = []): ItemStore => ({
  tasks,
  projects,
});

/**
 * For tests where a sync state must exist by now. The assertion checks nothing at run time, so a
 * missing state shows up as an error at the property read that follows.
 */
function stored(kv: MemoryKv) {
  return storedState(kv)!;
}

/** Starts an instance as the app does: load, register, backup, first sync. */
async function boot(kv: MemoryKv, service: FakeService, options: Parameters<typeof instance>[2] = {}) {
  const tab = instance(kv, service, options);
  tab.client.start();
  await tab.client.sync();
  return tab;
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('first start with items: backup, creation patches, create then sync, ends synced', async () => {
    const local = store([task('a'), task('b')], [project('p')]);
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(local) });
    const service = new FakeService();
    const tab = await boot(kv, service);

    expect(JSON.parse(kv.getItem(BACKUP_SYNC_KEY)!)).toEqual(local);
    expect(service.calls.map((c) => c.route)).toEqual(['create', 'sync']);
    // The create call carries no token because it is the call that yields one; the sync after it
    // uses `token-1`.
    expect(service.calls[0].auth).toBeUndefined();
    const sent = service.calls[1].body.ops as SyncOp[];
    // Two tasks and one project give three creation patches. The `order` comes from the project,
    // as two tasks alone give just two operations in the tests below, and it follows the patches
    // that create what it puts in order.
    expect(sent.map((op) => op.type)).toEqual(['patch', 'patch', 'patch', 'order']);
    expect(service.calls[1].auth).toBe('token-1');
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(stored(kv)).toMatchObject({ token: 'token-1', ops: [] });
    expect(service.list('token-1').data.tasks.map((t) => t.id)).toEqual(['a', 'b']);
    // `ready` counts the cycles that completed; a failed cycle leaves it as it was.
    expect(tab.host.ready).toBe(1);
  });

  it('the backup is written once only', async () => {
    // `old` is not even a readable list, yet it must survive: the key being there is enough.
    // Writing again would replace the copy from before the first sync with a later one.
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a')])), [BACKUP_SYNC_KEY]: 'old' });
    await boot(kv, new FakeService());
    expect(kv.getItem(BACKUP_SYNC_KEY)).toBe('old');
  });

  it('a stored snapshot with pending operations is shown, whatever vebo.v1 holds', () => {
    const data = store([task('s', 'from service')]);
    // The snapshot has the service's title and the pending patch the local one. Replaying the
    // patch over the snapshot gives `edited here`, and the stale `x` of the item store must not
    // appear.
    const ops = diff(data, store([task('s', 'edited here')]));
    const kv = new MemoryKv({
      [STORE_KEY]: JSON.stringify(store([task('x', 'stale')])),
      [SYNC_KEY]: JSON.stringify({ token: 't', ops, data }),
    });
    const tab = instance(kv, new FakeService());
    tab.client.start();
    expect(tab.host.db.tasks).toEqual([task('s', 'edited here')]);
    expect(tab.host.renders).toBe(1);
    // What is shown is the capture baseline: saving it as it stands captures nothing.
    tab.save();
    expect(kv.getItem(PENDING_KEY)).toBeNull();
  });

  it('an operation both in the recovery list and in the stored state is pending once', async () => {
    // The state already holds the first of two operations and the recovery list holds both.
    // Merging by id adds just the second; appending blindly would leave three and send the first
    // one twice.
    const ops = diff(store(), store([task('a'), task('b')]));
    const kv = new MemoryKv({
      [SYNC_KEY]: JSON.stringify({ ops: [ops[0]] }),
      [PENDING_KEY]: JSON.stringify(ops),
    });
    const tab = instance(kv, new FakeService());
    tab.client.start();
    expect(tab.client.state.ops.map((op) => op.id)).toEqual(ops.map((op) => op.id));
    await settle();
    // The recovery list may go now, because the stored state holds both operations.
    expect(kv.getItem(PENDING_KEY)).toBeNull();
    expect(stored(kv).ops).toHaveLength(2);
  });

  it('a start with nothing to recover leaves the stored state as it is, with its snapshot', () => {
    const data = store([task('a')]);
    const ops = diff(data, store([task('a', 'renamed')]));
    // Kept as text, so the check below is on the identical string: a state merely written again
    // with its keys in another order would fail it.
    const text = JSON.stringify({ token: 't', data, ops });
    const kv = new MemoryKv({ [SYNC_KEY]: text, [STORE_KEY]: JSON.stringify(data) });
    const writes: string[] = [];
    kv.onWrite = (key) => writes.push(key);
    const tab = instance(kv, new FakeService());
    tab.client.start();
    expect(writes).not.toContain(SYNC_KEY);
    expect(kv.getItem(SYNC_KEY)).toBe(text);
    expect(tab.client.state.ops.map((op) => op.id)).toEqual(ops.map((op) => op.id));
    expect(tab.host.db.tasks[0].title).toBe('renamed');
  });

  it('a start whose replayed snapshot is the list on screen keeps those items, and captures edits of them', () => {
    const data = store([task('a'), task('b')]);
    const ops = diff(data, store([task('a', 'renamed'), task('b')]));
    const kv = new MemoryKv({
      [SYNC_KEY]: JSON.stringify({ token: 't', data, ops }),
      [STORE_KEY]: JSON.stringify(store([task('a', 'renamed'), task('b')])),
    });
    const tab = instance(kv, new FakeService());
    const shown = tab.host.db;
    tab.client.start();
    // Identity and not equality: the object on screen has to stay the same one, with no render,
    // when the replay gives equal content.
    expect(tab.host.db).toBe(shown);
    expect(tab.host.renders).toBe(0);
    // An edit in place must show up in the next capture, so the baseline cannot be this same
    // object. A shared one would change along with the edit and the diff would come out empty.
    tab.host.db.tasks[1].title = 'edited';
    expect(tab.save()).toBe(true);
    expect(parseOps(kv.getItem(PENDING_KEY))).toEqual([
      expect.objectContaining({ type: 'patch', item: 'b', fields: { title: 'edited' } }),
    ]);
  });

  it('keeps the recovery list when the merged state cannot be written', () => {
    const ops = diff(store(), store([task('a')]));
    const kv = new MemoryKv({ [PENDING_KEY]: JSON.stringify(ops) });
    // With the merged state refused, the recovery list is the only stored copy of the operation,
    // so `start` must leave it exactly as it was.
    kv.refused.add(SYNC_KEY);
    const tab = instance(kv, new FakeService());
    tab.client.start();
    expect(kv.getItem(PENDING_KEY)).toBe(JSON.stringify(ops));
  });

  it('an unreadable sync state counts as none', () => {
    const kv = new MemoryKv({ [SYNC_KEY]: '{not json', [STORE_KEY]: JSON.stringify(store([task('a')])) });
    const tab = instance(kv, new FakeService());
    tab.client.start();
    expect(tab.client.state.token).toBeUndefined();
    // Without a readable state there is no snapshot to compare with, so the one task counts as
    // newly created.
    expect(tab.client.state.ops).toHaveLength(1);
  });

  it('operations that cannot be replayed at start-up are set aside and reported, the rest applies', () => {
    const data = store([task('a')]);
    // `ghost` is neither in the snapshot nor on the device, so the move has nothing to act on. It
    // stands first in the list to show that its failure does not stop the rename after it.
    const bad: SyncOp = { id: 'bad', type: 'move', kind: 'projects', item: 'ghost', target: 'project' };
    const good = diff(data, store([task('a', 'renamed')]));
    const kv = new MemoryKv({ [SYNC_KEY]: JSON.stringify({ token: 't', data, ops: [bad, ...good] }) });
    const tab = instance(kv, new FakeService());
    tab.client.start();
    expect(tab.host.db.tasks[0].title).toBe('renamed');
    expect(JSON.parse(kv.getItem(BACKUP_SKIPPED_KEY)!)).toEqual([bad]);
    // The failed operation has left the pending list for the backup key, so it is neither replayed
    // nor sent again.
    expect(stored(kv).ops.map((op) => op.id)).toEqual(good.map((op) => op.id));
    expect(tab.host.statuses).toContain(STATUS.skipped);
    // An item this device lacks, moved by an operation that carries no fields: nothing to keep.
    expect(readRefused(kv)).toEqual([]);
  });

  it('an item whose change is set aside at start-up is kept with the refused changes, as this device has it', async () => {
    const data = store([task('a')]);
    const mine = task('b', 'Só aqui');
    // `b` is in the item store but not in the snapshot. The move therefore fails on replay, while
    // the item itself can still be read from the device and kept.
    const moved: SyncOp = { id: 'm1', type: 'move', kind: 'tasks', item: 'b', target: 'project' };
    const kv = new MemoryKv({
      [SYNC_KEY]: JSON.stringify({ token: 't', data, ops: [moved] }),
      [STORE_KEY]: JSON.stringify(store([task('a'), mine])),
    });
    const tab = instance(kv, new FakeService());
    tab.client.start();
    // Polled, as the record may be written after `start` has returned.
    await vi.waitFor(() => expect(readRefused(kv)).toHaveLength(1));
    expect(readRefused(kv)).toEqual([{ item: mine, kind: 'tasks', reason: SKIPPED_REASON }]);
    expect(tab.host.statuses).toContain(STATUS.skipped);
  });
});

describe('capture', () => {
  it('writes the recovery list first, then moves the operations into the stored state', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    // With the answer held the cycle cannot finish, which keeps the operation pending in the
    // stored state long enough to be looked at.
    const release = service.hold();
    tab.host.db.tasks.unshift(task('n'));
    const writes: string[] = [];
    kv.onWrite = (key) => writes.push(key);
    expect(tab.save()).toBe(true);
    // Both writes are made before `save` returns, so from here on the change outlives the program.
    expect(writes).toEqual([STORE_KEY, PENDING_KEY]);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.saving);
    await settle();
    // The merged state is written before the recovery list is removed. The other way round, a stop
    // between the two writes would leave the operation in neither record.
    expect(writes.slice(2)).toEqual([SYNC_KEY, PENDING_KEY]);
    expect(kv.getItem(PENDING_KEY)).toBeNull();
    expect(stored(kv).ops).toHaveLength(1);
    release();
    await settle();
    expect(service.list('token-1').data.tasks.map((t) => t.id)).toEqual(['n']);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
  });

  it('a save that changes nothing captures nothing and leaves the status line', async () => {
    const kv = new MemoryKv();
    const tab = await boot(kv, new FakeService());
    // The number of statuses is compared and not the last text, so a repeated synced text would be
    // noticed too.
    const before = tab.host.statuses.length;
    tab.save();
    await settle();
    expect(tab.host.statuses.length).toBe(before);
    expect(kv.getItem(PENDING_KEY)).toBeNull();
  });

  it('capture steps run one after another in the order of the saves', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    // With the service down nothing is confirmed, so all five operations stay in the stored state,
    // where their order can be read.
    service.down = true;
    const expected: string[] = [];
    for (let i = 0; i < 5; i++) {
      tab.host.db.tasks.unshift(task('t' + i));
      tab.save();
      expected.push('t' + i);
    }
    await settle();
    // Each task goes to the front of the list, which therefore reads t4 to t0, while the
    // operations must read t0 to t4, in the order of the saves.
    const ids = stored(kv).ops.map((op) => (op.type === 'patch' ? op.item : ''));
    expect(ids).toEqual(expected);
  });

  it('when the recovery list cannot be written the save fails and the change is captured later', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    tab.host.db.tasks.unshift(task('lost?'));
    // A change that is not in the recovery list could be lost, so the save has to report failure.
    // The captured operation keeps waiting in memory, and the next save records it together with
    // its own.
    kv.refused.add(PENDING_KEY);
    expect(tab.save()).toBe(false);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.full);
    kv.refused.clear();
    tab.host.db.tasks.unshift(task('next'));
    expect(tab.save()).toBe(true);
    await settle();
    expect(
      service
        .list('token-1')
        .data.tasks.map((t) => t.id)
        .sort(),
    ).toEqual(['lost?', 'next']);
  });

  it('a capture step that cannot store says so; the next step takes its operations along', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    // `save` still succeeds, since the recovery list takes the write; what fails is the later step
    // that moves the operation into the stored state.
    kv.refused.add(SYNC_KEY);
    tab.host.db.tasks.unshift(task('kept'));
    expect(tab.save()).toBe(true);
    await settle();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.full);
    expect(JSON.parse(kv.getItem(PENDING_KEY)!)).toHaveLength(1);
    // The chain goes on with later steps, which take the stranded operations along, in order.
    kv.refused.clear();
    tab.host.db.tasks.unshift(task('after'));
    tab.save();
    await settle();
    expect(stored(kv).ops).toHaveLength(0);
    expect(kv.getItem(PENDING_KEY)).toBeNull();
    // One batch carries both, the stranded operation ahead of the new one. Were they swapped, a
    // later edit of an item could reach the service before the operation that creates it.
    const sent = service.batches.at(-1)!.map((op) => (op.type === 'patch' ? op.item : ''));
    expect(sent).toEqual(['kept', 'after']);
  });

  it('operations of a failed capture step left in the recovery list are merged by the next start', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    kv.refused.add(SYNC_KEY);
    tab.host.db.tasks.unshift(task('kept'));
    tab.save();
    await settle();
    // Writes work again before the second instance starts, so its `start` can merge `kept` from
    // the recovery list and its first sync can send it.
    kv.refused.clear();
    const again = await boot(kv, service);
    expect(again.client.state.ops).toHaveLength(0);
    expect(service.list('token-1').data.tasks.map((t) => t.id)).toEqual(['kept']);
  });
});

describe('sync cycle', () => {
  // What `online` reports decides the text alone; keeping both operations must not depend on it.
  it.each([
    [true, STATUS.unreachable],
    [false, STATUS.offline],
  ])(
    'a failure with the network reported %s shows its text and keeps every operation',
    async (online, text) => {
      const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a'), task('b')])) });
      const service = new FakeService();
      service.down = true;
      const tab = await boot(kv, service, { online: () => online });
      expect(tab.host.statuses.at(-1)).toBe(text);
      expect(stored(kv).ops).toHaveLength(2);
      expect(tab.host.ready).toBe(0);
      // The cycle has ended: the next one runs.
      service.down = false;
      const calls = service.calls.length;
      await tab.client.sync();
      expect(service.calls.length).toBeGreaterThan(calls);
    },
  );

  it('keeps the token and snapshot of a create even when the sync call then fails', async () => {
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a')])) });
    const service = new FakeService();
    const tab = instance(kv, service);
    tab.client.start();
    const fetch = service.fetch;
    // Only the sync route fails, so the create before it has already given a token and an empty
    // snapshot. Were they not stored at once, the next cycle would have to create a second list.
    tab.host.fetch = async (path, request) => {
      if (path === '/api/sync') throw new TypeError('Failed to fetch');
      return fetch(path, request);
    };
    await tab.client.sync();
    expect(stored(kv)).toMatchObject({ token: 'token-1', data: store() });
    expect(stored(kv).ops).toHaveLength(1);
  });

  it('waits for the capture steps appended before it began, so their operations go in the batch', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const lock = new SharedLock();
    const tab = await boot(kv, service, { lock });
    // Another instance holds the lock, so the capture step has to wait for it.
    let release!: () => void;
    // The callback's promise stays open until `release` is called, and the lock is held that long.
    // `release` is set when the lock runs the callback, so it must not be called earlier;
    // `settle(3)` below leaves time for that.
    const held = lock.run('vebo-sync', () => new Promise<void>((resolve) => (release = resolve)));
    tab.host.db.tasks.unshift(task('late'));
    tab.save();
    // The second step has not even asked for the lock when the cycle begins.
    tab.host.db.tasks.unshift(task('later'));
    tab.save();
    const cycle = tab.client.sync();
    await settle(3);
    release();
    await held;
    await cycle;
    const last = service.batches.at(-1)!;
    // A cycle that chose its batch at the moment of the call would have missed both tasks, as
    // neither capture step had the lock yet.
    expect(last.map((op) => (op.type === 'patch' ? op.item : ''))).toEqual(['late', 'later']);
  });

  it('sends at most 1000 operations per request, batch after batch, saying how far it is', async () => {
    const tasks = Array.from({ length: 2500 }, (_, i) => task('t' + i));
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store(tasks)) });
    const service = new FakeService();
    const tab = await boot(kv, service);
    expect(service.batches.map((b) => b.length)).toEqual([1000, 1000, 500]);
    // Drops a text equal to the one before it, so that only the changes of the status line are
    // compared.
    const shown = tab.host.statuses.filter((text, i, all) => text !== all[i - 1]);
    const from = shown.indexOf(uploading(0, 2500));
    expect(shown.slice(from)).toEqual([
      uploading(0, 2500),
      uploading(1000, 2500),
      uploading(2000, 2500),
      STATUS.synced,
    ]);
    // The thousands are set apart by a no-break space, which keeps a number on one line; a plain
    // space would fail here.
    expect(uploading(1000, 20000)).toBe('A enviar 1\u00a0000 de 20\u00a0000…');
    // Each batch after the first names the version the one before it brought, and gets changes.
    const syncs = service.calls.filter((c) => c.route === 'sync');
    // The first sync has no version to name and is left out. The other two name 1 and 2, the
    // versions that the batches of 1000 before them produced.
    expect(syncs.slice(1).map((c) => c.body.known)).toEqual([1, 2]);
    expect(stored(kv).data!.tasks).toEqual(tasks);
  });

  it('a save while the cycle waits for the service: the answer is stored, not adopted', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    const release = service.hold();
    const cycle = tab.client.sync();
    await settle();
    tab.host.db.tasks.unshift(task('meanwhile'));
    tab.save();
    // Stands for another device's change that gets into the list while this tab's answer is held.
    const other = structuredClone(service.list('token-1').data);
    other.tasks.push(task('from-elsewhere'));
    service.list('token-1').data = other;
    release();
    await cycle;
    // The request left before `meanwhile` existed, so the answer cannot contain it, and adopting
    // it would take the task off the screen. The snapshot moves on and the screen stays, so the
    // two differ until the next cycle.
    expect(tab.host.statuses.at(-1)).toBe(STATUS.syncing);
    expect(stored(kv).data!.tasks.map((t) => t.id)).toEqual(['from-elsewhere']);
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['meanwhile']);
    await settle();
    // The capture step's own cycle adopts.
    expect(tab.host.db.tasks.map((t) => t.id).sort()).toEqual(['from-elsewhere', 'meanwhile']);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
  });

  it('an edit whose save waits for the next frame is captured before the cycle could adopt over it', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    let waiting = false;
    Object.assign(tab.host, {
      // Plays the app's delayed save. The flag is cleared before saving, so a second call of the
      // hook does not save again.
      settle: () => {
        if (!waiting) return;
        waiting = false;
        tab.save();
      },
    });
    const release = service.hold();
    const cycle = tab.client.sync();
    await settle();
    // Changed in memory; its save is left for after the frame.
    tab.host.db.tasks.unshift(task('meanwhile'));
    waiting = true;
    const other = structuredClone(service.list('token-1').data);
    other.tasks.push(task('from-elsewhere'));
    service.list('token-1').data = other;
    release();
    await cycle;
    // The cycle called the hook before it decided about adopting; otherwise `meanwhile` would be
    // uncaptured and the foreign list would have replaced it.
    expect(waiting).toBe(false);
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['meanwhile']);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.syncing);
    await settle();
    expect(tab.host.db.tasks.map((t) => t.id).sort()).toEqual(['from-elsewhere', 'meanwhile']);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
  });

  it('adopting renders only on a change and only while no editor is open', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    const renders = tab.host.renders;
    await tab.client.sync();
    // The service had nothing new, so the cycle must not draw the list again.
    expect(tab.host.renders).toBe(renders);
    service.list('token-1').data = store([task('x')]);
    tab.host.editing = true;
    await tab.client.sync();
    // With an editor open the list in memory and the stored one still move on to `x`; the render
    // alone is held back.
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['x']);
    expect(tab.host.renders).toBe(renders);
    expect(JSON.parse(kv.getItem(STORE_KEY)!).tasks[0].id).toBe('x');
    tab.host.editing = false;
    service.list('token-1').data = store([task('y')]);
    await tab.client.sync();
    // One more render and not two: the one held back for `x` is not made up for separately.
    expect(tab.host.renders).toBe(renders + 1);
  });

  it('does not overlap within one instance and does nothing while paused', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    const calls = service.calls.length;
    const release = service.hold();
    const first = tab.client.sync();
    // Returns without a request, as the first cycle still waits for its answer; the count below is
    // one for the two calls.
    await tab.client.sync();
    release();
    await first;
    expect(service.calls.length).toBe(calls + 1);
    let resume!: () => void;
    // The pause lasts until the given promise ends. A save made meanwhile is still captured and
    // stored, as its one pending operation shows, but no request goes out.
    const paused = tab.client.pauseWhile(() => new Promise<void>((resolve) => (resume = resolve)));
    tab.host.db.tasks.unshift(task('p'));
    tab.save();
    await settle();
    await tab.client.sync();
    expect(service.calls.length).toBe(calls + 1);
    expect(stored(kv).ops).toHaveLength(1);
    resume();
    await paused;
    await tab.client.sync();
    // The operation stored during the pause goes with the first cycle after it; nothing has to be
    // edited or saved again.
    expect(stored(kv).ops).toHaveLength(0);
  });

  it('a failure inside adopt fails the cycle after the state was stored, saying the store is full', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    service.list('token-1').data = store([task('z')]);
    // The sync state still takes writes and is stored with `z` before adopting begins, so the
    // cycle fails only at the write of the item store.
    kv.refused.add(STORE_KEY);
    const ready = tab.host.ready;
    await tab.client.sync();
    expect(stored(kv).data!.tasks[0].id).toBe('z');
    expect(tab.host.statuses.at(-1)).toBe(STATUS.full);
    // A cycle that failed while adopting does not count as completed, although its answer was
    // stored.
    expect(tab.host.ready).toBe(ready);
  });
});

describe('batches by weight', () => {
  // `ã` takes two bytes in UTF-8, so a note of size 20 000 weighs 40 000 bytes. A count of
  // characters would come out at half the true weight.
  const long = (id: string, size: number) => task(id, id, { notes: 'ã'.repeat(size) });
  const patches = (tasks: Task[]) => diff(store(), store(tasks));
  const weight = (ops: SyncOp[]) => ops.reduce((sum, op) => sum + opBytes(op), 0);

  it.each([
    ['plain text', 'abc'],
    ['accented letters', 'ação, pão'],
    ['a character outside the basic plane', 'tarefa 🎉'],
    ['a lone surrogate half', 'x\ud800y'],
    ['an empty text', ''],
  ])('counts UTF-8 bytes as the encoder does: %s', (_label, text) => {
    // The encoder turns a lone surrogate half into the three-byte replacement character, so the
    // text with `x` and `y` around it counts 5 bytes. A proper pair, as in the emoji, counts 4 for
    // both halves together.
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  // In the second row each operation weighs a little over 40 000 bytes, so four fit in 200 000 and
  // a fifth would pass it. In the third, one of over 600 000 bytes is taken alone, because an
  // empty batch would never get further.
  it.each([
    ['short operations: the count limit', 2500, 10, BATCH_BYTES, BATCH_SIZE],
    ['long notes: the byte limit', 40, 20_000, 200_000, 4],
    ['one operation past the limit still goes alone', 3, 300_000, 200_000, 1],
    ['everything fits', 5, 100, BATCH_BYTES, 5],
  ])('%s', (_label, count, size, bytes, expected) => {
    const ops = patches(Array.from({ length: count }, (_, i) => long('t' + i, size)));
    const batch = takeBatch(ops, bytes);
    expect(batch).toEqual(ops.slice(0, expected));
    // A batch of one may pass the limit, so the weight is checked only for larger ones.
    if (expected > 1) expect(weight(batch)).toBeLessThanOrEqual(bytes);
  });

  it('passes over the operations it is told to skip, keeping the order of the rest', () => {
    const ops = patches([task('a'), task('b'), task('c')]);
    // Operations are skipped by id, and one that is passed over does not end the batch: `c` still
    // goes in after `a`.
    expect(takeBatch(ops, BATCH_BYTES, new Set([ops[1].id]))).toEqual([ops[0], ops[2]]);
  });

  it('long notes go in several requests of at most the batch weight, one per cycle', async () => {
    // About 5 MB of notes: more than four batches' worth.
    const tasks = Array.from({ length: 120 }, (_, i) => long('t' + i, 20_000));
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store(tasks)) });
    const service = new FakeService();
    const tab = await boot(kv, service);
    // The syncing text after a cycle means operations are left over; each turn sends the next
    // batch until another text appears.
    while (tab.host.statuses.at(-1) === STATUS.syncing) await tab.client.sync();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(service.batches.length).toBeGreaterThan(4);
    for (const batch of service.batches) expect(weight(batch)).toBeLessThanOrEqual(BATCH_BYTES);
    expect(service.list('token-1').data.tasks).toEqual(tasks);
    // The batches were cut to size beforehand, so none had to be refused first.
    expect(service.refused).toBe(0);
  });

  it('a batch the service refuses as too large is sent again in smaller ones that fit its limit', async () => {
    const tasks = Array.from({ length: 12 }, (_, i) => long('t' + i, 20_000));
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store(tasks)) });
    const service = new FakeService();
    // The twelve tasks weigh about 480 000 bytes together and each a little over 40 000, so at
    // most three fit in one request under this limit.
    service.bodyBytes = 150_000;
    const tab = await boot(kv, service);
    expect(service.refused).toBeGreaterThan(0);
    // The smaller batches go one after the other, and the limit learnt from the first refusal
    // holds for the rest of the session.
    expect(service.refused).toBe(1);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(service.list('token-1').data.tasks).toEqual(tasks);
    expect(stored(kv).ops).toEqual([]);
  });

  it('an operation too large on its own stays on the device and holds none of the others back', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    // `huge` weighs about 120 000 bytes, so it passes this limit even alone and no smaller batch
    // can carry it.
    service.bodyBytes = 100_000;
    const tab = await boot(kv, service);
    tab.host.db.tasks.push(long('huge', 60_000), task('small'));
    tab.save();
    await settle();
    tab.host.db.tasks.push(task('later'));
    tab.save();
    await settle();
    // `small` was saved together with `huge` and `later` after the refusal; both get through, so
    // neither way does the held operation block the rest.
    expect(service.list('token-1').data.tasks.map((t) => t.id)).toEqual(['small', 'later']);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.tooLarge);
    // Still pending and still shown: the user can export it.
    expect(stored(kv).ops.map((op) => (op.type === 'patch' ? op.item : op.type))).toEqual(['huge']);
    expect(tab.host.db.tasks.map((t) => t.id).sort()).toEqual(['huge', 'later', 'small']);
    const refused = service.refused;
    await tab.client.sync();
    // With only the held operation pending, a cycle must not offer it again, or every tick would
    // upload its 120 000 bytes for nothing.
    expect(service.refused).toBe(refused);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.tooLarge);
  });

  it.each([
    [true, 'with a connection'],
    [false, 'without one reported'],
  ])("a list at the service's size limit shows the service's sentence (%s, %s)", async (online) => {
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a'), task('b'), task('c')])) });
    const service = new FakeService();
    // Three tasks fill the list exactly and are taken; the fourth is the one refused.
    service.listItems = 3;
    const tab = await boot(kv, service, { online: () => online });
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    tab.host.db.tasks.push(task('d'));
    tab.save();
    await settle();
    // The service's sentence wins even where `online` is false: an answer did come, so the offline
    // text would mislead.
    expect(tab.host.statuses.at(-1)).toBe(FAKE_LIST_FULL);
    expect(stored(kv).ops).toHaveLength(1);
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  // The 500 carries a sentence too, yet the general text is shown for it. Only the 401, a refusal
  // with its reason, is quoted.
  it.each([
    [{ ok: false, status: 500, data: { error: 'Ocorreu um erro no servidor.' } }, STATUS.unreachable],
    [{ ok: false, status: 502, data: null }, STATUS.unreachable],
    [
      { ok: false, status: 401, data: { error: 'Este dispositivo não tem acesso.' } },
      'Este dispositivo não tem acesso.',
    ],
  ])(
    "a failed cycle shows the service's sentence only for a refusal it explained (%j)",
    async (answer, text) => {
      const kv = new MemoryKv();
      const tab = await boot(kv, new FakeService());
      tab.host.fetch = async () => answer;
      await tab.client.sync();
      expect(tab.host.statuses.at(-1)).toBe(text);
    },
  );
});

describe('held back and superseded', () => {
  const long = (id: string, size: number) => task(id, id, { notes: 'ã'.repeat(size) });
  const patch = (id: string, item: string, fields: Record<string, unknown>): SyncOp => ({
    id,
    type: 'patch',
    kind: 'tasks',
    item,
    fields,
  });
  // Gives undefined when the task is missing, which equals no expected length.
  const noteOf = (db: ItemStore, id: string) => db.tasks.find((t) => t.id === id)?.notes?.length;

  // `h` is the held operation in every row. In the first, `l` sets `notes` again, so only `title`
  // is left of `h`. A null means that nothing is left, and an empty object that `h` is not in the
  // result and stays as it is.
  it.each([
    [
      'a later patch of the item sets one of its fields: that field leaves it',
      [patch('h', 'x', { title: 'x', notes: 'long' }), patch('l', 'x', { notes: 'short' })],
      { h: { title: 'x' } },
    ],
    [
      'later patches set every field it has: nothing is left of it',
      [patch('h', 'x', { notes: 'long' }), patch('l', 'x', { notes: 'short' })],
      { h: null },
    ],
    [
      'a later patch of another item: kept whole',
      [patch('h', 'x', { notes: 'long' }), patch('l', 'y', { notes: 'short' })],
      {},
    ],
    [
      'an earlier patch of the item: kept whole',
      [patch('e', 'x', { notes: 'old' }), patch('h', 'x', { notes: 'long' })],
      {},
    ],
    [
      'another field of the item set later: kept whole',
      [patch('h', 'x', { notes: 'long' }), patch('l', 'x', { title: 'renamed' })],
      {},
    ],
  ])('supersede: %s', (_label, ops, expected) => {
    const changes = supersede(ops, new Set(['h']));
    const fields = Object.fromEntries(
      [...changes].map(([id, op]) => [id, op === null ? null : (op as { fields: unknown }).fields]),
    );
    expect(fields).toEqual(expected);
    // What is left must have a new id: under the old one it would still be among the held
    // operations and be passed over with them.
    for (const op of changes.values()) if (op) expect(op.id).not.toBe('h');
  });

  it('operations not held are left alone, however much later patches set again', () => {
    const ops = [patch('a', 'x', { notes: 'long' }), patch('b', 'x', { notes: 'short' })];
    // `a` has its only field set again by `b`, but it is not held, so it is not touched. In the
    // second call `b` is held and nothing follows it, so there is nothing to take out.
    expect(supersede(ops, new Set()).size).toBe(0);
    expect(supersede(ops, new Set(['b'])).size).toBe(0);
  });

  /** A device whose new task with a long note is too large for the service on its own. */
  async function heldNote() {
    const kv = new MemoryKv();
    const service = new FakeService();
    service.bodyBytes = 100_000;
    const tab = await boot(kv, service);
    tab.host.db.tasks.push(long('huge', 60_000));
    tab.save();
    await settle();
    // Checked here, so the tests that use this device start from an operation that is really held
    // back.
    expect(tab.host.statuses.at(-1)).toBe(STATUS.tooLarge);
    return { kv, service, tab };
  }

  it('a shorter note afterwards: the rest of the creation goes with it, nothing stays pending', async () => {
    const { kv, service, tab } = await heldNote();
    // Only `notes` differs, so the capture is a patch of that one field. It takes the long note
    // out of the held creation, and what is left of that is small enough to send.
    tab.host.db.tasks[0] = { ...tab.host.db.tasks[0], notes: 'curta' };
    tab.save();
    await settle();
    // The title comes from the trimmed creation and the note from the later patch. Dropping the
    // creation whole would have left the service with a note and no title.
    expect(service.list('token-1').data.tasks).toEqual([task('huge', 'huge', { notes: 'curta' })]);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(stored(kv).ops).toEqual([]);
    // The long note, replayed over the snapshot, would have come back on the screen.
    expect(noteOf(tab.host.db, 'huge')).toBe(5);
  });

  it('a note edited long and then short again: the long edit is dropped, the list synced', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    service.bodyBytes = 100_000;
    const tab = await boot(kv, service);
    // The task is synced first, so the long edit further down is a patch with `notes` as its one
    // field. The short edit sets that field again, and nothing of the held patch is left to send.
    tab.host.db.tasks.push(task('n'));
    tab.save();
    await settle();
    tab.host.db.tasks[0] = { ...tab.host.db.tasks[0], notes: 'ã'.repeat(60_000) };
    tab.save();
    await settle();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.tooLarge);
    tab.host.db.tasks[0] = { ...tab.host.db.tasks[0], notes: 'outra' };
    tab.save();
    await settle();
    expect(service.list('token-1').data.tasks).toEqual([task('n', 'n', { notes: 'outra' })]);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(stored(kv).ops).toEqual([]);
  });

  it('an edit that leaves it past the named limit: still pending, stored and shown, and not sent again', async () => {
    const { kv, service, tab } = await heldNote();
    const refused = service.refused;
    tab.host.db.tasks[0] = { ...tab.host.db.tasks[0], title: 'novo título' };
    tab.save();
    await settle();
    // The operation is still known to be past the limit, so no request offers it again after the
    // edit.
    expect(service.refused).toBe(refused);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.tooLarge);
    const pending = stored(kv).ops;
    expect(pending).toHaveLength(1);
    // The long note alone is 120 000 bytes against a limit of 100 000, so taking the title out
    // cannot make this operation fit.
    expect(pending[0]).toMatchObject({ item: 'huge', fields: { notes: 'ã'.repeat(60_000) } });
    expect(tab.host.db.tasks[0]).toMatchObject({ title: 'novo título', notes: 'ã'.repeat(60_000) });
  });

  it('another tab that meets the held operation first trims it too, before sending what follows', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    service.bodyBytes = 100_000;
    const lock = new SharedLock();
    const a = await boot(kv, service, { lock });
    const b = await boot(kv, service, { lock });
    // Tab a stores its new tasks but runs no cycle, so tab b is the first to send them.
    let resume!: () => void;
    const paused = a.client.pauseWhile(() => new Promise<void>((resolve) => (resume = resolve)));
    a.host.db.tasks.push(long('huge', 60_000), task('small'));
    a.save();
    await settle();
    // `b` has both tasks from the state the two tabs share, as `a` is paused and has sent nothing.
    expect(b.host.db.tasks.map((t) => t.id)).toEqual(['huge', 'small']);
    // Sets the held operation's `notes` again, in another tab than the one that captured it. The
    // trimming must therefore work from the stored operations and not from what one tab remembers.
    b.host.db.tasks[0] = { ...b.host.db.tasks[0], notes: 'curta' };
    b.save();
    await settle();
    resume();
    await paused;
    await a.client.sync();
    expect(service.list('token-1').data.tasks.map((t) => [t.id, t.title, t.notes])).toEqual([
      ['huge', 'huge', 'curta'],
      ['small', 'small', ''],
    ]);
    expect(stored(kv).ops).toEqual([]);
    // Both tabs must end on the short note of 5 letters; a tab that replayed the long one from its
    // own memory would show 60 000.
    for (const tab of [a, b]) {
      expect(noteOf(tab.host.db, 'huge')).toBe(5);
      expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    }
  });
});

describe('refused batches', () => {
  /** Every `sync` request with the time it went and how many operations it carried. */
  function watch(service: FakeService) {
    const sent: { at: number; ops: number; known?: number }[] = [];
    const fetch = service.fetch;
    service.fetch = async (path, request) => {
      if (path === '/api/sync') {
        const body = JSON.parse(request.body) as { ops: SyncOp[]; known?: number };
        // `Date.now` follows the fake clock once it is on, so `at` can be compared with the
        // milliseconds a test advances.
        sent.push({ at: Date.now(), ops: body.ops.length, known: body.known });
      }
      return fetch(path, request);
    };
    return sent;
  }

  /** A synced device on a list at the service's size limit, with a new task the service refuses. */
  async function fullList() {
    vi.useFakeTimers();
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a'), task('b'), task('c')])) });
    const service = new FakeService();
    service.listItems = 3;
    // Put in place before `boot`, so the first upload is recorded as well.
    const sent = watch(service);
    const tab = await boot(kv, service);
    // The app's interval, as the module sets it.
    const timer = setInterval(() => void tab.client.sync(), SYNC_INTERVAL_MS);
    tab.host.db.tasks.push(task('d'));
    tab.save();
    // Advancing by 0 runs the capture and its cycle without time passing, so the first refusal
    // falls on the current fake time.
    await vi.advanceTimersByTimeAsync(0);
    expect(tab.host.statuses.at(-1)).toBe(FAKE_LIST_FULL);
    return { kv, service, tab, sent, stop: () => clearInterval(timer) };
  }

  it('goes again after a wait that doubles up to the cap; the cycles between ask for the list only', async () => {
    const { kv, service, tab, sent, stop } = await fullList();
    const start = sent.length;
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    stop();
    // Starts one request earlier, at the refused attempt made in `fullList`, because the first gap
    // is measured from it.
    const attempts = sent
      .slice(start - 1)
      .filter((s) => s.ops > 0)
      .map((s) => s.at);
    // The index counts from the shortened array, so `attempts[i]` is the attempt just before `at`.
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]);
    expect(gaps.length).toBeGreaterThan(5);
    gaps.forEach((gap, i) => {
      // The wait doubles with each refusal until the cap: 1, 2, 4 times the first wait and so on.
      // An attempt can start only at a tick of the interval, so a gap may run over its wait by up
      // to one interval.
      const wait = Math.min(REFUSED_RETRY_MS * 2 ** i, REFUSED_RETRY_MAX_MS);
      expect(gap).toBeGreaterThanOrEqual(wait);
      expect(gap).toBeLessThanOrEqual(wait + SYNC_INTERVAL_MS);
    });
    // Without the wait there would be one attempt every 4 s: 300 in 20 minutes.
    expect(attempts.length).toBeLessThan(15);
    const between = sent.slice(start).filter((s) => s.ops === 0);
    expect(between.length).toBeGreaterThan(250);
    // Naming the version held lets the service answer these many idle requests without sending the
    // list.
    for (const s of between) expect(s.known).toBe(stored(kv).version);
    // What is refused stays pending and shown, and the line keeps saying why.
    expect(tab.host.statuses.slice(-between.length)).toEqual(Array(between.length).fill(FAKE_LIST_FULL));
    expect(stored(kv).ops).toHaveLength(1);
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(service.list('token-1').data.tasks).toHaveLength(3);
  });

  it('a change made elsewhere while it waits is shown, the pending operations on top', async () => {
    const { service, tab, sent, stop } = await fullList();
    // Two of the three places are taken now, so `d` would fit. Its wait is not over, though, and
    // the next request still carries no operation; the tab just drops `c` and keeps `d` on top.
    service.list('token-1').data = store([task('a'), task('b')]);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    stop();
    expect(sent.at(-1)!.ops).toBe(0);
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['a', 'b', 'd']);
    expect(tab.host.statuses.at(-1)).toBe(FAKE_LIST_FULL);
  });

  it.each([
    [
      'a new change on this device',
      (tab: TestInstance) => {
        tab.host.db.tasks[0] = { ...tab.host.db.tasks[0], title: 'renomeada' };
        tab.save();
      },
    ],
    [
      'the device back online or the page back in view',
      (tab: TestInstance) => {
        // Two steps: `retryRefused` ends the wait, and the `sync` after it sends the operations.
        tab.client.retryRefused();
        void tab.client.sync();
      },
    ],
  ])('%s sends the refused operations at once', async (_label, trigger) => {
    const { kv, service, tab, sent, stop } = await fullList();
    // Well into the waits: the next attempt is minutes away.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // The device is not told that there is room, so without the trigger it would go on waiting.
    service.listItems = 10;
    const before = sent.length;
    trigger(tab);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // Looks for a request with operations after the trigger, as one that only asks for the list
    // would not prove that the wait ended.
    expect(sent.slice(before).some((s) => s.ops > 0)).toBe(true);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(stored(kv).ops).toEqual([]);
    expect(service.list('token-1').data.tasks.map((t) => t.id)).toContain('d');
  });

  it('an accepted batch ends the waits: the next refusal waits the first wait again', async () => {
    const { service, tab, sent, stop } = await fullList();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // Room made elsewhere: the next attempt, when its wait is over, is taken.
    service.listItems = 4;
    // No wait is longer than the cap, so the attempt falls within this time.
    await vi.advanceTimersByTimeAsync(REFUSED_RETRY_MAX_MS);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    tab.host.db.tasks.push(task('e'));
    tab.save();
    await vi.advanceTimersByTimeAsync(0);
    const refusedAt = Date.now();
    await vi.advanceTimersByTimeAsync(REFUSED_RETRY_MS + SYNC_INTERVAL_MS);
    stop();
    // `>` leaves out the refused attempt itself, which carries this very time. One attempt must
    // follow within the first wait; with the doubled wait of before there would be none.
    const again = sent.filter((s) => s.ops > 0 && s.at > refusedAt);
    expect(again).toHaveLength(1);
    expect(again[0].at - refusedAt).toBeLessThanOrEqual(REFUSED_RETRY_MS + SYNC_INTERVAL_MS);
  });

  it('refused even without operations (a lost access): nothing is asked until the wait is over', async () => {
    vi.useFakeTimers();
    const kv = new MemoryKv();
    const tab = await boot(kv, new FakeService());
    const refusal = 'Este dispositivo não tem acesso.';
    const asked: number[] = [];
    // Replaced after `boot`, so the device has a token and a list, and loses its access only now.
    tab.host.fetch = async () => {
      asked.push(Date.now());
      return { ok: false, status: 401, data: { error: refusal } };
    };
    const timer = setInterval(() => void tab.client.sync(), SYNC_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    clearInterval(timer);
    // Here a request without operations is refused as well, so the idle requests must wait too. At
    // one per tick there would be 300 in these 20 minutes.
    expect(asked.length).toBeLessThan(15);
    expect(tab.host.statuses.at(-1)).toBe(refusal);
  });

  it.each([
    [{ ok: false, status: 500, data: { error: 'Ocorreu um erro no servidor.' } }],
    [{ ok: false, status: 408, data: null }],
  ])('a failure that may pass (%j) is tried again at every cycle', async (answer) => {
    vi.useFakeTimers();
    const kv = new MemoryKv();
    const tab = await boot(kv, new FakeService());
    let asked = 0;
    tab.host.fetch = async () => {
      asked += 1;
      return answer;
    };
    const timer = setInterval(() => void tab.client.sync(), SYNC_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(60_000);
    clearInterval(timer);
    // 60 000 ms at a tick every 4 s make 15 requests: no growing wait is put between them, unlike
    // after a refusal.
    expect(asked).toBe(60_000 / SYNC_INTERVAL_MS);
  });
});

describe('idle cycles', () => {
  /** The `known` of every `sync` request, in order (undefined: none sent). */
  const knowns = (service: FakeService) =>
    service.calls.filter((c) => c.route === 'sync').map((c) => c.body.known as number | undefined);
  const lastSync = (service: FakeService) => service.calls.filter((c) => c.route === 'sync').at(-1)!;

  it('the first sync names no version; later ones name the one held and are answered "unchanged"', async () => {
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a')])) });
    const service = new FakeService();
    const tab = await boot(kv, service);
    expect(stored(kv).version).toBe(1);
    await tab.client.sync();
    // The undefined entry is the request made in `boot`, before any version was known; 1 is what
    // the upload of `a` produced.
    expect(knowns(service)).toEqual([undefined, 1]);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    // An unchanged answer completes a cycle just as a list does, so it counts here.
    expect(tab.host.ready).toBe(2);
  });

  it('an "unchanged" answer is neither parsed, stored nor adopted, and leaves the screen alone', async () => {
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a'), task('b')])) });
    const service = new FakeService();
    const tab = await boot(kv, service);
    // One more cycle first, so that the state is at rest before writes and parses are watched.
    await tab.client.sync();
    const text = kv.getItem(SYNC_KEY);
    const writes: string[] = [];
    kv.onWrite = (key) => writes.push(key);
    // The spy watches a global that other code uses as well, so only calls given the stored
    // state's own text count below.
    const parse = vi.spyOn(JSON, 'parse');
    const renders = tab.host.renders;
    try {
      await tab.client.sync();
      await tab.client.sync();
      expect(parse.mock.calls.filter(([arg]) => arg === text)).toEqual([]);
    } finally {
      // In `finally`, so a failed check does not leave the global spied on for later tests.
      parse.mockRestore();
    }
    expect(lastSync(service).body).toEqual({ ops: [], known: 1, changes: true });
    expect(writes).toEqual([]);
    expect(tab.host.renders).toBe(renders);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('a change made elsewhere moves the version: the whole list comes and is shown', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    await tab.client.sync();
    // Replacing the data is enough for the fake service to count a new version: the empty list was
    // 0, this one is 1.
    service.list('token-1').data = store([task('elsewhere')]);
    await tab.client.sync();
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['elsewhere']);
    expect(stored(kv)).toMatchObject({ version: 1, data: store([task('elsewhere')]) });
    await tab.client.sync();
    expect(knowns(service).slice(-2)).toEqual([0, 1]);
  });

  it('the version is kept across a restart, and named by the first cycle after it', async () => {
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a')])) });
    const service = new FakeService();
    await boot(kv, service);
    // A second instance on the same `kv` is the restart; it can know the version only from the
    // stored state.
    const again = await boot(kv, service);
    expect(knowns(service).at(-1)).toBe(1);
    expect(again.host.db.tasks.map((t) => t.id)).toEqual(['a']);
    expect(again.host.statuses.at(-1)).toBe(STATUS.synced);
  });

  it('operations sent with the version held bring the list that they moved', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    service.list('token-1').data = store([task('other')]);
    tab.host.db.tasks.unshift(task('mine'));
    tab.save();
    await settle();
    expect(lastSync(service).body.known).toBe(0);
    expect(tab.host.db.tasks.map((t) => t.id).sort()).toEqual(['mine', 'other']);
    // Two steps from the version 0 that was named: the foreign task makes it 1 and this device's
    // own operation 2.
    expect(stored(kv).version).toBe(2);
  });

  it('after joining another list no version is named, so the whole joined list comes', async () => {
    const service = new FakeService();
    // Two lists at the same version number: naming the former one's would wrongly match.
    const first = await boot(new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('first')])) }), service);
    const code = (await first.client.api('pair', {})).code as string;
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('second')])) });
    const second = await boot(kv, service);
    // Checks that the two numbers are equal; with different ones the test would pass even if the
    // former list's version were named.
    expect(stored(kv).version).toBe(service.list(first.client.state.token!).version);
    // Joining runs inside a pause, so no cycle goes out with the former token while the device
    // changes lists. The empty token sends the join without an authorization header.
    await second.client.pauseWhile(() =>
      second.client.enterList('vebo.backup.before-pair', () => second.client.api('join', { code }, '')),
    );
    // A version number means something only within its own list, so it goes when the list changes.
    expect(stored(kv).version).toBeUndefined();
    await second.client.sync();
    expect(lastSync(service).body.known).toBeUndefined();
    expect(second.host.db.tasks.map((t) => t.id).sort()).toEqual(['first', 'second']);
    await second.client.sync();
    expect(lastSync(service).body.known).toBe(stored(kv).version);
  });

  it("another tab that brought a newer version: the next cycle names it and shows that tab's list", async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const lock = new SharedLock();
    const a = await boot(kv, service, { lock });
    // `b` gets a copy of the list; with a shared object an edit in `a` would appear in `b` without
    // any sync.
    const b = await boot(kv, service, { lock, db: structuredClone(a.host.db) });
    // B misses the notice (as while its own cycle ran), so only its next cycle can catch up.
    vi.spyOn(b.client, 'onStorageChange').mockImplementation(() => {});
    service.list('token-1').data = store([task('elsewhere')]);
    await a.client.sync();
    expect(stored(kv).version).toBe(1);
    const calls = service.calls.length;
    await b.client.sync();
    // `b` names 1 although it last saw 0, so it read the stored state again before asking. The
    // answer then brings no list, and what `b` shows comes from the state that `a` stored.
    expect(service.calls.slice(calls).map((c) => c.body)).toEqual([{ ops: [], known: 1, changes: true }]);
    expect(b.host.db.tasks.map((t) => t.id)).toEqual(['elsewhere']);
  });

  it('without a lock, an idle cycle stores nothing over what another tab stored while it waited', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const a = await boot(kv, service, { lock: null });
    const b = await boot(kv, service, { lock: null, db: structuredClone(a.host.db) });
    const release = service.hold();
    const idle = b.client.sync();
    await settle(3);
    release();
    // `a` saves while the answer to `b` is on its way. Were `b` to write back the state it had
    // read before its request, this operation would be overwritten.
    a.host.db.tasks.unshift(task('from-a'));
    a.save();
    await Promise.all([idle, settle()]);
    expect(stored(kv).data!.tasks.map((t) => t.id)).toEqual(['from-a']);
    await b.client.sync();
    expect(b.host.db.tasks.map((t) => t.id)).toEqual(['from-a']);
    expect(stored(kv).data!.tasks.map((t) => t.id)).toEqual(['from-a']);
  });

  it('without a lock, an answer about the former list is dropped when another tab joined another one', async () => {
    const service = new FakeService();
    const other = await boot(new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('other')])) }), service);
    const code = (await other.client.api('pair', {})).code as string;
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('mine')])) });
    const a = await boot(kv, service, { lock: null });
    const b = await boot(kv, service, { lock: null, db: structuredClone(a.host.db) });
    vi.spyOn(b.client, 'onStorageChange').mockImplementation(() => {});
    // B's cycle is out with the former list's token when A joins the other list.
    const fetch = service.fetch;
    // Two gates fix the order without timers: `waiting` ends when the request of `b` is made, and
    // `gate` holds that request until `a` has joined the other list.
    let out!: () => void;
    const waiting = new Promise<void>((resolve) => (out = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    b.host.fetch = async (path, request) => {
      out();
      await gate;
      return fetch(path, request);
    };
    // Read before the join, which replaces the token in the state both tabs share.
    const former = stored(kv).token!;
    const cycle = b.client.sync();
    await waiting;
    await a.client.pauseWhile(() =>
      a.client.enterList('vebo.backup.before-pair', () => a.client.api('join', { code }, '')),
    );
    const joined = stored(kv);
    // The former list moved meanwhile, so B's answer carries it whole.
    service.list(former).data = store([task('former')]);
    release();
    await cycle;
    // The token tells which list the stored state belongs to. Storing the late answer would put
    // the former list's data under the joined list's token.
    expect(stored(kv).token).toBe(joined.token);
    expect(stored(kv).data).toEqual(joined.data);
    b.host.fetch = fetch;
    await b.client.sync();
    expect(b.host.db.tasks.map((t) => t.id).sort()).toEqual(['mine', 'other']);
  });

  it('a version reset on the service: the version held no longer matches, the whole list comes', async () => {
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a')])) });
    const service = new FakeService();
    const tab = await boot(kv, service);
    const list = service.list('token-1');
    const restored = store([task('restored')]);
    // In the tests above, setting `data` alone moved the version up. `versioned` is set along with
    // it here, so the version stays at 0, below the 1 that the device holds; it must be compared
    // for equality and not for being newer.
    Object.assign(list, { data: restored, versioned: restored, version: 0 });
    await tab.client.sync();
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['restored']);
    expect(stored(kv).version).toBe(0);
  });

  it.each([
    ['"unchanged" for another version than the one named', { version: 7, unchanged: true }],
    ['"unchanged" without a version', { unchanged: true }],
  ])('%s fails the cycle and the next one names none', async (_label, answer) => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    const fetch = service.fetch;
    // The empty list is at version 0 and the request names it, so neither answer confirms what was
    // asked.
    tab.host.fetch = async () => ({ ok: true, status: 200, data: answer });
    await tab.client.sync();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.unreachable);
    tab.host.fetch = fetch;
    await tab.client.sync();
    // Naming no version brings the whole list, which puts the device right whatever it held.
    expect(lastSync(service).body.known).toBeUndefined();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
  });

  // A version counts only beside the snapshot it belongs to. Named without one, it could bring an
  // unchanged answer about a list this device does not have.
  it.each([
    ['a version with its snapshot', { token: 't', ops: [], data: store(), version: 3 }, 3],
    ['a version without a snapshot', { token: 't', ops: [], version: 3 }, undefined],
    ['a version that is no whole number', { token: 't', ops: [], data: store(), version: 1.5 }, undefined],
    ['a negative version', { token: 't', ops: [], data: store(), version: -1 }, undefined],
  ])('reads %s from the stored state', (_label, state, version) => {
    expect(parseState(JSON.stringify(state))?.version).toBe(version);
  });
});

describe('several instances on one device', () => {
  it.each([
    ['a shared lock', new SharedLock()],
    ['no lock at all', null],
  ])('with %s, concurrent edits in two tabs all reach the service', async (_label, lock) => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const a = await boot(kv, service, { lock });
    const b = await boot(kv, service, { lock, db: structuredClone(a.host.db) });
    // There is no wait between the saves, so the capture steps of both tabs compete for the same
    // stored state.
    for (let i = 0; i < 4; i++) {
      a.host.db.tasks.unshift(task('a' + i));
      a.save();
      b.host.db.tasks.unshift(task('b' + i));
      b.save();
    }
    await settle(40);
    // One more cycle for each, so that the tab that finished first also picks up the other's last
    // operations.
    await a.client.sync();
    await b.client.sync();
    await settle();
    const ids = service
      .list('token-1')
      .data.tasks.map((t) => t.id)
      .sort();
    expect(ids).toEqual(['a0', 'a1', 'a2', 'a3', 'b0', 'b1', 'b2', 'b3']);
    expect(a.host.db.tasks.map((t) => t.id).sort()).toEqual(ids);
    expect(b.host.db.tasks.map((t) => t.id).sort()).toEqual(ids);
    // The lock was never held by two steps at once; without a lock there is nothing to measure.
    if (lock) expect(lock.maxHeld).toBe(1);
  });

  it('follows another tab through the change notice of the sync state only', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const a = await boot(kv, service);
    const b = await boot(kv, service, { db: structuredClone(a.host.db) });
    a.host.db.tasks.unshift(task('from-a'));
    a.save();
    await settle();
    // `b` has run no cycle of its own since `a` saved, so the task came to it through the shared
    // store.
    expect(b.host.db.tasks.map((t) => t.id)).toEqual(['from-a']);
    const renders = b.host.renders;
    kv.setItem('vebo.daily-queue.v1', '{}');
    // This key is not the sync state's, so the notice must not lead to another render.
    b.client.onStorageChange('vebo.daily-queue.v1');
    await settle();
    expect(b.host.renders).toBe(renders);
  });

  it('ignores the change notice while its own cycle runs', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const a = await boot(kv, service);
    const release = service.hold();
    const cycle = a.client.sync();
    await settle(3);
    // Written past both clients, as another tab would do it, while the held answer keeps the cycle
    // of `a` running.
    storeCanonical(kv, SYNC_KEY, { token: 'token-1', ops: [], data: store([task('other')]) });
    a.client.onStorageChange(SYNC_KEY);
    // Checked before the release, because the rest of the cycle may change the list by itself.
    expect(a.host.db.tasks).toEqual([]);
    release();
    await cycle;
  });
});

describe('api', () => {
  // Replaces the fetch of an instance that is never started, so each recorded request comes from a
  // direct `api` call and not from a cycle.
  function apiClient(response: () => Promise<unknown>) {
    const kv = new MemoryKv();
    const requests: { path: string; headers: Record<string, string>; body: string; signal: AbortSignal }[] =
      [];
    const tab = instance(kv, new FakeService());
    tab.host.fetch = async (path, request) => {
      requests.push({ path, ...request });
      return response() as never;
    };
    return { client: tab.client as SyncClient, requests };
  }

  it('posts JSON with the token by default, and without one when told', async () => {
    const { client, requests } = apiClient(async () => ({ ok: true, status: 200, data: { code: 'C' } }));
    // Set by hand, as no create call has given this client a token.
    client.state.token = 'tok';
    await expect(client.api('pair', {})).resolves.toEqual({ code: 'C' });
    // An empty token differs from one left out: left out, the stored token is used; empty, the
    // header is missing altogether.
    await client.api('join', { code: 'X' }, '');
    expect(requests[0]).toMatchObject({
      path: '/api/pair',
      body: '{}',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    });
    expect(requests[1].headers.Authorization).toBeUndefined();
  });

  // An empty sentence counts as none, and a success without JSON data is a failure too, so a
  // caller never gets null as its result.
  it.each([
    [{ ok: false, status: 400, data: { error: 'Código inválido.' } }, 'Código inválido.'],
    [{ ok: false, status: 500, data: { error: '' } }, API_ERRORS.failed],
    [{ ok: false, status: 502, data: null }, API_ERRORS.failed],
    [{ ok: true, status: 200, data: null }, API_ERRORS.notJson],
  ])('fails with the text fit to show (%j)', async (answer, text) => {
    const { client } = apiClient(async () => answer);
    await expect(client.api('sync', {})).rejects.toThrow(text);
  });

  it('fails with the connection text when no response comes', async () => {
    const { client } = apiClient(async () => {
      // This is how fetch reports a failed connection; its English message must not reach the
      // user.
      throw new TypeError('Failed to fetch');
    });
    await expect(client.api('sync', {})).rejects.toThrow(API_ERRORS.network);
  });

  it('cancels after 15 seconds', async () => {
    vi.useFakeTimers();
    // The promise stays open until the request's signal aborts it, as a real fetch does, so only
    // the time limit can end the call.
    const { client, requests } = apiClient(
      () =>
        new Promise((_resolve, reject) => {
          requests
            .at(-1)!
            .signal.addEventListener('abort', () => reject(new DOMException('x', 'AbortError')));
        }),
    );
    const call = client.api('sync', {});
    // Attached before the clock moves; otherwise the rejection would come while nothing handles it
    // and be reported as an error of its own.
    const outcome = expect(call).rejects.toThrow(API_ERRORS.timeout);
    // At 14 999 ms the request must still be running; one more millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(14999);
    expect(requests[0].signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});

describe('service origin', () => {
  afterEach(() => {
    // Undoes the stubbed setting and page address, so that no row sees the values of the one
    // before it.
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  it.each([
    ['nothing configured: the page origin', '', 'https://app.vebo.example'],
    ['a build setting: its origin', 'https://sync.vebo.example/any/path', 'https://sync.vebo.example'],
    ['a setting that is no address: the page origin', 'not an address', 'https://app.vebo.example'],
  ])('%s', async (_label, configured, origin) => {
    vi.stubGlobal('location', { origin: 'https://app.vebo.example' });
    vi.stubEnv('VITE_VEBO_SERVICE_ORIGIN', configured);
    // The module was already loaded by the import at the top and is not loaded again here. The
    // stubs work because `serviceOrigin` reads the setting and the page origin when it is called.
    const { serviceOrigin } = await import('./client');
    expect(serviceOrigin()).toBe(origin);
  });
});
