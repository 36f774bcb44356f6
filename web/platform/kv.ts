import type { KeyValueStore } from '../core/types';
import {
  applySplices,
  JOURNAL_MAX_CHARS,
  JOURNAL_MAX_SPLICES,
  JOURNAL_MIN_CHARS,
  journalled,
  journalRecord,
  journalWrite,
  type KnownJournal,
  readJournal,
} from './text-journal';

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
  /**
   * Stores whose writes land after `setItem` returns: resolves once every write made so far has
   * reached the device, true when all of them did, false when one failed (it is being tried again).
   */
  flush?(): Promise<boolean>;
  /** Web Storage stands in for the device database, which the browser refused: writes may be lost. */
  readonly fallback?: boolean;
  /** True while writes already accepted could not reach the device (they are being tried again). */
  readonly failing?: boolean;
  /**
   * Calls the listener with true when a write that had been accepted could not reach the device
   * (full), and with false once everything accepted has been written after all.
   */
  onFailure?(listener: (failed: boolean) => void): () => void;
}

/** localStorage and its `storage` event (fired only for writes made by other tabs). */
export function browserKv(
  storage: Storage = window.localStorage,
  target: Window = window,
): KvStore & { keys(): string[] } {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => Object.keys(storage),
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
 * A Web Storage store standing in for the device database, which the browser refused (or cannot
 * open, as on a full disk). Records that waited there for the database (spilled) are newer than
 * anything else it holds and are read first. When a whole copy was spilled (`SPILL_WHOLE`), every
 * write goes there too, so the database takes them over its own older copies once it opens again;
 * so does every write of a record spilled there.
 */
export function webFallback(web: KvStore & { keys?: () => string[] }): KvStore {
  const whole = () => {
    try {
      return web.getItem(SPILL_WHOLE) === '1';
    } catch {
      return false;
    }
  };
  const spilled = (key: string): string | null | undefined => {
    try {
      const text = web.getItem(SPILL_PREFIX + key);
      if (text === null) return undefined;
      const value: unknown = JSON.parse(text);
      return typeof value === 'string' ? value : null;
    } catch {
      return undefined;
    }
  };
  return {
    fallback: true,
    getItem(key) {
      const value = spilled(key);
      return value === undefined ? web.getItem(key) : value;
    },
    setItem(key, value) {
      if (!whole() && spilled(key) === undefined) return web.setItem(key, value);
      web.setItem(SPILL_PREFIX + key, JSON.stringify(String(value)));
    },
    removeItem(key) {
      if (!whole() && spilled(key) === undefined) return web.removeItem(key);
      web.setItem(SPILL_PREFIX + key, 'null');
    },
    onChange: (listener) =>
      web.onChange((key) => listener(key?.startsWith(SPILL_PREFIX) ? key.slice(SPILL_PREFIX.length) : key)),
  };
}

/**
 * The device's store: IndexedDB, whose writes are committed with strict durability (they survive the
 * browser process being killed once they have landed) and whose records are read into memory before
 * the app starts, so every read stays synchronous. Records an earlier version kept in Web Storage
 * move over at the first start. Without IndexedDB: Web Storage (marked `fallback`, which the screen
 * says once), else memory.
 */
export async function deviceKv(): Promise<KvStore> {
  const web = defaultKv();
  if (web.volatile) return web;
  try {
    const db = await IdbKv.open(globalThis.indexedDB, web);
    if (db) return db;
  } catch {
    // A browser that refuses IndexedDB (private modes, some web views) still has Web Storage.
  }
  return webFallback(web);
}

const IDB_NAME = 'vebo';
const IDB_ITEMS = 'kv';
const KV_CHANNEL = 'vebo-kv';
/** After a write failed (full), the writes not yet on the device are tried again this often. */
export const KV_RETRY_MS = 5000;
/** Opening the database can hang when another tab blocks an upgrade: then Web Storage serves. */
const IDB_OPEN_TIMEOUT_MS = 4000;
/** Records of Vebo in Web Storage, which an earlier version wrote there. */
const LEGACY_PREFIX = 'vebo.';
/**
 * Where a record the database refused waits in Web Storage (its own quota) until the database
 * takes it: a reload meanwhile finds it there. Not under `vebo.`, which would read as a record.
 */
export const SPILL_PREFIX = 'vebo-spill:';
/** "1" while Web Storage holds a whole copy of the records (spilled at the first refusal). */
const SPILL_WHOLE = 'vebo-spill';
/**
 * Beside a long record in the database: the splices made to it since it was written whole (a
 * `JournalRecord`). Not under `vebo.`, which would read as a record of its own.
 */
export const JOURNAL_PREFIX = 'vebo-journal:';
/** A long journal is folded into its base at an idle moment, or after this long at the latest. */
const COMPACT_WITHIN_MS = 30_000;

function newGen(): string {
  return (
    globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  );
}

/**
 * The texts of the database's records: a long one is its base with the splices of its journal
 * made to it, and `journals` gets what is known of each such record. A journal that is not for the
 * base beside it (the base was written whole by other code since) is left out: the base is newer.
 */
function readRecords(
  keys: readonly IDBValidKey[],
  values: readonly unknown[],
  journals: Map<string, KnownJournal>,
): Map<string, string> {
  const texts = new Map<string, string>();
  const records = new Map<string, unknown>();
  keys.forEach((key, i) => {
    if (typeof key !== 'string') return;
    if (key.startsWith(JOURNAL_PREFIX)) records.set(key.slice(JOURNAL_PREFIX.length), values[i]);
    else if (typeof values[i] === 'string') texts.set(key, values[i]);
  });
  for (const [key, value] of records) {
    const base = texts.get(key);
    const record = readJournal(value);
    if (base === undefined || record === null) continue;
    const text = journalled(base, record);
    if (text === null) continue;
    texts.set(key, text);
    journals.set(key, { ...record, text });
  }
  return texts;
}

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

function legacyKeys(web: KeyValueStore | undefined): string[] {
  const storage = web as (KeyValueStore & { keys?: () => string[] }) | undefined;
  try {
    return storage?.keys?.().filter((key) => key.startsWith(LEGACY_PREFIX)) ?? [];
  } catch {
    return [];
  }
}

/**
 * IndexedDB with a synchronous mirror. Writes made in one task are committed together, in one
 * transaction with strict durability (a save's item store and its recovery list land together or
 * not at all), after `setItem` returns; `flush` tells when they have landed. A write that fails
 * (full) is kept in the mirror and tried again every `KV_RETRY_MS` until it lands; `onFailure`
 * hears of the failure and of the recovery. Other tabs hear of each write through a broadcast once
 * it has landed, and re-read it.
 */
export class IdbKv implements KvStore {
  private listeners = new Set<KvChangeListener>();
  private failureListeners = new Set<(failed: boolean) => void>();
  /** Local writes per key, so a read from the device that a newer local write overtook is dropped. */
  private seq = new Map<string, number>();
  /** Keys whose latest accepted value has not reached the device yet. */
  private dirty = new Map<string, number>();
  /** Keys written in this task, committed together at its end. */
  private batch = new Set<string>();
  private inFlight = new Set<Promise<void>>();
  private failed = false;
  /** Web Storage may hold records spilled there (they go once the database has everything). */
  private spilled = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Keys whose journal is to be folded into its base at the next idle moment. */
  private compacting = new Set<string>();
  private channel: BroadcastChannel | null = null;

  private constructor(
    private db: IDBDatabase,
    private mirror: Map<string, string>,
    /** Long records as this instance knows the database holds them: base, splices, text. */
    private journals: Map<string, KnownJournal>,
    /** Web Storage, where an earlier version kept these records: read for keys the database lacks. */
    private legacy?: KeyValueStore,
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

  static async open(
    factory: IDBFactory | undefined = globalThis.indexedDB,
    legacy?: KeyValueStore,
  ): Promise<IdbKv | null> {
    if (!factory) return null;
    const db = await openDatabase(factory);
    const items = db.transaction(IDB_ITEMS, 'readonly').objectStore(IDB_ITEMS);
    const [keys, values] = await Promise.all([request(items.getAllKeys()), request(items.getAll())]);
    const journals = new Map<string, KnownJournal>();
    const mirror = readRecords(keys, values, journals);
    // Asks the browser not to evict the store under disk pressure; a refusal changes nothing here.
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
    const kv = new IdbKv(db, mirror, journals, legacy);
    kv.takeLegacy();
    kv.takeSpilled();
    return kv;
  }

  /** Moves what Web Storage holds of Vebo's records (and the database lacks) into the database. */
  private takeLegacy(): void {
    if (!this.legacy) return;
    for (const key of legacyKeys(this.legacy)) {
      if (this.mirror.has(key)) continue;
      let value: string | null = null;
      try {
        value = this.legacy.getItem(key);
      } catch {
        value = null;
      }
      if (value !== null) this.setItem(key, value);
    }
  }

  /**
   * Records that waited in Web Storage because the database refused them (full) are newer than the
   * database's copies: they go in at once, and leave Web Storage once they have landed.
   */
  private takeSpilled(): void {
    const storage = this.legacy as (KeyValueStore & { keys?: () => string[] }) | undefined;
    let keys: string[] = [];
    try {
      keys = storage?.keys?.().filter((key) => key.startsWith(SPILL_PREFIX)) ?? [];
    } catch {
      return;
    }
    if (keys.length === 0 && storage?.getItem(SPILL_WHOLE) !== null) this.spilled = true;
    for (const spilled of keys) {
      let value: unknown;
      try {
        value = JSON.parse(storage?.getItem(spilled) ?? 'undefined');
      } catch {
        continue;
      }
      const key = spilled.slice(SPILL_PREFIX.length);
      this.spilled = true;
      if (typeof value === 'string') this.write(key, value);
      else if (value === null) this.write(key, null);
    }
  }

  has(key: string): boolean {
    return this.mirror.has(key);
  }

  /** True while the latest accepted value of the key has not reached the device. */
  pending(key: string): boolean {
    return this.dirty.has(key);
  }

  getItem(key: string): string | null {
    const value = this.mirror.get(key);
    if (value !== undefined) return value;
    if (!this.legacy) return null;
    try {
      return this.legacy.getItem(key);
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    this.write(key, String(value));
  }

  removeItem(key: string): void {
    // A copy left in Web Storage would be read again in its place.
    try {
      this.legacy?.removeItem(key);
    } catch {
      // Read only when the database lacks the key, and the removal below stays.
    }
    this.write(key, null);
  }

  onChange(listener: KvChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onFailure(listener: (failed: boolean) => void): () => void {
    this.failureListeners.add(listener);
    // A listener that comes after the failure (the first writes land before the screen starts)
    // hears of it at once.
    if (this.failed) listener(true);
    return () => this.failureListeners.delete(listener);
  }

  async refresh(keys: readonly string[]): Promise<void> {
    this.commitBatch();
    await this.reread(keys, false);
  }

  /** True while a write that failed has not landed yet (it is being tried again). */
  get failing(): boolean {
    return this.failed;
  }

  async flush(): Promise<boolean> {
    this.commitBatch();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    return this.dirty.size === 0;
  }

  private write(key: string, value: string | null): void {
    if (value === null) {
      if (!this.mirror.has(key) && !this.dirty.has(key)) return;
      this.mirror.delete(key);
    } else {
      this.mirror.set(key, value);
    }
    const n = (this.seq.get(key) ?? 0) + 1;
    this.seq.set(key, n);
    this.dirty.set(key, n);
    // While a failure is being retried, the retry takes this write along; a reload meanwhile finds
    // it in Web Storage.
    if (this.failed) {
      this.spill([key]);
      return;
    }
    if (this.batch.size === 0) queueMicrotask(() => this.commitBatch());
    this.batch.add(key);
  }

  private commitBatch(): void {
    if (this.batch.size === 0) return;
    const keys = [...this.batch];
    this.batch.clear();
    this.commit(keys);
  }

  private commit(keys: readonly string[]): void {
    const marks = keys.map((key) => [key, this.dirty.get(key)] as const);
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(IDB_ITEMS, 'readwrite', { durability: 'strict' });
      const items = tx.objectStore(IDB_ITEMS);
      let reading = 0;
      for (const key of keys) {
        const value = this.mirror.get(key);
        if (value !== undefined && value.length >= JOURNAL_MIN_CHARS) {
          reading++;
          this.putLong(items, key, value, () => {
            if (--reading === 0) tx.commit?.();
          });
          continue;
        }
        // A short text or none: any journal beside it (this or another tab's) goes with the base.
        this.journals.delete(key);
        if (value === undefined) items.delete(key);
        else items.put(value, key);
        items.delete(JOURNAL_PREFIX + key);
      }
      if (reading === 0) tx.commit?.();
    } catch {
      for (const key of keys) this.journals.delete(key);
      this.fail(keys);
      return;
    }
    const landing = done(tx).then(
      () => {
        for (const [key, mark] of marks) if (this.dirty.get(key) === mark) this.dirty.delete(key);
        // Everything is in the database again: the copy in Web Storage gives its room back.
        if (this.spilled && this.dirty.size === 0) this.dropSpill();
        this.channel?.postMessage({ keys });
        this.dropLegacy(keys);
        if (this.failed && this.dirty.size === 0) this.recover();
        for (const key of keys) this.compactLater(key);
      },
      () => {
        // Not known what the device holds of them now: the next write of each is whole.
        for (const key of keys) this.journals.delete(key);
        this.fail(keys);
      },
    );
    this.inFlight.add(landing);
    void landing.finally(() => this.inFlight.delete(landing));
  }

  /**
   * Writes a long text as a splice of what this instance last knew the device held, when the
   * device still holds exactly that (read in the same transaction: another tab may have written
   * since); else whole, as a new base. `issued` runs once its writes are asked for.
   */
  private putLong(items: IDBObjectStore, key: string, value: string, issued: () => void): void {
    const read = items.get(JOURNAL_PREFIX + key);
    read.onsuccess = () => {
      const write = journalWrite(this.journals.get(key), read.result, value, newGen);
      // Known at once, so a write that follows before this one lands splices onto it; a failure
      // forgets it again.
      this.journals.set(key, write.known);
      if (write.kind === 'whole') items.put(value, key);
      if (write.kind !== 'same') items.put(journalRecord(write.known), JOURNAL_PREFIX + key);
      issued();
    };
  }

  /**
   * A journal past half its room is folded into a new base when the page is idle, so the whole
   * write it takes now and then seldom falls on a person's edit.
   */
  private compactLater(key: string): void {
    const known = this.journals.get(key);
    if (!known || this.compacting.has(key) || typeof requestIdleCallback !== 'function') return;
    const chars = known.splices.reduce((n, s) => n + s.insert.length, 0);
    if (known.splices.length < JOURNAL_MAX_SPLICES / 2 && chars < JOURNAL_MAX_CHARS / 2) return;
    this.compacting.add(key);
    requestIdleCallback(
      () => {
        this.compacting.delete(key);
        const value = this.mirror.get(key);
        if (this.failed || value === undefined || this.journals.get(key) !== known) return;
        // Unknown to this instance, the text is written whole: a base with an empty journal.
        this.journals.delete(key);
        this.write(key, value);
      },
      { timeout: COMPACT_WITHIN_MS },
    );
  }

  /** The Web Storage copies of records now in the database give their room back. */
  private dropLegacy(keys: readonly string[]): void {
    if (!this.legacy) return;
    for (const key of keys) {
      if (!this.mirror.has(key)) continue;
      try {
        if (this.legacy.getItem(key) !== null) this.legacy.removeItem(key);
      } catch {
        // Left behind, it is never read again: the database answers for this key.
      }
    }
  }

  /** Keeps the latest value of keys the database has not taken in Web Storage, as far as it has room. */
  /** True when every key found room. */
  private spill(keys: readonly string[]): boolean {
    if (!this.legacy) return false;
    this.spilled = true;
    let all = true;
    for (const key of new Set(keys)) {
      try {
        this.legacy.setItem(SPILL_PREFIX + key, JSON.stringify(this.mirror.get(key) ?? null));
      } catch {
        // No room there either: the value stays in memory, and the storage warning stands.
        all = false;
      }
    }
    return all;
  }

  private spillWhole(): void {
    if (!this.legacy) return;
    if (this.spill([...this.mirror.keys(), ...this.dirty.keys()]))
      try {
        this.legacy.setItem(SPILL_WHOLE, '1');
      } catch {
        // A partial copy: its records are still read first.
      }
  }

  /** Everything is in the database: the copy in Web Storage gives its room back. */
  private dropSpill(): void {
    this.spilled = false;
    const storage = this.legacy as (KeyValueStore & { keys?: () => string[] }) | undefined;
    try {
      for (const key of storage?.keys?.() ?? [])
        if (key === SPILL_WHOLE || key.startsWith(SPILL_PREFIX)) storage?.removeItem(key);
    } catch {
      // Read again at the next start, where the database's copies are then as new.
    }
  }

  /** A commit of `keys` failed: they (and, at the first failure, every write not landed) wait. */
  private fail(keys: readonly string[]): void {
    const first = !this.failed;
    this.failed = true;
    // At the first refusal a whole copy goes to Web Storage, so a start whose database cannot even
    // be opened (a full disk) still finds every record there.
    if (first) this.spillWhole();
    else this.spill(keys.filter((key) => this.dirty.has(key)));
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
    if (this.spilled) this.dropSpill();
    for (const listener of [...this.failureListeners]) listener(false);
  }

  /**
   * The text of a key as the device holds it. A long record whose journal only grew since this
   * instance knew it is brought up to date from its new splices: its base is not read again.
   */
  private async readText(
    items: IDBObjectStore,
    key: string,
  ): Promise<{ value: string | null; known?: KnownJournal }> {
    const record = readJournal(await request(items.get(JOURNAL_PREFIX + key)));
    const known = this.journals.get(key);
    if (
      record !== null &&
      known !== undefined &&
      record.gen === known.gen &&
      record.mark === known.mark &&
      record.splices.length >= known.splices.length
    ) {
      const text = applySplices(known.text, record.splices.slice(known.splices.length));
      if (text !== null) return { value: text, known: { ...record, text } };
    }
    const stored = await request(items.get(key));
    const base = typeof stored === 'string' ? stored : null;
    const text = base === null ? null : journalled(base, record);
    if (text !== null && record !== null) return { value: text, known: { ...record, text } };
    return { value: base };
  }

  /** Reads keys from the device into the mirror; a local write made meanwhile wins. */
  private async reread(keys: readonly string[], notify: boolean): Promise<void> {
    if (keys.length === 0) return;
    const before = keys.map((key) => this.seq.get(key) ?? 0);
    let read: Array<{ value: string | null; known?: KnownJournal }>;
    try {
      const items = this.db.transaction(IDB_ITEMS, 'readonly').objectStore(IDB_ITEMS);
      read = await Promise.all(keys.map((key) => this.readText(items, key)));
    } catch {
      return;
    }
    keys.forEach((key, i) => {
      if ((this.seq.get(key) ?? 0) !== before[i] || this.dirty.has(key)) return;
      const { value, known } = read[i];
      if (known) this.journals.set(key, known);
      else this.journals.delete(key);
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

/**
 * The in-memory store of the tests: can be made full (writes fail), made to refuse some keys, or
 * unreadable (every access fails). Several instances (tabs) share one through `tab()`: each view's
 * writes reach the other views as change notices, never itself, like the storage event.
 */
export class MemoryKv implements KvStore {
  readonly data = new Map<string, string>();
  /** Writes fail as if the quota were reached. */
  full = false;
  /** Keys whose writes fail even when not full. */
  readonly refused = new Set<string>();
  /** Every access fails as if storage were blocked. */
  unreadable = false;
  /** Stands in for a device store that was refused: kept only while the window is open. */
  volatile = false;
  /** Every successful write, in order, for assertions. */
  readonly writes: Array<{ key: string; value: string | null }> = [];
  /** Called after every write or removal (used to take crash-point snapshots). */
  onWrite?: (key: string) => void;
  private listeners = new Set<KvChangeListener>();
  private views: Array<{ listeners: Set<KvChangeListener> }> = [];

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    if (this.unreadable) throw new KvUnreadableError();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  setItem(key: string, value: string, from?: object): void {
    if (this.unreadable) throw new KvUnreadableError();
    if (this.full || this.refused.has(key)) throw new KvFullError();
    const text = String(value);
    const changed = this.data.get(key) !== text;
    this.data.set(key, text);
    this.writes.push({ key, value: text });
    this.onWrite?.(key);
    if (changed) this.notify(key, from);
  }

  removeItem(key: string, from?: object): void {
    if (this.unreadable) throw new KvUnreadableError();
    const had = this.data.delete(key);
    this.writes.push({ key, value: null });
    this.onWrite?.(key);
    if (had) this.notify(key, from);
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

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  /** One instance's view of the store, with its own change notices. */
  tab(): KvStore {
    const view = { listeners: new Set<KvChangeListener>() };
    this.views.push(view);
    return {
      getItem: (key) => this.getItem(key),
      setItem: (key, value) => this.setItem(key, value, view),
      removeItem: (key) => this.removeItem(key, view),
      onChange(listener) {
        view.listeners.add(listener);
        return () => view.listeners.delete(listener);
      },
    };
  }

  private notify(key: string, from?: object): void {
    for (const view of this.views) {
      if (view === from) continue;
      for (const listener of view.listeners) queueMicrotask(() => listener(key));
    }
  }
}

/**
 * The lock under which the item store and the recovery list are written: tabs of one device take
 * turns, so one never writes over what another has just added. Never held across a request.
 */
export const STORE_LOCK = 'vebo-store';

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
