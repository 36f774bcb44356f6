// Changes of the item store as the inactivity reminder and time tracking see them: one fingerprint
// per change, shared by both. A change raises `vebo-data-changed` at least twice (save, then the
// render), and the fingerprint of a large store is the costly part, so the events of one task are
// folded into one look at the store just after it (a microtask); a large store is looked at in the
// page's first idle moment instead, after the frame the user waits for.
import type { AppContext } from '../app/context';
import { itemCount } from '../core/guards';
import { VeboQueue } from '../core/queue';

export type StoreListener = (fingerprint: string) => void;

export interface StoreWatch {
  /** Called once after each task that raised `vebo-data-changed` or asked with `request`. */
  subscribe(listener: StoreListener): void;
  /** Asks for one look at the store after the current task, even without a change event. */
  request(): void;
}

/** A store of at least this many items is looked at once the page is idle, not before the frame. */
export const LOOK_LATER_ITEMS = 500;
/** The idle look comes by this time at the latest. */
export const LOOK_LATER_MAX_MS = 1000;

const watches = new WeakMap<AppContext, StoreWatch>();

/** The one watch of this app's store (made at the first call). */
export function storeWatch(app: AppContext): StoreWatch {
  const known = watches.get(app);
  if (known) return known;
  const listeners: StoreListener[] = [];
  let queued = false;
  const look = () => {
    queued = false;
    const fingerprint = VeboQueue.fingerprint(app.db);
    for (const listener of [...listeners]) {
      try {
        listener(fingerprint);
      } catch (error) {
        console.error('Vebo: store listener failed', error);
      }
    }
  };
  const request = () => {
    if (queued) return;
    queued = true;
    if (itemCount(app.db) < LOOK_LATER_ITEMS) queueMicrotask(look);
    else if (typeof requestIdleCallback === 'function')
      requestIdleCallback(look, { timeout: LOOK_LATER_MAX_MS });
    else setTimeout(look, 0);
  };
  app.events.on('vebo-data-changed', request);
  const watch: StoreWatch = {
    subscribe: (listener) => {
      listeners.push(listener);
    },
    request,
  };
  watches.set(app, watch);
  return watch;
}
