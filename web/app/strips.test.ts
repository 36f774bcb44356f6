// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tag } from '../core/types';
import { ITEM_PARTS_ORDER, LIST_ORDER } from './context';
import { h } from './dom';
import { LIST_CHUNK_ROWS, LIST_FIRST_ROWS, screenful } from './list-filler';
import { createRenderer } from './render-cycle';
import { packSpans, type ReminderStrips, start as startStrips } from './strips';
import { type FakeApp, fakeApp, mountPage, task } from './test-helpers';

const blue: Tag = { id: 'blue', name: 'Casa', color: '#5267b8' };

/**
 * Replaced by each setup(), so ui.pack() acts on the strips started for the page now mounted.
 */
let ui: ReminderStrips;

function setup(): FakeApp {
  // The page must stand before the strips start: start() looks up #reminders, #reminders-count and
  // #strips once, and without them returns a pack() and render() that do nothing.
  mountPage();
  const fake = fakeApp();
  ui = startStrips(fake.app);
  return fake;
}

function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el;
}

describe('packSpans', () => {
  it.each([
    // W, widths, columns, spans
    [360, [60, 80, 500], 24, [5, 6, 24]],
    [5, [40], 1, [1]],
    [0, [10], 1, [1]],
    [1273, [8, 1273], 85, [1, 85]],
  ])('packs widths across %i px', (W, widths, columns, spans) => {
    // For W = 360 the grid has floor(367 / 15) = 24 columns of about 15.29 px. A 60 px strip with
    // its 7 px gap takes 67 / 15.29, rounded up to 5; 500 px would need 34 and is held to 24. A
    // row of 5 or 0 px still gets one column.
    const p = packSpans(widths, W);
    expect(p.columns).toBe(columns);
    expect(p.spans).toEqual(spans);
  });

  it('gives a strip that exactly fills k columns k columns, not k + 1', () => {
    // At 390 px a unit is 397 / 26, about 15.27 px, so k * unit - 7 plus the gap comes to k units.
    // Rounding up must not let a tiny floating-point excess turn 3 into 4.
    const { unit } = packSpans([], 390);
    for (const k of [1, 3, 7]) expect(packSpans([k * unit - 7], 390).spans).toEqual([k]);
  });
});

describe('reminder strips', () => {
  let fake: FakeApp;
  beforeEach(async () => {
    // The clock is faked before anything is started, so later batches of rows and the frames that
    // pack() asks for run only when a test advances the time.
    vi.useFakeTimers();
    fake = setup();
    const renderer = createRenderer(fake.app);
    // The strips reach drawRows through the app at each render, not at start, so putting the real
    // renderer in after setup() serves them too.
    fake.app.render = renderer.render;
    fake.app.drawRow = renderer.drawRow;
    fake.app.drawRows = renderer.drawRows;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Groups the list by primary tag, as the tags module does, ahead of the strips. */
  function groupByTag(): void {
    fake.app.renderers.addPartition(LIST_ORDER.tags, (plan) => {
      // Flattening first makes the grouping independent of how the plan was divided before. The
      // Map keeps tags in the order they first appear, and only an item's first tag counts.
      const items = plan.groups.flatMap((g) => g.items);
      const named = new Map<string, { key: string; label: string; items: typeof items }>();
      const none = { key: '', label: 'Sem etiqueta', items: [] as typeof items };
      for (const item of items) {
        const tag = item.tags?.[0];
        if (!tag) {
          none.items.push(item);
          continue;
        }
        if (!named.has(tag.id)) named.set(tag.id, { key: tag.id, label: tag.name, items: [] });
        named.get(tag.id)?.items.push(item);
      }
      // The untagged group goes last and is there even when empty, so the strips also meet groups
      // without items.
      plan.groups = [...named.values(), none];
    });
  }

  const listTexts = () => [...$('#task-list').children].map((c) => c.textContent);
  const stripIds = () => [...$('#strips').children].map((s) => (s as HTMLElement).dataset.id);

  it('lifts reminders into strips, adds start buttons and recounts the group headings', () => {
    groupByTag();
    fake.app.db.tasks.push(
      task({ id: 't1', title: 'Relatório', itemType: 'task' }),
      task({ id: 'r1', title: 'Regar' }),
      task({ id: 'r2', title: 'Pão', tags: [blue] }),
    );
    fake.app.dailyState = { ...fake.app.dailyState, selected: 't1', started: true };
    fake.app.render();
    // takeReminders walks the groups in their order: r2 stands in "Casa" and r1 in the untagged
    // group after it, so the strips follow the grouping.
    expect(stripIds()).toEqual(['r2', 'r1']);
    expect(($('#strips').children[0] as HTMLElement).title).toBe('Pão');
    expect($('#reminders').hidden).toBe(false);
    // The count comes from the number of reminders taken out of the plan, not from the strips
    // drawn so far.
    expect($('#reminders-count').textContent).toBe('2');
    // The "Casa" group lost its only row to the strips; the other one counts what is left.
    expect(listTexts()).toEqual(['Sem etiqueta · 1', 'RelatórioA fazer agora']);
    expect($('#tasks-title-text').textContent).toBe('Tarefas');
    expect($('#tasks-count').textContent).toBe('1');
    expect($('#work').classList.contains('day-columns')).toBe(true);
    expect($('#new-project').textContent).toBe('＋ Projeto');
  });

  it('draws a long run of strips in following tasks, kept strips staying the same elements', () => {
    const LONG = LIST_FIRST_ROWS + LIST_CHUNK_ROWS + 5;
    for (let i = 0; i < LONG; i++) fake.app.db.tasks.push(task({ id: `r${i}`, created: 1_000 + i }));
    const swiped: number[] = [];
    fake.app.sections.listSwipe = (rows) => swiped.push(rows.length);
    fake.app.render();
    // Only the first batch is in the page after the render, while the count already gives the full
    // number.
    expect(stripIds()).toHaveLength(screenful('strip'));
    expect($('#reminders-count').textContent).toBe(String(LONG));
    vi.advanceTimersByTime(50);
    // The newest comes first: i = 0 gives the id with the highest number and the last i gives r0,
    // which was created earliest.
    const ids = Array.from({ length: LONG }, (_, i) => `r${LONG - 1 - i}`);
    expect(stripIds()).toEqual(ids);
    // The swipe gets the strips batch by batch. The lengths add up to LONG only if no strip is
    // left out or handed over twice.
    expect(swiped.reduce((a, b) => a + b, 0)).toBe(LONG);
    // r0 is the last strip, so it came in after the first batch. Widths are remembered per
    // element, and a strip built anew on each render would have to be measured again.
    const far = $('#strips > [data-id="r0"]');
    fake.app.render();
    vi.advanceTimersByTime(50);
    expect(stripIds()).toEqual(ids);
    expect($('#strips > [data-id="r0"]')).toBe(far);
  });

  it('draws strips with the title parts and stripe of every renderer, without notes or controls', () => {
    fake.app.renderers.addItemParts(ITEM_PARTS_ORDER.tags, (item) => ({
      title: [h('span', { class: 'chip', text: `#${item.id}` })],
      notes: [h('span', { class: 'note', text: 'nota' })],
      controls: [h('button', { type: 'button', class: 'extra', text: 'Extra' })],
      stripe: '#5267b8',
    }));
    fake.app.db.tasks.push(
      task({ id: 'r1', title: 'Pão', notes: 'integral' }),
      task({ id: 't1', title: 'Ler', itemType: 'task' }),
    );
    fake.app.render();
    const strip = $('#strips > [data-id="r1"]');
    expect(strip.querySelector('.row-title')?.textContent).toBe('Pão#r1');
    // r1 has notes of its own besides the note the renderer adds, and neither may show in a strip.
    expect(strip.querySelector('.note, .row-notes, .extra')).toBeNull();
    expect(strip.classList.contains('has-stripe')).toBe(true);
    expect(getComputedStyle(strip).getPropertyValue('--stripe').trim()).toBe('#5267b8');
    // A task row gets everything: its controls before the start button of the item types, then the pencil.
    const row = $('#task-list > [data-id="t1"]');
    expect([...row.children].map((c) => c.className || c.tagName)).toEqual([
      'check',
      'row-body',
      'extra',
      'row-start',
      'icon-button edit',
    ]);
  });

  it('hands the strips to the list swipe with the task rows', () => {
    const seen: string[] = [];
    fake.app.sections.listSwipe = (rows) => {
      // Reading the parent's id also shows that a row is already in its container when the swipe
      // gets it.
      for (const row of rows) seen.push(`${row.parentElement?.id}:${row.dataset.id}`);
    };
    fake.app.db.tasks.push(task({ id: 'r1' }), task({ id: 't1', itemType: 'task' }));
    fake.app.render();
    // Sorted because the order in which strips and task rows are handed over does not matter here.
    expect(seen.sort()).toEqual(['strips:r1', 'task-list:t1']);
  });

  const spans = () => [...$('#strips').children].map((s) => (s as HTMLElement).style.gridColumn);
  /** The span a strip of content width `width` takes on a row `W` wide. */
  const spanOf = (width: number, W: number) => `span ${packSpans([width], W).spans[0]}`;

  /**
   * Lays strips out as the browser would: at the row's width `W` while they stand in the packing
   * (a strip alone on a line is held to it), at their content width while taken out to measure.
   */
  function layout(W: () => number, content: Record<string, number>) {
    // With no width reported by the observer yet, packNow asks the element, which has no real
    // layout here. A getter lets a test widen the row after the first packing.
    Object.defineProperty($('#strips'), 'clientWidth', { get: W, configurable: true });
    return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const own = content[this.dataset.id ?? ''] ?? 0;
      // A packed strip's box says nothing of its content, so it reports the row's width. Only the
      // strip-measuring class brings the content width back: code that measured without it would
      // get 390 for a 60 px strip.
      const packed = this.classList.contains('strip-packed') && !this.classList.contains('strip-measuring');
      return { width: packed ? W() : Math.min(own, W()), height: 44 } as DOMRect;
    });
  }

  it('packs in the next frame however often it is asked', () => {
    fake.app.db.tasks.push(task({ id: 'r1' }), task({ id: 'r2' }), task({ id: 'r3' }));
    const measure = layout(() => 390, { r1: 60, r2: 60, r3: 60 });
    fake.app.render();
    // Each call cancels the frame still pending and asks for a new one, so the five or more
    // requests end in a single packing. Until that frame no strip has a span.
    for (let i = 0; i < 4; i++) ui.pack();
    expect(spans()).toEqual(['', '', '']);
    vi.advanceTimersToNextFrame();
    // floor((390 + 7) / 15) = 26 columns of 397 / 26 px; 60 px and the gap need 5 of them.
    expect($('#strips').style.gridTemplateColumns).toBe('repeat(26, minmax(0, 1fr))');
    expect(spans()).toEqual(['span 5', 'span 5', 'span 5']);
    // The spy sits on the prototype that all elements share, so left in place it would answer for
    // the tests that follow.
    measure.mockRestore();
  });

  it('a strip held to a narrow row takes its own width once the row is wider', () => {
    fake.app.db.tasks.push(task({ id: 'r1' }), task({ id: 'r2' }));
    let width = 390;
    const measure = layout(() => width, { r1: 500, r2: 60 });
    fake.app.render();
    vi.advanceTimersToNextFrame();
    // r1 wants 500 px but the row holds it to 390, so it takes all 26 columns. Its width is stored
    // as 390 measured at 390, which marks it as clamped.
    expect(spans()).toEqual([spanOf(60, 390), 'span 26']);
    width = 1000;
    ui.pack();
    vi.advanceTimersToNextFrame();
    // At 1000 px the clamped 390 no longer holds, so r1 is measured again and gets 500: 507 /
    // 15.03 rounds up to 34 of 67 columns. The 60 px of r2 were well under the old row and are
    // kept.
    expect(spans()).toEqual([spanOf(60, 1000), spanOf(500, 1000)]);
    // The measuring class is on for a moment only; left on, it would keep the strips out of the
    // packing.
    expect([...$('#strips').children].map((s) => s.classList.contains('strip-measuring'))).toEqual([
      false,
      false,
    ]);
    measure.mockRestore();
  });

  it('keeps the widths of the strips a render kept and measures the new ones', () => {
    fake.app.db.tasks.push(task({ id: 'r1' }), task({ id: 'r2' }));
    const content: Record<string, number> = { r1: 60, r2: 90 };
    const measure = layout(() => 390, content);
    fake.app.render();
    vi.advanceTimersToNextFrame();
    const r1 = $('#strips > [data-id="r1"]');
    // A kept strip is the same element with the same content: what it measured still holds.
    content.r1 = 300;
    content.r3 = 45;
    fake.app.db.tasks.push(task({ id: 'r3' }));
    fake.app.render();
    vi.advanceTimersToNextFrame();
    expect($('#strips > [data-id="r1"]')).toBe(r1);
    expect(stripIds()).toEqual(['r3', 'r2', 'r1']);
    // r1 still counts as 60 px and takes 5 columns; measured again at 300 it would take 21. The
    // new r3 takes 4 for its 45 px, and r2 keeps 7 for its 90.
    expect(spans()).toEqual([spanOf(45, 390), spanOf(90, 390), spanOf(60, 390)]);
    measure.mockRestore();
  });

  it('leaves only the hint when every row became a strip, even with grouping on', () => {
    groupByTag();
    fake.app.db.tasks.push(task({ id: 'r1', tags: [blue] }));
    fake.app.render();
    expect($('#tasks-count').textContent).toBe('0');
    // Both groups are empty once the reminder is taken, and an empty group draws no heading, so no
    // "Casa · 0" stands above the hint.
    expect(listTexts()).toEqual(['As tarefas que precisam de mais tempo aparecem aqui.']);
  });

  it.each([
    ['another view', 'scheduled', ''],
    ['a query', 'today', 'pão'],
  ] as const)('with %s hides the section and keeps reminders as rows', (_name, view, search) => {
    // The far scheduled day puts the reminder in the scheduled view, and the query finds it by its
    // title, so one item serves both cases.
    fake.app.db.tasks.push(task({ id: 'r1', title: 'Pão', scheduledDate: '2999-01-01' }));
    fake.app.view = view;
    fake.app.search = search;
    fake.app.render();
    // Outside today's plain view takeReminders returns an empty list and leaves the groups alone:
    // the section hides for want of strips, and the reminder stays in the list.
    expect($('#reminders').hidden).toBe(true);
    expect($('#strips').children).toHaveLength(0);
    expect([...$('#task-list').children].map((c) => (c as HTMLElement).dataset.id)).toEqual(['r1']);
    expect(document.querySelector('#task-list [data-action="daily-start"]')).toBeNull();
    expect($('#work').classList.contains('day-columns')).toBe(false);
  });

  it('empties the strips when the view changes away from today', () => {
    fake.app.db.tasks.push(task({ id: 'r1', title: 'Pão' }));
    fake.app.render();
    expect(stripIds()).toEqual(['r1']);
    fake.app.view = 'done';
    // The drawing step runs on each render even with nothing taken, and that is what clears strips
    // left from the view before.
    fake.app.render();
    expect($('#reminders').hidden).toBe(true);
    expect($('#strips').children).toHaveLength(0);
  });

  it('says "Vou fazer agora" for a task that is not started, just before the pencil', () => {
    fake.app.db.tasks.push(task({ id: 't1', itemType: 'task' }));
    // Being selected is not enough: the button reads "A fazer agora" only when the same id is
    // selected and the day is marked as started.
    fake.app.dailyState = { ...fake.app.dailyState, selected: 't1', started: false };
    fake.app.render();
    const start = $('#task-list [data-action="daily-start"]');
    expect(start.textContent).toBe('Vou fazer agora');
    expect(start.nextElementSibling?.getAttribute('data-action')).toBe('open-task');
  });
});
