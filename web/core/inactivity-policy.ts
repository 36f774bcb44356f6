// Work-hours policy behind the inactivity reminder and time tracking: cleans the work settings,
// tells whether an instant is within working hours, when the one reminder is due and where a
// time session ends. Working hours follow the device's own local time, not Lisbon's.
import { isRecord } from './guards';
import { VeboQueue } from './queue';
import type { CalendarDay, Instant, WorkSettings } from './types';

type Minutes = WorkSettings['minutes'];

const intervals: readonly Minutes[] = Object.freeze([15, 30, 60, 120] as const);
const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;
const MINUTE = 60000;

export interface WorkBounds {
  start: Instant;
  end: Instant;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function cleanDays(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const days: number[] = [];
  for (const d of value) {
    if (!Number.isInteger(d) || d < 0 || d > 6) return null;
    if (!days.includes(d)) days.push(d);
  }
  return days;
}

/** A complete settings record; each field that is not acceptable takes its default on its own. */
function settings(value?: unknown): WorkSettings {
  const v = isRecord(value) ? value : {};
  const time = (x: unknown, fallback: string) =>
    typeof x === 'string' && TIME_OF_DAY.test(x) ? x : fallback;
  return {
    enabled: v.enabled === true,
    minutes: intervals.includes(v.minutes as Minutes) ? (v.minutes as Minutes) : 30,
    start: time(v.start, '09:00'),
    end: time(v.end, '18:00'),
    days: cleanDays(v.days) ?? [1, 2, 3, 4, 5],
  };
}

/** Something to work on that day: an available task or an active project. */
function pending(db: unknown, day: CalendarDay): boolean {
  if (!isRecord(db)) return false;
  const tasks = Array.isArray(db.tasks) ? db.tasks : [];
  const projects = Array.isArray(db.projects) ? db.projects : [];
  return tasks.some((t) => VeboQueue.available(t, day)) || projects.some((p) => VeboQueue.active(p, day));
}

function at(date: Date, time: string): Instant {
  const [, h, m] = TIME_OF_DAY.exec(time) as RegExpExecArray;
  // A clock time skipped by a daylight-saving change lands just after the gap, and a repeated one
  // on its first occurrence (how local Date construction resolves them).
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), Number(h), Number(m), 0, 0).getTime();
}

/** The working hours of the local day of `instant`, or null on a day off or with no hours. */
function bounds(work: unknown, instant: Instant): WorkBounds | null {
  if (!finite(instant)) return null;
  const s = settings(work);
  const date = new Date(instant);
  if (Number.isNaN(date.getTime()) || !s.days.includes(date.getDay())) return null;
  const start = at(date, s.start);
  const end = at(date, s.end);
  return end > start ? { start, end } : null;
}

/** The working start counts as within working hours, the working end does not. */
function working(work: unknown, instant: Instant): boolean {
  const b = bounds(work, instant);
  return b !== null && b.start <= instant && instant < b.end;
}

/**
 * When the inactivity notification is due, or null. Both the last activity and the due instant
 * must lie within working hours, each judged against its own local day.
 */
function deadline(work: unknown, lastActivity: unknown, hasWork: boolean, now: Instant): Instant | null {
  const s = settings(work);
  if (!s.enabled || hasWork !== true || !finite(lastActivity) || lastActivity <= 0) return null;
  const due = lastActivity + s.minutes * MINUTE;
  if (!(due > now)) return null;
  return working(s, lastActivity) && working(s, due) ? due : null;
}

/**
 * A copy of the session ending at the earliest of `now`, the inactivity limit from its last
 * activity and the end of the working day it began on; null when nothing would be counted.
 */
function segment<S extends { start: Instant; lastActivity: Instant }>(
  work: unknown,
  session: S | null | undefined,
  now: Instant,
): (S & { end: Instant }) | null {
  if (!isRecord(session) || !finite(session.start) || !finite(now)) return null;
  const s = settings(work);
  if (!working(s, session.start)) return null;
  const b = bounds(s, session.start) as WorkBounds;
  const last = session.lastActivity;
  if (!finite(last)) return null;
  const end = Math.min(now, last + s.minutes * MINUTE, b.end);
  return end > session.start ? { ...session, end } : null;
}

export const VeboInactivityPolicy = { settings, pending, bounds, working, deadline, segment, intervals };
