/*
 * Checks that `diff` turns the difference between two stores into patch, move and order
 * operations, and that `overlay` replays them onto a copy of a store. The first tests use a small
 * fixed store and spell out the expected operations or result, malformed operations included. The
 * later ones generate random stores, alter them through `change`, run `diff` and `overlay`, and
 * compare the results by `travelling`, which keeps only what is meant to be sent. One of them goes
 * through `CaptureLog` instead, collecting operations over several rounds from a store edited in
 * place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonical } from '../core/canonical';
import { VeboItems } from '../core/item-types';
import type { Handoff, ItemStore, ItemType, MoveOp, OrderOp, PatchOp, SyncOp, Tag } from '../core/types';
import { SYNCED_FIELDS } from '../core/types';
import { CaptureLog } from './capture';
import { copyData, diff, overlay, overlayCounted } from './ops';

type Rec = Record<string, unknown>;

/**
 * The version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Every `sample()` holds this same object, and `handoff` too, so a test that alters a tag in place
 * has to put its own copy there first.
 */
const casa: Tag = { id: 'casa', name: 'Casa', color: '#5267b8' };
const handoff: Handoff = {
  state: 'waiting',
  since: '2025-03-01',
  person: 'Ana',
  reviewDate: '2025-03-06',
  followUpAt: 0,
};

/**
 * The lists and items are new on each call, so one sample can be reordered or edited without
 * touching another. Tests rely on the differences between the two tasks: r1 has notes but no item
 * type, t1 has a type but no notes.
 */
function sample(): ItemStore {
  return {
    tasks: [
      { id: 'r1', title: 'Ligar ao Rui', done: false, created: 3, notes: 'depois das 18h' },
      { id: 't1', title: 'Relatório', done: false, created: 2, itemType: 'task', tags: [casa], handoff },
    ],
    projects: [
      { id: 'p1', title: 'Livro', done: false, notes: 'capítulo 3', returnEvery: 3 },
      { id: 'p2', title: 'Jardim', done: false, notes: '' },
    ],
  };
}

const clone = <T>(v: T): T => structuredClone(v);
/**
 * Operation ids are random, so they are dropped before operations are compared exactly.
 */
const strip = (ops: SyncOp[]) => ops.map(({ id: _id, ...rest }) => rest);

describe('diff', () => {
  it('gives nothing for equal stores', () => {
    expect(diff(sample(), sample())).toEqual([]);
  });

  it('gives a fresh UUID to every operation', () => {
    const ops = diff({ tasks: [], projects: [] }, sample());
    expect(ops.every((op) => UUID.test(op.id))).toBe(true);
    // The sample gives five operations. The fake service skips an id it has already applied, so an
    // id reused in a later batch would lose a change.
    expect(new Set(ops.map((op) => op.id)).size).toBe(ops.length);
  });

  it('from an empty store gives one patch per item, tasks first, then one order', () => {
    const after = sample();
    // The order comes last because replay skips ids it does not know: the patches must first
    // create the projects it names. Tasks get no order operation. `toEqual` ignores the order of
    // keys, hence the separate check of them below: t1 holds its type before its tags, the patch
    // the other way round.
    const ops = diff({ tasks: [], projects: [] }, after);
    expect(strip(ops)).toEqual([
      {
        type: 'patch',
        kind: 'tasks',
        item: 'r1',
        fields: { title: 'Ligar ao Rui', done: false, created: 3, notes: 'depois das 18h' },
      },
      {
        type: 'patch',
        kind: 'tasks',
        item: 't1',
        fields: { title: 'Relatório', done: false, created: 2, tags: [casa], itemType: 'task', handoff },
      },
      {
        type: 'patch',
        kind: 'projects',
        item: 'p1',
        fields: { title: 'Livro', done: false, notes: 'capítulo 3', returnEvery: 3 },
      },
      { type: 'patch', kind: 'projects', item: 'p2', fields: { title: 'Jardim', done: false, notes: '' } },
      { type: 'order', kind: 'projects', ids: ['p1', 'p2'] },
    ]);
    // Fields follow the synced order, whatever order the item holds them in.
    expect(Object.keys((ops[1] as PatchOp).fields)).toEqual([
      'title',
      'done',
      'created',
      'tags',
      'itemType',
      'handoff',
    ]);
  });

  it('gives a single order when only the project order changed', () => {
    const after = sample();
    after.projects.reverse();
    expect(strip(diff(sample(), after))).toEqual([{ type: 'order', kind: 'projects', ids: ['p2', 'p1'] }]);
  });

  it('completing a task gives one patch with only done', () => {
    const after = sample();
    // The patch names just the changed field, so replaying it on a store where the title was
    // edited meanwhile keeps that title.
    after.tasks[1].done = true;
    expect(strip(diff(sample(), after))).toEqual([
      { type: 'patch', kind: 'tasks', item: 't1', fields: { done: true } },
    ]);
  });

  it('compares hand-offs and tags by content, not by key order or reference', () => {
    const after = sample();
    const { followUpAt, reviewDate, person, since, state } = handoff;
    // The same five values in a new object, with the keys in reverse order.
    after.tasks[1].handoff = { followUpAt, reviewDate, person, since, state };
    after.tasks[1].tags = [{ name: 'Casa', color: '#5267b8', id: 'casa' }];
    expect(diff(sample(), after)).toEqual([]);
    // An empty list and null are values, unlike an absent field, so clearing tags or a hand-off
    // this way does travel.
    after.tasks[1].tags = [];
    after.tasks[1].handoff = null;
    expect(strip(diff(sample(), after))).toEqual([
      { type: 'patch', kind: 'tasks', item: 't1', fields: { tags: [], handoff: null } },
    ]);
  });

  it('leaves out a field that became absent; it keeps its old value where replayed', () => {
    const before = sample();
    const after = sample();
    delete after.tasks[0].notes;
    // A key set to undefined counts as absent, just like the deleted key above. To clear a field
    // on other devices, the app has to write an empty value.
    after.tasks[1].handoff = undefined;
    expect(diff(before, after)).toEqual([]);
    expect(overlay(before, diff(before, after)).tasks[0].notes).toBe('depois das 18h');
  });

  it('carries an explicit empty value, and a field the earlier item lacked', () => {
    const after = sample();
    after.tasks[0].notes = '';
    // The sample's r1 has neither `urgent` nor `snoozedUntil`, so false and 0 are compared with an
    // absent field and must still count as a change.
    after.tasks[0].urgent = false;
    after.tasks[0].snoozedUntil = 0;
    expect(strip(diff(sample(), after))).toEqual([
      { type: 'patch', kind: 'tasks', item: 'r1', fields: { notes: '', urgent: false, snoozedUntil: 0 } },
    ]);
  });

  it('never syncs the id or fields outside the synced list', () => {
    const after = sample();
    (after.tasks[0] as Rec).color = 'azul';
    (after as Rec).extra = 1;
    expect(diff(sample(), after)).toEqual([]);
  });

  it('converting a reminder with notes into a project gives a move and an order, no patch', () => {
    const before = sample();
    const after = clone(before);
    // The conversion puts r1 at the front of the projects, which is why the order starts with it.
    // The move itself implies the new type, so no patch repeats `itemType`.
    VeboItems.move(after, 'r1', 'project');
    expect(strip(diff(before, after))).toEqual([
      { type: 'move', kind: 'projects', item: 'r1', target: 'project' },
      { type: 'order', kind: 'projects', ids: ['r1', 'p1', 'p2'] },
    ]);
  });

  it('converting a task without notes into a project also patches the empty notes', () => {
    const before = sample();
    delete before.tasks[1].notes;
    const after = clone(before);
    // t1 had no notes, and the conversion gives it an empty text. That is a difference in a synced
    // field which the move operation does not spell out, so a patch follows it.
    VeboItems.move(after, 't1', 'project');
    expect(strip(diff(before, after))).toEqual([
      { type: 'move', kind: 'projects', item: 't1', target: 'project' },
      { type: 'patch', kind: 'projects', item: 't1', fields: { notes: '' } },
      { type: 'order', kind: 'projects', ids: ['t1', 'p1', 'p2'] },
    ]);
  });

  it.each<[string, ItemType | undefined, ItemType, ItemType]>([
    ['a reminder becomes a task', undefined, 'task', 'task'],
    ['a task becomes a reminder', 'task', 'reminder', 'reminder'],
  ])('%s: a move with the new type and no patch', (_name, from, to, target) => {
    // Both types live in the tasks list, so `kind` stays "tasks", the target alone carries the
    // change and no project order is needed. The first row leaves the type undefined, which is
    // also how the sample stores a reminder.
    const before = sample();
    before.tasks[0].itemType = from;
    const after = clone(before);
    VeboItems.move(after, 'r1', to);
    expect(strip(diff(before, after))).toEqual([{ type: 'move', kind: 'tasks', item: 'r1', target }]);
  });

  it('a project becoming a reminder moves into the tasks and shortens the order', () => {
    const before = sample();
    const after = clone(before);
    VeboItems.move(after, 'p1', 'reminder');
    // The moved item is now at the front of the tasks, so index 0 is p1, not r1. Its edit comes as
    // a patch after the move.
    after.tasks[0].title = 'Livro, capítulo 4';
    expect(strip(diff(before, after))).toEqual([
      { type: 'move', kind: 'tasks', item: 'p1', target: 'reminder' },
      { type: 'patch', kind: 'tasks', item: 'p1', fields: { title: 'Livro, capítulo 4' } },
      { type: 'order', kind: 'projects', ids: ['p2'] },
    ]);
  });

  it('an item that only moved within its list yields nothing for the tasks', () => {
    const after = sample();
    // Reversing the tasks and adding one in front shifts every position, yet only the new item is
    // sent, because task order does not travel.
    after.tasks.reverse();
    after.tasks.unshift({ id: 'n1', title: 'Nova', done: false });
    expect(strip(diff(sample(), after))).toEqual([
      { type: 'patch', kind: 'tasks', item: 'n1', fields: { title: 'Nova', done: false } },
    ]);
  });

  it('pairs items by id however far the order moved', () => {
    const before: ItemStore = {
      tasks: Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, title: `T${i}`, done: false })),
      projects: [],
    };
    const after = clone(before);
    after.tasks.reverse();
    // After the reversal index 20 holds t9, which goes to index 7. Index 3 is untouched by this
    // and holds t26, so the expected patches are for t26 and n1.
    after.tasks.splice(7, 0, after.tasks.splice(20, 1)[0]);
    after.tasks[3].done = true;
    after.tasks.push({ id: 'n1', title: 'Nova', done: false });
    expect(strip(diff(before, after))).toEqual([
      { type: 'patch', kind: 'tasks', item: after.tasks[3].id, fields: { done: true } },
      { type: 'patch', kind: 'tasks', item: 'n1', fields: { title: 'Nova', done: false } },
    ]);
  });

  it('gives operations that share nothing with the later store', () => {
    const after = sample();
    // The tag is spread into a new object because it is renamed below. Renaming `casa` itself
    // would change the expected value as well.
    after.tasks[0].tags = [{ ...casa }];
    const [op] = diff(sample(), after) as PatchOp[];
    after.tasks[0].tags[0].name = 'Outra';
    expect(op.fields.tags).toEqual([casa]);
  });

  it('changes neither store', () => {
    const before = sample();
    const after = sample();
    after.tasks[0].tags = [casa];
    // The texts are taken before the call. Comparing the stores with themselves afterwards would
    // not show a change.
    const copies = [canonical(before), canonical(after)];
    diff(before, after);
    expect([canonical(before), canonical(after)]).toEqual(copies);
  });
});

describe('copyData', () => {
  it('copies deeply, keeping an own "__proto__" field as a field', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key. Copying it by plain assignment would set
    // the prototype of the copy instead, which the last check would catch.
    const data = JSON.parse('{"a":[{"b":1}],"__proto__":{"x":2}}');
    const out = copyData(data);
    expect(out).not.toBe(data);
    expect(out.a[0]).not.toBe(data.a[0]);
    expect(canonical(out)).toBe(canonical(data));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('overlay', () => {
  it('with no operations gives an equal copy that shares nothing', () => {
    const data = sample();
    const out = overlay(data, []);
    expect(out).toEqual(data);
    // `data` has its own tags array, so a copy that shared it would show the pushed tag there.
    out.tasks[1].tags?.push(casa);
    (out.tasks[1].handoff as Handoff).person = 'Rui';
    expect(data).toEqual(sample());
  });

  it('keeps fields it does not know, on items and on the store', () => {
    const data = { ...sample(), version: 7 } as ItemStore;
    // A copy carries over whatever the data already holds. The synced list limits only what a
    // patch may write.
    (data.tasks[0] as Rec).extra = { deep: [1, 2] };
    expect(overlay(data, [])).toEqual(data);
  });

  it('a patch for an unknown id in the projects appends a skeleton project with the fields', () => {
    // There is no separate operation for adding: a patch with an unknown id creates the item. It
    // goes to the end of its list, unlike a moved item, which goes to the front.
    const op: PatchOp = { id: 'o1', type: 'patch', kind: 'projects', item: 'p9', fields: { returnEvery: 2 } };
    const out = overlay(sample(), [op]);
    expect(out.projects.map((p) => p.id)).toEqual(['p1', 'p2', 'p9']);
    expect(out.projects[2]).toEqual({ id: 'p9', done: false, title: '', notes: '', returnEvery: 2 });
  });

  it('a patch for an unknown id in the tasks appends a task without notes', () => {
    const op: PatchOp = { id: 'o1', type: 'patch', kind: 'tasks', item: 'n1', fields: { title: 'Nova' } };
    // A new task gets only an id, `done` and the patched fields here. The empty notes of the
    // skeleton belong to projects.
    expect(overlay(sample(), [op]).tasks[2]).toEqual({ id: 'n1', done: false, title: 'Nova' });
  });

  it('a patch finds the item in either list, whatever its kind says', () => {
    // The kind matters only when the id is unknown and a list must be chosen for the new item. An
    // existing one is found by id, so a patch made before a conversion still reaches it
    // afterwards.
    const op: PatchOp = {
      id: 'o1',
      type: 'patch',
      kind: 'tasks',
      item: 'p1',
      fields: { notes: 'capítulo 4' },
    };
    const out = overlay(sample(), [op]);
    expect(out.tasks).toHaveLength(2);
    expect(out.projects[0].notes).toBe('capítulo 4');
  });

  it('a patch replaces hand-offs and tag lists whole, and copies them', () => {
    const tags = [{ id: 'novo', name: 'Novo', color: '#38775c' }];
    const op: PatchOp = {
      id: 'o1',
      type: 'patch',
      kind: 'tasks',
      item: 't1',
      fields: { tags, handoff: null },
    };
    const out = overlay(sample(), [op]);
    expect(out.tasks[1].tags).toEqual(tags);
    expect(out.tasks[1].handoff).toBeNull();
    // Shortening the result's list must leave the operation as it was, since the same operation
    // may be replayed again.
    out.tasks[1].tags?.pop();
    expect(op.fields.tags).toHaveLength(1);
  });

  it('an order places listed projects first, skips unknown and repeated ids, keeps the rest after', () => {
    const data = sample();
    data.projects.push({ id: 'p3', title: 'Casa', done: true, notes: '' });
    // p3 comes first, "zz" matches nothing, the second p3 is ignored and p1 follows. p2 is not
    // named, so it goes after the listed ones instead of being dropped.
    const op: OrderOp = { id: 'o1', type: 'order', kind: 'projects', ids: ['p3', 'zz', 'p3', 'p1'] };
    expect(overlay(data, [op]).projects.map((p) => p.id)).toEqual(['p3', 'p1', 'p2']);
  });

  it('a move uses the item conversion: front of the new list, type set, notes made text', () => {
    const move: MoveOp = { id: 'o1', type: 'move', kind: 'projects', item: 't1', target: 'project' };
    const out = overlay(sample(), [move]);
    expect(out.projects.map((p) => p.id)).toEqual(['t1', 'p1', 'p2']);
    expect(out.projects[0]).toMatchObject({ itemType: 'project', notes: '', tags: [casa] });
    expect(out.tasks.map((t) => t.id)).toEqual(['r1']);
  });

  it('applies operations in list order, a later one seeing the earlier', () => {
    const ops: SyncOp[] = [
      { id: 'a', type: 'patch', kind: 'tasks', item: 'n1', fields: { title: 'Nova', notes: 'x' } },
      { id: 'b', type: 'move', kind: 'projects', item: 'n1', target: 'project' },
      { id: 'c', type: 'patch', kind: 'projects', item: 'n1', fields: { title: 'Projeto novo' } },
      { id: 'd', type: 'order', kind: 'projects', ids: ['p1', 'n1'] },
    ];
    // n1 is created at the end of the tasks, moved to the front of the projects, renamed there and
    // then placed after p1. With the first two swapped, the move would find no item and be
    // skipped.
    const out = overlay(sample(), ops);
    expect(out.projects.map((p) => [p.id, p.title])).toEqual([
      ['p1', 'Livro'],
      ['n1', 'Projeto novo'],
      ['p2', 'Jardim'],
    ]);
  });

  it.each<[string, unknown]>([
    ['a move of a missing item', { id: 'x', type: 'move', kind: 'tasks', item: 'nada', target: 'task' }],
    ['a move to an unknown type', { id: 'x', type: 'move', kind: 'tasks', item: 'r1', target: 'epic' }],
    ['a move without an item id', { id: 'x', type: 'move', kind: 'tasks', target: 'task' }],
    ['an unknown operation type', { id: 'x', type: 'delete', kind: 'tasks', item: 'r1' }],
    ['an order without a list of ids', { id: 'x', type: 'order', kind: 'projects', ids: 'p2,p1' }],
    [
      'a patch whose fields are a list',
      { id: 'x', type: 'patch', kind: 'tasks', item: 'r1', fields: ['done'] },
    ],
    [
      'a patch with no synced field',
      { id: 'x', type: 'patch', kind: 'tasks', item: 'r1', fields: { color: 1 } },
    ],
    ['a patch with empty fields', { id: 'x', type: 'patch', kind: 'tasks', item: 'n1', fields: {} }],
    [
      'a new item with an unknown kind',
      { id: 'x', type: 'patch', kind: 'notes', item: 'n1', fields: { title: 'x' } },
    ],
    [
      'a patch with an id that is not text',
      { id: 'x', type: 'patch', kind: 'tasks', item: 5, fields: { title: 'x' } },
    ],
    ['no record at all', 'move r1'],
    ['nothing', null],
  ])('skips %s and still applies the rest', (_name, bad) => {
    // The valid patch comes second, so it is applied only if the bad entry neither throws nor ends
    // the replay.
    const good: PatchOp = { id: 'g', type: 'patch', kind: 'tasks', item: 'r1', fields: { done: true } };
    const data = sample();
    const result = overlayCounted(data, [bad, good]);
    // One outcome per operation, in the order given. The fake service reads them to tell whether a
    // whole batch applied as sent.
    expect(result.outcomes).toEqual([false, true]);
    expect({ applied: result.applied, skipped: result.skipped }).toEqual({ applied: 1, skipped: 1 });
    // Only r1's `done` may differ from the sample. For the rows naming n1 this also means that a
    // refused patch leaves no empty new item behind.
    const expected = sample();
    expected.tasks[0].done = true;
    expect(result.data).toEqual(expected);
    expect(data).toEqual(sample());
  });

  it('a patch never changes the id nor sets fields outside the synced list', () => {
    // Parsed from text so that "__proto__" is an own key of the fields. Written in an object
    // literal it would set their prototype and never be seen as a field.
    const fields = JSON.parse('{"id":"other","title":"Novo","__proto__":{"polluted":true},"color":"x"}');
    const out = overlay(sample(), [{ id: 'x', type: 'patch', kind: 'tasks', item: 'r1', fields }]);
    expect(out.tasks[0]).toEqual({ ...sample().tasks[0], title: 'Novo' });
    expect(Object.getPrototypeOf(out.tasks[0])).toBe(Object.prototype);
  });

  it('copies an own "__proto__" field of the data as a plain field', () => {
    const data = JSON.parse(
      '{"tasks":[{"id":"a","title":"x","done":false,"__proto__":{"p":1}}],"projects":[]}',
    );
    const out = overlay(data, []);
    expect(Object.getPrototypeOf(out.tasks[0])).toBe(Object.prototype);
    expect(canonical(out)).toBe(canonical(data));
  });

  it('with duplicate ids acts on the first item, tasks before projects', () => {
    const data = sample();
    data.tasks.push({ id: 'r1', title: 'Duplicado', done: false });
    data.projects.push({ id: 'r1', title: 'Também', done: false, notes: '' });
    const ops: SyncOp[] = [
      { id: 'a', type: 'move', kind: 'tasks', item: 'r1', target: 'task' },
      { id: 'b', type: 'patch', kind: 'tasks', item: 'r1', fields: { done: true } },
    ];
    const out = overlay(data, ops);
    expect(out.tasks.map((t) => [t.title, t.done, t.itemType])).toEqual([
      ['Ligar ao Rui', true, 'task'],
      ['Relatório', false, 'task'],
      ['Duplicado', false, undefined],
    ]);
    // Index 2 is the project added above with the same id, after p1 and p2.
    expect(out.projects[2].done).toBe(false);
  });

  it('treats a store without lists as empty and an op list that is not a list as none', () => {
    expect(overlay({} as ItemStore, [])).toEqual({ tasks: [], projects: [] });
    // A string can be iterated, so looping over it unchecked would count one skipped operation;
    // the expected count is zero.
    expect(overlayCounted(sample(), 'x' as unknown as SyncOp[])).toMatchObject({ applied: 0, skipped: 0 });
  });
});

// ---- properties over stores changed the way the app changes them ----------------------------

const day = fc
  .date({ min: new Date('2020-01-01T00:00:00Z'), max: new Date('2030-12-31T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));
/**
 * Id and name are drawn separately, so two tags may share an id and differ in name or colour.
 * Comparing tags by id alone would miss such a change.
 */
const tag = fc.record({
  id: fc.constantFrom('casa', 'trabalho', 'saude', 'escola'),
  name: fc.constantFrom('Casa', 'Trabalho', 'Saúde', 'Escola'),
  color: fc.constantFrom('#5267b8', '#38775c', '#9b6234'),
});
/**
 * Ids are unique within one list only.
 */
const tags = fc.uniqueArray(tag, { maxLength: 3, selector: (t) => t.id });
const handoffArb = fc.option(
  fc.record({
    state: fc.constantFrom('waiting', 'followup'),
    since: day,
    person: fc.string({ maxLength: 10 }),
    reviewDate: day,
    followUpAt: fc.nat(),
  }),
  { nil: null },
);
/**
 * The type allows only synced fields as keys. `itemType` is left out because the generated changes
 * alter it through moves. No generator gives undefined, since a field that becomes absent is not
 * sent and the replay could not match it.
 */
const values: { [K in (typeof SYNCED_FIELDS)[number]]?: fc.Arbitrary<unknown> } = {
  title: fc.string({ maxLength: 12 }),
  done: fc.boolean(),
  created: fc.nat(),
  notes: fc.string({ maxLength: 12 }),
  tags,
  returnEvery: fc.constantFrom(0, 2, 3, 10),
  remaining: fc.integer({ min: -5, max: 9 }),
  dismissedDay: fc.oneof(day, fc.constant('')),
  lastPassed: fc.nat(),
  handoff: handoffArb,
  scheduledDate: fc.oneof(day, fc.constant('')),
  listDismissedDay: fc.oneof(day, fc.constant('')),
  urgent: fc.boolean(),
  deadlineDate: fc.oneof(day, fc.constant('')),
  deadlineTime: fc.constantFrom('', '09:30', '23:59'),
  snoozedUntil: fc.nat(),
};
const editable = Object.keys(values);

/**
 * Keys outside `requiredKeys` may be missing from an item. Projects always have notes because
 * replay gives a new project empty notes, which would differ from an added project without them.
 * `colour` is not a synced field and stands for data that stays on the device.
 */
const itemArb = (project: boolean) =>
  fc.record(
    {
      title: fc.string({ maxLength: 12 }),
      done: fc.boolean(),
      created: fc.nat(),
      notes: fc.string({ maxLength: 12 }),
      tags,
      itemType: project ? fc.constant('project') : fc.constantFrom('reminder', 'task'),
      handoff: handoffArb,
      deadlineDate: day,
      urgent: fc.boolean(),
      returnEvery: fc.constantFrom(0, 2, 3),
      colour: fc.string({ maxLength: 4 }),
    },
    { requiredKeys: project ? ['title', 'done', 'notes'] : ['title', 'done'] },
  );

/**
 * Raised for each generated store and used in its ids, such as t5-0 and p5-1. `change` reads it
 * for new items too.
 */
let serial = 0;
const storeArb = fc
  .tuple(fc.array(itemArb(false), { maxLength: 8 }), fc.array(itemArb(true), { maxLength: 6 }))
  .map(([tasks, projects]) => {
    serial++;
    const id = (k: string, i: number) => `${k}${serial}-${i}`;
    return {
      tasks: tasks.map((t, i) => ({ id: id('t', i), ...t })),
      projects: projects.map((p, i) => ({ id: id('p', i), ...p })),
    } as ItemStore;
  });

/**
 * `at`, `from` and `to` are any natural numbers, which `change` reduces to the length of the list,
 * so they can be generated without knowing the store. No change removes an item, as there is no
 * operation for that.
 */
type Change =
  | { t: 'edit'; at: number; field: string; value: unknown }
  | { t: 'local'; at: number; value: string }
  | { t: 'add'; project: boolean; front: boolean; item: Rec }
  | { t: 'move'; at: number; target: ItemType }
  | { t: 'reorder'; from: number; to: number };

/**
 * An edit draws the field first and then a value from that field's own generator, so the two
 * always fit.
 */
const changeArb: fc.Arbitrary<Change> = fc.oneof(
  fc.constantFrom(...editable).chain((field) =>
    fc.record({
      t: fc.constant('edit' as const),
      at: fc.nat(),
      field: fc.constant(field),
      value: values[field as 'title']!,
    }),
  ),
  fc.record({ t: fc.constant('local' as const), at: fc.nat(), value: fc.string({ maxLength: 4 }) }),
  fc.boolean().chain((project) =>
    fc.record({
      t: fc.constant('add' as const),
      project: fc.constant(project),
      front: fc.boolean(),
      item: itemArb(project) as fc.Arbitrary<Rec>,
    }),
  ),
  fc.record({
    t: fc.constant('move' as const),
    at: fc.nat(),
    target: fc.constantFrom<ItemType>('reminder', 'task', 'project'),
  }),
  fc.record({ t: fc.constant('reorder' as const), from: fc.nat(), to: fc.nat() }),
);

function all(store: ItemStore): Rec[] {
  // A new array holding the store's own items: writing to an item changes the store, while
  // reordering the array does not.
  return [...store.tasks, ...store.projects] as Rec[];
}

/** Applies the changes the app makes: edits, new items, conversions, project reorders; never removals. */
function change(a: ItemStore, changes: Change[]): ItemStore {
  const b = structuredClone(a);
  let fresh = 0;
  for (const c of changes) {
    // Built again for each change, since additions, moves and reorders alter the lists. With 5
    // items, an `at` of 7 picks index 2. On an empty store, edits and moves do nothing.
    const items = all(b);
    if (c.t === 'edit' && items.length > 0) items[c.at % items.length][c.field] = structuredClone(c.value);
    else if (c.t === 'local' && items.length > 0) items[c.at % items.length].colour = c.value;
    else if (c.t === 'add') {
      const item = { id: `new-${serial}-${fresh++}`, ...structuredClone(c.item) };
      const list = (c.project ? b.projects : b.tasks) as Rec[];
      if (c.front) list.unshift(item);
      else list.push(item);
    } else if (c.t === 'move' && items.length > 0)
      VeboItems.move(b, items[c.at % items.length].id as string, c.target);
    else if (c.t === 'reorder' && b.projects.length > 0) {
      const [p] = b.projects.splice(c.from % b.projects.length, 1);
      // The list is one shorter after the removal, so the added 1 makes the end reachable: of 3
      // projects 2 remain, and positions 0 to 2 are possible.
      b.projects.splice(c.to % (b.projects.length + 1), 0, p);
    }
  }
  return b;
}

/** What travels: per item its id and synced fields; task order never, project order yes. */
function travelling(store: ItemStore): string {
  const view = (item: Rec) => {
    const out: Rec = { id: item.id };
    // An undefined value counts as absent, as it does for `diff`.
    for (const f of SYNCED_FIELDS) if (item[f] !== undefined) out[f] = item[f];
    return canonical(out);
  };
  return canonical({ tasks: store.tasks.map(view).sort(), projects: store.projects.map(view) });
}

describe('diff and overlay together', () => {
  it('replaying the diff on the earlier store gives the later one in everything that travels', () => {
    // With a fixed seed each run tries the same cases, so a failure can be repeated.
    fc.assert(
      fc.property(storeArb, fc.array(changeArb, { maxLength: 12 }), (a, changes) => {
        const b = change(a, changes);
        const before = canonical(a);
        const out = overlay(a, diff(a, b));
        expect(travelling(out)).toBe(travelling(b));
        expect(canonical(a)).toBe(before);
        // Nothing is left to send once the replayed store is the new baseline.
        expect(diff(out, b)).toEqual([]);
      }),
      { seed: 20261222, numRuns: 400 },
    );
  });

  it('captures of a store changed in place, rounds apart, replay to the store as it ends', () => {
    // The capture's copy keeps the items it found unchanged from its last copy: an item edited in
    // place later must still be seen as changed.
    const inPlace = (live: ItemStore, next: ItemStore) => {
      // Covers both lists before either is changed, so an item that moves between them is still
      // found and keeps its object.
      const byId = new Map(all(live).map((item) => [item.id, item]));
      for (const kind of ['tasks', 'projects'] as const) {
        const list = (next[kind] as Rec[]).map((item) => {
          const same = byId.get(item.id);
          if (!same) return item;
          // The old object is emptied and refilled: the content becomes the new one while the
          // reference stays, which is the situation a capture must not mistake for an unchanged
          // item.
          for (const key of Object.keys(same)) delete same[key];
          return Object.assign(same, item);
        });
        (live[kind] as Rec[]).splice(0, live[kind].length, ...list);
      }
    };
    fc.assert(
      fc.property(
        storeArb,
        fc.array(fc.array(changeArb, { maxLength: 4 }), { maxLength: 5 }),
        (a, rounds) => {
          const live = structuredClone(a);
          // The log starts from a copy of `a`, the store that all collected operations are
          // replayed on at the end.
          const log = new CaptureLog(() => structuredClone(a));
          const ops: SyncOp[] = [];
          for (const [round, changes] of rounds.entries()) {
            const next = change(live, changes);
            // Each round's new items get ids of their own.
            const known = new Set(all(live).map((item) => item.id));
            // `change` counts its new items from 0 on each call, so two rounds could both add
            // new-5-0. The suffix makes them new-5-0-0 and new-5-0-1; with equal ids the second
            // would be taken for an edit of the first.
            for (const item of all(next)) if (!known.has(item.id)) item.id = `${item.id}-${round}`;
            inPlace(live, next);
            const before = canonical(live);
            ops.push(...log.take(live));
            expect(canonical(live)).toBe(before);
            // Taking the operations moves the baseline on, so nothing may be pending straight
            // afterwards.
            expect(log.peek(live)).toEqual([]);
          }
          expect(travelling(overlay(a, ops))).toBe(travelling(live));
        },
      ),
      { seed: 20270101, numRuns: 300 },
    );
  });

  it('replaying the same operations twice gives what replaying them once gives', () => {
    fc.assert(
      fc.property(storeArb, fc.array(changeArb, { maxLength: 12 }), (a, changes) => {
        const ops = diff(a, change(a, changes));
        const once = overlay(a, ops);
        // Compares the full text rather than `travelling`, so a second replay may not disturb task
        // order or unsynced fields either, nor create an added item twice.
        expect(canonical(overlay(once, ops))).toBe(canonical(once));
      }),
      { seed: 4242, numRuns: 300 },
    );
  });

  it('keeps the fields that do not travel as the earlier store had them', () => {
    fc.assert(
      fc.property(storeArb, fc.array(changeArb, { maxLength: 12 }), (a, changes) => {
        const out = overlay(a, diff(a, change(a, changes)));
        for (const item of all(a)) {
          // Searched in both lists, as the item may have been converted. A "local" change may have
          // given it another colour in the later store, but the replayed one must show the earlier
          // colour.
          const now = all(out).find((i) => i.id === item.id);
          expect(now?.colour).toBe(item.colour);
        }
      }),
      { seed: 77, numRuns: 200 },
    );
  });
});
