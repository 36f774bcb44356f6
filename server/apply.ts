// Applies a request's sync operations to a stored list with the client's own overlay, one id at
// most once per list. An operation that is malformed, would fail, or would leave a list that the
// store validation refuses is skipped on its own, so one bad operation never blocks a queue.

import { isRecord, MAX_INSTANT } from '../web/core/guards';
import { VeboQueue } from '../web/core/queue';
import type { ItemStore, SyncOp } from '../web/core/types';
import { SYNCED_FIELDS } from '../web/core/types';
import { type ItemPlaces, overlayFast, overlayPatches, placesOf } from '../web/sync/ops';

const MAX_OP_ID = 200;
const SYNCED = new Set<string>(SYNCED_FIELDS);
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
}

function wholeIn(v: unknown, min: number, max: number): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** A one-task store whose only task carries the field: the store validation then judges its form. */
function passesAsTaskField(field: string, value: unknown): boolean {
  const probe: Record<string, unknown> = { id: 'probe', title: '', done: false };
  probe[field] = value;
  return VeboQueue.valid({ tasks: [probe], projects: [] });
}

/** The form each synced field must have, also those that the store validation leaves untested. */
export function fieldFormOk(field: string, value: unknown): boolean {
  switch (field) {
    case 'created':
    case 'lastPassed':
      return wholeIn(value, 0, MAX_INSTANT);
    case 'notes':
      return typeof value === 'string';
    case 'returnEvery':
      return wholeIn(value, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    case 'remaining':
      return wholeIn(value, -10000, Number.MAX_SAFE_INTEGER);
    case 'dismissedDay':
      return passesAsTaskField('scheduledDate', value);
    default:
      return SYNCED.has(field) && passesAsTaskField(field, value);
  }
}

/** The operation's id when it has a usable one. */
export function opId(op: unknown): string | null {
  if (!isRecord(op)) return null;
  const id = op.id;
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_OP_ID ? id : null;
}

/** Whether an operation has the form of a move, patch or order with well-formed values. */
export function wellFormed(op: unknown): op is SyncOp {
  if (!isRecord(op) || opId(op) === null) return false;
  switch (op.type) {
    case 'move':
      return KINDS.has(op.kind as string) && typeof op.item === 'string' && TARGETS.has(op.target as string);
    case 'patch': {
      if (!KINDS.has(op.kind as string) || typeof op.item !== 'string' || !isRecord(op.fields)) return false;
      for (const [field, value] of Object.entries(op.fields)) if (!fieldFormOk(field, value)) return false;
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
 * The store validation, on the named items only. It judges every item on its own, so when the list
 * was valid before, checking the items that changed decides for the whole list.
 */
function touchedValid(data: ItemStore, ids: ReadonlySet<string>, near?: Near): boolean {
  if (!Array.isArray(data.tasks) || !Array.isArray(data.projects)) return false;
  if (ids.size === 0) return true;
  // After patches, items keep their places and new ones come at the ends: no pass over the lists.
  const at = near === undefined ? null : placesOf(data, ids, near.places);
  if (at !== null && near !== undefined) {
    const tasks = [...at[0].map((i) => data.tasks[i]), ...data.tasks.slice(near.tasks)];
    const projects = [...at[1].map((i) => data.projects[i]), ...data.projects.slice(near.projects)];
    return VeboQueue.valid({ tasks, projects });
  }
  const tasks = data.tasks.filter((x) => ids.has(x.id));
  const projects = data.projects.filter((x) => ids.has(x.id));
  return VeboQueue.valid({ tasks, projects });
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
): ApplyResult {
  const taken = new Set<string>();
  const accepted: SyncOp[] = [];
  const remember: string[] = [];
  let skipped = 0;
  let duplicates = 0;
  for (const op of ops) {
    const id = opId(op);
    if (id !== null && (seen.has(id) || taken.has(id))) {
      duplicates++;
      continue;
    }
    if (id !== null) {
      taken.add(id);
      remember.push(id);
    }
    if (wellFormed(op)) accepted.push(op);
    else skipped++;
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
  };
  if (accepted.length === 0) return none;
  // Well-formed operations on a valid list keep it valid; should the whole batch not, go op by op.
  const patches = accepted.every((op) => op.type === 'patch');
  const near =
    places !== undefined && patches
      ? { places, tasks: data.tasks.length, projects: data.projects.length }
      : undefined;
  const batch = overlayFast(data, accepted, near?.places);
  const kept = accepted.filter((_, i) => batch.outcomes[i]);
  const touched = new Set<string>();
  for (const op of kept) {
    const id = touchedBy(op);
    if (id !== null) touched.add(id);
  }
  if (touchedValid(batch.data, touched, near)) {
    return {
      data: batch.data,
      kept,
      touched,
      applied: kept.length,
      skipped: skipped + accepted.length - kept.length,
      duplicates,
      remember,
      changed: kept.length > 0,
    };
  }
  let current = data;
  const careful: SyncOp[] = [];
  const carefulTouched = new Set<string>();
  for (const op of accepted) {
    const one = overlayFast(current, [op]);
    const id = touchedBy(op);
    if (one.applied === 1 && touchedValid(one.data, new Set(id === null ? [] : [id]))) {
      current = one.data;
      careful.push(op);
      if (id !== null) carefulTouched.add(id);
    } else skipped++;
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
  };
}
