// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKUP_UNREADABLE_KEY, DAILY_KEY, STORE_KEY } from '../core/storage-keys';
import { MemoryKv } from '../platform/kv';
import {
  loadDaily,
  loadStore,
  SAVE_FAILED,
  SAVE_LATER_ITEMS,
  SAVE_LATER_MAX_MS,
  saveStore,
  storeDailyState,
} from './storage';
import { fakeApp, storedDb, task } from './test-helpers';

describe('loadStore', () => {
  // A missing key and an empty text mean a first start, not a failure. Text that is there but does
  // not hold a valid store sets failed, and the result is still an empty store the app can run
  // with. One item without a title is enough to refuse the whole text.
  it.each([
    ['nothing stored', null, false],
    ['empty text', '', false],
    ['text that is not JSON', '{"tasks": [', true],
    ['a record without tasks', '{"projects":[]}', true],
    ['a list', '[]', true],
    ['an item without a title', '{"tasks":[{"id":"a","done":false}],"projects":[]}', true],
  ])('%s', (_name, text, failed) => {
    // null leaves the key out altogether, while '' is stored as an empty value, so the first two
    // rows are different cases.
    const kv = new MemoryKv(text == null ? {} : { [STORE_KEY]: text });
    const loaded = loadStore(kv);
    expect(loaded).toEqual({ db: { tasks: [], projects: [] }, failed });
    // vebo.v1 is left as it is; unreadable text is also kept aside, since the next save replaces it.
    expect(kv.writes).toEqual(failed ? [{ key: BACKUP_UNREADABLE_KEY, value: text }] : []);
    expect(kv.getItem(STORE_KEY)).toBe(text);
  });

  it('keeps the unreadable text after a later save replaced vebo.v1, and only once', () => {
    const kv = new MemoryKv({ [STORE_KEY]: 'not json' });
    loadStore(kv);
    // Stands for the next ordinary save, which puts the empty store over the unreadable text; from
    // then on the backup key holds the sole copy.
    kv.setItem(STORE_KEY, '{"projects":[],"tasks":[]}');
    expect(kv.getItem(BACKUP_UNREADABLE_KEY)).toBe('not json');
    // The second load finds the same text already kept aside and writes nothing, so repeated
    // starts with a broken store cost no further writes.
    const again = new MemoryKv({ [STORE_KEY]: 'not json', [BACKUP_UNREADABLE_KEY]: 'not json' });
    loadStore(again);
    expect(again.writes).toEqual([]);
  });

  it('still loads the empty store when the backup cannot be written', () => {
    const kv = new MemoryKv({ [STORE_KEY]: 'not json' });
    // Reading still works while writes are refused. The backup is a best effort: its failure must
    // not stop the start, and the original text stays under its own key.
    kv.full = true;
    expect(loadStore(kv)).toEqual({ db: { tasks: [], projects: [] }, failed: true });
    expect(kv.getItem(STORE_KEY)).toBe('not json');
  });

  it('keeps a valid store as it is, fields no module knows included', () => {
    // The extra field and the top-level v must survive loading. If they were dropped here, the
    // next save would write the store without them and the data would be lost.
    const db = { tasks: [{ id: 'a', title: 'A', done: false, extra: { x: 1 } }], projects: [], v: 3 };
    expect(loadStore(new MemoryKv({ [STORE_KEY]: JSON.stringify(db) }))).toEqual({ db, failed: false });
  });

  it('treats storage that cannot be read as unreadable data', () => {
    const kv = new MemoryKv();
    // Here the read itself fails, so there is no text to judge. It must still count as failed, or
    // it would look like a first start with nothing stored.
    kv.unreadable = true;
    expect(loadStore(kv).failed).toBe(true);
  });
});

describe('loadDaily', () => {
  // Whatever was stored, the result is a fresh state for the day passed in. The cadence alone
  // carries over: 5 is kept while the 3 passes go back to 0. The value 4 is not accepted and falls
  // back to 2, as missing or broken text does.
  it.each([
    ['nothing', undefined, 2],
    ['text that is not JSON', 'nope', 2],
    ['a cadence of 4', JSON.stringify({ day: '2026-01-01', cadence: 4 }), 2],
    ["yesterday's state with cadence 5", JSON.stringify({ day: '2026-01-01', cadence: 5, passes: 3 }), 5],
  ])('%s', (_name, text, cadence) => {
    const kv = new MemoryKv(text === undefined ? {} : { [DAILY_KEY]: text });
    expect(loadDaily(kv, '2026-01-02')).toEqual({
      day: '2026-01-02',
      cadence,
      passes: 0,
      after: '',
      selected: '',
      started: false,
      hidden: [],
    });
  });
});

describe('save', () => {
  it('writes the canonical store, captures it and raises vebo-data-changed', async () => {
    const f = fakeApp();
    const capture = vi.fn();
    f.app.hooks.veboCapture = capture;
    // The fields are added as title, id, done, but the stored text has them in alphabetical order,
    // with projects before tasks. Equal content thus gives equal text, however the objects were
    // built.
    f.app.db.tasks.push({ title: 'B', id: 'b', done: false });
    expect(await saveStore(f.app)).toBe(true);
    expect(f.kv.data.get(STORE_KEY)).toBe('{"projects":[],"tasks":[{"done":false,"id":"b","title":"B"}]}');
    expect(capture).toHaveBeenCalledOnce();
    expect(f.events).toEqual(['vebo-data-changed']);
    expect(f.toasts).toEqual([]);
  });

  it('writes nothing when nothing changed', () => {
    const f = fakeApp();
    // The first save writes because nothing is stored yet; the second produces the same text and
    // is skipped.
    saveStore(f.app);
    saveStore(f.app);
    expect(f.kv.writes).toHaveLength(1);
  });

  // All three failures have to look the same to the caller: the promise resolves to false instead
  // of rejecting, one toast appears and no change event is raised. The task stays in memory, so a
  // later save can still write it.
  it.each([
    [
      'the key-value store is full',
      (f: ReturnType<typeof fakeApp>) => {
        f.kv.full = true;
      },
    ],
    [
      'the key-value store cannot be reached',
      (f: ReturnType<typeof fakeApp>) => {
        f.kv.unreadable = true;
      },
    ],
    [
      'the capture hook fails',
      (f: ReturnType<typeof fakeApp>) => {
        f.app.hooks.veboCapture = () => {
          throw new Error('boom');
        };
      },
    ],
  ])('fails with its toast when %s, keeping the change in memory', async (_name, breakIt) => {
    const f = fakeApp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    breakIt(f);
    const t = task({ title: 'Nova' });
    f.app.db.tasks.push(t);
    expect(await saveStore(f.app)).toBe(false);
    expect(f.toasts.map((x) => x.message)).toEqual([SAVE_FAILED]);
    expect(f.events).toEqual([]);
    expect(f.app.db.tasks).toContain(t);
  });

  it('a failing listener of the event does not change the result', async () => {
    const f = fakeApp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The listener throws after the store has been written, so its error must not turn a
    // successful save into a failed one.
    f.app.events.on('vebo-data-changed', () => {
      throw new Error('listener');
    });
    expect(await saveStore(f.app)).toBe(true);
    expect(storedDb(f.kv)).toEqual({ tasks: [], projects: [] });
  });
});

describe('save of a large store', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Holds exactly SAVE_LATER_ITEMS tasks, enough for app.save() to put the write off. The fake
  // timers go in before the app is made, so the tests decide when the waiting save runs.
  function large() {
    vi.useFakeTimers();
    const f = fakeApp();
    for (let i = 0; i < SAVE_LATER_ITEMS; i++) f.app.db.tasks.push(task({ id: `t${i}`, title: `T${i}` }));
    const capture = vi.fn();
    f.app.hooks.veboCapture = capture;
    return { ...f, capture };
  }

  it('is written and captured once, after the next frame, for every save made until then', async () => {
    const f = large();
    const waiting = vi.fn();
    f.app.hooks.veboSaveWaiting = waiting;
    const answer = f.app.save();
    f.app.db.tasks[0].title = 'Mudada';
    // One write for both, and one answer once it has been made.
    expect(f.app.save()).toBe(answer);
    expect(waiting).toHaveBeenCalledOnce();
    expect(f.kv.writes).toHaveLength(0);
    expect(f.capture).not.toHaveBeenCalled();
    expect(f.events).toEqual([]);
    // The write comes just after the frame, not inside it, so the clock goes to the frame and then
    // one millisecond further.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(f.kv.writes).toHaveLength(1);
    expect(storedDb(f.kv)?.tasks[0].title).toBe('Mudada');
    expect(f.capture).toHaveBeenCalledOnce();
    expect(f.events).toEqual(['vebo-data-changed']);
    await expect(answer).resolves.toBe(true);
    // Running on to the latest time shows that the fallback does not write a second time once the
    // frame has led to the write.
    vi.advanceTimersByTime(SAVE_LATER_MAX_MS);
    expect(f.kv.writes).toHaveLength(1);
  });

  // These are the moments when waiting could lose the change: a caller that needs it settled, or a
  // page that may not run again. The write has to be done by the time the call or event returns,
  // hence no timer is advanced before the check.
  it.each([
    ['settleSave', (f: ReturnType<typeof large>) => f.app.settleSave()],
    ['the page closing', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the page going to the background',
      () => {
        // The event itself carries no state, so the document has to report "hidden" as well.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('is written at once by %s', (_name, settle) => {
    const f = large();
    f.app.save();
    settle(f);
    expect(f.kv.writes).toHaveLength(1);
    expect(f.capture).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(SAVE_LATER_MAX_MS);
    expect(f.kv.writes).toHaveLength(1);
    // Takes the visibility mock away; otherwise the next tests would run on a page that seems
    // hidden, where saves do not wait.
    vi.restoreAllMocks();
  });

  it('is written at once while the page is hidden, and by the latest time when no frame comes', async () => {
    const f = large();
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // No timer is advanced here, so the answer can arrive only if the save did not wait. Browsers
    // hold back animation frames for hidden pages, which makes waiting for one unreliable.
    expect(await f.app.save()).toBe(true);
    expect(f.kv.writes).toHaveLength(1);
    // The page counts as visible again, so the next save waits and is written within
    // SAVE_LATER_MAX_MS.
    hidden.mockRestore();
    f.app.db.tasks[0].title = 'Outra';
    f.app.save();
    vi.advanceTimersByTime(SAVE_LATER_MAX_MS);
    expect(storedDb(f.kv)?.tasks[0].title).toBe('Outra');
  });

  it('that fails shows its toast, keeps the change in memory, and the next save answers at once', async () => {
    const f = large();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = vi.fn();
    f.app.hooks.veboSaveFailed = failed;
    f.kv.full = true;
    const t = task({ title: 'Nova' });
    f.app.db.tasks.push(t);
    const answer = f.app.save();
    f.app.settleSave();
    // The waiting promise resolves to false when the write is refused, so a caller needs no
    // separate handling for a rejection.
    await expect(answer).resolves.toBe(false);
    expect(f.toasts.map((x) => x.message)).toEqual([SAVE_FAILED]);
    expect(failed).toHaveBeenCalledOnce();
    expect(f.app.db.tasks).toContain(t);
    // While the device refuses, a save is tried at once, so its caller can take the change back.
    expect(await f.app.save()).toBe(false);
    f.kv.full = false;
    // The first save after the device accepts writes again is still made at once. It carries the
    // task kept from the failed save, hence one item more than the threshold.
    expect(await f.app.save()).toBe(true);
    expect(storedDb(f.kv)?.tasks).toHaveLength(SAVE_LATER_ITEMS + 1);
    // Written again: the next saves wait for the frame as before.
    f.app.db.tasks[0].title = 'Depois';
    f.app.save();
    // The new title is missing from the stored text right after the call, which shows that saves
    // wait again after one success.
    expect(storedDb(f.kv)?.tasks[0].title).not.toBe('Depois');
    vi.restoreAllMocks();
  });
});

describe('storeDaily', () => {
  it('writes the daily state and fails silently when storage is full', () => {
    const f = fakeApp();
    f.app.dailyState.cadence = 3;
    storeDailyState(f.app);
    expect(JSON.parse(f.kv.data.get(DAILY_KEY) ?? '{}').cadence).toBe(3);
    // The stored cadence stays 3 although memory says 5. Unlike a failed store save, this one
    // shows no toast.
    f.kv.full = true;
    f.app.dailyState.cadence = 5;
    expect(() => storeDailyState(f.app)).not.toThrow();
    expect(f.toasts).toEqual([]);
    expect(JSON.parse(f.kv.data.get(DAILY_KEY) ?? '{}').cadence).toBe(3);
  });
});

describe('saveOr', () => {
  // The second case leaves the store able to take writes and sets just its failing flag, which
  // must be enough for saveOr to refuse.
  it.each([
    [
      'the write fails at once',
      (f: ReturnType<typeof fakeApp>) => {
        f.kv.full = true;
      },
    ],
    [
      'the device store is known to refuse writes',
      (f: ReturnType<typeof fakeApp>) => void Object.defineProperty(f.kv, 'failing', { value: true }),
    ],
  ])('takes the change back at once, with the toast, when %s', (_name, breakIt) => {
    const f = fakeApp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const capture = vi.fn();
    f.app.hooks.veboCapture = capture;
    breakIt(f);
    const t = task({ title: 'Nova' });
    f.app.db.tasks.push(t);
    // Undoes exactly the push above, which works because saveOr calls it before returning, while
    // the new task is still last.
    const takeBack = vi.fn(() => f.app.db.tasks.pop());
    // A plain boolean rather than a promise: the caller knows at once whether its change stands
    // and can stop without awaiting.
    expect(f.app.saveOr(takeBack)).toBe(false);
    expect(takeBack).toHaveBeenCalledOnce();
    expect(f.app.db.tasks).not.toContain(t);
    // Nothing was captured for sync: what was refused is not sent either.
    expect(capture).not.toHaveBeenCalled();
    expect(f.toasts.map((x) => x.message)).toEqual([SAVE_FAILED]);
    vi.restoreAllMocks();
  });

  it('keeps the change when the write lands', () => {
    const f = fakeApp();
    f.app.db.tasks.push(task({ title: 'Nova' }));
    const takeBack = vi.fn();
    expect(f.app.saveOr(takeBack)).toBe(true);
    expect(takeBack).not.toHaveBeenCalled();
    expect(storedDb(f.kv)?.tasks).toHaveLength(1);
  });
});
