// The sync state is stored so that a change costs what changed: an edit of a large synced list, or
// a batch of a first upload, writes records the size of the change, never the list again; states
// stored by earlier versions still load.
import { describe, expect, it } from 'vitest';
import { canonical } from '../core/canonical';
import { SYNC_KEY, SYNC_PART_PREFIX, SYNC_V2_KEY } from '../core/storage-keys';
import type { ItemStore, Task } from '../core/types';
import { STORE_KEY, storedState } from './client';
import { FakeService, instance, MemoryKv, settle } from './fake-service';

const task = (id: string): Task => ({
  id,
  title: `Tarefa ${id} com um título comprido`,
  done: false,
  created: 1,
  notes: '',
});
const store = (n: number): ItemStore => ({
  tasks: Array.from({ length: n }, (_, i) => task(`t${i}`)),
  projects: [],
});

/** Bytes written to the device store while `step` runs. */
async function bytesWritten(kv: MemoryKv, step: () => Promise<void>): Promise<number> {
  const from = kv.writes.length;
  await step();
  return kv.writes.slice(from).reduce((sum, w) => sum + (w.value?.length ?? 0), 0);
}

async function syncedDevice(n: number) {
  const kv = new MemoryKv({ [STORE_KEY]: canonical(store(n)) });
  const service = new FakeService();
  const tab = instance(kv, service);
  tab.client.start();
  for (let i = 0; i < 5 && tab.client.state.ops.length > 0; i++) await tab.client.sync();
  await settle();
  return { kv, service, tab };
}

describe('the stored sync state', () => {
  it('an edit of a synced list of 2,000 items writes a few hundred bytes of sync state, not the list', async () => {
    const { kv, service, tab } = await syncedDevice(2000);
    const listBytes = JSON.stringify(tab.host.db).length;
    for (const title of ['primeira', 'segunda', 'terceira']) {
      tab.host.db.tasks[7].title = title;
      const written = await bytesWritten(kv, async () => {
        tab.save();
        await settle();
      });
      // The item store itself is the app's write; the sync state's share is what is measured.
      const own = written - (kv.getItem(STORE_KEY)?.length ?? 0);
      expect(own).toBeLessThan(listBytes / 50);
    }
    expect(service.list('token-1').data.tasks.find((t) => t.id === 't7')?.title).toBe('terceira');
    expect(storedState(kv)!.data!.tasks.find((t) => t.id === 't7')?.title).toBe('terceira');
  });

  it('a first upload in several batches writes each operation about once, not the list at every batch', async () => {
    const n = 6000;
    const kv = new MemoryKv({ [STORE_KEY]: canonical(store(n)) });
    const service = new FakeService();
    const tab = instance(kv, service);
    const storeBytes = kv.getItem(STORE_KEY)!.length;
    tab.client.start();
    // Bytes written after each batch the service took, until the next.
    const cycles: number[] = [];
    service.onChange = () => cycles.push(0);
    kv.onWrite = () => {
      if (cycles.length > 0) cycles[cycles.length - 1] += kv.writes.at(-1)?.value?.length ?? 0;
    };
    await tab.client.sync();
    await settle();
    expect(cycles.length).toBeGreaterThanOrEqual(6);
    expect(service.list('token-1').data.tasks).toHaveLength(n);
    // Each batch writes about its own operations once (as changes the service confirmed); the list
    // so far and the operations left, together the whole store and more, are not written again.
    // The first cycle makes the list and the last one may write it whole once, as the base of the
    // changes to come.
    const batchBytes = Math.max(...service.batches.map((batch) => JSON.stringify(batch).length));
    expect(batchBytes).toBeLessThan(storeBytes / 2);
    for (const bytes of cycles.slice(1, -1)) expect(bytes).toBeLessThan(batchBytes * 1.5);
    const stored = storedState(kv)!;
    expect(stored.ops).toEqual([]);
    // Once nothing is pending, the list is the base again: the next start has nothing to replay.
    const small = JSON.parse(kv.getItem(SYNC_KEY)!);
    expect([small.listParts, small.listOps]).toEqual([undefined, undefined]);
    expect(canonical(stored.data)).toBe(canonical(service.list('token-1').data));
  });

  it('a restart reads the list back from its base and the changes since, as the service holds it', async () => {
    const { kv, service, tab } = await syncedDevice(300);
    for (let i = 0; i < 40; i++) {
      tab.host.db.tasks[i].done = true;
      tab.save();
      await settle();
    }
    const small = JSON.parse(kv.getItem(SYNC_KEY)!);
    expect(typeof small.list).toBe('string');
    const again = instance(kv, service);
    again.client.start();
    expect(canonical(again.client.state.data)).toBe(canonical(service.list('token-1').data));
    expect(again.client.state.version).toBe(service.list('token-1').version);
    await again.client.sync();
    expect(service.answers.at(-1)).toBe('unchanged');
  });

  it('no record is left that the stored state does not name', async () => {
    const { kv, tab } = await syncedDevice(1200);
    for (let i = 0; i < 5; i++) {
      tab.host.db.tasks.unshift(task(`new${i}`));
      tab.save();
      await settle();
    }
    const small = kv.getItem(SYNC_KEY)!;
    const parts = [...kv.data.keys()].filter((key) => key.startsWith(SYNC_PART_PREFIX));
    expect(parts.length).toBeGreaterThan(0);
    expect(parts.filter((key) => !small.includes(key))).toEqual([]);
  });

  it("another tab's small record that lands before the records it names is taken over only once they have", async () => {
    const { kv, service, tab } = await syncedDevice(50);
    // The other tab's device store: the same records, and each write of this one reaches it later.
    const other = new MemoryKv(kv.snapshot());
    const b = instance(other, service);
    b.client.start();
    service.down = true;
    for (let i = 0; i < 20; i++) {
      tab.host.db.tasks[i].title = `offline ${i}`;
      tab.save();
      await settle(2);
    }
    const pending = tab.client.state.ops.map((op) => op.id);
    expect(pending.length).toBe(20);
    expect(JSON.parse(kv.getItem(SYNC_KEY)!).opParts?.length).toBeGreaterThan(0);

    // What the other tab's store hears of this one's writes, the small record first.
    const feed = other.tab();
    feed.setItem(SYNC_KEY, kv.getItem(SYNC_KEY)!);
    await settle();
    expect(b.client.state.ops).toEqual([]);
    for (const key of kv.data.keys())
      if (key.startsWith(SYNC_PART_PREFIX) && other.getItem(key) === null)
        feed.setItem(key, kv.getItem(key)!);
    feed.setItem(SYNC_KEY, `${kv.getItem(SYNC_KEY)} `);
    await settle();
    expect(b.client.state.ops.map((op) => op.id)).toEqual(pending);
    expect(b.host.db.tasks[19].title).toBe('offline 19');
  });

  it('a state stored whole by an earlier version loads, syncs on from its version, and moves to the new records', async () => {
    const { kv: first, service } = await syncedDevice(20);
    const state = storedState(first)!;
    const list = service.list('token-1');
    const kv = new MemoryKv({
      [STORE_KEY]: first.getItem(STORE_KEY)!,
      [SYNC_V2_KEY]: JSON.stringify({ token: state.token, version: list.version, data: list.data, ops: [] }),
    });
    const tab = instance(kv, service);
    tab.client.start();
    const answered = service.answers.length;
    expect(canonical(tab.client.state.data)).toBe(canonical(list.data));
    tab.host.db.tasks[0].title = 'depois da atualização';
    tab.save();
    await settle();
    await tab.client.sync();
    expect(kv.getItem(SYNC_V2_KEY)).toBeNull();
    expect(storedState(kv)!.data!.tasks[0].title).toBe('depois da atualização');
    expect(service.list('token-1').data.tasks.find((t) => t.id === 't0')?.title).toBe(
      'depois da atualização',
    );
    // It named the version it held: the service answered with changes, not the whole list.
    expect(service.answers.slice(answered)).not.toContain('data');
  });
});

describe('an answer that only confirms what the screen shows', () => {
  it('leaves the item store as it is: not replaced, written or drawn again', async () => {
    const { kv, service, tab } = await syncedDevice(500);
    const renders = tab.host.renders;
    tab.host.db.tasks[3].title = 'só esta';
    tab.save();
    const shown = tab.host.db;
    const from = kv.writes.length;
    await settle();
    await tab.client.sync();
    expect(service.answers.at(-2)).toBe('changes');
    expect(tab.host.db).toBe(shown);
    expect(tab.host.renders).toBe(renders);
    expect(kv.writes.slice(from).filter((w) => w.key === STORE_KEY)).toEqual([]);
    expect(service.list('token-1').data.tasks.find((t) => t.id === 't3')?.title).toBe('só esta');
  });

  it("with another tab's edit stored during the cycle, the store ends showing both", async () => {
    const { kv, service, tab } = await syncedDevice(50);
    const other = instance(kv, service);
    other.client.start();
    // This tab's cycle waits for its answer while the other tab stores an edit: this one meets it
    // only in the stored state it reads once the answer has come.
    const release = service.hold();
    tab.host.db.tasks[2].title = 'deste separador';
    tab.save();
    await settle();
    other.host.db.tasks[1].title = 'do outro separador';
    other.save();
    await settle();
    release();
    await settle();
    const titles = tab.host.db.tasks.slice(1, 3).map((t) => t.title);
    expect(titles).toEqual(['do outro separador', 'deste separador']);
  });
});
