// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { listSwipeEligible } from '../core/lists';
import type { Project, Task } from '../core/types';
import { createDeck, deckHint, loadFan, repeatNote, start } from './deck';
import { fanPlace, fanTrackWidth } from './fan';
import { actionLabel, snoozeListTask } from './gestures';
import { fakeApp, fakeClockAt, mountPage, project, task } from './test-helpers';

/**
 * Date.UTC counts months from zero, so 5 is June. Noon keeps the local date at 10 June in every
 * zone less than twelve hours ahead of UTC, which lets TODAY be written as a fixed string.
 */
const NOW = Date.UTC(2024, 5, 10, 12, 0);
const TODAY = '2024-06-10';

// snoozeListTask is given no date, so the expectations against TODAY rest on this fixed clock.
fakeClockAt(NOW);

describe('fan geometry', () => {
  // The widths fit 220 px plus 58 px for each card after the first, with a floor of 300: three
  // cards give 220 + 2 × 58 = 336 and nine give 684, while two would give 278 and so take the
  // floor.
  it.each([
    [1, 300],
    [2, 300],
    [3, 336],
    [9, 684],
  ])('a fan of %i cards has a track %i px wide', (n, width) => {
    expect(fanTrackWidth(n)).toBe(width);
  });

  it('spreads nine cards 58 px apart over 44 degrees; a single card stays straight', () => {
    expect(fanPlace(0, 1)).toEqual({ offset: 0, angle: 0 });
    const nine = Array.from({ length: 9 }, (_, i) => fanPlace(i, 9));
    // Offsets are measured from the middle of the fan: card i of nine sits at (i - 4) × 58, so
    // card 0 is at -232 and card 4 at 0.
    expect(nine.map((p) => p.offset)).toEqual([-232, -174, -116, -58, 0, 58, 116, 174, 232]);
    expect(nine[0].angle).toBe(-22);
    expect(nine[8].angle).toBe(22);
    expect(nine[4].angle).toBe(0);
  });
});

describe('texts', () => {
  // The urgent task is the special case: both sideways directions then mean snoozing, so the hint
  // merges them into one part. Without a daily task, the right swipe rotates projects.
  it.each([
    [null, '← Amanhã · → Rodar · ↑ Abrir'],
    [{ id: 't', title: 'x', done: false }, '← Amanhã · → Mais tarde · ↑ Abrir'],
    [{ id: 't', title: 'x', done: false, urgent: true }, '↔ Adiar lembrete · ↑ Abrir'],
  ])('deck hint for daily item %o', (daily, hint) => {
    expect(deckHint(daily as Task | null)).toBe(hint);
  });

  // The note counts the other tasks in between, so it shows returnEvery minus one: 2 gives the
  // singular "1 outra tarefa" and 5 gives 4. Anything below 2, or not a number, gives no note.
  it.each([
    [2, '↻ Volta após 1 outra tarefa'],
    [5, '↻ Volta após 4 outras tarefas'],
    [0, ''],
    [undefined, ''],
  ])('repeat note for returnEvery %s', (returnEvery, note) => {
    expect(repeatNote(project({ returnEvery }))).toBe(note);
  });

  // For a special card the sideways label ignores the sign of dx. Otherwise a negative dx reads
  // the same for both kinds, and only a positive one tells a daily card from a project.
  it.each([
    ['daily', true, 'side', 40, 'Adiar lembrete'],
    ['project', false, 'up', 0, 'Abrir baralho'],
    ['project', false, 'side', -70, 'Para amanhã'],
    ['daily', false, 'side', -70, 'Para amanhã'],
    ['daily', false, 'side', 70, 'Lembrar mais tarde'],
    ['project', false, 'side', 70, 'Rodar'],
  ] as const)('action label of a %s card (special %s) dragged %s by %i', (kind, special, axis, dx, label) => {
    const card = { el: document.createElement('div'), kind, id: 'x', special };
    expect(actionLabel(card, axis, dx)).toBe(label);
  });
});

describe('snoozeListTask', () => {
  function setup(tasks: Task[]) {
    return fakeApp({ db: { tasks, projects: [] } });
  }

  // An earlier dismissal day must come back as it was, so the undo has to remember the old value
  // rather than just clear the field.
  it.each([
    [undefined, ''],
    ['2024-06-01', '2024-06-01'],
  ])('takes the task off today and the undo restores %s', (old, restored) => {
    const fake = setup([task({ id: 'T', listDismissedDay: old })]);
    snoozeListTask(fake.app, 'T');
    expect(fake.app.db.tasks[0].listDismissedDay).toBe(TODAY);
    expect(fake.app.db.tasks[0].done).toBe(false);
    expect(fake.toasts.map((t) => t.message)).toEqual(['Saiu da lista até amanhã. Não foi concluída.']);
    fake.undoLast();
    expect(fake.app.db.tasks[0].listDismissedDay).toBe(restored);
  });

  // Each row changes one field of a task that the test above shows can be snoozed, so that field
  // alone must be what blocks it.
  it.each<[string, Partial<Task>]>([
    ['done', { done: true }],
    ['urgent', { urgent: true }],
    ['with a deadline', { deadlineDate: '2024-07-01' }],
    ['scheduled', { scheduledDate: '2024-06-11' }],
    [
      'waiting',
      { handoff: { state: 'waiting', since: TODAY, person: '', reviewDate: TODAY, followUpAt: 0 } },
    ],
  ])('leaves a task that is %s alone', (_name, fields) => {
    const fake = setup([task({ id: 'T', ...fields })]);
    snoozeListTask(fake.app, 'T');
    // An id that matches no task must be as silent as a blocked one; the empty toast list below
    // covers both calls.
    snoozeListTask(fake.app, 'gone');
    expect(fake.toasts).toEqual([]);
    expect(fake.app.db.tasks[0].listDismissedDay).toBeUndefined();
    expect(listSwipeEligible(fake.app.db.tasks[0], TODAY)).toBe(false);
  });

  it('undo after the task was removed does nothing', () => {
    const fake = setup([task({ id: 'T' })]);
    snoozeListTask(fake.app, 'T');
    fake.app.db.tasks = [];
    expect(() => fake.undoLast()).not.toThrow();
  });
});

describe('deck drawing', () => {
  // createDeck looks up the deck tools once, when it is called, so the page has to be mounted
  // before it or the hint and toggle stay null.
  beforeEach(() => mountPage());

  // Uses createDeck directly rather than start, so no swipe code is loaded. deckExpanded is set
  // before drawing because the draw reads it to choose between stack and fan.
  function draw(projects: Project[], daily: Task | null, expanded = false) {
    const fake = fakeApp({ db: { tasks: daily ? [daily] : [], projects } });
    fake.app.deckExpanded = expanded;
    const deck = createDeck(fake.app);
    const area = document.getElementById('projects-area') as HTMLElement;
    // With a daily task no project is current: the daily card holds the front, so currentId is
    // left blank.
    deck.draw({
      projects,
      daily,
      currentId: daily ? '' : (projects[0]?.id ?? ''),
      deckMode: true,
      query: '',
      area,
    });
    return { fake, deck, area };
  }

  // Five projects are more than the stack shows, so the cut after one current card and two behind
  // it becomes visible.
  const many = () =>
    Array.from({ length: 5 }, (_, i) => project({ id: `P${i}`, title: `Projeto ${i}` }) as Project);

  it('stacks the current card with two unreachable cards behind it', () => {
    const { area, deck } = draw(many(), null);
    const cards = [...area.querySelectorAll<HTMLElement>('.card')];
    expect(cards.map((c) => c.dataset.id)).toEqual(['P0', 'P1', 'P2']);
    expect(area.classList.contains('deck-3')).toBe(true);
    expect(cards.map((c) => c.inert)).toEqual([false, true, true]);
    expect(cards[0].querySelector('.badge')?.textContent).toBe('● AGORA');
    expect(cards[1].querySelector('.badge')?.textContent).toBe('A SEGUIR · 1');
    const names = [...cards[0].querySelectorAll('button')].map(
      (b) => b.getAttribute('aria-label') ?? b.textContent,
    );
    // Each card button names its project, as the row actions name their item.
    expect(names).toEqual(['Editar Projeto 0', 'Não mostrar mais hoje: Projeto 0', 'Próxima: Projeto 0']);
    expect(cards[0].querySelector('textarea')?.getAttribute('aria-label')).toBe('Contexto de Projeto 0');
    // The draw only records which card can be swiped; bindCard attaches the gestures later from
    // this state.
    expect(deck.state.swipe).toMatchObject({ kind: 'project', id: 'P0' });
    expect(document.getElementById('deck-tools')?.hidden).toBe(false);
    expect(document.querySelector('.deck-toggle')?.textContent).toBe('↑ Abrir baralho');
  });

  it('puts the daily card first as the current card', () => {
    const { area, deck } = draw(many().slice(0, 1), task({ id: 'T', title: 'Ligar' }));
    const cards = [...area.querySelectorAll<HTMLElement>('.card')];
    expect(cards.map((c) => c.dataset.id)).toEqual(['T', 'P0']);
    expect(cards[0].querySelector('.badge')?.textContent).toBe('◷ AINDA PARA HOJE');
    // Visible text is preferred here and the accessible name in the next check. The pencil has no
    // text of its own, so its label appears in both.
    expect(
      [...cards[0].querySelectorAll('button')].map(
        (b) => b.textContent?.trim() || b.getAttribute('aria-label'),
      ),
    ).toEqual(['Editar tarefa: Ligar', 'Vou fazer agora', 'Lembrar mais tarde', '✓ Já está feito']);
    expect([...cards[0].querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Editar tarefa: Ligar',
      'Vou fazer agora: Ligar',
      'Lembrar mais tarde: Ligar',
      'Já está feito: Ligar',
    ]);
    expect(cards[0].querySelector('h3')?.getAttribute('aria-label')).toBe('Ligar');
    // The daily card takes position 0, so the project at index 0 is numbered 0 + 1 = 1.
    expect(cards[1].querySelector('.badge')?.textContent).toBe('A SEGUIR · 1');
    expect(deck.state.swipe).toMatchObject({ kind: 'daily', id: 'T', special: false });
  });

  // drawDeckContent reads the loaded fan code synchronously. Without waiting for loadFan, this
  // draw would fall back to the stack and ask for another render once the code came.
  it('draws the fan with the daily item first, turned and stacked first on top', async () => {
    // Its code in, as after its first opening.
    await loadFan();
    const { area } = draw(many(), task({ id: 'T', title: 'Ligar' }), true);
    const track = area.querySelector<HTMLElement>('.fan-track');
    // Six cards: the daily task plus five projects. Unlike the stack, the fan leaves none out.
    expect(track?.style.width).toBe(`${fanTrackWidth(6)}px`);
    const cards = [...area.querySelectorAll<HTMLElement>('.fan-card')];
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Pegar em Ligar',
      ...Array.from({ length: 5 }, (_, i) => `Pegar em Projeto ${i}`),
    ]);
    expect(cards.map((c) => c.dataset.action)).toEqual(['daily-focus', ...Array(5).fill('resume-project')]);
    expect(cards[0].querySelector('.fan-spine')?.textContent).toBe('1 · Hoje · Ligar');
    expect(cards[1].querySelector('.badge')?.textContent).toBe('A SEGUIR · 1');
    // The values fall from left to right, so each card overlaps the one after it.
    expect(cards.map((c) => Number(c.style.getPropertyValue('--fan-z')))).toEqual([6, 5, 4, 3, 2, 1]);
    expect(cards[0].style.transform).toBe('rotate(-22deg)');
  });
});

describe('swipes arriving after the first screen', () => {
  beforeEach(() => mountPage());

  it('the rows drawn before the swipes came get theirs then; rows since redrawn do not', async () => {
    const fake = fakeApp({ db: { tasks: [task({ id: 'T' }), task({ id: 'U' })], projects: [] } });
    // start begins loading at once, but the import can only settle after this synchronous stretch,
    // so the rows handed over below have to wait.
    const deck = start(fake.app, () => import('./gestures'));
    const row = (id: string) => {
      const li = document.createElement('li');
      li.dataset.id = id;
      return li;
    };
    const shown = row('T');
    // Never added to the page, so it stands for a row replaced by a redraw: the isConnected filter
    // drops it when the waiting rows are bound.
    const gone = row('U');
    document.getElementById('task-list')?.append(shown);
    fake.app.sections.listSwipe?.([shown, gone]);
    expect(shown.classList.contains('list-swipe')).toBe(false);

    // Settles after the waiting rows are bound, so the classes can be checked straight away.
    await deck.swipes;
    expect(shown.classList.contains('list-swipe')).toBe(true);
    expect(gone.classList.contains('list-swipe')).toBe(false);
    // From now on a render's rows get their swipes at once.
    const later = row('U');
    // This row has the same task id as the dropped one and is not in the page either, yet it is
    // bound: only rows that waited are filtered, and the task itself was not the reason for the
    // skip.
    fake.app.sections.listSwipe?.([later]);
    expect(later.classList.contains('list-swipe')).toBe(true);
  });
});
