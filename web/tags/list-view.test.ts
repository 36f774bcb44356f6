// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ItemPlace, ListPlan } from '../app/context';
import { task } from '../app/test-helpers';
import { VeboTags } from '../core/tags';
import type { Item, Tag } from '../core/types';
import { moved } from './list-options-body';
import { createListOptions, groupPlan, hintText, itemParts, VIEW_TEXTS } from './list-view';
import { defaultPrefs, type TagPrefs } from './tag-state';

/**
 * AZUL is the default colour of the test tags and also the fallback stripe, so the item parts test
 * gives its primary tag VERDE: a stripe that merely fell back would not match.
 */
const [AZUL, VERDE] = VeboTags.colors;
const tag = (id: string, name = id, color = AZUL): Tag => ({ id, name, color });
const prefs = (fields: Partial<TagPrefs> = {}): TagPrefs => ({ ...defaultPrefs(), ...fields });

const casa = tag('casa', 'Casa');
const obra = tag('obra', 'Obra');
/**
 * The id differs from the name on purpose. An order entry of 'trab' places the Trabalho group,
 * which shows that the order holds ids and not names.
 */
const trabalho = tag('trab', 'Trabalho');

/**
 * A plan as it stands before grouping: one group without a label, holding the rows in their given
 * order. Each test builds its own, because groupPlan replaces `groups` on the plan it is given.
 */
function plan(items: Item[]): ListPlan {
  return {
    view: 'today',
    query: '',
    today: '2024-06-10',
    groups: [{ key: 'all', label: null, items }],
    title: 'Para fazer',
    emptyHint: null,
    asides: [],
  } as ListPlan;
}
/**
 * Reduces a plan to labels and row titles, so that one comparison checks the group order, the
 * headings and the order of the rows inside each group.
 */
const shape = (p: ListPlan) => p.groups.map((g) => [g.label, g.items.map((i) => i.title)]);

describe('grouping by primary tag', () => {
  // Row 'a' carries obra before casa, so it must land under Obra only. Rows 'b' (no list) and 'e'
  // (an empty list) must share the untagged group.
  const items = [
    task({ title: 'a', tags: [obra, casa] }),
    task({ title: 'b' }),
    task({ title: 'c', tags: [casa] }),
    task({ title: 'd', tags: [trabalho] }),
    task({ title: 'e', tags: [] }),
    task({ title: 'f', tags: [obra] }),
  ];

  // The order is typed as unknown because stored entries need not be strings: the 7 in the last
  // case is dropped by groupPlan before the order is used. With only 'trab' given, Casa and Obra
  // follow by name.
  it.each<[string, unknown[], Array<[string, string[]]>]>([
    [
      'no order: by tag name, untagged last',
      [],
      [
        ['Casa', ['c']],
        ['Obra', ['a', 'f']],
        ['Trabalho', ['d']],
        ['Sem etiqueta', ['b', 'e']],
      ],
    ],
    [
      'the ordered tag first, then the others by name',
      ['trab'],
      [
        ['Trabalho', ['d']],
        ['Casa', ['c']],
        ['Obra', ['a', 'f']],
        ['Sem etiqueta', ['b', 'e']],
      ],
    ],
    [
      'a full order, odd entries ignored',
      ['obra', 7, 'trab', 'casa'],
      [
        ['Obra', ['a', 'f']],
        ['Trabalho', ['d']],
        ['Casa', ['c']],
        ['Sem etiqueta', ['b', 'e']],
      ],
    ],
  ])('%s', (_label, order, expected) => {
    const p = plan(items);
    groupPlan(p, prefs({ group: true, order }));
    expect(shape(p)).toEqual(expected);
  });

  // An item counts once, under its first tag. Here 'xy' has casa first, so Obra holds 'y' alone
  // instead of both rows.
  it('X then Y and Y alone make two groups of one', () => {
    const p = plan([task({ title: 'xy', tags: [casa, obra] }), task({ title: 'y', tags: [obra] })]);
    groupPlan(p, prefs({ group: true }));
    expect(shape(p)).toEqual([
      ['Casa', ['xy']],
      ['Obra', ['y']],
    ]);
  });

  // Two separate early returns are covered: grouping switched off, and grouping on with no rows.
  // In both the single group keeps its null label, so no heading appears over the rows or over an
  // empty list.
  it('leaves the plan alone when grouping is off or there are no rows', () => {
    const off = plan(items);
    groupPlan(off, prefs());
    expect(shape(off)).toEqual([[null, ['a', 'b', 'c', 'd', 'e', 'f']]]);
    const empty = plan([]);
    groupPlan(empty, prefs({ group: true }));
    expect(shape(empty)).toEqual([[null, []]]);
  });

  // groupPlan flattens the existing groups before it groups again. Rows 'a' and 'b' come from
  // different groups but share casa, so they end up in one group, in the order the groups were
  // read.
  it('keeps the rows an earlier step put into several groups, in their order', () => {
    const p = plan([task({ title: 'a', tags: [casa] })]);
    p.groups.push({ key: 'more', label: null, items: [task({ title: 'b', tags: [casa] })] });
    groupPlan(p, prefs({ group: true }));
    expect(shape(p)).toEqual([['Casa', ['a', 'b']]]);
  });
});

describe('the hint', () => {
  const tags = [casa, obra];
  // The filter wins over the grouping: with both set, only the tag's name is shown. A filter id
  // that is not in the catalog still gives a hint, so the user can see that the list is narrowed.
  it.each<[string, Partial<TagPrefs>, string]>([
    ['nothing set', {}, ''],
    ['grouping only', { group: true }, ' · Agrupado'],
    ['the untagged filter', { filter: 'untagged' }, ' · Sem etiqueta'],
    ['a tag filter, grouping too', { filter: 'obra', group: true }, ' · Obra'],
    ['a filter no tag has', { filter: 'gone' }, ' · Filtro'],
  ])('%s', (_label, fields, expected) => {
    expect(hintText(prefs(fields), tags)).toBe(expected);
  });
});

describe('item parts', () => {
  it.each<ItemPlace>(['row', 'strip', 'daily', 'card', 'attention'])(
    'a tagged item at %s gets chips and a stripe',
    (place) => {
      const parts = itemParts(task({ tags: [tag('o', 'Obra', VERDE), casa] }), place)!;
      expect(parts.stripe).toBe(VERDE);
      expect(parts.title).toHaveLength(1);
      // The chips follow the item's own tag order, not the alphabet: Obra comes before Casa
      // because it is the primary tag.
      expect(
        [...(parts.title![0] as HTMLElement).querySelectorAll('.tag-chip')].map((n) => n.textContent),
      ).toEqual(['Obra', 'Casa']);
    },
  );

  it.each<[string, Partial<Item>]>([
    ['no list', {}],
    ['an empty list', { tags: [] }],
  ])('an item with %s gets nothing', (_label, fields) => {
    expect(itemParts(task(fields), 'row')).toBeNull();
  });

  // The item has a tag, so the null can only come from the place check.
  it('gives nothing to other places (the fan)', () => {
    expect(itemParts(task({ tags: [casa] }), 'fan' as ItemPlace)).toBeNull();
  });

  // A full hex colour goes through unchanged. A colour name, or a hex value with more text after
  // it, gives AZUL instead of reaching the style.
  it.each([
    ['#123abc', '#123abc'],
    ['red', AZUL],
    ['#fff;background:url(x)', AZUL],
  ])('a primary colour %s gives the stripe %s', (color, stripe) => {
    expect(itemParts(task({ tags: [{ id: 'x', name: 'X', color }] }), 'row')?.stripe).toBe(stripe);
  });
});

describe('moving in the group order', () => {
  // Null means there is no move to make. The last row matters: index -1 with step 1 would aim at
  // 0, a valid place, so the starting index has to be checked as well as the target.
  it.each<[number, -1 | 1, string[] | null]>([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, null],
    [2, 1, null],
    [-1, 1, null],
  ])('index %i by %i', (index, step, expected) => {
    expect(moved(['a', 'b', 'c'], index, step)).toEqual(expected);
  });
});

describe('the "Organizar" panel', () => {
  // The panel reads this through a getter, so each test can set fields before opening the panel
  // and see the panel's own writes afterwards.
  let state: TagPrefs;
  let changes: number;
  const tags = [casa, obra, trabalho];

  // Mounts the panel beside a plain button that serves as the outside of the panel. Waiting for
  // ready() loads the controls without a toggle event; until then, update() can only fill in the
  // hint.
  async function panel() {
    const options = createListOptions({
      prefs: () => state,
      catalog: () => tags,
      changed: () => {
        changes++;
        // Every change redraws the panel, so rows and buttons found before a change may no longer
        // be in the document and have to be looked up again.
        options.update(tags);
      },
    });
    document.body.replaceChildren(options.root, document.createElement('button'));
    options.update(tags);
    await options.ready();
    return options;
  }
  beforeEach(() => {
    state = prefs();
    changes = 0;
  });
  // Gives each row as its chip text followed by its buttons, with 'off' in place of a disabled
  // one. The first row reads ['Casa', 'off', 'Descer Casa'].
  const rows = (root: Element) =>
    [...root.querySelectorAll('.tags-order-row')].map((r) => [
      r.querySelector('.tag-chip')?.textContent,
      ...[...r.querySelectorAll('button')].map((b) => (b.disabled ? 'off' : b.getAttribute('aria-label'))),
    ]);

  it('offers Todas, Sem etiqueta and every tag, and shows the current filter', async () => {
    state.filter = 'obra';
    const { root } = await panel();
    const select = root.querySelector('select')!;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['', 'Todas'],
      ['untagged', 'Sem etiqueta'],
      ['casa', 'Casa'],
      ['obra', 'Obra'],
      ['trab', 'Trabalho'],
    ]);
    expect(select.value).toBe('obra');
    expect(select.getAttribute('aria-label')).toBe(VIEW_TEXTS.filterSpoken);
    expect(root.querySelector('.list-options-hint')?.textContent).toBe(' · Obra');
  });

  it('the filter and the checkbox change the preferences', async () => {
    const { root } = await panel();
    const select = root.querySelector('select')!;
    select.value = 'untagged';
    // Setting a value from code fires no event, so the change event has to be sent by hand.
    select.dispatchEvent(new Event('change'));
    const box = root.querySelector<HTMLInputElement>('#tags-group')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    // Comparing the whole object also shows that no other preference was touched.
    expect(state).toEqual(prefs({ filter: 'untagged', group: true }));
    expect(changes).toBe(2);
  });

  it('moves rows up and down, writing the whole order; the ends are disabled', async () => {
    const { root } = await panel();
    expect(rows(root)).toEqual([
      ['Casa', 'off', 'Descer Casa'],
      ['Obra', 'Subir Obra', 'Descer Obra'],
      ['Trabalho', 'Subir Trabalho', 'off'],
    ]);
    // Trabalho goes from index 2 to 1, giving casa, trab, obra. Moving Casa down from index 0 then
    // gives trab, casa, obra. Every id is written each time, not just the one that moved.
    root.querySelector<HTMLButtonElement>('[aria-label="Subir Trabalho"]')!.click();
    expect(state.order).toEqual(['casa', 'trab', 'obra']);
    expect(rows(root).map((r) => r[0])).toEqual(['Casa', 'Trabalho', 'Obra']);
    root.querySelector<HTMLButtonElement>('[aria-label="Descer Casa"]')!.click();
    expect(state.order).toEqual(['trab', 'casa', 'obra']);
    expect(changes).toBe(2);
  });

  it('closes on a click outside and on Escape, giving the focus to its header', async () => {
    const { root } = await panel();
    root.open = true;
    root.querySelector('select')!.click();
    expect(root.open).toBe(true);
    // A move rebuilds the rows, its own button with them.
    root.querySelector<HTMLButtonElement>('[aria-label="Descer Casa"]')!.click();
    expect(root.open).toBe(true);
    // The direct-child selector picks the button beside the panel; a plain 'button' would find one
    // of the panel's own first.
    document.body.querySelector<HTMLButtonElement>(':scope > button')!.click();
    expect(root.open).toBe(false);
    root.open = true;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(root.open).toBe(false);
    expect(document.activeElement).toBe(root.querySelector('summary'));
  });
});
