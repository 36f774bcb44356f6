/*
 * Runs sharedRecord as several tabs would, each with its own value and record over a common
 * in-memory store. A test changes a tab's value in place and calls store(); the store's change
 * events lead a tab to follow(), which merges what another tab stored and adopts the result. The
 * merge rules are also checked by themselves, and a lock that fails is tried last.
 */
import { describe, expect, it } from 'vitest';
import { mergeFields, mergeSet } from '../core/record-merge';
import { instanceLock, type KvStore, MemoryKv } from './kv';
import { sharedRecord } from './shared-record';

interface Prefs {
  filter: string;
  group: boolean;
  order: string[];
}
const KEY = 'vebo.test.v1';
const empty = (): Prefs => ({ filter: '', group: false, order: [] });
/**
 * Gives a new object at each call, which the record relies on: the tests change a tab's value in
 * place, and a base that was the same object would change with it, leaving store() nothing to
 * write.
 */
const read = (text: string | null): Prefs => (text ? (JSON.parse(text) as Prefs) : empty());

/** One tab: its value in memory and the record that stores it, on a store shared with other tabs. */
function tab(kv: KvStore, lock = instanceLock()) {
  const tabState = { value: empty(), adopted: 0 };
  const record = sharedRecord(
    { kv, lock },
    { key: KEY, read, merge: mergeFields },
    {
      current: () => tabState.value,
      adopt: (value) => {
        tabState.value = value;
        tabState.adopted++;
      },
    },
  );
  tabState.value = record.load();
  kv.onChange((key) => {
    if (key === KEY) record.follow();
  });
  return { state: tabState, record };
}

const stored = (kv: MemoryKv) => read(kv.data.get(KEY) ?? null);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a record two tabs write', () => {
  it('keeps both tabs’ changes when they write at once, and each tab ends with both', async () => {
    const kv = new MemoryKv();
    // Both tabs take the same lock, so that their writes do not interleave. If a goes first, b
    // then finds a text that is not its base and merges: its group, changed from false to true,
    // goes over the stored filter 'casa', and both stay.
    const lock = instanceLock();
    const a = tab(kv.tab(), lock);
    const b = tab(kv.tab(), lock);
    a.state.value.filter = 'casa';
    b.state.value.group = true;
    await Promise.all([a.record.store(), b.record.store()]);
    await settle();
    expect(stored(kv)).toEqual({ filter: 'casa', group: true, order: [] });
    expect(a.state.value).toEqual(stored(kv));
    expect(b.state.value).toEqual(stored(kv));
  });

  it('follows a change stored by another tab, so its next write does not take it back', async () => {
    const kv = new MemoryKv();
    const a = tab(kv.tab());
    const b = tab(kv.tab());
    a.state.value.order = ['x', 'y'];
    await a.record.store();
    await settle();
    expect(b.state.value.order).toEqual(['x', 'y']);
    b.state.value.filter = 'obra';
    await b.record.store();
    expect(stored(kv)).toEqual({ filter: 'obra', group: false, order: ['x', 'y'] });
  });

  it('writes nothing when the value is as stored, and a refused write says so and is kept for the next', async () => {
    const kv = new MemoryKv();
    const a = tab(kv);
    // The value equals the base and the store is as empty as at load, so store() answers true
    // before it asks for the lock.
    expect(await a.record.store()).toBe(true);
    expect(kv.writes).toEqual([]);
    kv.full = true;
    a.state.value.group = true;
    expect(await a.record.store()).toBe(false);
    kv.full = false;
    expect(await a.record.store()).toBe(true);
    expect(stored(kv).group).toBe(true);
  });
});

describe('three-way merges', () => {
  it.each([
    ['only theirs changed', { a: 1, b: 1 }, { a: 1, b: 1 }, { a: 2, b: 1 }, { a: 2, b: 1 }],
    ['each changed its own field', { a: 1, b: 1 }, { a: 1, b: 3 }, { a: 2, b: 1 }, { a: 2, b: 3 }],
    ['both changed one field: mine', { a: 1, b: 1 }, { a: 3, b: 1 }, { a: 2, b: 1 }, { a: 3, b: 1 }],
  ])('fields: %s', (_name, base, mine, theirs, expected) => {
    expect(mergeFields(base, mine, theirs)).toEqual(expected);
  });

  // The columns are base, mine, theirs and the result. The result keeps the order of theirs, with
  // what only mine added at the end: 'b' comes before 'a' in the first case. In the second, 'x'
  // stays out because mine removed it from the base.
  it.each([
    ['both added', ['x'], ['x', 'a'], ['x', 'b'], ['x', 'b', 'a']],
    ['mine removed, theirs added', ['x', 'y'], ['y'], ['x', 'y', 'b'], ['y', 'b']],
    ['theirs removed', ['x', 'y'], ['x', 'y'], ['y'], ['y']],
  ])('sets: %s', (_name, base, mine, theirs, expected) => {
    expect(mergeSet(base, mine, theirs)).toEqual(expected);
  });
});

describe('a record whose lock step fails', () => {
  it('writes again at the next change', async () => {
    const kv = new MemoryKv();
    let fail = true;
    const lock = instanceLock();
    const flaky: typeof lock = (name, step) =>
      fail ? Promise.reject(new Error('no lock')) : lock(name, step);
    const state = { value: empty() };
    const record = sharedRecord(
      { kv, lock: flaky },
      { key: KEY, read, merge: mergeFields },
      {
        current: () => state.value,
        adopt: (value) => {
          state.value = value;
        },
      },
    );
    state.value = record.load();
    state.value.group = true;
    expect(await record.store()).toBe(false);
    fail = false;
    // The rejected lock never ran its step, so the first write was still queued when it failed. It
    // has to leave the queue, or this call would be handed the same promise and get false again.
    expect(await record.store()).toBe(true);
    expect(stored(kv).group).toBe(true);
  });
});
