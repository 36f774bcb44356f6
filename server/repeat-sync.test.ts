// Repeating tasks across two devices and the real service in process: whatever the rule and the
// order in which offline devices come back, the same day completed on both rolls the task forward
// once, and an edit of the title on one device survives the other's completion.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRule, completeTask, type RuleParts } from '../web/core/repeat';
import type { ItemStore, RepeatMode, Task } from '../web/core/types';
import type { BridgeRequest, BridgeResponse } from '../web/sync/client';
import { storedState } from '../web/sync/client';
import { FakeService, instance, MemoryKv, settle, type TestInstance } from '../web/sync/fake-service';
import { BACKENDS, GENEROUS, type TestApp, testApp } from './test-helpers';

/**
 * Generates random repeat rules and offline histories, plays each on two simulated devices, and
 * compares the outcome with a copy of the task completed once. Each device runs the client code
 * over in-memory storage, while its requests are injected into one app shared by every run. A run
 * pairs the devices online, cuts both off, changes the task on each, then reconnects them in a
 * chosen order. The service's copy and both local copies must then agree.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp(BACKENDS[0], { limits: { ...GENEROUS } });
});
afterAll(async () => {
  await t.close();
});

/**
 * Passes the request through the app's own routing without a network socket. The method is always
 * POST and the request's abort signal is not forwarded.
 */
async function fetchReal(path: string, request: BridgeRequest): Promise<BridgeResponse> {
  const res = await t.app.inject({
    method: 'POST',
    url: path,
    headers: request.headers,
    payload: request.body,
  });
  // A body that is not JSON leaves the data null instead of throwing, so the caller still gets the
  // status.
  let data: unknown = null;
  try {
    data = JSON.parse(res.body);
  } catch {
    data = null;
  }
  return { ok: res.statusCode >= 200 && res.statusCode < 300, status: res.statusCode, data };
}

interface Device {
  tab: TestInstance;
  kv: MemoryKv;
  online: boolean;
}

function device(db?: ItemStore): Device {
  const kv = new MemoryKv(db ? { 'vebo.v1': JSON.stringify(db) } : {});
  // The cast fills `tab` for a moment only: `instance` needs a callback that reads `d`, so `d` has
  // to exist first.
  const d: Device = { kv, online: true, tab: undefined as unknown as TestInstance };
  d.tab = instance(kv, new FakeService(), { online: () => d.online });
  // Replaced before `start`, so that no request goes to the FakeService. The flag is read at each
  // request, so flipping `online` takes effect at once; a TypeError is what a browser's fetch
  // rejects with when the network fails.
  d.tab.host.fetch = (path, request) =>
    d.online ? fetchReal(path, request) : Promise.reject(new TypeError('offline'));
  d.tab.client.start();
  return d;
}

/**
 * Asks the service directly with the device's stored token and no operations, so the answer is the
 * served list and not the device's local copy.
 */
async function listOf(d: Device): Promise<ItemStore> {
  const token = storedState(d.kv)?.token ?? '';
  const answer = await fetchReal('/api/sync', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: '{"ops":[]}',
    signal: new AbortController().signal,
  });
  return (answer.data as { data: ItemStore }).data;
}

/** Two devices on one list holding `seed`, both synced. */
async function pair(seed: Task): Promise<[Device, Device]> {
  // A syncs before asking for a code because `/api/pair` answers only to a token.
  const a = device({ tasks: [seed], projects: [] });
  await a.tab.client.sync();
  const { code } = await a.tab.client.api('pair', {});
  const b = device();
  await b.tab.client.sync();
  await b.tab.client.pauseWhile(() =>
    b.tab.client.enterList('vebo.backup.before-pair', () => b.tab.client.api('join', { code }, '')),
  );
  await b.tab.client.sync();
  return [a, b];
}

const DAY = 86400000;
// Monday 4 January 2027, 10:00 in Lisbon.
const START = Date.UTC(2027, 0, 4, 10, 0);

/**
 * The day lists may come out empty, and days 29 to 31 are missing from some months, so both cases
 * are exercised.
 */
const ruleParts: fc.Arbitrary<RuleParts> = fc.oneof(
  fc.record({ freq: fc.constant('DAILY' as const), interval: fc.integer({ min: 1, max: 5 }) }),
  fc.record({
    freq: fc.constant('WEEKLY' as const),
    interval: fc.integer({ min: 1, max: 3 }),
    byDay: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { maxLength: 3 }),
  }),
  fc.record({
    freq: fc.constant('MONTHLY' as const),
    interval: fc.integer({ min: 1, max: 4 }),
    byMonthDay: fc.uniqueArray(fc.constantFrom(1, 15, 29, 30, 31, -1), { maxLength: 2 }),
  }),
  fc.record({ freq: fc.constant('YEARLY' as const), interval: fc.integer({ min: 1, max: 2 }) }),
);

const scenario = fc.record({
  parts: ruleParts,
  mode: fc.constantFrom<RepeatMode>('fixed', 'after-done'),
  dueIn: fc.integer({ min: -5, max: 3 }),
  withDeadline: fc.boolean(),
  // What B does while offline: complete the same day too, edit the title, or both.
  other: fc.constantFrom('complete', 'title', 'both'),
  firstBack: fc.constantFrom('a', 'b'),
  rounds: fc.integer({ min: 1, max: 3 }),
  hour: fc.integer({ min: 0, max: 12 }),
});

describe('repeating tasks on two devices through the real service', () => {
  it('the same day completed offline on both rolls forward once; a title edit on the other survives', async () => {
    let run = 0;
    // The fixed seed makes the 30 scenarios the same each time the test runs.
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        run++;
        // With `dueIn` -5 the task was due on 2026-12-30, with 3 on 2027-01-07: late, same-day and
        // early completions all occur.
        const dueDay = new Date(START + s.dueIn * DAY).toISOString().slice(0, 10);
        const seed: Task = {
          id: `r${run}`,
          title: 'Rega',
          done: false,
          created: 1,
          ...(s.withDeadline ? { deadlineDate: dueDay, deadlineTime: '09:00' } : { scheduledDate: dueDay }),
          repeat: { rule: buildRule(s.parts), mode: s.mode },
        };
        // Completed on a clone, so the seed given to the devices is still open.
        const expected = structuredClone(seed);
        completeTask(expected, START);

        const [a, b] = await pair(seed);
        a.online = false;
        b.online = false;
        completeTask(a.tab.host.db.tasks[0], START);
        a.tab.save();
        const onB = b.tab.host.db.tasks[0];
        // At most 12 hours after START, so B completes between 10:00 and 22:00 UTC, still on 4
        // January like A.
        if (s.other !== 'title') completeTask(onB, START + s.hour * 3600000);
        if (s.other !== 'complete') onB.title = 'Regar as plantas';
        b.tab.save();
        await settle(5);

        const order = s.firstBack === 'a' ? [a, b] : [b, a];
        for (const d of order) d.online = true;
        for (let i = 0; i < s.rounds; i++) for (const d of order) await d.tab.client.sync();
        // With one round in the order A, B, A has synced before B sends its changes; this last
        // pass lets it fetch them.
        for (const d of [a, b]) await d.tab.client.sync();

        const served = (await listOf(a)).tasks.find((x) => x.id === seed.id);
        expect(served?.done).toBe(expected.done);
        expect(served?.deadlineDate ?? '').toBe(expected.deadlineDate ?? '');
        expect(served?.scheduledDate ?? '').toBe(expected.scheduledDate ?? '');
        // One entry, numbered 1, even when both devices completed the task.
        expect(served?.repeatHistory?.map((e) => e.n)).toEqual([1]);
        expect(served?.title).toBe(s.other === 'complete' ? 'Rega' : 'Regar as plantas');
        for (const d of [a, b]) {
          const mine = d.tab.host.db.tasks.find((x) => x.id === seed.id);
          expect(mine).toEqual(served);
        }
      }),
      { numRuns: 30, seed: 2027 },
    );
  }, 120_000);
});
