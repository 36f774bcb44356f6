// Applies a request's sync operations to a stored list with the client's own overlay, one id at
// most once per list. An operation that is malformed, would fail, or would leave a list that the
// store validation refuses is skipped on its own, so one bad operation never blocks a queue.

import { VeboQueue } from '../web/core/queue';
import type { ItemStore, SyncOp } from '../web/core/types';
import { SYNCED_FIELDS } from '../web/core/types';
import { overlayCounted } from '../web/sync/ops';

const MAX_INSTANT = 253402300799000;
const MAX_OP_ID = 200;
const SYNCED = new Set<string>(SYNCED_FIELDS);
const KINDS = new Set(['tasks', 'projects']);
const TARGETS = new Set(['reminder', 'task', 'project']);

export interface ApplyResult {
  data: ItemStore;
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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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

/**
 * Applies `ops` in order to `data` (a list that passes the store validation), leaving out those
 * whose id is in `seen` or repeats an earlier one of the same request.
 */
export function applyOps(data: ItemStore, ops: readonly unknown[], seen: ReadonlySet<string>): ApplyResult {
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
  if (accepted.length === 0) return { data, applied: 0, skipped, duplicates, remember, changed: false };
  // Well-formed operations on a valid list keep it valid; should the whole batch not, go op by op.
  const batch = overlayCounted(data, accepted);
  if (VeboQueue.valid(batch.data)) {
    return {
      data: batch.data,
      applied: batch.applied,
      skipped: skipped + batch.skipped,
      duplicates,
      remember,
      changed: batch.applied > 0,
    };
  }
  let current = data;
  let applied = 0;
  for (const op of accepted) {
    const one = overlayCounted(current, [op]);
    if (one.applied === 1 && VeboQueue.valid(one.data)) {
      current = one.data;
      applied++;
    } else skipped++;
  }
  return { data: current, applied, skipped, duplicates, remember, changed: applied > 0 };
}
