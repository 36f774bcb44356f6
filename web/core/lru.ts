// A small bounded cache: least recently used entries go first once it holds more than its bound,
// counted in entries or in a weight of each entry (its text's length, say). Every cache of the app
// goes through it, so none grows without bound and none throws everything away when it is full.

export interface LruOptions<K, V> {
  /** The largest total weight kept. */
  max: number;
  /** The weight of one entry; 1 when absent, so `max` counts entries. */
  weigh?: (value: V, key: K) => number;
}

export class Lru<K, V> {
  private readonly map = new Map<K, { value: V; weight: number }>();
  private total = 0;
  private readonly max: number;
  private readonly weigh: (value: V, key: K) => number;

  constructor(options: LruOptions<K, V>) {
    this.max = Math.max(0, options.max);
    this.weigh = options.weigh ?? (() => 1);
  }

  /** The value kept for `key`, now the most recently used; undefined when none is kept. */
  get(key: K): V | undefined {
    const entry = this.map.get(key);
    if (entry === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, entry);
    return entry.value;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  /** Keeps `value` for `key`; an entry heavier than the whole bound is not kept. */
  set(key: K, value: V): void {
    this.delete(key);
    const weight = this.weigh(value, key);
    if (!(weight <= this.max)) return;
    this.map.set(key, { value, weight });
    this.total += weight;
    for (const [oldest, entry] of this.map) {
      if (this.total <= this.max) break;
      this.map.delete(oldest);
      this.total -= entry.weight;
    }
  }

  delete(key: K): void {
    const entry = this.map.get(key);
    if (entry === undefined) return;
    this.map.delete(key);
    this.total -= entry.weight;
  }

  clear(): void {
    this.map.clear();
    this.total = 0;
  }

  /** Entries kept. */
  get size(): number {
    return this.map.size;
  }

  /** Their total weight. */
  get weight(): number {
    return this.total;
  }
}
