/*
 * Exercises the four steps of the daily queue against plain in-memory states, with the day passed
 * in as text so no clock is involved. A state comes out of normalize, and pick and pass then
 * change that same object in place, so many cases run several calls on one state and check what is
 * left in it. The merge cases instead compare a returned state, built from a common base and the
 * two tabs' versions.
 */
import { describe, expect, it } from 'vitest';
import { VeboDailyQueue } from './daily-queue';
import type { DailyState, Task } from './types';

const DAY = '2025-03-10';
const task = (id: string, extra: Partial<Task> = {}): Task => ({
  id,
  title: id.toUpperCase(),
  done: false,
  ...extra,
});
/**
 * Each call goes through normalize and so gets its own hidden list; a pass that pushes into it
 * cannot leak into another case.
 */
const fresh = (extra: Partial<DailyState> = {}): DailyState => ({
  ...VeboDailyQueue.normalize(null, DAY),
  ...extra,
});
/**
 * Asking for the id is itself a step: pick may set selected, or move after and reset passes, so
 * the number and order of these calls matter.
 */
const pickId = (state: DailyState, tasks: Task[], active = true) =>
  VeboDailyQueue.pick(state, tasks, active)?.id ?? null;

describe('normalize', () => {
  it.each([
    ['nothing', null],
    ['undefined', undefined],
    ['a text', 'x'],
    ['a list', [1, 2]],
    ['a number', 7],
  ])('gives a fresh state with cadence 2 for %s', (_label, stored) => {
    expect(VeboDailyQueue.normalize(stored, DAY)).toEqual({
      day: DAY,
      cadence: 2,
      passes: 0,
      after: '',
      selected: '',
      started: false,
      hidden: [],
    });
  });

  it('keeps only the cadence of another day', () => {
    const stored = {
      day: '2025-03-09',
      cadence: 5,
      passes: 4,
      after: 'a',
      selected: 'b',
      started: true,
      hidden: ['c'],
    };
    // Cadence 5 differs from the default 2, so a cadence lost with the old day would show here.
    expect(VeboDailyQueue.normalize(stored, DAY)).toEqual(fresh({ cadence: 5 }));
  });

  it('keeps everything of the same day', () => {
    const stored = {
      day: DAY,
      cadence: 0,
      passes: 3,
      after: 'a',
      selected: 'b',
      started: true,
      hidden: ['c'],
    };
    const state = VeboDailyQueue.normalize(stored, DAY);
    expect(state).toEqual(stored);
    // pass pushes into hidden, so a shared list would alter the stored record as well.
    expect(state.hidden).not.toBe(stored.hidden);
  });

  // These records name no day, so the cadence has to be read before the day is compared. 0 is a
  // real choice and must not fall back to 2 for being falsy.
  it.each([
    [4, 2],
    ['2', 2],
    [null, 2],
    [1.5, 2],
    [0, 0],
    [1, 1],
    [3, 3],
    [5, 5],
  ])('turns a stored cadence of %j into %j', (cadence, expected) => {
    expect(VeboDailyQueue.normalize({ cadence }, DAY).cadence).toBe(expected);
  });

  it.each([
    [{ passes: '3' }, { passes: 0 }],
    [{ passes: null }, { passes: 0 }],
    [{ passes: Number.NaN }, { passes: 0 }],
    [{ passes: Number.POSITIVE_INFINITY }, { passes: 0 }],
    [{ passes: 7 }, { passes: 7 }],
    [
      { after: 5, selected: null },
      { after: '', selected: '' },
    ],
    [{ started: 'yes' }, { started: true }],
    [{ started: 1 }, { started: true }],
    [{ started: 0 }, { started: false }],
    [{ started: null }, { started: false }],
    [{ hidden: 'a' }, { hidden: [] }],
    [{ hidden: null }, { hidden: [] }],
    [{ hidden: ['a', 'b'] }, { hidden: ['a', 'b'] }],
  ])('reads the fields of the same day: %j', (fields, expected) => {
    // The matching day comes first, since without it normalize returns the empty state before
    // reading these fields.
    expect(VeboDailyQueue.normalize({ day: DAY, ...fields }, DAY)).toMatchObject(expected);
  });
});

describe('pick', () => {
  const T = [task('t1'), task('t2'), task('t3')];

  it('interleaves the tasks in turn after the set number of passes', () => {
    const state = fresh({ cadence: 2 });
    const seen: (string | null)[] = [];
    // With cadence 2, passes of 0 and 1 give null and 2 brings a task. On the fourth turn after is
    // t3, nothing follows it, and the search starts again at t1.
    for (let turn = 0; turn < 4; turn++) {
      expect(pickId(state, T)).toBeNull(); // a project is on the deck
      state.passes++;
      expect(pickId(state, T)).toBeNull();
      state.passes++;
      const id = pickId(state, T);
      seen.push(id);
      expect(pickId(state, T)).toBe(id); // stays while eligible
      VeboDailyQueue.pass(state, id as string);
    }
    expect(seen).toEqual(['t1', 't2', 't3', 't1']);
  });

  it('shows the first task at once when no project is active', () => {
    expect(pickId(fresh({ cadence: 5 }), T, false)).toBe('t1');
  });

  it('shows no daily task with cadence 0, even without active projects', () => {
    // Ten passes would satisfy a cadence of 0 by count alone, so the zero check has to come before
    // the comparison.
    const state = fresh({ cadence: 0, passes: 10 });
    expect(pickId(state, T, false)).toBeNull();
    expect(state.selected).toBe('');
  });

  // The selected task is looked up before the cadence is checked and before started is cleared.
  it('keeps a started task from the list on the card whatever the cadence says', () => {
    const state = fresh({ cadence: 0, selected: 't3', started: true });
    expect(pickId(state, T)).toBe('t3');
    expect(state.started).toBe(true);
  });

  it('moves the turn on when the selected task stops being eligible', () => {
    const state = fresh({ cadence: 1, passes: 3, selected: 't2', started: true });
    const tasks = [task('t1'), task('t2', { done: true }), task('t3')];
    // Losing t2 sets passes from 3 to 0, and 0 is below the cadence of 1, so t3 has to wait for
    // one more pass.
    expect(pickId(state, tasks)).toBeNull();
    expect(state).toMatchObject({ after: 't2', passes: 0, selected: '', started: false });
    state.passes = 1;
    expect(pickId(state, tasks)).toBe('t3');
  });

  it('moves the turn on after a selected task that left the candidates', () => {
    const state = fresh({ selected: 't2' });
    // t2 is not in the list, so its position is -1 and the search begins at the front.
    expect(pickId(state, [task('t1'), task('t3')], false)).toBe('t1');
    expect(state.after).toBe('t2');
  });

  it('wraps around after the last task', () => {
    expect(pickId(fresh({ after: 't3', passes: 2 }), T)).toBe('t1');
  });

  it('starts from the front when the last passed task is gone', () => {
    expect(pickId(fresh({ after: 'gone', passes: 2 }), T)).toBe('t1');
  });

  it('skips tasks sent off until tomorrow and completed ones', () => {
    const tasks = [task('t1'), task('t2', { done: true }), task('t3')];
    expect(pickId(fresh({ hidden: ['t1'], passes: 2 }), tasks)).toBe('t3');
    expect(pickId(fresh({ hidden: ['t1', 't3'], passes: 2 }), tasks)).toBeNull();
  });

  // The position is sought in the whole list, not among eligible tasks; otherwise the done t2
  // would not be found and t1 would come round again.
  it('counts the position of the last passed task even when it is no longer eligible', () => {
    const tasks = [task('t1'), task('t2', { done: true }), task('t3')];
    expect(pickId(fresh({ after: 't2', passes: 2 }), tasks)).toBe('t3');
  });

  it('gives nothing without candidates', () => {
    expect(pickId(fresh(), [], false)).toBeNull();
  });
});

describe('pass', () => {
  it('marks the task passed and resets the turn', () => {
    const state = fresh({ passes: 3, selected: 't1', started: true });
    VeboDailyQueue.pass(state, 't1');
    // Comparing the whole state also shows that hidden stays empty when tomorrow is left out.
    expect(state).toEqual(fresh({ after: 't1' }));
  });

  it('sends the task off the deck once with tomorrow', () => {
    const state = fresh({ hidden: ['x'] });
    VeboDailyQueue.pass(state, 't1', true);
    VeboDailyQueue.pass(state, 't1', true);
    expect(state.hidden).toEqual(['x', 't1']);
  });

  it('keeps a task sent off until tomorrow off the deck only for that day', () => {
    const state = fresh();
    VeboDailyQueue.pass(state, 't1', true);
    const tasks = [task('t1')];
    expect(pickId(VeboDailyQueue.normalize(state, DAY), tasks, false)).toBeNull();
    expect(pickId(VeboDailyQueue.normalize(state, '2025-03-11'), tasks, false)).toBe('t1');
  });
});

describe('merge (two tabs of one device)', () => {
  const day = '2026-03-02';
  const at = (fields: Partial<DailyState>): DailyState => ({
    day,
    cadence: 2,
    passes: 0,
    after: '',
    selected: '',
    started: false,
    hidden: [],
    ...fields,
  });
  // Columns after the name are base, mine, theirs and the expected result. Passes add up as 3 + 2
  // - 1 = 4, so the shared first pass counts once. A turn changed here in more than its passes is
  // taken whole, which is why the started task drops the other tab's pass.
  it.each<[string, Partial<DailyState>, Partial<DailyState>, Partial<DailyState>, Partial<DailyState>]>([
    [
      'tasks sent off in both tabs stay off',
      {},
      { hidden: ['a'], after: 'a' },
      { hidden: ['b'], after: 'b' },
      { hidden: ['b', 'a'], after: 'a' },
    ],
    [
      'a cadence here, a pass there',
      {},
      { cadence: 5 },
      { after: 'b', hidden: ['b'] },
      { cadence: 5, after: 'b', hidden: ['b'] },
    ],
    ['passes counted in both tabs add up', { passes: 1 }, { passes: 2 }, { passes: 3 }, { passes: 4 }],
    [
      'a task started here holds the card',
      {},
      { selected: 'a', started: true },
      { passes: 1 },
      { selected: 'a', started: true },
    ],
    [
      'nothing changed here: theirs',
      { selected: 'a' },
      { selected: 'a' },
      { selected: 'b', after: 'a' },
      { selected: 'b', after: 'a' },
    ],
  ])('%s', (_name, base, mine, theirs, expected) => {
    expect(VeboDailyQueue.merge(at(base), at(mine), at(theirs))).toEqual(at(expected));
  });

  it('the later day wins whole, keeping a cadence chosen here', () => {
    const yesterday = at({ day: '2026-03-01', hidden: ['old'], passes: 2 });
    const today = at({ hidden: ['b'] });
    // Mine changed the cadence from 2 to 3 while today's state still has the base's 2, so 3
    // survives although yesterday's hidden and passes are dropped.
    expect(VeboDailyQueue.merge(yesterday, { ...yesterday, cadence: 3 }, today)).toEqual({
      ...today,
      cadence: 3,
    });
    expect(VeboDailyQueue.merge(yesterday, today, yesterday)).toEqual(today);
  });
});
