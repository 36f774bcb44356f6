// Daily interleaving: where today's turn of tasks stands on this device. Cleans a stored daily
// state, picks the task for the daily card and marks a task passed. Changes only the state given.
import { isRecord } from './guards';
import { differs, mergeSet, mergeWhole } from './record-merge';
import type { CalendarDay, DailyState, Task } from './types';

type Cadence = DailyState['cadence'];
const CADENCES: readonly number[] = [1, 2, 3, 5, 0];
const DEFAULT_CADENCE: Cadence = 2;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A clean state for `day` from whatever was stored. The cadence survives the turn of the day;
 * everything else belongs to one day and starts again empty.
 */
function normalize(stored: unknown, day: CalendarDay): DailyState {
  const s = isRecord(stored) ? stored : {};
  const cadence = CADENCES.includes(s.cadence as number) ? (s.cadence as Cadence) : DEFAULT_CADENCE;
  const state: DailyState = { day, cadence, passes: 0, after: '', selected: '', started: false, hidden: [] };
  if (s.day !== day) return state;
  // A count that is not a finite number would never reach the cadence again (NaN), or grow as
  // text when a pass is added to it ("3" + 1).
  const passes = s.passes;
  state.passes = typeof passes === 'number' && Number.isFinite(passes) ? passes : 0;
  state.after = text(s.after);
  state.selected = text(s.selected);
  state.started = Boolean(s.started);
  // A copy, so that passing a task never changes the record it was read from.
  state.hidden = Array.isArray(s.hidden) ? (s.hidden.slice() as string[]) : [];
  return state;
}

/**
 * The task for the daily card, or null. `candidates` are the tasks that may take a turn, in list
 * order; a selected task stays while it is still eligible, otherwise the turn moves on after it.
 */
function pick(state: DailyState, candidates: readonly Task[], anyProjectActive: boolean): Task | null {
  if (!isRecord(state)) return null;
  const list = Array.isArray(candidates) ? candidates : [];
  const hidden = Array.isArray(state.hidden) ? state.hidden : [];
  const eligible = (task: unknown): task is Task =>
    isRecord(task) && task.done !== true && !hidden.includes(task.id as string);

  if (state.selected !== '') {
    const current = list.find((task) => eligible(task) && task.id === state.selected);
    if (current) return current;
    state.after = state.selected;
    state.passes = 0;
  }
  state.selected = '';
  state.started = false;

  if (state.cadence === 0) return null;
  if (anyProjectActive && state.passes < state.cadence) return null;

  const position =
    state.after === '' ? -1 : list.findIndex((task) => isRecord(task) && task.id === state.after);
  const next = list.find((task, i) => i > position && eligible(task)) ?? list.find(eligible);
  if (!next) return null;
  state.selected = next.id;
  return next;
}

/** Marks the task passed: the next turn starts after it; with `tomorrow` it leaves the deck for today. */
function pass(state: DailyState, id: string, tomorrow = false): void {
  if (!isRecord(state)) return;
  state.after = id;
  state.selected = '';
  state.started = false;
  state.passes = 0;
  if (tomorrow === true) {
    if (!Array.isArray(state.hidden)) state.hidden = [];
    if (!state.hidden.includes(id)) state.hidden.push(id);
  }
}

/** A stored state cleaned for the day it names (an empty day when it names none). */
function read(stored: unknown): DailyState {
  const day = isRecord(stored) && typeof stored.day === 'string' ? stored.day : '';
  return normalize(stored, day);
}

type Turn = Pick<DailyState, 'passes' | 'after' | 'selected' | 'started'>;
const turnOf = (s: DailyState): Turn => ({
  passes: s.passes,
  after: s.after,
  selected: s.selected,
  started: s.started,
});

/**
 * Two tabs' daily states as one: the later day wins whole (an older one is over); on the same day
 * the cadence and the turn are each taken from the tab that changed them (passes counted by both
 * are added up), and the tasks sent off until tomorrow are every tab's.
 */
function merge(baseState: DailyState, mineState: DailyState, theirsState: DailyState): DailyState {
  const [base, mine, theirs] = [baseState, mineState, theirsState].map(read);
  const cadence = mergeWhole(base.cadence, mine.cadence, theirs.cadence);
  if (mine.day !== theirs.day) {
    const later = mine.day > theirs.day ? mine : theirs;
    return { ...later, cadence, hidden: [...later.hidden] };
  }
  const sameDay = base.day === mine.day;
  const start = sameDay
    ? base
    : { ...theirs, passes: 0, after: '', selected: '', started: false, hidden: [] };
  let turn = turnOf(theirs);
  const mineTurn = turnOf(mine);
  const startTurn = turnOf(start);
  if (differs({ ...mineTurn, passes: 0 }, { ...startTurn, passes: 0 })) turn = mineTurn;
  else if (mine.passes !== start.passes)
    turn = { ...turn, passes: Math.max(0, theirs.passes + mine.passes - start.passes) };
  return { day: mine.day, cadence, ...turn, hidden: mergeSet(start.hidden, mine.hidden, theirs.hidden) };
}

export const VeboDailyQueue = { normalize, pick, pass, read, merge };
