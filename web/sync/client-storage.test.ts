// A device store that refuses writes (full) must never lose a change nor report one as synced that
// the service does not hold: what cannot be stored travels to the service from memory.
import { describe, expect, it } from 'vitest';
import { BACKUP_BEFORE_SYNC_KEY, PENDING_KEY, STORE_KEY, SYNC_KEY } from '../core/storage-keys';
import type { ItemStore, Task } from '../core/types';
import { STATUS, storedState } from './client';
import { FakeService, instance, MemoryKv, settle } from './fake-service';

const task = (id: string): Task => ({ id, title: 'Tarefa ' + id, done: false, created: 1, notes: '' });
const store = (ids: string[]): ItemStore => ({ tasks: ids.map(task), projects: [] });
/**
 * Sorted, because these tests ask which tasks are there and not in what order.
 */
const ids = (db: ItemStore) => db.tasks.map((t) => t.id).sort();

async function boot(kv: MemoryKv, service: FakeService) {
  const tab = instance(kv, service);
  tab.client.start();
  await tab.client.sync();
  return tab;
}

describe('a device store that refuses writes', () => {
  it.each([
    ['the sync state', [SYNC_KEY]],
    ['the sync state and the backup', [SYNC_KEY, BACKUP_BEFORE_SYNC_KEY]],
    ['everything', [SYNC_KEY, BACKUP_BEFORE_SYNC_KEY, STORE_KEY, PENDING_KEY]],
  ])('first start that cannot store %s: the items reach the service and stay on screen', async (_l, keys) => {
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store(['a', 'b', 'c'])) });
    // The refusals are in place before `boot`, so the writes of the start itself fail too.
    for (const key of keys) kv.refused.add(key);
    const service = new FakeService();
    const tab = await boot(kv, service);

    expect(ids(service.list('token-1').data)).toEqual(['a', 'b', 'c']);
    expect(ids(tab.host.db)).toEqual(['a', 'b', 'c']);
    // The seeded text has to stay readable in every case, also when writes to this key are
    // refused.
    expect(JSON.parse(kv.getItem(STORE_KEY)!).tasks).toHaveLength(3);
    // The service holds all the items, but the device's own record is behind, and a restart would
    // have to rely on that record. So the status stays on full.
    expect(tab.host.statuses).not.toContain(STATUS.synced);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.full);
    // One report for the whole start, however many writes were refused.
    expect(tab.host.storage).toEqual([true]);
  });

  it('a synced device whose saves fail: the change still reaches the service, never "Sincronizado"', async () => {
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store(['a'])) });
    const service = new FakeService();
    const tab = await boot(kv, service);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);

    // Now even the recovery list cannot be written, so `save` returns false and the new task
    // exists in memory alone.
    kv.full = true;
    tab.host.db.tasks.unshift(task('kept in memory'));
    expect(tab.save()).toBe(false);
    await tab.client.sync();
    expect(ids(service.list('token-1').data)).toEqual(['a', 'kept in memory']);
    expect(ids(tab.host.db)).toEqual(['a', 'kept in memory']);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.full);
    // This cycle has no new operation to send, but the state is still unwritten, so the status
    // must not turn to synced.
    await tab.client.sync();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.full);

    // Room again: the next cycle writes everything and says so.
    kv.full = false;
    await tab.client.sync();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    // `true` came with the first failed write and `false` once there was room again; the cycles
    // between added nothing.
    expect(tab.host.storage).toEqual([true, false]);
    expect(ids(JSON.parse(kv.getItem(STORE_KEY)!))).toEqual(['a', 'kept in memory']);
    expect(storedState(kv)!.ops).toEqual([]);
  });

  it('a capture step that cannot store: the operation is sent from memory, the status stays on "full"', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const tab = await boot(kv, service);
    // The item store and the recovery list still take writes, which is why `save` returns true
    // below although the step after it fails.
    kv.refused.add(SYNC_KEY);
    // The statuses of `boot` include the synced one, so only those after this point are examined.
    const from = tab.host.statuses.length;
    tab.host.db.tasks.unshift(task('n'));
    expect(tab.save()).toBe(true);
    await settle();
    await tab.client.sync();
    expect(ids(service.list('token-1').data)).toEqual(['n']);
    expect(tab.host.statuses.slice(from)).not.toContain(STATUS.synced);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.full);
  });

  it('a restart whose recovery list cannot be merged keeps showing and sending its operations', async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const first = await boot(kv, service);
    kv.refused.add(SYNC_KEY);
    first.host.db.tasks.unshift(task('only in the recovery list'));
    first.save();
    await settle();
    // The operation could not be moved into the stored state, so the recovery list must still hold
    // it.
    expect(JSON.parse(kv.getItem(PENDING_KEY)!)).toHaveLength(1);
    // Down before the restart, so what `start` shows can come only from the device.
    service.down = true;

    const again = instance(kv, service);
    again.client.start();
    expect(ids(again.host.db)).toEqual(['only in the recovery list']);
    service.down = false;
    await again.client.sync();
    expect(ids(service.list('token-1').data)).toEqual(['only in the recovery list']);
    expect(ids(again.host.db)).toEqual(['only in the recovery list']);
  });

  it("a state re-read while the stored one is behind keeps what memory holds and adds other tabs' operations", async () => {
    const kv = new MemoryKv();
    const service = new FakeService();
    const a = await boot(kv, service);
    // Refused only after `boot`: the stored state stays readable but falls behind what memory
    // knows.
    kv.refused.add(SYNC_KEY);
    a.host.db.tasks.unshift(task('sent from memory'));
    a.save();
    await settle();
    await a.client.sync();
    // The stored state still lists the operation the service has confirmed: it is not sent again.
    const batches = service.batches.length;
    await a.client.sync();
    // Flattened, so a request without operations passes and only a repeated operation fails the
    // test.
    expect(service.batches.slice(batches).flat()).toEqual([]);
  });
});
