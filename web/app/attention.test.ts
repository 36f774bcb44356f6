// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Project, Task } from '../core/types';
import { attentionItems, openSnooze, renderAttention, snoozeWhen, start, wake } from './attention';
import { dailyCurrent } from './daily-current';
import { LIST_FIRST_ROWS, screenful } from './list-filler';
import { createRenderer } from './render-cycle';
import { presetLabel, presets, setSnooze } from './snooze-dialog';
import { dailyOn, fakeApp, fakeClockAt, mountPage, project, task, withScreen } from './test-helpers';

// Monday 10 June 2024, 12:00 UTC = 13:00 in Lisbon.
const NOW = Date.UTC(2024, 5, 10, 12, 0);
/**
 * The Lisbon day that NOW falls on. The two must change together, since the daily state and
 * several deadlines below are built from this string.
 */
const TODAY = '2024-06-10';
const HOUR = 3600000;

fakeClockAt(NOW);
beforeEach(() => {
  mountPage();
  // The assignment takes effect only where the DOM has no showModal of its own. Setting open is
  // enough for these cases, which read dialog().open or look for dialog[open]. It has to be a
  // plain function, because an arrow function would not get the dialog as this.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});

/**
 * Builds the app for one case from its items and starts the attention module on it. The daily
 * state begins at 3 passes so that a snooze putting the count back to 0 can be seen. The page must
 * already be mounted, which beforeEach does.
 */
function setup(tasks: Task[], projects: Project[] = []) {
  const fake = fakeApp({
    db: { tasks, projects },
    dailyState: dailyOn(TODAY, { passes: 3 }),
  });
  // The real dailyCurrent runs over this same app object, so asking for the current item after a
  // snooze reflects the changed task and daily state rather than a canned answer.
  fake.app.dailyCurrent = () => dailyCurrent(fake.app);
  start(fake.app);
  return fake;
}

/**
 * Looked up at each call, because the page is mounted again before each case and an element kept
 * from an earlier one would be stale.
 */
const dialog = () => document.getElementById('snooze-dialog') as HTMLDialogElement;
const status = () => document.getElementById('snooze-status')?.textContent;
/**
 * Found by its visible text, so a change of wording leaves this undefined despite the cast, and
 * the cases that read hidden or click it then throw.
 */
const confirmButton = () =>
  [...dialog().querySelectorAll('button')].find(
    (b) => b.textContent === 'Adiar mesmo assim',
  ) as HTMLButtonElement;
/**
 * Limited to the preset group, which keeps the dialog's other buttons out of the exact comparison.
 */
const presetTexts = () => [...dialog().querySelectorAll('.snooze-presets button')].map((b) => b.textContent);

describe('snooze presets', () => {
  // With the clock at 13:00 in Lisbon, 23:00 the same day is 10 hours off. The row due next week
  // shows that being urgent outweighs a distant deadline: it gets 30 minutes and 1 hour, while a
  // plain deadline only three days away gets 2 and 4 hours.
  it.each<[string, Partial<Item>, string[]]>([
    ['a deadline passed', { deadlineDate: '2024-06-09' }, ['15 minutos', '1 hora']],
    ['an urgent task without deadline', { urgent: true }, ['30 minutos', '1 hora']],
    ['a deadline in 10 hours', { deadlineDate: TODAY, deadlineTime: '23:00' }, ['30 minutos', '1 hora']],
    ['an urgent task due next week', { urgent: true, deadlineDate: '2024-06-17' }, ['30 minutos', '1 hora']],
    ['a deadline in three days', { deadlineDate: '2024-06-13' }, ['2 horas', '4 horas']],
  ])('for %s', async (_name, fields, labels) => {
    const fake = setup([task({ id: 'T', ...fields })]);
    await openSnooze(fake.app, 'T');
    // The choice for tomorrow comes last whatever the time left; only the two before it vary.
    expect(presetTexts()).toEqual([...labels, 'Amanhã às 9h']);
    expect(dialog().open).toBe(true);
  });

  it.each([
    [15, '15 minutos'],
    [60, '1 hora'],
    [120, '2 horas'],
  ])('labels %i minutes as "%s"', (minutes, label) => {
    expect(presetLabel(minutes)).toBe(label);
  });

  it('presets depend on the time left', () => {
    // 12:59 is one minute behind the 13:00 Lisbon clock, so this counts as a passed deadline. The
    // result holds minutes only; the choice for tomorrow is not part of it.
    expect(presets(task({ deadlineDate: TODAY, deadlineTime: '12:59' }))).toEqual([15, 60]);
  });
});

describe('setSnooze', () => {
  // Only an item with a deadline has one to keep: the texts say so only then.
  it.each<[string, Partial<Item>, string, string]>([
    [
      'a deadline',
      { deadlineDate: '2024-06-13' },
      'O prazo mantém-se. A tarefa continua na zona de atenção.',
      'Lembrete adiado. O prazo mantém-se.',
    ],
    ['no deadline', { urgent: true }, 'A tarefa continua na zona de atenção.', 'Lembrete adiado.'],
  ])('for an item with %s, the dialog and its toast say what happens', async (_name, fields, line, toast) => {
    const fake = setup([task({ id: 'T', ...fields })]);
    await openSnooze(fake.app, 'T');
    expect(status()).toBe(line);
    // One hour ahead is well before the deadline of 13 June, so the snooze goes through without
    // the question about passing the deadline.
    setSnooze(fake.app, 'T', NOW + HOUR);
    expect(fake.toasts.map((t) => t.message)).toEqual([toast]);
  });

  it('snoozes, passes the item in the daily state, closes the dialog and says the deadline stays', async () => {
    const fake = setup([task({ id: 'T', urgent: true, deadlineDate: '2024-06-17' })]);
    await openSnooze(fake.app, 'T');
    const at = NOW + HOUR;
    setSnooze(fake.app, 'T', at);
    expect(fake.app.db.tasks[0].snoozedUntil).toBe(at);
    expect(fake.app.dailyState).toMatchObject({ after: 'T', passes: 0, selected: '', hidden: [] });
    expect(dialog().open).toBe(false);
    // The undefined second value checks that this toast offers no undo.
    expect(fake.toasts.map((t) => [t.message, t.undo])).toEqual([
      ['Lembrete adiado. O prazo mantém-se.', undefined],
    ]);
    expect(fake.events).toContain('vebo-focus-changed');
    // A snoozed task is not ready, so it leaves the deck.
    expect(fake.app.dailyCurrent()?.id).not.toBe('T');
  });

  // The present instant is refused along with the past, so a snooze must lie strictly after now.
  it.each([
    ['not a number', Number.NaN],
    ['now', NOW],
    ['in the past', NOW - 1],
    ['past the last storable instant', 253402300799001],
  ])('refuses an instant %s', async (_name, at) => {
    const fake = setup([task({ id: 'T', urgent: true })]);
    await openSnooze(fake.app, 'T');
    setSnooze(fake.app, 'T', at);
    expect(fake.toasts.map((t) => t.message)).toEqual(['Escolhe uma hora futura válida em Lisboa.']);
    expect(fake.app.db.tasks[0].snoozedUntil).toBeUndefined();
    // A refusal stores nothing and leaves the dialog open, so another time can be chosen straight
    // away.
    expect(dialog().open).toBe(true);
  });

  it('asks before snoozing past the deadline; editing the field takes the question back', async () => {
    const fake = setup([task({ id: 'T', deadlineDate: TODAY, deadlineTime: '18:00' })]);
    await openSnooze(fake.app, 'T');
    // Ten hours on is 23:00 in Lisbon, five hours after the 18:00 deadline, which is what brings
    // up the question.
    const at = NOW + 10 * HOUR;
    setSnooze(fake.app, 'T', at);
    expect(status()).toBe('O prazo termina antes deste lembrete. Queres adiar mesmo assim?');
    expect(confirmButton().hidden).toBe(false);
    // Asking must not store anything yet; the instant is written only once the confirm button is
    // clicked.
    expect(fake.app.db.tasks[0].snoozedUntil).toBeUndefined();
    // The event alone withdraws the question, even with the field's value unchanged. Otherwise a
    // later click could confirm an instant the field no longer shows.
    document.getElementById('snooze-at')?.dispatchEvent(new Event('input'));
    expect(confirmButton().hidden).toBe(true);
    expect(status()).toBe('O prazo mantém-se. A tarefa continua na zona de atenção.');
    // The question was withdrawn, so it has to be raised again before the confirm button can store
    // the instant.
    setSnooze(fake.app, 'T', at);
    confirmButton().click();
    expect(fake.app.db.tasks[0].snoozedUntil).toBe(at);
  });

  it('reads the form in Lisbon time and refuses a time missing from the Lisbon clock', async () => {
    const fake = setup([task({ id: 'T', urgent: true })]);
    await openSnooze(fake.app, 'T');
    const field = document.getElementById('snooze-at') as HTMLInputElement;
    const form = dialog().querySelector('form') as HTMLFormElement;
    field.value = '2024-06-11T09:30';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // Lisbon is one hour ahead of UTC in June, so 09:30 typed in the field is stored as 08:30 UTC.
    expect(fake.app.db.tasks[0].snoozedUntil).toBe(Date.UTC(2024, 5, 11, 8, 30));
    // The day before the clocks change. On 31 March 2024 Lisbon goes from 01:00 straight to 02:00,
    // so 01:30 does not exist. With the clock set here that date is still ahead, so the refusal
    // cannot come from the time being past.
    vi.setSystemTime(Date.UTC(2024, 2, 30, 12));
    // Clears the instant stored by the first submit, so the last check can tell that the refused
    // one wrote nothing.
    fake.app.db.tasks[0].snoozedUntil = 0;
    await openSnooze(fake.app, 'T');
    field.value = '2024-03-31T01:30';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(fake.toasts.at(-1)?.message).toBe('Escolhe uma hora futura válida em Lisboa.');
    expect(fake.app.db.tasks[0].snoozedUntil).toBe(0);
  });

  it('"Amanhã às 9h" is 9:00 of the next Lisbon day, even after midnight in Lisbon but not in UTC', async () => {
    // 23:30 UTC on 1 July is already 00:30 on 2 July in Lisbon. Tomorrow is therefore 3 July, and
    // 9:00 there is 08:00 UTC; counting from the UTC day would give 2 July.
    vi.setSystemTime(Date.UTC(2024, 6, 1, 23, 30));
    const fake = setup([task({ id: 'T', urgent: true })]);
    await openSnooze(fake.app, 'T');
    const tomorrow = [...dialog().querySelectorAll('button')].find((b) => b.textContent === 'Amanhã às 9h');
    tomorrow?.click();
    expect(fake.app.db.tasks[0].snoozedUntil).toBe(Date.UTC(2024, 6, 3, 8, 0));
  });

  it('wake ends the snooze; every command does nothing for a missing item', async () => {
    const fake = setup([task({ id: 'T', urgent: true, snoozedUntil: NOW + HOUR })]);
    wake(fake.app, 'T');
    // Waking writes 0 instead of removing the field, and it does so without a toast.
    expect(fake.app.db.tasks[0].snoozedUntil).toBe(0);
    expect(fake.toasts).toEqual([]);
    // Counted after the real wake, so any render caused by the three calls with an unknown id
    // would show as a difference.
    const renders = fake.renders();
    wake(fake.app, 'gone');
    setSnooze(fake.app, 'gone', NOW + HOUR);
    await openSnooze(fake.app, 'gone');
    expect([fake.renders(), fake.toasts.length, document.querySelector('dialog[open]') !== null]).toEqual([
      renders,
      0,
      false,
    ]);
  });
});

describe('renderAttention', () => {
  const rows = () => [...document.querySelectorAll<HTMLElement>('#attention-list li')];

  it('lists open special items of both lists, most pressing first, with snooze note and actions', () => {
    const fake = setup(
      [
        task({ id: 'far', title: 'Relatório', deadlineDate: '2024-07-01' }),
        task({
          id: 'urgent',
          title: 'Ligar',
          urgent: true,
          snoozedUntil: Date.UTC(2024, 0, 5, 9, 0) + 200 * 86400000,
        }),
        task({ id: 'late', title: 'IRS', deadlineDate: '2024-06-01' }),
        task({ id: 'plain', title: 'Comprar pão' }),
        task({ id: 'done', title: 'Feito', urgent: true, done: true }),
        task({
          id: 'wait',
          title: 'Espera',
          urgent: true,
          handoff: { state: 'waiting', since: TODAY, person: '', reviewDate: TODAY, followUpAt: 0 },
        }),
        task({ id: 'later', title: 'Agendada', urgent: true, scheduledDate: '2024-06-20' }),
      ],
      [project({ id: 'proj', title: 'Site', deadlineDate: '2024-06-11' }) as Project],
    );
    renderAttention(fake.app, '', false);
    // The plain, done and waiting tasks are left out, but the one scheduled for 20 June stays: a
    // future date does not take an urgent task out of the zone.
    expect(rows().map((r) => r.dataset.id)).toEqual(['late', 'later', 'urgent', 'proj', 'far']);
    expect(document.getElementById('attention')?.hidden).toBe(false);
    expect(document.getElementById('attention-count')?.textContent).toBe('5');
    const urgent = rows()[2];
    // 23 July 2024 09:00 UTC is 10:00 in Lisbon.
    expect(urgent.querySelector('.snooze-note')?.textContent).toBe('Lembrete adiado até 23 de jul., 10:00');
    // Takes the aria-label where there is one, since it carries the item's title, and the visible
    // text otherwise.
    expect(
      [...urgent.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Concluir Ligar', 'Adiar lembrete: Ligar', 'Lembrar agora: Ligar', 'Editar tarefa: Ligar']);
    expect(rows()[0].querySelector('.note.urgency')?.textContent).toBe('Prazo ultrapassado · até 01/06/2024');
    expect(rows()[0].querySelector('.snooze-note')).toBeNull();
    // Only the last row, due in 21 days, lacks the mark. The snoozed urgent task keeps it, so a
    // snooze does not lower its standing here.
    expect(rows().map((r) => r.classList.contains('needs-attention'))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // The fourth row is the project, whose edit button must open the project editor and not the
    // task one.
    expect(rows()[3].querySelector('.edit')?.getAttribute('data-action')).toBe('open-project');
  });

  // Each row sets only one of the two conditions, so either is enough to hide the zone although an
  // urgent task is there to show.
  it.each([
    ['the done view', 'today', true],
    ['the waiting view', 'waiting', false],
  ] as const)('is hidden in %s', (_name, view, doneView) => {
    const fake = setup([task({ id: 'T', urgent: true })]);
    fake.app.view = view;
    renderAttention(fake.app, '', doneView);
    expect(document.getElementById('attention')?.hidden).toBe(true);
  });

  it('shows only the matches of a search', () => {
    const fake = setup([
      task({ id: 'A', title: 'Ligar à Ana', urgent: true }),
      task({ id: 'B', title: 'IRS', urgent: true }),
    ]);
    // The lower-case query has to match the capitalised name in the title.
    renderAttention(fake.app, 'ana', false);
    expect(rows().map((r) => r.dataset.id)).toEqual(['A']);
  });

  it('draws a long zone as the task list is drawn: a screenful, then the rest in following tasks, its rows kept', () => {
    const many = Array.from({ length: LIST_FIRST_ROWS + 25 }, (_, i) =>
      task({ id: `u${String(i).padStart(3, '0')}`, title: `Urgente ${i}`, urgent: true, created: 1000 - i }),
    );
    const fake = setup(many);
    const renderer = createRenderer(fake.app);
    Object.assign(fake.app, {
      render: renderer.render,
      drawRow: renderer.drawRow,
      drawRows: renderer.drawRows,
    });
    const ids = () => rows().map((r) => r.dataset.id);
    fake.app.render();
    // The expected order comes from attentionItems, so this case checks how the rows are drawn and
    // leaves the sorting to others.
    const all = attentionItems(fake.app, '').map((item) => item.id);
    expect(ids()).toEqual(all.slice(0, screenful('row')));
    // The count gives the full total from the first batch on, before the remaining rows exist.
    expect(document.getElementById('attention-count')?.textContent).toBe(String(many.length));
    const first = rows()[0];
    vi.advanceTimersByTime(100);
    expect(ids()).toEqual(all);
    const last = rows().at(-1);

    // The next render redraws what the screen reaches at once and keeps the rest until it comes.
    fake.app.render();
    expect(ids()).toEqual(all);
    vi.advanceTimersByTime(100);
    expect([rows()[0], rows().at(-1)]).toEqual([first, last]);

    // Renders that come before the rest: the zone ends whole, each row once, the unchanged kept.
    fake.app.db.tasks[0].title = 'Mudada';
    fake.app.render();
    // Starts while the rest of the previous render is still pending. If both were carried out,
    // rows would appear twice and the comparison of ids would fail.
    fake.app.render();
    vi.advanceTimersByTime(100);
    expect(ids()).toEqual(all);
    expect(rows()[0].textContent).toContain('Mudada');
    // toBe compares the element itself, so an equal but newly drawn row would not pass.
    expect(rows().at(-1)).toBe(last);
  });

  it('at start-up on a phone, a screenful of the zone leaves the task list below it to following tasks', () => {
    const urgent = Array.from({ length: 50 }, (_, i) =>
      task({ id: `u${i}`, title: `Urgente ${i}`, urgent: true }),
    );
    const plain = Array.from({ length: 100 }, (_, i) => task({ id: `t${i}`, title: `Tarefa ${i}` }));
    // Everything runs inside the callback so that the first render measures this screen size.
    withScreen(390, 844, () => {
      const fake = setup([...urgent, ...plain]);
      const renderer = createRenderer(fake.app);
      Object.assign(fake.app, {
        render: renderer.render,
        drawRow: renderer.drawRow,
        drawRows: renderer.drawRows,
      });
      const taskRows = () => document.querySelectorAll('#task-list > li.row').length;
      fake.app.render();
      // The zone stands above the list: its first rows at their least height fill the screen.
      expect(rows()).toHaveLength(Math.ceil(844 / 24));
      // The zone's 36 rows (844 / 24, rounded up) already fill the screen, so no task row is drawn
      // in the first pass. The other 14 urgent rows and all 100 tasks come with the timers.
      expect(taskRows()).toBe(0);
      vi.advanceTimersByTime(100);
      expect(rows()).toHaveLength(urgent.length);
      expect(taskRows()).toBe(plain.length);
    });
  });

  it('formats snooze instants in Lisbon time', () => {
    // In January Lisbon matches UTC, so 09:05 stays as it is. In July it is an hour ahead, so
    // 23:30 on the 5th becomes 00:30 on the 6th and the date moves with it.
    expect(snoozeWhen(Date.UTC(2024, 0, 5, 9, 5))).toBe('5 de jan., 09:05');
    expect(snoozeWhen(Date.UTC(2024, 6, 5, 23, 30))).toBe('6 de jul., 00:30');
  });
});
