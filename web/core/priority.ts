// Deadlines and urgency: Lisbon wall time to instant, an item's deadline instant, its urgency
// rank, the order of special items, whether an item claims the deck now, and its urgency label.
import { isRecord, MAX_INSTANT } from './guards';
import { lisbonDay, lisbonWallMinute, parseDay, validDate, validTime } from './lisbon-time';

const DAY_MS = 86400000;

type Rec = Record<string, unknown>;
/** Any record that may carry the urgency fields; other fields are ignored. */
export type UrgencyFields = { readonly [field: string]: unknown };

function validInstant(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_INSTANT;
}

/** True when the record's `urgent`, `deadlineDate`, `deadlineTime` and `snoozedUntil` are valid. */
function valid(record: unknown): boolean {
  try {
    if (!isRecord(record)) return false;
    const { urgent, deadlineDate, deadlineTime, snoozedUntil } = record;
    return (
      (urgent === undefined || typeof urgent === 'boolean') &&
      (deadlineDate === undefined || validDate(deadlineDate)) &&
      (deadlineTime === undefined || deadlineTime === '' || validTime(deadlineTime)) &&
      (snoozedUntil === undefined || validInstant(snoozedUntil))
    );
  } catch {
    return false;
  }
}

// stamp runs for every deadline on every render and its answer never changes, so keep it, by day
// and then by time (no joined key to build on every call).
const stamps = new Map<string, Map<string, number>>();
let stampCount = 0;

function computeStamp(date: unknown, time: unknown): number {
  const n = parseDay(date);
  if (Number.isNaN(n) || !validTime(time)) return Number.NaN;
  const target =
    n * DAY_MS +
    ((time.charCodeAt(0) - 48) * 10 + time.charCodeAt(1) - 48) * 3600000 +
    ((time.charCodeAt(3) - 48) * 10 + time.charCodeAt(4) - 48) * 60000;
  // Walk towards the instant whose Lisbon reading is the target: one step in winter, two in
  // summer; a time in the spring gap never matches, one in the repeated autumn hour lands on the
  // later (winter) instant.
  let guess = target;
  for (let i = 0; i < 3; i++) {
    const reading = lisbonWallMinute(guess);
    if (reading === target) return guess;
    guess += target - reading;
  }
  return Number.NaN;
}

/** The instant at which Lisbon clocks show `time` on `date`; NaN when that wall time does not exist. */
function stamp(date: unknown, time: unknown = '23:59'): number {
  if (typeof date !== 'string' || typeof time !== 'string') return Number.NaN;
  let byTime = stamps.get(date);
  if (byTime === undefined) {
    // Odd inputs with ever-new days must not grow the cache without bound.
    if (stampCount >= 20000) {
      stamps.clear();
      stampCount = 0;
    }
    byTime = new Map();
    stamps.set(date, byTime);
  }
  let result = byTime.get(time);
  if (result === undefined) {
    result = computeStamp(date, time);
    byTime.set(time, result);
    stampCount++;
  }
  return result;
}

function deadlineDay(item: Rec): string {
  const date = item.deadlineDate;
  return typeof date === 'string' ? date : '';
}

/** The item's deadline instant; NaN without a deadline day or when the deadline does not exist. */
function due(item: UrgencyFields): number {
  if (!isRecord(item)) return Number.NaN;
  const date = deadlineDay(item);
  if (date === '') return Number.NaN;
  const time = item.deadlineTime;
  if (typeof time === 'string' && time !== '') return stamp(date, time);
  // No time: the deadline passes after the last millisecond of the Lisbon day.
  return stamp(date, '23:59') + 59999;
}

/** Urgent or with a deadline day. */
function special(item: UrgencyFields): boolean {
  return isRecord(item) && (item.urgent === true || deadlineDay(item) !== '');
}

/** Tomorrow for ranks and readiness: the Lisbon day 24 hours from now. */
let tomorrowFor = Number.NaN;
let tomorrowDay = '';
function tomorrow(now: number): string {
  // A sort compares many pairs at one `now`: answer it once.
  if (now !== tomorrowFor) {
    tomorrowDay = lisbonDay(now + DAY_MS);
    tomorrowFor = now;
  }
  return tomorrowDay;
}

/** The instant to judge at: a `now` that is not a number counts as not given. */
function instant(now: unknown): number {
  return typeof now === 'number' ? now : Date.now();
}

function rankOf(item: Rec, deadline: number, now: number): number {
  if (deadline < now) return 0;
  if (item.urgent === true) return 1;
  const date = deadlineDay(item);
  if (date === '') return 4;
  return date <= tomorrow(now) ? 2 : 3;
}

/** Urgency rank, 0 (deadline passed) to 4 (nothing pressing). */
function rank(item: UrgencyFields, now: number = Date.now()): number {
  if (!isRecord(item)) return 4;
  return rankOf(item, due(item), instant(now));
}

function created(item: Rec): number {
  const c = item.created;
  return typeof c === 'number' && Number.isFinite(c) ? c : 0;
}

function idText(item: Rec): string {
  return typeof item.id === 'string' ? item.id : '';
}

/** Order of special items: lower rank, earlier deadline, newer, then id. Negative when `a` comes first. */
function compare(a: UrgencyFields, b: UrgencyFields, now: number = Date.now()): number {
  const ra: Rec = isRecord(a) ? a : {};
  const rb: Rec = isRecord(b) ? b : {};
  const at = instant(now);
  const da = due(ra);
  const db = due(rb);
  const diff = rankOf(ra, da, at) - rankOf(rb, db, at);
  if (diff !== 0) return diff;
  const hasA = !Number.isNaN(da);
  const hasB = !Number.isNaN(db);
  if (hasA && hasB) {
    if (da !== db) return da - db;
  } else if (hasA !== hasB) return hasA ? -1 : 1;
  const ca = created(ra);
  const cb = created(rb);
  if (ca !== cb) return cb > ca ? 1 : -1;
  const ia = idText(ra);
  const ib = idText(rb);
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

function waiting(item: Rec): boolean {
  const handoff = item.handoff;
  return isRecord(handoff) && handoff.state === 'waiting';
}

/** True when the item claims the deck now: open, not waiting, not snoozed, and urgent or due by tomorrow. */
function ready(item: UrgencyFields, now: number = Date.now()): boolean {
  if (!isRecord(item) || item.done === true || waiting(item)) return false;
  const at = instant(now);
  const snoozed = item.snoozedUntil;
  if (typeof snoozed === 'number' && snoozed > at) return false;
  if (item.urgent === true) return true;
  const date = deadlineDay(item);
  return date !== '' && date <= tomorrow(at);
}

function shownDay(date: string): string {
  return !Number.isNaN(parseDay(date))
    ? date.slice(8, 10) + '/' + date.slice(5, 7) + '/' + date.slice(0, 4)
    : date;
}

/** The urgency text shown for a special item; empty text for an item that is not special. */
function priorityLabel(item: UrgencyFields, now: number = Date.now()): string {
  if (!special(item)) return '';
  const rec = item as Rec;
  const first =
    due(rec) < instant(now) ? 'Prazo ultrapassado' : rec.urgent === true ? '⚡ Urgente' : 'Com prazo';
  const date = deadlineDay(rec);
  if (date === '') return first;
  const time = rec.deadlineTime;
  const second = 'até ' + shownDay(date) + (typeof time === 'string' && time !== '' ? ' às ' + time : '');
  return first + ' · ' + second;
}

export { priorityLabel };

export const VeboPriority = { valid, stamp, due, special, rank, compare, ready, priorityLabel };
