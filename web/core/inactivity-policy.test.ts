/*
 * Pins down the work-hours policy: how odd settings are cleaned, what counts as pending work,
 * where a working day begins and ends, when a reminder is due and where a time session stops. The
 * cases build on each other as the policy does: settings feed the bounds, the bounds decide
 * whether an instant is working time, and both reminder and session ends rest on that answer.
 * Expected instants come from the same local-time helper as the inputs, except in the
 * daylight-saving case, which fixes a zone and compares against UTC. That case changes the
 * process-wide TZ variable, so it must be put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VeboInactivityPolicy as P } from './inactivity-policy';
import type { ItemStore, WorkSettings } from './types';

// Instants are built from local clock readings, so every case holds in any device zone.
// 10 March 2025 is a Monday; 15 and 16 March are a Saturday and a Sunday.
const local = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2025, 2, day, hour, minute, second).getTime();
const MON = 10;
const SAT = 15;
const SUN = 16;

/**
 * Starts from the cleaned defaults (30 minutes, 09:00 to 18:00, Monday to Friday) and switches the
 * reminder on, since the default is off and `deadline` would then answer null for every case.
 * `extra` is spread last so that a test can override any field, `enabled` included.
 */
const work = (extra: Partial<WorkSettings> = {}): WorkSettings => ({
  ...P.settings(null),
  enabled: true,
  ...extra,
});

describe('intervals', () => {
  it('lists the inactivity limits', () => {
    expect(P.intervals).toEqual([15, 30, 60, 120]);
  });
});

describe('settings', () => {
  it('gives the defaults for nothing', () => {
    expect(P.settings(undefined)).toEqual({
      enabled: false,
      minutes: 30,
      start: '09:00',
      end: '18:00',
      days: [1, 2, 3, 4, 5],
    });
  });

  it('keeps acceptable values', () => {
    const value = { enabled: true, minutes: 120, start: '07:30', end: '23:59', days: [0, 6] };
    expect(P.settings(value)).toEqual(value);
  });

  // Each row pairs one odd or borderline field with what it should become. A day list is judged as
  // a whole: [1, 1.5] falls back to Monday to Friday instead of keeping the 1, while plain repeats
  // are merely dropped in first-seen order, so [5, 0, 5, 2] gives [5, 0, 2].
  it.each([
    [{ enabled: 'true' }, { enabled: false }],
    [{ enabled: 1 }, { enabled: false }],
    [{ minutes: 45 }, { minutes: 30 }],
    [{ minutes: '60' }, { minutes: 30 }],
    [{ minutes: 15 }, { minutes: 15 }],
    [{ start: '9:00' }, { start: '09:00' }],
    [{ start: '00:00' }, { start: '00:00' }],
    [{ end: '24:00' }, { end: '18:00' }],
    [{ end: '12:60' }, { end: '18:00' }],
    [{ end: ' 17:00' }, { end: '18:00' }],
    [{ days: [1, 1, 3] }, { days: [1, 3] }],
    [{ days: [5, 0, 5, 2] }, { days: [5, 0, 2] }],
    [{ days: [7] }, { days: [1, 2, 3, 4, 5] }],
    [{ days: [] }, { days: [1, 2, 3, 4, 5] }],
    [{ days: [1, 1.5] }, { days: [1, 2, 3, 4, 5] }],
    [{ days: [1, '2'] }, { days: [1, 2, 3, 4, 5] }],
    [{ days: 'weekdays' }, { days: [1, 2, 3, 4, 5] }],
  ])('cleans %j field by field', (value, expected) => {
    // The expected row is laid over the defaults, so a bad field must not disturb its neighbours.
    // `enabled` is compared only in the rows that name it, because toMatchObject ignores
    // properties absent from the expectation.
    expect(P.settings({ enabled: true, ...value })).toMatchObject({
      ...{ minutes: 30, start: '09:00', end: '18:00', days: [1, 2, 3, 4, 5] },
      ...expected,
    });
  });

  it.each([null, 'texto', 3, [1, 2]])('gives the defaults for %j', (value) => {
    expect(P.settings(value)).toEqual(P.settings());
  });

  // `cleanDays` collects into a new array, so a later change to the caller's list cannot alter the
  // cleaned settings.
  it('does not share the days list with the given value', () => {
    const days = [1, 2];
    expect(P.settings({ days }).days).not.toBe(days);
  });
});

describe('pending', () => {
  const DAY = '2025-03-10';
  const store = (extra: Partial<ItemStore>): ItemStore => ({ tasks: [], projects: [], ...extra });
  const waitingHandoff = {
    state: 'waiting',
    since: DAY,
    person: '',
    reviewDate: DAY,
    followUpAt: 0,
  } as const;

  // Every item here must be ruled out, as a single available task or active project makes the
  // answer true. A waiting handoff stays out even with its review date on the day itself, and a
  // project put away today or on a later day is not active; one put away the day before is, as the
  // true cases show.
  it.each([
    ['an empty store', store({})],
    [
      'only completed, waiting or later items',
      store({
        tasks: [
          { id: 'a', title: 'a', done: true },
          { id: 'b', title: 'b', done: false, handoff: waitingHandoff },
          { id: 'c', title: 'c', done: false, scheduledDate: '2025-03-11' },
        ],
        projects: [
          { id: 'p', title: 'p', done: false, notes: '', dismissedDay: DAY },
          { id: 'q', title: 'q', done: false, notes: '', dismissedDay: '2025-03-12' },
          { id: 'r', title: 'r', done: true, notes: '' },
          { id: 's', title: 's', done: false, notes: '', scheduledDate: '2025-04-01' },
          { id: 'w', title: 'w', done: false, notes: '', handoff: waitingHandoff },
        ],
      }),
    ],
    ['a store that is not a record', 'x'],
    ['lists that are not lists', { tasks: 1, projects: null }],
  ])('is false for %s', (_label, db) => {
    expect(P.pending(db, DAY)).toBe(false);
  });

  // One item is enough for true, so each row holds just one. Being off the today list or snoozed,
  // even until the largest instant a record may hold, does not stop a task from counting as
  // pending work.
  it.each([
    [
      'a follow-up task',
      { tasks: [{ id: 'a', title: 'a', done: false, handoff: { ...waitingHandoff, state: 'followup' } }] },
    ],
    ['a task scheduled for today', { tasks: [{ id: 'a', title: 'a', done: false, scheduledDate: DAY }] }],
    ['a task off the today list', { tasks: [{ id: 'a', title: 'a', done: false, listDismissedDay: DAY }] }],
    ['a snoozed task', { tasks: [{ id: 'a', title: 'a', done: false, snoozedUntil: 253402300799000 }] }],
    [
      'a project put away yesterday',
      { projects: [{ id: 'p', title: 'p', done: false, notes: '', dismissedDay: '2025-03-09' }] },
    ],
    ['a plain project', { projects: [{ id: 'p', title: 'p', done: false, notes: '' }] }],
  ])('is true for %s', (_label, fields) => {
    expect(P.pending(store(fields as Partial<ItemStore>), DAY)).toBe(true);
  });
});

describe('bounds and working', () => {
  it('gives the working hours of the local day', () => {
    expect(P.bounds(work(), local(MON, 13, 27))).toEqual({ start: local(MON, 9), end: local(MON, 18) });
    // Only the calendar date of the instant matters to `bounds`: 02:00 lies outside working hours,
    // yet it gives the same 09:00 to 18:00 as 13:27.
    expect(P.bounds(work(), local(MON, 2))).toEqual({ start: local(MON, 9), end: local(MON, 18) });
  });

  // The interval is half open: 09:00 is in, 18:00 is out, and one millisecond before 18:00 is
  // still in.
  it.each([
    ['the working start', local(MON, 9), true],
    ['a minute before the start', local(MON, 8, 59), false],
    ['the last millisecond', local(MON, 18) - 1, true],
    ['the working end', local(MON, 18), false],
    ['midday on a Saturday', local(SAT, 12), false],
    ['midday on a Sunday', local(SUN, 12), false],
  ])('working at %s is %s', (_label, instant, expected) => {
    expect(P.working(work(), instant)).toBe(expected);
  });

  // Weekdays are numbered as in Date.getDay, with 0 for Sunday and 6 for Saturday.
  it('follows the chosen weekdays', () => {
    const weekend = work({ days: [0, 6] });
    expect(P.working(weekend, local(SUN, 12))).toBe(true);
    expect(P.working(weekend, local(MON, 12))).toBe(false);
    expect(P.bounds(weekend, local(MON, 12))).toBeNull();
  });

  // The end must be strictly later than the start on the same date. Hours from 18:00 to 09:00 are
  // not read as a night shift running into the next day; they leave no working time at all, so
  // `deadline` and `segment` answer null too.
  it.each([
    ['18:00', '09:00'],
    ['09:00', '09:00'],
  ])('has no working hours from %s to %s', (start, end) => {
    const s = work({ start, end });
    for (const hour of [0, 8, 9, 12, 17, 18, 23]) {
      expect(P.bounds(s, local(MON, hour))).toBeNull();
      expect(P.working(s, local(MON, hour))).toBe(false);
    }
    expect(P.deadline(s, local(MON, 12), true, local(MON, 12))).toBeNull();
    expect(P.segment(s, { start: local(MON, 12), lastActivity: local(MON, 12) }, local(MON, 13))).toBeNull();
  });

  // 9e15 is a finite number but lies beyond the 8.64e15 milliseconds a Date can hold. It passes
  // the finite check and is stopped only by the test for an invalid Date.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15])('answers none for the instant %s', (instant) => {
    expect(P.bounds(work(), instant)).toBeNull();
    expect(P.working(work(), instant)).toBe(false);
  });

  it('uses the default hours for odd settings', () => {
    expect(P.bounds('x', local(MON, 12))).toEqual({ start: local(MON, 9), end: local(MON, 18) });
  });
});

describe('working hours across a daylight-saving change', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('gives a working day on the spring change even when the start falls in the gap', () => {
    process.env.TZ = 'Europe/Lisbon';
    // Sunday 30 March 2025: Lisbon clocks jump from 01:00 to 02:00.
    const s = work({ days: [0], start: '01:30', end: '10:00' });
    const b = P.bounds(s, Date.UTC(2025, 2, 30, 9));
    // 01:30 does not exist that day, so Date construction applies the offset from before the jump:
    // 01:30 UTC, which clocks show as 02:30. The end, 10:00 in summer time, is 09:00 UTC. That is
    // why 01:15 UTC, or 02:15 on the clock, is still before the start.
    expect(b).toEqual({ start: Date.UTC(2025, 2, 30, 1, 30), end: Date.UTC(2025, 2, 30, 9) });
    expect(P.working(s, Date.UTC(2025, 2, 30, 1, 15))).toBe(false);
    expect(P.working(s, Date.UTC(2025, 2, 30, 1, 30))).toBe(true);
  });
});

describe('deadline', () => {
  // `now` equals the last activity here, so the due time is always ahead and only working hours
  // decide. Activity at 17:30 is due at 18:00, which the half-open day excludes. Activity at 08:50
  // would be due at 09:20, within hours, but is refused because the activity itself came too
  // early.
  it.each([
    ['activity at 17:00', local(MON, 17), local(MON, 17, 30)],
    ['activity at the working start', local(MON, 9), local(MON, 9, 30)],
    ['activity at 17:29:59', local(MON, 17, 29, 59), local(MON, 17, 59, 59)],
    ['activity at 17:30 (due at the end)', local(MON, 17, 30), null],
    ['activity at 17:45 (due after the end)', local(MON, 17, 45), null],
    ['activity at 08:50 (before the start)', local(MON, 8, 50), null],
    ['activity on a Saturday', local(SAT, 10), null],
  ])('for %s', (_label, last, expected) => {
    expect(P.deadline(work(), last, true, last)).toBe(expected);
  });

  it('follows the inactivity limit', () => {
    expect(P.deadline(work({ minutes: 120 }), local(MON, 10), true, local(MON, 10))).toBe(local(MON, 12));
    expect(P.deadline(work({ minutes: 15 }), local(MON, 10), true, local(MON, 10))).toBe(local(MON, 10, 15));
  });

  // The due time must be strictly after `now`: activity at 10:00 is due at 10:30, which is given
  // at 10:29 and already gone at 10:30.
  it('never gives a reminder that is not later than now', () => {
    const last = local(MON, 10);
    expect(P.deadline(work(), last, true, local(MON, 10, 29))).toBe(local(MON, 10, 30));
    expect(P.deadline(work(), last, true, local(MON, 10, 30))).toBeNull();
    expect(P.deadline(work(), last, true, local(MON, 11))).toBeNull();
  });

  // `now` is 09:00, so an unspoilt call with activity at 10:00 would give 10:30 and each null
  // comes from the one thing the row spoils. Activity given as text must be refused before the
  // sum, where + would join the limit on as digits.
  it.each([
    ['switched off', work({ enabled: false }), local(MON, 10), true],
    ['no pending work', work(), local(MON, 10), false],
    ['a last activity of 0', work(), 0, true],
    ['a negative last activity', work(), -5, true],
    ['no last activity', work(), undefined, true],
    ['a last activity that is not a number', work(), Number.NaN, true],
    ['a last activity given as text', work(), String(local(MON, 10)), true],
  ])('gives none when %s', (_label, s, last, hasWork) => {
    expect(P.deadline(s, last, hasWork, local(MON, 9))).toBeNull();
  });

  it('judges each instant against its own day', () => {
    const s = work({ minutes: 120, start: '00:00', end: '23:59' });
    // Monday 23:00 plus two hours is Tuesday 01:00, within Tuesday's hours.
    expect(P.deadline(s, local(MON, 23), true, local(MON, 23))).toBe(local(11, 1));
    // Friday 23:00 plus two hours falls on Saturday, a day off.
    expect(P.deadline(s, local(14, 23), true, local(14, 23))).toBeNull();
  });
});

describe('segment', () => {
  // With `last` left out, the last activity is the start itself, so the 30-minute limit runs from
  // the beginning of the session.
  const started = (at: number, last = at) => ({ id: 's', taskId: 't', start: at, lastActivity: last });

  // Three candidates compete and the earliest wins: `now` at 09:05 on Tuesday, the limit at 18:20
  // and the end of Monday's hours at 18:00. The day is taken from the session's start, not from
  // `now`.
  it('ends a session begun at 17:50 at the end of that working day, even the next morning', () => {
    expect(P.segment(work(), started(local(MON, 17, 50)), local(11, 9, 5))?.end).toBe(local(MON, 18));
  });

  // With the limit falling at 10:30, a look at 10:10 ends the session at that moment, while a look
  // at 11:00 cuts it back to 10:30.
  it.each([
    ['at 10:10', local(MON, 10, 10), local(MON, 10, 10)],
    ['at 11:00', local(MON, 11), local(MON, 10, 30)],
    ['at 10:00:01', local(MON, 10, 0, 1), local(MON, 10, 0, 1)],
  ])('ends a session begun at 10:00, looked at %s', (_label, now, end) => {
    expect(P.segment(work(), started(local(MON, 10)), now)).toEqual({ ...started(local(MON, 10)), end });
  });

  it('counts the limit from the last activity', () => {
    const s = started(local(MON, 10), local(MON, 10, 20));
    expect(P.segment(work(), s, local(MON, 12))?.end).toBe(local(MON, 10, 50));
  });

  // The session passed in must stay without an `end`; only the returned copy carries one.
  it('copies the session and keeps its other fields', () => {
    const s = { ...started(local(MON, 10)), title: 'Livro', kind: 'projects' as const };
    const seg = P.segment(work(), s, local(MON, 10, 5));
    expect(seg).toEqual({ ...s, end: local(MON, 10, 5) });
    expect(seg).not.toBe(s);
    expect(s).not.toHaveProperty('end');
  });

  // A session must begin within working hours, so a start at 08:30 gives nothing even though `now`
  // is 10:00; it is not trimmed to 09:00. With `now` at or before the start, the end would not be
  // later than the start, and an empty or negative stretch is never returned.
  it.each([
    ['no session', null, local(MON, 12)],
    ['a start before working hours', started(local(MON, 8, 30)), local(MON, 10)],
    ['a start on a Saturday', started(local(SAT, 10)), local(SAT, 11)],
    ['a start at the working end', started(local(MON, 18)), local(MON, 18, 10)],
    ['now at the start', started(local(MON, 10)), local(MON, 10)],
    ['now before the start', started(local(MON, 10)), local(MON, 9, 30)],
    ['a last activity that is not a number', started(local(MON, 10), Number.NaN), local(MON, 11)],
    ['a start that is not a number', started(Number.NaN), local(MON, 11)],
  ])('gives none for %s', (_label, session, now) => {
    expect(P.segment(work(), session, now)).toBeNull();
  });

  // `enabled` governs only the reminder: `deadline` reads it, `segment` does not.
  it('works whether or not the reminder is switched on', () => {
    expect(P.segment(work({ enabled: false }), started(local(MON, 10)), local(MON, 10, 10))?.end).toBe(
      local(MON, 10, 10),
    );
  });
});
