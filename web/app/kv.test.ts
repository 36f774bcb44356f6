/*
 * Exercises the in-memory store's failure switches and change notices, and how a lock hands a
 * step's result or error back through a promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserLock, immediateLock, KvFullError, MemoryKv } from './kv';

describe('MemoryKv', () => {
  it('stores texts, fails when full or unreadable, and delivers change notices of other instances', () => {
    const kv = new MemoryKv({ a: '1' });
    expect(kv.getItem('a')).toBe('1');
    expect(kv.getItem('b')).toBeNull();
    kv.full = true;
    expect(() => kv.setItem('a', '2')).toThrow(KvFullError);
    // The full check throws before the map is touched, so the old value survives a refused write.
    expect(kv.getItem('a')).toBe('1');
    kv.full = false;
    kv.unreadable = true;
    expect(() => kv.getItem('a')).toThrow();
    kv.unreadable = false;
    const seen = vi.fn();
    const stop = kv.onChange(seen);
    // The value is stored before listeners run, so one that reads the key back sees '{}'.
    kv.externalWrite('vebo.sync.v2', '{}');
    expect(seen).toHaveBeenCalledWith('vebo.sync.v2');
    expect(kv.getItem('vebo.sync.v2')).toBe('{}');
    stop();
    // Null deletes the key; with the listener unsubscribed, the count stays at 1.
    kv.externalWrite('x', null);
    expect(seen).toHaveBeenCalledTimes(1);
    // The instance's own writes bring no notice, as in the browser.
    kv.setItem('y', '1');
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('locks', () => {
  it('uses navigator.locks where present', async () => {
    // Calls the step without queueing; browserLock wraps it in an async function, so the plain 42
    // arrives as a promise.
    const request = vi.fn((_name: string, step: () => Promise<unknown>) => step());
    const lock = browserLock({ locks: { request } } as unknown as Navigator);
    await expect(lock('vebo-sync', () => 42)).resolves.toBe(42);
    expect(request).toHaveBeenCalledWith('vebo-sync', expect.any(Function));
  });

  it('runs the step at once without them, passing failures on', async () => {
    expect(browserLock({} as Navigator)).toBe(immediateLock);
    await expect(immediateLock('x', async () => 'done')).resolves.toBe('done');
    // The step throws synchronously; immediateLock being async turns that into a rejection.
    await expect(
      immediateLock('x', () => {
        throw new Error('step');
      }),
    ).rejects.toThrow('step');
  });
});
