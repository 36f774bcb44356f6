// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project, Task } from '../core/types';
import { h } from './dom';
import { bindListSwipe, bindSwipe, type SwipeCard } from './gestures';
import { fakeApp, project, task } from './test-helpers';

/**
 * Month 5 is June, as Date.UTC counts months from zero. The list gesture stamps a dismissed task
 * with the current day, so the expected '2024-06-10' below rests on this clock.
 */
const NOW = Date.UTC(2024, 5, 10, 12, 0);

// A fresh card and list for each test: bindSwipe and bindRow mark their element in its dataset and
// skip one already marked, so an element kept from the test before would stay tied to that test's
// app.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.replaceChildren(
    h('ul', { id: 'task-list' }),
    h('div', { id: 'card' }, h('h3', { text: 'Alfa' }), h('button', { text: 'Próxima' })),
  );
});
// Gives the real clock back, so the frozen time does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults pass the checks of both pointerdown handlers (primary pointer, main button);
 * `fields` is spread last so a test can break one of them. The event bubbles, so a press on the
 * card's button reaches the card's listener with the button still as its target.
 */
function pointer(el: Element, type: string, x: number, y: number, fields: PointerEventInit = {}) {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      isPrimary: true,
      button: 0,
      clientX: x,
      clientY: y,
      ...fields,
    }),
  );
}

/** Drags from (100, 100) by the given steps, then lets go. */
function drag(el: Element, steps: Array<[number, number]>, release = true) {
  pointer(el, 'pointerdown', 100, 100);
  // Each step is an offset from the press point, not from the step before: [20, 0] then [65, 0]
  // moves to x = 120, then 165, and ends at dx = 65. The first step usually passes the 10 px lock
  // distance, the last sets the outcome.
  for (const [dx, dy] of steps) pointer(el, 'pointermove', 100 + dx, 100 + dy);
  if (release) {
    // Lets go where the last move ended, or at the press point when there were no steps. The
    // gestures take their distance from the last pointermove; pointerup only decides.
    const [dx, dy] = steps.at(-1) ?? [0, 0];
    pointer(el, 'pointerup', 100 + dx, 100 + dy);
  }
}

/** Makes the fake app's render defer itself during a drag, as the real one does; gives the count of renders that drew. */
function deferDuringDrag(fake: ReturnType<typeof fakeApp>): () => number {
  let drawn = 0;
  // While a drag holds renders, owe() answers true and the call is not counted. The gesture then
  // learns from its release that a render is due and calls this function again.
  fake.app.render = () => {
    if (fake.app.renderHold.owe()) return;
    drawn++;
  };
  // A function, not the number, so that a test reads the count as it stands at that moment.
  return () => drawn;
}

/** A fake app whose render defers itself during a drag, as the real one does. */
function setup(tasks: Task[] = [], kind: SwipeCard['kind'] = 'project', special = false) {
  const projects = [project({ id: 'A' }), project({ id: 'B' })] as Project[];
  const fake = fakeApp({ db: { tasks, projects } });
  const drawn = deferDuringDrag(fake);
  const el = document.getElementById('card') as HTMLElement;
  const openFan = vi.fn();
  const openSnooze = vi.fn();
  fake.app.actions.openSnooze = openSnooze;
  // A daily card carries the id of the first task given; a project card stands for 'A', the first
  // of the two projects, so a rotation shows as 'BA'.
  const id = kind === 'daily' ? (tasks[0]?.id ?? '') : 'A';
  // With currentCard giving null, a committed swipe has no next card to animate.
  bindSwipe(fake.app, { el, kind, id, special }, { openFan, currentCard: () => null });
  return { fake, el, openFan, openSnooze, drawn };
}

const order = (fake: ReturnType<typeof fakeApp>) => fake.app.db.projects.map((p) => p.id).join('');

describe('card gesture', () => {
  // Columns: name, steps, project order afterwards, toast text. Committing needs at least 65 px,
  // so 64 springs back. At [2, 30] the vertical travel exceeds 1.2 times the sideways one and
  // points down, which ends the gesture, so the later 80 px count for nothing. At [30, -30]
  // neither axis is 1.2 times the other (30 against 36), so no axis locks. A 9 px move stays under
  // the lock distance of 10.
  it.each<[string, Array<[number, number]>, string, string]>([
    [
      '65 px right rotates',
      [
        [20, 0],
        [65, 0],
      ],
      'BA',
      'Passou para o fim da fila.',
    ],
    [
      '65 px left puts away',
      [
        [-20, 0],
        [-65, 0],
      ],
      'AB',
      'Guardada para amanhã.',
    ],
    [
      '64 px right springs back',
      [
        [20, 0],
        [64, 0],
      ],
      'AB',
      '',
    ],
    [
      'a downward drag stays with the page',
      [
        [2, 30],
        [80, 30],
      ],
      'AB',
      '',
    ],
    [
      'an undecided drag does nothing',
      [
        [30, -30],
        [40, -40],
      ],
      'AB',
      '',
    ],
    ['below the lock distance nothing starts', [[9, 0]], 'AB', ''],
  ])('%s', (_name, steps, expected, message) => {
    const { fake, el } = setup();
    drag(el, steps);
    expect(order(fake)).toBe(expected);
    // With no toasts the join gives '', the value expected of drags that do nothing.
    expect(fake.toasts.map((t) => t.message).join()).toBe(message);
    expect(fake.app.renderHold.listsHeld()).toBe(false);
    expect(el.style.transform).toBe('');
  });

  it('follows sideways with a tilt held within 5 degrees and fades, and shows the action label', () => {
    const { el } = setup();
    drag(
      el,
      [
        [20, 0],
        [-420, 0],
      ],
      false,
    );
    // The tilt is dx / 70: -420 gives -6, held at -5. The opacity is 1 - 420 / 900, about 0.53,
    // raised to the floor of 0.55.
    expect(el.style.transform).toBe('translateX(-420px) rotate(-5deg)');
    // Fades with the distance, never below 0.55.
    expect(el.style.opacity).toBe('0.55');
    expect(el.querySelector('.swipe-label')?.textContent).toBe('Para amanhã');
    // The axis stays locked to sideways, but the direction may still turn within one drag: dx is
    // now 35, so the tilt is 0.5 and the label follows the new sign.
    pointer(el, 'pointermove', 100 + 35, 100);
    expect(el.style.transform).toBe('translateX(35px) rotate(0.5deg)');
    expect(el.querySelector('.swipe-label')?.textContent).toBe('Rodar');
  });

  it('follows upwards at a third of the travel, never downwards, and opens the fan from 65 px', () => {
    const { el, openFan } = setup();
    drag(el, [
      [0, -20],
      [0, -64],
    ]);
    expect(openFan).not.toHaveBeenCalled();
    // The 64 px drag was cancelled, which cleared the gesture, so the same card takes a new press
    // without being bound again.
    drag(
      el,
      [
        [0, -20],
        [0, -100],
      ],
      false,
    );
    // Upward travel is followed at 0.35: -100 px becomes -35 px.
    expect(el.style.transform).toBe('translateY(-35px) scale(1.015)');
    expect(el.querySelector('.swipe-label')?.textContent).toBe('Abrir baralho');
    // Now 30 px below the press point: the travel is capped at 0, so the card rests in place while
    // the gesture stays alive. Going back up to y = 30 makes dy = -70, enough to open the fan.
    pointer(el, 'pointermove', 100, 130);
    expect(el.style.transform).toBe('translateY(0px) scale(1.015)');
    pointer(el, 'pointermove', 100, 30);
    pointer(el, 'pointerup', 100, 30);
    expect(openFan).toHaveBeenCalledTimes(1);
  });

  it('runs a render asked for during an abandoned drag once it ends; a committed swipe drops it', () => {
    const { fake, el, drawn } = setup();
    // Without the spring-back animation the deferred render runs at once.
    Object.defineProperty(el, 'animate', { value: undefined });
    drag(
      el,
      [
        [20, 0],
        [40, 0],
      ],
      false,
    );
    fake.app.render();
    expect([fake.app.renderHold.listsHeld(), drawn()]).toEqual([true, 0]);
    // 40 px is short of a commit, so the gesture cancels: the release reports the held render and
    // it is drawn, the first of the count.
    pointer(el, 'pointerup', 140, 100);
    expect([fake.app.renderHold.listsHeld(), drawn()]).toEqual([false, 1]);

    drag(
      el,
      [
        [20, 0],
        [100, 0],
      ],
      false,
    );
    // Held like the one before, but the commit drops it because the rotation renders by itself.
    // Drawing both would make the count 3.
    fake.app.render();
    pointer(el, 'pointerup', 200, 100);
    // Only the command's own render.
    expect([fake.app.renderHold.listsHeld(), drawn()]).toEqual([false, 2]);
  });

  it('ignores other pointers, presses on controls, other buttons and the time of an exit animation', () => {
    const { fake, el } = setup();
    // Pointer 1 owns the gesture, so the 200 px travelled by pointer 2 are not counted, and
    // pointer 1 lets go without having moved.
    pointer(el, 'pointerdown', 100, 100);
    pointer(el, 'pointermove', 300, 100, { pointerId: 2 });
    pointer(el, 'pointerup', 300, 100, { pointerId: 2 });
    pointer(el, 'pointerup', 100, 100);
    const button = el.querySelector('button') as HTMLButtonElement;
    drag(button, [
      [20, 0],
      [100, 0],
    ]);
    pointer(el, 'pointerdown', 100, 100, { button: 2 });
    pointer(el, 'pointermove', 200, 100);
    pointer(el, 'pointerup', 200, 100);
    // Set by hand here; a commit sets it while the copy of the card flies out, and pointerdown
    // starts nothing until it is cleared.
    fake.app.flags.veboSwipeAnimating = true;
    drag(el, [
      [20, 0],
      [100, 0],
    ]);
    expect(order(fake)).toBe('AB');
  });

  it('cancels on pointercancel', () => {
    const { fake, el } = setup();
    drag(
      el,
      [
        [20, 0],
        [100, 0],
      ],
      false,
    );
    pointer(el, 'pointercancel', 200, 100);
    // The travel was already past 65 px, but the cancel cleared the gesture, so this late
    // pointerup finds nothing to commit.
    pointer(el, 'pointerup', 200, 100);
    expect([order(fake), fake.app.renderHold.listsHeld()]).toEqual(['AB', false]);
  });

  it.each([
    [-100, true],
    [100, false],
  ])('a daily card swiped by %i px is passed (tomorrow: %s)', (dx, tomorrow) => {
    const { fake, el } = setup([task({ id: 'T' })], 'daily');
    drag(el, [
      [20, 0],
      [dx, 0],
    ]);
    // Both directions pass the card, so `after` is the task's id either way; only the leftward
    // swipe also hides the task.
    expect(fake.app.dailyState).toMatchObject({ after: 'T', hidden: tomorrow ? ['T'] : [] });
  });

  it('a special daily card opens the snooze dialog in either direction and changes nothing else', () => {
    const { fake, el, openSnooze } = setup([task({ id: 'U', urgent: true })], 'daily', true);
    drag(
      el,
      [
        [20, 0],
        [100, 0],
      ],
      false,
    );
    expect(el.querySelector('.swipe-label')?.textContent).toBe('Adiar lembrete');
    // A special card springs back before the dialog opens instead of being committed, which leaves
    // it ready for the leftward drag that follows.
    pointer(el, 'pointerup', 200, 100);
    drag(el, [
      [-20, 0],
      [-100, 0],
    ]);
    expect(openSnooze.mock.calls).toEqual([['U'], ['U']]);
    expect(fake.app.dailyState.after).toBe('');
    expect(fake.toasts).toEqual([]);
  });
});

describe('list gesture', () => {
  // Builds the rows by hand instead of through a render, with the data-id by which bindListSwipe
  // finds each row's task.
  function list(tasks: Task[]) {
    const fake = fakeApp({ db: { tasks, projects: [] } });
    const ul = document.getElementById('task-list') as HTMLElement;
    for (const t of tasks) {
      const li = document.createElement('li');
      li.dataset.id = t.id;
      li.append(Object.assign(document.createElement('span'), { textContent: t.title }));
      ul.append(li);
    }
    bindListSwipe(fake.app, [...ul.children] as HTMLElement[]);
    return { fake, row: (id: string) => ul.querySelector(`[data-id="${id}"]`) as HTMLElement };
  }

  it('follows rightwards up to 160 px and takes the task off today from 65 px', () => {
    const { fake, row } = list([task({ id: 'T' })]);
    drag(
      row('T'),
      [
        [15, 0],
        [300, 5],
      ],
      false,
    );
    // Only the drawn travel is capped at 160; the gesture still keeps dx = 300 and compares that
    // with the 65 px needed.
    expect(row('T').style.transform).toBe('translateX(160px)');
    expect(row('T').classList.contains('is-swiping')).toBe(true);
    expect(row('T').textContent).toContain('☾ Amanhã');
    expect(fake.app.renderHold.listsHeld()).toBe(true);
    pointer(row('T'), 'pointerup', 400, 105);
    expect(fake.app.db.tasks[0].listDismissedDay).toBe('2024-06-10');
    expect(fake.app.renderHold.listsHeld()).toBe(false);
    expect(row('T').style.transform).toBe('');
  });

  // The first two end at their first step: a list drag must go right and no further down than
  // across (12 against 10 fails). The third does start, then resets on release, one pixel short.
  it.each<[string, Array<[number, number]>]>([
    [
      'leftwards',
      [
        [-15, 0],
        [-100, 0],
      ],
    ],
    [
      'more down than across',
      [
        [10, 12],
        [100, 120],
      ],
    ],
    [
      'short of 65 px',
      [
        [15, 0],
        [64, 0],
      ],
    ],
  ])('a drag %s changes nothing', (_name, steps) => {
    const { fake, row } = list([task({ id: 'T' })]);
    drag(row('T'), steps);
    expect(fake.app.db.tasks[0].listDismissedDay).toBeUndefined();
    expect(fake.toasts).toEqual([]);
  });

  // One draw in both cases, from different places: snoozeListTask renders when the task leaves;
  // when it returns false, the pointerup handler runs the held render.
  it.each([
    ['a committed swipe draws the screen once, with its own render', 'T', 1],
    ['a swipe whose task cannot leave runs the held render', 'gone', 1],
  ])('a render asked for during the drag: %s', (_name, id, renders) => {
    const { fake, row } = list([task({ id: 'T' })]);
    const drawn = deferDuringDrag(fake);
    // The row's task is gone from the store by the time the swipe ends.
    if (id === 'gone') fake.app.db.tasks = [];
    drag(
      row('T'),
      [
        [15, 0],
        [100, 0],
      ],
      false,
    );
    fake.app.render();
    expect(drawn()).toBe(0);
    pointer(row('T'), 'pointerup', 200, 100);
    expect([fake.app.renderHold.listsHeld(), drawn()]).toEqual([false, renders]);
  });

  it('binds only eligible rows and waits for another drag to end', () => {
    const { fake, row } = list([task({ id: 'T' }), task({ id: 'U', urgent: true })]);
    expect(row('T').classList.contains('list-swipe')).toBe(true);
    expect(row('U').classList.contains('list-swipe')).toBe(false);
    // Another drag under way.
    fake.app.renderHold.hold({ lists: true });
    // The lists are already held, so pointerdown starts no gesture although the row is bound and
    // the drag is long enough.
    drag(row('T'), [
      [15, 0],
      [100, 0],
    ]);
    expect(fake.app.db.tasks[0].listDismissedDay).toBeUndefined();
  });
});
