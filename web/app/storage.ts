// Local persistence of the main screen: the start-up load of the item store and the daily state,
// `save` (every change of the store goes through it) and the silent `storeDaily`.
import { VeboDailyQueue } from '../core/daily-queue';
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

/** `save`: write `db`, capture it for sync, raise the event; false with a toast when anything fails. */
export function saveStore(app: AppContext): boolean {
  try {
    VeboQueue.store(app.kv, STORE_KEY, app.db);
    app.hooks.veboCapture?.();
  } catch (error) {
    console.error('Vebo: save failed', error);
    app.toast(SAVE_FAILED);
    app.hooks.veboSaveFailed?.();
    return false;
  }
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
