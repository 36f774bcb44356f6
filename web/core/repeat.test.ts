/*
 * Checks repeating tasks from the rule text up to the stored task: tables of dates worked out by
 * hand, then properties over random rules. Rule tests go through `parseRule` and `nextDate` with
 * calendar-day texts. Task tests hand `completeTask` an instant and read the result from the task
 * itself, since it is changed in place, and pass the returned `before` to `undoCompletion`. The
 * random tests work below that, on day numbers with `nextAfter`, where NaN stands for a series
 * with no day left.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dayNumber } from './lisbon-time';
import { VeboPriority } from './priority';
import { VeboQueue } from './queue';
import {
  backOnText,
  buildRule,
  completeTask,
  nextDate,
  parseRule,
  type RepeatMode,
  type RuleParts,
  repeatText,
  undoCompletion,
  validRepeat,
  validRepeatHistory,
  validRule,
} from './repeat';
import { nextAfter, ruleParts, weekday } from './repeat-rule';
import type { Task } from './types';

/** Noon in Lisbon on a day (12:00 UTC is 12:00 or 13:00 there: the same day). */
const at = (day: string) => Date.parse(`${day}T12:00:00Z`);

/**
 * Throws on a rule that can't be read, because '' is a real answer of `nextDate` (the series has
 * ended) and a mistyped rule must not pass for one.
 */
function next(rule: string, mode: RepeatMode, due: string, today: string): string {
  const parsed = parseRule(rule);
  if (parsed === null) throw new Error(`unreadable rule ${rule}`);
  return nextDate(parsed, mode, due, today);
}

describe('next date of a rule, in Lisbon days', () => {
  it.each([
    // rule, mode, due, done on, next
    ['FREQ=DAILY', 'fixed', '2027-01-05', '2027-01-05', '2027-01-06'],
    ['FREQ=MONTHLY;BYMONTHDAY=31', 'fixed', '2027-03-31', '2027-03-31', '2027-05-31'],
    ['FREQ=MONTHLY', 'fixed', '2027-01-31', '2027-01-31', '2027-03-31'],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', 'fixed', '2027-01-31', '2027-01-31', '2027-02-28'],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', 'fixed', '2028-01-31', '2028-01-31', '2028-02-29'],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', 'fixed', '2027-04-30', '2027-04-30', '2027-05-31'],
    ['FREQ=YEARLY', 'fixed', '2024-02-29', '2024-02-29', '2028-02-29'],
    ['FREQ=YEARLY;BYMONTHDAY=-1', 'fixed', '2027-02-28', '2027-02-28', '2027-03-31'],
    ['FREQ=WEEKLY;BYDAY=FR', 'fixed', '2027-12-31', '2027-12-31', '2028-01-07'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'fixed', '2027-12-31', '2027-12-31', '2028-01-03'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH', 'fixed', '2027-01-04', '2027-01-04', '2027-01-07'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH', 'fixed', '2027-01-07', '2027-01-07', '2027-01-18'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH', 'fixed', '2027-12-30', '2027-12-30', '2028-01-10'],
    // Across the spring and autumn clock changes the day moves by one calendar day.
    ['FREQ=DAILY', 'fixed', '2027-03-27', '2027-03-27', '2027-03-28'],
    ['FREQ=DAILY', 'fixed', '2027-10-30', '2027-10-30', '2027-10-31'],
    // Done days late: "fixed" catches up past today, "after-done" counts from the day done.
    ['FREQ=DAILY', 'fixed', '2027-01-04', '2027-01-08', '2027-01-09'],
    ['FREQ=WEEKLY;BYDAY=MO', 'fixed', '2027-01-04', '2027-01-20', '2027-01-25'],
    ['FREQ=DAILY;INTERVAL=3', 'after-done', '2027-01-04', '2027-01-08', '2027-01-11'],
    ['FREQ=WEEKLY', 'after-done', '2027-01-04', '2027-01-08', '2027-01-15'],
    ['FREQ=MONTHLY', 'after-done', '2027-01-04', '2027-01-31', '2027-02-28'],
    // Done early: the next one after the day that was due.
    ['FREQ=WEEKLY;BYDAY=FR', 'fixed', '2027-01-08', '2027-01-06', '2027-01-15'],
    ['FREQ=DAILY;UNTIL=20270106', 'fixed', '2027-01-06', '2027-01-06', ''],
    ['FREQ=YEARLY;UNTIL=20300101', 'fixed', '2029-06-01', '2029-06-01', ''],
    ['FREQ=MONTHLY;INTERVAL=12;BYMONTHDAY=31', 'fixed', '2027-04-30', '2027-04-30', ''],
  ] as const)('%s %s, due %s, done %s → %s', (rule, mode, due, today, expected) => {
    // "fixed" skips months lacking the day: monthly from 31 January gives 31 March, while
    // "after-done" from 31 January settles for 28 February. With INTERVAL=2 and MO,TH, Monday 4
    // January leads to Thursday 7 in the same week, then the week of the 11th is skipped and the
    // 18th comes next. The last row steps 12 months at a time from April, which has no 31st, so
    // the search must give up with '' instead of running on.
    expect(next(rule, mode, due, today)).toBe(expected);
  });

  it('keeps the deadline time across a clock change, so its instant is that day at that time', () => {
    const task: Task = {
      id: 'a',
      title: 'Regar',
      done: false,
      deadlineDate: '2027-03-27',
      deadlineTime: '09:30',
      repeat: { rule: 'FREQ=DAILY', mode: 'fixed' },
    };
    // Only the date moves. `deadlineTime` is a wall-clock time in Lisbon, so the instant it stands
    // for shifts by an hour in UTC while the text stays 09:30.
    completeTask(task, at('2027-03-27'));
    expect(task).toMatchObject({ deadlineDate: '2027-03-28', deadlineTime: '09:30', done: false });
    // Summer time from that day: 09:30 in Lisbon is 08:30 UTC.
    expect(new Date(VeboPriority.due(task)).toISOString()).toBe('2027-03-28T08:30:00.000Z');
  });
});

describe('reading and writing rules', () => {
  it.each([
    'FREQ=DAILY',
    'RRULE:FREQ=WEEKLY;BYDAY=MO,TH;INTERVAL=2',
    'freq=monthly;bymonthday=-1',
    'FREQ=YEARLY;COUNT=3',
    'FREQ=DAILY;UNTIL=20270131T235959Z',
    'FREQ=WEEKLY;WKST=SU;BYDAY=SU',
  ])('reads %s', (text) => {
    expect(parseRule(text)).not.toBeNull();
  });

  it.each([
    '',
    'FREQ=HOURLY',
    'INTERVAL=2',
    'FREQ=DAILY;INTERVAL=0',
    'FREQ=DAILY;INTERVAL=1000',
    'FREQ=DAILY;COUNT=2;UNTIL=20270101',
    'FREQ=DAILY;FREQ=WEEKLY',
    'FREQ=MONTHLY;BYDAY=1MO',
    'FREQ=MONTHLY;BYMONTHDAY=0',
    'FREQ=MONTHLY;BYMONTHDAY=32',
    'FREQ=DAILY;UNTIL=20270230',
    'FREQ=DAILY;BYHOUR=9',
    'FREQ=DAILY;',
  ])('refuses %j', (text) => {
    // Near misses of the grammar: a final ";" needs another part after it, and a name may appear
    // only once. UNTIL=20270230 has the right shape of eight digits, and in `validRule` it is the
    // calendar check after the pattern that turns it down.
    expect(parseRule(text)).toBeNull();
  });

  it('builds the text from parts, in one order, and reads it back the same', () => {
    // The weekdays go in as TH, MO and come out in week order. Parsed weekdays are numbers with
    // Monday as 0, so MO,TH reads back as [0, 3].
    const text = buildRule({ freq: 'WEEKLY', interval: 2, byDay: ['TH', 'MO'], count: 5 });
    expect(text).toBe('FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH;COUNT=5');
    expect(parseRule(text)).toMatchObject({ freq: 'WEEKLY', interval: 2, byDay: [0, 3], count: 5 });
    expect(buildRule({ freq: 'MONTHLY', byMonthDay: [-1], until: '2027-12-31' })).toBe(
      'FREQ=MONTHLY;BYMONTHDAY=-1;UNTIL=20271231',
    );
  });
});

describe('validation', () => {
  it.each([
    [undefined, true],
    [null, true],
    [{ rule: 'FREQ=DAILY', mode: 'fixed' }, true],
    [{ rule: 'FREQ=DAILY', mode: 'after-done' }, true],
    [{ rule: 'FREQ=DAILY', mode: 'fixo' }, false],
    [{ rule: 'FREQ=SECONDLY', mode: 'fixed' }, false],
    [{ rule: 'FREQ=DAILY' }, false],
    [{ rule: 'FREQ=DAILY', mode: 'fixed', extra: 1 }, false],
    ['FREQ=DAILY', false],
  ])('repeat %j → %s', (value, ok) => {
    expect(validRepeat(value)).toBe(ok);
    // The store validation uses it for tasks, not for projects.
    const task = { id: 'a', title: 't', done: false, repeat: value };
    // The same value is tried inside a whole store, so that the store check and `validRepeat`
    // can't drift apart.
    expect(VeboQueue.valid({ tasks: [task], projects: [] })).toBe(ok);
    // Expects true on every row, even for the malformed values: a `repeat` on a project is not
    // looked at and must not make the store unreadable.
    expect(VeboQueue.valid({ tasks: [], projects: [{ ...task, notes: '' }] })).toBe(true);
  });

  it.each([
    [undefined, true],
    [[], true],
    [[{ n: 1, due: '2027-01-01', day: '2027-01-02', at: 0 }], true],
    [[{ n: 0, due: '2027-01-01', day: '2027-01-02', at: 0 }], false],
    [[{ n: 1, due: '', day: '2027-01-02', at: 0 }], false],
    [[{ n: 1, due: '2027-01-01', day: '2027-01-02', at: -1 }], false],
    [[{ n: 1, due: '2027-01-01', day: '2027-01-02', at: 0, note: 'x' }], false],
    [null, false],
  ])('history %j → %s', (value, ok) => {
    // Unlike `repeat`, a history of null is refused; only an absent one counts as none. `n` starts
    // at 1 while `at` may be 0, both days must be real dates, and one extra field is enough to
    // refuse the record.
    expect(validRepeatHistory(value)).toBe(ok);
  });

  it('loads a store written before repetition existed', () => {
    const old = { tasks: [{ id: 'a', title: 't', done: false, scheduledDate: '' }], projects: [] };
    expect(VeboQueue.valid(old)).toBe(true);
  });
});

describe('completing a task', () => {
  // A function rather than a shared constant, because completing changes the task: each test needs
  // a fresh one, and the undo test compares with another fresh copy. 8 January 2027 is a Friday,
  // so the task starts on a day of its own rule.
  const weekly = (): Task => ({
    id: 'a',
    title: 'Revisão semanal',
    done: false,
    scheduledDate: '2027-01-08',
    repeat: { rule: 'FREQ=WEEKLY;BYDAY=FR', mode: 'fixed' },
  });

  it('rolls a repeating task forward, records the completion, and the undo puts it all back', () => {
    const task = weekly();
    const done = completeTask(task, at('2027-01-08'));
    expect(done.next).toBe('2027-01-15');
    expect(task.done).toBe(false);
    expect(task.scheduledDate).toBe('2027-01-15');
    expect(task.repeatHistory).toEqual([
      { n: 1, due: '2027-01-08', day: '2027-01-08', at: at('2027-01-08') },
    ]);
    expect(backOnText(done.next, '2027-01-08')).toBe('Feita. Volta sexta, 15 jan.');
    undoCompletion(task, done.before);
    // The history was absent before, yet the undo leaves an empty list, the value that lets the
    // clearing sync. Fields absent both before and after stay absent.
    expect(task).toEqual({ ...weekly(), repeatHistory: [] });
  });

  it('moves the deadline, not the scheduled day, and keeps their distance and the time', () => {
    const task: Task = {
      ...weekly(),
      scheduledDate: '2027-01-06',
      deadlineDate: '2027-01-08',
      deadlineTime: '18:00',
      snoozedUntil: at('2027-01-08'),
    };
    // The deadline is the day that counts as due, and it moves from the 8th to the 15th, a shift
    // of 7 days. The same shift takes the scheduled day from the 6th to the 13th, and the snooze
    // is cleared since it belonged to the day just done.
    completeTask(task, at('2027-01-08'));
    expect(task).toMatchObject({
      scheduledDate: '2027-01-13',
      deadlineDate: '2027-01-15',
      deadlineTime: '18:00',
      snoozedUntil: 0,
    });
  });

  it('a task without a date counts from today', () => {
    const task: Task = {
      id: 'a',
      title: 'x',
      done: false,
      repeat: { rule: 'FREQ=DAILY;INTERVAL=3', mode: 'fixed' },
    };
    expect(completeTask(task, at('2027-01-08')).next).toBe('2027-01-11');
    expect(task.scheduledDate).toBe('2027-01-11');
  });

  it('completes for good on the last time of a COUNT, and after UNTIL', () => {
    const task: Task = { ...weekly(), repeat: { rule: 'FREQ=WEEKLY;BYDAY=FR;COUNT=2', mode: 'fixed' } };
    expect(completeTask(task, at('2027-01-08')).next).toBe('2027-01-15');
    // The first completion has n = 1, below the COUNT of 2, so the task rolls on. This one has n =
    // 2 and ends the series before any date is moved, which is why the scheduled day stays on the
    // 15th.
    const last = completeTask(task, at('2027-01-15'));
    expect(last.next).toBe('');
    expect(task).toMatchObject({ done: true, scheduledDate: '2027-01-15' });
    expect(task.repeatHistory?.map((e) => e.n)).toEqual([1, 2]);
    undoCompletion(task, last.before);
    expect(task).toMatchObject({ done: false, scheduledDate: '2027-01-15' });
    // `before` was taken ahead of the second completion, so undoing it removes that entry alone
    // and keeps the first.
    expect(task.repeatHistory).toHaveLength(1);
  });

  it('keeps a short history whose count goes on', () => {
    const task: Task = { id: 'a', title: 'x', done: false, repeat: { rule: 'FREQ=DAILY', mode: 'fixed' } };
    // The first pass has no date and falls back to 1 January; each later one completes on the day
    // it was moved to, so 15 passes end on the 16th.
    for (let i = 0; i < 15; i++) completeTask(task, at(task.scheduledDate || '2027-01-01'));
    expect(task.repeatHistory).toHaveLength(10);
    // `n` goes on from the last entry, not from the length of the list. Counted by length it would
    // stall once the list is cut to 10, and a COUNT above that would never be reached.
    expect(task.repeatHistory?.at(-1)?.n).toBe(15);
    expect(task.scheduledDate).toBe('2027-01-16');
  });

  it('two devices completing the same day write the same dates', () => {
    const a = weekly();
    const b = weekly();
    completeTask(a, at('2027-01-08'));
    // An hour later is still the same day in Lisbon. Only the dates are compared, as the `at` of
    // the two history entries differs.
    completeTask(b, at('2027-01-08') + 3600000);
    expect(b.scheduledDate).toBe(a.scheduledDate);
  });

  it('a task that does not repeat is simply done', () => {
    const task: Task = { id: 'a', title: 'x', done: false, scheduledDate: '2027-01-08' };
    const done = completeTask(task, at('2027-01-08'));
    expect(done.next).toBe('');
    // Without a rule no history is written and the date is left alone; `done` is the one field
    // that changes.
    expect(task).toEqual({ id: 'a', title: 'x', done: true, scheduledDate: '2027-01-08' });
    undoCompletion(task, done.before);
    expect(task.done).toBe(false);
  });
});

describe('descriptions', () => {
  it.each([
    ['FREQ=WEEKLY;BYDAY=FR', 'fixed', '', 'todas as sextas'],
    ['FREQ=WEEKLY', 'fixed', '2027-01-09', 'todos os sábados'],
    ['FREQ=DAILY;INTERVAL=3', 'after-done', '', 'a cada 3 dias depois de concluir'],
    ['FREQ=DAILY', 'fixed', '', 'todos os dias'],
    ['FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR', 'fixed', '', 'dias úteis'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH', 'fixed', '', 'a cada 2 semanas, segunda e quinta'],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', 'fixed', '', 'todos os meses, último dia'],
    ['FREQ=MONTHLY;BYMONTHDAY=1,15', 'fixed', '', 'todos os meses, dia 1 e dia 15'],
    ['FREQ=YEARLY;COUNT=3', 'fixed', '', 'todos os anos, 3 vezes'],
    ['FREQ=DAILY;UNTIL=20270131', 'fixed', '', 'todos os dias, até 31/01/2027'],
  ] as const)('%s %s → %s', (rule, mode, scheduledDate, text) => {
    expect(repeatText({ repeat: { rule, mode }, scheduledDate })).toBe(text);
  });

  it('says the year of a next day in another year', () => {
    // A text ending in the year gets a full stop, while one ending in a month such as "jan."
    // already has it and must not get a second.
    expect(backOnText('2028-01-07', '2027-12-31')).toBe('Feita. Volta sexta, 7 jan. 2028.');
  });
});

describe('rules over random parts', () => {
  // Only `freq` is present in every sample. The month days favour 28 to 31 and the negative ones,
  // where months of different length behave differently.
  const parts: fc.Arbitrary<RuleParts> = fc.record(
    {
      freq: fc.constantFrom('DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'),
      interval: fc.integer({ min: 1, max: 12 }),
      byDay: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1, maxLength: 3 }),
      byMonthDay: fc.uniqueArray(fc.constantFrom(1, 2, 15, 28, 29, 30, 31, -1, -2), {
        minLength: 1,
        maxLength: 2,
      }),
      count: fc.integer({ min: 1, max: 50 }),
    },
    { requiredKeys: ['freq'] },
  );
  const day = fc.integer({ min: dayNumber(2020, 1, 1), max: dayNumber(2035, 12, 31) });

  it('a rule built from parts is valid and reads back to the same parts', () => {
    fc.assert(
      fc.property(parts, (p) => {
        const text = buildRule(p);
        expect(validRule(text)).toBe(true);
        // Compares texts, not parts: the random weekdays come in any order, and `buildRule` puts
        // them in one.
        expect(buildRule(ruleParts(parseRule(text)!))).toBe(text);
      }),
    );
  });

  it('the next day is later than both the day due and today, and falls on a day the rule allows', () => {
    fc.assert(
      fc.property(parts, day, fc.integer({ min: -40, max: 40 }), (p, due, late) => {
        const rule = parseRule(buildRule(p))!;
        const today = due + late;
        // The same call as the "fixed" branch of `nextDate`: the later of the two days is the
        // bound, so finishing early doesn't bring the due day back.
        const next = nextAfter(rule, due, Math.max(due, today));
        if (Number.isNaN(next)) return;
        expect(next).toBeGreaterThan(Math.max(due, today));
        if (rule.byDay.length > 0) expect(rule.byDay).toContain(weekday(next));
        // Completing on the next day again gives a later one, never the same (no task stuck on a day).
        const after = nextAfter(rule, next, next);
        if (!Number.isNaN(after)) expect(after).toBeGreaterThan(next);
      }),
    );
  });

  it('"fixed" keeps to the series: catching up from far behind lands where stepping one by one does', () => {
    fc.assert(
      fc.property(parts, day, fc.integer({ min: 1, max: 60 }), (p, due, late) => {
        const rule = parseRule(buildRule({ ...p, count: undefined }))!;
        let step = due;
        // `due` stays the anchor while only the lower bound moves. With an interval of 3 days and
        // 7 days late, the steps are due+3, due+6 and due+9, and the direct call must land on
        // due+9 too. If the series ends, both sides are NaN, which `toEqual` takes as equal.
        while (!Number.isNaN(step) && step <= due + late) step = nextAfter(rule, due, step);
        expect(nextAfter(rule, due, due + late)).toEqual(step);
      }),
    );
  });
});

it('the description of a weekly rule without weekdays follows each task its own date', () => {
  const repeat = { rule: 'FREQ=WEEKLY;INTERVAL=2', mode: 'fixed' } as const;
  // Both calls use the same rule and mode, so the text cache can tell them apart only by the date
  // in its key. Without it the second task would be shown the "sexta" stored for the first.
  expect(repeatText({ repeat, scheduledDate: '2027-01-08' })).toBe('a cada 2 semanas, sexta');
  expect(repeatText({ repeat, scheduledDate: '2027-01-09' })).toBe('a cada 2 semanas, sábado');
});
