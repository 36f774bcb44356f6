// A change the real service refuses is kept on the device with the item and why, said on the
// status line across restarts, and a later edit of the item sends it again whole.
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSED_KEY, STORE_KEY } from '../web/core/storage-keys';
import type { ItemStore, Task } from '../web/core/types';
import { type BridgeRequest, type BridgeResponse, STATUS, storedState } from '../web/sync/client';
import { FakeService, instance, MemoryKv, SharedLock, settle } from '../web/sync/fake-service';
import { readRefused, refusedText } from '../web/sync/refused';
import { BACKENDS, type TestApp, testApp } from './test-helpers';

/**
 * Only tests that call service() fill this. It is cleared after closing, so the sentence tests
 * below, which open no app, do not close an old one again.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Puts the real app behind the fetch shape the client expects, without a network. Each answer is
 * parsed as JSON, so a body that is not JSON would throw here rather than reach the client.
 */
async function service() {
  t = await testApp(BACKENDS[0]);
  const app = t.app;
  const fetch = async (path: string, request: BridgeRequest): Promise<BridgeResponse> => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: request.headers,
      payload: request.body,
    });
    return { ok: res.statusCode < 300, status: res.statusCode, data: JSON.parse(res.body) };
  };
  // Reads what the service holds, not the device's copy, through a sync with no operations and the
  // device's own token. The device must have synced once before, or there is no token to send.
  const list = async (kv: MemoryKv): Promise<ItemStore> => {
    const token = storedState(kv)?.token ?? '';
    const res = await fetch('/api/sync', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{"ops":[]}',
      signal: new AbortController().signal,
    });
    return (res.data as { data: ItemStore }).data;
  };
  return { fetch, list };
}

/**
 * Calling this twice with the same kv is how a restart is played: the second client knows only
 * what the first one stored.
 */
function device(kv: MemoryKv, fetch: (path: string, r: BridgeRequest) => Promise<BridgeResponse>) {
  const counts: number[] = [];
  const tab = instance(kv, new FakeService(), { lock: new SharedLock() });
  // Replaces the fake service's fetch, and has to happen before start() so that no request goes to
  // the fake one.
  tab.host.fetch = fetch;
  (tab.host as unknown as { refusedChanged(n: number): void }).refusedChanged = (n) => counts.push(n);
  tab.client.start();
  return { ...tab, counts };
}

/**
 * Valid as it stands; the cast lets a test put in a value of the wrong type, such as created: 'x'.
 */
const task = (id: string, fields: Record<string, unknown> = {}): Task =>
  ({ id, title: `Tarefa ${id}`, done: false, created: 1, ...fields }) as Task;
const find = (db: ItemStore, id: string) => db.tasks.find((x) => x.id === id);

describe('a change the service refuses', () => {
  it('keeps the item with why, says so after every restart, and never says "Sincronizado" over it', async () => {
    const s = await service();
    const bad = task('b', { title: 'Ligar ao banco', created: 'x' });
    // Both items are in the store before the client starts, so they go up in its first sync.
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify({ tasks: [task('a'), bad], projects: [] }) });
    const tab = device(kv, s.fetch);
    await tab.client.sync();
    // One refused item does not hold back the others: 'a' arrives and 'b' is kept on the device,
    // whole and with the reason.
    expect((await s.list(kv)).tasks.map((x) => x.id)).toEqual(['a']);
    expect(readRefused(kv)).toEqual([
      { item: bad, kind: 'tasks', reason: 'tem uma data de criação inválida' },
    ]);
    expect(tab.host.statuses.at(-1)).toBe(refusedText(1));
    expect(tab.counts.at(-1)).toBe(1);

    const again = device(kv, s.fetch);
    await again.client.sync();
    expect(again.host.statuses.at(-1)).toBe('1 alteração não foi aceite pelo serviço');
    // The second sync must not record the same refusal twice.
    expect(readRefused(kv)).toHaveLength(1);
  });

  it('a later edit of the item sends it whole, and once taken it leaves the record', async () => {
    const s = await service();
    const kv = new MemoryKv({
      [STORE_KEY]: JSON.stringify({ tasks: [task('a', { notes: 'n' })], projects: [] }),
    });
    const tab = device(kv, s.fetch);
    // The service has to hold 'a' first, so that what follows is an edit of a known item.
    await tab.client.sync();
    // A change no editor makes (a store written by other code): the service refuses it.
    const a = find(tab.host.db, 'a') as Task;
    a.urgent = 'sim' as unknown as boolean;
    a.title = 'Pagar a luz';
    tab.save();
    await settle();
    // The new title is valid in itself, yet it does not arrive either, since it was changed
    // together with the bad field.
    expect(find(await s.list(kv), 'a')?.title).toBe('Tarefa a');
    expect(readRefused(kv).map((e) => [e.item.title, e.reason])).toEqual([
      ['Pagar a luz', 'tem uma marca de urgente inválida'],
    ]);
    expect(tab.host.statuses.at(-1)).toBe(refusedText(1));

    // The next edit mends the field: the whole item goes, the title with it.
    const b = find(tab.host.db, 'a') as Task;
    b.title = 'Pagar a luz';
    b.urgent = true;
    tab.save();
    await settle();
    // Until this save the service still had 'Tarefa a', so the title shows that the earlier
    // refused change went along with the mended field. The notes from the first sync must survive
    // it.
    expect(find(await s.list(kv), 'a')).toMatchObject({ title: 'Pagar a luz', urgent: true, notes: 'n' });
    // Once the last entry is gone the key itself is removed, not left holding an empty list.
    expect(kv.getItem(REFUSED_KEY)).toBeNull();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
  });

  // The sentences are written out in full because most checks above compare the status with
  // refusedText() itself and would not notice a wrong text. Only 1 takes the singular, in noun,
  // verb and participle.
  it.each([
    [1, '1 alteração não foi aceite pelo serviço'],
    [2, '2 alterações não foram aceites pelo serviço'],
    [12, '12 alterações não foram aceites pelo serviço'],
  ])('%i refused: "%s"', (n, text) => {
    expect(refusedText(n)).toBe(text);
  });
});
