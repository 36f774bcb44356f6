/*
 * Checks the reminder functions against fixed instants, so results depend on neither the real
 * clock nor a notification service. Cases build plain items with `task`, wrap them with `store`
 * and pass `now` explicitly to `upcoming`. Deadlines are Lisbon wall times while expected instants
 * are UTC, one hour earlier on these June dates. The repeating case also completes a task in place
 * and asks the same store again.
 */
import { describe, expect, it } from 'vitest';
import { heldUntil, inHours, notificationId, readPrefs, upcoming } from './reminders';
import { completeTask } from './repeat';
import type { ItemStore, Task } from './types';

/**
 * Give the text a trailing Z: without it a date-time is read in the machine's own zone and the
 * expected instants would shift.
 */
const T = (iso: string) => Date.parse(iso);
/**
 * `fields` is spread last so that a case can override the defaults.
 */
const task = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: id,
  done: false,
  ...fields,
});
/**
 * Holds just the two lists `upcoming` walks; the cast lets the items stay partial.
 */
const store = (tasks: unknown[], projects: unknown[] = []) => ({ tasks, projects }) as unknown as ItemStore;

describe('upcoming reminders', () => {
  // Summer: Lisbon is UTC+1.
  const now = T('2025-06-10T08:00:00Z');

  // The lead is subtracted from the UTC instant: 15:00 Lisbon is 14:00Z, less 15 minutes is
  // 13:45Z. A lead of 1440 also switches the text to tomorrow's. The row without a time shows its
  // lead of 60 being ignored: 09:00 Lisbon stays 08:00Z, not 07:00Z.
  it.each([
    [
      'a timed deadline, no lead',
      { deadlineDate: '2025-06-10', deadlineTime: '15:00' },
      0,
      '2025-06-10T14:00:00Z',
      'Prazo às 15:00',
    ],
    [
      'a timed deadline, 15 min before',
      { deadlineDate: '2025-06-10', deadlineTime: '15:00' },
      15,
      '2025-06-10T13:45:00Z',
      'Prazo às 15:00',
    ],
    [
      'a timed deadline, a day before',
      { deadlineDate: '2025-06-12', deadlineTime: '15:00' },
      1440,
      '2025-06-11T14:00:00Z',
      'Prazo amanhã às 15:00',
    ],
    [
      'a deadline without time: 09:00 Lisbon',
      { deadlineDate: '2025-06-11' },
      60,
      '2025-06-11T08:00:00Z',
      'Prazo hoje',
    ],
    [
      'a snooze end',
      { snoozedUntil: T('2025-06-10T09:30:00Z'), urgent: true },
      0,
      '2025-06-10T09:30:00Z',
      'Lembrete adiado terminou',
    ],
  ])('%s', (_label, fields, lead, at, body) => {
    const [r] = upcoming(store([task('a', fields)]), now, { lead, quiet: null });
    expect(r).toMatchObject({ itemId: 'a', at: T(at), body, title: 'a' });
    // A single item cannot clash, so its id is the plain hash; in a longer list `upcoming` may
    // move a clashing id to the next free number.
    expect(r.id).toBe(notificationId('a'));
  });

  it('gives nothing for a completed, waiting or past item, and a snooze before the deadline first', () => {
    const waiting = {
      state: 'waiting',
      since: '2025-06-01',
      person: '',
      reviewDate: '2025-06-20',
      followUpAt: 0,
    };
    // `past` falls at 07:30Z, before `now`. `both` has its snooze at 10:00Z and its deadline at
    // 17:00Z, so the snooze wins; an instant equal to `now` no longer counts.
    const db = store(
      [
        task('done', { done: true, deadlineDate: '2025-06-11' }),
        task('waiting', { handoff: waiting, deadlineDate: '2025-06-11' }),
        task('past', { deadlineDate: '2025-06-10', deadlineTime: '08:30' }),
        task('both', {
          deadlineDate: '2025-06-10',
          deadlineTime: '18:00',
          snoozedUntil: T('2025-06-10T10:00:00Z'),
        }),
      ],
      [task('project', { deadlineDate: '2025-06-12', deadlineTime: '10:00', notes: '' })],
    );
    const got = upcoming(db, now);
    expect(got.map((r) => [r.itemId, r.kind])).toEqual([
      ['both', 'snooze'],
      ['project', 'deadline'],
    ]);
    // Once the snooze has passed, the same item's deadline is next.
    expect(upcoming(db, T('2025-06-10T10:00:00Z'))[0]).toMatchObject({ itemId: 'both', kind: 'deadline' });
  });

  it('keeps the next 50 only, earliest first, with distinct ids', () => {
    // Items arrive latest first, `t0` at 80 minutes and `t79` at 1, so each goes to the front and,
    // past 50, pushes out the last. `t30` to `t79` remain.
    const tasks = Array.from({ length: 80 }, (_, i) =>
      task(`t${i}`, { snoozedUntil: now + (80 - i) * 60000 }),
    );
    const got = upcoming(store(tasks), now);
    expect(got).toHaveLength(50);
    expect(got[0].itemId).toBe('t79');
    expect(got.every((r, i) => i === 0 || got[i - 1].at <= r.at)).toBe(true);
    expect(new Set(got.map((r) => r.id)).size).toBe(50);
  });

  it('holds an instant outside the work hours until they start, in the device zone', () => {
    // Days here count from 0 for Sunday, unlike the recurrence rules, where 0 is Monday.
    const quiet = { start: '09:00', end: '18:00', days: [1, 2, 3, 4, 5] };
    // Tuesday 20:00 in Lisbon: held until Wednesday 09:00 Lisbon.
    const db = store([task('late', { deadlineDate: '2025-06-10', deadlineTime: '20:00' })]);
    const [r] = upcoming(db, now, { lead: 0, quiet, zone: 'Europe/Lisbon' });
    expect(r.at).toBe(T('2025-06-11T08:00:00Z'));
    // Friday evening in New York waits for Monday morning there.
    expect(heldUntil(quiet, T('2025-06-13T23:00:00Z'), 'America/New_York')).toBe(T('2025-06-16T13:00:00Z'));
    // The start is inclusive: 08:00Z is 09:00 in Lisbon, and one minute earlier is still outside.
    expect(inHours(quiet, T('2025-06-11T08:00:00Z'), 'Europe/Lisbon')).toBe(true);
    expect(inHours(quiet, T('2025-06-11T07:59:00Z'), 'Europe/Lisbon')).toBe(false);
  });
});

describe('reminder preferences', () => {
  // Each preference falls back on its own, but `quiet` is kept or dropped whole: one day out of
  // range discards it. Hours need two digits because they are later compared as text.
  it.each([
    [undefined, { lead: 0, quiet: null }],
    [{ lead: 7 }, { lead: 0, quiet: null }],
    [
      { lead: 60, zone: 'Nowhere/City' },
      { lead: 60, quiet: null },
    ],
    [
      { lead: 1440, quiet: { start: '08:00', end: '17:00', days: [1, 2] }, zone: 'Europe/Lisbon' },
      { lead: 1440, quiet: { start: '08:00', end: '17:00', days: [1, 2] }, zone: 'Europe/Lisbon' },
    ],
    [
      { lead: 5, quiet: { start: '8:00', end: '17:00', days: [1] } },
      { lead: 5, quiet: null },
    ],
    [
      { lead: 5, quiet: { start: '08:00', end: '17:00', days: [9] } },
      { lead: 5, quiet: null },
    ],
  ])('%j reads as %j', (value, expected) => {
    expect(readPrefs(value)).toEqual(expected);
  });

  it('derives a stable id per item, clear of the inactivity reminder', () => {
    expect(notificationId('abc')).toBe(notificationId('abc'));
    expect(notificationId('abc')).not.toBe(notificationId('abd'));
    const id = notificationId('x');
    expect(id).toBeGreaterThan(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
  });
});

describe('a repeating task', () => {
  it('notifies for its next occurrence once the one due is done', () => {
    // Tuesday 10 June 2025, 08:00 UTC; weekly on Tuesdays at 15:00 Lisbon (14:00 UTC in summer).
    const now = T('2025-06-10T08:00:00Z');
    const weekly = task('w', {
      deadlineDate: '2025-06-10',
      deadlineTime: '15:00',
      repeat: { rule: 'FREQ=WEEKLY;BYDAY=TU', mode: 'fixed' },
    });
    // The store holds the same object as `weekly`, so completing the task shows in `db` without
    // rebuilding it.
    const db = store([weekly]);
    expect(upcoming(db, now)[0]).toMatchObject({ itemId: 'w', at: T('2025-06-10T14:00:00Z') });
    completeTask(weekly as unknown as Task, now);
    expect(weekly.done).toBe(false);
    expect(upcoming(db, now)[0]).toMatchObject({ itemId: 'w', at: T('2025-06-17T14:00:00Z') });
  });
});
