// The steps every capture action ends with, whichever module builds the item.
import type { Item, ItemType } from '../core/types';
import { putBackStore } from '../platform/kv';
import type { AppContext, CaptureBar } from './context';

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
  bar.clear();
  app.render();
  bar.input.focus();
  app.updateCaptureOptions();
}
