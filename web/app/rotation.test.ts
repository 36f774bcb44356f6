// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '../core/types';
import { dailyCurrent } from './daily-current';
import {
  dismissProject,
  renderDismissed,
  restoreProject,
  resumeProject,
  rotate,
  setProjectNotes,
} from './rotation';
import { dailyOn, fakeApp, fakeClockAt, mountPage, project, storedDb, task } from './test-helpers';

// 2024-06-10 12:00 UTC, 13:00 in Lisbon.
const NOW = Date.UTC(2024, 5, 10, 12, 0);
/**
 * Must stay the Lisbon day of NOW: dismissProject stamps the day it reads from the faked clock,
 * and the tests compare that stamp with this text.
 */
const TODAY = '2024-06-10';

fakeClockAt(NOW);

/**
 * The array order given here is the queue order, so the first project is the one on top. Tasks
 * start empty, which leaves the daily queue without a card unless a test adds one.
 */
function withProjects(...projects: Array<Partial<Project>>) {
  const fake = fakeApp({
    db: { tasks: [], projects: projects.map((p) => project(p) as Project) },
    dailyState: dailyOn(TODAY),
  });
  // The real dailyCurrent is wired in because renderDismissed asks it before drawing the closing
  // message; the "a daily card" case below depends on its answer.
  fake.app.dailyCurrent = () => dailyCurrent(fake.app);
  return fake;
}

/**
 * With one-letter ids the whole queue reads as a word, such as "BCDEA", and one comparison checks
 * both the order and that no project was lost or doubled.
 */
const order = (fake: ReturnType<typeof fakeApp>) => fake.app.db.projects.map((p) => p.id).join('');

describe('rotate', () => {
  it('walks the queue with a repeating project coming back after two other cards', () => {
    const fake = withProjects(
      { id: 'A' },
      { id: 'B', returnEvery: 3, remaining: 2 },
      { id: 'C' },
      { id: 'D' },
      { id: 'E' },
    );
    const b = () => fake.app.db.projects.find((p) => p.id === 'B')?.remaining;
    // Each row is the queue and B's countdown after its head is passed. Passing A takes B from 2
    // to 1. Passing B itself sets it back to 2 and places it behind two others, C and D. Passing C
    // and then D counts 1 and 0, and B is on top again.
    const steps: Array<[string, number]> = [
      ['BCDEA', 1],
      ['CDBEA', 2],
      ['DBEAC', 1],
      ['BEACD', 0],
    ];
    for (const [expected, remaining] of steps) {
      // The head is read again in each round, since rotate puts a new array in db.projects and the
      // first id changes with it.
      rotate(fake.app, fake.app.db.projects[0].id);
      expect([order(fake), b()]).toEqual([expected, remaining]);
    }
    expect(fake.app.dailyState.passes).toBe(4);
    expect(
      storedDb(fake.kv)
        ?.projects.map((p) => p.id)
        .join(''),
    ).toBe('BEACD');
  });

  // The message counts the other tasks, one less than returnEvery: 3 gives "2 outras tarefas" and
  // 2 gives the singular "1 outra tarefa". Below 2, or with no number, repeatEvery answers 0 and
  // the plain end-of-queue text is used.
  it.each([
    [3, 'Repetição: após 2 outras tarefas.'],
    [2, 'Repetição: após 1 outra tarefa.'],
    [0, 'Passou para o fim da fila.'],
    [undefined, 'Passou para o fim da fila.'],
  ])('with returnEvery %s says "%s"', (returnEvery, message) => {
    const fake = withProjects({ id: 'A', returnEvery }, { id: 'B' });
    rotate(fake.app, 'A');
    expect(fake.toasts.map((t) => t.message)).toEqual([message]);
    expect(fake.renders()).toBe(1);
  });

  it('counts a pass and toasts even for the only active project, which stays current behind inactive ones', () => {
    const fake = withProjects({ id: 'A' }, { id: 'X', done: true });
    rotate(fake.app, 'A');
    // The done project X moves ahead in the array, yet A is still the only active one. Array
    // position alone therefore does not tell which card is current.
    expect(order(fake)).toBe('XA');
    expect(fake.app.dailyState.passes).toBe(1);
    expect(fake.toasts).toHaveLength(1);
  });

  it('undo puts back the order, the countdowns and the passes, keeps lastPassed and appends newcomers', () => {
    // A returns after two others, so the pass gives BCA. The newcomer N is then put in front,
    // making NBCA, and the undo has to give ABCN: the remembered ids in their old order, then
    // whatever they did not include.
    const fake = withProjects({ id: 'A', returnEvery: 3, remaining: 1 }, { id: 'B' }, { id: 'C' });
    rotate(fake.app, 'A');
    const passedAt = fake.app.db.projects.find((p) => p.id === 'A')?.lastPassed;
    expect(passedAt).toBe(NOW);
    fake.app.db.projects.unshift(project({ id: 'N' }) as Project);
    fake.undoLast();
    expect(order(fake)).toBe('ABCN');
    const a = fake.app.db.projects[0];
    expect(a.remaining).toBe(1);
    // The snapshot taken before the pass holds ids and countdowns, not lastPassed, so the time of
    // the undone pass stays on the project.
    expect(a.lastPassed).toBe(passedAt);
    // Projects that had no countdown come back with 0.
    expect(fake.app.db.projects[1].remaining).toBe(0);
    expect(fake.app.dailyState.passes).toBe(0);
    // The undo callback of rotate stores the daily state but does not call save for the projects.
    // This checks that running the undo also gets the restored order written.
    expect(
      storedDb(fake.kv)
        ?.projects.map((p) => p.id)
        .join(''),
    ).toBe('ABCN');
  });

  it('undo skips projects removed meanwhile', () => {
    const fake = withProjects({ id: 'A' }, { id: 'B' }, { id: 'C' });
    rotate(fake.app, 'A');
    // B is still in the snapshot but has no match in the present store. The undo steps over it
    // instead of bringing a deleted project back.
    fake.app.db.projects = fake.app.db.projects.filter((p) => p.id !== 'B');
    fake.undoLast();
    expect(order(fake)).toBe('AC');
  });

  it('does nothing for an id that is no longer in the store', () => {
    const fake = withProjects({ id: 'A' });
    rotate(fake.app, 'gone');
    dismissProject(fake.app, 'gone');
    restoreProject(fake.app, 'gone');
    resumeProject(fake.app, 'gone');
    // The lookup comes before the first change in all four commands, so a stale id leaves no
    // toast, render, pass or write, not even of the daily state.
    expect([fake.toasts.length, fake.renders(), fake.app.dailyState.passes, fake.kv.writes.length]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(fake.app.view).toBe('today');
  });
});

describe('dismissProject', () => {
  // A missing day comes back as an empty string, not as undefined, because dismissProject turns
  // any value that is not text into '' before remembering it. An older day comes back unchanged.
  it.each([
    [undefined, ''],
    ['2024-06-01', '2024-06-01'],
  ])('puts the project away today and the undo gives back %s', (old, restored) => {
    const fake = withProjects({ id: 'A', dismissedDay: old }, { id: 'B' });
    dismissProject(fake.app, 'A');
    expect(fake.app.db.projects[0].dismissedDay).toBe(TODAY);
    // Unlike a pass, putting away leaves the queue order alone, although it does count as a pass
    // for the daily interleaving.
    expect(order(fake)).toBe('AB');
    expect(fake.app.dailyState.passes).toBe(1);
    expect(fake.toasts.map((t) => t.message)).toEqual(['Guardada para amanhã.']);
    fake.undoLast();
    expect(fake.app.db.projects[0].dismissedDay).toBe(restored);
    expect(fake.app.dailyState.passes).toBe(0);
  });

  it.each([
    ['rotate', rotate],
    ['dismissProject', dismissProject],
  ])('the undo of %s does nothing once the project is gone', (_name, command) => {
    const fake = withProjects({ id: 'A' }, { id: 'B' });
    command(fake.app, 'A');
    // The undo looks the project up before it puts the daily state back. With the project gone the
    // pass stays counted, so the two halves of the change are not undone separately.
    const passes = fake.app.dailyState.passes;
    fake.app.db.projects = fake.app.db.projects.filter((p) => p.id !== 'A');
    expect(() => fake.undoLast()).not.toThrow();
    expect(order(fake)).toBe('B');
    expect(fake.app.dailyState.passes).toBe(passes);
  });
});

describe('restoreProject and resumeProject', () => {
  it('restoreProject brings a put-away project back without a message', () => {
    const fake = withProjects({ id: 'A' }, { id: 'B', dismissedDay: TODAY });
    restoreProject(fake.app, 'B');
    expect(fake.app.db.projects[1].dismissedDay).toBe('');
    expect(fake.toasts).toEqual([]);
    expect(fake.renders()).toBe(1);
  });

  it('resumeProject reopens, puts first, clears the put-away day, passes the daily task and shows Em rotação', () => {
    const fake = withProjects({ id: 'A' }, { id: 'B', done: true, dismissedDay: TODAY });
    fake.app.db.tasks.push(task({ id: 'T' }));
    // With a daily task selected, resuming a project first passes that task: T moves from selected
    // to after, and the pass count returns from 1 to 0.
    fake.app.dailyState.selected = 'T';
    fake.app.dailyState.passes = 1;
    fake.app.deckExpanded = true;
    fake.app.search = 'algo';
    resumeProject(fake.app, 'B');
    const b = fake.app.db.projects[0];
    expect([b.id, b.done, b.dismissedDay]).toEqual(['B', false, '']);
    expect(fake.app.dailyState).toMatchObject({ after: 'T', selected: '', passes: 0 });
    expect([fake.app.view, fake.app.search, fake.app.deckExpanded]).toEqual(['projects', '', false]);
    expect(fake.toasts).toEqual([]);
  });

  it('setProjectNotes saves without rendering', () => {
    const fake = withProjects({ id: 'A' });
    setProjectNotes(fake.app, 'A', 'parei no capítulo 2');
    expect(storedDb(fake.kv)?.projects[0].notes).toBe('parei no capítulo 2');
    expect(fake.renders()).toBe(0);
  });
});

describe('renderDismissed', () => {
  beforeEach(() => mountPage());

  // Gives an empty string when there is no closing message, so tests can compare text in both
  // cases.
  const closing = () => document.querySelector('#projects-area .deck-closing')?.textContent ?? '';

  it('lists the put-away projects and shows the closing message when nothing else is left', () => {
    // B is put away too, but a project marked done is left out of the list, hence the count of 1
    // in the title.
    const fake = withProjects(
      { id: 'A', title: 'Livro', dismissedDay: TODAY },
      { id: 'B', done: true, dismissedDay: TODAY },
    );
    expect(renderDismissed(fake.app, TODAY)).toBe(true);
    expect(document.getElementById('dismissed')?.hidden).toBe(false);
    expect(document.getElementById('dismissed-title')?.textContent).toBe('Para amanhã · 1');
    const row = document.querySelector('#dismissed-list li');
    expect(row?.textContent).toBe('LivroVoltar a mostrar hoje');
    // The button has no handler of its own here: its action names the command that start
    // registers, and its id tells that command which project to restore.
    expect(row?.querySelector('button')?.dataset).toMatchObject({ action: 'restore-project', id: 'A' });
    expect(closing()).toBe(
      'Por hoje, fica por aqui.Os trabalhos adiados voltam amanhã. Podes recuperá-los já em «Para amanhã».',
    );
  });

  // Each case breaks one condition of the closing message while A stays put away. Search and the
  // done view stop it first, then a project still active, then a daily card.
  it.each([
    [
      'a project still active',
      (f: ReturnType<typeof fakeApp>) => f.app.db.projects.push(project({ id: 'C' }) as Project),
    ],
    ['a daily card', (f: ReturnType<typeof fakeApp>) => f.app.db.tasks.push(task({ id: 'T' }))],
    [
      'a search',
      (f: ReturnType<typeof fakeApp>) => {
        f.app.search = 'x';
      },
    ],
    [
      'the done view',
      (f: ReturnType<typeof fakeApp>) => {
        f.app.view = 'done';
      },
    ],
  ])('shows no closing message with %s', (_name, change) => {
    const fake = withProjects({ id: 'A', dismissedDay: TODAY });
    change(fake);
    expect(renderDismissed(fake.app, TODAY)).toBe(false);
    expect(closing()).toBe('');
  });

  it('hides the list when nothing is put away, and the day after', () => {
    // Nothing clears dismissedDay overnight. A stamp from the day before simply no longer counts
    // as hidden on TODAY, and the project is back in rotation.
    const fake = withProjects({ id: 'A', dismissedDay: '2024-06-09' });
    renderDismissed(fake.app, TODAY);
    expect(document.getElementById('dismissed')?.hidden).toBe(true);
  });
});
