/*
 * Pins down how text records are stored, locked and shared between tabs. The in-memory store is
 * driven through its failure switches and change notices, and then serves as the backing store for
 * the Web Storage fallback. The lock tests cover navigator.locks, the immediate form and the queue
 * used without it, where steps of one name must not overlap. The fallback tests check which of two
 * copies of a record is read and where writes go.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserLock,
  defaultKv,
  immediateLock,
  KvFullError,
  MemoryKv,
  SPILL_PREFIX,
  webFallback,
} from './kv';

describe('MemoryKv', () => {
  it('stores texts, fails when full or unreadable, and delivers change notices of other instances', () => {
    const kv = new MemoryKv({ a: '1' });
    expect(kv.getItem('a')).toBe('1');
    expect(kv.getItem('b')).toBeNull();
    // A full store must refuse the write and leave the old value '1' readable.
    kv.full = true;
    expect(() => kv.setItem('a', '2')).toThrow(KvFullError);
    expect(kv.getItem('a')).toBe('1');
    kv.full = false;
    // Reading then throws instead of giving null, which keeps an unreadable store apart from a
    // missing key.
    kv.unreadable = true;
    expect(() => kv.getItem('a')).toThrow();
    kv.unreadable = false;
    const seen = vi.fn();
    const stop = kv.onChange(seen);
    // Acts as a write from elsewhere: it stores the value and notifies, unlike the setItem further
    // down.
    kv.externalWrite('vebo.sync.v2', '{}');
    expect(seen).toHaveBeenCalledWith('vebo.sync.v2');
    expect(kv.getItem('vebo.sync.v2')).toBe('{}');
    stop();
    // After stop() the count of notices must remain at 1.
    kv.externalWrite('x', null);
    expect(seen).toHaveBeenCalledTimes(1);
    // The instance's own writes bring no notice, as in the browser.
    kv.setItem('y', '1');
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('locks', () => {
  it('uses navigator.locks where present', async () => {
    // The mock runs the step straight away, as a free lock would, and hands its result back.
    const request = vi.fn((_name: string, step: () => Promise<unknown>) => step());
    const lock = browserLock({ locks: { request } } as unknown as Navigator);
    await expect(lock('vebo-sync', () => 42)).resolves.toBe(42);
    expect(request).toHaveBeenCalledWith('vebo-sync', expect.any(Function));
  });

  it('the immediate lock runs the step at once, passing failures on', async () => {
    await expect(immediateLock('x', async () => 'done')).resolves.toBe('done');
    await expect(
      immediateLock('x', () => {
        // Thrown synchronously on purpose: the caller must still get a rejected promise, not an
        // exception from the call itself.
        throw new Error('step');
      }),
    ).rejects.toThrow('step');
  });
});

describe('defaultKv', () => {
  it('uses the device store when it can be reached, and otherwise a store marked as not lasting', () => {
    const storage = new Map<string, string>();
    vi.stubGlobal('window', {
      localStorage: {
        // Missing keys give null rather than undefined, as real localStorage does.
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => storage.set(k, v),
        removeItem: (k: string) => storage.delete(k),
      },
    });
    const kv = defaultKv();
    kv.setItem('vebo.v1', '{}');
    // A lasting store leaves volatile undefined, so callers test for true rather than for the
    // presence of false.
    expect([storage.get('vebo.v1'), kv.volatile]).toEqual(['{}', undefined]);

    vi.stubGlobal('window', {
      // The getter itself throws, as in browsers that block storage: merely touching
      // window.localStorage fails, before any method is called.
      get localStorage(): Storage {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
    expect(defaultKv().volatile).toBe(true);
    vi.unstubAllGlobals();
  });
});

describe('the lock without navigator.locks (plain http)', () => {
  it('runs the steps of one name one after another, in order, also after a failing one', async () => {
    const lock = browserLock({} as Navigator);
    const seen: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        seen.push(`${name} in`);
        // The pause between 'in' and 'out' gives another step the chance to slip in, so an overlap
        // would show up in the order.
        await new Promise((resolve) => setTimeout(resolve, 1));
        seen.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      };
    // All three are requested before any is awaited; otherwise b would never have to queue behind
    // a.
    const a = lock('vebo-sync', step('a', true));
    const b = lock('vebo-sync', step('b'));
    const other = lock('other', async () => seen.push('other'));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    await other;
    // 'other' runs during a's pause because its name differs, while b enters only after 'a out',
    // even though a fails.
    expect(seen).toEqual(['a in', 'other', 'a out', 'b in', 'b out']);
  });
});

describe('MemoryKv shared by tabs', () => {
  it('tells every other view of a change, never the writer, and refuses the keys it is told to', async () => {
    const kv = new MemoryKv();
    // Two views of one store, like two tabs of the same origin.
    const [a, b] = [kv.tab(), kv.tab()];
    const heard = { a: [] as Array<string | null>, b: [] as Array<string | null> };
    a.onChange((key) => heard.a.push(key));
    b.onChange((key) => heard.b.push(key));
    a.setItem('vebo.v1', '{}');
    // Writing an equal value, or removing a key that is absent as in the next line, changes
    // nothing and so brings no notice. That leaves b with one notice and a, the writer, with none.
    a.setItem('vebo.v1', '{}');
    b.removeItem('vebo.pending.v2');
    await Promise.resolve();
    expect(heard).toEqual({ a: [], b: ['vebo.v1'] });
    // Refusal works per key, unlike full; the snapshot below shows that the refused write left no
    // trace.
    kv.refused.add('vebo.sync.v2');
    expect(() => b.setItem('vebo.sync.v2', '{}')).toThrow(KvFullError);
    expect(kv.snapshot()).toEqual({ 'vebo.v1': '{}' });
  });
});

describe('Web Storage standing in for the database', () => {
  it('reads records spilled there for the database first, and keeps writing them there', () => {
    // 'vebo.v1' exists twice: plain as 'antigo' and spilled as JSON text, where the quotes belong
    // to the encoding. The spilled one must win.
    const web = new MemoryKv({
      'vebo.v1': 'antigo',
      'vebo.daily-queue.v1': 'dia',
      [`${SPILL_PREFIX}vebo.v1`]: '"novo"',
    });
    const kv = webFallback(web);
    expect(kv.fallback).toBe(true);
    expect(kv.getItem('vebo.v1')).toBe('novo');
    expect(kv.getItem('vebo.daily-queue.v1')).toBe('dia');
    kv.setItem('vebo.v1', 'mais novo');
    expect(web.data.get(`${SPILL_PREFIX}vebo.v1`)).toBe('"mais novo"');
    // This record has no spilled copy, so it stays under its plain key and is not JSON-encoded.
    kv.setItem('vebo.daily-queue.v1', 'outro dia');
    expect(web.data.get('vebo.daily-queue.v1')).toBe('outro dia');
  });

  it('with a whole copy spilled, every record is written there', () => {
    // With the 'vebo-spill' mark present, even a record that has no spilled copy yet is written
    // under the prefix.
    const web = new MemoryKv({ 'vebo-spill': '1', [`${SPILL_PREFIX}vebo.v1`]: '"novo"' });
    const kv = webFallback(web);
    kv.setItem('vebo.sync.v2', 'estado');
    expect(kv.getItem('vebo.sync.v2')).toBe('estado');
    // Removal leaves the JSON text 'null' under the spilled key instead of deleting it, and
    // reading that gives null. A removed record thus stays distinguishable from one that was never
    // spilled.
    kv.removeItem('vebo.v1');
    expect(web.data.get(`${SPILL_PREFIX}vebo.sync.v2`)).toBe('"estado"');
    expect(kv.getItem('vebo.v1')).toBeNull();
    expect(web.data.get(`${SPILL_PREFIX}vebo.v1`)).toBe('null');
  });
});
