// `diff`: the operations that lead from one state of the item store to another. Apart from the
// replay in ops.ts, so the start-up script can capture edits before the sync client has loaded.
import { sameCanonical } from '../core/canonical';
import { copyData, isRecord } from '../core/guards';
import { newId } from '../core/ids';
import type { ItemStore, ItemType, Kind, MoveOp, OrderOp, PatchOp, SyncedField, SyncOp } from '../core/types';
import { SYNCED_FIELDS } from '../core/types';

type Rec = Record<string, unknown>;

function listOf(store: unknown, kind: Kind): Rec[] {
  const list = isRecord(store) ? store[kind] : undefined;
  return Array.isArray(list) ? (list as Rec[]) : [];
}

function sameIds(a: Rec[], b: Rec[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]?.id !== b[i]?.id) return false;
  return true;
}

// Finds items of one collection of the earlier store by id. Two saves mostly hold the same items in
// the same order, so the item at the running position is tried first; a few misses (a new item,
// one that moved) are searched from the front, and only many misses pay for an index.
const SCANS_BEFORE_INDEX = 4;

class Finder {
  private position = 0;
  private scans = 0;
  private index: Map<unknown, number> | undefined;

  constructor(private readonly list: Rec[]) {}

  /** The item at the running position, to compare with the next item of the later list. */
  peek(): Rec | undefined {
    const here = this.list[this.position];
    return typeof here === 'object' && here !== null ? here : undefined;
  }

  /** The item at the running position turned out to be the one looked for. */
  advance(): void {
    this.position++;
  }

  /** Lookup while walking the later list in order. */
  next(id: unknown): Rec | undefined {
    const here = this.list[this.position];
    if (isRecord(here) && here.id === id) {
      this.position++;
      return here;
    }
    const at = this.search(id);
    if (at < 0) return undefined;
    this.position = at + 1;
    return this.list[at];
  }

  /** Lookup from outside the walk: the first item with this id. */
  find(id: unknown): Rec | undefined {
    const at = this.search(id);
    return at < 0 ? undefined : this.list[at];
  }

  private search(id: unknown): number {
    if (this.index === undefined && this.scans < SCANS_BEFORE_INDEX) {
      this.scans++;
      const list = this.list;
      for (let i = 0; i < list.length; i++) if (isRecord(list[i]) && list[i].id === id) return i;
      return -1;
    }
    if (this.index === undefined) {
      const index = new Map<unknown, number>();
      for (let i = 0; i < this.list.length; i++) {
        const item = this.list[i];
        if (isRecord(item) && !index.has(item.id)) index.set(item.id, i);
      }
      this.index = index;
    }
    return this.index.get(id) ?? -1;
  }
}

// Same canonical text for a plain record of plain values (a tag, a hand-off): the common case is
// settled here with ICs that only ever see these few shapes; anything else goes the general way.
function sameFlat(p: unknown, q: unknown): boolean {
  if (p === q) return true;
  if (
    typeof p !== 'object' ||
    typeof q !== 'object' ||
    p === null ||
    q === null ||
    Object.getPrototypeOf(p) !== Object.prototype ||
    Object.getPrototypeOf(q) !== Object.prototype
  ) {
    return sameCanonical(p, q);
  }
  let count = 0;
  for (const key in p) {
    const v = (p as Rec)[key];
    if (v !== (q as Rec)[key]) return sameCanonical(p, q);
    const t = typeof v;
    if (t !== 'string' && t !== 'number' && t !== 'boolean') return sameCanonical(p, q);
    count++;
  }
  for (const _key in q) count--;
  return count === 0 || sameCanonical(p, q);
}

function fieldCount(record: object): number {
  let n = 0;
  for (const _key in record) n++;
  return n;
}

// Tags are nearly always copies of catalogue records of one shape. The three named reads come
// first (the short texts before the long id), as most pairs are settled by them; the checks that
// make the answer exact (plain records, three fields each) follow, and any doubt goes the general
// way.
function sameTag(p: unknown, q: unknown): boolean {
  if (p === q) return true;
  if (typeof p !== 'object' || typeof q !== 'object' || p === null || q === null) return sameFlat(p, q);
  const a = p as Rec;
  const b = q as Rec;
  const id = a.id;
  const name = a.name;
  const color = a.color;
  if (
    color !== b.color ||
    name !== b.name ||
    id !== b.id ||
    typeof id !== 'string' ||
    typeof name !== 'string' ||
    typeof color !== 'string' ||
    Object.getPrototypeOf(a) !== Object.prototype ||
    Object.getPrototypeOf(b) !== Object.prototype
  ) {
    return sameFlat(p, q);
  }
  return (fieldCount(a) === 3 && fieldCount(b) === 3) || sameFlat(p, q);
}

// Completion histories: lists of flat records, compared entry by entry the quick way.
function sameHistory(p: unknown, q: unknown): boolean {
  if (!Array.isArray(p) || !Array.isArray(q)) return sameCanonical(p, q);
  const n = p.length;
  if (n !== q.length) return false;
  for (let i = 0; i < n; i++) if (!sameFlat(p[i], q[i])) return false;
  return true;
}

// Fast test that an item is unchanged: most items are the same between two saves, and the
// baseline is a copy holding its fields in the same order. Walking the item's own keys and the
// earlier item's values as a list avoids a property lookup per field there, which is slow over
// the many shapes items take. Anything this test does not recognise as equal goes through the
// exact comparison field by field.
function unchanged(a: Rec, b: Rec): boolean {
  const otherKeys = Object.keys(b);
  const otherValues = Object.values(b);
  let i = 0;
  for (const key in a) {
    if (key !== otherKeys[i]) return false;
    const value = a[key];
    const other = otherValues[i++];
    if (value === other) continue;
    // A field the earlier item holds as undefined counts as absent there, so it changed.
    if (other === undefined) return false;
    if (key === 'tags') {
      // Tag lists pair by position: another order is another text.
      if (Array.isArray(value) && Array.isArray(other)) {
        const n = value.length;
        if (n !== other.length) return false;
        for (let t = 0; t < n; t++) if (!sameTag(value[t], other[t])) return false;
      } else if (!sameCanonical(value, other)) return false;
    } else if (key === 'repeatHistory') {
      if (!sameHistory(value, other)) return false;
    } else if ((key !== 'handoff' && key !== 'repeat') || !sameFlat(value, other)) return false;
  }
  return i === otherKeys.length;
}

/** The operations that lead from `before` to `after`; neither store is changed. */
export function diff(before: ItemStore, after: ItemStore): SyncOp[] {
  return walk(before, after, null);
}

/**
 * `diff`, and a deep copy of `after` to compare the next state with. The items `diff` finds
 * unchanged are taken from `before` (itself such a copy, which nothing changes) instead of being
 * copied again, so the copy costs what changed.
 */
export function diffAndCopy(before: ItemStore, after: ItemStore): { ops: SyncOp[]; copy: ItemStore } {
  const kept = { tasks: [] as Rec[], projects: [] as Rec[] };
  const ops = walk(before, after, kept);
  const copy = copyData({ ...after, tasks: [], projects: [] }) as ItemStore;
  for (const kind of ['tasks', 'projects'] as const) {
    const list = isRecord(after) ? after[kind] : undefined;
    (copy as Rec)[kind] = Array.isArray(list) ? kept[kind] : copyData(list);
  }
  return { ops, copy };
}

function walk(before: ItemStore, after: ItemStore, kept: Record<Kind, Rec[]> | null): SyncOp[] {
  const ops: SyncOp[] = [];
  const beforeProjects = listOf(before, 'projects');
  const finders = { tasks: new Finder(listOf(before, 'tasks')), projects: new Finder(beforeProjects) };

  for (const kind of ['tasks', 'projects'] as const) {
    const same = finders[kind];
    const other = finders[kind === 'tasks' ? 'projects' : 'tasks'];
    const copies = kept?.[kind];
    for (const item of listOf(after, kind)) {
      if (!isRecord(item)) {
        copies?.push(copyData(item));
        continue;
      }
      // The common case first: the item in the same place, unchanged (its id is compared too).
      const here = same.peek();
      if (here !== undefined && unchanged(item, here)) {
        same.advance();
        copies?.push(here);
        continue;
      }
      const id = item.id as string;
      let previous = same.next(id);
      let crossed = false;
      if (previous === undefined) {
        previous = other.find(id);
        crossed = previous !== undefined;
      } else if (previous !== here && unchanged(item, previous)) {
        copies?.push(previous);
        continue;
      }
      copies?.push(copyData(item));

      if (
        previous !== undefined &&
        (crossed || (item.itemType !== undefined && item.itemType !== previous.itemType))
      ) {
        const target =
          kind === 'projects' ? 'project' : ((item.itemType as ItemType | undefined) ?? 'reminder');
        ops.push({ id: newId(), type: 'move', kind, item: id, target } satisfies MoveOp);
      }

      let fields: PatchOp['fields'] | undefined;
      for (let f = 0; f < SYNCED_FIELDS.length; f++) {
        const key: SyncedField = SYNCED_FIELDS[f];
        const value = item[key];
        if (value === undefined) continue;
        if (previous !== undefined) {
          // The type of an existing item travels only in moves.
          if (key === 'itemType') continue;
          const old = previous[key];
          if (old !== undefined) {
            if (key === 'tags' || key === 'handoff' || key === 'repeat' || key === 'repeatHistory') {
              if (sameCanonical(value, old)) continue;
            } else if (value === old) continue;
          }
        }
        if (fields === undefined) fields = {};
        // A copy, so that an operation waiting to be sent never changes with the item.
        fields[key] = typeof value === 'object' && value !== null ? copyData(value) : value;
      }
      if (fields !== undefined) {
        ops.push({ id: newId(), type: 'patch', kind, item: id, fields } satisfies PatchOp);
      }
    }
  }

  const afterProjects = listOf(after, 'projects');
  if (!sameIds(beforeProjects, afterProjects)) {
    const ids = afterProjects.map((p) => p?.id as string);
    ops.push({ id: newId(), type: 'order', kind: 'projects', ids } satisfies OrderOp);
  }
  return ops;
}
