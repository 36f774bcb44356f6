import { describe, expect, it, vi } from 'vitest';
import { firstUse } from './dialog';

describe('a part made on first use', () => {
  it('is made once from its code and kept', async () => {
    const load = vi.fn(async () => ({ make: (n: number) => ({ n }) }));
    const failed = vi.fn();
    const part = firstUse(load, (m) => m.make(1), failed);
    expect(part.now()).toBe(null);
    const [a, b] = await Promise.all([part.get(), part.get()]);
    expect(a).toEqual({ n: 1 });
    expect(b).toBe(a);
    expect(await part.get()).toBe(a);
    expect(part.now()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it('says so when its code cannot be fetched, and tries again on the next use', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<{ v: string }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ v: 'ok' });
    const failed = vi.fn();
    const part = firstUse(load, (m) => m.v, failed);
    expect(await part.get()).toBe(null);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(part.now()).toBe(null);
    expect(await part.get()).toBe('ok');
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
