// Lists in memory: the stored base with its later changes replayed, the list's JSON text, and a
// small per-process cache keyed by version. The database stays the authority: the cache only saves
// replaying and serialising what the database says has not changed.

import { addTerm, itemHash, listPrint, type PrintSums, printText } from '../web/core/list-print';
import type { ItemStore, SyncOp } from '../web/core/types';
import { newUndo, overlayFast, patchInPlace, putBack, touchedBy, type Undo } from './apply';
import { Chunked, type ChunkedDraft } from './chunked';
import type { ListState } from './storage/storage';

/**
 * The list's JSON text, kept as one piece per item: a patch replaces the pieces of the items it
 * names, so a new version costs the size of the edit; the whole text is joined only when an answer
 * or a compaction needs it, and then kept.
 */
export class ListText {
  private joined: Buffer | null;
  /**
   * `size`: the whole text's length in UTF-8 bytes; `layout`: the items' pieces, or null for a text
   * made the plain way, which `joined` then holds.
   */
  constructor(
    readonly size: number,
    readonly layout: Layout | null,
    joined: Buffer | null = null,
  ) {
    this.joined = joined;
  }

  /** A text made the plain way, without pieces. */
  static plain(bytes: Buffer): ListText {
    return new ListText(bytes.length, null, bytes);
  }

  /** The whole text as UTF-8 bytes, joined on first use. */
  get body(): Buffer {
    if (this.joined === null) {
      // Each piece is written straight into the one buffer: no joined string to build and encode.
      const { pieces } = this.layout as Layout;
      const out = Buffer.allocUnsafe(this.size);
      let at = out.write('{"tasks":[');
      for (let k = 0; k < 2; k++) {
        if (k === 1) at += out.write('],"projects":[', at);
        let first = true;
        for (const piece of pieces[k]) {
          if (!first) out[at++] = 0x2c;
          at += out.write(piece, at);
          first = false;
        }
      }
      at += out.write(']}', at);
      this.joined = out.subarray(0, at);
    }
    return this.joined;
  }
}

export interface Materialised {
  readonly version: number;
  readonly data: ItemStore;
  readonly text: ListText;
  /** The list's fingerprint, once asked for. */
  print?: string;
}

/**
 * A version of a list that can lend its arrays to the next version, which a batch of patches then
 * changes in place instead of copying lists of thousands of items. The lender keeps what the
 * patches replaced: should it be read again (a request that held it, a change that was not
 * stored), it makes its own arrays from the newest version's, the replaced items put back.
 */
export class ListVersion implements Materialised {
  print?: string;
  private store: ItemStore | null;
  /** The version that took this one's arrays, and what to put back to have this one's again. */
  private lent: { to: ListVersion; undo: Undo } | null = null;

  constructor(
    readonly version: number,
    data: ItemStore,
    readonly text: ListText,
  ) {
    this.store = data;
  }

  get data(): ItemStore {
    if (this.store === null) this.store = this.restored();
    return this.store;
  }

  /** The arrays to change in place for the next version, when they are this version's own. */
  lendable(): ItemStore | null {
    return this.store;
  }

  /** `to` now holds this version's arrays, changed as `undo` noted. */
  lendTo(to: ListVersion, undo: Undo): void {
    this.store = null;
    this.lent = { to, undo };
  }

  private restored(): ItemStore {
    const chain: ListVersion[] = [];
    let at: ListVersion = this;
    while (at.store === null && at.lent !== null) {
      chain.push(at);
      at = at.lent.to;
    }
    const newest = at.store as ItemStore;
    const data: ItemStore = { ...newest, tasks: newest.tasks.slice(), projects: newest.projects.slice() };
    for (let j = chain.length - 1; j >= 0; j--) putBack(data, (chain[j].lent as { undo: Undo }).undo);
    this.lent = null;
    return data;
  }
}

export interface Layout {
  /**
   * Item id → its list (0 tasks, 1 projects) and position. Shared by versions while nothing moves,
   * and only ever added to (by items new at the end), so an entry holds for a version only when its
   * item sits there: `placeIn` checks.
   */
  where: Map<string, { kind: 0 | 1; i: number }>;
  /** Each item's JSON text. */
  pieces: [Chunked<string>, Chunked<string>];
  /** Each item's hash (its canonical text), for the fingerprint. */
  hashes: [Chunked<number>, Chunked<number>];
  /** The fingerprint's sums over those hashes. */
  sums: PrintSums;
}

export const EMPTY_LIST = '{"tasks":[],"projects":[]}';

const KINDS = ['tasks', 'projects'] as const;
/** The bytes of the text around the items: `{"tasks":[`, `],"projects":[` and `]}`. */
const FRAME = 26;

/** Where `id` sits in `data` by `layout`, when it sits there. */
function placeIn(layout: Layout, data: ItemStore, id: string): { kind: 0 | 1; i: number } | undefined {
  const at = layout.where.get(id);
  if (at === undefined) return undefined;
  if (at.i >= layout.pieces[at.kind].length || data[KINDS[at.kind]][at.i]?.id !== id) return undefined;
  return at;
}

/** Lays the text out item by item, taking the pieces of untouched items from `old`. */
function rebuild(
  data: ItemStore,
  old: Layout | null,
  oldData: ItemStore | null,
  touched: ReadonlySet<string>,
): ListText {
  const where = new Map<string, { kind: 0 | 1; i: number }>();
  const pieces = [Chunked.empty<string>().edit(), Chunked.empty<string>().edit()];
  const hashes = [Chunked.empty<number>().edit(), Chunked.empty<number>().edit()];
  const sums = { a: 0, b: 0 };
  let size = FRAME;
  for (let k = 0 as 0 | 1; k < 2; k = (k + 1) as 0 | 1) {
    const items = data[KINDS[k]];
    for (let i = 0; i < items.length; i++) {
      const id = items[i].id;
      if (typeof id !== 'string' || where.has(id)) throw new Duplicate();
      const was =
        old !== null && oldData !== null && !touched.has(id) ? placeIn(old, oldData, id) : undefined;
      const piece =
        was !== undefined && old !== null ? old.pieces[was.kind].at(was.i) : JSON.stringify(items[i]);
      const hash = was !== undefined && old !== null ? old.hashes[was.kind].at(was.i) : itemHash(items[i]);
      pieces[k].push(piece);
      hashes[k].push(hash);
      addTerm(sums, hash, k, i, 1);
      size += Buffer.byteLength(piece) + (i > 0 ? 1 : 0);
      where.set(id, { kind: k, i });
    }
  }
  return new ListText(size, {
    where,
    pieces: [pieces[0].done(), pieces[1].done()],
    hashes: [hashes[0].done(), hashes[1].done()],
    sums,
  });
}

class Duplicate extends Error {}

/**
 * The text after patches only: the pieces of the touched items are replaced and new items (which
 * patches add at the ends) laid out after the others; nothing else moved, so the rest carries over
 * (and the old places are checked on the new list).
 */
function splice(data: ItemStore, old: ListText, touched: ReadonlySet<string>): ListText | null {
  const layout = old.layout;
  if (layout === null) return null;
  const had = [layout.pieces[0].length, layout.pieces[1].length];
  if (data.tasks.length < had[0] || data.projects.length < had[1]) return null;
  const pieces: [ChunkedDraft<string>, ChunkedDraft<string>] = [
    layout.pieces[0].edit(),
    layout.pieces[1].edit(),
  ];
  const hashes: [ChunkedDraft<number>, ChunkedDraft<number>] = [
    layout.hashes[0].edit(),
    layout.hashes[1].edit(),
  ];
  const sums = { ...layout.sums };
  let size = old.size;
  let added = 0;
  for (const id of touched) {
    const was = placeIn(layout, data, id);
    if (was === undefined) {
      added++;
      continue;
    }
    const item = data[KINDS[was.kind]][was.i];
    if (item?.id !== id) return null;
    const piece = JSON.stringify(item);
    size += Buffer.byteLength(piece) - Buffer.byteLength(pieces[was.kind].at(was.i));
    pieces[was.kind].set(was.i, piece);
    const hash = itemHash(item);
    addTerm(sums, hashes[was.kind].at(was.i), was.kind, was.i, -1);
    addTerm(sums, hash, was.kind, was.i, 1);
    hashes[was.kind].set(was.i, hash);
  }
  // Every item past the old ends is one the patches made.
  if (data.tasks.length - had[0] + data.projects.length - had[1] !== added) return null;
  const fresh: { id: string; kind: 0 | 1; i: number }[] = [];
  for (let k = 0 as 0 | 1; k < 2; k = (k + 1) as 0 | 1) {
    const items = data[KINDS[k]];
    for (let i = had[k]; i < items.length; i++) {
      const item = items[i];
      if (
        typeof item.id !== 'string' ||
        !touched.has(item.id) ||
        placeIn(layout, data, item.id) !== undefined
      )
        return null;
      const piece = JSON.stringify(item);
      size += Buffer.byteLength(piece) + (i > 0 ? 1 : 0);
      pieces[k].push(piece);
      const hash = itemHash(item);
      addTerm(sums, hash, k, i, 1);
      hashes[k].push(hash);
      fresh.push({ id: item.id, kind: k, i });
    }
  }
  for (const f of fresh) layout.where.set(f.id, { kind: f.kind, i: f.i });
  return new ListText(size, {
    where: layout.where,
    pieces: [pieces[0].done(), pieces[1].done()],
    hashes: [hashes[0].done(), hashes[1].done()],
    sums,
  });
}

/**
 * The list's text after a change that touched the items in `touched` (operations change only the
 * items they name), reusing what it can of `old`. `patchesOnly`: the change was patches only.
 * Falls back to a plain serialisation for a store it cannot lay out.
 */
export function listText(
  data: ItemStore,
  old: Materialised | null,
  touched: ReadonlySet<string>,
  patchesOnly: boolean,
): ListText {
  if (patchesOnly && old !== null) {
    const quick = splice(data, old.text, touched);
    if (quick !== null) return quick;
  }
  const keys = Object.keys(data);
  if (keys.length === 2 && keys[0] === 'tasks' && keys[1] === 'projects') {
    try {
      return rebuild(data, old?.text.layout ?? null, old?.data ?? null, touched);
    } catch (e) {
      if (!(e instanceof Duplicate)) throw e;
    }
  }
  return ListText.plain(Buffer.from(JSON.stringify(data)));
}

/** The list's fingerprint: from the kept item hashes, or from the items for a list laid out the plain way. */
export function printOf(list: Materialised): string {
  if (list.print === undefined) {
    const layout = list.text.layout;
    list.print =
      layout === null
        ? listPrint(list.data)
        : printText(layout.sums, list.data.tasks.length, list.data.projects.length);
  }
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
  const places = old?.text.layout?.where;
  // Patches replayed on a version of this process's own change its arrays in place.
  const store = held instanceof ListVersion && state.base === null ? held.lendable() : null;
  const undo = store !== null && places !== undefined && onlyPatches(ops) ? newUndo(store) : null;
  const written = undo !== null && places !== undefined ? patchInPlace(data, ops, places, undo) : null;
  if (written !== null) data = written.data;
  else if (ops.length > 0) data = overlayFast(data, ops, places).data;
  const list = new ListVersion(state.version, data, listText(data, old, touched, onlyPatches(ops)));
  if (written !== null && undo !== null) (held as ListVersion).lendTo(list, undo);
  return list;
}

export function onlyPatches(ops: readonly SyncOp[]): boolean {
  return ops.every((op) => op.type === 'patch');
}

/**
 * What a cached list costs in memory: its text (in pieces, and joined once asked for) plus the
 * parsed items, which take about three times their text.
 */
export function footprint(list: Materialised): number {
  return list.text.size * 4;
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
