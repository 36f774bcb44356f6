// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ListPlan } from '../app/context';
import { fakeApp, project, task } from '../app/test-helpers';
import { buildLists, countItems } from '../core/lists';
import { TAGS_VIEW_KEY } from '../core/storage-keys';
import { VeboTags } from '../core/tags';
import type { ItemStore, Tag } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { MENU_LABEL, start } from './tags-ui';

/**
 * The first two colours of the palette. AZUL is what the tag helper falls back to, so a test names
 * VERDE where two tags must differ in colour.
 */
const [AZUL, VERDE] = VeboTags.colors;
const tag = (id: string, name = id, color = AZUL): Tag => ({ id, name, color });

/**
 * Builds a fake app with a real in-memory store and starts the module on it. Preferences, slots
 * and the menu spy must all be in place before start, which reads the stored preferences and the
 * slots and adds its menu entry as it runs. Without a db, there is one task with two tags and one
 * with none.
 */
function setup(prefs?: string, db?: ItemStore) {
  // With no text given the key is absent, so the module begins with the default preferences: no
  // filter, no grouping, empty order.
  const kv = new MemoryKv(prefs ? { [TAGS_VIEW_KEY]: prefs } : {});
  const fake = fakeApp({
    kv,
    db: db ?? {
      tasks: [
        task({ id: 't1', tags: [tag('casa', 'Casa'), tag('obra', 'Obra', VERDE)] }),
        task({ id: 't2' }),
      ],
      projects: [],
    },
  });
  const hosts = {
    captureTags: document.createElement('div'),
    listOptions: document.createElement('div'),
    taskTags: document.createElement('div'),
    projectTags: document.createElement('div'),
  };
  document.body.replaceChildren(...Object.values(hosts));
  Object.assign(fake.app.slots, hosts);
  const labels: string[] = [];
  const add = fake.app.menu.add;
  // Wraps the menu's own add, noting each label and still passing the entry on, so the fake menu
  // keeps working.
  fake.app.menu.add = (entry) => {
    labels.push(entry.label);
    return add(entry);
  };
  const module = start(fake.app);
  return { ...fake, hosts, module, labels };
}

describe('the tags module', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('puts a picker in each slot, the panel in the list heading, its menu entry, and renders once', () => {
    const { hosts, labels, renders } = setup();
    for (const scope of ['captureTags', 'taskTags', 'projectTags'] as const) {
      expect(hosts[scope].querySelector('.tag-picker')?.hasAttribute('open')).toBe(false);
    }
    expect(hosts.listOptions.querySelector('.list-options-head')?.textContent).toBe('Organizar');
    expect(labels).toEqual([MENU_LABEL]);
    // The single render is the one start asks for at its end; attaching pickers, hooks and the
    // panel causes none.
    expect(renders()).toBe(1);
  });

  it("draws no picker's choices at start: they come with its body, on its first opening", async () => {
    const { app, hosts, module } = setup();
    const names = (host: HTMLElement) =>
      [...host.querySelectorAll('.tag-choice .tag-chip')].map((c) => c.textContent);
    expect([names(hosts.captureTags), names(hosts.taskTags), names(hosts.projectTags)]).toEqual([[], [], []]);
    const quick = hosts.captureTags.querySelector<HTMLDetailsElement>('.tag-picker')!;
    quick.open = true;
    // The toggle event is sent by hand, so the test does not depend on the DOM implementation
    // firing it when open is set.
    quick.dispatchEvent(new Event('toggle'));
    // The picker's body arrives asynchronously, so the choices are polled for rather than read
    // straight after the event.
    await expect.poll(() => names(hosts.captureTags)).toEqual(['Casa', 'Obra']);
    expect(names(hosts.projectTags)).toEqual([]);
    // Waits for the project picker's body without opening it; the edit hook then collapses and
    // paints that picker, which is what draws its choices.
    await module.pickers.project?.ready();
    app.hooks.veboTagsEdit?.('project', []);
    expect(names(hosts.projectTags)).toEqual(['Casa', 'Obra']);
  });

  it('loads a draft as a deep copy, collapses and paints the picker, and hands out copies', () => {
    const { app, module, hosts } = setup();
    // Two entries share the id 'casa': the draft keeps the first and drops 'Casa again', so three
    // given tags become two.
    const given = [tag('casa', 'Casa'), tag('casa', 'Casa again'), tag('x', 'Nova', VERDE)];
    const picker = hosts.taskTags.querySelector<HTMLDetailsElement>('.tag-picker')!;
    picker.open = true;
    app.hooks.veboTagsEdit?.('task', given);
    // Changing the caller's object after the hook ran must not reach the draft, since the hook
    // stores copies.
    given[0].name = 'changed';
    expect(module.state.drafts.task).toEqual([tag('casa', 'Casa'), tag('x', 'Nova', VERDE)]);
    expect(picker.open).toBe(false);
    expect([...picker.querySelectorAll('.tag-picker-chips .tag-chip')].map((c) => c.textContent)).toEqual([
      'Casa',
      'Nova',
    ]);
    // The same holds on the way out: renaming and popping on the returned array leaves both tags
    // and the name 'Casa' in the draft.
    const out = app.hooks.veboTagsValue?.('task') ?? [];
    out[0].name = 'changed';
    out.pop();
    expect(module.state.drafts.task).toHaveLength(2);
    expect(module.state.drafts.task[0].name).toBe('Casa');
    // The cast gets an unknown scope past the type checker; the hook's run-time check answers it
    // with an empty list.
    expect(app.hooks.veboTagsValue?.('other' as 'task')).toEqual([]);
  });

  it('groups the plan through its partition and filters through its hook', () => {
    const { app } = setup('{"filter":"obra","group":true,"order":[]}');
    const [t1, t2] = app.db.tasks;
    expect([t1, t2].map((t) => app.hooks.veboTagMatches?.(t))).toEqual([true, false]);
    // The untagged t2 is put first on purpose: its group still ends up last. t1 carries both Casa
    // and Obra, yet only a Casa group appears, so its second tag opens none.
    const plan = { groups: [{ key: '', label: null, items: [t2, t1] }] } as ListPlan;
    app.renderers.partition(plan);
    expect(plan.groups.map((g) => g.label)).toEqual(['Casa', 'Sem etiqueta']);
    const parts = app.renderers.partsOf(t1, 'row');
    expect(parts).toHaveLength(1);
    // The stripe takes the colour of t1's first tag, Casa, even though the active filter is its
    // second one.
    expect(parts[0].stripe).toBe(AZUL);
  });

  it('resets a filter on a vanished tag, stores it and asks for one more render after this one', async () => {
    const { app, kv, renders } = setup('{"filter":"gone","group":false,"order":[]}');
    const before = renders();
    app.hooks.veboTagsRender?.();
    // This task has no tags, so it can match only because the filter was emptied inside the hook.
    expect(app.hooks.veboTagMatches?.(app.db.tasks[1])).toBe(true);
    expect(kv.data.get(TAGS_VIEW_KEY)).toBe('{"filter":"","group":false,"order":[]}');
    // The store is already written when the hook returns, but the extra render is still queued as
    // a microtask, so the count has not moved yet.
    expect(renders()).toBe(before);
    await Promise.resolve();
    expect(renders()).toBe(before + 1);
    // The filter is empty by now, so a second pass finds nothing vanished and queues nothing.
    // Otherwise each render would ask for another without end.
    app.hooks.veboTagsRender?.();
    await Promise.resolve();
    expect(renders()).toBe(before + 1);
  });
});

describe('the filter in the render cycle', () => {
  const casa = tag('casa', 'Casa');
  const obra = tag('obra', 'Obra', VERDE);
  // A function, so that each row of the table gets its own tasks and projects.
  const store = (): ItemStore => ({
    tasks: [
      task({ id: 'both', title: 'Pintar a sala', tags: [casa, obra] }),
      task({ id: 'casa', title: 'Regar', tags: [casa] }),
      task({ id: 'none', title: 'Ligar à Ana' }),
      task({ id: 'empty', title: 'Pagar a luz', tags: [] }),
      task({ id: 'done-obra', title: 'Pintar o muro', done: true, tags: [obra] }),
      task({ id: 'done-none', title: 'Pintar a porta', done: true }),
    ],
    projects: [project({ id: 'p-casa', title: 'Pintar a casa', tags: [casa] }), project({ id: 'p-none' })],
  });

  // The task rows follow the filter in every view and in a search; the projects list and the
  // navigation counts do not.
  it.each<[string, string, 'today' | 'done', string, string[], string[]]>([
    ['no filter', '', 'today', '', ['both', 'casa', 'none', 'empty'], ['p-casa', 'p-none']],
    ['a second tag counts', 'obra', 'today', '', ['both'], ['p-casa', 'p-none']],
    [
      'the untagged filter: no list or an empty one',
      'untagged',
      'today',
      '',
      ['none', 'empty'],
      ['p-casa', 'p-none'],
    ],
    ['done items follow it too', 'obra', 'done', '', ['done-obra'], []],
    ['a search still filters the task rows', 'obra', 'today', 'pintar', ['both', 'done-obra'], ['p-casa']],
    ['a search with the untagged filter', 'untagged', 'today', 'pintar', ['done-none'], ['p-casa']],
  ])('%s', (_label, filter, view, search, rows, projects) => {
    const { app } = setup(JSON.stringify({ filter, group: false, order: [] }), store());
    const today = '2030-01-01';
    const counted = countItems(app.db, today);
    // A search reaches beyond the current view: 'pintar' under 'today' with the filter 'obra' also
    // brings the finished 'done-obra'. The project 'p-casa' stays although it carries only the tag
    // casa, because the filter is applied to task rows alone.
    const lists = buildLists(app.db, { view, search, tagMatches: app.hooks.veboTagMatches }, today);
    // Both sides are sorted, so this checks which tasks are listed and not their order; the
    // projects below are compared in order.
    expect(lists.tasks.map((t) => t.id).sort()).toEqual([...rows].sort());
    expect(lists.projects.map((p) => p.id)).toEqual(projects);
    // Counting again without the filter hook gives the same numbers, which shows that the counts
    // do not depend on the filter.
    app.hooks.veboTagMatches = undefined;
    expect(countItems(app.db, today)).toEqual(counted);
  });
});
