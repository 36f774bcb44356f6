/*
 * Checks how overlapping sessions are shared out into rows of time per item. The first cases hold
 * hand-worked timelines, with minutes turned into instants on the way in and back into minutes on
 * the way out, so the expected numbers read as plain minutes. The tables after them cover input
 * that must give an empty list. The last test compares the result with a slow count of each
 * millisecond on random small timelines, which reaches mixes of overlap that the written cases
 * miss.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type TimeRow, VeboTimePolicy } from './time-policy';
import type { Kind, TimeSession } from './types';

const MIN = 60000;
const at = (minutes: number) => 1_700_000_000_000 + minutes * MIN;
/**
 * The title defaults to the task id in capitals, so 'a' shows as 'A' in the rows. `extra` is
 * spread last and so overrides any field, including kind and title.
 */
const session = (
  id: string,
  taskId: string,
  start: number,
  end: number,
  extra: Partial<TimeSession> = {},
): TimeSession => ({ id, taskId, title: taskId.toUpperCase(), kind: 'tasks', start, end, ...extra });
const brief = (rows: TimeRow[]) => rows.map((r) => [r.kind, r.taskId, r.title, r.ms / MIN]);

describe('totals', () => {
  it('gives the overlap of two devices to the session that started later', () => {
    const rows = VeboTimePolicy.totals(
      [session('s1', 'a', at(0), at(60)), session('s2', 'b', at(20), at(40))],
      at(0),
      at(120),
    );
    // Session b started later, so it takes minutes 20 to 40. That leaves a with 0 to 20 and 40 to
    // 60, which makes 40, and the two rows add up to the 60 minutes that really passed.
    expect(brief(rows)).toEqual([
      ['tasks', 'a', 'A', 40],
      ['tasks', 'b', 'B', 20],
    ]);
  });

  it('gives the overlap of equal starts to the id first in text order', () => {
    const rows = VeboTimePolicy.totals(
      [session('zz', 'a', at(0), at(30)), session('aa', 'b', at(0), at(10))],
      at(0),
      at(60),
    );
    // Both start at 0 and 'aa' sorts before 'zz', so b takes the first 10 minutes and a gets only
    // 10 to 30. List order does not decide it: 'zz' comes first in the input.
    expect(brief(rows)).toEqual([
      ['tasks', 'a', 'A', 20],
      ['tasks', 'b', 'B', 10],
    ]);
  });

  it('does not overlap a session ending where another begins', () => {
    const rows = VeboTimePolicy.totals(
      [session('s1', 'a', at(0), at(10)), session('s2', 'b', at(10), at(25))],
      at(0),
      at(60),
    );
    expect(brief(rows)).toEqual([
      ['tasks', 'b', 'B', 15],
      ['tasks', 'a', 'A', 10],
    ]);
  });

  it('keeps one row per collection for an item converted between task and project', () => {
    const rows = VeboTimePolicy.totals(
      [session('s1', 'x', at(0), at(10)), session('s2', 'x', at(10), at(40), { kind: 'projects' })],
      at(0),
      at(60),
    );
    expect(brief(rows)).toEqual([
      ['projects', 'x', 'X', 30],
      ['tasks', 'x', 'X', 10],
    ]);
  });

  // The newer session is listed first on purpose: the title must follow the time of the last
  // counted stretch, not the position in the list.
  it('shows the latest title of an item', () => {
    const rows = VeboTimePolicy.totals(
      [
        session('s2', 'x', at(30), at(40), { title: 'Novo título' }),
        session('s1', 'x', at(0), at(10), { title: 'Antigo' }),
      ],
      at(0),
      at(60),
    );
    expect(brief(rows)).toEqual([['tasks', 'x', 'Novo título', 20]]);
  });

  it('counts only the part of a session inside the period', () => {
    const rows = VeboTimePolicy.totals([session('s1', 'a', at(-30), at(90))], at(0), at(60));
    expect(brief(rows)).toEqual([['tasks', 'a', 'A', 60]]);
  });

  // Both rows hold 10 minutes. The input lists b first, yet a received time first, and the stable
  // sort by time keeps that order.
  it('keeps the order of first time for equal totals', () => {
    const rows = VeboTimePolicy.totals(
      [session('s2', 'b', at(10), at(20)), session('s1', 'a', at(0), at(10))],
      at(0),
      at(60),
    );
    expect(rows.map((r) => r.taskId)).toEqual(['a', 'b']);
  });

  it('returns the rows with their fields', () => {
    expect(VeboTimePolicy.totals([session('s', 'a', 100, 250)], 0, 1000)).toEqual([
      { taskId: 'a', kind: 'tasks', title: 'A', ms: 150 },
    ]);
  });

  it.each([
    ['no sessions', [], 0, at(60)],
    ['a session ending at the start of the period', [session('s', 'a', at(-10), at(0))], at(0), at(60)],
    ['a session starting at the end of the period', [session('s', 'a', at(60), at(70))], at(0), at(60)],
    ['a session of zero length', [session('s', 'a', at(5), at(5))], at(0), at(60)],
    ['a session ending before it starts', [session('s', 'a', at(9), at(5))], at(0), at(60)],
    ['an empty period', [session('s', 'a', at(0), at(10))], at(5), at(5)],
    ['odd entries', [null, 'x', { id: 's', start: '1', end: 5 }, { start: 0, end: Number.NaN }], 0, 10],
  ])('gives no rows for %s', (_label, sessions, from, to) => {
    expect(VeboTimePolicy.totals(sessions as TimeSession[], from, to)).toEqual([]);
  });

  it.each([
    ['sessions that are not a list', 'x', 0, 10],
    ['a period that is not a number', [session('s', 'a', 0, 10)], Number.NaN, 10],
  ])('gives no rows for %s', (_label, sessions, from, to) => {
    expect(VeboTimePolicy.totals(sessions as TimeSession[], from as number, to)).toEqual([]);
  });

  it('agrees with counting every millisecond one by one', () => {
    // Oracle: each millisecond goes to the covering session with the latest start, then the smallest id.
    const naive = (sessions: TimeSession[], from: number, to: number) => {
      const rows = new Map<string, TimeRow>();
      for (let t = from; t < to; t++) {
        let best: TimeSession | undefined;
        for (const s of sessions) {
          // The end is exclusive, so a session from 0 to 10 covers the milliseconds 0 to 9. This
          // also leaves out sessions of zero or negative length.
          if (s.start > t || s.end <= t) continue;
          if (!best || s.start > best.start || (s.start === best.start && s.id < best.id)) best = s;
        }
        if (!best) continue;
        const key = `${best.kind}/${best.taskId}`;
        const row = rows.get(key) ?? { taskId: best.taskId, kind: best.kind, title: best.title, ms: 0 };
        row.ms++;
        // Overwritten at each counted millisecond, so the row ends with the title of its latest
        // one.
        row.title = best.title;
        rows.set(key, row);
      }
      return [...rows.values()].sort((a, b) => b.ms - a.ms);
    };
    const arbSession = fc
      .record({
        id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
        taskId: fc.constantFrom('x', 'y', 'z'),
        title: fc.constantFrom('Um', 'Dois'),
        kind: fc.constantFrom<Kind>('tasks', 'projects'),
        start: fc.integer({ min: 0, max: 60 }),
        length: fc.integer({ min: -5, max: 40 }),
      })
      .map(({ length, ...s }) => ({ ...s, end: s.start + length }));
    fc.assert(
      fc.property(
        fc.uniqueArray(arbSession, { maxLength: 6, selector: (s) => s.id }),
        fc.integer({ min: 0, max: 50 }),
        fc.integer({ min: 0, max: 50 }),
        (sessions, from, span) => {
          expect(VeboTimePolicy.totals(sessions, from, from + span)).toEqual(
            naive(sessions, from, from + span),
          );
        },
      ),
      { seed: 20260103, numRuns: 1000 },
    );
  });
});
