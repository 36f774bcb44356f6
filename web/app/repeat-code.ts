// The code of repeating tasks (their next day, their texts), fetched the first time a repeating task
// is drawn or completed rather than carried by the start-up script.
import { lisbonDay } from '../core/lisbon-time';
import type * as Repeat from '../core/repeat';
import type { Item } from '../core/types';

export type RepeatCode = typeof Repeat;

let code: RepeatCode | null = null;
let loading: Promise<RepeatCode> | null = null;

/** The code once it has come; null before. */
export function repeatCode(): RepeatCode | null {
  return code;
}

/** Fetches the code (once); a failed fetch is tried again at the next call. */
export function loadRepeatCode(): Promise<RepeatCode> {
  loading ??= import('../core/repeat').then(
    (m) => {
      code = m;
      return m;
    },
    (error) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * True when the task can be completed now; false while a repeating task's code is on its way, and
 * `then` runs once it has come (`failed` when it could not).
 */
export function readyToComplete(item: Item, then: () => void, failed: () => void): boolean {
  if (item.repeat == null || code) return true;
  loadRepeatCode().then(then, failed);
  return false;
}

/**
 * Completes a task (once `readyToComplete`): a repeating one rolls on to its next day. Gives the
 * toast's text (`plain` unless it rolled) and the undo of what changed, for the task looked up again.
 */
export function complete(
  item: Item,
  now: number,
  plain: string,
): { text: string; undo: (again: Item) => void } {
  const c = code;
  if (item.repeat == null || !c) {
    if (item.repeat != null) throw new Error('repeating task completed before its code came');
    item.done = true;
    const undo = (again: Item) => {
      again.done = false;
    };
    return { text: plain, undo };
  }
  const { next, before } = c.completeTask(item, now);
  return {
    text: next ? c.backOnText(next, lisbonDay(now)) : plain,
    undo: (again) => c.undoCompletion(again, before),
  };
}
