// List versions: every answer that carries a list also carries its version, and a client that
// sends the version it holds gets "unchanged" instead of the whole list when nothing moved.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemStore } from '../web/core/types';
import { BACKENDS, call, opid, type TestApp, testApp } from './test-helpers';

/**
 * Each call draws a new operation id, so two patches with equal content count as two operations. A
 * test of a retry must send the same object again.
 */
const patch = (item: string, fields: Record<string, unknown>) => ({
  id: opid(),
  type: 'patch',
  kind: 'tasks',
  item,
  fields,
});

// Runs the whole group once per backend: SQLite always, PostgreSQL when its URL is set.
describe.each(BACKENDS)('list versions on $name', (backend) => {
  let t: TestApp;
  beforeEach(async () => {
    // A new app and an empty storage for each test; close() then removes the data.
    t = await testApp(backend);
  });
  afterEach(async () => {
    await t.close();
  });

  // Insists on status 200, so the tests that expect a refusal use call directly.
  async function sync(token: string, body: Record<string, unknown>) {
    const r = await call(t.app, 'sync', body, token);
    expect(r.status).toBe(200);
    return r.body;
  }

  // A new list starts empty at version 0, the base for the numbers expected below.
  async function created(): Promise<{ token: string; version: number }> {
    const r = await call(t.app, 'create', {});
    expect(r.body).toMatchObject({ version: 0, data: { tasks: [], projects: [] } });
    return { token: r.body.token as string, version: r.body.version as number };
  }

  it('counts up by one per change that applied, and stays put for a batch that changed nothing', async () => {
    const { token } = await created();
    const one = await sync(token, { ops: [patch('t1', { title: 'Um', done: false })] });
    expect(one.version).toBe(1);
    // Two operations in one batch raise the version once, from 1 to 2: it counts batches that
    // changed something, not operations.
    const two = await sync(token, {
      ops: [patch('t2', { title: 'Dois', done: false }), patch('t1', { done: true })],
    });
    expect(two.version).toBe(2);
    // A remove that names no item is skipped, not answered with an error, and the version stays at
    // 2.
    const nothing = await sync(token, { ops: [{ id: opid(), type: 'remove' }] });
    expect(nothing).toMatchObject({ version: 2, skipped: 1 });
    expect((await sync(token, { ops: [] })).version).toBe(2);
  });

  it('answers only "unchanged" with the counts to a client that holds the current version', async () => {
    const { token } = await created();
    // Kept in a variable so that the retry below carries the same id and is counted as a
    // duplicate.
    const op = patch('t1', { title: 'Um', done: false });
    const first = await sync(token, { ops: [op] });
    const idle = await sync(token, { ops: [], known: first.version });
    expect(idle).toEqual({ version: first.version, unchanged: true, applied: 0, skipped: 0, duplicates: 0 });
    // A retry of an operation already applied leaves the version where the client has it.
    const retry = await sync(token, { ops: [op], known: first.version });
    expect(retry).toEqual({ version: 1, unchanged: true, applied: 0, skipped: 0, duplicates: 1 });
  });

  it('answers the whole list when the operations moved it past the version the client holds', async () => {
    const { token } = await created();
    // Version 0 was current when the request left, but the patch moves the list to 1. The
    // comparison is with the version after the operations, so the client gets the list.
    const r = await sync(token, { ops: [patch('t1', { title: 'Novo', done: false })], known: 0 });
    expect(r.version).toBe(1);
    expect(r.unchanged).toBeUndefined();
    expect((r.data as ItemStore).tasks.map((x) => x.title)).toEqual(['Novo']);
  });

  it.each([
    ['an older version', 1],
    ['a version the list never had', 99],
  ])('answers the whole list to a client holding %s', async (_label, known) => {
    // The list ends at version 2, so 1 is behind it and 99 ahead. Both get the full list and
    // neither is an error.
    const { token } = await created();
    await sync(token, { ops: [patch('t1', { title: 'Um', done: false })] });
    await sync(token, { ops: [patch('t2', { title: 'Dois', done: false })] });
    const r = await sync(token, { ops: [], known });
    expect(r.version).toBe(2);
    expect((r.data as ItemStore).tasks).toHaveLength(2);
  });

  it('answers the whole list, as always, to a client that sends no version', async () => {
    const { token } = await created();
    const r = await sync(token, { ops: [] });
    expect(r).toEqual({
      data: { tasks: [], projects: [] },
      version: 0,
      applied: 0,
      skipped: 0,
      duplicates: 0,
    });
  });

  it.each([
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['text', '3'],
  ])('refuses a known version that is %s', async (_label, known) => {
    const { token } = await created();
    // The text '3' is refused, not converted to a number.
    const r = await call(t.app, 'sync', { ops: [], known }, token);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  it('knows a version written by another service process, whose list it never held', async () => {
    const { token } = await created();
    // The twin has its own connection to the same data and makes every change below, while the
    // first app has only created the list.
    const other = await t.twin();
    let version = 0;
    // Enough changes that the list is compacted into a new base on the way.
    for (let i = 0; i < 70; i++) {
      // Each request holds one patch, so 70 requests give version 70. The ids go round t0 to t4,
      // and the last five rounds, 65 to 69, leave the titles v65 to v69 in that order.
      const r = await call(
        other,
        'sync',
        { ops: [patch(`t${i % 5}`, { title: `v${i}`, done: false })] },
        token,
      );
      version = r.body.version as number;
    }
    expect(version).toBe(70);
    // The first app must find version 70 in the shared data, since none of those changes went
    // through it.
    expect((await sync(token, { ops: [], known: version })).unchanged).toBe(true);
    const stale = await sync(token, { ops: [], known: 40 });
    expect((stale.data as ItemStore).tasks.map((x) => x.title)).toEqual(['v65', 'v66', 'v67', 'v68', 'v69']);
    // The process that wrote the changes must give the same list as the one that did not.
    const fromOther = await call(other, 'sync', { ops: [], known: 12 }, token);
    expect(fromOther.body.version).toBe(70);
    expect(fromOther.body.data).toEqual(stale.data);
  });

  it('gives the version with the list on join and on an e-mail login', async () => {
    const { token } = await created();
    await sync(token, { ops: [patch('t1', { title: 'Um', done: false })] });
    // The code is asked for with the list's token, but joining needs the code alone.
    const code = (await call(t.app, 'pair', {}, token)).body.code as string;
    const joined = await call(t.app, 'join', { code });
    expect(joined.body).toMatchObject({ version: 1, data: { tasks: [{ id: 't1' }] } });

    // Ties the address to the list first, which takes the list's token; the login further down is
    // sent without one.
    const ask = await call(t.app, 'email/request', { email: 'v@example.pt', purpose: 'associate' }, token);
    const mailed = t.mailer.codeFor('v@example.pt') as string;
    await call(t.app, 'email/verify', { challenge: ask.body.challenge, code: mailed }, token);
    // Counted before the login request, so this is the index its mail will have. Without waiting
    // for that mail, codeFor could still find the earlier code sent to the same address.
    const before = t.mailer.sent.length;
    const login = await call(t.app, 'email/request', { email: 'v@example.pt', purpose: 'login' });
    await t.mailer.next(before);
    const again = t.mailer.codeFor('v@example.pt') as string;
    // No token goes in, and the answer brings one for the list. The version is still 1, because
    // pairing, joining and tying the address changed no items.
    const verified = await call(t.app, 'email/verify', { challenge: login.body.challenge, code: again });
    expect(verified.body).toMatchObject({ version: 1, data: { tasks: [{ id: 't1' }] } });
    // The version handed over is good for the next idle sync of the new device.
    const idle = await sync(verified.body.token as string, { ops: [], known: 1 });
    expect(idle.unchanged).toBe(true);
  });
});
