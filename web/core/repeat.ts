// Repeating tasks: the `repeat` field (an RRULE text and where the next date counts from) and the
// short `repeatHistory` of completions, their validation, completing a task (rolling it forward to
// its next day, or completing it for good after its last one), undoing that, and the texts shown.
// The next date is a pure function of the rule, the day completed and the day it was done, so two
// devices completing the same day offline write the same values.
import { isRecord } from './guards';
import { dayText, lisbonDay, parseDay } from './lisbon-time';
import { Lru } from './lru';
import { firstAllowed, nextAfter, parseRule, type Rule, stepFrom, weekday } from './repeat-rule';
import { validRepeat } from './repeat-valid';
import type { CalendarDay, Instant, Repeat, RepeatDone, RepeatMode, Task } from './types';

export { buildRule, parseRule, type RuleParts, WEEKDAYS, type Weekday } from './repeat-rule';
export { REPEAT_HISTORY_MAX, validRepeat, validRepeatHistory, validRule } from './repeat-valid';
export type { Repeat, RepeatDone, RepeatMode };

/** Completions kept on an item; older ones drop off (their count stays in `n`). */
export const REPEAT_HISTORY_KEPT = 10;

/** The item's rule, read; null when it does not repeat (or is not a task that can). */
export function repeatOf(item: Partial<Task>): { repeat: Repeat; rule: Rule } | null {
  const repeat = item.repeat;
  if (!isRecord(repeat) || !validRepeat(repeat)) return null;
  const rule = parseRule(repeat.rule);
  return rule === null ? null : { repeat: repeat as unknown as Repeat, rule };
}

/** The day the task's date moves: its deadline, else its scheduled day ('' for none). */
export function dueDay(item: Partial<Task>): CalendarDay {
  if (typeof item.deadlineDate === 'string' && item.deadlineDate !== '') return item.deadlineDate;
  return typeof item.scheduledDate === 'string' ? item.scheduledDate : '';
}

/**
 * The next date of a repeating task completed on `today` for the occurrence `due`, as a calendar
 * day; '' when the series has none left. "fixed" keeps to the series and never lands on a day
 * already past; "after-done" counts the interval from `today`.
 */
export function nextDate(rule: Rule, mode: RepeatMode, due: CalendarDay, today: CalendarDay): CalendarDay {
  const t = parseDay(today);
  const d = due === '' ? t : parseDay(due);
  if (Number.isNaN(t) || Number.isNaN(d)) return '';
  let n: number;
  if (mode === 'fixed') {
    n = nextAfter(rule, d, Math.max(d, t));
  } else {
    n = firstAllowed(rule, stepFrom(rule, t));
    if (rule.until !== undefined && n > parseDay(rule.until)) n = Number.NaN;
  }
  return Number.isNaN(n) ? '' : dayText(n);
}

/** The fields a completion changes, as they were: what its undo puts back. */
export type CompletionBefore = Partial<
  Pick<Task, 'done' | 'deadlineDate' | 'scheduledDate' | 'snoozedUntil' | 'repeatHistory'>
>;

export interface Completion {
  /** The day the task comes back on; '' when it was completed for good. */
  next: CalendarDay;
  before: CompletionBefore;
}

const UNDONE_FIELDS = ['done', 'deadlineDate', 'scheduledDate', 'snoozedUntil', 'repeatHistory'] as const;

/**
 * Completes a task at `now`: a repeating one records the completion and moves its date to its next
 * day (the deadline time stays), or, after its last day, completes for good; any other is simply
 * done. Every way of completing a task goes through here.
 */
export function completeTask(task: Task, now: Instant): Completion {
  const before: CompletionBefore = {};
  for (const key of UNDONE_FIELDS) {
    const value = task[key];
    (before as Record<string, unknown>)[key] = Array.isArray(value) ? value.map((e) => ({ ...e })) : value;
  }
  const found = repeatOf(task);
  if (found === null || task.done === true) {
    task.done = true;
    return { next: '', before };
  }
  const today = lisbonDay(now);
  const due = dueDay(task) || today;
  const history = Array.isArray(task.repeatHistory) ? (task.repeatHistory as RepeatDone[]) : [];
  const count = history.length > 0 ? history[history.length - 1].n : 0;
  const entry: RepeatDone = { n: count + 1, due, day: today, at: now };
  task.repeatHistory = [...history, entry].slice(-REPEAT_HISTORY_KEPT);
  const { rule, repeat } = found;
  const next =
    rule.count !== undefined && entry.n >= rule.count ? '' : nextDate(rule, repeat.mode, due, today);
  if (next === '') {
    task.done = true;
    return { next: '', before };
  }
  if (typeof task.deadlineDate === 'string' && task.deadlineDate !== '') {
    // A scheduled day before the deadline keeps its distance to it.
    const shift = parseDay(next) - parseDay(task.deadlineDate);
    const scheduled = parseDay(task.scheduledDate);
    if (!Number.isNaN(scheduled)) task.scheduledDate = dayText(scheduled + shift);
    task.deadlineDate = next;
  } else {
    task.scheduledDate = next;
  }
  // A snooze belonged to the day just done.
  if (typeof task.snoozedUntil === 'number' && task.snoozedUntil !== 0) task.snoozedUntil = 0;
  return { next, before };
}

/** Puts back what `completeTask` changed (the item looked up again by id). */
export function undoCompletion(task: Task, before: CompletionBefore): void {
  for (const key of UNDONE_FIELDS) {
    const value = before[key];
    if (value !== undefined) (task as Record<string, unknown>)[key] = value;
    else if (task[key] !== undefined) {
      // Absent before: cleared with the value that syncs a clearing ("" or an empty history).
      if (key === 'repeatHistory') task.repeatHistory = [];
      else if (key === 'snoozedUntil') task.snoozedUntil = 0;
      else if (key === 'done') task.done = false;
      else (task as Record<string, unknown>)[key] = '';
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

const DAY_NAMES = ['segunda', 'terça', 'quarta', 'quinta', 'sexta', 'sábado', 'domingo'];
const DAY_PLURALS = ['segundas', 'terças', 'quartas', 'quintas', 'sextas', 'sábados', 'domingos'];
const MONTHS = [
  'jan.',
  'fev.',
  'mar.',
  'abr.',
  'mai.',
  'jun.',
  'jul.',
  'ago.',
  'set.',
  'out.',
  'nov.',
  'dez.',
];

/** "sexta, 12 jan." (with the year when it is not the year of `today`). */
export function shortDay(day: CalendarDay, today: CalendarDay): string {
  const n = parseDay(day);
  if (Number.isNaN(n)) return day;
  const text = `${DAY_NAMES[weekday(n)]}, ${Number(day.slice(8, 10))} ${MONTHS[Number(day.slice(5, 7)) - 1]}`;
  return day.slice(0, 4) === today.slice(0, 4) ? text : `${text} ${day.slice(0, 4)}`;
}

/** The toast of a task rolled forward: "Feita. Volta sexta, 12 jan." */
export function backOnText(next: CalendarDay, today: CalendarDay): string {
  const when = shortDay(next, today);
  return `Feita. Volta ${when}${when.endsWith('.') ? '' : '.'}`;
}

function list(words: string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} e ${words[words.length - 1]}`;
}

function everyOne(wd: number): string {
  return wd >= 5 ? `todos os ${DAY_PLURALS[wd]}` : `todas as ${DAY_PLURALS[wd]}`;
}

function monthDayText(mds: number[]): string {
  const named = mds.map((md) =>
    md === -1 ? 'último dia' : md < 0 ? `${-md}.º dia a contar do fim` : `dia ${md}`,
  );
  return list(named);
}

const WORKDAYS = '0,1,2,3,4';

/** The short description of a rule: "todas as sextas", "a cada 3 dias depois de concluir". */
export function describeRepeat(repeat: Repeat, rule: Rule, anchor: CalendarDay = ''): string {
  const { freq, interval, byDay, byMonthDay } = rule;
  const n = parseDay(anchor);
  let text: string;
  const units = {
    DAILY: ['dia', 'dias'],
    WEEKLY: ['semana', 'semanas'],
    MONTHLY: ['mês', 'meses'],
    YEARLY: ['ano', 'anos'],
  };
  const every =
    interval === 1
      ? {
          DAILY: 'todos os dias',
          WEEKLY: 'todas as semanas',
          MONTHLY: 'todos os meses',
          YEARLY: 'todos os anos',
        }[freq]
      : `a cada ${interval} ${units[freq][1]}`;
  if (
    (freq === 'DAILY' || freq === 'WEEKLY') &&
    interval === 1 &&
    byDay.join(',') === WORKDAYS &&
    byMonthDay.length === 0
  ) {
    text = 'dias úteis';
  } else if (freq === 'WEEKLY' && byMonthDay.length === 0) {
    const days = byDay.length > 0 ? byDay : Number.isNaN(n) ? [] : [weekday(n)];
    if (interval === 1 && days.length === 1) text = everyOne(days[0]);
    else if (days.length === 0) text = every;
    else text = `${every}, ${list(days.map((d) => DAY_NAMES[d]))}`;
  } else {
    text = every;
    if (byMonthDay.length > 0) text += `, ${monthDayText(byMonthDay)}`;
    if (byDay.length > 0)
      text +=
        byDay.length === 7
          ? ''
          : `, ${byDay.length === 1 ? 'às ' : ''}${list(byDay.map((d) => DAY_PLURALS[d]))}`;
  }
  if (repeat.mode === 'after-done') text += ' depois de concluir';
  if (rule.count !== undefined) text += `, ${rule.count} ${rule.count === 1 ? 'vez' : 'vezes'}`;
  if (rule.until !== undefined)
    text += `, até ${rule.until.slice(8, 10)}/${rule.until.slice(5, 7)}/${rule.until.slice(0, 4)}`;
  return text;
}

// Rows are drawn again at every render: the same rule on the same weekday gives the same text.
const texts = new Lru<string, string>({ max: 500 });

/** The description of an item's repetition, or '' when it does not repeat. */
export function repeatText(item: Partial<Task>): string {
  const repeat = item.repeat;
  if (!isRecord(repeat)) return '';
  const anchor = dueDay(item);
  // Only a weekly rule without weekdays reads its day from the date.
  const rule = String(repeat.rule);
  const dated = /WEEKLY/i.test(rule) && !/BYDAY/i.test(rule);
  const key = `${rule}|${String(repeat.mode)}|${dated ? anchor : ''}`;
  let text = texts.get(key);
  if (text === undefined) {
    const found = repeatOf(item);
    text = found === null ? '' : describeRepeat(found.repeat, found.rule, anchor);
    texts.set(key, text);
  }
  return text;
}
