// The task list by tag: the grouping of the list plan by primary tag, the chips and colour stripe
// every drawn item gets, and the "Organizar" panel's header (its controls load on its first opening).

import type { ItemParts, ItemPlace, ListGroup, ListPlan } from '../app/context';
import { h } from '../app/dom';
import { VeboTags } from '../core/tags';
import type { Item, Tag } from '../core/types';
import { chipLine } from './chips';
import { type ListOptionsBody, type ListOptionsDeps, VIEW_TEXTS } from './list-view-shared';
import { stripeColor, TAG_TEXTS } from './tag-rules';
import { type TagPrefs, tagsOf, UNTAGGED } from './tag-state';

export { type ListOptionsBody, type ListOptionsDeps, VIEW_TEXTS } from './list-view-shared';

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

export interface ListOptions {
  root: HTMLDetailsElement;
  /** Brings the panel up to date with the preferences and the catalog. */
  update(tags: readonly Tag[]): void;
  /** Loads the panel's controls now (they load by itself on the first opening). */
  ready(): Promise<void>;
}

export function createListOptions(deps: ListOptionsDeps): ListOptions {
  const hint = h('span', { class: 'list-options-hint' });
  const summary = h(
    'summary',
    { class: 'list-options-head' },
    h('span', { class: 'list-options-word', text: VIEW_TEXTS.header }),
    hint,
  );
  const body = h('div', { class: 'list-options-body' });
  const root = h('details', { class: 'list-options-panel' }, summary, body);

  // The controls come with their code on the first opening; the header is there at once.
  let controls: ListOptionsBody | null = null;
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> => {
    if (controls) return Promise.resolve();
    loading ??= import('./list-options-body').then(
      (m) => {
        controls ??= m.mountListOptions(body, deps);
        controls.update(deps.catalog());
      },
      (error: unknown) => {
        // Offline before its code was kept: said, and tried again at the next opening.
        console.error(error);
        loading = null;
        root.open = false;
        deps.failed?.();
      },
    );
    return loading;
  };

  // On a phone the panel stays between the panel's header and the bottom bar, and inside the
  // screen's width: measured once as it opens (the screen can change between openings).
  root.addEventListener('toggle', () => {
    if (!root.open) return;
    fitPanel(body);
    void load();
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
      controls?.update(tags);
    },
    ready: load,
  };
}
