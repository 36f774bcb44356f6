// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEY } from '../core/storage-keys';
import type { ItemStore } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { start } from './app';
import { start as startAttention } from './attention';
import { ITEM_PARTS_ORDER, type ItemPlace, LIST_ORDER } from './context';
import { start as openDaily } from './daily';
import { loadFan, start as startDeck } from './deck';
import { h } from './dom';
import { start as startRotation } from './rotation';
import { dailyOn, fakeApp, mountPage, project, task } from './test-helpers';

const NOW = Date.UTC(2026, 2, 10, 12, 0);
/**
 * The day of NOW, written out for the daily state; the two must change together.
 */
const TODAY = '2026-03-10';

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The items go in as stored JSON, so the app loads them as saved data. The daily state is set
 * after that start and before the daily and deck modules start. Tests register their renderers on
 * the returned app, hence they must render again to see them.
 */
function boot(db: ItemStore, passes = 0) {
  mountPage();
  const kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(db) });
  const f = fakeApp({ kv });
  start(f.app);
  f.app.dailyState = dailyOn(TODAY, { passes });
  for (const startModule of [startRotation, openDaily, startAttention]) startModule(f.app);
  startDeck(f.app, () => import('./gestures'));
  return f;
}

/** A renderer that gives every part, marked with the place, and records where it was asked. */
function marking(places: string[]) {
  // `places` belongs to the caller, so several renderers can write to one array and the order
  // between them can be checked.
  return (item: { id: string }, place: ItemPlace) => {
    places.push(`${place}:${item.id}`);
    return {
      title: [h('span', { class: 'chip', text: `chip-${place}` })],
      notes: [h('span', { class: 'part-note', text: `note-${place}` })],
      controls: [h('button', { type: 'button', class: 'part-control', text: `control-${place}` })],
      stripe: '#3f8f6b',
    };
  };
}

/**
 * Names each child by its data-action, or by its class when it has none. The app's own buttons
 * thus appear by action, the test's button as 'part-control'. A missing element gives an empty
 * list.
 */
const classes = (el: Element | null) =>
  [...(el?.children ?? [])].map((c) => (c as HTMLElement).dataset.action ?? c.className);

describe('item parts', () => {
  it('every drawn item asks every renderer, in order, and gets its parts in their places', () => {
    const f = boot(
      {
        tasks: [
          task({ id: 'T', title: 'Ler', notes: 'capítulo 2' }),
          task({ id: 'U', title: 'Pagar', urgent: true }),
        ],
        projects: [project({ id: 'P', title: 'Site' })],
      },
      3,
    );
    const places: string[] = [];
    // Registered first but ordered after the waiting renderer.
    f.app.renderers.addItemParts(ITEM_PARTS_ORDER.tags, (item, place) => {
      // Also shows that a renderer may return null: it is asked for each item and adds nothing.
      places.push(`tags ${place}:${item.id}`);
      return null;
    });
    f.app.renderers.addItemParts(ITEM_PARTS_ORDER.waiting, marking(places));
    // The renders made while booting came before the renderers were added, so `places` holds this
    // one render only.
    f.app.render();

    // The lists are drawn in page order (the attention zone above the task list); the urgent task
    // holds the daily card; the project waits behind it.
    expect(places).toEqual([
      'attention:U',
      'tags attention:U',
      'row:T',
      'tags row:T',
      'daily:U',
      'tags daily:U',
      'card:P',
      'tags card:P',
    ]);

    const row = document.querySelector<HTMLElement>('#task-list > [data-id="T"]');
    expect(row?.querySelector('.row-title')?.textContent).toBe('Lerchip-row');
    // The title's own text keeps an element of its own beside the parts.
    expect(row?.querySelector('.row-title > .title-text')?.textContent).toBe('Ler');
    // The part's note stands before the item's own notes; its control just before the pencil.
    expect(classes(row?.querySelector('.row-body') ?? null)).toEqual(['row-title', 'part-note', 'row-notes']);
    // The control stands between the body and the pencil ('open-task'), so the row's first and
    // last elements keep their positions.
    expect(classes(row)).toEqual(['toggle-done', 'row-body', 'part-control', 'open-task']);
    expect(row?.style.getPropertyValue('--stripe')).toBe('#3f8f6b');

    const attention = document.querySelector('#attention-list > [data-id="U"]');
    // An attention row has a snooze button as well, and the control goes before that one too, not
    // merely before the pencil.
    expect(classes(attention)).toEqual([
      'toggle-done',
      'row-body',
      'part-control',
      'open-snooze',
      'open-task',
    ]);
    expect(attention?.querySelector('.row-body')?.textContent).toContain('note-attention');

    const daily = document.querySelector<HTMLElement>('.daily-card');
    expect(daily?.querySelector('.card-title')?.textContent).toBe('Pagarchip-daily');
    // On a card the control goes before the last action, here 'daily-done'.
    expect(classes(daily?.querySelector('.card-actions') ?? null)).toEqual([
      'daily-start',
      'daily-pass',
      'part-control',
      'daily-done',
    ]);
    expect(daily?.classList.contains('has-stripe')).toBe(true);
  });

  it("project cards get their parts, the control before the card's last action; the fan does not", async () => {
    const f = boot({ tasks: [], projects: [project({ id: 'P', title: 'Site' }), project({ id: 'Q' })] });
    const places: string[] = [];
    f.app.renderers.addItemParts(ITEM_PARTS_ORDER.waiting, marking(places));
    f.app.render();
    // Both projects are asked, not only the current card.
    expect(places).toEqual(['card:P', 'card:Q']);
    const current = document.querySelector('.card.is-current');
    expect(classes(current?.querySelector('.card-actions') ?? null)).toEqual([
      'dismiss-project',
      'part-control',
      'rotate',
    ]);
    // Emptied in place, because the renderer keeps writing to this same array.
    places.length = 0;
    // The fan's code is loaded separately, so it must have arrived before the render that draws it
    // expanded.
    await loadFan();
    f.app.deckExpanded = true;
    f.app.render();
    // Proves that the fan was drawn; without this, the empty `places` below could simply mean that
    // nothing was rendered.
    expect(document.querySelector('.fan-card')).not.toBeNull();
    expect(places).toEqual([]);
  });

  it("a failing renderer leaves the item drawn with the other renderers' parts", () => {
    const f = boot({ tasks: [task({ id: 'T', title: 'Ler' })], projects: [] });
    // Keeps the error thrown on purpose below out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.app.renderers.addItemParts(ITEM_PARTS_ORDER.waiting, () => {
      throw new Error('broken');
    });
    // Ordered after the failing renderer, so its '#' in the title shows that the remaining
    // renderers still run.
    f.app.renderers.addItemParts(ITEM_PARTS_ORDER.tags, () => ({ title: [h('span', { text: '#' })] }));
    f.app.render();
    expect(document.querySelector('#task-list .row-title')?.textContent).toBe('Ler#');
  });
});

describe('list plan', () => {
  // Headings and rows are both direct children of the list, so this gives them together in page
  // order.
  const listTexts = () =>
    [...(document.getElementById('task-list')?.children ?? [])].map((c) => c.textContent);

  it('draws the groups a partition made under "{label} · {rows}", dropping labelled groups left empty', () => {
    const f = boot({
      tasks: [task({ id: 'a', title: 'A' }), task({ id: 'b', title: 'B' }), task({ id: 'c', title: 'C' })],
      projects: [],
    });
    f.app.renderers.addPartition(LIST_ORDER.types, (plan) => {
      // Runs after the grouping below, whatever the order of registration.
      for (const group of plan.groups) group.items = group.items.filter((i) => i.id !== 'c');
      plan.title = 'Só algumas';
    });
    // Splits the rows into 'Casa' (a and b) and 'Vazio' (c). The partition above then takes c out,
    // which leaves 'Vazio' empty, so its heading must not appear.
    f.app.renderers.addPartition(LIST_ORDER.tags, (plan) => {
      const items = plan.groups.flatMap((g) => g.items);
      plan.groups = [
        { key: 'x', label: 'Casa', items: items.filter((i) => i.id !== 'c') },
        { key: 'y', label: 'Vazio', items: items.filter((i) => i.id === 'c') },
      ];
    });
    f.app.render();
    // Newest first: b then a.
    expect(listTexts()).toEqual(['Casa · 2', 'B', 'A']);
    expect(document.getElementById('tasks-title-text')?.textContent).toBe('Só algumas');
    // Counts rows only: the list has three children, but one is the heading.
    expect(document.getElementById('tasks-count')?.textContent).toBe('2');
  });

  // A null hint falls back to the view's own text, whose two sentences come out joined because
  // textContent puts nothing between elements.
  it.each([
    ["the view's empty text", null, 'Cabeça livre, lista leve.Escreve a primeira tarefa na caixa acima.'],
    ["the plan's hint", 'Nada aqui por agora.', 'Nada aqui por agora.'],
  ])('with no rows left shows %s and no heading', (_name, hint, text) => {
    const f = boot({ tasks: [task({ id: 'a' })], projects: [] });
    f.app.renderers.addPartition(LIST_ORDER.tags, (plan) => {
      // The store still holds task 'a'; the list is empty only because the plan left it out, and
      // that is enough to bring up the empty text.
      plan.groups = [{ key: 'x', label: 'Casa', items: [] }];
      plan.emptyHint = hint;
    });
    f.app.render();
    expect(listTexts()).toEqual([text]);
    expect(document.getElementById('tasks-count')?.textContent).toBe('0');
  });
});
