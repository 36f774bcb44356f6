// The sync client against both services it meets in the tests: the in-memory fake and the real
// service built in-process (its requests go through `inject`, no socket), so the fake cannot drift
// from what the client really talks to.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEY } from '../web/core/storage-keys';
import type { ItemStore, Task } from '../web/core/types';
import {
  BATCH_BYTES,
  type BridgeRequest,
  type BridgeResponse,
  REFUSED_RETRY_MAX_MS,
  REFUSED_RETRY_MS,
  STATUS,
  SYNC_INTERVAL_MS,
  storedState,
} from '../web/sync/client';
import { FakeService, instance, MemoryKv, SharedLock, settle } from '../web/sync/fake-service';
import { DEFAULT_LIMITS } from './config';
import { BACKENDS, GENEROUS, type TestApp, testApp } from './test-helpers';

/**
 * What the tests need from either service. The client under test is only given `fetch`; the other
 * members let a test look at the outcome from the service's side without trusting what the client
 * reports.
 */
interface Service {
  fetch(path: string, request: BridgeRequest): Promise<BridgeResponse>;
  /** The list a token opens, as the service holds it. */
  list(token: string): Promise<ItemStore>;
  /** Mails sent so far. */
  mails(): number;
  /** The code of the first mail after `after` (the service sends after answering). */
  mailed(after: number): Promise<string>;
  /** Every `sync` request that reached the service, with its number of operations. */
  syncs: number[];
  /** The body size of every `sync` request, in bytes. */
  bodies: number[];
  /** The body size of every `sync` answer, in bytes. */
  answers: number[];
  close(): Promise<void>;
}

/** Limits of the service below their defaults, so a test reaches them with a few items. */
interface Lowered {
  bodyBytes?: number;
  listItems?: number;
}

/**
 * Counts UTF-8 bytes, not characters, because the body limits are in bytes: a note of 20,000 'ã'
 * is 40,000 bytes.
 */
const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Wraps the in-memory service and records sizes around its `fetch`. A limit is set only when the
 * test gives one, so the fake otherwise keeps its own defaults.
 */
function fake(limits: Lowered = {}): Service {
  const service = new FakeService();
  if (limits.bodyBytes !== undefined) service.bodyBytes = limits.bodyBytes;
  if (limits.listItems !== undefined) service.listItems = limits.listItems;
  const bodies: number[] = [];
  const answers: number[] = [];
  return {
    fetch: async (path, request) => {
      // Recorded before the call, so a request the service refuses is counted too.
      if (path === '/api/sync') bodies.push(byteLength(request.body));
      const answer = await service.fetch(path, request);
      if (path === '/api/sync') answers.push(byteLength(JSON.stringify(answer.data)));
      return answer;
    },
    list: async (token) => service.list(token).data,
    bodies,
    answers,
    mails: () => 0,
    // No mail is sent by the fake: the count stays 0 and every request for a code gets this fixed
    // one.
    mailed: async () => '123456',
    // A getter, so each read reflects the batches received up to then; a plain property would keep
    // the empty list from the moment of construction.
    get syncs() {
      return service.batches.map((b) => b.length);
    },
    close: async () => {},
  };
}

async function real(limits: Lowered = {}): Promise<Service> {
  // The lowered limits are spread after the generous ones so that they win. Only the first backend
  // is used here.
  const t: TestApp = await testApp(BACKENDS[0], { limits: { ...GENEROUS, ...limits } });
  const mailer = t.mailer;
  const syncs: number[] = [];
  const bodies: number[] = [];
  const answers: number[] = [];
  const fetch = async (path: string, request: BridgeRequest): Promise<BridgeResponse> => {
    if (path === '/api/sync') {
      // A body without `ops` counts as a request with 0 operations, the same as an empty batch.
      syncs.push((JSON.parse(request.body).ops ?? []).length);
      bodies.push(byteLength(request.body));
    }
    const res = await t.app.inject({
      method: 'POST',
      url: path,
      headers: request.headers,
      payload: request.body,
    });
    if (path === '/api/sync') answers.push(byteLength(res.body));
    // A body that is not JSON gives null data instead of throwing, so the client still gets the
    // status to act on.
    let data: unknown = null;
    try {
      data = JSON.parse(res.body);
    } catch {
      data = null;
    }
    return { ok: res.statusCode >= 200 && res.statusCode < 300, status: res.statusCode, data };
  };
  return {
    fetch,
    async list(token) {
      const answer = await fetch('/api/sync', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
        body: '{"ops":[]}',
        signal: new AbortController().signal,
      });
      // Reading the list goes through the recording `fetch`, so its entries are taken off again;
      // otherwise a test looking at the last answer would see this read. Removing the last entry
      // is right only while no other sync is running, so let the device settle before calling
      // this.
      syncs.pop();
      bodies.pop();
      answers.pop();
      return (answer.data as { data: ItemStore }).data;
    },
    mails: () => mailer.sent.length,
    async mailed(after) {
      // `after` is the number of mails sent before the request, which is also the index of the
      // mail to come: with 0 sent before, the code is in `sent[0]`. The wait is bounded, and
      // without a mail the result is an empty text rather than a hang.
      for (let i = 0; i < 200 && mailer.sent.length <= after; i++) await settle(1);
      return /\b(\d{6})\b/.exec(mailer.sent[after]?.text ?? '')?.[1] ?? '';
    },
    syncs,
    bodies,
    answers,
    close: () => t.close(),
  };
}

const task = (id: string, notes = ''): Task => ({
  id,
  title: 'Tarefa ' + id,
  done: false,
  created: 1,
  notes,
});
const store = (tasks: Task[] = []): ItemStore => ({ tasks, projects: [] });
/**
 * Sorted, so the tests compare which items are there and not the order in which devices added
 * them.
 */
const ids = (db: ItemStore) => db.tasks.map((t) => t.id).sort();
const tokenOf = (kv: MemoryKv) => storedState(kv)?.token ?? '';

/**
 * The service of the running test. It is closed after each test, also a failed one, and cleared so
 * that a later test that opens none does not close it twice.
 */
let open: Service | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe.each([
  ['the fake service', fake],
  ['the real service', real],
])('against %s', (_name, make) => {
  async function service(limits: Lowered = {}): Promise<Service> {
    open = await make(limits);
    return open;
  }

  // Starts a client on `kv` against `s`. Calls sharing a `kv` and a lock act as tabs of one
  // browser; a separate `kv` acts as another device.
  function device(kv: MemoryKv, s: Service, lock = new SharedLock()) {
    const tab = instance(kv, new FakeService(), { lock });
    // `instance` needs a fake service of its own, which is replaced here. This must come before
    // `start()`, so that the client's requests go to the service under test.
    tab.host.fetch = s.fetch;
    tab.client.start();
    return tab;
  }

  it('a first start sends every item, and a capture reaches the service; both end synced', async () => {
    const s = await service();
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a'), task('b')])) });
    const tab = device(kv, s);
    await tab.client.sync();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(ids(await s.list(tokenOf(kv)))).toEqual(['a', 'b']);

    tab.host.db.tasks.unshift(task('c'));
    expect(tab.save()).toBe(true);
    // No `sync()` is called after the capture: saving alone must be enough to send it.
    await settle();
    expect(ids(await s.list(tokenOf(kv)))).toEqual(['a', 'b', 'c']);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(storedState(kv)!.ops).toEqual([]);
  });

  it('2,500 pending operations go in three batches of at most 1,000, one after the other', async () => {
    const s = await service();
    const tasks = Array.from({ length: 2500 }, (_, i) => task('t' + i));
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store(tasks)) });
    const tab = device(kv, s);
    await tab.client.sync();
    // 2,500 operations split as 1,000 + 1,000 + 500. The next check wants the synced status
    // exactly once, so it must not appear between batches while operations are still pending.
    expect(s.syncs).toEqual([1000, 1000, 500]);
    expect(tab.host.statuses.filter((text) => text === STATUS.synced)).toHaveLength(1);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect((await s.list(tokenOf(kv))).tasks).toHaveLength(2500);
  });

  it('two tabs editing at once: every edit reaches the service', async () => {
    const s = await service();
    const kv = new MemoryKv();
    const lock = new SharedLock();
    const a = device(kv, s, lock);
    await a.client.sync();
    // The second tab starts only after the first has synced, so it finds the list's token in the
    // shared storage and both tabs work on one list.
    const b = device(kv, s, lock);
    await b.client.sync();
    for (let i = 0; i < 3; i++) {
      a.host.db.tasks.unshift(task('a' + i));
      a.save();
      b.host.db.tasks.unshift(task('b' + i));
      b.save();
    }
    // The tabs save in turn without waiting for each other, so their writes to the shared storage
    // and their requests can overlap. The explicit syncs that follow let each tab send what it may
    // still hold.
    await settle(40);
    await a.client.sync();
    await b.client.sync();
    expect(ids(await s.list(tokenOf(kv)))).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'b2']);
  });

  it('joining by code hands over a token of its own; the own items travel, the former ones do not', async () => {
    const s = await service();
    const firstKv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('first')])) });
    const first = device(firstKv, s);
    await first.client.sync();
    const { code } = await first.client.api('pair', {});

    const secondKv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('second')])) });
    const second = device(secondKv, s);
    await second.client.sync();
    // Read before joining, because entering the other list replaces the stored token and the
    // former list could not be looked up afterwards.
    const former = tokenOf(secondKv);
    await second.client.pauseWhile(() =>
      second.client.enterList('vebo.backup.before-pair', () => second.client.api('join', { code }, '')),
    );
    await second.client.sync();
    const joined = tokenOf(secondKv);
    expect(joined).not.toBe(former);
    expect(joined).not.toBe(tokenOf(firstKv));
    expect(ids(await s.list(joined))).toEqual(['first', 'second']);
    expect(ids(await s.list(tokenOf(firstKv)))).toEqual(['first', 'second']);
    // Joining copies the device's items into the other list; the list it left still opens with its
    // old token and gains nothing from the joined one.
    expect(ids(await s.list(former))).toEqual(['second']);
  });

  it('an e-mail login hands over a token of its own for the associated list', async () => {
    const s = await service();
    const firstKv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('first')])) });
    const first = device(firstKv, s);
    await first.client.sync();
    // The count is taken before the request because the mail may go out only after the answer; it
    // tells `mailed` which mail to wait for. The login below does the same, so it does not pick up
    // the first code again.
    const sent = s.mails();
    const asked = await first.client.api('email/request', { email: 'ana@example.pt', purpose: 'associate' });
    await first.client.api('email/verify', { challenge: asked.challenge, code: await s.mailed(sent) });

    const secondKv = new MemoryKv();
    const second = device(secondKv, s);
    const more = s.mails();
    const login = await second.client.api('email/request', { email: 'ana@example.pt', purpose: 'login' }, '');
    const code = await s.mailed(more);
    await second.client.pauseWhile(() =>
      second.client.enterList('vebo.backup.before-email-login', () =>
        second.client.api('email/verify', { challenge: login.challenge, code }, ''),
      ),
    );
    await second.client.sync();
    expect(tokenOf(secondKv)).not.toBe(tokenOf(firstKv));
    expect(ids(second.host.db)).toEqual(['first']);
    expect(second.host.statuses.at(-1)).toBe(STATUS.synced);
  });

  it('a batch of long notes goes in several requests, each within the body limit', async () => {
    const s = await service();
    // Over 5 MB of notes (the longest the editor takes), in far fewer than 1,000 operations.
    const tasks = Array.from({ length: 130 }, (_, i) => task('t' + i, 'ã'.repeat(20_000)));
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store(tasks)) });
    const tab = device(kv, s);
    // One `sync()` need not empty the queue, so cycles are run until the client reports synced.
    // The bound of 20 makes a queue that never empties fail the next check instead of looping
    // forever.
    for (let i = 0; i < 20 && tab.host.statuses.at(-1) !== STATUS.synced; i++) await tab.client.sync();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect(s.syncs.length).toBeGreaterThan(4);
    expect(Math.max(...s.bodies)).toBeLessThanOrEqual(BATCH_BYTES + 64);
    // The real service runs with the generous limits here, so fitting the default body limit is
    // checked on the recorded sizes rather than by a refusal.
    expect(Math.max(...s.bodies)).toBeLessThan(DEFAULT_LIMITS.bodyBytes);
    expect((await s.list(tokenOf(kv))).tasks).toEqual(tasks);
  });

  it('past a lowered body limit the refused batch is split and the queue goes on', async () => {
    const s = await service({ bodyBytes: 100_000 });
    // Ten notes of 30,000 characters make 300,000 bytes against a limit of 100,000, so no accepted
    // request can hold more than three of them.
    const tasks = Array.from({ length: 10 }, (_, i) => task('t' + i, 'x'.repeat(30_000)));
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store(tasks)) });
    const tab = device(kv, s);
    for (let i = 0; i < 20 && tab.host.statuses.at(-1) !== STATUS.synced; i++) await tab.client.sync();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    expect((await s.list(tokenOf(kv))).tasks).toEqual(tasks);
    expect(storedState(kv)!.ops).toEqual([]);
  });

  it("a list at the service's size limit shows its sentence, not a connection failure", async () => {
    const s = await service({ listItems: 2 });
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a'), task('b')])) });
    const tab = device(kv, s);
    await tab.client.sync();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    tab.host.db.tasks.push(task('c'));
    tab.save();
    await settle();
    const shown = tab.host.statuses.at(-1) ?? '';
    expect(shown).toMatch(/^A lista chegou ao tamanho máximo/);
    expect(ids(await s.list(tokenOf(kv)))).toEqual(['a', 'b']);
    // The refused operation stays in the queue, so the third item is not lost although the service
    // still holds two.
    expect(storedState(kv)!.ops).toHaveLength(1);
  });

  it('refused at its size limit, the list is asked for at every cycle, the operations only after a wait', async () => {
    const s = await service({ listItems: 2 });
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('a'), task('b')])) });
    const tab = device(kv, s);
    await tab.client.sync();
    // Only `Date` is faked. The timers that `settle` and the service may depend on keep running,
    // while the waits between attempts are crossed by moving the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      tab.host.db.tasks.push(task('c'));
      tab.save();
      await settle();
      // After settling, the last request is the refused one with the new item. Counting starts
      // from it, so the first sync of a and b does not add to the attempts.
      const from = s.syncs.length - 1;
      expect(s.syncs[from]).toBe(1);
      // Five minutes of the app's interval.
      for (let t = 0; t < (5 * 60_000) / SYNC_INTERVAL_MS; t++) {
        vi.setSystemTime(Date.now() + SYNC_INTERVAL_MS);
        await tab.client.sync();
      }
      const sent = s.syncs.slice(from);
      // The first attempt, then one at the first cycle after each wait, the wait doubling.
      let attempts = 1;
      // Works out the expected number of attempts from the client's constants. An attempt falls on
      // the first cycle at or after `next`, and the doubled wait runs from that cycle, not from
      // `next`. With a cycle of 4 s and a first wait of 10 s, attempts would come at 12 s, then at
      // 12 + 20 = 32 s, then at 32 + 40 = 72 s, until the cap holds the wait.
      for (
        let t = SYNC_INTERVAL_MS, wait = REFUSED_RETRY_MS, next = wait;
        t <= 5 * 60_000;
        t += SYNC_INTERVAL_MS
      ) {
        if (t < next) continue;
        attempts += 1;
        wait = Math.min(wait * 2, REFUSED_RETRY_MAX_MS);
        next = t + wait;
      }
      expect(sent.filter((n) => n > 0)).toHaveLength(attempts);
      expect(attempts).toBeLessThan(8);
      // Cycles between attempts must still reach the service with no operations; this is how the
      // device keeps receiving changes from elsewhere while its own are refused.
      expect(sent.filter((n) => n === 0).length).toBeGreaterThan(60);
      expect(tab.host.statuses.at(-1)).toMatch(/^A lista chegou ao tamanho máximo/);
      expect(storedState(kv)!.ops).toHaveLength(1);
      expect(ids(tab.host.db)).toEqual(['a', 'b', 'c']);
    } finally {
      // In `finally`, because a failed check above would otherwise leave the later tests on a
      // frozen clock.
      vi.useRealTimers();
    }
  });

  it('a note too long for the service, then shortened: the item arrives whole and nothing stays pending', async () => {
    const s = await service({ bodyBytes: 30_000 });
    const kv = new MemoryKv();
    const tab = device(kv, s);
    await tab.client.sync();
    // The note is 40,000 bytes against a limit of 30,000, and it belongs to a single item, so
    // sending fewer items per request cannot make it fit.
    tab.host.db.tasks.push(task('n', 'ã'.repeat(20_000)));
    tab.save();
    await settle();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.tooLarge);
    tab.host.db.tasks[0] = { ...tab.host.db.tasks[0], notes: 'curta' };
    tab.save();
    await settle();
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);
    // The service never accepted the item with the long note, so the edit to the notes is not
    // enough by itself: title, `done` and `created` must still travel with it.
    expect((await s.list(tokenOf(kv))).tasks).toEqual([task('n', 'curta')]);
    expect(tab.host.db.tasks).toEqual([task('n', 'curta')]);
    expect(storedState(kv)!.ops).toEqual([]);
  });

  it('an idle cycle names the version held and gets only "unchanged" back; a change elsewhere brings the list', async () => {
    const s = await service();
    const tasks = Array.from({ length: 500 }, (_, i) => task('t' + i, 'notas da tarefa ' + i));
    const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store(tasks)) });
    const tab = device(kv, s);
    await tab.client.sync();
    const version = storedState(kv)!.version;
    expect(version).toBeGreaterThan(0);
    await tab.client.sync();
    // With 500 items the whole list is far larger than 200 bytes, so this bound shows that the
    // list was not sent again.
    expect(s.answers.at(-1)).toBeLessThan(200);
    expect(tab.host.statuses.at(-1)).toBe(STATUS.synced);

    const otherKv = new MemoryKv();
    const other = device(otherKv, s);
    await other.client.sync();
    const { code } = await tab.client.api('pair', {});
    await other.client.pauseWhile(() =>
      other.client.enterList('vebo.backup.before-pair', () => other.client.api('join', { code }, '')),
    );
    other.host.db.tasks.unshift(task('novo'));
    other.save();
    await settle();
    expect(ids(await s.list(tokenOf(otherKv)))).toContain('novo');
    await tab.client.sync();
    expect(tab.host.db.tasks.map((t) => t.id)).toContain('novo');
    expect(storedState(kv)!.version).toBeGreaterThan(version!);
    // Having taken the other device's change, the tab must now name the new version; naming the
    // old one would bring changes or the list again and break the bound below.
    await tab.client.sync();
    expect(s.answers.at(-1)).toBeLessThan(200);
  });

  it('after joining a list at the same version number, the whole joined list comes', async () => {
    const s = await service();
    const firstKv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('first')])) });
    const first = device(firstKv, s);
    await first.client.sync();
    const secondKv = new MemoryKv({ [STORE_KEY]: JSON.stringify(store([task('second')])) });
    const second = device(secondKv, s);
    await second.client.sync();
    // The case depends on this equality. A version number means something only within one list, so
    // a device that kept its old number after joining would seem to hold the joined list already.
    expect(storedState(secondKv)!.version).toBe(storedState(firstKv)!.version);
    const { code } = await first.client.api('pair', {});
    // The joined list moves on before the joining device's first cycle there.
    first.host.db.tasks.push(task('later'));
    first.save();
    await settle();
    await second.client.pauseWhile(() =>
      second.client.enterList('vebo.backup.before-pair', () => second.client.api('join', { code }, '')),
    );
    await second.client.sync();
    // With a stale number, the service could answer with only what came after it, which includes
    // 'later' but not 'first'. Finding 'first' here shows that the whole list was fetched.
    expect(ids(second.host.db)).toEqual(['first', 'later', 'second']);
    expect(second.host.statuses.at(-1)).toBe(STATUS.synced);
  });
});
