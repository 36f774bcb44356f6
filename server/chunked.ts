// An array kept in chunks of a fixed size. A new version that changes or adds a few entries copies
// only the chunks they fall in (and the short list of chunks), never the whole array: a list of
// 20,000 items changed by one patch copies about a thousand entries, and no copy is large enough
// to go to the garbage collector's large-object space.

const SHIFT = 10;
const SIZE = 1 << SHIFT;
const MASK = SIZE - 1;

export class Chunked<T> {
  private constructor(
    private readonly chunks: readonly (readonly T[])[],
    readonly length: number,
  ) {}

  static empty<T>(): Chunked<T> {
    return new Chunked<T>([], 0);
  }

  at(i: number): T {
    return this.chunks[i >> SHIFT][i & MASK];
  }

  /** A copy to change; this one stays as it is. */
  edit(): ChunkedDraft<T> {
    return new ChunkedDraft(this.chunks.slice() as T[][], this.length);
  }

  /** The entries in order. */
  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }

  /** The entries joined with `sep`, as `Array.prototype.join` would. */
  join(sep: string): string {
    return this.chunks.map((chunk) => chunk.join(sep)).join(sep);
  }

  /** @internal */
  static made<T>(chunks: T[][], length: number): Chunked<T> {
    return new Chunked(chunks, length);
  }
}

export class ChunkedDraft<T> {
  /** Chunks of this draft's own, which it may change in place. */
  private own = new Set<number>();
  constructor(
    private chunks: T[][],
    private count: number,
  ) {}

  get length(): number {
    return this.count;
  }

  at(i: number): T {
    return this.chunks[i >> SHIFT][i & MASK];
  }

  private mine(c: number): T[] {
    if (!this.own.has(c)) {
      this.chunks[c] = this.chunks[c].slice();
      this.own.add(c);
    }
    return this.chunks[c];
  }

  set(i: number, value: T): void {
    this.mine(i >> SHIFT)[i & MASK] = value;
  }

  push(value: T): void {
    const c = this.count >> SHIFT;
    if (c === this.chunks.length) {
      this.chunks.push([value]);
      this.own.add(c);
    } else this.mine(c).push(value);
    this.count++;
  }

  /** The finished version; the draft is not to be used after. */
  done(): Chunked<T> {
    return Chunked.made(this.chunks, this.count);
  }
}
