// The task list by tag: the "Organizar" panel (filter, grouping, order of groups), the grouping of
// the list plan by primary tag, and the chips and colour stripe every drawn item gets.

import type { ItemParts, ItemPlace, ListGroup, ListPlan } from '../app/context';
import { h, replaceChildren } from '../app/dom';
import { VeboTags } from '../core/tags';
import type { Item, Tag } from '../core/types';
import { chip, chipLine } from './chips';
import { stripeColor, TAG_TEXTS } from './tag-rules';
import { orderedCatalog, type TagPrefs, tagsOf, UNTAGGED } from './tag-state';

export const VIEW_TEXTS = {
  header: 'Organizar',
  grouped: ' · Agrupado',
  unknownFilter: 'Filtro',
  filterLabel: 'Etiqueta',
  filterSpoken: 'Filtrar tarefas por etiqueta',
  all: 'Todas',
  group: 'Agrupar por etiqueta',
  order: 'Ordem dos grupos',
  orderNote: 'Preferência neste dispositivo. Os prazos e o baralho mantêm a sua ordem.',
  noTags: 'Ainda não há etiquetas.',
  nothingMatches: 'Nenhuma tarefa corresponde ao filtro.',
  up: (name: string) => `Subir ${name}`,
  down: (name: string) => `Descer ${name}`,
} as const;

/** The panel's hint: the filter first, else the grouping, else nothing. */
export function hintText(prefs: TagPrefs, tags: readonly Tag[]): string {
  if (prefs.filter === UNTAGGED) return ` · ${TAG_TEXTS.untagged}`;
  if (prefs.filter !== '') {
    const tag = tags.find((t) => t.id === prefs.filter);
    return ` · ${tag ? String(tag.name) : VIEW_TEXTS.unknownFilter}`;
  }
  return prefs.group ? VIEW_TEXTS.grouped : '';
}

/**
 * Grouping of the list plan by primary tag, in the user's order (the items without tags last).
 * A plan without rows is left alone: its empty-state note stays without headings.
 */
export function groupPlan(plan: ListPlan, prefs: TagPrefs): void {
  // An empty list under a filter says why, instead of the view's hint for an empty list.
  if (prefs.filter !== '') plan.filterNote = VIEW_TEXTS.nothingMatches;
  if (!prefs.group) return;
  const items: Item[] = [];
  for (const group of plan.groups) for (const item of group.items) items.push(item);
  if (items.length === 0) return;
  const order = prefs.order.filter((o): o is string => typeof o === 'string');
  plan.groups = VeboTags.groups(items, order).map(
    (g): ListGroup => ({
      key: g.id === '' ? `tag:${UNTAGGED}` : `tag:${g.id}`,
      label: g.tag ? String(g.tag.name) : TAG_TEXTS.untagged,
      items: g.items,
    }),
  );
}

/** Places whose items show their tags (the fan's cards do not). */
const DECORATED: ReadonlySet<ItemPlace> = new Set<ItemPlace>(['row', 'strip', 'daily', 'card', 'attention']);

/** The chips inside the title and the stripe of the primary tag's colour; nothing for an untagged item. */
export function itemParts(item: Item, place: ItemPlace): ItemParts | null {
  if (!DECORATED.has(place)) return null;
  const tags = tagsOf(item);
  if (tags.length === 0) return null;
  return { title: [chipLine(tags)], stripe: stripeColor(tags[0]?.color) };
}

/** `order` after moving the tag at `index` of the ordered catalog one place up (-1) or down (+1). */
export function moved(ids: readonly string[], index: number, step: -1 | 1): string[] | null {
  const other = index + step;
  if (index < 0 || index >= ids.length || other < 0 || other >= ids.length) return null;
  const next = [...ids];
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

/** The panel's body kept on the screen: above the bottom bar (when there is one) and inside its width. */
function fitPanel(body: HTMLElement): void {
  body.style.maxHeight = '';
  body.style.transform = '';
  const margin = 8;
  const rootStyle = getComputedStyle(document.documentElement);
  const narrow = window.matchMedia('(max-width: 760px)').matches;
  const bar = narrow ? Number.parseFloat(rootStyle.getPropertyValue('--bottom-bar')) || 0 : 0;
  const rect = body.getBoundingClientRect();
  const room = window.innerHeight - bar - margin - rect.top;
  // Set even when it fits now: "Ordem dos grupos" opened inside makes it taller.
  body.style.maxHeight = `${Math.max(room, 120)}px`;
  if (rect.left < margin) body.style.transform = `translateX(${margin - rect.left}px)`;
}

export interface ListOptionsDeps {
  prefs(): TagPrefs;
  catalog(): Tag[];
  /** The preferences changed by a control: store them and render. */
  changed(): void;
}

export interface ListOptions {
  root: HTMLDetailsElement;
  /** Brings the panel up to date with the preferences and the catalog. */
  update(tags: readonly Tag[]): void;
}

export function createListOptions(deps: ListOptionsDeps): ListOptions {
  const hint = h('span', { class: 'list-options-hint' });
  const filter = h('select', { id: 'tags-filter', 'aria-label': VIEW_TEXTS.filterSpoken });
  const group = h('input', { id: 'tags-group', type: 'checkbox' });
  const orderList = h('ul', { class: 'tags-order-list' });
  // With no tags yet the controls have nothing to offer: the panel says so instead.
  const noTags = h('p', { class: 'list-options-empty', text: VIEW_TEXTS.noTags, hidden: true });
  const filterField = h(
    'div',
    { class: 'list-options-field' },
    h('label', { for: filter.id, text: VIEW_TEXTS.filterLabel }),
    filter,
  );
  const groupField = h(
    'label',
    { class: 'list-options-check', for: group.id },
    group,
    h('span', { text: VIEW_TEXTS.group }),
  );
  const orderBox = h(
    'details',
    { class: 'tags-order' },
    h('summary', { text: VIEW_TEXTS.order }),
    h('p', { class: 'tags-order-note', text: VIEW_TEXTS.orderNote }),
    orderList,
  );
  const summary = h(
    'summary',
    { class: 'list-options-head' },
    h('span', { class: 'list-options-word', text: VIEW_TEXTS.header }),
    hint,
  );
  const root = h(
    'details',
    { class: 'list-options-panel' },
    summary,
    h('div', { class: 'list-options-body' }, noTags, filterField, groupField, orderBox),
  );

  let filterKey = '';
  let orderKey = '';

  function fillFilter(tags: readonly Tag[]): void {
    const key = tags.map((t) => `${t.id}\u0000${t.name}`).join('\u0001');
    if (key !== filterKey) {
      filterKey = key;
      replaceChildren(
        filter,
        h('option', { value: '', text: VIEW_TEXTS.all }),
        h('option', { value: UNTAGGED, text: TAG_TEXTS.untagged }),
        tags.map((t) => h('option', { value: String(t.id), text: String(t.name) })),
      );
    }
    const value = deps.prefs().filter;
    // A filter that names no option (a vanished tag, reset by the caller) shows as "Todas".
    filter.value = [...filter.options].some((o) => o.value === value) ? value : '';
  }

  function fillOrder(tags: readonly Tag[]): void {
    const ordered = orderedCatalog(tags, deps.prefs().order);
    const key = ordered.map((t) => `${t.id}\u0000${t.name}\u0000${t.color}`).join('\u0001');
    if (key === orderKey) return;
    const active = document.activeElement as HTMLElement | null;
    const focusKey =
      active && orderList.contains(active) ? `${active.dataset.step}:${active.dataset.tagId}` : null;
    orderKey = key;
    replaceChildren(
      orderList,
      ordered.map((tag, i) =>
        h(
          'li',
          { class: 'tags-order-row' },
          chip(tag),
          h(
            'span',
            { class: 'tags-order-moves' },
            h('button', {
              type: 'button',
              class: 'icon-button small',
              'data-step': 'up',
              'data-tag-id': tag.id,
              'aria-label': VIEW_TEXTS.up(String(tag.name)),
              disabled: i === 0,
              text: '↑',
            }),
            h('button', {
              type: 'button',
              class: 'icon-button small',
              'data-step': 'down',
              'data-tag-id': tag.id,
              'aria-label': VIEW_TEXTS.down(String(tag.name)),
              disabled: i === ordered.length - 1,
              text: '↓',
            }),
          ),
        ),
      ),
    );
    if (focusKey) {
      const again = [...orderList.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => `${b.dataset.step}:${b.dataset.tagId}` === focusKey,
      );
      // At the top or bottom the moved button is disabled: its neighbour keeps the focus.
      if (again && !again.disabled) again.focus();
      else again?.parentElement?.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus();
    }
  }

  filter.addEventListener('change', () => {
    deps.prefs().filter = filter.value;
    deps.changed();
  });
  group.addEventListener('change', () => {
    deps.prefs().group = group.checked;
    deps.changed();
  });
  orderList.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-step]');
    if (!button || button.disabled) return;
    const ids = orderedCatalog(deps.catalog(), deps.prefs().order).map((t) => t.id);
    const next = moved(ids, ids.indexOf(button.dataset.tagId ?? ''), button.dataset.step === 'up' ? -1 : 1);
    if (!next) return;
    deps.prefs().order = next;
    deps.changed();
  });

  // On a phone the panel stays between the panel's header and the bottom bar, and inside the
  // screen's width: measured once as it opens (the screen can change between openings).
  const body = root.lastElementChild as HTMLElement;
  root.addEventListener('toggle', () => {
    if (root.open) fitPanel(body);
  });

  // A click anywhere outside closes the panel; Escape closes it and gives the focus to its header.
  // Marked on the way in: a click on "↑" rebuilds its row, so by the time the click reaches the
  // document its button is no longer inside the panel.
  let inside = false;
  document.addEventListener(
    'click',
    () => {
      inside = false;
    },
    true,
  );
  root.addEventListener(
    'click',
    () => {
      inside = true;
    },
    true,
  );
  document.addEventListener('click', () => {
    if (root.open && !inside) root.open = false;
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !root.open || document.querySelector('dialog[open]')) return;
    event.preventDefault();
    event.stopPropagation();
    root.open = false;
    summary.focus();
  });

  return {
    root,
    update(tags) {
      hint.textContent = hintText(deps.prefs(), tags);
      fillFilter(tags);
      group.checked = deps.prefs().group;
      fillOrder(tags);
      // A filter or grouping already chosen stays in reach, so it can be undone.
      const none = tags.length === 0 && deps.prefs().filter === '' && !deps.prefs().group;
      noTags.hidden = !none;
      filterField.hidden = none;
      groupField.hidden = none;
      orderBox.hidden = tags.length === 0;
    },
  };
}
