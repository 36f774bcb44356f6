// A record that several tabs of one device write (daily state, tags view, time sessions, work
// settings, reminders): every write re-reads it under a lock of its own and puts this tab's change
// over what another tab stored meanwhile, by the record's own merge rule, so neither overwrites the
// other; a change another tab stored is merged into this tab's value as soon as it is heard of.

import { canonical } from '../core/canonical';
import type { KeyValueStore } from '../core/types';
import type { KvStore, LockFn } from './kv';

/** Each record is written under `vebo-record <key>`; never held across a request, never nested. */
export const RECORD_LOCK = 'vebo-record';

export interface RecordRule<T> {
  key: string;
  /** The value of a stored text (null: none stored); never throws. */
  read(text: string | null): T;
  /** The value to store: this tab's change, from `base` to `mine`, put over the stored `theirs`. */
  merge(base: T, mine: T, theirs: T): T;
  /** What is stored of a value (the value itself when not given), in canonical form. */
  form?(value: T): unknown;
}

export interface RecordHost<T> {
  /** This tab's value now. */
  current(): T;
  /** The merge gave a value other than this tab's: it becomes this tab's (and is drawn). */
  adopt(value: T): void;
}

export interface SharedRecord<T> {
  /** Reads the record (at start): the value, which is also the base of the next merge. */
  load(): T;
  /**
   * Writes this tab's value under the record's lock, merged over what is stored; true once it has
   * reached the device, false when the device refused it (the value stays in memory).
   */
  store(): Promise<boolean>;
  /** Another tab stored the record: its change is merged into this tab's value. */
  follow(): void;
}

/** A record's stored text, or null where the store cannot be read: its reader then gives the defaults. */
export function storedRecordText(kv: Pick<KvStore, 'getItem'>, key: string): string | null {
  try {
    return kv.getItem(key);
  } catch {
    return null;
  }
}

export function sharedRecord<T>(
  deps: { kv: KvStore; lock: LockFn },
  rule: RecordRule<T>,
  host: RecordHost<T>,
): SharedRecord<T> {
  const { kv } = deps;
  const lockName = `${RECORD_LOCK} ${rule.key}`;
  const textOf = (value: T) => canonical(rule.form ? rule.form(value) : value);
  let baseText: string | null = null;
  let base = rule.read(null);
  let queued: Promise<boolean> | null = null;

  const storedText = () => storedRecordText(kv, rule.key);

  // The base is read afresh from its text: this tab changes its value in place.
  const settle = (text: string | null) => {
    base = rule.read(text);
    baseText = text;
  };

  const writeNow = (): boolean => {
    const mine = host.current();
    const text = storedText();
    const merged = text === baseText ? mine : rule.merge(base, mine, rule.read(text));
    const out = textOf(merged);
    if (out !== textOf(mine)) host.adopt(merged);
    if (out === text) {
      settle(text);
      return true;
    }
    try {
      kv.setItem(rule.key, out);
    } catch {
      // Refused at once: the next write merges again from the same base.
      return false;
    }
    settle(out);
    return true;
  };

  const store = (): Promise<boolean> => {
    if (queued) return queued;
    if (textOf(host.current()) === textOf(base) && storedText() === baseText) return Promise.resolve(true);
    // True until this write has read the stored record: until then it takes every later change too.
    let reading = true;
    const run = deps
      .lock(lockName, async () => {
        // What another tab wrote under this lock may not be in this tab's copy yet.
        if (kv.refresh) await kv.refresh([rule.key]);
        reading = false;
        queued = null;
        if (!writeNow()) return false;
        return kv.flush ? kv.flush() : true;
      })
      .catch(() => false);
    if (reading) {
      queued = run;
      // A step that failed before its read leaves no write waiting.
      void run.then(() => {
        if (queued === run) queued = null;
      });
    }
    return run;
  };

  return {
    load() {
      const text = storedText();
      settle(text);
      return rule.read(text);
    },
    store,
    follow() {
      // A write on its way merges the stored record itself.
      if (queued) return;
      const text = storedText();
      if (text === baseText) return;
      const mine = host.current();
      const theirs = rule.read(text);
      const merged = rule.merge(base, mine, theirs);
      settle(text);
      const out = textOf(merged);
      if (out !== textOf(mine)) host.adopt(merged);
      // This tab had a change the stored record lacks: it goes on top.
      if (out !== text) void store();
    },
  };
}

/**
 * Runs `change`, a read and write of one record (a list another tab adds to as well), under the
 * record's lock once the record has been re-read from the device; true once the write has landed,
 * false when the device refused it.
 */
export function updateRecord(
  deps: { kv: KeyValueStore & Pick<KvStore, 'refresh' | 'flush'>; lock: LockFn },
  key: string,
  change: () => void,
): Promise<boolean> {
  const { kv } = deps;
  return deps
    .lock(`${RECORD_LOCK} ${key}`, async () => {
      if (kv.refresh) await kv.refresh([key]);
      change();
      return kv.flush ? kv.flush() : true;
    })
    .catch(() => false);
}
