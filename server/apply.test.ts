// Applying a request's operations: the quick path for patches gives exactly what the client's
// overlay gives on the whole list.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ItemStore, SyncOp } from '../web/core/types';
import { overlayCounted } from '../web/sync/ops';
import { applyOps, overlayPatches } from './apply';

/**
 * Five ids shared by lists and patches keep collisions frequent: eight patches over six possible
 * targets must name at least one id twice.
 */
const ids = ['a', 'b', 'c', 'd', 'e'];
const item = (id: string, project: boolean) =>
  fc.record({ title: fc.string({ maxLength: 6 }), done: fc.boolean() }).map((f) => ({
    id,
    ...f,
    ...(project ? { notes: '' } : {}),
  }));
// Lists with some ids in both collections, as an imported file may hold.
const store: fc.Arbitrary<ItemStore> = fc.tuple(fc.subarray(ids), fc.subarray(ids)).chain(([t, p]) =>
  fc.record({
    tasks: fc.tuple(...t.map((id) => item(id, false))),
    projects: fc.tuple(...p.map((id) => item(id, true))),
  }),
) as fc.Arbitrary<ItemStore>;
/**
 * 'f' is in no generated list, and a chosen subset may lack the other ids too, so patches also
 * meet missing items. `urgent` is a key the generated items do not have, and an empty `fields`
 * changes nothing.
 */
const patch: fc.Arbitrary<SyncOp> = fc.record({
  id: fc.uuid(),
  type: fc.constant('patch' as const),
  kind: fc.constantFrom('tasks' as const, 'projects' as const),
  item: fc.constantFrom(...ids, 'f'),
  fields: fc.oneof(
    fc.record({ title: fc.string({ maxLength: 6 }) }),
    fc.record({ done: fc.boolean(), urgent: fc.boolean() }),
    fc.constant({}),
  ),
});

describe('patches on the named items only', () => {
  it('give what overlay gives on the whole list, and leave the input alone', () => {
    fc.assert(
      fc.property(store, fc.array(patch, { maxLength: 8 }), (data, ops) => {
        // Taken before either overlay runs, so the last check catches a write into the input by
        // one or the other.
        const before = JSON.stringify(data);
        const quick = overlayPatches(data, ops);
        const full = overlayCounted(data, ops);
        // Comparing the serialised text also pins the order of items and of their keys, which
        // `toEqual` would ignore for keys.
        expect(JSON.stringify(quick.data)).toBe(JSON.stringify(full.data));
        expect(quick.outcomes).toEqual(full.outcomes);
        expect(JSON.stringify(data)).toBe(before);
      }),
      { seed: 11, numRuns: 500 },
    );
  });
});

describe('the repetition fields from a device', () => {
  const list = (): ItemStore => ({ tasks: [{ id: 'a', title: 'Regar', done: false }], projects: [] });
  const op = (fields: Record<string, unknown>): SyncOp => ({
    id: `op-${JSON.stringify(fields).length}-${Math.random()}`,
    type: 'patch',
    kind: 'tasks',
    item: 'a',
    fields,
  });

  // The second value is the expected `applied`: history entry `n: 1` passes, `n: 0` does not.
  it.each([
    [{ repeat: { rule: 'FREQ=WEEKLY;BYDAY=FR', mode: 'fixed' } }, 1],
    [{ repeat: null }, 1],
    [{ repeatHistory: [{ n: 1, due: '2027-01-08', day: '2027-01-08', at: 1 }] }, 1],
    [{ repeat: { rule: 'FREQ=SECONDLY', mode: 'fixed' } }, 0],
    [{ repeat: { rule: 'FREQ=DAILY', mode: 'fixo' } }, 0],
    [{ repeat: 'FREQ=DAILY' }, 0],
    [{ repeatHistory: [{ n: 0, due: '2027-01-08', day: '2027-01-08', at: 1 }] }, 0],
  ])('%j: applied %i', (fields, applied) => {
    // Without `places` or `undo` the batch goes through `overlayFast`, not the in-place writes.
    const r = applyOps(list(), [op(fields)], new Set());
    expect(r.applied).toBe(applied);
    // With one operation and an empty `seen` nothing is a duplicate, so a refused row gives
    // applied 0, skipped 1.
    expect(r.skipped).toBe(1 - applied);
  });
});
