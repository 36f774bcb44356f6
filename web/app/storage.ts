// Local persistence of the main screen: the start-up load of the item store and the daily state,
// `save` (every change of the store goes through it) and the silent `storeDaily`.

import { VeboDailyQueue } from '../core/daily-queue';
import { itemCount } from '../core/guards';
import { VeboQueue } from '../core/queue';
import { BACKUP_UNREADABLE_KEY, DAILY_KEY, STORE_KEY } from '../core/storage-keys';
import type { DailyState, ItemStore, KeyValueStore } from '../core/types';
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
 * first idle moment (or just after the frame where the browser cannot tell). A smaller one is
 * written at once, and `save` answers whether it was kept.
 */
export const SAVE_LATER_ITEMS = 500;
/** A write left for after the frame runs by this time at the latest, frame or none. */
export const SAVE_LATER_MAX_MS = 1000;

interface LaterWrite {
  /** A write is waiting. */
  waiting: boolean;
  /** The last write failed: the next ones run at once, so their callers learn of it. */
  failing: boolean;
  cancel: Array<() => void>;
}

const laterWrites = new WeakMap<AppContext, LaterWrite>();

function laterOf(app: AppContext): LaterWrite {
  let later = laterWrites.get(app);
  if (!later) {
    const state: LaterWrite = { waiting: false, failing: false, cancel: [] };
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
 * `save`: write `db`, capture it for sync, raise the event; false with a toast when anything fails.
 * A large store is written (and captured) just after the next frame instead, with every save until
 * then: the answer is then true, and a failure shows its toast when the write runs. A page closing
 * or hidden, `settleSave`, and the sync client before it reads or replaces the store, run the
 * waiting write at once.
 */
export function saveStore(app: AppContext): boolean {
  const later = laterOf(app);
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  if (!later.failing && visible && itemCount(app.db) >= SAVE_LATER_ITEMS) {
    if (!later.waiting) {
      later.waiting = true;
      try {
        app.hooks.veboSaveWaiting?.();
      } catch (error) {
        console.error('Vebo: save notice failed', error);
      }
      const run = () => settleStore(app);
      if (typeof requestIdleCallback === 'function') {
        // The first moment the page has nothing else to do, which comes after the frame.
        const idle = requestIdleCallback(run, { timeout: SAVE_LATER_MAX_MS });
        later.cancel.push(() => cancelIdleCallback(idle));
      } else if (typeof requestAnimationFrame === 'function') {
        const frame = requestAnimationFrame(() => {
          const timer = setTimeout(run, 0);
          later.cancel.push(() => clearTimeout(timer));
        });
        later.cancel.push(() => cancelAnimationFrame(frame));
      }
      const latest = setTimeout(run, SAVE_LATER_MAX_MS);
      later.cancel.push(() => clearTimeout(latest));
    }
    return true;
  }
  stopWaiting(later);
  return writeStore(app, later);
}

function stopWaiting(later: LaterWrite): void {
  later.waiting = false;
  for (const cancel of later.cancel.splice(0)) cancel();
}

/** Runs a write that `save` left for after the frame, now; nothing when none is waiting. */
export function settleStore(app: AppContext): void {
  const later = laterWrites.get(app);
  if (!later?.waiting) return;
  stopWaiting(later);
  writeStore(app, later);
}

function writeStore(app: AppContext, later: LaterWrite): boolean {
  try {
    VeboQueue.store(app.kv, STORE_KEY, app.db);
    app.hooks.veboCapture?.();
  } catch (error) {
    console.error('Vebo: save failed', error);
    later.failing = true;
    app.toast(SAVE_FAILED);
    app.hooks.veboSaveFailed?.();
    return false;
  }
  later.failing = false;
  app.events.emit('vebo-data-changed');
  return true;
}

/** `storeDaily`: write the daily state; failures are silent, the state in memory stays right. */
export function storeDailyState(app: AppContext): void {
  try {
    VeboQueue.store(app.kv, DAILY_KEY, app.dailyState);
  } catch {
    // Written again at the next successful storeDaily.
  }
}
