// Local persistence of the main screen: the start-up load of the item store and the daily state,
// `save` and `saveSoon` (every change of the store goes through one of them) and the silent `storeDaily`.

import { VeboDailyQueue } from '../core/daily-queue';
import { itemCount } from '../core/guards';
import { VeboQueue } from '../core/queue';
import { BACKUP_UNREADABLE_KEY, DAILY_KEY, PENDING_KEY, STORE_KEY } from '../core/storage-keys';
import type { DailyState, ItemStore, KeyValueStore } from '../core/types';
import { STORE_LOCK } from '../platform/kv';
import { type SharedRecord, sharedRecord } from '../platform/shared-record';
import { type AppContext, emptyStore } from './context';

export const SAVE_FAILED = 'Não foi possível guardar. Exporta os dados para não os perder.';
export const LOAD_FAILED = 'Não foi possível ler os dados guardados. Exporta antes de continuar.';

export interface LoadedStore {
  db: ItemStore;
  /** The stored text could not be read, parsed or checked (it is left in place). */
  failed: boolean;
}

/**
 * Reads `vebo.v1` and leaves it as it is. Unreadable text is also copied to a backup key at once:
 * the next save or the first sync replaces `vebo.v1`, and the user's text must outlive that.
 */
export function loadStore(kv: KeyValueStore): LoadedStore {
  let text: string | null;
  try {
    text = kv.getItem(STORE_KEY);
  } catch {
    return { db: emptyStore(), failed: true };
  }
  if (!text) return { db: emptyStore(), failed: false };
  try {
    const value: unknown = JSON.parse(text);
    if (VeboQueue.valid(value)) return { db: value as ItemStore, failed: false };
  } catch {
    // Not JSON: fall through to the empty store.
  }
  keepUnreadable(kv, text);
  return { db: emptyStore(), failed: true };
}

function keepUnreadable(kv: KeyValueStore, text: string): void {
  try {
    if (kv.getItem(BACKUP_UNREADABLE_KEY) !== text) kv.setItem(BACKUP_UNREADABLE_KEY, text);
  } catch {
    // A full store: the text still stands under vebo.v1 until the next successful save.
  }
}

/** Reads the daily state (none when unreadable) and cleans it for `today`; writes nothing. */
export function loadDaily(kv: KeyValueStore, today: string): DailyState {
  let stored: unknown = null;
  try {
    const text = kv.getItem(DAILY_KEY);
    if (text) stored = JSON.parse(text);
  } catch {
    stored = null;
  }
  return VeboDailyQueue.normalize(stored, today);
}

/**
 * A store of at least this many items is written after the next frame, not before it: its text and
 * the capture for sync take longer than the frame the user is waiting for. It is written in the
 * task right after that frame. A smaller one is written at once. At every size `save` answers only
 * once the write has reached the device.
 */
export const SAVE_LATER_ITEMS = 500;
/** A write left for after the frame runs by this time at the latest, frame or none. */
export const SAVE_LATER_MAX_MS = 1000;

interface LaterWrite {
  /** The answer of the write waiting for the frame (null: none waits). */
  waiting: Promise<boolean> | null;
  /** Runs the waiting write now; its answer settles `waiting`. */
  run: (() => void) | null;
  /** The last write failed: the next ones run at once, so their callers learn of it. */
  failing: boolean;
  cancel: Array<() => void>;
}

const laterWrites = new WeakMap<AppContext, LaterWrite>();

function laterOf(app: AppContext): LaterWrite {
  let later = laterWrites.get(app);
  if (!later) {
    const state: LaterWrite = { waiting: null, run: null, failing: false, cancel: [] };
    later = state;
    laterWrites.set(app, state);
    // A page closing or going to the background writes what is waiting first.
    const settle = () => settleStore(app);
    globalThis.addEventListener?.('pagehide', settle);
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') settle();
    });
  }
  return later;
}

/**
 * `save`: writes `db` and captures it for sync (both under `STORE_LOCK`), raises the event, and
 * answers true once the write has reached the device, false (with a toast) when it failed. The
 * change stays in memory either way: a failed write is tried again by the device store, and the
 * screen says so until it lands. A large store is written after the next frame, with every save
 * made until then (they share the answer); a page closing or hidden, `settleSave`, and the sync
 * client before it reads or replaces the store, run the waiting write at once.
 */
export function saveStore(app: AppContext): Promise<boolean> {
  return Promise.resolve(saveNow(app));
}

/**
 * `saveOr`: `save` for a caller that takes its change back when it is not kept. False at once, with
 * `takeBack` run, when the write failed at once or the device store is known to refuse writes;
 * otherwise true. A write that fails on its way to the device keeps the change: it may be on its
 * way to the service already (sync knows no removal), so it stays in memory, the device store keeps
 * trying, and the screen says so until it lands.
 */
export function saveStoreOr(app: AppContext, takeBack: () => void): boolean {
  const later = laterOf(app);
  if (app.kv.failing) {
    takeBack();
    failed(app, later, null, false);
    return false;
  }
  const answer = saveNow(app);
  if (answer === false) {
    takeBack();
    return false;
  }
  return true;
}

/** The answer of a save: known at once when the write ran and failed or landed in this task. */
function saveNow(app: AppContext, quiet = false): boolean | Promise<boolean> {
  const later = laterOf(app);
  if (later.waiting) return later.waiting;
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  if (!later.failing && visible && itemCount(app.db) >= SAVE_LATER_ITEMS) {
    later.waiting = new Promise<boolean>((resolve) => {
      later.run = () => {
        stopWaiting(later);
        resolve(writeStore(app, later, quiet));
      };
    });
    try {
      app.hooks.veboSaveWaiting?.();
    } catch (error) {
      console.error('Vebo: save notice failed', error);
    }
    const run = () => later.run?.();
    if (typeof requestAnimationFrame === 'function') {
      // The task right after the frame, ahead of the rest of a long list drawn in background tasks:
      // waiting for an idle moment would wait for the whole list.
      const frame = requestAnimationFrame(() => {
        const cancel = soonAfter(run);
        later.cancel.push(cancel);
      });
      later.cancel.push(() => cancelAnimationFrame(frame));
    }
    const latest = setTimeout(run, SAVE_LATER_MAX_MS);
    later.cancel.push(() => clearTimeout(latest));
    return later.waiting;
  }
  return writeStore(app, later, quiet);
}

/**
 * `saveSoon`: `save` for a caller that keeps its change whatever happens. A failure is still said,
 * once: while the device refuses writes, the storage warning already stands.
 */
export function saveStoreSoon(app: AppContext): void {
  void saveNow(app, laterOf(app).failing);
}

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'user-visible'; signal: AbortSignal }): Promise<unknown>;
}

/** Runs `run` in a task of its own, before the page's background work where the browser can tell. */
function soonAfter(run: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function' && typeof AbortController === 'function') {
    const stop = new AbortController();
    scheduler.postTask(run, { priority: 'user-visible', signal: stop.signal }).catch(() => {
      // Cancelled (the write ran already); the write reports its own failures.
    });
    return () => stop.abort();
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

function stopWaiting(later: LaterWrite): void {
  later.waiting = null;
  later.run = null;
  for (const cancel of later.cancel.splice(0)) cancel();
}

/**
 * Runs a write that `save` left for after the frame, now: the change is captured for sync before
 * this returns (its write to the device follows under the lock). Nothing when none is waiting.
 */
export function settleStore(app: AppContext): void {
  laterWrites.get(app)?.run?.();
}

function writeStore(app: AppContext, later: LaterWrite, quiet: boolean): boolean | Promise<boolean> {
  let started = false;
  let known: boolean | undefined;
  const answer = app.lock(STORE_LOCK, () => {
    started = true;
    const { kv } = app;
    // Another tab may have added to the recovery list since this one last read it.
    if (kv.refresh) return kv.refresh([PENDING_KEY]).then(() => writeLocked(app, later, quiet));
    const result = writeLocked(app, later, quiet);
    if (typeof result === 'boolean') known = result;
    return result;
  });
  if (!started) {
    // Waiting for the lock: the change is captured now, so whoever reads or replaces the store
    // meanwhile knows of it.
    try {
      app.hooks.veboCapture?.();
    } catch (error) {
      console.error('Vebo: capture failed', error);
    }
  }
  // A lock granted at once with a store that writes at once: the answer is already known.
  return known ?? answer;
}

function writeLocked(app: AppContext, later: LaterWrite, quiet: boolean): boolean | Promise<boolean> {
  try {
    // Captured once the store is written: a change the device refused at once is not sent either.
    VeboQueue.store(app.kv, STORE_KEY, app.db);
    app.hooks.veboCapture?.();
    app.hooks.veboRecord?.();
  } catch (error) {
    return failed(app, later, error, quiet);
  }
  app.events.emit('vebo-data-changed');
  if (!app.kv.flush) return succeeded(later);
  return app.kv.flush().then(
    (stored) => (stored ? succeeded(later) : failed(app, later, null, quiet)),
    (error: unknown) => failed(app, later, error, quiet),
  );
}

function succeeded(later: LaterWrite): true {
  later.failing = false;
  return true;
}

function failed(app: AppContext, later: LaterWrite, error: unknown, quiet: boolean): false {
  console.error('Vebo: save failed', error);
  later.failing = true;
  if (!quiet) app.toast(SAVE_FAILED);
  app.hooks.veboSaveFailed?.();
  return false;
}

const dailyRecords = new WeakMap<AppContext, SharedRecord<DailyState>>();

function parsed(text: string | null): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** The daily state as a record other tabs write too: merged under its lock, followed as they change it. */
function dailyRecord(app: AppContext): SharedRecord<DailyState> {
  let record = dailyRecords.get(app);
  if (!record) {
    record = sharedRecord(
      app,
      {
        key: DAILY_KEY,
        read: (text) => VeboDailyQueue.read(parsed(text)),
        merge: VeboDailyQueue.merge,
      },
      {
        current: () => app.dailyState,
        adopt: (value) => {
          app.dailyState = VeboDailyQueue.normalize(value, VeboQueue.day());
          queueMicrotask(() => app.render());
        },
      },
    );
    record.load();
    dailyRecords.set(app, record);
  }
  return record;
}

/**
 * Reads the daily state for `today` at start and follows what other tabs store of it from then on
 * (a pass or a cadence chosen there shows here, and is not written back over).
 */
export function openDaily(app: AppContext, today: string): DailyState {
  dailyRecord(app);
  app.kv.onChange((key) => {
    if (key === DAILY_KEY || key === null) dailyRecord(app).follow();
  });
  return loadDaily(app.kv, today);
}

/**
 * `storeDaily`: writes the daily state, merged under its lock with what another tab stored
 * meanwhile; failures are silent, the state in memory stays right and goes with the next write.
 */
export function storeDailyState(app: AppContext): void {
  void dailyRecord(app).store();
}
