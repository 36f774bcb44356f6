// The steps every capture action ends with, whichever module builds the item.
import type { Item, ItemType, Task } from '../core/types';
import { putBackStore } from '../platform/kv';
import type { AppContext, CaptureBar, CaptureFields } from './context';

/** The dates a capture sets on its new item: a deadline (with its time) and a scheduled day. */
export function capturedDates(
  fields: CaptureFields,
  type: ItemType,
): Pick<Item, 'deadlineDate'> & Partial<Item> {
  const out: Pick<Item, 'deadlineDate'> & Partial<Item> = { deadlineDate: fields.deadlineDate };
  if (fields.deadlineDate && fields.deadlineTime) out.deadlineTime = fields.deadlineTime;
  if (fields.scheduledDate) out.scheduledDate = fields.scheduledDate;
  // A repetition said in the title counts from the due date, as the editor's first choice does.
  if (fields.repeat && type !== 'project')
    (out as Partial<Task>).repeat = { rule: fields.repeat, mode: 'fixed' };
  return out;
}

/**
 * Puts the captured item at the front of its list and saves. When the save fails the item is taken
 * back and the bar keeps everything (save has already said why); otherwise the bar is emptied, the
 * screen redrawn and the focus stays in the bar.
 */
export function addCaptured(app: AppContext, bar: CaptureBar, item: Item, type: ItemType): void {
  const list: Item[] = type === 'project' ? app.db.projects : app.db.tasks;
  list.unshift(item);
  if (!app.save()) {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
    putBackStore(app.kv, app.db);
    return;
  }
  const note = bar.fields().note;
  bar.clear();
  app.render();
  if (note) app.toast(note);
  bar.input.focus();
  app.updateCaptureOptions();
}
