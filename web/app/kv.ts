// Platform seams for storage: the key-value store (Web Storage in the browser, in memory for tests)
// with a change notice for keys written by another instance, and the named lock shared by instances.
import type { KeyValueStore } from '../core/types';

export type KvChangeListener = (key: string | null) => void;

/** Web-Storage-shaped store plus a notice when another instance of the app changes a key. */
export interface KvStore extends KeyValueStore {
  /** Calls the listener with the key (null: everything cleared); returns the unsubscribe function. */
  onChange(listener: KvChangeListener): () => void;
  /** True when what is written lasts only as long as this window (the device store was refused). */
  readonly volatile?: boolean;
}

/** localStorage and its `storage` event (fired only for writes made by other tabs). */
export function browserKv(storage: Storage = window.localStorage, target: Window = window): KvStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    onChange(listener) {
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea === storage || event.storageArea == null) listener(event.key);
      };
      target.addEventListener('storage', onStorage);
      return () => target.removeEventListener('storage', onStorage);
    },
  };
}

/** The key-value store of the browser, or an in-memory one when Web Storage cannot be reached at all. */
export function defaultKv(): KvStore {
  try {
    const storage = window.localStorage;
    if (storage) return browserKv(storage);
  } catch {
    // Blocked storage (privacy settings): keep working in memory for this session; the screen
    // tells the user that nothing is kept.
  }
  const memory = new MemoryKv();
  memory.volatile = true;
  return memory;
}

export class KvFullError extends Error {
  override name = 'QuotaExceededError';
  constructor() {
    super('The key-value store is full');
  }
}

export class KvUnreadableError extends Error {
  override name = 'SecurityError';
  constructor() {
    super('The key-value store cannot be read');
  }
}

/** In-memory store for tests: can be made full (writes fail) or unreadable (every access fails). */
export class MemoryKv implements KvStore {
  readonly data = new Map<string, string>();
  /** Writes fail as if the quota were reached. */
  full = false;
  /** Every access fails as if storage were blocked. */
  unreadable = false;
  /** Stands in for a device store that was refused: kept only while the window is open. */
  volatile = false;
  /** Every successful write, in order, for assertions. */
  readonly writes: Array<{ key: string; value: string | null }> = [];
  private listeners = new Set<KvChangeListener>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    if (this.unreadable) throw new KvUnreadableError();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    if (this.unreadable) throw new KvUnreadableError();
    if (this.full) throw new KvFullError();
    this.data.set(key, String(value));
    this.writes.push({ key, value: String(value) });
  }

  removeItem(key: string): void {
    if (this.unreadable) throw new KvUnreadableError();
    this.data.delete(key);
    this.writes.push({ key, value: null });
  }

  onChange(listener: KvChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another instance wrote a key: store it and deliver the change notice, as the browser would. */
  externalWrite(key: string, value: string | null): void {
    if (value == null) this.data.delete(key);
    else this.data.set(key, value);
    for (const listener of [...this.listeners]) listener(key);
  }
}

/** Runs `step` while holding the named lock; resolves with its result. */
export type LockFn = <T>(name: string, step: () => T | Promise<T>) => Promise<T>;

/** No lock available: run the step at once. */
export const immediateLock: LockFn = async (_name, step) => step();

/**
 * No lock shared between tabs (plain http has no navigator.locks): the steps of this instance still
 * run one after another, so a sync step never interleaves with a capture of the same tab.
 */
export function instanceLock(): LockFn {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, step: () => T | Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(step, step) as Promise<T>;
    const tail = run.then(
      () => {},
      () => {},
    );
    tails.set(name, tail);
    // The chain forgets a name once its last step is over.
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

/** navigator.locks where present (shared by every tab of the origin), else a lock of this instance. */
export function browserLock(nav: Navigator | undefined = globalThis.navigator): LockFn {
  const locks = nav && 'locks' in nav ? nav.locks : undefined;
  if (!locks || typeof locks.request !== 'function') return instanceLock();
  return <T>(name: string, step: () => T | Promise<T>): Promise<T> =>
    locks.request(name, async () => step()) as Promise<T>;
}
