// Reminders that reach a closed app: which instants of a list notify (a deadline, less the lead the
// device chose; 09:00 Lisbon on the day of a deadline without a time; the end of a snooze), their
// texts, and the notification id of each item. Pure: the phone's local notifications and the sync
// service's Web Push both take their instants from here.
import { isRecord, MAX_INSTANT } from './guards';
import { VeboPriority } from './priority';
import type { ItemStore, WorkSettings } from './types';

const MINUTE = 60000;

/** The lead times offered, in minutes, with their labels. */
export const LEADS: ReadonlyArray<readonly [number, string]> = [
  [0, 'No momento'],
  [5, '5 min antes'],
  [15, '15 min antes'],
  [60, '1 h antes'],
  [1440, '1 dia antes'],
];
export const LEAD_MINUTES: readonly number[] = LEADS.map(([m]) => m);

/** Scheduled at once, at most: the next ones are topped up as these pass. */
export const MAX_SCHEDULED = 50;

/** Kept clear of the per-item ids: the inactivity reminder's own. */
const RESERVED_IDS = new Set([73001]);

export const REMINDER_TEXTS = {
  at: (time: string) => `Prazo às ${time}`,
  tomorrowAt: (time: string) => `Prazo amanhã às ${time}`,
  today: 'Prazo hoje',
  snoozeEnded: 'Lembrete adiado terminou',
} as const;

export type ReminderKind = 'deadline' | 'snooze';

export interface Reminder {
  /** The item's id in the store. */
  itemId: string;
  /** The local notification id derived from the item's id. */
  id: number;
  at: number;
  kind: ReminderKind;
  title: string;
  body: string;
}

/** What a device chose: the lead before a timed deadline and quiet outside its work hours. */
export interface ReminderPrefs {
  /** Minutes before a deadline with a time; one of `LEAD_MINUTES`. */
  lead: number;
  /** Work hours outside which nothing is shown (held until they start), or null for any time. */
  quiet: Pick<WorkSettings, 'start' | 'end' | 'days'> | null;
  /** IANA zone of those work hours; absent: this runtime's own. */
  zone?: string;
}

export const DEFAULT_PREFS: ReminderPrefs = { lead: 0, quiet: null };

/** A 31-bit id from the item's id (FNV-1a), never 0 and never a reserved one. */
export function notificationId(itemId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < itemId.length; i++) {
    h ^= itemId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let id = (h >>> 0) & 0x7fffffff;
  if (id === 0 || RESERVED_IDS.has(id)) id = (id + 1) & 0x7fffffff || 1;
  return id;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** True when `zone` names a time zone this runtime knows. */
export function validZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Preferences read from any value: what is not acceptable takes its default. */
export function readPrefs(value: unknown): ReminderPrefs {
  if (!isRecord(value)) return { ...DEFAULT_PREFS };
  const lead = LEAD_MINUTES.includes(value.lead as number) ? (value.lead as number) : 0;
  let quiet: ReminderPrefs['quiet'] = null;
  const q = value.quiet;
  if (isRecord(q) && typeof q.start === 'string' && typeof q.end === 'string' && Array.isArray(q.days)) {
    const days = [...new Set(q.days)].filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6);
    if (TIME.test(q.start) && TIME.test(q.end) && days.length > 0 && days.length === q.days.length)
      quiet = { start: q.start, end: q.end, days };
  }
  const prefs: ReminderPrefs = { lead, quiet };
  if (validZone(value.zone)) prefs.zone = value.zone;
  return prefs;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function wallFormat(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? '';
  let f = formats.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(key, f);
  }
  return f;
}
const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** Within the work hours, read on the wall clock of `zone`: start ≤ time < end on a working day. */
export function inHours(quiet: NonNullable<ReminderPrefs['quiet']>, at: number, zone?: string): boolean {
  if (!(quiet.start < quiet.end)) return false;
  let weekday = -1;
  let hh = '';
  let mm = '';
  for (const part of wallFormat(zone).formatToParts(at)) {
    if (part.type === 'weekday') weekday = WEEKDAYS[part.value] ?? -1;
    else if (part.type === 'hour') hh = part.value;
    else if (part.type === 'minute') mm = part.value;
  }
  const time = `${hh}:${mm}`;
  return quiet.days.includes(weekday) && quiet.start <= time && time < quiet.end;
}

/**
 * The instant itself when it falls within the work hours, otherwise the next start of them (to the
 * minute), or NaN when there is none within eight days.
 */
export function heldUntil(quiet: NonNullable<ReminderPrefs['quiet']>, at: number, zone?: string): number {
  if (inHours(quiet, at, zone)) return at;
  const HOUR = 60 * MINUTE;
  const from = Math.ceil(at / MINUTE) * MINUTE;
  for (let t = from; t <= from + 8 * 24 * HOUR; t += 15 * MINUTE) {
    if (!inHours(quiet, t, zone)) continue;
    // The hours began within the last quarter: find their first minute.
    let lo = Math.max(from, t - 15 * MINUTE);
    let hi = t;
    while (hi - lo > MINUTE) {
      const mid = lo + Math.floor((hi - lo) / 2 / MINUTE) * MINUTE;
      if (inHours(quiet, mid, zone)) hi = mid;
      else lo = mid;
    }
    return inHours(quiet, lo, zone) ? lo : hi;
  }
  return Number.NaN;
}

type Candidate = { at: number; kind: ReminderKind; body: string; item: Record<string, unknown> };

/** The item's own next instant after `now`, before quiet hours, or null. */
function nextFor(item: Record<string, unknown>, now: number, lead: number): Candidate | null {
  if (item.done === true) return null;
  const handoff = item.handoff;
  if (isRecord(handoff) && handoff.state === 'waiting') return null;
  let at = Number.NaN;
  let kind: ReminderKind = 'deadline';
  let body = '';
  const date = item.deadlineDate;
  if (typeof date === 'string' && date !== '') {
    const time = typeof item.deadlineTime === 'string' ? item.deadlineTime : '';
    if (time !== '') {
      const t = VeboPriority.stamp(date, time) - lead * MINUTE;
      if (t > now) {
        at = t;
        body = lead >= 1440 ? REMINDER_TEXTS.tomorrowAt(time) : REMINDER_TEXTS.at(time);
      }
    } else {
      const t = VeboPriority.stamp(date, '09:00');
      if (t > now) {
        at = t;
        body = REMINDER_TEXTS.today;
      }
    }
  }
  const snooze = item.snoozedUntil;
  if (typeof snooze === 'number' && snooze > now && snooze <= MAX_INSTANT && !(snooze >= at)) {
    at = snooze;
    kind = 'snooze';
    body = REMINDER_TEXTS.snoozeEnded;
  }
  return Number.isFinite(at) ? { at, kind, body, item } : null;
}

const before = (a: Candidate, b: Candidate) =>
  a.at < b.at || (a.at === b.at && (a.item.id as string) < (b.item.id as string));

/**
 * The next instants of the store after `now`, earliest first, one per item (its earliest), at most
 * `limit`. With quiet hours, an instant outside them is held until they start.
 */
export function upcoming(
  db: ItemStore,
  now: number,
  prefs: ReminderPrefs = DEFAULT_PREFS,
  limit: number = MAX_SCHEDULED,
): Reminder[] {
  const keep = Math.max(0, limit);
  // The earliest `keep` so far, in order: a long list is walked once, not sorted whole.
  const best: Candidate[] = [];
  const offer = (c: Candidate) => {
    if (best.length >= keep && !before(c, best[best.length - 1])) return;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(best[mid], c)) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, c);
    if (best.length > keep) best.pop();
  };
  const quiet = prefs.quiet;
  for (const list of [db.tasks, db.projects]) {
    if (!Array.isArray(list)) continue;
    for (const item of list as unknown[]) {
      if (!isRecord(item) || typeof item.id !== 'string') continue;
      // Cheap test first: most items have neither a deadline nor a snooze.
      if (!item.deadlineDate && !item.snoozedUntil) continue;
      const next = nextFor(item, now, prefs.lead);
      if (next === null) continue;
      if (quiet !== null) {
        next.at = heldUntil(quiet, next.at, prefs.zone);
        if (!Number.isFinite(next.at)) continue;
      }
      offer(next);
    }
  }
  // Ids distinct among those scheduled together: a rare clash takes the next free number.
  const used = new Set<number>();
  return best.map((c) => {
    const itemId = c.item.id as string;
    let id = notificationId(itemId);
    while (used.has(id) || RESERVED_IDS.has(id)) id = (id + 1) & 0x7fffffff || 1;
    used.add(id);
    const title = typeof c.item.title === 'string' ? c.item.title : '';
    return { itemId, id, at: c.at, kind: c.kind, title, body: c.body };
  });
}

export const VeboReminders = { upcoming, notificationId, readPrefs, inHours, heldUntil, validZone };
