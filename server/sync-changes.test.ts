// Answers with the changes since the version a client holds: what they carry, when the whole list
// comes instead, and that several processes on one database answer the same.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listPrint } from '../web/core/list-print';
import type { ItemStore, SyncOp } from '../web/core/types';
import { overlay } from '../web/sync/ops';
import { COMPACT_EVERY } from './config';
import { hashSecret } from './secrets';
import { BACKENDS, call, opid, type TestApp, testApp } from './test-helpers';

/**
 * Each call draws a fresh id, so two patches built here never count as one operation seen twice; a
 * test that wants a duplicate has to copy the object. The kind falls back to tasks, so a project
 * patch must name it.
 */
const patch = (item: string, fields: Record<string, unknown>, kind = 'tasks'): SyncOp =>
  ({ id: opid(), type: 'patch', kind, item, fields }) as SyncOp;

/**
 * An answer comes in one of three forms: the whole list in `data`, the later operations in
 * `changes` with `since` and `print`, or `unchanged`. That is why all but `version` is optional,
 * and why the tests tell the forms apart by which field is undefined.
 */
type Answer = {
  version: number;
  data?: ItemStore;
  changes?: SyncOp[];
  since?: number;
  print?: string;
  unchanged?: boolean;
  own?: boolean;
  applied?: number;
};

describe.each(BACKENDS)('changes since a known version on $name', (backend) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp(backend);
  });
  afterEach(async () => {
    await t.close();
  });

  // Checks the status here, so a refused request fails at once instead of surfacing later as an
  // undefined field. The default for `app` is read at each call and so follows the `t` of the
  // running test; passing a twin sends the request through another process's app.
  async function post(body: Record<string, unknown>, token: string, app = t.app): Promise<Answer> {
    const r = await call(app, 'sync', body, token);
    expect(r.status).toBe(200);
    return r.body as Answer;
  }

  /** A list with a few items, and a device holding it at its version. */
  async function listWithItems(fillers = 30): Promise<{ token: string; data: ItemStore; version: number }> {
    const token = (await call(t.app, 'create', {})).body.token as string;
    const r = await post(
      {
        ops: [
          patch('t1', { title: 'Comprar pão', done: false, created: 5 }),
          patch('t2', { title: 'Ligar à Ana', done: false, created: 6 }),
          patch('p1', { title: 'Tese', done: false, notes: '' }, 'projects'),
          // Enough items that a few changes weigh less than the list.
          ...Array.from({ length: fillers }, (_, i) => patch(`f${i}`, { title: `Tarefa ${i}`, done: false })),
        ],
      },
      token,
    );
    // The request above names no `known` version, so the service answers with the whole list; the
    // cast of `data` relies on that.
    return { token, data: r.data as ItemStore, version: r.version };
  }

  it('answers a sync at the previous version with its own operations and the fingerprint of the list', async () => {
    const { token, data, version } = await listWithItems();
    const op = patch('t1', { done: true });
    const r = await post({ ops: [op], known: version, changes: true }, token);
    expect(r.data).toBeUndefined();
    // The client's own operations, applied as sent, are not sent back: `own` says they follow.
    expect(r).toMatchObject({ version: version + 1, since: version, changes: [], own: true, applied: 1 });
    const whole = (await post({ ops: [] }, token)).data as ItemStore;
    // The order matters: the service applied the client's own operation last, so it is laid over
    // whatever `changes` brings. Here `changes` is empty and the replay rests on `op` alone.
    const replayed = overlay(data, [...(r.changes as SyncOp[]), op]);
    expect(replayed).toEqual(whole);
    expect(r.print).toBe(listPrint(whole));
  });

  // Each row turns one valid operation into a batch the service does not apply exactly as sent,
  // with the number of operations expected back. In the first row both entries share an id, so two
  // are sent and one is applied.
  it.each([
    ['one of them was applied before', (op: SyncOp) => [op, { ...op }], 1],
    ['one of them is malformed', (op: SyncOp) => [op, { id: opid(), type: 'move', item: 3 }], 1],
    ['a text of theirs was cleaned', (op: SyncOp) => [{ ...op, id: `${op.id}\u0000` }], 1],
  ])('sends the applied operations back when %s', async (_label, batch, kept) => {
    const { token, data, version } = await listWithItems();
    const ops = batch(patch('t1', { done: true })) as SyncOp[];
    const r = await post({ ops, known: version, changes: true }, token);
    expect(r.own).toBeUndefined();
    expect(r.changes).toHaveLength(kept);
    const whole = (await post({ ops: [] }, token)).data as ItemStore;
    // Unlike the test above, the sent operations are left out of the replay: without `own`, the
    // answer by itself must lead from the held list to the current one.
    expect(overlay(data, r.changes as SyncOp[])).toEqual(whole);
    expect(r.print).toBe(listPrint(whole));
  });

  it('brings every change since a version several behind, in order, also without operations', async () => {
    const { token, data, version } = await listWithItems();
    const later = [
      [patch('t2', { title: 'Ligar ao Rui' })],
      [{ id: opid(), type: 'move', kind: 'tasks', item: 't1', target: 'project' } as SyncOp],
      [patch('p2', { title: 'Casa', done: false, notes: '' }, 'projects')],
      [{ id: opid(), type: 'order', kind: 'projects', ids: ['p2', 'p1', 't1'] } as SyncOp],
    ];
    // Four requests with one operation each make four versions. The last one orders t1 among the
    // projects, which makes sense only after the move before it, so the changes must come back in
    // the order they were stored.
    for (const ops of later) await post({ ops }, token);
    const r = await post({ ops: [], known: version, changes: true }, token);
    expect(r.changes).toEqual(later.flat());
    const whole = (await post({ ops: [] }, token)).data as ItemStore;
    expect(overlay(data, r.changes as SyncOp[])).toEqual(whole);
    expect(r.print).toBe(listPrint(whole));
    // At the current version there is still nothing to send.
    expect(await post({ ops: [], known: r.version, changes: true }, token)).toMatchObject({
      unchanged: true,
    });
  });

  it.each([
    ['a client that does not take changes', { changes: false }],
    ['a client that names no version', { known: undefined }],
    ['a client naming a version the list never had', { known: 999 }],
  ])('answers the whole list to %s', async (_label, over) => {
    const { token, version } = await listWithItems();
    await post({ ops: [patch('t1', { done: true })] }, token);
    // `over` is spread last, so each row replaces one field of a request that would otherwise be
    // answered with changes.
    const r = await post({ ops: [], known: version, changes: true, ...over }, token);
    expect(r.changes).toBeUndefined();
    expect(r.data?.tasks.slice(0, 2).map((x) => x.done)).toEqual([true, false]);
  });

  it('answers the whole list when the changes weigh more than the list', async () => {
    const { token, version } = await listWithItems();
    // Every version keeps its own note, so the changes hold about 6,000 characters of text, while
    // the list holds only the last note of 2,001 characters and some thirty short items.
    for (let i = 0; i < 3; i++) await post({ ops: [patch('t1', { notes: 'x'.repeat(2000) + i })] }, token);
    const r = await post({ ops: [], known: version, changes: true }, token);
    expect(r.changes).toBeUndefined();
    expect(r.data?.tasks[0].notes).toBe(`${'x'.repeat(2000)}2`);
  });

  it('keeps the changes of one base back after a compaction, and answers the whole list from further back', async () => {
    // The 300 fillers make the list heavy enough for a long run of small title changes to weigh
    // less. With a light list, the whole list could come because of weight, and the test would say
    // nothing about compaction.
    const { token, data, version } = await listWithItems(300);
    const heldAt: { version: number; data: ItemStore }[] = [{ version, data }];
    let current = { version, data };
    for (let i = 0; i < 2 * COMPACT_EVERY + 2; i++) {
      const r = await post({ ops: [patch('t2', { title: `Passo ${i}` })] }, token);
      current = { version: r.version, data: (r.data as ItemStore) ?? current.data };
      // This version is held after COMPACT_EVERY + 3 changes of the loop. The loop makes 2 *
      // COMPACT_EVERY + 2 in all, so COMPACT_EVERY - 1 changes follow it.
      if (i === COMPACT_EVERY + 2) heldAt.push(current);
    }
    // Two compactions later the oldest version is gone; one base back is still on record.
    const oldest = await post({ ops: [], known: heldAt[0].version, changes: true }, token);
    expect(oldest.changes).toBeUndefined();
    expect(oldest.data?.tasks[1].title).toBe(`Passo ${2 * COMPACT_EVERY + 1}`);
    const recent = await post({ ops: [], known: heldAt[1].version, changes: true }, token);
    expect(recent.changes?.length).toBe(current.version - heldAt[1].version);
    // Nothing is written after the loop, so the whole list answered to the oldest version is also
    // the current one and serves as the reference here.
    expect(overlay(heldAt[1].data, recent.changes as SyncOp[])).toEqual(oldest.data);
  });

  it('gives another process the same changes as the one that stored them', async () => {
    const { token, data, version } = await listWithItems();
    const other = await t.twin();
    const first = patch('t1', { title: 'No primeiro' });
    const second = patch('t2', { title: 'No segundo' });
    await post({ ops: [first], known: version, changes: true }, token);
    // Still names the version from before `first`, as a client would that has not heard of it. The
    // answer must therefore carry `first`, while `own` stands for `second`.
    const b = await post({ ops: [second], known: version, changes: true }, token, other);
    expect(b).toMatchObject({ since: version, changes: [first], own: true });
    const whole = (await post({ ops: [] }, token)).data as ItemStore;
    expect(overlay(data, [first, second])).toEqual(whole);
    expect(b.print).toBe(listPrint(whole));
  });

  it('reads the changes of a run of versions only when every one is on record', async () => {
    const { token, version } = await listWithItems();
    const listId = (await t.storage.listForToken(hashSecret(token))) as string;
    await post({ ops: [patch('t1', { done: true })] }, token);
    await post({ ops: [patch('t2', { done: true })] }, token);
    // The lower bound is exclusive and the upper one inclusive, so this asks for exactly the two
    // changes just made.
    const run = await t.storage.readChanges(listId, version, version + 2);
    expect(run?.map((c) => Number(c.version))).toEqual([version + 1, version + 2]);
    // One version past the last change: the two rows that exist must not be returned as if they
    // were the whole run. The next line is the opposite case, an empty run, which is complete and
    // gives an empty array, not null.
    expect(await t.storage.readChanges(listId, version, version + 3)).toBeNull();
    expect(await t.storage.readChanges(listId, version + 2, version + 2)).toEqual([]);
    expect(await t.storage.readChanges('no-such-list', 0, 1)).toBeNull();
  });
});
