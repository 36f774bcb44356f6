/*
 * Pins down how deadlines and urgency behave: field validation, turning a Lisbon wall time into an
 * instant, ranking, sorting, readiness and the label text. Tables of hand-worked cases cover the
 * edges, above all the two clock-change days, where a day lasts 23 or 25 hours. Property tests
 * then compare the same functions with an independent calculation or with the laws they must obey,
 * using fixed seeds so that a failure repeats. Calls that depend on the current time get an
 * explicit instant, so results do not vary with the day the tests run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VeboPriority as P, priorityLabel } from './priority';

const utc = (iso: string) => Date.parse(iso);
const HOUR = 3600000;

/**
 * A second route to Lisbon time, straight through Intl, so the stamp property does not test the
 * conversion code against itself. The h23 cycle makes midnight read 00, which the text comparison
 * with a generated time needs.
 */
const lisbonWall = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Lisbon',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
/** Lisbon wall clock of an instant as "YYYY-MM-DD HH:MM:SS". */
const wall = (t: number) => lisbonWall.format(t).replace(', ', ' ');

/**
 * Only `state` matters to readiness here; the remaining fields just give the record a realistic
 * shape. Cases that need another state spread this object and override that one field.
 */
const handoff = {
  state: 'waiting',
  since: '2024-06-01',
  person: '',
  reviewDate: '2024-06-05',
  followUpAt: 0,
};

describe('valid', () => {
  // An absent field is valid but null is not, because only undefined skips the type check. An
  // empty deadline day or time counts as no value, and the snooze bounds are inclusive at both
  // ends.
  it.each([
    ['no urgency fields at all', {}, true],
    ['urgent true', { urgent: true }, true],
    ['urgent with no value', { urgent: null }, false],
    ['urgent as text', { urgent: 'true' }, false],
    ['empty deadline day', { deadlineDate: '' }, true],
    ['deadline 2024-02-29', { deadlineDate: '2024-02-29' }, true],
    ['deadline 2023-02-29', { deadlineDate: '2023-02-29' }, false],
    ['deadlineTime 23:59', { deadlineTime: '23:59' }, true],
    ['deadlineTime empty', { deadlineTime: '' }, true],
    ['deadlineTime 00:00', { deadlineTime: '00:00' }, true],
    ['deadlineTime 24:00', { deadlineTime: '24:00' }, false],
    ['deadlineTime 9:30', { deadlineTime: '9:30' }, false],
    ['deadlineTime 12:60', { deadlineTime: '12:60' }, false],
    ['deadlineTime 12:30:00', { deadlineTime: '12:30:00' }, false],
    ['snoozedUntil at the last instant', { snoozedUntil: 253402300799000 }, true],
    ['snoozedUntil one past it', { snoozedUntil: 253402300799001 }, false],
    ['snoozedUntil −1', { snoozedUntil: -1 }, false],
    ['snoozedUntil 1.5', { snoozedUntil: 1.5 }, false],
    ['snoozedUntil 0', { snoozedUntil: 0 }, true],
    ['snoozedUntil with no value', { snoozedUntil: null }, false],
    ['a list', [], false],
    ['no value', null, false],
  ])('%s', (_name, record, expected) => {
    expect(P.valid(record)).toBe(expected);
  });

  it('answers a boolean for any value', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything({ withNullPrototype: true }), fc.jsonValue()), (v) => {
        expect(typeof P.valid(v)).toBe('boolean');
      }),
      { seed: 5150, numRuns: 1500 },
    );
  });
});

describe('stamp', () => {
  // The search starts by reading the wall time as UTC and corrects by the difference. Summer noon
  // starts at 12:00Z, which Lisbon shows as 13:00, so it steps back to 11:00Z and matches. The
  // repeated 01:30 matches at once at 01:30Z, already on winter time, which is why the later
  // instant wins.
  it.each([
    ['summer noon', '2024-07-01', '12:00', '2024-07-01T11:00:00.000Z'],
    ['winter noon', '2024-01-01', '12:00', '2024-01-01T12:00:00.000Z'],
    ['first summer-time hour', '2024-03-31', '02:00', '2024-03-31T01:00:00.000Z'],
    ['last minute before the spring gap', '2024-03-31', '00:59', '2024-03-31T00:59:00.000Z'],
    ['repeated autumn hour gives the later instant', '2024-10-27', '01:30', '2024-10-27T01:30:00.000Z'],
    ['before the repeated hour', '2024-10-27', '00:30', '2024-10-26T23:30:00.000Z'],
    ['default time', '2024-06-10', undefined, '2024-06-10T22:59:00.000Z'],
  ])('%s', (_name, date, time, iso) => {
    expect(P.stamp(date, time)).toBe(utc(iso));
  });

  // In the spring gap the search bounces and never settles: for 01:30, 01:30Z reads 02:30, then
  // 00:30Z reads 00:30, then 01:30Z again, and the three tries run out. The null time fails
  // because a parameter default replaces only undefined.
  it.each([
    ['a time in the spring gap', '2024-03-31', '01:30'],
    ['the first minute of the gap', '2024-03-31', '01:00'],
    ['24:00', '2024-06-10', '24:00'],
    ['7:05', '2024-06-10', '7:05'],
    ['an empty day', '', '12:00'],
    ['an absent day', undefined, '12:00'],
    ['an invalid day', '2024-02-30', '12:00'],
    ['a time with no value', '2024-06-10', null],
  ])('is not a number for %s', (_name, date, time) => {
    expect(P.stamp(date, time)).toBeNaN();
  });

  it('finds the later instant showing the wall time, or none when the time does not exist', () => {
    // Days are drawn as whole day numbers and cut from ISO text, so each one is a real date. The
    // range starts in 1913 to stay within the whole-hour offsets that the candidate list below
    // relies on.
    const dayArb = fc
      .integer({ min: Date.UTC(1913, 0, 1) / 86400000, max: Date.UTC(2100, 0, 1) / 86400000 })
      .map((n) => new Date(n * 86400000).toISOString().slice(0, 10));
    const timeArb = fc
      .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
      .map(([h, m]) => String(h).padStart(2, '0') + ':' + String(m).padStart(2, '0'));
    fc.assert(
      fc.property(dayArb, timeArb, (date, time) => {
        const wanted = date + ' ' + time + ':00';
        const r = P.stamp(date, time);
        // Lisbon's offsets since 1912 are 0, +1 h and +2 h.
        const asUtc = utc(date + 'T' + time + ':00Z');
        // Tries each possible offset and keeps the instants that really show the wanted time. For
        // 01:30 on 2024-10-27, 01:30Z and 00:30Z both qualify while 23:30Z reads 00:30, so the
        // maximum is 01:30Z. In the spring gap none qualifies.
        const candidates = [0, HOUR, 2 * HOUR].map((o) => asUtc - o).filter((t) => wall(t) === wanted);
        if (candidates.length === 0) expect(r).toBeNaN();
        else expect(r).toBe(Math.max(...candidates));
      }),
      { seed: 31, numRuns: 2000 },
    );
  });
});

describe('due', () => {
  // Without a time the deadline is the stamp of 23:59 plus 59999 ms, the last millisecond of the
  // Lisbon day. On 2024-10-27 that evening is already on winter time, so the instant equals the
  // same reading in UTC.
  it.each([
    ['a day without time', { deadlineDate: '2024-06-10' }, '2024-06-10T22:59:59.999Z'],
    ['a day with 10:00', { deadlineDate: '2024-06-10', deadlineTime: '10:00' }, '2024-06-10T09:00:00.000Z'],
    [
      'a winter day without time',
      { deadlineDate: '2024-12-10', deadlineTime: '' },
      '2024-12-10T23:59:59.999Z',
    ],
    ['the last day of the autumn change', { deadlineDate: '2024-10-27' }, '2024-10-27T23:59:59.999Z'],
  ])('%s', (_name, item, iso) => {
    expect(P.due(item)).toBe(utc(iso));
  });

  // A malformed time yields NaN instead of falling back to the end of the day; only an absent or
  // empty time gets that treatment.
  it.each([
    ['no deadline day', { urgent: true }],
    ['a time in the spring gap', { deadlineDate: '2024-03-31', deadlineTime: '01:15' }],
    ['a malformed day', { deadlineDate: '2024-6-10' }],
    ['a malformed time', { deadlineDate: '2024-06-10', deadlineTime: '9:00' }],
  ])('has no deadline instant with %s', (_name, item) => {
    expect(P.due(item)).toBeNaN();
  });
});

describe('special', () => {
  // A time without a day does not make an item special, since a deadline is recognised by its day.
  it.each([
    [{ urgent: true }, true],
    [{ deadlineDate: '2024-06-10' }, true],
    [{ urgent: false, deadlineDate: '' }, false],
    [{}, false],
    [{ deadlineTime: '10:00' }, false],
  ])('%j → %s', (item, expected) => {
    expect(P.special(item)).toBe(expected);
  });
});

describe('rank', () => {
  const now = utc('2024-06-10T10:00:00Z'); // Monday 11:00 in Lisbon

  // A passed deadline is tested before the urgent flag, so it gives 0 even for urgent items. A
  // deadline that does not exist is NaN, and NaN < now is false; the item then ranks by comparing
  // day texts, and 2024-03-31 sorts before tomorrow, giving 2.
  it.each([
    ['urgent with a passed deadline', { urgent: true, deadlineDate: '2024-06-09' }, 0],
    ['passed earlier today', { deadlineDate: '2024-06-10', deadlineTime: '10:59' }, 0],
    ['urgent', { urgent: true }, 1],
    ['urgent with a far deadline', { urgent: true, deadlineDate: '2024-12-01' }, 1],
    ['due later today', { deadlineDate: '2024-06-10', deadlineTime: '11:01' }, 2],
    ['due tomorrow', { deadlineDate: '2024-06-11' }, 2],
    ['due in two days', { deadlineDate: '2024-06-12' }, 3],
    [
      'a deadline that does not exist is never overdue',
      { deadlineDate: '2024-03-31', deadlineTime: '01:30' },
      2,
    ],
    ['nothing', {}, 4],
  ])('%s', (_name, item, expected) => {
    expect(P.rank(item, now)).toBe(expected);
  });

  // Tomorrow means the Lisbon day 24 elapsed hours ahead, not the next calendar day. From 23:00Z
  // on 2024-03-30 that lands at 00:00 on 1 April, skipping the short Sunday. The last two rows
  // show that a deadline equal to now has not passed yet.
  it.each([
    ['tomorrow’s deadline from 00:00 today', { deadlineDate: '2024-06-11' }, '2024-06-09T23:00:00Z', 2],
    ['tomorrow’s deadline the minute before', { deadlineDate: '2024-06-11' }, '2024-06-09T22:59:59.999Z', 3],
    [
      'Monday deadline from 23:00 on the Saturday before the spring change',
      { deadlineDate: '2024-04-01' },
      '2024-03-30T23:00:00Z',
      2,
    ],
    ['Monday deadline at 22:59 on that Saturday', { deadlineDate: '2024-04-01' }, '2024-03-30T22:59:59Z', 3],
    // The autumn change day lasts 25 hours: 24 hours ahead is still that day until 01:00.
    [
      'next-day deadline at 00:30 on the autumn change day',
      { deadlineDate: '2024-10-28' },
      '2024-10-26T23:30:00Z',
      3,
    ],
    [
      'next-day deadline at 01:00 on the autumn change day',
      { deadlineDate: '2024-10-28' },
      '2024-10-27T01:00:00Z',
      2,
    ],
    [
      'no-time deadline passes after the last millisecond',
      { deadlineDate: '2024-06-10' },
      '2024-06-10T22:59:59.999Z',
      2,
    ],
    ['no-time deadline just after it', { deadlineDate: '2024-06-10' }, '2024-06-10T23:00:00Z', 0],
  ])('%s', (_name, item, iso, expected) => {
    expect(P.rank(item, utc(iso))).toBe(expected);
  });
});

describe('compare', () => {
  const now = utc('2024-06-10T10:00:00Z');
  // Sorts a copy, because sort reorders its array in place, and returns ids so that a failure
  // reads easily.
  const sortIds = (items: Record<string, unknown>[]) =>
    [...items].sort((a, b) => P.compare(a, b, now)).map((i) => i.id);

  it('sorts overdue, urgent, due tomorrow, later', () => {
    expect(
      sortIds([
        { id: 'later', deadlineDate: '2024-07-01' },
        { id: 'tomorrow', deadlineDate: '2024-06-11' },
        { id: 'urgent', urgent: true },
        { id: 'overdue', deadlineDate: '2024-06-01' },
      ]),
    ).toEqual(['overdue', 'urgent', 'tomorrow', 'later']);
  });

  // The six items share rank 1, so only the tie-breaks decide. `a` and `b` have the same creation
  // time and fall back to id; `none` has no creation time, counts as 0 and comes last.
  it('within a rank: earlier deadline, then no deadline, then newest, then id', () => {
    expect(
      sortIds([
        { id: 'b', urgent: true, created: 5 },
        { id: 'old', urgent: true, created: 1 },
        { id: 'a', urgent: true, created: 5 },
        { id: 'late', urgent: true, deadlineDate: '2024-06-20' },
        { id: 'soon', urgent: true, deadlineDate: '2024-06-15' },
        { id: 'none', urgent: true },
      ]),
    ).toEqual(['soon', 'late', 'a', 'b', 'old', 'none']);
  });

  it('is a consistent order for arbitrary items', () => {
    // Small value pools make ties frequent, and the impossible month and the time 7:00 produce NaN
    // deadlines, the inputs most likely to break an ordering.
    const item = fc.record(
      {
        id: fc.constantFrom('a', 'b', 'c'),
        urgent: fc.boolean(),
        created: fc.integer({ min: 0, max: 5 }),
        deadlineDate: fc.constantFrom(
          '',
          '2024-06-09',
          '2024-06-10',
          '2024-06-11',
          '2024-06-20',
          '2024-13-01',
        ),
        deadlineTime: fc.constantFrom('', '09:00', '23:00', '7:00'),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(item, item, item, (a, b, c) => {
        // Swapping the arguments must flip the sign. Negating a tie gives -0, which toBe
        // distinguishes from 0, so `|| 0` turns it back into plain 0.
        expect(Math.sign(P.compare(a, b, now))).toBe(-Math.sign(P.compare(b, a, now)) || 0);
        // Transitivity, ties included: without it the result of a sort could depend on the
        // starting order of the items.
        if (P.compare(a, b, now) <= 0 && P.compare(b, c, now) <= 0) {
          expect(P.compare(a, c, now)).toBeLessThanOrEqual(0);
        }
      }),
      { seed: 808, numRuns: 2000 },
    );
  });
});

describe('ready', () => {
  const now = utc('2024-06-10T10:00:00Z');

  // Done, waiting and snoozed each block an item before urgency is looked at, so an overdue urgent
  // item still stays out while waiting. A snooze ends exactly at its instant: equal to now is
  // ready, one millisecond later is not.
  it.each([
    ['deadline two days ahead', { deadlineDate: '2024-06-12' }, false],
    ['deadline tomorrow', { deadlineDate: '2024-06-11' }, true],
    ['overdue', { deadlineDate: '2024-06-01' }, true],
    ['urgent', { urgent: true }, true],
    ['not special', {}, false],
    ['snoozed urgent at the snooze instant', { urgent: true, snoozedUntil: now }, true],
    ['snoozed urgent a millisecond before', { urgent: true, snoozedUntil: now + 1 }, false],
    ['completed', { urgent: true, done: true }, false],
    ['waiting, even overdue', { urgent: true, deadlineDate: '2024-06-01', handoff }, false],
    ['in follow-up', { urgent: true, handoff: { ...handoff, state: 'followup' } }, true],
  ])('%s', (_name, item, expected) => {
    expect(P.ready(item, now)).toBe(expected);
  });

  it('on the Saturday before the spring change, a Monday deadline claims the deck from 23:00', () => {
    const monday = { deadlineDate: '2024-04-01' };
    expect(P.ready(monday, utc('2024-03-30T22:59:00Z'))).toBe(false);
    expect(P.ready(monday, utc('2024-03-30T23:00:00Z'))).toBe(true);
  });

  // Readiness compares days itself rather than calling rank, so this property keeps the two rules
  // from drifting apart.
  it('agrees with: not done, not waiting, not snoozed, rank 0 to 2', () => {
    // Values straddle now, 11:00 in Lisbon: the snoozes lie one millisecond either side of it, and
    // today's deadline at 10:30 has passed while 11:30 has not.
    const item = fc.record(
      {
        done: fc.boolean(),
        urgent: fc.boolean(),
        snoozedUntil: fc.constantFrom(0, now - 1, now, now + 1),
        deadlineDate: fc.constantFrom('', '2024-06-09', '2024-06-10', '2024-06-11', '2024-06-12'),
        deadlineTime: fc.constantFrom('', '10:30', '11:30'),
        handoff: fc.constantFrom(null, handoff, { ...handoff, state: 'followup' }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(item, (i) => {
        const snoozed = typeof i.snoozedUntil === 'number' && i.snoozedUntil > now;
        const expected = !i.done && i.handoff?.state !== 'waiting' && !snoozed && P.rank(i, now) <= 2;
        expect(P.ready(i, now)).toBe(expected);
      }),
      { seed: 77, numRuns: 1000 },
    );
  });
});

describe('priorityLabel', () => {
  const now = utc('2025-02-15T12:00:00Z');

  // A passed deadline replaces the urgent wording instead of adding to it. Days are shown day
  // first, so 2025-03-05 becomes 05/03/2025, and the time appears only when the item has one.
  it.each([
    ['urgent, no deadline', { urgent: true }, '⚡ Urgente'],
    ['deadline without time, not passed', { deadlineDate: '2025-03-05' }, 'Com prazo · até 05/03/2025'],
    [
      'urgent with a time, not passed',
      { urgent: true, deadlineDate: '2025-03-05', deadlineTime: '14:30' },
      '⚡ Urgente · até 05/03/2025 às 14:30',
    ],
    [
      'urgent, passed',
      { urgent: true, deadlineDate: '2025-02-01', deadlineTime: '09:00' },
      'Prazo ultrapassado · até 01/02/2025 às 09:00',
    ],
    ['not special', {}, ''],
  ])('%s', (_name, item, expected) => {
    expect(priorityLabel(item, now)).toBe(expected);
    // The function is exported both by itself and as a member of the object, and callers of either
    // must get the same text.
    expect(P.priorityLabel(item, now)).toBe(expected);
  });
});
