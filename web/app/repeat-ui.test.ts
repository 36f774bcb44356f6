// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEY } from '../core/storage-keys';
import type { ItemStore, Repeat, Task } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { start } from './app';
import { start as startAttention } from './attention';
import { dailyDone } from './daily';
import { loadRepeatCode } from './repeat-code';
import { repeatField } from './repeat-field';
import { start as startRepeat } from './repeat-ui';
import { applyTaskForm, valuesOf } from './task-dialog';
import { fakeApp, mountPage, storedDb, task } from './test-helpers';

// Tuesday 10 March 2026, noon in Lisbon.
const NOW = Date.UTC(2026, 2, 10, 12, 0);
/**
 * Counted from Tuesday 10 March, its next day is Friday 13 March, the date several tests below
 * expect.
 */
const FRIDAYS: Repeat = { rule: 'FREQ=WEEKLY;BYDAY=FR', mode: 'fixed' };

/**
 * The repeat code is awaited before the app starts, so readyToComplete answers true at once and a
 * click completes the task synchronously. That is why the tests can assert straight after
 * clicking.
 */
async function boot(tasks: Task[]) {
  await loadRepeatCode();
  mountPage();
  const kv = new MemoryKv();
  const db: ItemStore = { tasks, projects: [] };
  kv.data.set(STORE_KEY, JSON.stringify(db));
  const f = fakeApp({ kv });
  const app = start(f.app);
  startRepeat(app);
  startAttention(app);
  app.render();
  return { ...f, app };
}

/**
 * The cast hides a null: a selector that finds nothing fails at the first property read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const listIds = () =>
  [...document.querySelectorAll<HTMLElement>('#task-list [data-id]')].map((e) => e.dataset.id);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // Filled in only where the DOM environment has no showModal; it marks the dialog open and does
  // nothing else.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a repeating task on screen', () => {
  it('its row says how it repeats, with a name that says the same', async () => {
    // The second task has no rule, so the count of one at the end shows that only repeating rows
    // get the line.
    await boot([task({ id: 'r', title: 'Revisão', repeat: FRIDAYS }), task({ id: 'p', title: 'Pão' })]);
    const line = $('#task-list .note.repeat');
    expect(line.textContent).toBe('↻ todas as sextas');
    expect(line.getAttribute('role')).toBe('img');
    expect(line.getAttribute('aria-label')).toBe('Repete todas as sextas');
    expect(document.querySelectorAll('.note.repeat')).toHaveLength(1);
  });

  it('completed from its row, it leaves today with the toast of its next day; the undo brings it back', async () => {
    const f = await boot([task({ id: 'r', title: 'Revisão', repeat: FRIDAYS })]);
    $('[data-action="toggle-done"][data-id="r"]').click();
    // Read back from the key-value store, so this proves the roll was saved and not merely changed
    // in memory.
    expect(storedDb(f.kv)?.tasks[0]).toMatchObject({ done: false, scheduledDate: '2026-03-13' });
    expect($('#toast-text').textContent).toBe('Feita. Volta sexta, 13 mar.');
    expect(listIds()).not.toContain('r');
    // The store was replaced meanwhile (a sync): the undo finds the task again by id.
    f.app.db = JSON.parse(JSON.stringify(f.app.db));
    $('.toast-undo').click();
    const back = storedDb(f.kv)?.tasks[0];
    // The undo also has to empty the history that the completion wrote. The task had no scheduled
    // day at first, so a missing one and an empty one are both accepted below.
    expect(back).toMatchObject({ done: false, repeatHistory: [] });
    expect(back?.scheduledDate ?? '').toBe('');
    expect(listIds()).toContain('r');
  });

  it('completed from the attention zone, its deadline moves and keeps its time', async () => {
    // A deadline of today puts the task in the attention zone. With a deadline and no scheduled
    // day, the deadline is the date that rolls, from the 10th to the 13th.
    const f = await boot([
      task({ id: 'r', deadlineDate: '2026-03-10', deadlineTime: '18:00', repeat: FRIDAYS }),
    ]);
    $('#attention [data-action="toggle-done"][data-id="r"]').click();
    expect(f.app.db.tasks[0]).toMatchObject({
      deadlineDate: '2026-03-13',
      deadlineTime: '18:00',
      done: false,
    });
  });

  it('its last time completes it for good, with the plain toast', async () => {
    // COUNT=1 is used up by this one completion, so there is no next day: the task is marked done
    // and the toast falls back to the plain text.
    const repeat: Repeat = { rule: 'FREQ=DAILY;COUNT=1', mode: 'fixed' };
    const f = await boot([task({ id: 'r', repeat })]);
    $('[data-action="toggle-done"][data-id="r"]').click();
    expect(f.app.db.tasks[0].done).toBe(true);
    expect($('#toast-text').textContent).toBe('Tarefa feita.');
  });

  it("the deck's daily card completes it through the same rolling", async () => {
    // In "after-done" mode the three days run from the day of completion: 10 March plus 3 is 13
    // March.
    const f = await boot([task({ id: 'r', repeat: { rule: 'FREQ=DAILY;INTERVAL=3', mode: 'after-done' } })]);
    const toasts: string[] = [];
    // Collecting the messages lets the last check prove that exactly one toast was shown.
    f.app.toast = (message) => void toasts.push(message);
    dailyDone(f.app, 'r');
    expect(f.app.db.tasks[0]).toMatchObject({ done: false, scheduledDate: '2026-03-13' });
    expect(toasts).toEqual(['Feita. Volta sexta, 13 mar.']);
  });
});

describe('the editor\'s "Repetir"', () => {
  // Tests the field alone, without starting the app. It is attached to the document because the
  // helpers look its controls up by id.
  function field() {
    mountPage();
    const f = repeatField();
    document.body.append(f.element);
    const select = (id: string, value: string) => {
      const el = $<HTMLSelectElement>(`#${id}`);
      el.value = value;
      // Setting a value by script fires no event, so the change is sent by hand to make the field
      // lay itself out again. The typed inputs need none, as the layout does not listen to them.
      el.dispatchEvent(new Event('change'));
    };
    const type = (id: string, value: string) => {
      $<HTMLInputElement>(`#${id}`).value = value;
    };
    return { f, select, type };
  }

  it('offers the common choices, and "Contar a partir de" only once it repeats', () => {
    const { f, select } = field();
    expect([...$<HTMLSelectElement>('#task-repeat').options].map((o) => o.textContent)).toEqual([
      'Não repete',
      'Todos os dias',
      'Dias úteis',
      'Todas as semanas',
      'Todos os meses',
      'Todos os anos',
      'Personalizar…',
    ]);
    expect(f.value()).toBeNull();
    // The select is always in the DOM, so it is the line around it that shows whether the choice
    // is offered.
    expect($('#task-repeat-from').closest<HTMLElement>('.repeat-line')?.hidden).toBe(true);
    select('task-repeat', 'workdays');
    select('task-repeat-from', 'after-done');
    expect(f.value()).toEqual({ rule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', mode: 'after-done' });
  });

  it.each([
    [
      'every 2 weeks on Monday and Thursday',
      { unit: 'WEEKLY', interval: '2', days: [0, 3] },
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
    ],
    [
      'the last day of every month, 12 times',
      { unit: 'MONTHLY', month: 'last', end: 'count', count: '12' },
      'FREQ=MONTHLY;BYMONTHDAY=-1;COUNT=12',
    ],
    [
      'every 3 days until a day',
      { unit: 'DAILY', interval: '3', end: 'until', until: '2026-06-30' },
      'FREQ=DAILY;INTERVAL=3;UNTIL=20260630',
    ],
    [
      'on the 15th of every month',
      { unit: 'MONTHLY', month: 'day', monthDay: '15' },
      'FREQ=MONTHLY;BYMONTHDAY=15',
    ],
  ])('"Personalizar…": %s', (_, form, rule) => {
    const { f, select, type } = field();
    select('task-repeat', 'custom');
    select('task-repeat-unit', form.unit);
    if ('interval' in form) type('task-repeat-interval', form.interval as string);
    // Each case lists only the controls it touches and leaves the rest at their defaults. Days
    // count from Monday as 0, so [0, 3] ticks Monday and Thursday.
    for (const d of ('days' in form ? form.days : []) as number[])
      $<HTMLInputElement>(`#task-repeat-day-${d}`).checked = true;
    if ('month' in form) select('task-repeat-monthday-mode', form.month as string);
    if ('monthDay' in form) type('task-repeat-monthday', form.monthDay as string);
    if ('end' in form) select('task-repeat-end', form.end as string);
    if ('count' in form) type('task-repeat-count', form.count as string);
    if ('until' in form) type('task-repeat-until', form.until as string);
    // An interval left at 1 is not written into the rule, as the monthly cases show, and the end
    // day 2026-06-30 loses its dashes to become UNTIL=20260630.
    expect(f.value()).toEqual({ rule, mode: 'fixed' });
    // Shown again, the same rule reads back into the same form.
    f.show({ rule, mode: 'fixed' });
    // None of these rules equals a preset's text, so each must reopen as custom.
    expect($<HTMLSelectElement>('#task-repeat').value).toBe('custom');
    expect(f.value()).toEqual({ rule, mode: 'fixed' });
  });

  it('a rule the presets know opens on its preset', () => {
    const { f } = field();
    // The mode plays no part in finding the preset; it is shown separately in its own select.
    f.show({ rule: 'FREQ=MONTHLY', mode: 'after-done' });
    expect($<HTMLSelectElement>('#task-repeat').value).toBe('monthly');
    expect($<HTMLSelectElement>('#task-repeat-from').value).toBe('after-done');
  });

  it('saving sets, keeps and clears the rule field by field (cleared with no value, so it syncs)', () => {
    const t = task({ id: 't', title: 'Regar' });
    const db: ItemStore = { tasks: [t], projects: [] };
    const original = valuesOf(t);
    // "from" stands for the values the form had when it opened. The form sent is a copy of them
    // with another rule, so the rule is the only field that can count as changed.
    const save = (repeat: Repeat | null, from = original) =>
      applyTaskForm({
        db,
        editingId: 't',
        original: from,
        form: { ...from, repeat },
        tags: undefined,
        now: 1,
        newId: () => 'n',
      });
    expect(save(FRIDAYS).ok).toBe(true);
    expect(t.repeat).toEqual(FRIDAYS);
    // Another device changed the rule meanwhile: a save that did not touch it keeps theirs.
    const opened = valuesOf(t);
    t.repeat = { rule: 'FREQ=DAILY', mode: 'fixed' };
    // The form opened with the Friday rule and sends the same one back, so the field counts as
    // untouched and the daily rule stored meanwhile stays.
    save(FRIDAYS, opened);
    expect(t.repeat).toEqual({ rule: 'FREQ=DAILY', mode: 'fixed' });
    save(null, valuesOf(t));
    // The field stays on the task as null rather than being removed.
    expect(t.repeat).toBeNull();
    // An hourly frequency is refused: the save reports failure through "ok" instead of throwing.
    expect(save({ rule: 'FREQ=HOURLY', mode: 'fixed' }).ok).toBe(false);
  });
});
