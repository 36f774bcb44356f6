import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VeboItems } from './item-types';
import { VeboPriority } from './priority';
import { listTaskHidden, VeboQueue as Q, STORAGE_KEYS } from './queue';
import { VeboTags } from './tags';
import type { KeyValueStore, Project, Task } from './types';

const utc = (iso: string) => Date.parse(iso);

const lisbonParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Lisbon',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

function task(fields: Record<string, unknown> = {}): Task {
  return { id: 't1', title: 'Tarefa', done: false, ...fields };
}
function project(fields: Record<string, unknown> = {}): Project {
  return { id: 'p1', title: 'Projeto', done: false, notes: '', ...fields };
}
const handoff = (fields: Record<string, unknown> = {}) => ({
  state: 'waiting',
  since: '2024-06-03',
  person: 'Ana',
  reviewDate: '2024-06-06',
  followUpAt: 0,
  ...fields,
});
const tag = (i: number, fields: Record<string, unknown> = {}) => ({
  id: 'tag-' + i,
  name: 'Etiqueta ' + i,
  color: '#5267b8',
  ...fields,
});
const withTask = (fields: Record<string, unknown>) => ({ tasks: [task(fields)], projects: [] });
const withProject = (fields: Record<string, unknown>) => ({ tasks: [], projects: [project(fields)] });

describe('valid (item store)', () => {
  it.each([
    ['empty lists', { tasks: [], projects: [] }, true],
    ['no projects', { tasks: [] }, false],
    ['a list', [], false],
    ['a text', '{"tasks":[],"projects":[]}', false],
    ['no value', null, false],
    ['projects not a list', { tasks: [], projects: {} }, false],
    [
      'unknown fields on the store and items',
      { tasks: [task({ x: 1 })], projects: [], extra: { a: 1 } },
      true,
    ],
    ['a task entry that is a list', { tasks: [[]], projects: [] }, false],
    ['task without notes', withTask({}), true],
    ['project without notes', { tasks: [], projects: [{ id: 'p', title: 'P', done: false }] }, false],
    ['project notes not text', withProject({ notes: null }), false],
    ['id not text', withTask({ id: 1 }), false],
    ['title missing', { tasks: [{ id: 'a', done: false }], projects: [] }, false],
    ['done not a boolean', withTask({ done: 'false' }), false],
    ['empty scheduledDate', withTask({ scheduledDate: '' }), true],
    ['scheduledDate 2024-02-29', withTask({ scheduledDate: '2024-02-29' }), true],
    ['scheduledDate 9999-12-31', withTask({ scheduledDate: '9999-12-31' }), true],
    ['scheduledDate 2023-02-29', withTask({ scheduledDate: '2023-02-29' }), false],
    ['listDismissedDay 1900-02-29', withTask({ listDismissedDay: '1900-02-29' }), false],
    ['scheduledDate with no value', withTask({ scheduledDate: null }), false],
    ['urgent with no value', withTask({ urgent: null }), false],
    ['urgent left undefined in memory', withTask({ urgent: undefined }), true],
    ['handoff with no value', withTask({ handoff: null }), true],
    ['valid handoff', withTask({ handoff: handoff() }), true],
    ['handoff with a sixth field', withTask({ handoff: handoff({ note: '' }) }), false],
    ['deadlineTime 24:00', withTask({ deadlineTime: '24:00' }), false],
    ['deadlineTime 9:30', withTask({ deadlineTime: '9:30' }), false],
    ['deadlineTime 23:59', withTask({ deadlineTime: '23:59' }), true],
    ['snoozedUntil 1.5', withTask({ snoozedUntil: 1.5 }), false],
    ['itemType project on a task', withTask({ itemType: 'project' }), true],
    ['itemType unknown', withTask({ itemType: 'note' }), false],
    ['itemType with no value', withTask({ itemType: null }), false],
    ['malformed project deadlineDate', withProject({ deadlineDate: '2024-1-5' }), true],
    ['malformed project handoff', withProject({ handoff: { state: 'x' } }), true],
    ['twelve tags', withTask({ tags: Array.from({ length: 12 }, (_, i) => tag(i)) }), true],
    ['thirteen tags', withTask({ tags: Array.from({ length: 13 }, (_, i) => tag(i)) }), false],
    ['tags with no value', withTask({ tags: null }), false],
    ['two tags with one id', withTask({ tags: [tag(1), tag(1, { name: 'Outra' })] }), false],
    ['tag name with a leading space', withTask({ tags: [tag(1, { name: ' Casa' })] }), false],
    ['empty tag name', withTask({ tags: [tag(1, { name: '' })] }), false],
    ['tag name of 40', withTask({ tags: [tag(1, { name: 'a'.repeat(40) })] }), true],
    ['tag name of 41', withTask({ tags: [tag(1, { name: 'a'.repeat(41) })] }), false],
    ['tag colour in upper case', withTask({ tags: [tag(1, { color: '#5267B8' })] }), false],
    ['tag with a fourth field', withTask({ tags: [tag(1, { order: 1 })] }), false],
    ['invalid tags on a project', withProject({ tags: [tag(1, { color: 'red' })] }), false],
  ])('%s', (_name, value, expected) => {
    expect(Q.valid(value)).toBe(expected);
  });

  it('does not test ids for uniqueness nor lengths of titles and notes', () => {
    const long = 'x'.repeat(30000);
    expect(Q.valid({ tasks: [task({ title: long, notes: long })], projects: [project({ id: 't1' })] })).toBe(
      true,
    );
  });

  it('answers false for values whose fields cannot be read', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    const trap = { tasks: [], projects: [] };
    Object.defineProperty(trap, 'tasks', {
      get() {
        throw new Error('no');
      },
      enumerable: true,
    });
    expect(Q.valid(hostile)).toBe(false);
    expect(Q.valid(trap)).toBe(false);
    expect(Q.valid({ tasks: [hostile], projects: [] })).toBe(false);
    expect(Q.validHandoff(hostile)).toBe(false);
  });
});

describe('validDate', () => {
  it.each([
    ['', true],
    ['2024-02-29', true],
    ['9999-12-31', true],
    ['0001-01-01', true],
    ['2000-02-29', true],
    ['2024-04-30', true],
    ['2024-04-31', false],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-01-32', false],
    ['0000-12-31', false],
    ['2024-1-05', false],
    ['2024-01-05 ', false],
    [' 2024-01-05', false],
    ['2024/01/05', false],
    ['２０２４-01-05', false],
    [null, false],
    [undefined, false],
    [20240105, false],
    [new String('2024-01-05'), false],
  ])('%j → %s', (value, expected) => {
    expect(Q.validDate(value)).toBe(expected);
  });

  it('agrees with the Gregorian calendar for every day of four centuries', () => {
    // 1600-2000 covers every leap-year rule; Date.UTC is the reference calendar.
    let ms = Date.UTC(1600, 0, 1);
    const end = Date.UTC(2001, 0, 1);
    while (ms < end) {
      const text = new Date(ms).toISOString().slice(0, 10);
      if (!Q.validDate(text)) throw new Error(text);
      ms += 86400000;
    }
    for (const y of [1600, 1700, 1800, 1900, 2000, 2023, 2024]) {
      const leap = new Date(Date.UTC(y, 1, 29)).getUTCMonth() === 1;
      expect(Q.validDate(`${y}-02-29`)).toBe(leap);
    }
  });
});

describe('validHandoff', () => {
  it.each([
    ['absent', undefined, true],
    ['no value', null, true],
    ['waiting', handoff(), true],
    ['followup', handoff({ state: 'followup', followUpAt: 1718000000000 }), true],
    ['empty person', handoff({ person: '' }), true],
    ['person of 200', handoff({ person: 'a'.repeat(200) }), true],
    ['person of 201', handoff({ person: 'a'.repeat(201) }), false],
    ['empty since', handoff({ since: '' }), false],
    ['empty reviewDate', handoff({ reviewDate: '' }), false],
    ['invalid reviewDate', handoff({ reviewDate: '2024-02-30' }), false],
    ['unknown state', handoff({ state: 'done' }), false],
    ['followUpAt at the last instant', handoff({ followUpAt: 253402300799000 }), true],
    ['followUpAt one past it', handoff({ followUpAt: 253402300799001 }), false],
    ['followUpAt negative', handoff({ followUpAt: -1 }), false],
    ['followUpAt fractional', handoff({ followUpAt: 0.5 }), false],
    ['a sixth field', handoff({ extra: 1 }), false],
    ['a field missing', (({ person: _p, ...rest }) => rest)(handoff()), false],
    ['a field left undefined', handoff({ person: undefined }), false],
    ['a list', [], false],
    ['a text', 'waiting', false],
  ])('%s', (_name, value, expected) => {
    expect(Q.validHandoff(value)).toBe(expected);
  });
});

// Arbitrary valid stores, to check that they pass and that any mutation still gets an answer.
const dayArb = fc
  .date({ min: new Date(Date.UTC(1, 0, 1)), max: new Date(Date.UTC(9999, 11, 31)), noInvalidDate: true })
  .map((d) => d.toISOString().slice(-24, -14));
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const tagArb = fc.record({
  id: fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/),
  name: fc.stringMatching(/^[a-zà-ú]{1,10}( [a-z]{1,10})?$/),
  color: fc.constantFrom('#5267b8', '#38775c', '#9b6234', '#885a9f', '#aa5064', '#397b8c'),
});
const tagsArb = fc.uniqueArray(tagArb, { maxLength: 12, selector: (t) => t.id });
const handoffArb = fc.record({
  state: fc.constantFrom('waiting', 'followup'),
  since: dayArb,
  person: fc.string({ maxLength: 200 }),
  reviewDate: dayArb,
  followUpAt: fc.integer({ min: 0, max: 253402300799000 }),
});
const itemFields = {
  id: fc.uuid(),
  title: fc.string(),
  done: fc.boolean(),
  created: optional(fc.integer({ min: 0, max: 253402300799000 })),
  tags: optional(tagsArb),
  itemType: optional(fc.constantFrom('reminder', 'task', 'project')),
  scheduledDate: optional(fc.oneof(fc.constant(''), dayArb)),
  listDismissedDay: optional(fc.oneof(fc.constant(''), dayArb)),
  urgent: optional(fc.boolean()),
  deadlineDate: optional(fc.oneof(fc.constant(''), dayArb)),
  deadlineTime: optional(fc.oneof(fc.constant(''), fc.stringMatching(/^([01]\d|2[0-3]):[0-5]\d$/))),
  snoozedUntil: optional(fc.integer({ min: 0, max: 253402300799000 })),
  handoff: optional(fc.option(handoffArb, { nil: null })),
};
const taskArb = fc.record(
  { ...itemFields, notes: optional(fc.string()) },
  { requiredKeys: ['id', 'title', 'done'] },
);
const projectArb = fc.record(
  {
    ...itemFields,
    notes: fc.string(),
    returnEvery: optional(fc.integer()),
    remaining: optional(fc.integer()),
  },
  { requiredKeys: ['id', 'title', 'done', 'notes'] },
);
const storeArb = fc.record({
  tasks: fc.array(taskArb, { maxLength: 5 }),
  projects: fc.array(projectArb, { maxLength: 5 }),
});

const DELETE = Symbol('delete');

/** Replaces one value somewhere inside `root` (found by walking `path`) with `value`, or deletes it. */
function mutate(root: unknown, path: number[], value: unknown): unknown {
  const copy = structuredClone(root);
  let node: unknown = copy;
  for (let i = 0; i < path.length; i++) {
    if (typeof node !== 'object' || node === null) break;
    const keys = Object.keys(node);
    if (keys.length === 0) break;
    const key = keys[path[i] % keys.length];
    const child = (node as Record<string, unknown>)[key];
    if (i === path.length - 1 || typeof child !== 'object' || child === null) {
      if (value === DELETE) delete (node as Record<string, unknown>)[key];
      else (node as Record<string, unknown>)[key] = value;
      break;
    }
    node = child;
  }
  return copy;
}

/** The store rule written out plainly over the validators it names, to hold the fast one to it. */
function referenceValid(value: unknown): boolean {
  const isRec = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRec(value) || !Array.isArray(value.tasks) || !Array.isArray(value.projects)) return false;
  const entry = (e: unknown, isProject: boolean) =>
    isRec(e) &&
    typeof e.id === 'string' &&
    typeof e.title === 'string' &&
    typeof e.done === 'boolean' &&
    VeboTags.valid(e.tags) &&
    (e.itemType === undefined || (VeboItems.types as readonly unknown[]).includes(e.itemType)) &&
    (isProject
      ? typeof e.notes === 'string'
      : (e.scheduledDate === undefined || Q.validDate(e.scheduledDate)) &&
        (e.listDismissedDay === undefined || Q.validDate(e.listDismissedDay)) &&
        VeboPriority.valid(e) &&
        Q.validHandoff(e.handoff));
  // Array.from turns holes into undefined entries, which every() would skip.
  return (
    Array.from(value.tasks).every((t) => entry(t, false)) &&
    Array.from(value.projects).every((p) => entry(p, true))
  );
}

const oddValue = fc.oneof(
  fc.constantFrom(
    DELETE,
    undefined,
    null,
    '',
    'x',
    '2024-02-29',
    '2023-02-29',
    '0000-01-01',
    '23:59',
    '24:00',
    0,
    -1,
    1.5,
    253402300799000,
    253402300799001,
    true,
    false,
    'waiting',
    'followup',
    'project',
    'note',
    '#5267B8',
    [],
    {},
  ),
  fc.anything(),
);

describe('validators never throw', () => {
  const validators: [string, (v: unknown) => boolean][] = [
    ['valid', Q.valid],
    ['validDate', Q.validDate],
    ['validHandoff', Q.validHandoff],
  ];

  it.each(validators)('%s answers a boolean for any value', (_name, check) => {
    fc.assert(
      fc.property(
        fc.oneof(fc.anything({ withNullPrototype: true, withMap: true, withSet: true }), fc.jsonValue()),
        (v) => {
          expect(typeof check(v)).toBe('boolean');
        },
      ),
      { seed: 20240601, numRuns: 1500 },
    );
  });

  it('accepts every well-formed store, also after a trip through JSON', () => {
    fc.assert(
      fc.property(storeArb, (db) => {
        expect(Q.valid(db)).toBe(true);
        expect(Q.valid(JSON.parse(JSON.stringify(db)))).toBe(true);
      }),
      { seed: 7, numRuns: 400 },
    );
  });

  it('answers a boolean for well-formed stores with one value replaced anywhere', () => {
    fc.assert(
      fc.property(
        storeArb,
        fc.array(fc.nat(), { minLength: 1, maxLength: 6 }),
        fc.anything(),
        (db, path, value) => {
          expect(typeof Q.valid(mutate(db, path, value))).toBe('boolean');
        },
      ),
      { seed: 42, numRuns: 1500 },
    );
  });

  it('agrees with the plainly written rule on stores with one value replaced or removed', () => {
    fc.assert(
      fc.property(
        storeArb,
        fc.array(fc.nat(), { minLength: 1, maxLength: 5 }),
        oddValue,
        (db, path, value) => {
          const mutated = mutate(db, path, value);
          expect(Q.valid(mutated)).toBe(referenceValid(mutated));
        },
      ),
      { seed: 2718, numRuns: 4000 },
    );
  });
});

describe('day', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['summer evening 23:30 UTC is already the next day', '2024-07-01T23:30:00Z', '2024-07-02'],
    ['winter evening 23:30 UTC is the same day', '2024-01-15T23:30:00Z', '2024-01-15'],
    ['last millisecond before summer time', '2024-03-31T00:59:59.999Z', '2024-03-31'],
    ['start of summer time', '2024-03-31T01:00:00Z', '2024-03-31'],
    ['last summer-time midnight before the change', '2024-10-26T22:59:59.999Z', '2024-10-26'],
    ['midnight of the autumn change', '2024-10-26T23:00:00Z', '2024-10-27'],
    ['repeated hour, first time', '2024-10-27T00:30:00Z', '2024-10-27'],
    ['repeated hour, second time', '2024-10-27T01:30:00Z', '2024-10-27'],
    ['end of the 25-hour day', '2024-10-27T23:59:59.999Z', '2024-10-27'],
    ['winter midnight after it', '2024-10-28T00:00:00Z', '2024-10-28'],
    ['spring change day ends at 23:00 UTC', '2024-03-31T22:59:59.999Z', '2024-03-31'],
    ['new year in winter time', '2024-12-31T23:59:59.999Z', '2024-12-31'],
    ['Lisbon on CET (1992-1996), summer', '1995-06-30T22:30:00Z', '1995-07-01'],
    ['last valid day', '9999-12-31T23:59:59.999Z', '9999-12-31'],
  ])('%s', (_name, iso, expected) => {
    expect(Q.day(utc(iso))).toBe(expected);
  });

  it('has no day for an instant it cannot read or one outside the years 0001-9999', () => {
    expect(Q.day(Number.NaN)).toBe('');
    expect(Q.day(Number.POSITIVE_INFINITY)).toBe('');
    expect(Q.day(9e15)).toBe('');
    expect(Q.day(utc('0001-01-01T00:00:00Z'))).toBe(''); // still 31 Dec of year 0 on Lisbon's old mean time
  });

  it('uses the current instant by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(utc('2024-08-14T23:10:00Z'));
    expect(Q.day()).toBe('2024-08-15');
  });

  it('agrees with the time-zone database for arbitrary instants', () => {
    const inst = fc.oneof(
      fc.integer({ min: utc('1900-01-01T00:00:00Z'), max: utc('2200-01-01T00:00:00Z') }),
      // Around the change hours of recent years, where caching by hour would show a fault.
      fc
        .tuple(
          fc.integer({ min: 1980, max: 2040 }),
          fc.constantFrom(2, 9),
          fc.integer({ min: -7200000, max: 7200000 }),
        )
        .map(([y, m, d]) => Date.UTC(y, m, 31 - ((new Date(Date.UTC(y, m, 31)).getUTCDay() + 7) % 7), 1) + d),
    );
    fc.assert(
      fc.property(inst, (t) => {
        expect(Q.day(t)).toBe(lisbonParts.format(t));
      }),
      { seed: 1234, numRuns: 3000 },
    );
  });
});

describe('item states', () => {
  const today = '2024-06-10';

  it.each([
    ['scheduled today', { scheduledDate: today }, false],
    ['scheduled tomorrow', { scheduledDate: '2024-06-11' }, true],
    ['scheduled yesterday', { scheduledDate: '2024-06-09' }, false],
    ['no scheduled day', { scheduledDate: '' }, false],
    ['completed and scheduled', { done: true, scheduledDate: '2024-06-11' }, true],
  ])('scheduled: %s', (_name, fields, expected) => {
    expect(Q.scheduled(task(fields), today)).toBe(expected);
  });

  it.each([
    ['put away today', today, true],
    ['put away through yesterday', '2024-06-09', false],
    ['put away two days ahead', '2024-06-12', true],
    ['not put away', '', false],
  ])('hidden and listTaskHidden: %s', (_name, date, expected) => {
    expect(Q.hidden(project({ dismissedDay: date }), today)).toBe(expected);
    expect(listTaskHidden(task({ listDismissedDay: date }), today)).toBe(expected);
  });

  it('a project put away two days ahead stays hidden until that day has passed', () => {
    const p = project({ dismissedDay: '2024-06-12' });
    expect(Q.active(p, '2024-06-12')).toBe(false);
    expect(Q.active(p, '2024-06-13')).toBe(true);
  });

  it.each([
    ['open', {}, true, true],
    ['completed, whatever its dates', { done: true, scheduledDate: '', dismissedDay: '' }, false, false],
    ['waiting', { handoff: handoff() }, false, false],
    ['in follow-up', { handoff: handoff({ state: 'followup', followUpAt: 5 }) }, true, true],
    ['scheduled for tomorrow', { scheduledDate: '2024-06-11' }, false, false],
    ['scheduled for today', { scheduledDate: today }, true, true],
    ['put away today', { dismissedDay: today }, false, true],
    ['put away yesterday', { dismissedDay: '2024-06-09' }, true, true],
  ])('active and available: %s', (_name, fields, isActive, isAvailable) => {
    expect(Q.active(project(fields), today)).toBe(isActive);
    expect(Q.available(project(fields), today)).toBe(isAvailable);
  });

  it('waiting only for a handoff in the waiting state', () => {
    expect(Q.waiting(task({ handoff: handoff() }))).toBe(true);
    expect(Q.waiting(task({ handoff: handoff({ state: 'followup' }) }))).toBe(false);
    expect(Q.waiting(task({ handoff: null }))).toBe(false);
    expect(Q.waiting(task())).toBe(false);
  });

  it('a task scheduled for tomorrow becomes available when the Lisbon date turns', () => {
    vi.useFakeTimers();
    try {
      const t = task({ scheduledDate: '2024-07-02' });
      vi.setSystemTime(utc('2024-07-01T22:59:59Z'));
      expect(Q.available(t)).toBe(false);
      vi.setSystemTime(utc('2024-07-01T23:00:00Z'));
      expect(Q.available(t)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([null, undefined, 'x', 3, []])('predicates answer false for %j', (value) => {
    const odd = value as unknown as Project;
    for (const f of [Q.waiting, Q.scheduled, Q.hidden, Q.active, Q.available, listTaskHidden]) {
      expect(f(odd, today)).toBe(false);
    }
  });
});

describe('workdays', () => {
  it.each([
    ['Friday, default count', '2024-06-07', undefined, '2024-06-12'],
    ['Saturday', '2024-06-08', undefined, '2024-06-12'],
    ['Sunday', '2024-06-09', undefined, '2024-06-12'],
    ['Monday', '2024-06-10', undefined, '2024-06-13'],
    ['Wednesday', '2024-06-12', 3, '2024-06-17'],
    ['one from Friday', '2024-06-07', 1, '2024-06-10'],
    ['ten from Thursday', '2024-06-06', 10, '2024-06-20'],
    ['across the year end', '2024-12-31', 3, '2025-01-03'],
    ['across 29 February', '2024-02-28', 2, '2024-03-01'],
    ['zero', '2024-06-08', 0, '2024-06-08'],
    ['negative', '2024-06-07', -4, '2024-06-07'],
    ['not a number', '2024-06-07', Number.NaN, '2024-06-07'],
    ['a fraction counts as the next whole day', '2024-06-10', 1.5, '2024-06-12'],
    ['stays within the calendar', '9999-12-30', 3, '9999-12-31'],
    ['unbounded count', '2024-06-07', Number.POSITIVE_INFINITY, '9999-12-31'],
    ['invalid start', '2024-02-30', 3, ''],
  ])('%s', (_name, date, n, expected) => {
    expect(Q.workdays(date, n)).toBe(expected);
  });

  it('matches stepping day by day', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: Date.UTC(1, 0, 1) / 86400000, max: Date.UTC(9990, 0, 1) / 86400000 }),
        fc.integer({ min: 0, max: 40 }),
        (dayNo, n) => {
          const start = new Date(dayNo * 86400000);
          const text = start.toISOString().slice(-24, -14);
          let ms = dayNo * 86400000;
          for (let left = n; left > 0; ) {
            ms += 86400000;
            const wd = new Date(ms).getUTCDay();
            if (wd !== 0 && wd !== 6) left--;
          }
          expect(Q.workdays(text, n)).toBe(new Date(ms).toISOString().slice(-24, -14));
        },
      ),
      { seed: 99, numRuns: 500 },
    );
  });
});

describe('waitingDays', () => {
  it.each([
    ['on the day it began', '2024-06-10', '2024-06-10', 0],
    ['a week later', '2024-06-03', '2024-06-10', 7],
    ['across the spring change', '2024-03-30', '2024-04-01', 2],
    ['across a leap day', '2024-02-28', '2024-03-01', 2],
    ['since in the future', '2024-06-12', '2024-06-10', 0],
  ])('%s', (_name, since, today, expected) => {
    expect(Q.waitingDays(task({ handoff: handoff({ since }) }), today)).toBe(expected);
  });

  it('is 0 without a handoff or with a malformed day', () => {
    expect(Q.waitingDays(task(), '2024-06-10')).toBe(0);
    expect(Q.waitingDays(task({ handoff: handoff({ since: 'x' }) }), '2024-06-10')).toBe(0);
  });
});

describe('taskOrder', () => {
  it('sorts newest first, follow-ups before all, missing created last', () => {
    const items = [
      task({ id: 'c1', created: 1 }),
      task({ id: 'none' }),
      task({ id: 'c3', created: 3 }),
      task({ id: 'c2', created: 2 }),
      task({ id: 'f-old', created: 0, handoff: handoff({ state: 'followup', followUpAt: 10 }) }),
      task({ id: 'f-new', created: 0, handoff: handoff({ state: 'followup', followUpAt: 20 }) }),
      task({ id: 'w', created: 5, handoff: handoff({ followUpAt: 0 }) }),
    ];
    expect(items.sort(Q.taskOrder).map((t) => t.id)).toEqual([
      'f-new',
      'f-old',
      'w',
      'c3',
      'c2',
      'c1',
      'none',
    ]);
  });

  it('keeps the store order for equal items', () => {
    const items = ['a', 'b', 'c'].map((id) => task({ id, created: 7 }));
    expect(items.sort(Q.taskOrder).map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('canonical, store and fingerprint', () => {
  it('writes the example record with sorted fields', () => {
    expect(Q.canonical({ b: 1, a: [2, { d: true, c: 'x' }] })).toBe('{"a":[2,{"c":"x","d":true}],"b":1}');
    expect(Q.canonical({ a: undefined, b: null })).toBe('{"b":null}');
  });

  function memoryKv(): KeyValueStore & { writes: number; data: Map<string, string> } {
    const data = new Map<string, string>();
    return {
      data,
      writes: 0,
      getItem: (k) => data.get(k) ?? null,
      setItem(k, v) {
        this.writes++;
        data.set(k, v);
      },
      removeItem: (k) => void data.delete(k),
    };
  }

  it('store writes the canonical text once for the same value', () => {
    const kv = memoryKv();
    expect(Q.store(kv, STORAGE_KEYS.store, { tasks: [], projects: [] })).toBeNull();
    expect(Q.store(kv, STORAGE_KEYS.store, { projects: [], tasks: [] })).toBeNull();
    expect(kv.writes).toBe(1);
    expect(kv.data.get('vebo.v1')).toBe('{"projects":[],"tasks":[]}');
    Q.store(kv, STORAGE_KEYS.store, { projects: [], tasks: [task()] });
    expect(kv.writes).toBe(2);
  });

  it('store writes when the held text differs, even as the same data in another layout', () => {
    const kv = memoryKv();
    kv.data.set('vebo.v1', '{"tasks":[],"projects":[]}');
    Q.store(kv, 'vebo.v1', { tasks: [], projects: [] });
    expect(kv.data.get('vebo.v1')).toBe('{"projects":[],"tasks":[]}');
  });

  it('store passes a failure of the key-value store to the caller', () => {
    const full: KeyValueStore = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    expect(() => Q.store(full, 'vebo.v1', {})).toThrow('full');
  });

  it('fingerprint covers only the two lists, whatever the field order', () => {
    const a = { tasks: [task({ title: 'x', done: false })], projects: [], other: 1 };
    const b = { projects: [], tasks: [{ done: false, title: 'x', id: 't1' }], other: 2 };
    expect(Q.fingerprint(a)).toBe(Q.fingerprint(b));
    expect(Q.fingerprint(a)).toBe(Q.canonical({ tasks: a.tasks, projects: [] }));
    expect(Q.fingerprint({ tasks: [], projects: [] })).not.toBe(Q.fingerprint(a));
  });
});

describe('storage keys', () => {
  it('names each key of the system once', () => {
    expect(Object.values(STORAGE_KEYS).sort()).toEqual(
      [
        'vebo.v1',
        'vebo.daily-queue.v1',
        'vebo.sync.v3',
        'vebo.sync.v2',
        'vebo.pending.v2',
        'vebo.backup.before-sync',
        'vebo.backup.before-pair',
        'vebo.backup.before-email-login',
        'vebo.backup.skipped-ops',
        'vebo.backup.unreadable',
        'vebo.refused.v1',
        'vebo.inactivity.v1',
        'vebo.reminders.v1',
        'vebo.time.v1',
        'vebo.tags.view.v1',
        'vebo.recap.day.v1',
        'vebo.intro.v1',
        'vebo.android.welcome',
        'vebo.notice.http.v1',
        'vebo.hint.swipe.v1',
        'vebo.strips.widths.v1',
      ].sort(),
    );
  });
});

describe('advance', () => {
  const today = '2024-06-10';
  const queue = (...entries: [string, Record<string, unknown>?][]) =>
    entries.map(([id, fields]) => project({ id, ...(fields ?? {}) }));
  const ids = (list: Project[]) => list.map((p) => p.id).join('');

  it('brings a repeating project back after returnEvery − 1 other cards', () => {
    let q = queue(['A'], ['B', { returnEvery: 3, remaining: 2 }], ['C'], ['D'], ['E']);
    const b = q[1];
    const steps: [string, number][] = [];
    for (let i = 0; i < 4; i++) {
      q = Q.advance(q, q[0].id, today);
      steps.push([ids(q), b.remaining as number]);
    }
    expect(steps).toEqual([
      ['BCDEA', 1],
      ['CDBEA', 2],
      ['DBEAC', 1],
      ['BEACD', 0],
    ]);
  });

  it('alternates two projects repeating every 2, the third never reaching the front', () => {
    let q = queue(['X', { returnEvery: 2, remaining: 0 }], ['Y', { returnEvery: 2, remaining: 1 }], ['Z']);
    const fronts: string[] = [];
    for (let i = 0; i < 8; i++) {
      q = Q.advance(q, q[0].id, today);
      fronts.push(q[0].id);
    }
    expect(fronts.join('')).toBe('YXYXYXYX');
  });

  it('sets lastPassed and remaining on the passed project', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(1718000000000);
      const q = queue(['A'], ['B', { returnEvery: 4 }]);
      Q.advance(q, 'A', today);
      expect(q[0]).toMatchObject({ lastPassed: 1718000000000, remaining: 0 });
      Q.advance(q, 'B', today);
      expect(q[1]).toMatchObject({ lastPassed: 1718000000000, remaining: 3 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('moves the only active project behind every inactive one', () => {
    const q = queue(
      ['A'],
      ['done', { done: true }],
      ['away', { dismissedDay: today }],
      ['later', { scheduledDate: '2099-01-01' }],
    );
    expect(ids(Q.advance(q, 'A', today))).toBe('doneawaylaterA');
  });

  it('inserts directly before the target active card, after the inactive ones before it', () => {
    const q = queue(['A', { returnEvery: 2 }], ['B'], ['x', { done: true }], ['C'], ['D']);
    expect(ids(Q.advance(q, 'A', today))).toBe('BxACD');
  });

  it('never counts below −10000', () => {
    const q = queue(
      ['A'],
      ['B', { returnEvery: 2, remaining: -10000 }],
      ['C', { returnEvery: 5, remaining: -9999.5 }],
    );
    Q.advance(q, 'A', today);
    expect(q[1].remaining).toBe(-10000);
    expect(q[2].remaining).toBe(-9999.5); // not a whole number: never counted
  });

  it('orders due projects by remaining, then by the longest since passed, never passed first', () => {
    const q = queue(
      ['A'],
      ['late', { returnEvery: 2, remaining: 1, lastPassed: 300 }],
      ['early', { returnEvery: 2, remaining: 1, lastPassed: 100 }],
      ['never', { returnEvery: 3, remaining: 1 }],
      ['most', { returnEvery: 2, remaining: -2, lastPassed: 900 }],
    );
    expect(ids(Q.advance(q, 'A', today))).toBe('mostneverearlylateA');
  });

  it('does not count down inactive repeating projects', () => {
    const q = queue(['A'], ['B', { returnEvery: 2, remaining: 1, dismissedDay: today }]);
    Q.advance(q, 'A', today);
    expect(q[1].remaining).toBe(1);
  });

  it.each([
    ['a missing project', 'nope'],
    ['a completed project', 'done'],
    ['a waiting project', 'wait'],
  ])('gives the list back unchanged for %s', (_name, id) => {
    const q = queue(
      ['A', { returnEvery: 2, remaining: 0 }],
      ['done', { done: true }],
      ['wait', { handoff: handoff() }],
    );
    const before = structuredClone(q);
    expect(Q.advance(q, id, today)).toBe(q);
    expect(q).toEqual(before);
  });
});
