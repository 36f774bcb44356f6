// Lisbon calendar arithmetic shared by the queue and the urgency rules: calendar-day validation,
// day numbers of the proleptic Gregorian calendar, and the Lisbon wall clock of an instant.
// Kept apart so that both modules can use it without importing each other.
import { Lru } from './lru';

const DAY_MS = 86400000;
const HOUR_MS = 3600000;
/** Largest and smallest instants a Date (and so Intl) accepts. */
const DATE_LIMIT = 8.64e15;

/** Day number (days since 1970-01-01) of a Gregorian date; no time zone enters. */
export function dayNumber(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The date of a day number, written YYYY-MM-DD; '' outside the years 0001 to 9999. */
export function dayText(n: number): string {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  if (!(y >= 1 && y <= 9999)) return '';
  return String(y).padStart(4, '0') + (m < 10 ? '-0' : '-') + m + (d < 10 ? '-0' : '-') + d;
}

/**
 * The calendar day `n` days after `day` (before it for a negative `n`), as YYYY-MM-DD; '' when `day`
 * is not a valid day or the result falls outside the years 0001 to 9999. No time zone enters.
 */
export function addDays(day: string, n: number): string {
  const number = parseDay(day);
  return Number.isNaN(number) ? '' : dayText(number + n);
}

/** The calendar day after `day` ('' past 9999-12-31 or for an invalid day). */
export function nextDay(day: string): string {
  return addDays(day, 1);
}

/** Day numbers of the first and last valid calendar days. */
export const FIRST_DAY = dayNumber(1, 1, 1);
export const LAST_DAY = dayNumber(9999, 12, 31);

function digit(s: string, i: number): number {
  const c = s.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/**
 * Day number of a valid non-empty calendar day, or NaN. Checks the exact YYYY-MM-DD shape, a real
 * day of the proleptic Gregorian calendar and the range 0001-01-01 to 9999-12-31.
 */
export function parseDay(s: unknown): number {
  if (typeof s !== 'string' || s.length !== 10) return Number.NaN;
  if (s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return Number.NaN;
  const y0 = digit(s, 0);
  const y1 = digit(s, 1);
  const y2 = digit(s, 2);
  const y3 = digit(s, 3);
  const m0 = digit(s, 5);
  const m1 = digit(s, 6);
  const d0 = digit(s, 8);
  const d1 = digit(s, 9);
  if ((y0 | y1 | y2 | y3 | m0 | m1 | d0 | d1) < 0) return Number.NaN;
  const y = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const m = m0 * 10 + m1;
  const d = d0 * 10 + d1;
  if (y < 1 || m < 1 || m > 12 || d < 1) return Number.NaN;
  if (d > 28) {
    const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
    const last = m === 2 ? (leap ? 29 : 28) : m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
    if (d > last) return Number.NaN;
  }
  return dayNumber(y, m, d);
}

/** True for a valid calendar day or empty text; false for anything else. */
export function validDate(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return value.length === 0 || !Number.isNaN(parseDay(value));
}

/** True for text HH:MM on the 24-hour clock, 00:00 to 23:59. */
export function validTime(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 5 || value.charCodeAt(2) !== 58) return false;
  const h0 = digit(value, 0);
  const h1 = digit(value, 1);
  const m0 = digit(value, 3);
  const m1 = digit(value, 4);
  if ((h0 | h1 | m0 | m1) < 0) return false;
  return h0 * 10 + h1 <= 23 && m0 <= 5;
}

// One formatter for the Lisbon wall clock, built once: constructing Intl formatters is costly.
let formatter: Intl.DateTimeFormat | null = null;

function lisbonFormatter(): Intl.DateTimeFormat {
  if (formatter === null) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Europe/Lisbon',
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }
  return formatter;
}

/** Lisbon UTC offset in ms at the whole second of `t`, read from the time-zone database. */
function offsetNow(t: number): number {
  const second = Math.floor(t / 1000) * 1000;
  let y = 0;
  let mo = 0;
  let d = 0;
  let h = 0;
  let mi = 0;
  let s = 0;
  let bc = false;
  for (const part of lisbonFormatter().formatToParts(second)) {
    switch (part.type) {
      case 'year':
        y = Number(part.value);
        break;
      case 'month':
        mo = Number(part.value);
        break;
      case 'day':
        d = Number(part.value);
        break;
      case 'hour':
        h = Number(part.value) % 24;
        break;
      case 'minute':
        mi = Number(part.value);
        break;
      case 'second':
        s = Number(part.value);
        break;
      case 'era':
        bc = part.value.charAt(0) === 'B';
        break;
    }
  }
  if (bc) y = 1 - y;
  return dayNumber(y, mo, d) * DAY_MS + h * HOUR_MS + mi * 60000 + s * 1000 - second;
}

// Offsets per UTC hour. Lisbon changes offset at most once in any hour, so when both ends of an
// hour agree the whole hour has that offset; an hour with a change is answered second by second.
const hourOffsets = new Lru<number, number>({ max: 20000 });
let lastHour = Number.NaN;
let lastOffset = 0;

// Offsets per UTC month, in the years of the common European rule (a change on the last Sunday of
// March and of October, kept in Lisbon since 1996): there it changes at most once in a month, so when both
// ends of a month agree the whole month has that offset. A list's deadlines fall on hundreds of
// days; their months are few, and each costs two readings of the time-zone database, not two per hour.
const monthOffsets = new Map<number, number>();
const RULE_YEARS = { from: 1997, to: 2099 };

/** The offset of the whole UTC month of `t`; NaN outside the rule's years or in a month with a change. */
function monthOffset(t: number): number {
  const date = new Date(t);
  const y = date.getUTCFullYear();
  if (y < RULE_YEARS.from || y > RULE_YEARS.to) return Number.NaN;
  const m = date.getUTCMonth();
  const key = y * 12 + m;
  let offset = monthOffsets.get(key);
  if (offset === undefined) {
    const a = offsetNow(Date.UTC(y, m, 1));
    const b = offsetNow(Date.UTC(y, m + 1, 1) - 1);
    offset = a === b ? a : Number.NaN;
    monthOffsets.set(key, offset);
  }
  return offset;
}

/** Lisbon UTC offset in ms at instant `t` (a finite number within the Date range). */
export function lisbonOffset(t: number): number {
  const hour = Math.floor(t / HOUR_MS);
  if (hour === lastHour) return lastOffset;
  let offset = monthOffset(t);
  if (Number.isNaN(offset)) {
    const known = hourOffsets.get(hour);
    if (known === undefined) {
      const start = hour * HOUR_MS;
      const a = offsetNow(Math.max(start, -DATE_LIMIT));
      const b = offsetNow(Math.min(start + HOUR_MS - 1, DATE_LIMIT));
      offset = a === b ? a : Number.NaN;
      hourOffsets.set(hour, offset);
    } else {
      offset = known;
    }
  }
  if (Number.isNaN(offset)) return offsetNow(t);
  lastHour = hour;
  lastOffset = offset;
  return offset;
}

/** True when `t` is an instant that the time-zone conversion can read. */
export function readable(t: unknown): t is number {
  return typeof t === 'number' && t >= -DATE_LIMIT && t <= DATE_LIMIT;
}

let lastDayNumber = Number.NaN;
let lastDayText = '';

/** The Lisbon calendar day of instant `t`; '' when it has none (not a readable instant). */
export function lisbonDay(t: number): string {
  if (!readable(t)) return '';
  const n = Math.floor((t + lisbonOffset(t)) / DAY_MS);
  if (n !== lastDayNumber) {
    lastDayText = dayText(n);
    lastDayNumber = n;
  }
  return lastDayText;
}

/** The Lisbon wall time of instant `t` read as a UTC instant, seconds dropped. */
export function lisbonWallMinute(t: number): number {
  return Math.floor((t + lisbonOffset(t)) / 60000) * 60000;
}
