// Applies a request's sync operations to a stored list with the client's own overlay, one id at
// most once per list. An operation that is malformed, would fail, or would leave an item that the
// items' one rule refuses is skipped on its own, so one bad operation never blocks a queue, and
// named with its item and why, so the device keeps what it sent.

import { isRecord } from '../web/core/guards';
import {
  FIELD_RULES,
  fieldOk,
  fieldProblem,
  ITEM_REASONS,
  itemProblem,
  validItemId,
} from '../web/core/item-validation';
import { VeboQueue } from '../web/core/queue';
import type { ItemStore, SyncOp } from '../web/core/types';
import { type ItemPlaces, overlayCounted, overlayFast, overlayPatches, placesOf } from '../web/sync/ops';

const MAX_OP_ID = 200;
const KINDS = new Set(['tasks', 'projects']);
const TARGETS = new Set(['reminder', 'task', 'project']);

export interface ApplyResult {
  data: ItemStore;
  /** The operations that applied, in order. */
  kept: SyncOp[];
  /** Ids of the items they changed. */
  touched: Set<string>;
  /** Operations applied by this request. */
  applied: number;
  /** Operations left out: malformed, failing, or breaking the list. */
  skipped: number;
  /** Operations whose id this list had seen already (a retry). */
  duplicates: number;
  /** The ids to remember as dealt with (applied or skipped), so a retry never reapplies them. */
  remember: string[];
  /** Whether the list changed at all. */
  changed: boolean;
  /** The operations left out, each with its item and why: the device keeps and names them. */
  refused: Refusal[];
  /** Whether `data` is the given list's own arrays, changed in place as the `undo` given noted. */
  inPlace: boolean;
}

export interface Refusal {
  /** The operation's id. */
  op: string;
  /** The item it names ('' for an order). */
  item: string;
  /** What is wrong, to follow "O item «…»". */
  reason: string;
}

/** Said of an operation that could not apply: a move or change of an item the list lacks, say. */
export const NOT_APPLIED = 'não pôde ser aplicado à lista do serviço';

/** The operation's id when it has a usable one. */
export function opId(op: unknown): string | null {
  if (!isRecord(op)) return null;
  const id = op.id;
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_OP_ID ? id : null;
}

/** Why a malformed operation is refused (`wellFormed` said no). */
function malformedReason(op: unknown): string {
  if (!isRecord(op)) return NOT_APPLIED;
  if ((op.type === 'patch' || op.type === 'move') && !validItemId(op.item)) return ITEM_REASONS.id;
  if (op.type === 'move' && !TARGETS.has(op.target as string)) return FIELD_RULES.itemType.reason;
  if (op.type === 'patch' && isRecord(op.fields))
    for (const [field, value] of Object.entries(op.fields)) {
      const problem = fieldProblem(field, value);
      if (problem !== null) return problem;
    }
  return NOT_APPLIED;
}

function refusalOf(op: unknown, reason: string): Refusal | null {
  const id = opId(op);
  if (id === null) return null;
  const item = isRecord(op) && typeof op.item === 'string' ? op.item : '';
  return { op: id, item, reason };
}

/** Whether an operation has the form of a move, patch or order with well-formed values. */
export function wellFormed(op: unknown): op is SyncOp {
  if (!isRecord(op) || opId(op) === null) return false;
  switch (op.type) {
    case 'move':
      return KINDS.has(op.kind as string) && validItemId(op.item) && TARGETS.has(op.target as string);
    case 'patch': {
      if (!KINDS.has(op.kind as string) || !validItemId(op.item) || !isRecord(op.fields)) return false;
      for (const [field, value] of Object.entries(op.fields)) if (!fieldOk(field, value)) return false;
      return true;
    }
    case 'order':
      return op.kind === 'projects' && Array.isArray(op.ids) && op.ids.every((id) => typeof id === 'string');
    default:
      return false;
  }
}

// The quick overlay lives beside the overlay itself: the app replays the service's changes with it.
export { overlayFast, overlayPatches };

/** The ids of the items an operation can change (an order changes no item, only the order). */
export function touchedBy(op: SyncOp): string | null {
  return op.type === 'order' ? null : op.item;
}

/**
 * The items' rule, on the named items only. It judges every item on its own, so when the list was
 * valid before, checking the items that changed decides for the whole list. The first problem
 * found, or null.
 */
function touchedProblem(data: ItemStore, ids: ReadonlySet<string>, near?: Near): string | null {
  if (!Array.isArray(data.tasks) || !Array.isArray(data.projects)) return NOT_APPLIED;
  if (ids.size === 0) return null;
  // After patches, items keep their places and new ones come at the ends: no pass over the lists.
  const at = near === undefined ? null : placesOf(data, ids, near.places);
  const tasks =
    at !== null && near !== undefined
      ? [...at[0].map((i) => data.tasks[i]), ...data.tasks.slice(near.tasks)]
      : data.tasks.filter((x) => ids.has(x.id));
  const projects =
    at !== null && near !== undefined
      ? [...at[1].map((i) => data.projects[i]), ...data.projects.slice(near.projects)]
      : data.projects.filter((x) => ids.has(x.id));
  for (const task of tasks) {
    const problem = itemProblem(task, 'tasks');
    if (problem !== null) return problem;
  }
  for (const project of projects) {
    const problem = itemProblem(project, 'projects');
    if (problem !== null) return problem;
  }
  return VeboQueue.valid({ tasks, projects }) ? null : NOT_APPLIED;
}

/**
 * What a batch of patches changed in arrays it wrote in place: each list's length before and the
 * item each written place held before (its first write only), to put the arrays back.
 */
export interface Undo {
  lengths: [number, number];
  before: [Map<number, unknown>, Map<number, unknown>];
}

export function newUndo(data: ItemStore): Undo {
  return { lengths: [data.tasks.length, data.projects.length], before: [new Map(), new Map()] };
}

/** Puts the arrays of `data` back as they were before the writes `undo` noted. */
export function putBack(data: ItemStore, undo: Undo): void {
  const lists = [data.tasks as unknown[], data.projects as unknown[]];
  for (let k = 0; k < 2; k++) {
    for (const [i, item] of undo.before[k]) if (i < undo.lengths[k]) lists[k][i] = item;
    lists[k].length = undo.lengths[k];
  }
}

/**
 * `overlayPatches` writing into the arrays of `data` themselves (noting in `undo` what it
 * replaced), so no copy of a list is made: the same named items, changed the same way, put back
 * at their places or added at the ends. Null when `places` does not fit `data`.
 */
export function patchInPlace(
  data: ItemStore,
  ops: readonly SyncOp[],
  places: ItemPlaces,
  undo: Undo,
): ReturnType<typeof overlayCounted> | null {
  const ids = new Set<string>();
  for (const op of ops) if (op.type === 'patch') ids.add(op.item);
  const at = placesOf(data, ids, places);
  if (at === null) return null;
  const r = overlayCounted(
    { tasks: at[0].map((i) => data.tasks[i]), projects: at[1].map((i) => data.projects[i]) },
    ops,
  );
  const lists = [data.tasks as unknown[], data.projects as unknown[]];
  const outs = [r.data.tasks as unknown[], r.data.projects as unknown[]];
  for (let k = 0; k < 2; k++) {
    const list = lists[k];
    for (let j = 0; j < at[k].length; j++) {
      const i = at[k][j];
      if (!undo.before[k].has(i)) undo.before[k].set(i, list[i]);
      list[i] = outs[k][j];
    }
    for (let j = at[k].length; j < outs[k].length; j++) list.push(outs[k][j]);
  }
  return { ...r, data };
}

/** The places of the items of the list before a batch of patches, and its lists' lengths. */
interface Near {
  places: ItemPlaces;
  tasks: number;
  projects: number;
}

/**
 * Applies `ops` in order to `data` (a list that passes the store validation), leaving out those
 * whose id is in `seen` or repeats an earlier one of the same request. `kept` are the operations
 * that applied: replaying them on `data` gives the same list.
 */
export function applyOps(
  data: ItemStore,
  ops: readonly unknown[],
  seen: ReadonlySet<string>,
  places?: ItemPlaces,
  undo?: Undo,
): ApplyResult {
  const taken = new Set<string>();
  const accepted: SyncOp[] = [];
  const remember: string[] = [];
  const refused: Refusal[] = [];
  const refuse = (op: unknown, reason: string) => {
    const r = refusalOf(op, reason);
    if (r) refused.push(r);
  };
  let skipped = 0;
  let duplicates = 0;
  for (const op of ops) {
    const id = opId(op);
    if (id !== null && (seen.has(id) || taken.has(id))) {
      duplicates++;
      continue;
    }
    if (id !== null) taken.add(id);
    // A malformed operation is skipped whenever it comes: its id need not be kept past this request.
    if (wellFormed(op)) {
      accepted.push(op);
      if (id !== null) remember.push(id);
    } else {
      skipped++;
      refuse(op, malformedReason(op));
    }
  }
  const none = {
    data,
    kept: [],
    touched: new Set<string>(),
    applied: 0,
    skipped,
    duplicates,
    remember,
    changed: false,
    refused,
    inPlace: false,
  };
  if (accepted.length === 0) return none;
  // Well-formed operations on a valid list keep it valid; should the whole batch not, go op by op.
  const patches = accepted.every((op) => op.type === 'patch');
  const near =
    places !== undefined && patches
      ? { places, tasks: data.tasks.length, projects: data.projects.length }
      : undefined;
  // With arrays of its own to change (`undo`), a batch of patches writes into them: no copy.
  const written =
    near !== undefined && undo !== undefined ? patchInPlace(data, accepted, near.places, undo) : null;
  const batch = written ?? overlayFast(data, accepted, near?.places);
  const kept = accepted.filter((_, i) => batch.outcomes[i]);
  const touched = new Set<string>();
  for (const op of kept) {
    const id = touchedBy(op);
    if (id !== null) touched.add(id);
  }
  if (touchedProblem(batch.data, touched, near) === null) {
    accepted.forEach((op, i) => {
      if (!batch.outcomes[i]) refuse(op, NOT_APPLIED);
    });
    // Nothing applied: arrays written in place go back as they were.
    const inPlace = written !== null && kept.length > 0;
    if (written !== null && !inPlace && undo !== undefined) putBack(data, undo);
    return {
      data: batch.data,
      kept,
      touched,
      applied: kept.length,
      skipped: skipped + accepted.length - kept.length,
      duplicates,
      remember,
      changed: kept.length > 0,
      refused,
      inPlace,
    };
  }
  // Written in place and refused: the arrays go back as they were first.
  if (written !== null && undo !== undefined) putBack(data, undo);
  let current = data;
  const careful: SyncOp[] = [];
  const carefulTouched = new Set<string>();
  for (const op of accepted) {
    const one = overlayFast(current, [op]);
    const id = touchedBy(op);
    const problem =
      one.applied === 1 ? touchedProblem(one.data, new Set(id === null ? [] : [id])) : NOT_APPLIED;
    if (problem === null) {
      current = one.data;
      careful.push(op);
      if (id !== null) carefulTouched.add(id);
    } else {
      skipped++;
      refuse(op, problem);
    }
  }
  return {
    data: current,
    kept: careful,
    touched: carefulTouched,
    applied: careful.length,
    skipped,
    duplicates,
    remember,
    changed: careful.length > 0,
    refused,
    inPlace: false,
  };
}
