// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { DailyState, Project, Task } from '../core/types';
import { currentWork, dailyDone, dailyFocus, dailyPass, dailyStart, setCadence, start } from './daily';
import { dailyCurrent } from './daily-current';
import { rotate } from './rotation';
import { dailyOn, fakeApp, fakeClockAt, project, task } from './test-helpers';

/**
 * Months count from zero in Date.UTC, so 5 is June. Noon UTC falls on 10 June in most time zones
 * as well, which keeps the instant in step with TODAY.
 */
const NOW = Date.UTC(2024, 5, 10, 12, 0);
const TODAY = '2024-06-10';

// dailyCurrent reads Date.now() and normalises the state against that day, so the clock has to
// stand on TODAY for the states built below to count as today's.
fakeClockAt(NOW);

const daily = (fields: Partial<DailyState> = {}): DailyState => dailyOn(TODAY, fields);

/**
 * The default projects keep the daily card waiting for its passes. Give an empty list and no
 * project is active, so a task comes up at once. The default state is built anew on each call, so
 * tests don't share one.
 */
function setup(
  tasks: Task[],
  projects: Array<Partial<Project>> = [{ id: 'P1' }, { id: 'P2' }],
  state = daily(),
) {
  const fake = fakeApp({
    db: { tasks, projects: projects.map((p) => project(p) as Project) },
    dailyState: state,
  });
  // Puts the real selection on the fake app. It reads app.dailyState on each call and stores the
  // normalised state back, so tests should read fake.app.dailyState afresh instead of keeping an
  // earlier reference.
  fake.app.dailyCurrent = () => dailyCurrent(fake.app);
  return fake;
}

describe('daily turns on the deck', () => {
  it('with cadence 2 shows T1, T2, T3 and T1 again, two project passes apart', () => {
    const fake = setup([task({ id: 'T1' }), task({ id: 'T2' }), task({ id: 'T3' })]);
    const { app } = fake;
    const seen: Array<string | null> = [];
    // Each turn needs two rotations: the card is null after none and after one, then due after the
    // second. Passing it starts the count again, and the fourth turn wraps from T3 to T1.
    for (let turn = 0; turn < 4; turn++) {
      expect(app.dailyCurrent()).toBeNull();
      rotate(app, app.db.projects[0].id);
      expect(app.dailyCurrent()).toBeNull();
      rotate(app, app.db.projects[0].id);
      const card = app.dailyCurrent();
      seen.push(card?.id ?? null);
      if (card) dailyPass(app, card.id);
    }
    expect(seen).toEqual(['T1', 'T2', 'T3', 'T1']);
    expect(
      fake.toasts.filter((t) => t.message === 'Voltamos a lembrar depois de mais projetos.'),
    ).toHaveLength(4);
  });

  it('dailyPass with tomorrow keeps the task off the deck for today only', () => {
    const fake = setup([task({ id: 'T1' }), task({ id: 'T2' })], []);
    expect(fake.app.dailyCurrent()?.id).toBe('T1');
    dailyPass(fake.app, 'T1', true);
    expect(fake.toasts.at(-1)?.message).toBe('Não volta a aparecer no baralho hoje. Continua na tua lista.');
    expect(fake.toasts.at(-1)?.undo).toBeUndefined();
    expect(fake.app.dailyState.hidden).toEqual(['T1']);
    expect(fake.app.dailyCurrent()?.id).toBe('T2');
    // A plain pass doesn't hide the task. With T1 hidden, T2 is the only candidate left, so it
    // comes straight back.
    dailyPass(fake.app, 'T2');
    expect(fake.app.dailyCurrent()?.id).toBe('T2');
    // Moves on 24 hours to 11 June. Hiding lasts only for its day, so T1 can be picked again, and
    // the turn after T2 wraps round to it.
    vi.setSystemTime(NOW + 86400000);
    expect(fake.app.dailyCurrent()?.id).toBe('T1');
    expect(fake.events).toContain('vebo-focus-changed');
  });

  it('dailyPass on a special task opens the snooze dialog and changes nothing else', () => {
    const fake = setup([task({ id: 'U', urgent: true })]);
    const openSnooze = vi.fn();
    fake.app.actions.openSnooze = openSnooze;
    // Compared as text because the state object can be changed in place, and a kept reference
    // would then always equal itself.
    const before = JSON.stringify(fake.app.dailyState);
    dailyPass(fake.app, 'U', true);
    expect(openSnooze).toHaveBeenCalledWith('U');
    expect(JSON.stringify(fake.app.dailyState)).toBe(before);
    expect([fake.toasts.length, fake.renders()]).toEqual([0, 0]);
  });

  it('dailyStart puts a task from the list on the daily card at once', () => {
    const fake = setup([task({ id: 'T1' }), task({ id: 'T2' })]);
    // Two projects are active and none has been passed, so without this call the card would still
    // be null.
    dailyStart(fake.app, 'T2');
    expect(fake.app.dailyCurrent()?.id).toBe('T2');
    expect(fake.app.dailyState.started).toBe(true);
    expect(fake.toasts).toEqual([]);
    expect(fake.events).toContain('vebo-focus-changed');
  });

  it('dailyDone completes the task; undo reopens it but the next turn still starts after it', () => {
    const fake = setup([task({ id: 'T1' }), task({ id: 'T2' })], []);
    expect(fake.app.dailyCurrent()?.id).toBe('T1');
    dailyDone(fake.app, 'T1');
    expect(fake.app.db.tasks[0].done).toBe(true);
    expect(fake.toasts.at(-1)?.message).toBe('Tarefa feita. De volta aos projetos.');
    // Undo brings back the task's done flag but not its place in the turn, so T2 follows although
    // T1 is open again.
    fake.undoLast();
    expect(fake.app.db.tasks[0].done).toBe(false);
    expect(fake.app.dailyCurrent()?.id).toBe('T2');
  });

  it('commands for a task no longer in the store do nothing, the undo included', () => {
    const fake = setup([task({ id: 'T1' })]);
    dailyDone(fake.app, 'T1');
    // Emptied after dailyDone so that its undo already exists and then runs against a task that is
    // gone.
    fake.app.db.tasks = [];
    fake.undoLast();
    expect(fake.app.db.tasks).toEqual([]);
    const toasts = fake.toasts.length;
    for (const run of [
      () => dailyPass(fake.app, 'T1'),
      () => dailyStart(fake.app, 'T1'),
      () => dailyDone(fake.app, 'T1'),
    ]) {
      run();
    }
    expect(fake.toasts.length).toBe(toasts);
  });

  it('dailyFocus closes the fan and renders without touching the daily state', () => {
    const fake = setup([task({ id: 'T1' })]);
    fake.app.deckExpanded = true;
    const before = JSON.stringify(fake.app.dailyState);
    dailyFocus(fake.app);
    expect([fake.app.deckExpanded, fake.renders()]).toEqual([false, 1]);
    expect(JSON.stringify(fake.app.dailyState)).toBe(before);
  });
});

describe('cadence', () => {
  it('setCadence restarts the turn and keeps tasks sent off until tomorrow off the deck', () => {
    const fake = setup(
      [task({ id: 'T1' }), task({ id: 'T2' })],
      [{ id: 'P1' }],
      daily({ passes: 4, selected: 'T2', started: true, after: 'T1', hidden: ['T1'] }),
    );
    setCadence(fake.app, 3);
    // Passes, selection and started return to the defaults, while after and hidden survive. The
    // four earlier passes would have met a cadence of 3, so the null card below shows that
    // counting began again.
    expect(fake.app.dailyState).toEqual(daily({ cadence: 3, after: 'T1', hidden: ['T1'] }));
    expect(fake.app.dailyCurrent()).toBeNull();
    expect(fake.events).toContain('vebo-focus-changed');
    expect(fake.toasts).toEqual([]);
  });

  it('the dialog from the "Mais" entry shows the current cadence and applies a new choice', async () => {
    const dialogs = document.createElement('div');
    dialogs.id = 'dialogs';
    document.body.replaceChildren(dialogs);
    // Fills in showModal only where the DOM lacks it. It needs a plain function, since an arrow
    // would not receive the dialog as this.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    const fake = setup([task({ id: 'T1' })], [], daily({ cadence: 5 }));
    let entry: { label: string; run(): void } | undefined;
    fake.app.menu.add = (e) => {
      entry = e;
      return document.createElement('button');
    };
    start(fake.app);
    expect(entry?.label).toBe('◷ Tarefas do dia no baralho');
    entry?.run();
    // Its code comes on this first opening.
    await vi.waitFor(() => expect(document.getElementById('cadence-select')).not.toBeNull());
    const select = document.getElementById('cadence-select') as HTMLSelectElement;
    expect(select.value).toBe('5');
    expect([...select.options].map((o) => o.text)).toEqual([
      'Depois de cada projeto',
      'Depois de 2 projetos',
      'Depois de 3 projetos',
      'Depois de 5 projetos',
      'Só na lista do dia',
    ]);
    select.value = '0';
    // Setting value from code fires no event, so the change has to be sent by hand.
    select.dispatchEvent(new Event('change'));
    expect(fake.app.dailyState.cadence).toBe(0);
    expect((document.getElementById('cadence-dialog') as HTMLDialogElement).open).toBe(true);
  });
});

describe('veboCurrentWork', () => {
  it('gives nothing while a daily card is shown but not started, then that task once started', () => {
    const fake = setup(
      [task({ id: 'T1', title: 'Ligar' })],
      [{ id: 'P1', title: 'Livro' }],
      daily({ passes: 2 }),
    );
    // The waiting card also holds back P1: an active project isn't reported while a daily task is
    // on show.
    expect(currentWork(fake.app)).toBeNull();
    dailyStart(fake.app, 'T1');
    expect(currentWork(fake.app)).toEqual({ taskId: 'T1', title: 'Ligar', kind: 'tasks' });
  });

  it('gives the first active project when there is no daily card, and nothing without one', () => {
    const fake = setup(
      [],
      [
        { id: 'P0', done: true },
        { id: 'P1', title: 'Livro' },
      ],
    );
    // P0 is done and therefore skipped. For a project, taskId carries the project's id, and kind
    // tells the two apart.
    expect(currentWork(fake.app)).toEqual({ taskId: 'P1', title: 'Livro', kind: 'projects' });
    fake.app.db.projects = [];
    expect(currentWork(fake.app)).toBeNull();
  });
});
