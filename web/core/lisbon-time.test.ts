/*
 * Checks the Lisbon offset at known instants and day arithmetic at the ends of months, years and
 * the supported range. The offsets are cached at module level, so the cases in this run share that
 * state, and one test repeats the readings in reverse order.
 */
import { describe, expect, it } from 'vitest';
import { addDays, lisbonOffset, nextDay } from './lisbon-time';

const HOUR = 3600000;
const at = (iso: string) => Date.parse(iso);

describe('lisbonOffset', () => {
  // Known Lisbon readings: the changes of 2026 to the second, months without one, and the years
  // before the common rule (Lisbon kept Central European time from 1992 to 1996).
  const cases: Array<[string, number]> = [
    ['2026-01-15T12:00:00Z', 0],
    ['2026-03-29T00:59:59Z', 0],
    ['2026-03-29T01:00:00Z', HOUR],
    ['2026-07-15T12:00:00Z', HOUR],
    ['2026-10-25T00:59:59Z', HOUR],
    ['2026-10-25T01:00:00Z', 0],
    ['2026-12-31T23:59:59Z', 0],
    ['2027-08-01T00:00:00Z', HOUR],
    ['1995-07-01T12:00:00Z', 2 * HOUR],
    ['1995-12-01T12:00:00Z', HOUR],
    ['1980-07-01T12:00:00Z', HOUR],
  ];

  it.each(cases)('at %s', (iso, offset) => {
    expect(lisbonOffset(at(iso))).toBe(offset);
  });

  // The remembered hour depends on the previous call, so reversing the order reaches it in another
  // state. The last comparison uses the known offsets, because two equal but wrong runs would pass
  // the first.
  it('answers the same whatever was asked before it', () => {
    const forward = cases.map(([iso]) => lisbonOffset(at(iso)));
    const backward = [...cases].reverse().map(([iso]) => lisbonOffset(at(iso)));
    expect(backward.reverse()).toEqual(forward);
    expect(forward).toEqual(cases.map(([, offset]) => offset));
  });
});

describe('addDays and nextDay', () => {
  // From 31 January 2024, 30 days pass 29 February and land on 1 March. Invalid days and results
  // outside 0001 to 9999 give empty text.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-30', 1, '2024-03-31'],
    ['0099-12-31', 1, '0100-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-01-31', 30, '2024-03-01'],
    ['9999-12-31', 1, ''],
    ['0001-01-01', -1, ''],
    ['2024-02-30', 1, ''],
    ['', 1, ''],
  ])('%s + %i → %j', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
    if (n === 1) expect(nextDay(day)).toBe(expected);
  });
});
