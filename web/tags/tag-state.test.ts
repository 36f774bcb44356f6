/*
 * Checks the state that pickers and tag views share: the catalog gathered from items, local tags
 * and drafts, its order, the filter, the stored view preferences, and a change to one tag
 * everywhere. Tests that save look at the objects in memory and at the text in an in-memory store,
 * because both have to agree. Setting `full` on that store makes writes fail. The last group
 * drives `changeTag`, which edits the items first, saves them once, and touches drafts, local
 * catalog and preferences only when that save succeeded.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApp, project, storedDb, task } from '../app/test-helpers';
import { TAGS_VIEW_KEY } from '../core/storage-keys';
import { VeboTags } from '../core/tags';
import type { Item, Tag } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { changeTag } from './tag-change';
import { TAG_TEXTS } from './tag-rules';
import {
  catalog,
  createState,
  defaultPrefs,
  filterVanished,
  loadPrefs,
  matches,
  orderedCatalog,
  readPrefs,
  savePrefs,
  type TagPrefs,
} from './tag-state';

const [AZUL, VERDE, CASTANHO] = VeboTags.colors;
const tag = (id: string, name = id, color = AZUL): Tag => ({ id, name, color });
const names = (tags: readonly Tag[]) => tags.map((t) => t.name);
/**
 * Starts from fresh defaults, so a test names only the fields it cares about.
 */
const prefs = (fields: Partial<TagPrefs> = {}): TagPrefs => ({ ...defaultPrefs(), ...fields });

describe('catalog', () => {
  it('gathers tasks, projects (done too), the local catalog and the drafts, the first copy winning', () => {
    // The id a appears three times under different names: Casa on a task, Outro nome on a project
    // and, below, Rascunho in a draft. One entry must remain, under the task's name.
    const { app } = fakeApp({
      db: {
        tasks: [task({ tags: [tag('a', 'Casa')] }), task({ done: true, tags: [tag('b', 'Obra')] })],
        projects: [project({ done: true, tags: [tag('a', 'Outro nome'), tag('c', 'café')] })],
      },
    });
    const state = createState(app);
    state.localCatalog.push(tag('d', 'Cliente'));
    state.drafts.project.push(tag('e', 'Ágil'));
    state.drafts.quick.push(tag('a', 'Rascunho'));
    // Sorted as a reader expects, not by character code, which would put the lower-case café after
    // Obra and Ágil last.
    expect(names(catalog(app, state))).toEqual(['Ágil', 'café', 'Casa', 'Cliente', 'Obra']);
  });

  it('is empty with no tags anywhere', () => {
    const { app } = fakeApp({ db: { tasks: [task()], projects: [project()] } });
    expect(catalog(app, createState(app))).toEqual([]);
  });
});

describe('ordered catalog', () => {
  const tags = [tag('a', 'Alfa'), tag('b', 'Beta'), tag('c', 'Casa'), tag('d', 'Delta')];
  // The order is a list of ids that may be incomplete, outdated or hold things that are not ids.
  // With ['c', 'a'], Casa and Alfa lead and the rest follow by name. Entries matching no tag are
  // passed over.
  it.each<[string, unknown[], string[]]>([
    ['no order: by name', [], ['Alfa', 'Beta', 'Casa', 'Delta']],
    ['ordered ones first, the rest by name', ['c', 'a'], ['Casa', 'Alfa', 'Beta', 'Delta']],
    ['ids of vanished tags are skipped', ['x', 'd', 'y'], ['Delta', 'Alfa', 'Beta', 'Casa']],
    ['odd entries play no part', [3, null, 'b'], ['Beta', 'Alfa', 'Casa', 'Delta']],
  ])('%s', (_label, order, expected) => {
    expect(names(orderedCatalog(tags, order))).toEqual(expected);
  });
});

describe('the filter hook', () => {
  const x = tag('x', 'X');
  const y = tag('y', 'Y');
  // The filter has three forms: an empty string lets everything through, `untagged` takes items
  // with an empty or absent list, and any other value is a tag id. An id matches at any place in
  // the list, not only as the primary tag.
  it.each<[string, string, Partial<Item>, boolean]>([
    ['no filter: a tagged item', '', { tags: [x] }, true],
    ['no filter: an untagged item', '', {}, true],
    ['untagged: an empty list', 'untagged', { tags: [] }, true],
    ['untagged: no list at all', 'untagged', {}, true],
    ['untagged: a tagged item', 'untagged', { tags: [x] }, false],
    ['a tag: as primary', 'x', { tags: [x, y] }, true],
    ['a tag: not primary', 'y', { tags: [x, y] }, true],
    ['a tag: absent', 'z', { tags: [x, y] }, false],
    ['a tag: an untagged item', 'x', {}, false],
  ])('%s', (_label, filter, fields, expected) => {
    expect(matches(prefs({ filter }), task(fields) as Item)).toBe(expected);
  });

  it('resets only a tag filter whose tag has vanished', () => {
    const tags = [x];
    // True means that the filter names a tag that is no longer in the list.
    expect(filterVanished(prefs({ filter: 'x' }), tags)).toBe(false);
    expect(filterVanished(prefs({ filter: 'z' }), tags)).toBe(true);
    // `untagged` and the empty string are not tag ids, so they count as present even when no tag
    // exists.
    expect(filterVanished(prefs({ filter: 'untagged' }), [])).toBe(false);
    expect(filterVanished(prefs({ filter: '' }), [])).toBe(false);
  });
});

describe('view preferences', () => {
  // One wrong or missing field discards the whole text, so a valid `group` is not kept beside a
  // broken `order`. The entries of `order` are not checked one by one: the 7 survives here, and
  // the ordered catalog ignores it later.
  it.each<[string, string | null, TagPrefs]>([
    ['absent', null, defaultPrefs()],
    ['unreadable', '{nope', defaultPrefs()],
    ['a list', '[]', defaultPrefs()],
    ['group not a boolean', '{"filter":"","group":"yes","order":[]}', defaultPrefs()],
    ['order not a list', '{"filter":"","group":true,"order":{}}', defaultPrefs()],
    ['filter missing', '{"group":true,"order":[]}', defaultPrefs()],
    [
      'well formed',
      '{"filter":"a","group":true,"order":["b",7]}',
      { filter: 'a', group: true, order: ['b', 7] },
    ],
  ])('%s', (_label, text, expected) => {
    // A null text means the key is absent, which differs from a key holding unreadable text.
    const kv = new MemoryKv(text === null ? {} : { [TAGS_VIEW_KEY]: text });
    expect(loadPrefs({ kv })).toEqual(expected);
  });

  it('gives the defaults when the store cannot be read', () => {
    const kv = new MemoryKv();
    kv.unreadable = true;
    expect(loadPrefs({ kv })).toEqual(defaultPrefs());
  });

  it('stores in canonical form, only when the text changes, and says when it cannot', async () => {
    const { app, kv, toasts } = fakeApp();
    const state = createState(app);
    state.prefs = prefs({ group: true, order: ['b'] });
    expect(await savePrefs(app, state)).toBe(true);
    // The text is compared literally, so the fields have to be written in this sequence: filter,
    // group, order.
    expect(kv.data.get(TAGS_VIEW_KEY)).toBe('{"filter":"","group":true,"order":["b"]}');
    await savePrefs(app, state);
    // The second save produced the same text and wrote nothing, which leaves one write for the
    // key.
    expect(kv.writes.filter((w) => w.key === TAGS_VIEW_KEY)).toHaveLength(1);
    kv.full = true;
    state.prefs.filter = 'x';
    expect(await savePrefs(app, state)).toBe(false);
    expect(toasts.map((t) => t.message)).toEqual([TAG_TEXTS.prefFailed]);
    // The user's choice stays in effect in memory although it could not be stored.
    expect(state.prefs.filter).toBe('x');
  });

  it('keeps what another tab chose of the other preferences', async () => {
    const kv = new MemoryKv();
    // Two apps over one underlying store, as two tabs of one browser would have.
    const one = fakeApp({ kv: kv.tab() as MemoryKv });
    const two = fakeApp({ kv: kv.tab() as MemoryKv });
    const a = createState(one.app);
    const b = createState(two.app);
    a.prefs.filter = 'casa';
    b.prefs.group = true;
    // Both saves start from the same stored state and overlap. Had each written its whole set of
    // preferences, the later one would erase the other's choice; the result must hold the filter
    // of the first and the grouping of the second.
    await Promise.all([savePrefs(one.app, a), savePrefs(two.app, b)]);
    expect(readPrefs(kv.data.get(TAGS_VIEW_KEY) ?? null)).toEqual(prefs({ filter: 'casa', group: true }));
    // Lets callbacks that are already queued run before looking at what the first tab holds in
    // memory.
    await Promise.resolve();
    expect(a.prefs).toEqual(prefs({ filter: 'casa', group: true }));
  });
});

describe('changing a tag everywhere', () => {
  // Spreads the tag casa over the cases that matter: first in a list, second on a done task,
  // absent beside another tag, an item with no list, and alone on a done project. The filter and
  // the group order name it as well.
  function setup() {
    const casa = tag('casa', 'Casa', AZUL);
    const obra = tag('obra', 'Obra', VERDE);
    const fake = fakeApp({
      db: {
        tasks: [
          task({ id: 't1', tags: [casa, obra] }),
          task({ id: 't2', done: true, tags: [obra, casa] }),
          task({ id: 't3', tags: [obra] }),
          task({ id: 't4' }),
        ],
        projects: [project({ id: 'p1', done: true, tags: [casa] })],
      },
    });
    const state = createState(fake.app);
    // Copies, so that the records in the state are not the same objects as those on the items.
    // Solta exists only here, on no item.
    state.localCatalog.push({ ...casa }, tag('solta', 'Solta'));
    state.drafts.quick.push({ ...casa });
    state.drafts.task.push({ ...obra }, { ...casa });
    state.prefs = prefs({ filter: 'casa', group: true, order: ['obra', 'casa'] });
    return { ...fake, state };
  }
  // An item without a list shows as undefined, which keeps t4 apart from p1, whose list is emptied
  // by a deletion.
  const tagsById = (items: Item[]) => Object.fromEntries(items.map((i) => [i.id, i.tags]));

  it.each<[string, Tag | null, Record<string, unknown>]>([
    [
      'a rename keeps id and place in every list',
      tag('casa', 'Lar', AZUL),
      {
        t1: [tag('casa', 'Lar'), tag('obra', 'Obra', VERDE)],
        t2: [tag('obra', 'Obra', VERDE), tag('casa', 'Lar')],
        t3: [tag('obra', 'Obra', VERDE)],
        t4: undefined,
        p1: [tag('casa', 'Lar')],
      },
    ],
    [
      'a new colour reaches done items too',
      tag('casa', 'Casa', CASTANHO),
      {
        t1: [tag('casa', 'Casa', CASTANHO), tag('obra', 'Obra', VERDE)],
        t2: [tag('obra', 'Obra', VERDE), tag('casa', 'Casa', CASTANHO)],
        t3: [tag('obra', 'Obra', VERDE)],
        t4: undefined,
        p1: [tag('casa', 'Casa', CASTANHO)],
      },
    ],
    [
      'a deletion takes the tag out, the next one becomes primary',
      null,
      {
        t1: [tag('obra', 'Obra', VERDE)],
        t2: [tag('obra', 'Obra', VERDE)],
        t3: [tag('obra', 'Obra', VERDE)],
        t4: undefined,
        p1: [],
      },
    ],
  ])('%s, in one save', async (_label, replacement, expected) => {
    const { app, kv, state } = setup();
    // Counts from here, so that writes made during setup do not matter.
    const writes = kv.writes.length;
    expect(await changeTag(app, state, 'casa', replacement)).toBe(true);
    expect(tagsById([...app.db.tasks, ...app.db.projects])).toEqual(expected);
    const stored = storedDb(kv)!;
    // Passing through JSON drops the undefined entry of t4, as storing does.
    expect(tagsById([...stored.tasks, ...stored.projects])).toEqual(JSON.parse(JSON.stringify(expected)));
    // Three items change, t1, t2 and p1, but the item store is written once, so no stored version
    // has the tag changed on only some of them.
    expect(kv.writes.slice(writes).filter((w) => w.key === 'vebo.v1')).toHaveLength(1);
    // The drafts and the local catalog take the replacement in the same place, or lose the tag
    // when there is none.
    const inPickers = replacement ? [replacement] : [];
    expect(state.drafts.quick).toEqual(inPickers);
    expect(state.drafts.task).toEqual([tag('obra', 'Obra', VERDE), ...inPickers]);
    expect(state.localCatalog).toEqual([...inPickers, tag('solta', 'Solta')]);
  });

  it('a rename keeps the filter and group order; a deletion clears both of the tag and stores them', async () => {
    const renamed = setup();
    await changeTag(renamed.app, renamed.state, 'casa', tag('casa', 'Lar'));
    // Preferences refer to tags by id, and a rename keeps the id, so there is nothing to update in
    // them.
    expect(renamed.state.prefs).toEqual(prefs({ filter: 'casa', group: true, order: ['obra', 'casa'] }));
    const deleted = setup();
    await changeTag(deleted.app, deleted.state, 'casa', null);
    expect(deleted.state.prefs).toEqual(prefs({ filter: '', group: true, order: ['obra'] }));
    // `changeTag` does not wait for this second save, which is separate from that of the items;
    // with the in-memory store its text is there already.
    expect(deleted.kv.data.get(TAGS_VIEW_KEY)).toBe('{"filter":"","group":true,"order":["obra"]}');
  });

  // No item carries Solta, so no list of an item is edited. The save still runs, and its success
  // is what allows the drafts and the local catalog to change.
  it('deleting a tag only the pickers know takes it out of the drafts and the local catalog', async () => {
    const { app, state } = setup();
    state.drafts.project.push(tag('solta', 'Solta'));
    expect(await changeTag(app, state, 'solta', null)).toBe(true);
    expect(names(catalog(app, state))).not.toContain('Solta');
  });

  it.each<[string, Tag | null]>([
    ['rename', tag('casa', 'Lar')],
    ['delete', null],
  ])('a failed save (%s) leaves every item, draft and preference as it was', async (_label, replacement) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, kv, state, toasts } = setup();
    // A text snapshot, because the objects themselves are edited in place and then put back. It
    // covers the drafts, local catalog and preferences along with the items.
    const before = JSON.stringify({ db: app.db, state });
    const storedBefore = kv.data.get('vebo.v1');
    // Set only after setup, so that the failing save is the one made by `changeTag`.
    kv.full = true;
    expect(await changeTag(app, state, 'casa', replacement)).toBe(false);
    expect(JSON.stringify({ db: app.db, state })).toBe(before);
    expect(kv.data.get('vebo.v1')).toBe(storedBefore);
    // The save has already told the user; `changeTag` adds no message of its own.
    expect(toasts).toHaveLength(1);
  });

  it('a failing capture hook also counts as a failed save, and the stored store is put back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { app, kv, state } = setup();
    // Gives the store a text that can be compared after the failure.
    app.save();
    const storedBefore = kv.data.get('vebo.v1');
    // The item store was written before the hook failed: the rename must not wait there for the
    // next start.
    app.hooks.veboCapture = () => {
      throw new Error('recovery list full');
    };
    const before = JSON.stringify(app.db);
    // Whether `saveOr` answers false or throws, the result is false: in the second case the catch
    // in `changeTag` puts the lists back itself.
    expect(await changeTag(app, state, 'casa', null)).toBe(false);
    expect(JSON.stringify(app.db)).toBe(before);
    // Putting back the objects in memory would not be enough, as the store already holds the
    // changed items. `takeBack` therefore also calls `saveSoon`, which sends the old lists to the
    // store again.
    expect(kv.data.get('vebo.v1')).toBe(storedBefore);
  });
});
