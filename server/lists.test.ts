// The list bytes the service answers, built piece by piece from the last version, are exactly the
// JSON text of the list, whatever sequence of operations led there.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { listPrint } from '../web/core/list-print';
import type { ItemStore, SyncOp } from '../web/core/types';
import { applyOps, newUndo } from './apply';
import {
  footprint,
  ListCache,
  ListText,
  ListVersion,
  listText,
  type Materialised,
  onlyPatches,
  printOf,
} from './lists';

/**
 * Five ids keep the operations landing on the same items. `é` takes two bytes in UTF-8, so a size
 * counted in characters would come out wrong.
 */
const ids = ['a', 'b', 'c', 'd', 'é'];
/**
 * An `order` carries a shuffled subset of the ids, so it can be empty, leave out projects that
 * exist or name ones that don't.
 */
const op: fc.Arbitrary<SyncOp> = fc.oneof(
  fc.record({
    id: fc.uuid(),
    type: fc.constant('patch' as const),
    kind: fc.constantFrom('tasks' as const, 'projects' as const),
    item: fc.constantFrom(...ids),
    fields: fc.oneof(
      fc.record({ title: fc.string({ maxLength: 30 }) }),
      fc.record({ done: fc.boolean(), notes: fc.string({ unit: 'grapheme', maxLength: 20 }) }),
      fc.record({ title: fc.constant(''), done: fc.constant(false) }),
    ),
  }),
  fc.record({
    id: fc.uuid(),
    type: fc.constant('move' as const),
    kind: fc.constantFrom('tasks' as const, 'projects' as const),
    item: fc.constantFrom(...ids),
    target: fc.constantFrom('reminder' as const, 'task' as const, 'project' as const),
  }),
  fc.record({
    id: fc.uuid(),
    type: fc.constant('order' as const),
    kind: fc.constant('projects' as const),
    ids: fc.shuffledSubarray(ids),
  }),
);

describe('list bytes', () => {
  it('equal the JSON text of the list after every change, with its fingerprint', () => {
    // Each change starts from any earlier version: versions made from one parent share its layout.
    const step = fc.record({ batch: fc.array(op, { minLength: 1, maxLength: 4 }), from: fc.nat() });
    // The fixed seed repeats the same 300 sequences on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        const data: ItemStore = { tasks: [], projects: [] };
        // The first version has no layout, so its first change has to go through `rebuild`;
        // versions made after that carry pieces that `splice` can reuse.
        const versions: Materialised[] = [
          { version: 0, data, text: ListText.plain(Buffer.from(JSON.stringify(data))) },
        ];
        for (const { batch, from } of steps) {
          // The remainder turns any natural number into a valid index: with 3 versions, 7 picks
          // `versions[1]`. Picking an old one again makes siblings.
          const held = versions[from % versions.length];
          const r = applyOps(held.data, batch, new Set(), held.text.layout?.where);
          if (!r.changed) continue;
          // A batch whose kept operations are all patches tries `splice` first; a kept move or
          // order goes straight to `rebuild`.
          const text = listText(r.data, held, r.touched, onlyPatches(r.kept));
          expect(text.body.toString('utf8')).toBe(JSON.stringify(r.data));
          // `body` is cut to the bytes really written, so a `size` that is too large would not
          // show in the text and needs its own check.
          expect(text.size).toBe(text.body.length);
          const next: Materialised = { version: held.version + 1, data: r.data, text };
          // `printOf` reads the sums carried along from version to version, while `listPrint`
          // works from the items themselves.
          expect(printOf(next)).toBe(listPrint(r.data));
          versions.push(next);
        }
        // An older version reads as it did, whatever was made from it since.
        for (const v of versions) expect(v.text.body.toString('utf8')).toBe(JSON.stringify(v.data));
      }),
      { seed: 7, numRuns: 300 },
    );
  });
});

describe('list versions made from one parent', () => {
  it('keep their own places when the other one put the same items elsewhere', () => {
    const patch = (item: string): SyncOp => ({
      id: `p-${item}-${Math.random()}`,
      type: 'patch',
      kind: 'tasks',
      item,
      fields: { title: item },
    });
    const empty: ItemStore = { tasks: [], projects: [] };
    // Built through `listText` rather than `ListText.plain`, so the root has a layout, whose
    // `where` map `splice` hands on to both children.
    const root: Materialised = { version: 0, data: empty, text: listText(empty, null, new Set(), false) };
    const next = (from: Materialised, ops: SyncOp[]): Materialised => {
      const r = applyOps(from.data, ops, new Set(), from.text.layout?.where);
      return {
        version: from.version + 1,
        data: r.data,
        text: listText(r.data, from, r.touched, onlyPatches(r.kept)),
      };
    };
    // The shared map now says a is at 0 and b at 1.
    const a = next(root, [patch('a'), patch('b')]);
    // The result is dropped, but making it overwrites the shared map with b at 0 and a at 1, which
    // is wrong for the version above.
    next(root, [patch('b'), patch('a')]);
    // A kept order leads to `rebuild`, which looks for a at 1, finds b there, and so serialises
    // the item again instead of taking b's piece.
    const ordered = next(a, [{ id: 'o', type: 'order', kind: 'projects', ids: [] }]);
    expect(ordered.text.body.toString('utf8')).toBe(JSON.stringify(ordered.data));
    expect(printOf(ordered)).toBe(listPrint(ordered.data));
  });
});

describe('list versions that lend their arrays to the next', () => {
  /** The next version as the sync route makes it: patches written into the lender's arrays. */
  const next = (from: ListVersion, batch: SyncOp[]): ListVersion | null => {
    // Null once `from` has lent its arrays and not taken them back; the batch then runs on
    // `from.data`, which restores them, and without an undo.
    const store = from.lendable();
    const undo = store === null ? undefined : newUndo(store);
    const r = applyOps(store ?? from.data, batch, new Set(), from.text.layout?.where, undo);
    if (!r.changed) return null;
    const made = new ListVersion(
      from.version + 1,
      r.data,
      listText(r.data, from, r.touched, onlyPatches(r.kept)),
    );
    // Has to follow `listText`, which may still read `from.data`. Without it both versions would
    // hold the same arrays, and `from` would read as the newer one.
    if (r.inPlace && undo !== undefined) from.lendTo(made, undo);
    return made;
  };

  it('each read as they were made, whichever was changed after and in whatever order they are read', () => {
    const step = fc.record({
      batch: fc.array(op, { minLength: 1, maxLength: 4 }),
      from: fc.nat(),
      look: fc.option(fc.nat(), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        const empty: ItemStore = { tasks: [], projects: [] };
        const versions = [new ListVersion(0, empty, listText(empty, null, new Set(), false))];
        // Kept as strings, since the arrays themselves may be changed in place by a later version.
        const made = [JSON.stringify(empty)];
        for (const { batch, from, look } of steps) {
          const v = next(versions[from % versions.length], batch);
          if (v !== null) {
            versions.push(v);
            made.push(JSON.stringify(v.data));
          }
          // Reading an older version in between makes it take its own arrays back.
          if (look !== undefined)
            expect(JSON.stringify(versions[look % versions.length].data)).toBe(made[look % versions.length]);
        }
        // Reading from the oldest up exercises long chains: if 0 lent to 1 and 1 to 2, version 0
        // copies the arrays of 2, then puts back what 1 noted and after it what 0 noted.
        versions.forEach((v, i) => {
          expect(JSON.stringify(v.data)).toBe(made[i]);
          expect(v.text.body.toString('utf8')).toBe(made[i]);
        });
      }),
      { seed: 13, numRuns: 300 },
    );
  });

  it('keep their arrays when a batch written into them is refused', () => {
    // An item the items' rule refuses (it lacks `done`) stays refused after a patch of its title.
    const start = { tasks: [{ id: 'a', title: 'Antes' }], projects: [] } as unknown as ItemStore;
    const v = new ListVersion(1, start, listText(start, null, new Set(), false));
    const before = JSON.stringify(v.data);
    const patch: SyncOp = { id: 'x', type: 'patch', kind: 'tasks', item: 'a', fields: { title: 'Depois' } };
    const store = v.lendable() as ItemStore;
    const r = applyOps(store, [patch], new Set(), v.text.layout?.where, newUndo(store));
    // With `inPlace` false nothing is lent, so `v` goes on using this same store, and the next
    // check passes only if no trace of the patch is left in it.
    expect(r).toMatchObject({ applied: 0, skipped: 1, inPlace: false });
    expect(JSON.stringify(v.data)).toBe(before);
  });
});

describe('the list cache', () => {
  const list = (version: number, bytes: number): Materialised => ({
    version,
    data: { tasks: [], projects: [] },
    text: ListText.plain(Buffer.alloc(bytes)),
  });

  it('holds lists up to its bytes, letting the least recently used go first', () => {
    // `footprint` is four times the text, so each small list costs 4000 and the budget is 12000.
    // Three fit exactly, as trimming starts only above the budget.
    const cache = new ListCache(footprint(list(0, 1000)) * 3);
    for (const id of ['a', 'b', 'c']) cache.put(id, list(1, 1000));
    cache.get('a');
    // It is this `put` that moves a to the end, since `get` leaves the order alone. The order is
    // then b, c, a, and adding d pushes out b.
    cache.put('a', list(2, 1000));
    cache.put('d', list(1, 1000));
    expect(['a', 'b', 'c', 'd'].filter((id) => cache.get(id) !== undefined)).toEqual(['a', 'c', 'd']);
    // One large list pushes out several small ones.
    cache.put('big', list(1, 2000));
    // The big list costs 8000, taking the total to 20000; dropping c and then a brings it back to
    // 12000, where trimming stops.
    expect(['a', 'c', 'd', 'big'].filter((id) => cache.get(id) !== undefined)).toEqual(['d', 'big']);
    expect(cache.bytes).toBeLessThanOrEqual(footprint(list(0, 1000)) * 3);
  });

  it('keeps no list larger than all of it, and never trades a newer version for an older one', () => {
    const cache = new ListCache(footprint(list(0, 1000)));
    cache.put('huge', list(1, 5000));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.bytes).toBe(0);
    cache.put('a', list(3, 500));
    // Returns before anything is dropped, because the held version 3 is newer, so the bytes stay
    // at 2000.
    cache.put('a', list(2, 500));
    expect(cache.get('a')?.version).toBe(3);
    expect(cache.bytes).toBe(footprint(list(3, 500)));
  });
});
