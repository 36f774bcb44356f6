// The controls of the "Organizar" panel, loaded on its first opening: the filter by tag, the
// grouping and the order of the groups.

import { h, replaceChildren } from '../app/dom';
import type { Tag } from '../core/types';
import { chip } from './chips';
import { type ListOptionsBody, type ListOptionsDeps, VIEW_TEXTS } from './list-view-shared';
import { TAG_TEXTS } from './tag-rules';
import { orderedCatalog, UNTAGGED } from './tag-state';
import './list-options.css';

/** `order` after moving the tag at `index` of the ordered catalog one place up (-1) or down (+1). */
export function moved(ids: readonly string[], index: number, step: -1 | 1): string[] | null {
  const other = index + step;
  if (index < 0 || index >= ids.length || other < 0 || other >= ids.length) return null;
  const next = [...ids];
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

/** Fills the panel's `body` with its controls. */
export function mountListOptions(body: HTMLElement, deps: ListOptionsDeps): ListOptionsBody {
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
  replaceChildren(body, noTags, filterField, groupField, orderBox);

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

  return {
    update(tags) {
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
