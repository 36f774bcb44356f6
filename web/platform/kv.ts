// Platform seams for storage: the key-value store (Web Storage in the browser, with IndexedDB behind
// an in-memory mirror for large records it cannot hold; in memory for tests) with a change notice for keys
// written by another instance, and the named lock shared by instances.
import { VeboQueue } from '../core/queue';
import { STORE_KEY } from '../core/storage-keys';
import type { ItemStore, KeyValueStore } from '../core/types';

export type KvChangeListener = (key: string | null) => void;

/** Web-Storage-shaped store plus a notice when another instance of the app changes a key. */
export interface KvStore extends KeyValueStore {
  /** Calls the listener with the key (null: everything cleared); returns the unsubscribe function. */
  onChange(listener: KvChangeListener): () => void;
  /** True when what is written lasts only as long as this window (the device store was refused). */
  readonly volatile?: boolean;
  /**
   * Stores whose writes land after `setItem` returns: re-reads these keys from the device, so a step
   * that has just taken the shared lock sees what another instance wrote under it.
   */
  refresh?(keys: readonly string[]): Promise<void>;
  /** Resolves when every write made so far has reached the device (or failed). */
  flush?(): Promise<void>;
  /**
   * Calls the listener with true when a write that had been accepted could not reach the device
   * (full), and with false once everything accepted has been written after all.
   */
  onFailure?(listener: (failed: boolean) => void): () => void;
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

/**
 * The device's store: Web Storage, which every version of Vebo reads, as long as a record fits; a
 * large record that Web Storage refuses (it stops at about five million characters, where a long
 * list needs several times that) moves to IndexedDB, whose quota is a share of the disk, and stays
 * there. What IndexedDB holds is read into memory before the app starts, so every read stays
 * synchronous. Without IndexedDB: Web Storage alone, else memory.
 */
export async function deviceKv(): Promise<KvStore> {
  const web = defaultKv();
  if (web.volatile) return web;
  try {
    const large = await IdbKv.open();
    if (large) return new SpillKv(web, large);
  } catch {
    // A browser that refuses IndexedDB (private modes, some web views) still has Web Storage.
  }
  return web;
}

/**
 * Records below this size stay in Web Storage even when it refuses them: a full store then says so,
 * as it always has, instead of scattering small preferences across two stores.
 */
export const SPILL_MIN_CHARS = 128 * 1024;

/** Web Storage first; a large record it refuses moves to the second store for good. */
export class SpillKv implements KvStore {
  constructor(
    private web: KvStore,
    private large: IdbKv,
  ) {}

  getItem(key: string): string | null {
    return this.large.has(key) ? this.large.getItem(key) : this.web.getItem(key);
  }

  setItem(key: string, value: string): void {
    if (this.large.has(key)) {
      this.large.setItem(key, value);
      return;
    }
    try {
      this.web.setItem(key, value);
    } catch (error) {
      if (value.length < SPILL_MIN_CHARS) throw error;
      this.large.setItem(key, value);
      // The old text gives its room back once the new one is on the device.
      void this.large.flush().then(() => {
        if (!this.large.has(key) || this.large.pending(key)) return;
        try {
          this.web.removeItem(key);
        } catch {
          // Left behind, it is never read again: the second store answers for this key.
        }
      });
    }
  }

  removeItem(key: string): void {
    if (this.large.has(key)) this.large.removeItem(key);
    this.web.removeItem(key);
  }

  onChange(listener: KvChangeListener): () => void {
    const stops = [this.large.onChange(listener), this.web.onChange(listener)];
    return () => {
      for (const stop of stops) stop();
    };
  }

  refresh(keys: readonly string[]): Promise<void> {
    return this.large.refresh(keys);
  }

  flush(): Promise<void> {
    return this.large.flush();
  }

  onFailure(listener: (failed: boolean) => void): () => void {
    return this.large.onFailure(listener);
  }
}

const IDB_NAME = 'vebo';
const IDB_ITEMS = 'kv';
const KV_CHANNEL = 'vebo-kv';
/** After a write failed (full), accepted writes are tried again this often. */
export const KV_RETRY_MS = 5000;
/** Opening the database can hang when another tab blocks an upgrade: then Web Storage serves. */
const IDB_OPEN_TIMEOUT_MS = 4000;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new KvFullError());
    tx.onabort = () => reject(tx.error ?? new KvFullError());
  });
}

async function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  let db = await openVersion(factory);
  // A database of that name without Vebo's store (made by a stray open): add it in an upgrade.
  if (!db.objectStoreNames.contains(IDB_ITEMS)) {
    const version = db.version + 1;
    db.close();
    db = await openVersion(factory, version);
  }
  return db;
}

function openVersion(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? factory.open(IDB_NAME) : factory.open(IDB_NAME, version);
    const timer = setTimeout(() => reject(new Error('IndexedDB did not open')), IDB_OPEN_TIMEOUT_MS);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(IDB_ITEMS)) req.result.createObjectStore(IDB_ITEMS);
    };
    req.onsuccess = () => {
      clearTimeout(timer);
      resolve(req.result);
    };
    req.onerror = () => {
      clearTimeout(timer);
      reject(req.error);
    };
    req.onblocked = () => {
      clearTimeout(timer);
      reject(new Error('IndexedDB blocked'));
    };
  });
}

/**
 * IndexedDB with a synchronous mirror. Writes land after `setItem` returns; one that fails (full)
 * is reported through `onFailure`, later writes are refused at once until the accepted ones have
 * been written after all (tried again every `KV_RETRY_MS`). Other tabs hear of each write through a
 * broadcast once it has landed, and re-read it.
 */
export class IdbKv implements KvStore {
  private listeners = new Set<KvChangeListener>();
  private failureListeners = new Set<(failed: boolean) => void>();
  /** Local writes per key, so a read from the device that a newer local write overtook is dropped. */
  private seq = new Map<string, number>();
  /** Keys whose latest accepted value has not reached the device yet. */
  private dirty = new Map<string, number>();
  private inFlight = new Set<Promise<void>>();
  private failed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private channel: BroadcastChannel | null = null;

  private constructor(
    private db: IDBDatabase,
    private mirror: Map<string, string>,
  ) {
    db.onversionchange = () => db.close();
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(KV_CHANNEL);
      this.channel.onmessage = (event: MessageEvent) => {
        const keys = (event.data as { keys?: unknown } | null)?.keys;
        if (Array.isArray(keys))
          void this.reread(
            keys.filter((k) => typeof k === 'string'),
            true,
          );
      };
    }
  }

  static async open(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<IdbKv | null> {
    if (!factory) return null;
    const db = await openDatabase(factory);
    const items = db.transaction(IDB_ITEMS, 'readonly').objectStore(IDB_ITEMS);
    const [keys, values] = await Promise.all([request(items.getAllKeys()), request(items.getAll())]);
    const mirror = new Map<string, string>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && typeof values[i] === 'string') mirror.set(key, values[i]);
    });
    // Asks the browser not to evict the store under disk pressure; a refusal changes nothing here.
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
    return new IdbKv(db, mirror);
  }

  has(key: string): boolean {
    return this.mirror.has(key);
  }

  /** True while the latest accepted value of the key has not reached the device. */
  pending(key: string): boolean {
    return this.dirty.has(key);
  }

  getItem(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.write(key, String(value));
  }

  removeItem(key: string): void {
    this.write(key, null);
  }

  onChange(listener: KvChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onFailure(listener: (failed: boolean) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  async refresh(keys: readonly string[]): Promise<void> {
    await this.reread(keys, false);
  }

  async flush(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private write(key: string, value: string | null): void {
    // While the device refuses writes, new ones are refused at once, so callers learn of it as
    // they would from Web Storage; what was accepted before is tried again on a timer.
    if (this.failed) throw new KvFullError();
    if (value === null) {
      if (!this.mirror.has(key)) return;
      this.mirror.delete(key);
    } else {
      this.mirror.set(key, value);
    }
    const n = (this.seq.get(key) ?? 0) + 1;
    this.seq.set(key, n);
    this.dirty.set(key, n);
    this.commit([key]);
  }

  private commit(keys: readonly string[]): void {
    const marks = keys.map((key) => [key, this.dirty.get(key)] as const);
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(IDB_ITEMS, 'readwrite');
      const items = tx.objectStore(IDB_ITEMS);
      for (const key of keys) {
        const value = this.mirror.get(key);
        if (value === undefined) items.delete(key);
        else items.put(value, key);
      }
      tx.commit?.();
    } catch {
      this.fail();
      return;
    }
    const landing = done(tx).then(
      () => {
        for (const [key, mark] of marks) if (this.dirty.get(key) === mark) this.dirty.delete(key);
        this.channel?.postMessage({ keys });
        if (this.failed && this.dirty.size === 0) this.recover();
      },
      () => this.fail(),
    );
    this.inFlight.add(landing);
    void landing.finally(() => this.inFlight.delete(landing));
  }

  private fail(): void {
    const first = !this.failed;
    this.failed = true;
    if (first) for (const listener of [...this.failureListeners]) listener(true);
    if (this.retry === undefined)
      this.retry = setTimeout(() => {
        this.retry = undefined;
        if (this.dirty.size === 0) this.recover();
        else this.commit([...this.dirty.keys()]);
      }, KV_RETRY_MS);
  }

  private recover(): void {
    this.failed = false;
    for (const listener of [...this.failureListeners]) listener(false);
  }

  /** Reads keys from the device into the mirror; a local write made meanwhile wins. */
  private async reread(keys: readonly string[], notify: boolean): Promise<void> {
    if (keys.length === 0) return;
    const before = keys.map((key) => this.seq.get(key) ?? 0);
    let values: unknown[];
    try {
      const items = this.db.transaction(IDB_ITEMS, 'readonly').objectStore(IDB_ITEMS);
      values = await Promise.all(keys.map((key) => request(items.get(key))));
    } catch {
      return;
    }
    keys.forEach((key, i) => {
      if ((this.seq.get(key) ?? 0) !== before[i] || this.dirty.has(key)) return;
      const value = typeof values[i] === 'string' ? (values[i] as string) : null;
      if ((this.mirror.get(key) ?? null) === value) return;
      if (value === null) this.mirror.delete(key);
      else this.mirror.set(key, value);
      if (notify) for (const listener of [...this.listeners]) listener(key);
    });
  }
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

/**
 * After a failed save was taken back in memory: the item store may already have been written before
 * a later step of the save failed, so the store as it now is goes back to the device, and the change
 * the user was told failed does not come back at the next start. Written only when it differs; a
 * refusal leaves what was there (then nothing had been written either).
 */
export function putBackStore(kv: KeyValueStore | undefined, db: ItemStore | undefined): void {
  if (!kv || !db) return;
  try {
    VeboQueue.store(kv, STORE_KEY, db);
  } catch {
    // Nothing reached the device, so the device still holds what it had.
  }
}
