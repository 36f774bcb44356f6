// The steps every capture action ends with, whichever module builds the item.
import type { Item, ItemType } from '../core/types';
import type { AppContext, CaptureBar } from './context';

/**
 * Puts the captured item at the front of its list and saves. When the save fails at once the item is
 * taken back and the bar keeps everything (save has already said why); otherwise the bar is emptied,
 * the screen redrawn and the focus stays in the bar. A save that fails on its way to the device takes
 * the item back then, and its text returns to the bar when the bar is empty.
 */
export function addCaptured(app: AppContext, bar: CaptureBar, item: Item, type: ItemType): void {
  const list: Item[] = type === 'project' ? app.db.projects : app.db.tasks;
  list.unshift(item);
  let cleared = false;
  const takeBack = () => {
    const found = type === 'project' ? app.db.projects : app.db.tasks;
    const at = found.findIndex((one) => one.id === item.id);
    if (at < 0) return;
    found.splice(at, 1);
    // The removal is written too, so the item does not come back at the next start.
    app.saveSoon();
    if (!cleared) return;
    if (bar.input.value === '') bar.input.value = String(item.title ?? '');
    app.render();
  };
  if (!app.saveOr(takeBack)) return;
  cleared = true;
  bar.clear();
  app.render();
  bar.input.focus();
  app.updateCaptureOptions();
}
