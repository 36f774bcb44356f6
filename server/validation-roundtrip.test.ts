// The items' one rule on both sides: an item the device's rule takes comes back from the real
// service unchanged in every synced field, and one it refuses is refused by the service too, with
// the same reason, whether it is new or a change of an item the list holds.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonical } from '../web/core/canonical';
import { MAX_INSTANT } from '../web/core/guards';
import { itemProblem, keptText, syncedOnly } from '../web/core/item-validation';
import type { Item, ItemStore, Kind, Project, SyncedField } from '../web/core/types';
import { SYNCED_FIELDS } from '../web/core/types';
import { diff } from '../web/sync/ops';
import { BACKENDS, call, type TestApp, testApp } from './test-helpers';

/**
 * The device's own keptText drops the strings it would not keep, so a generated title or note
 * never fails for its characters.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 12 }).filter(keptText);
/**
 * Between years 1 and 9999 toISOString starts with a plain YYYY-MM-DD, so the first ten characters
 * are the day. A later year would print with a sign and six digits, and the cut would fall in the
 * wrong place; an invalid date would make toISOString throw.
 */
const day = fc
  .date({ min: new Date('0001-01-01T00:00:00Z'), max: new Date('9999-12-31T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));
const dayOrNone = fc.oneof(day, fc.constant(''));
/**
 * Both ends are included, so 0 and MAX_INSTANT count as valid; BAD takes the values just outside,
 * -1 and MAX_INSTANT + 1.
 */
const instant = fc.integer({ min: 0, max: MAX_INSTANT });
/**
 * Names start and end with a non-space character and colours are lower case, because the rule
 * refuses ' Casa' and '#5267B8', both listed in BAD.
 */
const tag = fc.record({
  id: fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/),
  name: fc.stringMatching(/^[A-Za-zÀ-ú]([A-Za-zÀ-ú ]{0,10}[A-Za-zÀ-ú])?$/),
  color: fc.constantFrom('#5267b8', '#38775c', '#9b6234', '#885a9f', '#aa5064', '#397b8c'),
});
/**
 * Tags within one item never share an id, though two of them may share a name.
 */
const tags = fc.uniqueArray(tag, { maxLength: 3, selector: (t) => t.id });
/**
 * Either null or a record with all five fields: a partial one such as { state: 'waiting' } is
 * among the refused values.
 */
const handoff = fc.oneof(
  fc.constant(null),
  fc.record({
    state: fc.constantFrom('waiting', 'followup'),
    since: day,
    person: text,
    reviewDate: day,
    followUpAt: instant,
  }),
);

/** A value each synced field may hold. */
const GOOD: Record<SyncedField, fc.Arbitrary<unknown>> = {
  title: text,
  done: fc.boolean(),
  created: instant,
  notes: text,
  tags,
  itemType: fc.constantFrom('reminder', 'task', 'project'),
  returnEvery: fc.integer({ min: -5, max: 12 }),
  remaining: fc.integer({ min: -10000, max: 50 }),
  dismissedDay: dayOrNone,
  lastPassed: instant,
  handoff,
  scheduledDate: dayOrNone,
  listDismissedDay: dayOrNone,
  urgent: fc.boolean(),
  deadlineDate: dayOrNone,
  deadlineTime: fc.oneof(
    fc.constant(''),
    fc
      .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
      .map(([h, m]) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`),
  ),
  snoozedUntil: instant,
  repeat: fc.oneof(
    fc.constant(null),
    fc.record({
      rule: fc.constantFrom('FREQ=DAILY', 'FREQ=WEEKLY;BYDAY=FR', 'FREQ=MONTHLY;BYMONTHDAY=-1;COUNT=12'),
      mode: fc.constantFrom('fixed', 'after-done'),
    }),
  ),
  repeatHistory: fc.array(fc.record({ n: fc.integer({ min: 1, max: 99 }), due: day, day, at: instant }), {
    maxLength: 3,
  }),
};

/**
 * Values each synced field must refuse: wrong types, impossible days, out-of-range numbers,
 * control characters in free text.
 */
const BAD: Record<SyncedField, unknown[]> = {
  title: [7, null, 'meio \ud83d par', 'Pão\u0007', 'a\u0000b'],
  done: ['true', null, 1],
  created: ['x', -1, 1.5, MAX_INSTANT + 1],
  notes: [{ text: 'a' }, null, ['a'], 'linha\u001b'],
  tags: [
    null,
    [{ id: 'g', name: ' Casa', color: '#5267b8' }],
    [{ id: 'g', name: 'Casa', color: '#5267B8' }],
    [{ id: 'g', name: 'Ca\u007fsa', color: '#5267b8' }],
  ],
  itemType: ['Project', null, 3],
  returnEvery: [2.5, '2', null],
  remaining: [-10001, 0.5, null],
  dismissedDay: ['garbage', '2023-02-29', null],
  lastPassed: [-5, 'ontem'],
  handoff: [{ state: 'waiting' }, 'x', []],
  scheduledDate: ['2024-13-01', '0000-12-31', 5],
  listDismissedDay: ['2024-1-05', null],
  urgent: [null, 'sim'],
  deadlineDate: ['garbage', '2024-01-05 '],
  deadlineTime: ['24:00', '9:30', null],
  snoozedUntil: [-1, 1.5, MAX_INSTANT + 1],
  repeat: ['FREQ=DAILY', { rule: 'FREQ=HOURLY', mode: 'fixed' }, { rule: 'FREQ=DAILY', mode: 'fixo' }],
  repeatHistory: [null, [{ n: 0, due: '2027-01-01', day: '2027-01-01', at: 0 }], [{ n: 1 }]],
};

/**
 * Title and done are left out here because item() gives them to every item; the remaining fields
 * may be missing.
 */
const optional = SYNCED_FIELDS.filter((f) => f !== 'title' && f !== 'done');

/**
 * Builds a valid item in which each optional field is either present with a value from GOOD or
 * absent altogether, so the round trip also covers missing fields. A project always gets its
 * notes. The fields are generated as a nested record and then spread beside id, title and done.
 */
function item(kind: Kind): fc.Arbitrary<Item> {
  const rest: Record<string, fc.Arbitrary<unknown>> = {};
  for (const f of optional) rest[f] = GOOD[f];
  return fc
    .record({
      id: fc.uuid(),
      title: text,
      done: fc.boolean(),
      fields: fc.record(rest, { requiredKeys: kind === 'projects' ? ['notes'] : [] }),
    })
    .map(({ id, title, done, fields }) => ({ id, title, done, ...fields }) as Item);
}

/** A synced field and a value of it that the rule refuses. */
const badField = fc
  .constantFrom(...SYNCED_FIELDS)
  .chain((f) => fc.constantFrom(...BAD[f]).map((value) => ({ field: f, value })));

const kind = fc.constantFrom<Kind>('tasks', 'projects');
/**
 * Splits mixed entries into the two lists of a store, keeping their order within each kind.
 */
const store = (items: { kind: Kind; item: Item }[]): ItemStore => ({
  tasks: items.filter((x) => x.kind === 'tasks').map((x) => x.item),
  projects: items.filter((x) => x.kind === 'projects').map((x) => x.item as Project),
});
/**
 * Looks through both kinds, so a caller need not say which one it expects; undefined means the
 * list does not hold the item.
 */
const find = (data: ItemStore, id: string) => [...data.tasks, ...data.projects].find((x) => x.id === id);

describe('one rule for an item, on the device and on the service', () => {
  let t: TestApp;
  beforeAll(async () => {
    // One app on the first backend, SQLite, serves every generated run. The runs stay apart
    // because each creates a list of its own.
    t = await testApp(BACKENDS[0]);
  });
  afterAll(async () => t.close());

  const newList = async () => (await call(t.app, 'create', {})).body.token as string;
  // Sends what a device would: the operations that lead from one store to the other. No known
  // version goes with them, so the answer carries the whole list to compare with.
  const sync = (token: string, before: ItemStore, after: ItemStore) =>
    call(t.app, 'sync', { ops: diff(before, after) }, token);

  it('an item the rule takes comes back unchanged in every synced field', async () => {
    // The kind is drawn first because the item depends on it: a project must have notes.
    const entry = kind.chain((k) => item(k).map((i) => ({ kind: k, item: i })));
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { minLength: 1, maxLength: 6 }), async (entries) => {
        // Checks the generators before the service: a failure here means GOOD and the device's
        // rule disagree, not that the service changed something.
        for (const e of entries) expect(itemProblem(e.item, e.kind)).toBeNull();
        const token = await newList();
        const local = store(entries);
        const r = await sync(token, { tasks: [], projects: [] }, local);
        expect(r.status).toBe(200);
        // With nothing refused the field is absent, not an empty array.
        expect(r.body.refused).toBeUndefined();
        const data = r.body.data as ItemStore;
        for (const e of entries) expect(canonical(find(data, e.item.id))).toBe(canonical(syncedOnly(e.item)));
      }),
      { seed: 24, numRuns: 60 },
    );
  });

  it('an item the rule refuses is refused by the service with the same reason, new or changed', async () => {
    // The bad item takes its fields from a second valid item but keeps the id of the good one, so
    // both halves of the test can look it up by the same id. The refused value is spread last to
    // replace the valid one: for field done and value 'true', the result is other with good's id
    // and done: 'true'.
    const entry = kind.chain((k) =>
      fc.tuple(item(k), item(k), badField).map(([good, other, { field, value }]) => ({
        kind: k,
        good,
        bad: { ...other, id: good.id, [field]: value } as Item,
        field,
        value,
      })),
    );
    await fc.assert(
      fc.asyncProperty(entry, async ({ kind, good, bad, field, value }) => {
        const reason = itemProblem(bad, kind);
        expect(reason).not.toBeNull();
        // The same value inside a different valid item must give the same reason, which lets the
        // change further down be checked against this one.
        expect(itemProblem({ ...good, [field]: value }, kind)).toBe(reason);
        const token = await newList();
        const empty: ItemStore = { tasks: [], projects: [] };
        const created = await sync(token, empty, store([{ kind, item: bad }]));
        const refused = created.body.refused as { item: string; reason: string }[];
        // Looks for this pair among the refusals, so further entries in the answer do not fail the
        // run.
        expect(refused.map((x) => [x.item, x.reason])).toContainEqual([bad.id, reason]);
        // A refused new item leaves nothing behind, not even its valid fields.
        expect(find(created.body.data as ItemStore, bad.id)).toBeUndefined();

        // A project's type travels as a move to "project", whatever the item says: nothing to refuse.
        if (field === 'itemType' && kind === 'projects') return;
        // The same bad value as a change of an item the list holds: the list keeps the item as it was.
        const held = good;
        const first = store([{ kind, item: held }]);
        // The refusal above left the list empty, so empty is still the right starting point for
        // adding the good item under the same token.
        await sync(token, empty, first);
        // The two stores differ in one field alone, so the operations come from the bad value and
        // nothing else.
        const changed = await sync(token, first, store([{ kind, item: { ...held, [field]: value } }]));
        const again = changed.body.refused as { item: string; reason: string }[];
        expect(again.map((x) => [x.item, x.reason])).toContainEqual([bad.id, reason]);
        expect(canonical(find(changed.body.data as ItemStore, bad.id))).toBe(canonical(syncedOnly(held)));
      }),
      { seed: 42, numRuns: 80 },
    );
  });
});
