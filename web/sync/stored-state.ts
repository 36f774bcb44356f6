// How the sync state sits in the device store, so that a change costs what changed. A small record
// (`SYNC_KEY`: token, version, and the pending operations when they are few) names the records that
// hold the rest: the service's list as it stood at some version (the base), the changes the service
// confirmed since then, and long runs of pending operations. Those records are written once under a
// fresh key and never changed, so confirming a batch or an edit writes the small record and a part
// the size of the change; the base is written again only once the changes since it outweigh it.
// Everything of one write goes in one task, which the device database commits as one transaction.
import { isRecord } from '../core/guards';
import { newId } from '../core/ids';
import { SYNC_KEY, SYNC_PART_PREFIX, SYNC_V2_KEY } from '../core/storage-keys';
import type { ItemStore, KeyValueStore, SyncOp } from '../core/types';
import { isOp } from './capture';
import { overlayFast } from './ops';

/** Operations per part: a batch of the first upload drops a few whole parts and rewrites at most one. */
export const PART_OPS = 256;
/** The newest operations of a list, at most this many, stay in the small record itself. */
export const INLINE_OPS = 8;
/**
 * The base is written again once the changes since it hold this many operations and as many as
 * the list has items (a start replays at most that many, and the base's cost is spread over them),
 * or as many as the base has items once nothing is pending (the end of a first upload).
 */
export const BASE_AFTER_OPS = 1024;

/** How the records are cut: operations per part, and changes before the base is written again. */
export interface RecordSizes {
  partOps: number;
  inlineOps: number;
  baseAfterOps: number;
}

export interface SyncState {
  token?: string;
  ops: SyncOp[];
  data?: ItemStore;
  /**
   * The service's version of `data`, as its last full `sync` answer gave it: sent as `known`, so an
   * idle cycle is answered "unchanged" instead of with the whole list. None without a snapshot.
   */
  version?: number;
}

/** A list of operations as stored: parts named by key, then the operations kept in the small record. */
interface StoredOps {
  parts: string[];
  ops: SyncOp[];
}

/** What the stored records stand for, besides the state itself. */
interface Snapshot {
  /** The base: the service's list at some version, and the key it is stored under (none yet). */
  base: { key?: string; data: ItemStore };
  /** The changes confirmed since the base, in order: replayed on it, they give `data`. */
  since: SyncOp[];
  /** The list they give. */
  data: ItemStore;
}

export interface ReadState {
  state: SyncState;
  snapshot?: Snapshot;
  /**
   * Every record the small record names was there. Another tab's records may land after its small
   * record's notice: a state read without them is not taken over (the lock reads them first).
   */
  whole: boolean;
}

function isVersion(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function isItemStore(value: unknown): value is ItemStore {
  return isRecord(value) && Array.isArray(value.tasks) && Array.isArray(value.projects);
}

function opsOf(value: unknown): SyncOp[] {
  return Array.isArray(value) ? value.filter(isOp) : [];
}

function keysOf(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((k): k is string => typeof k === 'string' && k.startsWith(SYNC_PART_PREFIX))
    : [];
}

function parse(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The records of the sync state on one device, as this instance last read or wrote them. Parts are
 * kept by key (they never change), so reading the small record again costs only what is new.
 */
export class StateRecords {
  private parts = new Map<string, SyncOp[]>();
  private baseCache?: { key: string; data: ItemStore };
  /** The snapshot the records stand for, once read or written; `data` is its list. */
  private snapshot?: Snapshot;
  /** Every part and base the small record last named. */
  private named = new Set<string>();
  /** A record named in the read under way was not there. */
  private missing = false;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly sizes: RecordSizes = {
      partOps: PART_OPS,
      inlineOps: INLINE_OPS,
      baseAfterOps: BASE_AFTER_OPS,
    },
  ) {}

  /** The stored small record's text (the former single record when that is all there is). */
  text(): string | null {
    const text = this.kv.getItem(SYNC_KEY);
    return text !== null ? text : this.kv.getItem(SYNC_V2_KEY);
  }

  /** Keys the small record names that this instance has not read: a step under the lock reads them first. */
  unread(text: string | null = this.kv.getItem(SYNC_KEY)): string[] {
    const value = parse(text);
    if (!isRecord(value)) return [];
    const keys = [...keysOf(value.opParts), ...keysOf(value.listParts)].filter((k) => !this.parts.has(k));
    if (typeof value.list === 'string' && value.list !== this.baseCache?.key) keys.push(value.list);
    return keys;
  }

  /**
   * Reads a stored state from its small record's text; anything unreadable gives no value. A part
   * that is missing leaves its operations out; a base that is missing leaves the snapshot out (the
   * next cycle asks for the whole list).
   */
  read(text: string | null): ReadState | undefined {
    const value = parse(text);
    if (!isRecord(value)) return undefined;
    this.missing = false;
    const state: SyncState = { ops: [...this.opsIn(value.opParts), ...opsOf(value.ops)] };
    if (typeof value.token === 'string' && value.token !== '') state.token = value.token;
    let snapshot: Snapshot | undefined;
    if (isItemStore(value.data)) {
      // The single record of earlier versions: its list becomes the base at the next write.
      snapshot = { base: { data: value.data }, since: [], data: value.data };
    } else if (typeof value.list === 'string') {
      const base = this.base(value.list);
      if (base) {
        const since = [...this.opsIn(value.listParts), ...opsOf(value.listOps)];
        const same = this.snapshot;
        // The list this instance holds already, when the records name the same base and changes.
        const data =
          same?.base.key === value.list && sameOps(same.since, since)
            ? same.data
            : since.length > 0
              ? replay(base, since)
              : base;
        if (data) snapshot = { base: { key: value.list, data: base }, since, data };
      }
    }
    if (snapshot) {
      state.data = snapshot.data;
      // A version means nothing without the snapshot it belongs to.
      if (isVersion(value.version)) state.version = value.version;
    }
    return { state, snapshot, whole: !this.missing };
  }

  /** The state read is now this instance's: the records stand for it. */
  took(read: ReadState, text: string | null): void {
    this.snapshot = read.snapshot;
    const value = parse(text);
    this.named = new Set(isRecord(value) ? this.namedIn(value) : []);
    this.forgetUnnamed();
  }

  /**
   * `data` is the list held with `changes` replayed, as the service confirmed them: the next write
   * stores those changes instead of the whole list.
   */
  replayed(held: ItemStore, changes: readonly SyncOp[], data: ItemStore): void {
    if (this.snapshot?.data !== held) return;
    this.snapshot = { base: this.snapshot.base, since: [...this.snapshot.since, ...changes], data };
  }

  /**
   * Writes the state: the parts and base it needs that are not stored yet, then the small record,
   * then takes away what it no longer names. Throws when the device refuses a write; what was not
   * named yet is then left over, and nothing named was taken away. Returns the small record's text.
   */
  write(state: SyncState): string {
    const record: Record<string, unknown> = {};
    if (state.token !== undefined) record.token = state.token;
    const pending = this.layout(state.ops);
    record.ops = pending.ops;
    if (pending.parts.length > 0) record.opParts = pending.parts;
    if (state.data) {
      const snapshot = this.snapshotOf(state.data, state.ops.length === 0);
      const key = this.storeBase(snapshot);
      record.list = key;
      const since = this.layout(snapshot.since);
      if (since.parts.length > 0) record.listParts = since.parts;
      if (since.ops.length > 0) record.listOps = since.ops;
      if (state.version !== undefined) record.version = state.version;
    } else {
      this.snapshot = undefined;
    }
    const text = JSON.stringify(record);
    const { kv } = this;
    if (kv.getItem(SYNC_KEY) !== text) kv.setItem(SYNC_KEY, text);
    const named = new Set(this.namedIn(record));
    const gone = [...this.named].filter((key) => !named.has(key));
    this.named = named;
    this.forgetUnnamed();
    // The single record of earlier versions is not read again once this one is there.
    for (const key of kv.getItem(SYNC_V2_KEY) !== null ? [...gone, SYNC_V2_KEY] : gone) {
      try {
        kv.removeItem(key);
      } catch {
        // Left over, it takes room but is never read: nothing names it.
      }
    }
    return text;
  }

  private snapshotOf(data: ItemStore, settled: boolean): Snapshot {
    let snapshot = this.snapshot;
    // A list that did not come from the changes noted: it is the new base.
    if (snapshot?.data !== data) snapshot = { base: { data }, since: [], data };
    const { base } = snapshot;
    const items = count(data);
    if (
      snapshot.since.length >=
      Math.max(this.sizes.baseAfterOps, settled ? Math.min(items, count(base.data)) : items)
    )
      snapshot = { base: { data }, since: [], data };
    this.snapshot = snapshot;
    return snapshot;
  }

  private storeBase(snapshot: Snapshot): string {
    const { base } = snapshot;
    if (base.key !== undefined && this.kv.getItem(base.key) !== null) return base.key;
    const key = base.key ?? SYNC_PART_PREFIX + newId();
    this.kv.setItem(key, JSON.stringify(base.data));
    base.key = key;
    this.baseCache = { key, data: base.data };
    return key;
  }

  /**
   * Lays out a list of operations in parts: runs that start a part stored before keep it, and what
   * is left goes in new parts of up to `partOps`, the last few of the list (up to `inlineOps`) in the
   * small record itself.
   */
  private layout(ops: readonly SyncOp[]): StoredOps {
    const starts = new Map<SyncOp, string>();
    for (const [key, part] of this.parts) if (part.length > 0) starts.set(part[0], key);
    const parts: string[] = [];
    let loose: SyncOp[] = [];
    const size = this.sizes.partOps;
    const flush = (last: boolean) => {
      let at = 0;
      const inline = last ? this.sizes.inlineOps : 0;
      for (; loose.length - at > inline; at += size) parts.push(this.newPart(loose.slice(at, at + size)));
      const rest = loose.slice(at);
      loose = [];
      return rest;
    };
    for (let i = 0; i < ops.length; ) {
      const key = starts.get(ops[i]);
      const part = key === undefined ? undefined : this.parts.get(key);
      if (key !== undefined && part && sameRun(ops, i, part)) {
        flush(false);
        parts.push(this.keepPart(key, part));
        i += part.length;
      } else loose.push(ops[i++]);
    }
    return { parts, ops: flush(true) };
  }

  private newPart(ops: SyncOp[]): string {
    const key = SYNC_PART_PREFIX + newId();
    this.kv.setItem(key, JSON.stringify(ops));
    this.parts.set(key, ops);
    return key;
  }

  /** A part named again: written again if it went missing (another instance took it away). */
  private keepPart(key: string, ops: SyncOp[]): string {
    if (this.kv.getItem(key) === null) this.kv.setItem(key, JSON.stringify(ops));
    return key;
  }

  private opsIn(keys: unknown): SyncOp[] {
    const ops: SyncOp[] = [];
    for (const key of keysOf(keys)) {
      let part = this.parts.get(key);
      if (!part) {
        const text = this.kv.getItem(key);
        // Not kept when missing: the record may still be on its way from another tab.
        if (text === null) {
          this.missing = true;
          continue;
        }
        part = opsOf(parse(text));
        this.parts.set(key, part);
      }
      for (const op of part) ops.push(op);
    }
    return ops;
  }

  private base(key: string): ItemStore | undefined {
    if (this.baseCache?.key === key) return this.baseCache.data;
    const value = parse(this.kv.getItem(key));
    if (!isItemStore(value)) {
      this.missing = true;
      return undefined;
    }
    this.baseCache = { key, data: value };
    return value;
  }

  private namedIn(record: Record<string, unknown>): string[] {
    const keys = [...keysOf(record.opParts), ...keysOf(record.listParts)];
    if (typeof record.list === 'string') keys.push(record.list);
    return keys;
  }

  /** Parts no record names any more leave memory too. */
  private forgetUnnamed(): void {
    for (const key of this.parts.keys()) if (!this.named.has(key)) this.parts.delete(key);
  }
}

function count(data: ItemStore): number {
  return data.tasks.length + data.projects.length;
}

function sameRun(ops: readonly SyncOp[], at: number, part: readonly SyncOp[]): boolean {
  if (at + part.length > ops.length) return false;
  for (let j = 0; j < part.length; j++) if (ops[at + j] !== part[j]) return false;
  return true;
}

function sameOps(a: readonly SyncOp[], b: readonly SyncOp[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id) return false;
  return true;
}

function replay(base: ItemStore, since: readonly SyncOp[]): ItemStore | undefined {
  try {
    return overlayFast(base, since).data;
  } catch {
    return undefined;
  }
}
