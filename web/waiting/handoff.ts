// Hand-offs without a screen: committing a change to one item (taken back whole when the save fails),
// the switch between waiting and follow-up, the note under a row's title, and the waiting count (the
// new wait the dialog saves is in wait-rules.ts).

import { copyData, isRecord } from '../core/guards';
import { VeboItems } from '../core/item-types';
import { VeboQueue } from '../core/queue';
import type { CalendarDay, Handoff, Instant, Item, ItemStore } from '../core/types';

export const WAITING_TEXTS = {
  saved: 'À espera. Já não está nos teus pendentes.',
  waiting: 'À espera · ',
  followup: 'Insistir hoje · ',
  days: ' dias',
} as const;

/** What `commit` needs of the app. */
export interface CommitTarget {
  saveOr(takeBack: () => void): boolean;
  saveSoon(): void;
  render(): void;
}

/**
 * Applies `change` to the item in place, saves and renders; true when the change is kept. When the
 * change fails, or the save is refused (the device store refuses writes), the item gets back
 * exactly the fields it had, at the same place in the store, and the answer is false (a refused
 * save has told the user already).
 */
export async function commit(app: CommitTarget, item: Item, change: (item: Item) => void): Promise<boolean> {
  const before = copyData(item);
  const takeBack = () => {
    for (const key of Object.keys(item)) delete item[key];
    Object.assign(item, before);
    // The item as it was goes back to the device too.
    app.saveSoon();
  };
  try {
    change(item);
  } catch (error) {
    console.error('Vebo: hand-off change failed', error);
    takeBack();
    return false;
  }
  if (!app.saveOr(takeBack)) return false;
  app.render();
  return true;
}

/** The item with this id among the tasks, then the projects; null when it is gone or completed. */
export function openItem(db: ItemStore, id: string): Item | null {
  const found = VeboItems.locate(db, id);
  return found && found.item.done !== true ? found.item : null;
}

/** The hand-off record of an item, or null when it has none. */
export function handoffOf(item: Item): Handoff | null {
  return isRecord(item.handoff) ? item.handoff : null;
}

/**
 * The switch between waiting and follow-up, as a change for `commit`. A follow-up is back among
 * today's items at once, whatever day it was scheduled for, put off until or snoozed to.
 */
export function toggleChange(now: Instant): (item: Item) => void {
  return (item) => {
    const handoff = handoffOf(item);
    if (!handoff) return;
    if (handoff.state === 'waiting') {
      item.handoff = { ...handoff, state: 'followup', followUpAt: now };
      item.scheduledDate = '';
      item.listDismissedDay = '';
      item.snoozedUntil = 0;
    } else {
      item.handoff = { ...handoff, state: 'waiting', followUpAt: 0 };
    }
  };
}

/** "À espera · 3 dias · Ana" or "Insistir hoje · 0 dias"; empty text without a hand-off. */
export function handoffLabel(item: Item, today: CalendarDay = VeboQueue.day()): string {
  const handoff = handoffOf(item);
  if (!handoff) return '';
  const head = handoff.state === 'followup' ? WAITING_TEXTS.followup : WAITING_TEXTS.waiting;
  const person = typeof handoff.person === 'string' ? handoff.person : '';
  return head + VeboQueue.waitingDays(item, today) + WAITING_TEXTS.days + (person ? ' · ' + person : '');
}

/** Open tasks and projects that wait on someone (follow-ups are back with the user). */
export function waitingCount(db: ItemStore): number {
  let n = 0;
  for (const item of db.tasks) if (item.done !== true && VeboQueue.waiting(item)) n++;
  for (const item of db.projects) if (item.done !== true && VeboQueue.waiting(item)) n++;
  return n;
}
