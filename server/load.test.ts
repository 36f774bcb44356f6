// 50 clients syncing at once over a real socket, into one shared list and into lists of their own,
// with retries of earlier batches mixed in: every operation is applied exactly once and a repeat
// never undoes a newer change.

import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VeboQueue } from '../web/core/queue';
import type { ItemStore } from '../web/core/types';
import { BACKENDS, type TestApp, testApp } from './test-helpers';

/**
 * Runs clients against listening services over HTTP and checks the sums afterwards. Tokens are
 * made one after another first; then the clients run side by side, each waiting for the answer to
 * one round before it sends the next. They all add the answers to one shared tally. At the end a
 * sync with no operations reads the stored list back, so the tally, the set of sent ids and the
 * data can be compared with one another.
 */
const CLIENTS = 50;
const ROUNDS = 8;

async function post(base: string, route: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface Tally {
  applied: number;
  duplicates: number;
  /**
   * Being a set, it counts an id once however often it is sent: 50 clients × 8 rounds × 2
   * operations give 800, the number that must be applied.
   */
  sent: Set<string>;
}

/** One client: each round renames its item and adds one, and every other round repeats the previous batch. */
async function client(base: string, token: string, name: string, tally: Tally): Promise<void> {
  let previous: unknown[] | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    // The first patch hits the same item in each round, so the order of changes shows in its
    // title; the second makes a new item per round. The ids depend only on name and round, so a
    // resent operation carries the id it had before.
    const ops: unknown[] = [
      {
        id: `${name}-title-${round}`,
        type: 'patch',
        kind: 'tasks',
        item: name,
        fields: { title: `${name} v${round}`, done: false },
      },
      {
        id: `${name}-add-${round}`,
        type: 'patch',
        kind: 'tasks',
        item: `${name}-${round}`,
        fields: { title: 'x', done: false },
      },
    ];
    // Round 0 sends its own batch, round 1 sends 0 and 1, round 2 only 2, round 3 sends 2 and 3.
    // The batches of even rounds therefore arrive twice.
    const batch = round % 2 === 1 && previous ? [...previous, ...ops] : ops;
    const r = await post(base, 'sync', { ops: batch }, token);
    expect(r.status).toBe(200);
    // The answer is already awaited here, so no other client can run between reading and writing
    // the shared sum.
    tally.applied += r.body.applied as number;
    tally.duplicates += r.body.duplicates as number;
    for (const op of ops) tally.sent.add((op as { id: string }).id);
    previous = ops;
  }
}

describe.each(BACKENDS)('50 concurrent clients on $name', (backend) => {
  let t: TestApp;
  let base: string;
  let twinBase: string;
  beforeAll(async () => {
    t = await testApp(backend);
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    // A second service process on the same database, as behind a load balancer.
    const twin = await t.twin();
    await twin.listen({ port: 0, host: '127.0.0.1' });
    twinBase = `http://127.0.0.1:${(twin.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await t.close();
  });

  it('into one list through two service processes: each device with its own token, every operation applied once', async () => {
    const first = (await post(base, 'create', {})).body.token as string;
    const tokens = [first];
    // Starts at 1 because the creator is client 0. Each device joins with a fresh code.
    for (let i = 1; i < CLIENTS; i++) {
      const code = (await post(base, 'pair', {}, first)).body.code;
      tokens.push((await post(base, 'join', { code })).body.token as string);
    }
    const tally: Tally = { applied: 0, duplicates: 0, sent: new Set() };
    await Promise.all(tokens.map((token, i) => client(i % 2 ? twinBase : base, token, `c${i}`, tally)));
    expect(tally.applied).toBe(tally.sent.size);
    // Four odd rounds repeat two operations each: 50 × 4 × 2 = 400.
    expect(tally.duplicates).toBe(CLIENTS * Math.floor(ROUNDS / 2) * 2);
    const data = (await post(base, 'sync', { ops: [] }, first)).body.data as ItemStore;
    expect(VeboQueue.valid(data)).toBe(true);
    // One renamed item and eight added ones per client: 50 × 9 = 450.
    expect(data.tasks).toHaveLength(CLIENTS * (ROUNDS + 1));
    expect(new Set(data.tasks.map((x) => x.id)).size).toBe(data.tasks.length);
    for (let i = 0; i < CLIENTS; i++) {
      expect(data.tasks.find((x) => x.id === `c${i}`)?.title).toBe(`c${i} v${ROUNDS - 1}`);
    }
  }, 60000);

  it('into lists of their own, each list holding only its own client', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < CLIENTS; i++) tokens.push((await post(base, 'create', {})).body.token as string);
    const tally: Tally = { applied: 0, duplicates: 0, sent: new Set() };
    await Promise.all(tokens.map((token, i) => client(base, token, `own${i}`, tally)));
    expect(tally.applied).toBe(tally.sent.size);
    const lists = await Promise.all(tokens.map((token) => post(base, 'sync', { ops: [] }, token)));
    lists.forEach((r, i) => {
      const data = r.body.data as ItemStore;
      expect(data.tasks).toHaveLength(ROUNDS + 1);
      expect(data.tasks.every((x) => x.id.startsWith(`own${i}`) && !x.id.startsWith(`own${i}0`))).toBe(true);
      expect(data.tasks[0].title).toBe(`own${i} v${ROUNDS - 1}`);
    });
  }, 60000);
});
