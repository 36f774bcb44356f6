// Answers with the changes since the version a device holds: replayed on its snapshot and checked
// against the service's fingerprint, with the whole list asked for whenever they do not match.

import { describe, expect, it } from 'vitest';
import { canonical } from '../core/canonical';
import type { ItemStore, SyncOp, Task } from '../core/types';
import { STATUS, STORE_KEY, storedState } from './client';
import { FakeService, instance, MemoryKv, settle } from './fake-service';

const task = (id: string, title = id): Task => ({ id, title, done: false, created: 1, notes: '' });
/**
 * The default id is worked out per call, so two patches of the same item are still distinct
 * operations.
 */
const patch = (
  item: string,
  fields: Record<string, unknown>,
  id = `other-${item}-${Math.random()}`,
): SyncOp => ({ id, type: 'patch', kind: 'tasks', item, fields }) as SyncOp;

/** A device at the service's current version, holding a few tasks. */
async function synced(service: FakeService) {
  // Only the item store is seeded, so the first sync has to create the list and upload both tasks.
  // That leaves the service at version 1, the one the next request names.
  const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify({ tasks: [task('a'), task('b')], projects: [] }) });
  const tab = instance(kv, service);
  tab.client.start();
  await tab.client.sync();
  return { kv, tab };
}

/** Another device's sync, straight to the service. */
async function elsewhere(service: FakeService, ops: SyncOp[]): Promise<void> {
  // `token-1` is the tab's own list: it moves on while the tab's snapshot and version stay behind.
  await service.fetch('/api/sync', {
    method: 'POST',
    headers: { Authorization: 'Bearer token-1' },
    body: JSON.stringify({ ops }),
    signal: new AbortController().signal,
  });
}

const stored = (kv: MemoryKv) => storedState(kv)!;
const same = (a: ItemStore, b: ItemStore) => expect(canonical(a)).toBe(canonical(b));

describe('answers with changes', () => {
  it('takes an edit made elsewhere as its operations: snapshot, screen and stored state follow', async () => {
    const service = new FakeService();
    const { kv, tab } = await synced(service);
    // `a` is a task the tab holds and `c` one it lacks, so the answer must carry both an edit and
    // a creation.
    await elsewhere(service, [patch('a', { title: 'Mudado noutro' }), patch('c', { title: 'Nova' })]);
    tab.host.db.tasks.push(task('d'));
    tab.save();
    await settle();
    expect(service.answers.at(-1)).toBe('changes');
    const list = service.list('token-1');
    same(stored(kv).data!, list.data);
    expect(stored(kv).version).toBe(list.version);
    same(tab.host.db, list.data);
    // `c` reached the service before `d`, so it comes ahead of the task pushed locally.
    expect(tab.host.db.tasks.map((t) => t.title)).toEqual(['Mudado noutro', 'b', 'Nova', 'd']);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
  });

  it('changes that do not give the fingerprint: the whole list is asked for at once and adopted, the batch not sent again', async () => {
    const service = new FakeService();
    const { kv, tab } = await synced(service);
    // From here the fingerprint sent with changes does not fit the replayed list.
    service.spoilPrint = true;
    await elsewhere(service, [patch('a', { title: 'Mudado noutro' })]);
    const calls = service.calls.length;
    tab.host.db.tasks.push(task('d'));
    tab.save();
    await settle();
    const bodies = service.calls.slice(calls).map((c) => c.body);
    // Two requests: the edit naming version 1, then an empty one naming none. Leaving the version
    // out is what brings the whole list, and the empty `ops` shows that the confirmed operation is
    // not repeated.
    expect(bodies.map((b) => [(b.ops as SyncOp[]).length, b.known])).toEqual([
      [1, 1],
      [0, undefined],
    ]);
    same(stored(kv).data!, service.list('token-1').data);
    expect(stored(kv).ops).toEqual([]);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
  });

  it('when the whole list cannot be had after a mismatch, nothing says "Sincronizado" and the next cycle asks for it', async () => {
    const service = new FakeService();
    const { kv, tab } = await synced(service);
    service.spoilPrint = true;
    await elsewhere(service, [patch('a', { title: 'Mudado noutro' })]);
    const fetch = tab.host.fetch;
    // The service goes down only after it has answered with changes, so the edit is confirmed
    // while the request for the whole list that follows it fails.
    tab.host.fetch = async (path, request) => {
      const answer = await fetch(path, request);
      // The service goes away right after its answer with changes.
      if (service.answers.at(-1) === 'changes') service.down = true;
      return answer;
    };
    tab.host.db.tasks.push(task('d'));
    tab.save();
    await settle();
    expect(tab.host.statuses.at(-1)).not.toBe(STATUS.synced);
    // The edit is confirmed and shown; the snapshot waits for the whole list without a version.
    expect(stored(kv).ops).toEqual([]);
    // A version kept here would be named by the next request, which could then be told that
    // nothing changed and leave the mismatched snapshot in place.
    expect(stored(kv).version).toBeUndefined();
    expect(tab.host.db.tasks.map((t) => t.id)).toEqual(['a', 'b', 'd']);
    service.down = false;
    service.spoilPrint = false;
    const calls = service.calls.length;
    await tab.client.sync();
    // With no version held, the request carries neither `known` nor `changes`.
    expect(service.calls.slice(calls).map((c) => c.body)).toEqual([{ ops: [] }]);
    same(stored(kv).data!, service.list('token-1').data);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    // Across the whole session, first upload included, no operation id reached the service twice.
    const sent = service.batches.flat().map((op) => op.id);
    expect(new Set(sent).size).toBe(sent.length);
  });

  it('a service that knows nothing of changes is understood: it answers the whole list', async () => {
    const service = new FakeService();
    // Set before the first sync, so this device meets no answer with changes at any point.
    service.answersChanges = false;
    const { kv, tab } = await synced(service);
    await elsewhere(service, [patch('a', { title: 'Mudado noutro' })]);
    await tab.client.sync();
    expect(service.answers.at(-1)).toBe('data');
    same(stored(kv).data!, service.list('token-1').data);
    expect(tab.host.db.tasks[0].title).toBe('Mudado noutro');
  });
});
