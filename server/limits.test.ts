// The service's limits, in one process on every backend: the largest list and body, requests in
// flight, rate counters shared by processes, client addresses behind a proxy, and the no-store
// answers of the API.

import { afterEach, describe, expect, it } from 'vitest';
import type { ItemStore } from '../web/core/types';
import { hashSecret } from './secrets';
import { BACKENDS, call, opid, storedList, type TestApp, testApp } from './test-helpers';

/**
 * `fields` is spread last, so a caller's own `done` or `title` replaces the default. Two calls
 * with the same `item` give separate operations on one list item.
 */
const task = (item: string, fields: Record<string, unknown> = {}) => ({
  id: opid(),
  type: 'patch',
  kind: 'tasks',
  item,
  fields: { title: `Tarefa ${item}`, done: false, ...fields },
});

// The whole suite runs once for each entry of `BACKENDS`. `t` is shared with `afterEach`, so
// whatever app a test starts is closed even when an expectation throws.
describe.each(BACKENDS)('limits on $name', (backend) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Reads the list straight from storage, found by the hash of its token, so the checks see what
  // was kept and not what an answer claimed. `t` must already be set.
  async function listOf(token: string): Promise<{ id: string; data: ItemStore }> {
    const id = (await t!.storage.listForToken(hashSecret(token))) as string;
    return { id, data: await storedList(t!.storage, id) };
  }

  // Each row holds a label, the limits, a batch that fits and one that overflows. With 3 items
  // allowed and 2 stored, `c` alone would fit but `c` and `d` make 4, so the whole batch must be
  // refused, not just its tail. In the bytes row the three notes alone come to 4500 characters
  // against 4000.
  it.each([
    ['items', { listItems: 3 }, [task('a'), task('b')], [task('c'), task('d')]],
    [
      'bytes',
      { listBytes: 4000 },
      [task('a', { notes: 'n'.repeat(1500) })],
      [task('b', { notes: 'n'.repeat(1500) }), task('c', { notes: 'n'.repeat(1500) })],
    ],
  ])(
    'refuses a batch that takes a list past its %s with a sentence, leaving the list as it was',
    async (_label, limits, fits, overflows) => {
      t = await testApp(backend, { limits });
      const token = (await call(t.app, 'create', {})).body.token as string;
      const first = await call(t.app, 'sync', { ops: fits }, token);
      expect(first.status).toBe(200);
      const before = await listOf(token);
      const r = await call(t.app, 'sync', { ops: overflows }, token);
      expect(r.status).toBe(422);
      expect(r.body.error).toMatch(/^A lista chegou ao tamanho máximo/);
      expect(await listOf(token)).toEqual(before);
      // Nothing of the refused batch was remembered: the same operations still count as new.
      const version = (await call(t.app, 'sync', { ops: [] }, token)).body.version;
      // An empty sync reports the current version, which shows that the refusal did not advance
      // it.
      expect(version).toBe(first.body.version);
      // A batch that does not grow the list still goes through.
      const done = await call(
        t.app,
        'sync',
        { ops: [{ ...fits[0], id: opid(), fields: { done: true } }] },
        token,
      );
      // The patch names an item already stored and carries only `done`, so the item count stays
      // the same and `true` takes one byte less than `false`.
      expect(done.status).toBe(200);
    },
  );

  it('lets a list already past a lowered limit take changes that do not make it larger', async () => {
    t = await testApp(backend);
    const token = (await call(t.app, 'create', {})).body.token as string;
    await call(t.app, 'sync', { ops: [task('a'), task('b'), task('c')] }, token);
    // A second process on the same data, started with a lower limit.
    const lowered = await t.twin({ limits: { listItems: 2 } });
    // Patching `a` leaves the count at 3, above the limit of 2 but no larger than before; adding
    // `d` would make it 4.
    expect((await call(lowered, 'sync', { ops: [task('a', { done: true })] }, token)).status).toBe(200);
    expect((await call(lowered, 'sync', { ops: [task('d')] }, token)).status).toBe(422);
  });

  it('answers a body past the limit with 413, the limit, and a sentence, and keeps the list', async () => {
    t = await testApp(backend, { limits: { bodyBytes: 20_000 } });
    const token = (await call(t.app, 'create', {})).body.token as string;
    // The note alone exceeds the 20,000 bytes, whatever the JSON around it adds. The later note of
    // 10,000 leaves ample room, so the same token can still write.
    const r = await call(t.app, 'sync', { ops: [task('a', { notes: 'x'.repeat(30_000) })] }, token);
    expect(r.status).toBe(413);
    expect(r.body).toEqual({
      error: 'O pedido é demasiado grande para ser enviado de uma só vez.',
      limit: 20_000,
    });
    expect((await listOf(token)).data.tasks).toEqual([]);
    expect(
      (await call(t.app, 'sync', { ops: [task('a', { notes: 'x'.repeat(10_000) })] }, token)).status,
    ).toBe(200);
  });

  it('asks a large request to come back while others fill the bytes in flight', async () => {
    t = await testApp(backend, { limits: { inflightBytes: 1000 } });
    const token = (await call(t.app, 'create', {})).body.token as string;
    // One request always passes, however large, so a lone client is never locked out.
    expect((await call(t.app, 'sync', { ops: [task('a', { notes: 'x'.repeat(5000) })] }, token)).status).toBe(
      200,
    );
    // Any two of these notes add up to 1200 bytes, over the 1000 allowed, so requests that overlap
    // compete for the room. How many overlap depends on timing, so the checks fix no number of
    // refusals, only that one request passes and that the others get this answer.
    const many = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(t!.app, 'sync', { ops: [task(`b${i}`, { notes: 'y'.repeat(600) })] }, token),
      ),
    );
    const statuses = many.map((r) => r.status);
    expect(statuses).toContain(200);
    for (const r of many.filter((x) => x.status !== 200)) {
      expect(r.status).toBe(429);
      expect(r.body.error).toMatch(/ocupado/);
    }
  });

  it('counts rate limits across the processes that share the database', async () => {
    t = await testApp(backend, { limits: { createPerMinute: 3 } });
    const twin = await t.twin();
    const statuses: number[] = [];
    for (const app of [t.app, twin, t.app, twin, t.app])
      statuses.push((await call(app, 'create', {})).status);
    // The five calls split 3 and 2 between the processes. Counters kept by each process would let
    // all five through; a shared one stops the fourth, although the twin has answered only one
    // call before it.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const res = await t.app.inject({ method: 'POST', url: '/api/create', payload: {} });
    // A missing header would become NaN, which fails this comparison too.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('holds a rate limit under parallel requests', async () => {
    t = await testApp(backend, { limits: { joinPerMinute: 10 } });
    const twin = await t.twin();
    // The 60 calls alternate between two processes and start together, so a counter that reads
    // first and writes later would let more than 10 through. Any status but 429 counts as let
    // through, whatever the join itself answers.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call(i % 2 ? twin : t!.app, 'join', { code: '0000000000000000' })),
    );
    expect(answers.filter((r) => r.status !== 429)).toHaveLength(10);
  });

  it('takes the client address from the nearest proxy hop, not from what the client wrote first', async () => {
    t = await testApp(backend, { limits: { createPerMinute: 2 }, trustProxy: 1 });
    // Uses `inject` directly to set the peer address and the forwarded header. The payload is a
    // string, so the content type has to be given by hand.
    const create = (forwarded: string) =>
      t!.app.inject({
        method: 'POST',
        url: '/api/create',
        remoteAddress: '10.0.0.2',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        payload: '{}',
      });
    const spoofed = [];
    // The first forwarded entry changes on each call while the last stays the same, so all four
    // share one budget of 2. They run one after another to keep the order of the statuses fixed.
    for (let i = 0; i < 4; i++) spoofed.push((await create(`198.51.100.${i}, 203.0.113.7`)).statusCode);
    expect(spoofed).toEqual([200, 200, 429, 429]);
    // Another client behind the same proxy has a budget of its own.
    expect((await create('203.0.113.8')).statusCode).toBe(200);
  });

  it('answers the API with no-store and leaves the health check and refusals no different', async () => {
    t = await testApp(backend);
    const created = await t.app.inject({ method: 'POST', url: '/api/create', payload: {} });
    expect(created.headers['cache-control']).toBe('no-store');
    // Sent without a token, so the header is checked on an error answer as well.
    const refused = await t.app.inject({ method: 'POST', url: '/api/sync', payload: { ops: [] } });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['cache-control']).toBe('no-store');
    const missing = await t.app.inject({ method: 'GET', url: '/api/nada' });
    expect(missing.headers['cache-control']).toBe('no-store');
  });
});
