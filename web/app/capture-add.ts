// The steps every capture action ends with, whichever module builds the item.
import type { Item, ItemType, Task } from '../core/types';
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

/** What the screen's voice says of a capture, by the item's type. */
export const CAPTURED: Record<ItemType, string> = {
  reminder: 'Lembrete adicionado',
  task: 'Tarefa adicionada',
  project: 'Projeto adicionado',
};

/** The words said for a captured item: its type, then its title. */
export function capturedText(type: ItemType, title: string): string {
  return `${CAPTURED[type]}: ${title}`;
}

/**
 * Puts the captured item at the front of its list and saves. When the save is refused the item is
 * taken back and the bar keeps everything (save has already said why); otherwise the bar is emptied,
 * the screen redrawn, the capture said and the focus stays in the bar (a write that fails on its way to the device
 * keeps the item in memory and the screen says so).
 */
export function addCaptured(app: AppContext, bar: CaptureBar, item: Item, type: ItemType): void {
  const list: Item[] = type === 'project' ? app.db.projects : app.db.tasks;
  list.unshift(item);
  const takeBack = () => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
    // The store as it now is goes back to the device, in case it was written before the refusal.
    app.saveSoon();
  };
  if (!app.saveOr(takeBack)) return;
  const note = bar.fields().note;
  bar.clear();
  app.render();
  // Said once: the note when one is shown (it names where the item went), else the item.
  if (note) app.toast(note);
  else app.say(capturedText(type, String(item.title)));
  bar.input.focus();
  app.updateCaptureOptions();
}
