// Recurrence rules in iCalendar's RRULE text, on Lisbon calendar days: reading and writing the text,
// and the next occurrence of a rule. Occurrences are whole days (day numbers), never instants, so no
// time zone or daylight-saving change can move them.
import { dayNumber, dayText, LAST_DAY, lisbonDay, parseDay } from './lisbon-time';
import { validRule } from './repeat-valid';

export type Freq = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';

/** Weekday codes in the order of their numbers: 0 is Monday, 6 is Sunday. */
export const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** The largest INTERVAL and COUNT a rule may have (the grammar in repeat-valid.ts holds them). */
export const RULE_MAX_INTERVAL = 999;
export const RULE_MAX_COUNT = 9999;

/** A rule read from its text. Weekdays are numbers (0 Monday … 6 Sunday), days are calendar days. */
export interface Rule {
  freq: Freq;
  interval: number;
  byDay: number[];
  /** 1 to 31 from the start of the month, −1 to −31 from its end (−1 the last day). */
  byMonthDay: number[];
  count?: number;
  until?: string;
  /** The day a week starts on (WKST); Monday unless the text says otherwise. */
  weekStart: number;
}

/** What a rule is made of, for building one from parts (the editor, natural-language dates). */
export interface RuleParts {
  freq: Freq;
  interval?: number;
  byDay?: readonly (Weekday | number)[];
  byMonthDay?: readonly number[];
  count?: number;
  /** Last day of the series, YYYY-MM-DD. */
  until?: string;
}

/** UNTIL as a Lisbon calendar day: a date, a floating date-time, or a UTC date-time ("Z"). */
function untilDay(s: string): string {
  const day = `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
  if (!s.endsWith('Z')) return day;
  const n = (from: number) => Number(s.slice(from, from + 2));
  return lisbonDay(Date.UTC(+s.slice(0, 4), n(4) - 1, n(6), n(9), n(11), n(13)));
}

/** Reads an RRULE text ("RRULE:" prefix optional); null when it is not one Vebo can follow. */
export function parseRule(text: unknown): Rule | null {
  if (!validRule(text)) return null;
  const rule: Rule = { freq: 'DAILY', interval: 1, byDay: [], byMonthDay: [], weekStart: 0 };
  for (const part of text.replace(/^RRULE:/i, '').split(';')) {
    const [key, value] = part.toUpperCase().split('=');
    const list = value.split(',');
    if (key === 'FREQ') rule.freq = value as Freq;
    else if (key === 'INTERVAL') rule.interval = Number(value);
    else if (key === 'COUNT') rule.count = Number(value);
    else if (key === 'UNTIL') rule.until = untilDay(value);
    else if (key === 'WKST') rule.weekStart = WEEKDAYS.indexOf(value as Weekday);
    else if (key === 'BYDAY') rule.byDay = [...new Set(list.map((d) => WEEKDAYS.indexOf(d as Weekday)))];
    else rule.byMonthDay = [...new Set(list.map(Number))];
  }
  rule.byDay.sort((a, b) => a - b);
  rule.byMonthDay.sort((a, b) => a - b);
  return rule;
}

/** The RRULE text of a rule built from parts, written the one way (no "RRULE:" prefix). */
export function buildRule(parts: RuleParts): string {
  const out = [`FREQ=${parts.freq}`];
  if (parts.interval !== undefined && parts.interval !== 1) out.push(`INTERVAL=${parts.interval}`);
  if (parts.byDay && parts.byDay.length > 0) {
    const days = parts.byDay.map((d) => (typeof d === 'number' ? d : WEEKDAYS.indexOf(d)));
    const sorted = [...new Set(days)].filter((d) => d >= 0 && d < 7).sort((a, b) => a - b);
    out.push(`BYDAY=${sorted.map((d) => WEEKDAYS[d]).join(',')}`);
  }
  if (parts.byMonthDay && parts.byMonthDay.length > 0) {
    out.push(`BYMONTHDAY=${[...new Set(parts.byMonthDay)].sort((a, b) => a - b).join(',')}`);
  }
  if (parts.count !== undefined) out.push(`COUNT=${parts.count}`);
  else if (parts.until) out.push(`UNTIL=${parts.until.replaceAll('-', '')}`);
  return out.join(';');
}

/** The parts of a rule as `buildRule` takes them. */
export function ruleParts(rule: Rule): RuleParts {
  const parts: RuleParts = { freq: rule.freq, interval: rule.interval };
  if (rule.byDay.length > 0)
    return withEnds({ ...parts, byDay: rule.byDay, byMonthDay: rule.byMonthDay }, rule);
  return withEnds({ ...parts, byMonthDay: rule.byMonthDay }, rule);
}

function withEnds(parts: RuleParts, rule: Rule): RuleParts {
  if (rule.count !== undefined) return { ...parts, count: rule.count };
  if (rule.until !== undefined) return { ...parts, until: rule.until };
  return parts;
}

// ---------------------------------------------------------------------------------------------
// Day arithmetic

/** Weekday of a day number: 0 Monday … 6 Sunday (1970-01-01 was a Thursday). */
export function weekday(n: number): number {
  return (((n + 3) % 7) + 7) % 7;
}

function leap(y: number): boolean {
  return y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
}

function monthLength(y: number, m: number): number {
  return m === 2 ? (leap(y) ? 29 : 28) : m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** Year, month and day of a day number. */
export function civil(n: number): { y: number; m: number; d: number } {
  const text = dayText(n);
  return { y: +text.slice(0, 4), m: +text.slice(5, 7), d: +text.slice(8, 10) };
}

/** The day number of month `m` (1–12, may run past 12) day `d` of year `y`; NaN when that day does not exist. */
function dayOf(y: number, m: number, d: number): number {
  const yy = y + Math.floor((m - 1) / 12);
  const mm = ((((m - 1) % 12) + 12) % 12) + 1;
  const len = monthLength(yy, mm);
  const day = d < 0 ? len + d + 1 : d;
  return day >= 1 && day <= len ? dayNumber(yy, mm, day) : Number.NaN;
}

/** A day `months` months after `n`, kept within the month (31 January plus one month is 28 or 29 February). */
export function addMonths(n: number, months: number): number {
  const { y, m, d } = civil(n);
  const yy = y + Math.floor((m - 1 + months) / 12);
  const mm = ((((m - 1 + months) % 12) + 12) % 12) + 1;
  return dayNumber(yy, mm, Math.min(d, monthLength(yy, mm)));
}

function passes(rule: Rule, n: number, checkDay: boolean, checkMonthDay: boolean): boolean {
  if (checkDay && rule.byDay.length > 0 && !rule.byDay.includes(weekday(n))) return false;
  if (checkMonthDay && rule.byMonthDay.length > 0) {
    const { y, m, d } = civil(n);
    const len = monthLength(y, m);
    return rule.byMonthDay.some((md) => (md > 0 ? md === d : len + md + 1 === d));
  }
  return true;
}

/** Days of one month that the rule gives, in order; `anchorDay` stands in when the rule names none. */
function monthDays(rule: Rule, y: number, m: number, anchorDay: number): number[] {
  const out: number[] = [];
  if (rule.byMonthDay.length > 0) {
    for (const md of rule.byMonthDay) {
      const n = dayOf(y, m, md);
      if (!Number.isNaN(n) && passes(rule, n, true, false)) out.push(n);
    }
    return out.sort((a, b) => a - b);
  }
  if (rule.byDay.length > 0) {
    const first = dayNumber(y, m, 1);
    const len = monthLength(y, m);
    for (let n = first; n < first + len; n++) if (rule.byDay.includes(weekday(n))) out.push(n);
    return out;
  }
  // A rule on the 31st skips the months without one, as iCalendar says.
  const n = dayOf(y, m, anchorDay);
  if (!Number.isNaN(n)) out.push(n);
  return out;
}

// Past this many periods a search gives up: a rule that never falls on a day (every 12 months on
// the 31st of a 30-day month) must not spin.
const MAX_PERIODS = 20000;

/**
 * The first occurrence after day `after`, in the series that starts on day `anchor` (day numbers).
 * The anchor counts as an occurrence even when the rule would not give it, as iCalendar's DTSTART;
 * NaN when the series has no later day (past its UNTIL, or past 9999-12-31). COUNT is not looked at:
 * the caller counts completions.
 */
export function nextAfter(rule: Rule, anchor: number, after: number): number {
  const limit = rule.until !== undefined ? Math.min(parseDay(rule.until), LAST_DAY) : LAST_DAY;
  const found = search(rule, anchor, Math.max(after, anchor));
  return found > limit ? Number.NaN : found;
}

function search(rule: Rule, anchor: number, after: number): number {
  const step = rule.interval;
  switch (rule.freq) {
    case 'DAILY': {
      let n = anchor + Math.ceil((after + 1 - anchor) / step) * step;
      for (let i = 0; i < MAX_PERIODS * 20 && n <= LAST_DAY; i++, n += step) {
        if (passes(rule, n, true, true)) return n;
      }
      return Number.NaN;
    }
    case 'WEEKLY': {
      const offsetOf = (n: number) => (weekday(n) - rule.weekStart + 7) % 7;
      const week0 = anchor - offsetOf(anchor);
      const offsets = (rule.byDay.length > 0 ? rule.byDay : [weekday(anchor)])
        .map((wd) => (wd - rule.weekStart + 7) % 7)
        .sort((a, b) => a - b);
      const from = after + 1 - offsetOf(after + 1);
      let k = Math.max(0, Math.floor((from - week0) / 7 / step) * step);
      for (let i = 0; i < MAX_PERIODS; i++, k += step) {
        const start = week0 + 7 * k;
        if (start > LAST_DAY) return Number.NaN;
        for (const off of offsets) {
          const n = start + off;
          if (n > after && passes(rule, n, false, true)) return n;
        }
      }
      return Number.NaN;
    }
    case 'MONTHLY': {
      const a = civil(anchor);
      const b = civil(Math.min(after + 1, LAST_DAY));
      const gap = (b.y - a.y) * 12 + (b.m - a.m);
      let k = Math.max(0, Math.floor(gap / step) * step);
      for (let i = 0; i < MAX_PERIODS; i++, k += step) {
        const y = a.y + Math.floor((a.m - 1 + k) / 12);
        const m = ((a.m - 1 + k) % 12) + 1;
        if (y > 9999) return Number.NaN;
        for (const n of monthDays(rule, y, m, a.d)) if (n > after) return n;
      }
      return Number.NaN;
    }
    case 'YEARLY': {
      const a = civil(anchor);
      const b = civil(Math.min(after + 1, LAST_DAY));
      let k = Math.max(0, Math.floor((b.y - a.y) / step) * step);
      for (let i = 0; i < MAX_PERIODS && a.y + k <= 9999; i++, k += step) {
        const y = a.y + k;
        let days: number[];
        if (rule.byMonthDay.length > 0) {
          days = [];
          for (let m = 1; m <= 12; m++) days.push(...monthDays(rule, y, m, a.d));
        } else if (rule.byDay.length > 0) {
          days = [];
          const first = dayNumber(y, 1, 1);
          const last = dayNumber(y, 12, 31);
          for (let n = first; n <= last; n++) if (rule.byDay.includes(weekday(n))) days.push(n);
        } else {
          // 29 February comes back only in leap years.
          const n = dayOf(y, a.m, a.d);
          days = Number.isNaN(n) ? [] : [n];
        }
        for (const n of days) if (n > after) return n;
      }
      return Number.NaN;
    }
  }
}

/** The first day on or after `from` that the rule's weekday and month-day lists allow. */
export function firstAllowed(rule: Rule, from: number): number {
  for (let n = from, i = 0; i < 4000 && n <= LAST_DAY; n++, i++) if (passes(rule, n, true, true)) return n;
  return Number.NaN;
}

/** `n` moved forward by the rule's interval in its own unit (months kept within the month). */
export function stepFrom(rule: Rule, n: number): number {
  switch (rule.freq) {
    case 'DAILY':
      return n + rule.interval;
    case 'WEEKLY':
      return n + 7 * rule.interval;
    case 'MONTHLY':
      return addMonths(n, rule.interval);
    case 'YEARLY':
      return addMonths(n, 12 * rule.interval);
  }
}
