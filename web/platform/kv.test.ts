import { describe, expect, it, vi } from 'vitest';
import {
  browserLock,
  defaultKv,
  type IdbKv,
  immediateLock,
  KvFullError,
  MemoryKv,
  SPILL_MIN_CHARS,
  SpillKv,
} from './kv';

describe('MemoryKv', () => {
  it('stores texts, fails when full or unreadable, and delivers change notices of other instances', () => {
    const kv = new MemoryKv({ a: '1' });
    expect(kv.getItem('a')).toBe('1');
    expect(kv.getItem('b')).toBeNull();
    kv.full = true;
    expect(() => kv.setItem('a', '2')).toThrow(KvFullError);
    expect(kv.getItem('a')).toBe('1');
    kv.full = false;
    kv.unreadable = true;
    expect(() => kv.getItem('a')).toThrow();
    kv.unreadable = false;
    const seen = vi.fn();
    const stop = kv.onChange(seen);
    kv.externalWrite('vebo.sync.v2', '{}');
    expect(seen).toHaveBeenCalledWith('vebo.sync.v2');
    expect(kv.getItem('vebo.sync.v2')).toBe('{}');
    stop();
    kv.externalWrite('x', null);
    expect(seen).toHaveBeenCalledTimes(1);
    // The instance's own writes bring no notice, as in the browser.
    kv.setItem('y', '1');
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('locks', () => {
  it('uses navigator.locks where present', async () => {
    const request = vi.fn((_name: string, step: () => Promise<unknown>) => step());
    const lock = browserLock({ locks: { request } } as unknown as Navigator);
    await expect(lock('vebo-sync', () => 42)).resolves.toBe(42);
    expect(request).toHaveBeenCalledWith('vebo-sync', expect.any(Function));
  });

  it('the immediate lock runs the step at once, passing failures on', async () => {
    await expect(immediateLock('x', async () => 'done')).resolves.toBe('done');
    await expect(
      immediateLock('x', () => {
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
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => storage.set(k, v),
        removeItem: (k: string) => storage.delete(k),
      },
    });
    const kv = defaultKv();
    kv.setItem('vebo.v1', '{}');
    expect([storage.get('vebo.v1'), kv.volatile]).toEqual(['{}', undefined]);

    vi.stubGlobal('window', {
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
        await new Promise((resolve) => setTimeout(resolve, 1));
        seen.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      };
    const a = lock('vebo-sync', step('a', true));
    const b = lock('vebo-sync', step('b'));
    const other = lock('other', async () => seen.push('other'));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    await other;
    expect(seen).toEqual(['a in', 'other', 'a out', 'b in', 'b out']);
  });
});

describe('SpillKv', () => {
  /** Stands in for IndexedDB: a memory store with the extra calls the spill uses. */
  function second() {
    const kv = new MemoryKv();
    return Object.assign(kv, {
      has: (key: string) => kv.data.has(key),
      pending: () => false,
      refresh: async () => {},
      flush: async () => {},
      onFailure: () => () => {},
    });
  }

  it('keeps records in Web Storage while they fit; a large one it refuses moves for good, a small one fails', async () => {
    const web = new MemoryKv({ 'vebo.v1': 'old' });
    const large = second();
    const kv = new SpillKv(web, large as unknown as IdbKv);
    kv.setItem('vebo.tags.view.v1', '{}');
    expect(web.getItem('vebo.tags.view.v1')).toBe('{}');

    web.full = true;
    expect(() => kv.setItem('vebo.intro.v1', '1')).toThrow(KvFullError);
    const big = 'x'.repeat(SPILL_MIN_CHARS);
    kv.setItem('vebo.v1', big);
    expect(kv.getItem('vebo.v1')).toBe(big);
    await Promise.resolve();
    web.full = false;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(web.getItem('vebo.v1')).toBeNull();
    // Once moved, the record stays in the second store, small or not.
    kv.setItem('vebo.v1', 'small again');
    expect(large.getItem('vebo.v1')).toBe('small again');
    expect(web.getItem('vebo.v1')).toBeNull();
    kv.removeItem('vebo.v1');
    expect(kv.getItem('vebo.v1')).toBeNull();
  });
});
