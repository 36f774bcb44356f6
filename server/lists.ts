// Lists in memory: the stored base with its later changes replayed, the list's JSON text, and a
// small per-process cache keyed by version. The database stays the authority: the cache only saves
// replaying and serialising what the database says has not changed.

import { addTerm, itemHash, listPrint, type PrintSums, printText, sumsOf } from '../web/core/list-print';
import type { ItemStore, SyncOp } from '../web/core/types';
import { overlayFast, touchedBy } from './apply';
import type { ListState } from './storage/storage';

export interface Materialised {
  version: number;
  data: ItemStore;
  /** The JSON text of `data`, as UTF-8 bytes ready to send. */
  body: Buffer;
  /** Where each item's bytes sit in `body`; null for a body made the plain way. */
  layout: Layout | null;
  /** The list's fingerprint, once asked for. */
  print?: string;
}

interface Layout {
  /** Item id → its list (0 tasks, 1 projects) and position; shared by versions while nothing moves. */
  where: Map<string, { kind: 0 | 1; i: number }>;
  starts: [Int32Array, Int32Array];
  ends: [Int32Array, Int32Array];
  /** Each item's hash (its canonical text), for the fingerprint. */
  hashes: [Float64Array, Float64Array];
  /** The fingerprint's sums over those hashes. */
  sums: PrintSums;
}

export const EMPTY_LIST = '{"tasks":[],"projects":[]}';

const KINDS = ['tasks', 'projects'] as const;
const OPEN = Buffer.from('{"tasks":[');
const MIDDLE = Buffer.from('],"projects":[');
const CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

function bytesOf(item: unknown): Buffer {
  return Buffer.from(JSON.stringify(item));
}

/** Builds the body item by item, taking the bytes of untouched items from `old`. */
function rebuild(
  data: ItemStore,
  old: Materialised | null,
  touched: ReadonlySet<string>,
): Layout & { body: Buffer } {
  const where = new Map<string, { kind: 0 | 1; i: number }>();
  const starts: [Int32Array, Int32Array] = [
    new Int32Array(data.tasks.length),
    new Int32Array(data.projects.length),
  ];
  const ends: [Int32Array, Int32Array] = [
    new Int32Array(data.tasks.length),
    new Int32Array(data.projects.length),
  ];
  const hashes: [Float64Array, Float64Array] = [
    new Float64Array(data.tasks.length),
    new Float64Array(data.projects.length),
  ];
  const chunks: Buffer[] = [OPEN];
  let at = OPEN.length;
  const oldLayout = old?.layout ?? null;
  for (let k = 0 as 0 | 1; k < 2; k = (k + 1) as 0 | 1) {
    if (k === 1) {
      chunks.push(MIDDLE);
      at += MIDDLE.length;
    }
    const items = data[KINDS[k]];
    for (let i = 0; i < items.length; i++) {
      const id = items[i].id;
      if (typeof id !== 'string' || where.has(id)) throw new Duplicate();
      let bytes: Buffer | undefined;
      const was = oldLayout !== null && !touched.has(id) ? oldLayout.where.get(id) : undefined;
      if (was !== undefined && old !== null && oldLayout !== null) {
        bytes = old.body.subarray(oldLayout.starts[was.kind][was.i], oldLayout.ends[was.kind][was.i]);
        hashes[k][i] = oldLayout.hashes[was.kind][was.i];
      } else {
        bytes = bytesOf(items[i]);
        hashes[k][i] = itemHash(items[i]);
      }
      if (i > 0) {
        chunks.push(COMMA);
        at += 1;
      }
      where.set(id, { kind: k, i });
      starts[k][i] = at;
      chunks.push(bytes);
      at += bytes.length;
      ends[k][i] = at;
    }
  }
  chunks.push(CLOSE);
  const sums = sumsOf(hashes[0], hashes[1]);
  return { where, starts, ends, hashes, sums, body: Buffer.concat(chunks, at + CLOSE.length) };
}

class Duplicate extends Error {}

/**
 * Replaces the bytes of the touched items in place, when only patches of items already in `old`
 * happened: nothing moved, so the other items' bytes and positions carry over.
 */
function splice(data: ItemStore, old: Materialised, touched: ReadonlySet<string>): Materialised | null {
  const layout = old.layout;
  if (layout === null) return null;
  if (data.tasks.length !== layout.starts[0].length || data.projects.length !== layout.starts[1].length)
    return null;
  const changed: { kind: 0 | 1; i: number; bytes: Buffer }[] = [];
  const hashes: [Float64Array, Float64Array] = [layout.hashes[0].slice(), layout.hashes[1].slice()];
  const sums = { ...layout.sums };
  for (const id of touched) {
    const was = layout.where.get(id);
    if (was === undefined) return null;
    const item = data[KINDS[was.kind]][was.i];
    if (item === undefined || item.id !== id) return null;
    changed.push({ kind: was.kind, i: was.i, bytes: bytesOf(item) });
    const hash = itemHash(item);
    addTerm(sums, hashes[was.kind][was.i], was.kind, was.i, -1);
    addTerm(sums, hash, was.kind, was.i, 1);
    hashes[was.kind][was.i] = hash;
  }
  changed.sort((a, b) => layout.starts[a.kind][a.i] - layout.starts[b.kind][b.i]);
  const chunks: Buffer[] = [];
  let from = 0;
  const starts: [Int32Array, Int32Array] = [layout.starts[0].slice(), layout.starts[1].slice()];
  const ends: [Int32Array, Int32Array] = [layout.ends[0].slice(), layout.ends[1].slice()];
  for (const c of changed) {
    chunks.push(old.body.subarray(from, layout.starts[c.kind][c.i]), c.bytes);
    from = layout.ends[c.kind][c.i];
  }
  chunks.push(old.body.subarray(from));
  // Shift every later item by the size change of the items before it.
  let shift = 0;
  let next = 0;
  for (let k = 0 as 0 | 1; k < 2; k = (k + 1) as 0 | 1) {
    for (let i = 0; i < starts[k].length; i++) {
      starts[k][i] += shift;
      const c = changed[next];
      if (c !== undefined && c.kind === k && c.i === i) {
        shift += c.bytes.length - (layout.ends[k][i] - layout.starts[k][i]);
        next++;
      }
      ends[k][i] += shift;
    }
  }
  return {
    version: old.version,
    data,
    body: Buffer.concat(chunks),
    layout: { where: layout.where, starts, ends, hashes, sums },
  };
}

/**
 * The list's JSON bytes after a change that touched the items in `touched` (operations change only
 * the items they name), reusing what it can of `old`. `patchesOnly`: the change was patches only.
 * Falls back to a plain serialisation for a store it cannot lay out.
 */
export function listBody(
  data: ItemStore,
  old: Materialised | null,
  touched: ReadonlySet<string>,
  patchesOnly: boolean,
): { body: Buffer; layout: Layout | null } {
  if (patchesOnly && old !== null) {
    const quick = splice(data, old, touched);
    if (quick !== null) return { body: quick.body, layout: quick.layout };
  }
  const keys = Object.keys(data);
  if (keys.length === 2 && keys[0] === 'tasks' && keys[1] === 'projects') {
    try {
      const { body, ...layout } = rebuild(data, old, touched);
      return { body, layout };
    } catch (e) {
      if (!(e instanceof Duplicate)) throw e;
    }
  }
  return { body: bytesOf(data), layout: null };
}

/** The list's fingerprint: from the kept item hashes, or from the items for a list laid out the plain way. */
export function printOf(list: Materialised): string {
  if (list.print === undefined)
    list.print =
      list.layout === null
        ? listPrint(list.data)
        : printText(list.layout.sums, list.data.tasks.length, list.data.projects.length);
  return list.print;
}

/** The list at `state.version`, from `held` (the caller's copy at the version it named) or the base. */
export function materialise(held: Materialised | undefined, state: ListState): Materialised {
  let data: ItemStore;
  let old: Materialised | null;
  if (state.base === null) {
    if (held === undefined) throw new Error('no list held for an incremental read');
    if (state.changes.length === 0) return held;
    data = held.data;
    old = held;
  } else {
    data = JSON.parse(state.base) as ItemStore;
    old = null;
  }
  // Applying the changes in order is applying their operations in order: one copy of the list.
  const ops: SyncOp[] = [];
  for (const change of state.changes) for (const op of JSON.parse(change.ops) as SyncOp[]) ops.push(op);
  const touched = new Set<string>();
  for (const op of ops) {
    const id = touchedBy(op);
    if (id !== null) touched.add(id);
  }
  if (ops.length > 0) data = overlayFast(data, ops).data;
  const { body, layout } = listBody(data, old, touched, onlyPatches(ops));
  return { version: state.version, data, body, layout };
}

export function onlyPatches(ops: readonly SyncOp[]): boolean {
  return ops.every((op) => op.type === 'patch');
}

/**
 * What a cached list costs in memory: its bytes plus the parsed items, which take about three
 * times their text.
 */
export function footprint(list: Materialised): number {
  return list.body.length * 4;
}

/**
 * The last materialised version of recently used lists, bounded by their estimated memory, not by
 * their number: a few huge lists push out many small ones. Entries are never changed, only replaced.
 * Beside each list it keeps the finished answers of that version (compressed, per encoding), in the
 * same budget: a list read again unchanged is sent as it is, neither rebuilt nor compressed again.
 */
export class ListCache {
  private map = new Map<string, Materialised>();
  private answers = new Map<string, Map<string, Buffer>>();
  private used = 0;
  constructor(private maxBytes: number) {}
  get(listId: string): Materialised | undefined {
    return this.map.get(listId);
  }
  /** Estimated bytes held. */
  get bytes(): number {
    return this.used;
  }
  private drop(listId: string): void {
    const hit = this.map.get(listId);
    if (hit === undefined) return;
    this.map.delete(listId);
    this.used -= footprint(hit);
    for (const bytes of this.answers.get(listId)?.values() ?? []) this.used -= bytes.length;
    this.answers.delete(listId);
  }
  private trim(): void {
    for (const oldest of this.map.keys()) {
      if (this.used <= this.maxBytes) break;
      this.drop(oldest);
    }
  }
  put(listId: string, list: Materialised): void {
    const hit = this.map.get(listId);
    // Another request may have stored a newer version meanwhile.
    if (hit !== undefined && hit.version > list.version) return;
    if (hit === list) {
      // Used again: it goes last, with its answers.
      this.map.delete(listId);
      this.map.set(listId, list);
      return;
    }
    this.drop(listId);
    const size = footprint(list);
    if (size > this.maxBytes) return;
    this.map.set(listId, list);
    this.used += size;
    this.trim();
  }
  /** The finished answer of the list at `version` in `encoding`, when kept. */
  answer(listId: string, version: number, encoding: string): Buffer | undefined {
    if (this.map.get(listId)?.version !== version) return undefined;
    return this.answers.get(listId)?.get(encoding);
  }
  /** Keeps a finished answer of the list's cached version; one of another version is not kept. */
  keepAnswer(listId: string, version: number, encoding: string, bytes: Buffer): void {
    const list = this.map.get(listId);
    if (list?.version !== version) return;
    let byEncoding = this.answers.get(listId);
    if (byEncoding === undefined) {
      byEncoding = new Map();
      this.answers.set(listId, byEncoding);
    }
    const old = byEncoding.get(encoding);
    if (old !== undefined) this.used -= old.length;
    byEncoding.set(encoding, bytes);
    this.used += bytes.length;
    // The list just used goes last, so trimming takes others first.
    this.map.delete(listId);
    this.map.set(listId, list);
    this.trim();
  }
}
