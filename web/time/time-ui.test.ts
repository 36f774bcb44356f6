// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, task } from '../app/test-helpers';
import { TIME_KEY } from '../core/storage-keys';
import type { CurrentWork, TimeSession, WorkSettings } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { duration, loadTime, periodStart, STATS_TEXTS, start, TIME_BATCH, type TimeModule } from './time-ui';

/**
 * One minute in milliseconds, the unit for clock advances and durations in the tests below.
 */
const MIN = 60000;
/** Local wall time on a day of March 2026 (the 2nd is a Monday, the 7th a Saturday). */
const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, 2, day, hour, minute, second).getTime();
/**
 * Here minutes is the inactivity limit: a session begun at 10:00 and left alone ends at 10:30.
 * Sessions begin in these tests although enabled is false, so recording does not depend on that
 * flag. The days run from Monday to Friday, which leaves the 7th out.
 */
const HOURS: WorkSettings = {
  enabled: false,
  minutes: 30,
  start: '09:00',
  end: '18:00',
  days: [1, 2, 3, 4, 5],
};
/**
 * The two works differ in id, title and kind, so a split from one to the other shows in each
 * field. Neither depends on the item list: LIVRO is absent from the database that setup builds and
 * reaches the module through the hook alone.
 */
const LIGAR: CurrentWork = { taskId: 'T1', title: 'Ligar', kind: 'tasks' };
const LIVRO: CurrentWork = { taskId: 'P1', title: 'Livro', kind: 'projects' };

/**
 * The getter installed before each test reads this variable at each access. Changing it raises no
 * event, so hide and show dispatch visibilitychange themselves.
 */
let visibility: DocumentVisibilityState = 'visible';

// The fake clock must be in place before a test starts the module, or its 15 s timer would run in
// real time. The start is Monday 10:00, an hour inside the working day.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(2, 10));
  visibility = 'visible';
  // Without configurable, the second test would throw here, because each run defines the property
  // again with a new getter.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // Replacing the whole body removes a dialog left by the previous test. Its ids would otherwise
  // repeat, and getElementById would return the old element.
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'dialogs' }));
  // Fills in showModal only where the test DOM has none. Setting open is enough, since the tests
  // read that property and need no real modal behaviour.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/** A sync service holding sessions by id with their greatest end, as the real one does. */
function fakeService() {
  // Keyed by session id, so one session sent several times as it grows stays one entry.
  const held = new Map<string, TimeSession>();
  const requests: TimeSession[][] = [];
  return {
    held,
    requests,
    answer(sent: TimeSession[]) {
      // Keeps copies, so a session that grows after it was sent cannot change what the test later
      // reads as the request.
      requests.push(sent.map((s) => ({ ...s })));
      for (const s of sent) {
        const known = held.get(s.id);
        // Only a greater end replaces the held copy. With 10:01 held, a late request ending at
        // 10:00:30 changes nothing, and sending the same end again has no effect either.
        if (!known || s.end > known.end) held.set(s.id, { ...s });
      }
      // Answers with the whole history and no cursor, again as copies, so the module and the
      // service share no objects.
      return { sessions: [...held.values()].map((s) => ({ ...s })) };
    },
  };
}

interface Setup {
  work?: CurrentWork | null;
  settings?: WorkSettings;
  kv?: MemoryKv;
  token?: string;
}

/**
 * The defaults apply only to undefined, so work: null stays null and means that there is no
 * current work. Passing the same kv to two calls imitates a reload of the page.
 */
function setup({ work = LIGAR, settings = HOURS, kv, token }: Setup = {}) {
  const fake = fakeApp({ kv, db: { tasks: [task({ id: 'T1', title: 'Ligar' })], projects: [] } });
  const state = { work, settings };
  // The hooks read state at each call, so a test can change state.work or state.settings after the
  // start and then raise the event that makes the module look again.
  fake.app.hooks.veboCurrentWork = () => state.work;
  fake.app.hooks.veboWorkSettings = () => state.settings;
  const service = fakeService();
  const api = vi.fn(async (_route: string, data: unknown) =>
    service.answer((data as { sessions: TimeSession[] }).sessions),
  );
  // The hooks, the api and the sync state have to be set before start, which begins a session and,
  // with a token, sends its first request without waiting for a timer.
  fake.app.api = api;
  fake.app.syncState = token ? { token, ops: [] } : { ops: [] };
  const mod = start(fake.app);
  return { ...fake, mod, state, service, api };
}

type Fake = ReturnType<typeof setup>;
/** Lets the look at the store after a task run (it comes in a microtask). */
const flush = () => Promise.resolve();
/**
 * Reduces the sessions to work, start and end, because ids are made at run time and cannot be
 * written into an expectation.
 */
const ends = (fake: Fake) => fake.mod.state().sessions.map((s) => [s.taskId, s.start, s.end]);
/**
 * Changes the page's visibility only. The app's own move to the background is a separate signal,
 * sent with device.appState, and tests that need both raise both.
 */
const hide = () => {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('sessions on the current work', () => {
  it('a started task touched no more counts up to the inactivity limit, however long the app stays open', () => {
    const fake = setup();
    expect(fake.mod.state().active).toMatchObject({ ...LIGAR, start: at(2, 10), lastActivity: at(2, 10) });
    // The first checkpoint comes after 15 s and records the session up to that moment.
    vi.advanceTimersByTime(15000);
    expect(ends(fake)).toEqual([['T1', at(2, 10), at(2, 10, 0, 15)]]);
    // The clock now stands at 11:00:15, but the last activity was at 10:00, so the end stops at
    // 10:30 and later checkpoints leave it there.
    vi.advanceTimersByTime(60 * MIN);
    expect(ends(fake)).toEqual([['T1', at(2, 10), at(2, 10, 30)]]);
    // The pending entry has the id of the session still active: checkpoints extend one session
    // under one id instead of adding a piece each time.
    expect(fake.mod.state().pending).toEqual([
      { id: fake.mod.state().active?.id, ...LIGAR, start: at(2, 10), end: at(2, 10, 30) },
    ]);
  });

  it('a checkpoint that changes nothing writes nothing', () => {
    const fake = setup();
    // At 10:40 the end has already been stopped at 10:30 for ten minutes, so the ticks of the next
    // five minutes find nothing new to store.
    vi.advanceTimersByTime(40 * MIN);
    const writes = fake.kv.writes.length;
    vi.advanceTimersByTime(5 * MIN);
    expect(fake.kv.writes.length).toBe(writes);
  });

  it('a change of the list ends the session and begins another for the same work', async () => {
    const fake = setup();
    // Lets a look already queued run on the unchanged list first, so that the item added below is
    // noticed as a change.
    await flush();
    vi.setSystemTime(at(2, 10, 20));
    fake.app.db.tasks.push(task({ title: 'Outra', done: true }));
    fake.app.events.emit('vebo-data-changed');
    await flush();
    // Repeats the event with the list as it was, the way a render follows a save. The result still
    // holds two sessions, so the repeat has not split the time again.
    fake.app.events.emit('vebo-data-changed');
    await flush();
    // An hour and ten minutes after the split. The change counted as activity at 10:20, so the
    // second session may run to 10:50 and no further.
    vi.setSystemTime(at(2, 11, 30));
    fake.mod.checkpoint();
    expect(ends(fake)).toEqual([
      ['T1', at(2, 10), at(2, 10, 20)],
      ['T1', at(2, 10, 20), at(2, 10, 50)],
    ]);
  });

  it('a change of the current work splits the session, with no change of the list', async () => {
    const fake = setup();
    await flush();
    vi.setSystemTime(at(2, 10, 12));
    // Only the hook's answer changes, so the fingerprint of the store stays the same. The split
    // must therefore come from comparing the current work as well as the list.
    fake.state.work = LIVRO;
    fake.app.events.emit('vebo-data-changed');
    await flush();
    vi.setSystemTime(at(2, 10, 20));
    fake.mod.checkpoint();
    expect(ends(fake)).toEqual([
      ['T1', at(2, 10), at(2, 10, 12)],
      ['P1', at(2, 10, 12), at(2, 10, 20)],
    ]);
    expect(fake.mod.state().sessions[1]).toMatchObject({ title: 'Livro', kind: 'projects' });
  });

  it('a render that changes nothing keeps the session', async () => {
    const fake = setup();
    await flush();
    const id = fake.mod.state().active?.id;
    fake.app.events.emit('vebo-data-changed');
    await flush();
    expect(fake.mod.state().active?.id).toBe(id);
  });

  it('a focus change begins a new session even for the same work', async () => {
    const fake = setup();
    await flush();
    const first = fake.mod.state().active?.id;
    vi.setSystemTime(at(2, 10, 5));
    // The focus event acts at once, without a wait for the microtask that a data change needs, so
    // the new id can be checked on the next line.
    fake.app.events.emit('vebo-focus-changed');
    expect(fake.mod.state().active?.id).not.toBe(first);
    // The session begun at 10:05 has no length yet and is not listed until a checkpoint gives it
    // some.
    expect(ends(fake)).toEqual([['T1', at(2, 10), at(2, 10, 5)]]);
    // The render after the focus change sees what the focus change already saw.
    const second = fake.mod.state().active?.id;
    fake.app.events.emit('vebo-data-changed');
    await flush();
    expect(fake.mod.state().active?.id).toBe(second);
  });

  it('ends at the end of working hours, also when the next checkpoint comes the next morning', () => {
    vi.setSystemTime(at(2, 17, 50));
    const fake = setup();
    // The time is passed in while the clock stays at 17:50. Of 09:30 the next day, the inactivity
    // limit at 18:20 and the end of work at 18:00, the earliest closes the session.
    fake.mod.checkpoint(at(3, 9, 30));
    expect(ends(fake)).toEqual([['T1', at(2, 17, 50), at(2, 18)]]);
  });

  // The end of the working day is exclusive: at exactly 18:00 nothing begins.
  it.each([
    ['before the working day', at(2, 8, 59)],
    ['at its end', at(2, 18)],
    ['on a Saturday', at(7, 11)],
  ])('begins nothing %s', (_name, when) => {
    vi.setSystemTime(when);
    const fake = setup();
    expect(fake.mod.state().active).toBeNull();
    // In the first case the clock passes 09:00 and reaches 09:29, still with no session. A
    // checkpoint extends a session but does not begin one when the working day opens.
    vi.advanceTimersByTime(30 * MIN);
    expect(fake.mod.state().sessions).toEqual([]);
  });

  it('begins nothing without current work (a daily card shown but not started)', () => {
    const fake = setup({ work: null });
    expect(fake.mod.state().active).toBeNull();
  });

  it('new work settings: the old ones close the session, the new ones begin the next', () => {
    const fake = setup();
    vi.setSystemTime(at(2, 10, 10));
    // This event has to come while the hook still returns the old settings, because the running
    // session is closed by the hours under which it was counted.
    fake.app.events.emit('vebo-before-work-settings', HOURS);
    expect(fake.mod.state().active).toBeNull();
    expect(ends(fake)).toEqual([['T1', at(2, 10), at(2, 10, 10)]]);
    fake.state.settings = { ...HOURS, start: '11:00' };
    // It is 10:10 and the new day begins at 11:00, so no session may begin yet.
    fake.app.events.emit('vebo-work-settings', fake.state.settings);
    expect(fake.mod.state().active).toBeNull();
    vi.setSystemTime(at(2, 11));
    // The same event at exactly 11:00 does begin one, so the start of the working day is
    // inclusive.
    fake.app.events.emit('vebo-work-settings', fake.state.settings);
    expect(fake.mod.state().active).toMatchObject({ start: at(2, 11) });
  });

  it('follows the device clock far from Lisbon, also on a Lisbon clock-change day', () => {
    const zone = process.env.TZ;
    // Local times are computed in this zone from here on, so the dates inside the block are built
    // here and not with values from before the change.
    process.env.TZ = 'America/Sao_Paulo';
    try {
      // 29 March 2026: Lisbon springs forward at 01:00 UTC; São Paulo keeps UTC−3 all year.
      const monday = new Date(2026, 2, 30, 17, 45).getTime();
      vi.setSystemTime(monday);
      const fake = setup();
      // The checkpoint comes at 20:45 and the inactivity limit is 18:15, so local 18:00 ends the
      // session. At UTC−3 that is 21:00 UTC, the value checked below.
      fake.mod.checkpoint(monday + 3 * 3600000);
      expect(ends(fake)).toEqual([['T1', monday, new Date(2026, 2, 30, 18).getTime()]]);
      expect(new Date(fake.mod.state().sessions[0].end).toISOString()).toBe('2026-03-30T21:00:00.000Z');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('while the app is out of sight', () => {
  const show = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('time away counts up to the inactivity limit when the app returns, and no timer runs meanwhile', () => {
    const fake = setup();
    const first = fake.mod.state().active?.id;
    vi.advanceTimersByTime(5 * MIN);
    hide();
    fake.device.appState(false);
    // Leaving records the five minutes so far at once, without waiting for the next tick.
    expect(ends(fake)).toEqual([['T1', at(2, 10), at(2, 10, 5)]]);
    const writes = fake.kv.writes.length;
    vi.advanceTimersByTime(45 * MIN);
    expect(fake.kv.writes.length).toBe(writes);
    expect(ends(fake)).toEqual([['T1', at(2, 10), at(2, 10, 5)]]);
    // Becoming visible begins nothing by itself; the return of the app records and begins.
    show();
    expect(fake.mod.state().active?.id).toBe(first);
    fake.device.appState(true);
    // The old session is settled on the return at 10:50 and reaches only its limit of 10:30. The
    // new one starts at 10:50, so the twenty minutes between them belong to neither.
    expect(ends(fake)).toEqual([['T1', at(2, 10), at(2, 10, 30)]]);
    expect(fake.mod.state().active).toMatchObject({ start: at(2, 10, 50), lastActivity: at(2, 10, 50) });
    vi.advanceTimersByTime(MIN);
    expect(ends(fake)).toEqual([
      ['T1', at(2, 10), at(2, 10, 30)],
      ['T1', at(2, 10, 50), at(2, 10, 51)],
    ]);
  });

  // Each row gives the start, the return and the expected end. Overnight, the candidates are 09:15
  // the next day, the limit at 18:20 and the end of work at 18:00, and the last is the earliest.
  it.each([
    ['within the limit', at(2, 10), at(2, 10, 20), at(2, 10, 20)],
    ['past the limit', at(2, 10), at(2, 11, 30), at(2, 10, 30)],
    ['overnight', at(2, 17, 50), at(3, 9, 15), at(2, 18)],
  ])(
    'a return %s counts up to the earliest of now, the limit and the end of the working day',
    (_name, from, back, end) => {
      vi.setSystemTime(from);
      const fake = setup();
      hide();
      fake.device.appState(false);
      vi.setSystemTime(back);
      show();
      fake.device.appState(true);
      // The return also begins a session, but it has no length yet, so a single entry is expected.
      expect(ends(fake)).toEqual([['T1', from, end]]);
    },
  );

  it('a change synced in while hidden ends the session and begins the next, counted on the return', async () => {
    const fake = setup();
    await flush();
    vi.advanceTimersByTime(MIN);
    hide();
    vi.setSystemTime(at(2, 10, 3));
    fake.app.db.tasks.push(task({ title: 'Doutro dispositivo' }));
    // Raised while the page is hidden: the split happens at once, at 10:03, and does not wait for
    // the return.
    fake.app.events.emit('vebo-data-changed');
    await flush();
    expect(ends(fake)).toEqual([['T1', at(2, 10), at(2, 10, 3)]]);
    expect(fake.mod.state().active).toMatchObject({ start: at(2, 10, 3) });
    vi.setSystemTime(at(2, 10, 9));
    show();
    fake.device.appState(true);
    expect(ends(fake)).toEqual([
      ['T1', at(2, 10), at(2, 10, 3)],
      ['T1', at(2, 10, 3), at(2, 10, 9)],
    ]);
  });
});

describe('the stored record', () => {
  it('survives a reload: pending sessions stay, the old session counts up to the reload, a new one begins', () => {
    const kv = new MemoryKv();
    const first = setup({ kv });
    vi.advanceTimersByTime(3 * MIN);
    hide();
    // Stops the first module's timers, as closing the page would. Otherwise it would go on writing
    // to the store that both modules share.
    vi.clearAllTimers();
    vi.setSystemTime(at(2, 10, 12));
    visibility = 'visible';
    const second = setup({ kv });
    const { pending, active } = second.mod.state();
    expect(pending.map((s) => [s.start, s.end])).toEqual([[at(2, 10), at(2, 10, 12)]]);
    // The reload completes the stored session under its old id, so a service that already holds a
    // shorter copy extends it instead of counting the time twice.
    expect(pending[0].id).toBe(first.mod.state().active?.id);
    expect(active).toMatchObject({ start: at(2, 10, 12) });
  });

  it.each([
    ['within its limit', at(2, 10), at(2, 10, 20), at(2, 10, 20)],
    ['past its limit', at(2, 10), at(2, 13), at(2, 10, 30)],
    ['the next morning', at(2, 17, 50), at(3, 9, 30), at(2, 18)],
  ])('a reload after a crash closes the old session %s', (_name, from, reload, end) => {
    vi.setSystemTime(from);
    const kv = new MemoryKv();
    setup({ kv });
    // The last tick falls at two minutes, and the five seconds after it are not yet stored. No
    // hide event is raised either, so the reload has only the last checkpoint to work from.
    vi.advanceTimersByTime(2 * MIN + 5000);
    vi.clearAllTimers();
    vi.setSystemTime(reload);
    const second = setup({ kv });
    expect(second.mod.state().pending.map((s) => [s.start, s.end])).toEqual([[from, end]]);
  });

  it('loads a running session stored with an old cap, counts past it, and stores no cap again', () => {
    const running = {
      id: 'r',
      taskId: 'T1',
      title: 'Ligar',
      kind: 'tasks',
      start: at(2, 10),
      lastActivity: at(2, 10),
      until: at(2, 10, 5),
    };
    const kv = new MemoryKv({ [TIME_KEY]: JSON.stringify({ pending: [], active: running }) });
    // Takes the old cap out of the expected value; the other fields must load unchanged.
    const { until: _cap, ...clean } = running;
    expect(loadTime(kv).active).toEqual(clean);
    vi.setSystemTime(at(2, 10, 50));
    const fake = setup({ kv });
    // With the old cap the session would end at 10:05. It ends at 10:30 instead, thirty minutes
    // after its last activity, which shows that the stored cap has no effect.
    expect(fake.mod.state().pending.map((s) => [s.id, s.start, s.end])).toEqual([
      ['r', at(2, 10), at(2, 10, 30)],
    ]);
    const stored = JSON.parse(kv.data.get(TIME_KEY) ?? '{}');
    expect(stored.active).toMatchObject({ start: at(2, 10, 50) });
    expect(stored.active).not.toHaveProperty('until');
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['no pending list', '{"active":{"id":"a"}}'],
    ['pending not a list', '{"pending":"x"}'],
  ])('%s starts with nothing pending and nothing running', (_name, text) => {
    const kv = new MemoryKv({ [TIME_KEY]: text });
    // Any of these texts gives the same empty state, and loading must not throw, since the module
    // starts from this result.
    expect(loadTime(kv)).toEqual({ pending: [], active: null, sessions: [] });
    const fake = setup({ kv });
    expect(fake.mod.state().pending).toEqual([]);
  });

  it('drops odd sessions and keeps the good ones', () => {
    const good = { id: 'g', taskId: 'T1', title: 'Ligar', kind: 'tasks', start: at(2, 9), end: at(2, 9, 10) };
    // Each entry after the good one departs from it in kind, order of times, size of start, type
    // of id, or length of id, or is no object at all. The active session and the history each
    // carry one wrong type, so the same strictness is checked in all three places.
    const text = JSON.stringify({
      pending: [
        good,
        { ...good, id: 'x', kind: 'other' },
        { ...good, id: 'y', end: good.start - 1 },
        { ...good, id: 'z', start: 1e300 },
        { ...good, id: 7 },
        null,
        'text',
        { ...good, id: 'a'.repeat(201) },
      ],
      active: { ...good, lastActivity: 'soon' },
      sessions: [{ ...good, title: 5 }],
    });
    expect(loadTime(new MemoryKv({ [TIME_KEY]: text }))).toEqual({
      pending: [good],
      active: null,
      sessions: [],
    });
  });

  it('an unreadable store starts empty and the module still records in memory', () => {
    const kv = new MemoryKv();
    // Reading fails from the start, so the minute counted below can only come from memory.
    kv.unreadable = true;
    const fake = setup({ kv });
    vi.advanceTimersByTime(MIN);
    expect(ends(fake)).toEqual([['T1', at(2, 10), at(2, 10, 1)]]);
  });

  it('keeps the pending sessions another tab wrote to the same key', () => {
    const kv = new MemoryKv();
    const other = {
      id: 'o',
      taskId: 'T9',
      title: 'Noutra aba',
      kind: 'tasks',
      start: at(2, 9),
      end: at(2, 9, 5),
    };
    const fake = setup({ kv });
    // Written after the start and past the module, so its memory does not hold this session. It
    // survives only if saving reads the key again and merges instead of overwriting.
    kv.data.set(TIME_KEY, JSON.stringify({ pending: [other] }));
    vi.advanceTimersByTime(MIN);
    const stored = JSON.parse(kv.data.get(TIME_KEY) ?? '{}');
    expect(stored.pending.map((s: TimeSession) => s.id)).toEqual(['o', fake.mod.state().active?.id]);
  });

  it('drops from the history what ended 90 days ago', () => {
    const old = {
      id: 'old',
      taskId: 'T1',
      title: 'Ligar',
      kind: 'tasks',
      start: 0,
      end: at(2, 10) - 90 * 86400000,
    };
    const fake = setup({
      kv: new MemoryKv({ [TIME_KEY]: JSON.stringify({ pending: [], sessions: [old] }) }),
    });
    // The old session ended exactly 90 days ago and still loads. It is the first checkpoint, 15 s
    // later, that removes it.
    expect(fake.mod.state().sessions.map((s) => s.id)).toEqual(['old']);
    vi.advanceTimersByTime(15000);
    expect(fake.mod.state().sessions.map((s) => s.taskId)).toEqual(['T1']);
    expect(fake.mod.state().sessions[0].id).not.toBe('old');
  });
});

describe('the sync of sessions', () => {
  it('sends nothing without a sync token, and keeps the sessions for later', async () => {
    const fake = setup();
    vi.advanceTimersByTime(2 * MIN);
    // Advancing by zero runs promise callbacks, so a request begun in the background would be seen
    // by the check below.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.api).not.toHaveBeenCalled();
    expect(fake.mod.state().pending).toHaveLength(1);
  });

  it('names the cursor of its last answer, takes the changes a page at a time and keeps the rest of the history', async () => {
    const fake = setup({ token: 'tok' });
    // A service that numbers each stored change and answers, to a cursor, only what changed since.
    const held = new Map<string, { s: TimeSession; seq: number }>();
    let seq = 0;
    // Numbers each accepted change anew. A session that grows gets a higher number than before, so
    // a device that already passed its old number receives it again.
    const store = (x: TimeSession) => {
      const known = held.get(x.id);
      if (!known || x.end > known.s.end) held.set(x.id, { s: { ...x }, seq: ++seq });
    };
    const foreign = (id: string, hour: number): TimeSession => ({
      id,
      taskId: 'P1',
      title: 'Livro',
      kind: 'projects',
      start: at(2, hour),
      end: at(2, hour, 30),
    });
    store(foreign('f1', 8));
    fake.api.mockImplementation(async (_route, data) => {
      const { sessions, cursor } = data as { sessions: TimeSession[]; cursor?: number };
      for (const x of sessions) store(x);
      const all = [...held.values()].sort((a, b) => a.seq - b.seq);
      // A request without a cursor gets everything at once, with the latest number as its cursor
      // for the next time.
      if (cursor === undefined) return { sessions: all.map((h) => h.s), cursor: seq, more: false };
      // One change per page forces the client to ask again. With changes 5 and 6 after cursor 4,
      // the first answer brings 5, cursor 5 and more; the second brings 6 and ends the round.
      const page = all.filter((h) => h.seq > cursor).slice(0, 1);
      const more = all.filter((h) => h.seq > cursor).length > 1;
      return { sessions: page.map((h) => h.s), cursor: more ? page[0].seq : seq, more };
    });
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.api.mock.calls[0][1]).not.toHaveProperty('cursor');
    const first = seq;
    const before = fake.api.mock.calls.length;
    // Two sessions from another device arrive; the next sync asks from its cursor, one page after another.
    store(foreign('f2', 6));
    store(foreign('f3', 7));
    await vi.advanceTimersByTimeAsync(60000);
    const calls = fake.api.mock.calls.slice(before).map((c) => (c[1] as { cursor?: number }).cursor);
    // The first request after the two arrivals must start from the cursor of the last answer, not
    // from the beginning.
    expect(calls[0]).toBe(first);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(
      fake.mod
        .state()
        .sessions.map((x) => x.id)
        .sort(),
    ).toEqual(['f1', 'f2', 'f3', fake.mod.state().active?.id].sort());
  });

  it('sends the pending sessions every 60 s and takes the service history', async () => {
    const fake = setup({ token: 'tok' });
    const foreign = {
      id: 'f',
      taskId: 'P1',
      title: 'Livro',
      kind: 'projects' as const,
      start: at(2, 8),
      end: at(2, 9),
    };
    fake.service.held.set('f', foreign);
    await vi.advanceTimersByTimeAsync(60000);
    // The service here answers without a cursor, so the request has none to name and carries the
    // sessions alone.
    expect(fake.api).toHaveBeenLastCalledWith('time', {
      sessions: [expect.objectContaining({ taskId: 'T1' })],
    });
    expect(fake.mod.state().pending).toEqual([]);
    expect(fake.mod.state().historyLoaded).toBe(true);
    expect(
      fake.mod
        .state()
        .sessions.map((s) => s.id)
        .sort(),
    ).toEqual(['f', fake.mod.state().active?.id].sort());
  });

  it('keeps pending a session that grew while its request was out, in its new version', async () => {
    const fake = setup({ token: 'tok' });
    await vi.advanceTimersByTimeAsync(30000);
    let release: () => void = () => {};
    // Holds just the next request open. The function that lets it go is stored in release as soon
    // as the request begins.
    fake.api.mockImplementationOnce(async (_route, data) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return fake.service.answer((data as { sessions: TimeSession[] }).sessions);
    });
    // Not awaited on purpose, so the session can grow while the request is still out.
    const sync = fake.mod.syncTime();
    const sentEnd = fake.mod.state().pending[0].end;
    vi.setSystemTime(at(2, 10, 1));
    // The session now ends at 10:01, while the request carries 10:00:30. The answer confirms only
    // the shorter version, so the longer one has to stay pending.
    fake.mod.checkpoint();
    // A second call while the first is out is dropped, not queued.
    await fake.mod.syncTime();
    release();
    await sync;
    const { pending, sessions } = fake.mod.state();
    expect(sentEnd).toBe(at(2, 10, 0, 30));
    expect(pending.map((s) => s.end)).toEqual([at(2, 10, 1)]);
    // The pending version stands above the service's older copy.
    expect(sessions.map((s) => s.end)).toEqual([at(2, 10, 1)]);
    // The start sent an empty batch (to fetch the history), then the one held above; none more.
    expect(fake.service.requests.map((r) => r.length)).toEqual([0, 1]);
  });

  it('sends at most 200 sessions a time: 450 pending need three syncs', async () => {
    // Half-second sessions one second apart, each with its own id, so none overlaps or replaces
    // another and the number can be checked exactly.
    const many = Array.from({ length: 450 }, (_, i) => ({
      id: `s${i}`,
      taskId: 'T1',
      title: 'Ligar',
      kind: 'tasks',
      start: at(2, 9) + i * 1000,
      end: at(2, 9) + i * 1000 + 500,
    }));
    const fake = setup({
      work: null,
      token: 'tok',
      kv: new MemoryKv({ [TIME_KEY]: JSON.stringify({ pending: many }) }),
    });
    // Lets the sync made at the start finish with the first 200. The two calls below then send 200
    // and the remaining 50. With no current work, no live session joins a batch.
    await vi.advanceTimersByTimeAsync(0);
    await fake.mod.syncTime();
    await fake.mod.syncTime();
    expect(fake.service.requests.map((r) => r.length)).toEqual([TIME_BATCH, TIME_BATCH, 50]);
    expect(fake.mod.state().pending).toEqual([]);
    expect(fake.mod.state().sessions).toHaveLength(450);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['an answer without sessions', async () => ({ error: 'x' })],
  ])('%s keeps everything pending', async (_name, answer) => {
    const fake = setup({ token: 'tok' });
    vi.advanceTimersByTime(15000);
    // The cast lets answers of a different shape stand in for the typed one.
    fake.api.mockImplementation(answer as never);
    // The call resolves even when the request is rejected; if it passed the error on, this await
    // would fail the test.
    await fake.mod.syncTime();
    expect(fake.mod.state().pending).toHaveLength(1);
    expect(fake.mod.state().sessions).toHaveLength(1);
  });
});

describe('the statistics dialog', () => {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Reads the rows in page order, which makes the order on screen part of each expectation.
  const rows = () =>
    [...document.querySelectorAll('.stats-row')].map((li) => [
      li.querySelector('strong')?.textContent,
      li.querySelector('.stats-time')?.textContent,
      li.querySelector('[role="meter"]')?.getAttribute('aria-label'),
    ]);

  // Seconds are cut, not rounded: 65 minutes and 59 seconds give one hour and five full minutes.
  // Hours do not turn into days, so 25 stays 25.
  it.each([
    [0, '< 1 min'],
    [59000, '< 1 min'],
    [60000, '0 h 1 min'],
    [5 * MIN, '0 h 5 min'],
    [65 * MIN + 59000, '1 h 5 min'],
    [25 * 60 * MIN, '25 h 0 min'],
  ])('writes %i ms as "%s"', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });

  it('shows time per item since local midnight, largest first, overlaps counted once', async () => {
    const fake = setup({ work: null });
    const s = (id: string, taskId: string, title: string, start: number, end: number): TimeSession => ({
      id,
      taskId,
      title,
      kind: 'tasks',
      start,
      end,
    });
    // Pushes straight into the list that state returns, so the dialog has a history without any
    // sync.
    fake.mod.state().sessions.push(
      s('a', 'T1', 'Ligar', at(2, 9), at(2, 10)),
      // Another device, started later: it takes the overlap 09:30–10:00.
      s('b', 'T2', 'Escrever', at(2, 9, 30), at(2, 10, 5)),
      s('c', 'T2', 'Escrever', at(1, 20), at(1, 23)),
    );
    vi.setSystemTime(at(2, 12));
    await fake.mod.open();
    expect(fake.mod.dialog?.open).toBe(true);
    // The first item keeps 09:00 to 09:30 and the later one takes 09:30 to 10:05. That is 30 and
    // 35 minutes, 65 in all, where plain addition would give 95. The session of the day before
    // falls outside the period.
    expect($('stats-results').querySelector('h3')?.textContent).toBe('1 h 5 min no total');
    expect(rows()).toEqual([
      ['Escrever', '0 h 35 min', 'Escrever'],
      ['Ligar', '0 h 30 min', 'Ligar'],
    ]);
    $<HTMLSelectElement>('stats-period').value = '7';
    // Setting a value from code raises no change event, so the test raises it as a user's choice
    // would.
    $('stats-period').dispatchEvent(new Event('change'));
    // The evening of the 1st adds its three hours to the 35 minutes of today.
    expect(rows()[0]).toEqual(['Escrever', '3 h 35 min', 'Escrever']);
    expect(fake.mod.dialog?.querySelector('.dialog-close')?.getAttribute('aria-label')).toBe(
      'Fechar estatísticas',
    );
  });

  it('reorders, adds and removes rows as the period changes, keeping one line per item', async () => {
    const fake = setup({ work: null });
    const s = (id: string, taskId: string, start: number, end: number): TimeSession => ({
      id,
      taskId,
      title: taskId,
      kind: 'tasks',
      start,
      end,
    });
    fake.mod
      .state()
      .sessions.push(
        s('a', 'Hoje curto', at(2, 9), at(2, 9, 10)),
        s('b', 'Hoje longo', at(2, 10), at(2, 11)),
        s('c', 'Ontem', at(1, 9), at(1, 12)),
      );
    vi.setSystemTime(at(2, 12));
    await fake.mod.open();
    const titles = () => rows().map((r) => r[0]);
    const choose = (days: string) => {
      $<HTMLSelectElement>('stats-period').value = days;
      $('stats-period').dispatchEvent(new Event('change'));
    };
    expect(titles()).toEqual(['Hoje longo', 'Hoje curto']);
    choose('7');
    // The new row goes in front of two that are already drawn, and those keep their elements
    // because their keys are the same.
    expect(titles()).toEqual(['Ontem', 'Hoje longo', 'Hoje curto']);
    choose('1');
    expect(titles()).toEqual(['Hoje longo', 'Hoje curto']);
    // Returning to one day must take the third row out of the page; counting the elements would
    // reveal one left behind.
    expect(document.querySelectorAll('.stats-row')).toHaveLength(2);
  });

  it('shows the empty period and the sync line of a device never synced', async () => {
    const fake = setup({ work: null });
    await fake.mod.open();
    // The text of the total and of the empty message join without a space, and the list adds
    // nothing. A sum of zero is written as under a minute.
    expect($('stats-results').textContent).toBe(`< 1 min no total${STATS_TEXTS.empty}`);
    expect($('stats-sync').textContent).toBe('Liga-te à Internet para consultar o histórico sincronizado.');
  });

  it('opening records a checkpoint first; the 15 s tick redraws the open dialog', async () => {
    const fake = setup();
    // Moves the clock without running the timers, so the two minutes shown can only come from the
    // checkpoint that opening makes.
    vi.setSystemTime(at(2, 10, 2));
    await fake.mod.open();
    expect(rows()).toEqual([['Ligar', '0 h 2 min', 'Ligar']]);
    expect($('stats-sync').textContent).toBe('A sincronizar…');
    // The dialog is not touched in this minute, so the third minute on screen comes from the
    // ticks.
    vi.advanceTimersByTime(60000);
    expect(rows()).toEqual([['Ligar', '0 h 3 min', 'Ligar']]);
  });

  it('says when sessions are synced, and when a sync failed while open', async () => {
    const fake = setup({ token: 'tok' });
    await vi.advanceTimersByTimeAsync(MIN);
    vi.setSystemTime(at(2, 10, 1, 5));
    await fake.mod.open();
    // Lets the sync begun by opening take its answer before the line is read.
    await vi.advanceTimersByTimeAsync(0);
    expect($('stats-sync').textContent).toBe('Sessões sincronizadas entre dispositivos ligados.');
    // Fails every later request, so the tick further down cannot bring the line back to synced.
    fake.api.mockRejectedValue(new Error('offline'));
    vi.setSystemTime(at(2, 10, 5));
    fake.mod.checkpoint();
    await fake.mod.syncTime();
    expect($('stats-sync').textContent).toBe('Guardado neste dispositivo; a sincronização será retomada.');
    // A redraw writes the sync line again, and it must keep telling of the failure.
    vi.advanceTimersByTime(15000);
    expect($('stats-sync').textContent).toBe('Guardado neste dispositivo; a sincronização será retomada.');
  });

  it('starts the period at local midnight, across a clock change of the device zone', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Lisbon';
    try {
      const now = Date.UTC(2026, 2, 31, 10);
      // It is 11:00 in Lisbon on the 31st, an hour ahead of UTC, so local midnight is 23:00 UTC on
      // the 30th.
      expect(new Date(periodStart(now, 1)).toISOString()).toBe('2026-03-30T23:00:00.000Z');
      // Seven days include today, so the period starts on the 25th, before the clock change, when
      // midnight is 00:00 UTC. Taking six times 24 hours from the value above would land an hour
      // too early.
      expect(new Date(periodStart(now, 7)).toISOString()).toBe('2026-03-25T00:00:00.000Z');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('module wiring', () => {
  it('adds the menu entry at its place', () => {
    const fake = fakeApp();
    const labels: Array<[string, number]> = [];
    // Replaced before start, because the entry is added during it. The stub returns a button, as
    // the caller expects an element.
    fake.app.menu.add = (entry) => {
      labels.push([entry.label, entry.order]);
      return document.createElement('button');
    };
    start(fake.app);
    expect(labels).toEqual([['◷ Estatísticas', 130]]);
  });

  it('works without the hooks of other modules', async () => {
    const fake = fakeApp();
    const mod: TimeModule = start(fake.app);
    // With no hook to name the current work, the module behaves as if there were none.
    expect(mod.state().active).toBeNull();
    fake.app.events.emit('vebo-data-changed');
    await flush();
  });
});
