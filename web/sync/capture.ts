// The one path from a save to the recovery list, shared by the start-up shell and the sync client:
// a capture turns what changed since the last one into operations in memory, and `save` records
// them (under its lock, with the item store) in the recovery list, so no capture is lost or sent
// twice whichever of the two was in charge when it was made.
import { copyData, isRecord } from '../core/guards';
import { PENDING_KEY } from '../core/storage-keys';
import type { ItemStore, KeyValueStore, SyncOp } from '../core/types';
import { diff, diffAndCopy } from './diff';

export function isOp(value: unknown): value is SyncOp {
  return isRecord(value) && typeof value.id === 'string' && typeof value.type === 'string';
}

/** Reads the recovery list; anything unreadable gives none. */
export function parseOps(text: string | null): SyncOp[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isOp) : [];
  } catch {
    return [];
  }
}

/** Appends the operations whose id is not in the list yet, in their order. */
export function addNew(ops: SyncOp[], more: readonly SyncOp[]): void {
  const seen = new Set(ops.map((op) => op.id));
  for (const op of more) {
    if (seen.has(op.id)) continue;
    seen.add(op.id);
    ops.push(op);
  }
}

/**
 * Takes operations out of the recovery list as it stands on the device (the caller holds the
 * store lock); writes only when one was there.
 */
export function dropRecorded(kv: KeyValueStore, ids: ReadonlySet<string>): void {
  if (ids.size === 0) return;
  const recovery = parseOps(kv.getItem(PENDING_KEY));
  const left = recovery.filter((op) => !ids.has(op.id));
  if (left.length === recovery.length) return;
  if (left.length) kv.setItem(PENDING_KEY, JSON.stringify(left));
  else kv.removeItem(PENDING_KEY);
}

/** The earlier state of the next capture, and the operations captured but not yet recorded. */
export class CaptureLog {
  private baseline: ItemStore | null = null;
  private waiting: SyncOp[] = [];

  /** `base`: the earlier state of the first capture, asked for only then. */
  constructor(private base: () => ItemStore) {}

  /**
   * What changed since the last capture (or `rebase`), as operations that now wait to be recorded;
   * `shape` may change them in place first.
   */
  take(db: ItemStore, shape?: (ops: SyncOp[]) => void): SyncOp[] {
    const { ops, copy } = diffAndCopy(this.earlier(), db);
    shape?.(ops);
    this.baseline = copy;
    this.waiting.push(...ops);
    return ops;
  }

  /** The store now stands for everything captured (a list adopted from the service). */
  rebase(db: ItemStore, copy = true): void {
    this.baseline = copy ? copyData(db) : db;
  }

  /** What changed since the last capture, without taking it. */
  peek(db: ItemStore): SyncOp[] {
    return diff(this.earlier(), db);
  }

  /** Captured operations not in the recovery list yet. */
  unrecorded(): SyncOp[] {
    return this.waiting.slice();
  }

  /**
   * Appends the waiting operations that `keep` still wants (the client's are no longer wanted once
   * they are in its stored state) to the recovery list as it stands; the caller holds the store
   * lock. Throws when the device refuses the list: they keep waiting for the next save.
   */
  record(kv: KeyValueStore, keep: (op: SyncOp) => boolean = () => true): void {
    const wanted = this.waiting.filter(keep);
    if (wanted.length > 0) {
      const recovery = parseOps(kv.getItem(PENDING_KEY));
      addNew(recovery, wanted);
      kv.setItem(PENDING_KEY, JSON.stringify(recovery));
    }
    this.waiting = [];
  }

  private earlier(): ItemStore {
    if (!this.baseline) this.baseline = this.base();
    return this.baseline;
  }
}
