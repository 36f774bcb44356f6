// Sync operations: `diff` (diff.ts) turns two states of the item store into the operations that lead
// from one to the other, `overlay` replays operations on a copy of a snapshot. Both the app and the
// sync service run them, so `overlay` takes operations from outside and never lets one break the store.
import { copyData, isRecord } from '../core/guards';
import { newId } from '../core/ids';
import { VeboItems } from '../core/item-types';
import type { ItemStore, ItemType, Kind, SyncOp } from '../core/types';
import { SYNCED_FIELDS } from '../core/types';

export { diff } from './diff';
export { copyData, newId };

type Rec = Record<string, unknown>;

const SYNCED = new Set<string>(SYNCED_FIELDS);
const ITEM_TYPES = new Set<unknown>(VeboItems.types);

/** Index by id, keeping the first item of each id as a lookup from the front would find it. */
function indexById(list: Rec[]): Map<unknown, Rec> {
  const map = new Map<unknown, Rec>();
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (isRecord(item) && !map.has(item.id)) map.set(item.id, item);
  }
  return map;
}

/** The working copy an overlay changes, with items indexed by id as `locate` finds them. */
interface Working {
  store: ItemStore;
  /** id -> where `locate` finds it; null when duplicate ids make the index unreliable. */
  index: Map<unknown, { kind: Kind; item: Rec }> | null;
}

function working(data: ItemStore): Working {
  const store = (isRecord(data) ? copyData(data) : {}) as ItemStore;
  if (!Array.isArray(store.tasks)) store.tasks = [];
  if (!Array.isArray(store.projects)) store.projects = [];
  const index = new Map<unknown, { kind: Kind; item: Rec }>();
  let unique = true;
  for (const kind of ['tasks', 'projects'] as const) {
    for (const item of store[kind] as Rec[]) {
      if (!isRecord(item)) continue;
      if (index.has(item.id)) unique = false;
      else index.set(item.id, { kind, item });
    }
  }
  return { store, index: unique ? index : null };
}

function find(w: Working, id: string): { kind: Kind; item: Rec } | undefined {
  if (w.index !== null) return w.index.get(id);
  const found = VeboItems.locate(w.store, id);
  return found === null ? undefined : { kind: found.kind, item: found.item as Rec };
}

function isKind(value: unknown): value is Kind {
  return value === 'tasks' || value === 'projects';
}

function applyMove(w: Working, op: Rec): boolean {
  const { item: id, target } = op;
  if (typeof id !== 'string' || !ITEM_TYPES.has(target)) return false;
  const found = find(w, id);
  if (found === undefined) return false;
  VeboItems.move(w.store, id, target as ItemType);
  if (w.index !== null) found.kind = target === 'project' ? 'projects' : 'tasks';
  return true;
}

function applyOrder(w: Working, op: Rec): boolean {
  if (!Array.isArray(op.ids)) return false;
  const projects = w.store.projects as Rec[];
  const byId = indexById(projects);
  const placed = new Set<Rec>();
  const order: Rec[] = [];
  for (const id of op.ids) {
    if (typeof id !== 'string') continue;
    const project = byId.get(id);
    if (project !== undefined && !placed.has(project)) {
      placed.add(project);
      order.push(project);
    }
  }
  for (const project of projects) if (!placed.has(project)) order.push(project);
  w.store.projects = order as ItemStore['projects'];
  return true;
}

function applyPatch(w: Working, op: Rec): boolean {
  const { item: id, kind, fields } = op;
  if (typeof id !== 'string' || !isRecord(fields)) return false;
  // Only synced fields travel: a patch never touches an item's id or fields it does not own.
  const keys = Object.keys(fields).filter((k) => SYNCED.has(k) && fields[k] !== undefined);
  if (keys.length === 0) return false;
  let found = find(w, id);
  if (found === undefined) {
    // Creating needs to know the collection; an existing item is patched wherever it sits.
    if (!isKind(kind)) return false;
    const skeleton: Rec = { id, done: false, title: '' };
    if (kind === 'projects') skeleton.notes = '';
    (w.store[kind] as Rec[]).push(skeleton);
    found = { kind, item: skeleton };
    w.index?.set(id, found);
  }
  for (const key of keys) found.item[key] = copyData(fields[key]);
  return true;
}

function applyOp(w: Working, op: unknown): boolean {
  if (!isRecord(op)) return false;
  switch (op.type) {
    case 'move':
      return applyMove(w, op);
    case 'order':
      return applyOrder(w, op);
    case 'patch':
      return applyPatch(w, op);
    default:
      return false;
  }
}

export interface OverlayResult {
  data: ItemStore;
  /** Operations that changed the copy. */
  applied: number;
  /** Operations that could not apply and were left out. */
  skipped: number;
  /** Per operation, in list order: true when it applied. */
  outcomes: boolean[];
}

/**
 * Replays `ops` in order on a deep copy of `data`, telling which operations applied. An operation
 * that cannot apply (a move of a missing item or to an unknown type, a malformed record) is
 * skipped and the rest still apply; `data` and `ops` are not changed.
 */
export function overlayCounted(data: ItemStore, ops: readonly unknown[]): OverlayResult {
  const w = working(data);
  const outcomes: boolean[] = [];
  let applied = 0;
  if (Array.isArray(ops)) {
    for (const op of ops) {
      const ok = applyOp(w, op);
      outcomes.push(ok);
      if (ok) applied++;
    }
  }
  return { data: w.store, applied, skipped: outcomes.length - applied, outcomes };
}

/** A deep copy of `data` with `ops` applied in list order; operations that cannot apply are skipped. */
export function overlay(data: ItemStore, ops: readonly SyncOp[]): ItemStore {
  return overlayCounted(data, ops).data;
}

function mergeBack<T extends { id: string }>(
  list: T[],
  ids: ReadonlySet<string>,
  out: T[],
  held: number,
): T[] {
  const merged = list.slice();
  let j = 0;
  for (let p = 0; p < merged.length && j < held; p++) if (ids.has(merged[p].id)) merged[p] = out[j++];
  for (let k = held; k < out.length; k++) merged.push(out[k]);
  return merged;
}

/** Where each item of a store sits (0 tasks, 1 projects), for a store whose ids are all different. */
export type ItemPlaces = ReadonlyMap<string, { kind: 0 | 1; i: number }>;

/** The positions of the named items in each list, in list order, or null when `places` does not fit `data`. */
export function placesOf(
  data: ItemStore,
  ids: Iterable<string>,
  places: ItemPlaces,
): [number[], number[]] | null {
  const at: [number[], number[]] = [[], []];
  for (const id of ids) {
    const p = places.get(id);
    if (p === undefined) continue;
    const list = p.kind === 0 ? data.tasks : data.projects;
    if (list[p.i]?.id !== id) return null;
    at[p.kind].push(p.i);
  }
  at[0].sort((x, y) => x - y);
  at[1].sort((x, y) => x - y);
  return at;
}

/**
 * `overlayCounted` for a batch of patches, run on the items the patches name only. A patch finds
 * its item by id (tasks first), changes it in place or appends a new one to the end of its list,
 * so the named items, in their lists and order, are all it looks at: the result is put back into
 * the rest of the list, which is shared, not copied.
 */
export function overlayPatches(data: ItemStore, ops: readonly SyncOp[], places?: ItemPlaces): OverlayResult {
  if (!ops.every((op) => op.type === 'patch')) return overlayCounted(data, ops);
  const ids = new Set<string>();
  for (const op of ops) ids.add(op.item);
  // With the items' places known, the named ones are found without a pass over the lists.
  const at = places === undefined ? null : placesOf(data, ids, places);
  const tasks = at ? at[0].map((i) => data.tasks[i]) : data.tasks.filter((x) => ids.has(x.id));
  const projects = at ? at[1].map((i) => data.projects[i]) : data.projects.filter((x) => ids.has(x.id));
  const r = overlayCounted({ tasks, projects }, ops);
  const back = <T extends { id: string }>(list: T[], out: T[], held: number, kind: 0 | 1): T[] => {
    if (at === null) return mergeBack(list, ids, out, held);
    const merged = list.slice();
    for (let j = 0; j < held; j++) merged[at[kind][j]] = out[j];
    for (let k = held; k < out.length; k++) merged.push(out[k]);
    return merged;
  };
  return {
    applied: r.applied,
    skipped: r.skipped,
    outcomes: r.outcomes,
    data: {
      ...data,
      tasks: back(data.tasks, r.data.tasks, tasks.length, 0),
      projects: back(data.projects, r.data.projects, projects.length, 1),
    },
  };
}

/** `overlayCounted`, the quick way when it can be. */
export function overlayFast(data: ItemStore, ops: readonly SyncOp[], places?: ItemPlaces): OverlayResult {
  return ops.every((op) => op.type === 'patch')
    ? overlayPatches(data, ops, places)
    : overlayCounted(data, ops);
}
