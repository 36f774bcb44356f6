/*
 * Pins the eviction order and weight accounting of `Lru` with bounds small enough to total by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { Lru } from './lru';

describe('Lru', () => {
  it('drops the least recently used entry first, a read counting as a use', () => {
    const cache = new Lru<string, number>({ max: 2 });
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    // The read moved 'a' behind 'b' in the map's insertion order, so the third entry pushes out
    // 'b'.
    cache.set('c', 3);
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
    expect(cache.size).toBe(2);
  });

  it('bounds the total weight, and keeps nothing heavier than the bound', () => {
    const cache = new Lru<string, string>({ max: 10, weigh: (v) => v.length });
    cache.set('a', 'xxxx');
    cache.set('b', 'yyyy');
    cache.set('c', 'zzzz');
    expect(cache.weight).toBe(8);
    expect(cache.has('a')).toBe(false);
    // Weight 11 exceeds the bound of 10, so `set` returns before its eviction loop and the entries
    // already kept survive.
    cache.set('huge', 'x'.repeat(11));
    expect(cache.has('huge')).toBe(false);
    expect(cache.weight).toBe(8);
  });

  it('replacing an entry counts its new weight only', () => {
    const cache = new Lru<string, string>({ max: 10, weigh: (v) => v.length });
    cache.set('a', 'xxxxxx');
    cache.set('a', 'xx');
    // 2 + 8 exactly meets the bound, which is allowed; had the replaced 6 still counted, 'a' would
    // be evicted.
    cache.set('b', 'yyyyyyyy');
    expect([cache.get('a'), cache.get('b'), cache.weight]).toEqual(['xx', 'yyyyyyyy', 10]);
    cache.delete('a');
    cache.clear();
    expect([cache.size, cache.weight]).toEqual([0, 0]);
  });
});
