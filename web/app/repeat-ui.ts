// Repeating tasks on screen: the "↻ todas as sextas" line of a repeating task's row, strip, daily
// card and attention row, added through the item parts like every other module's.
import { repeatText } from '../core/repeat';
import type { Item } from '../core/types';
import { type AppContext, ITEM_PARTS_ORDER, type ItemParts, type ItemPlace } from './context';
import { h } from './dom';

/** The repetition line of a drawn item; null for projects' cards and items that do not repeat. */
export function repeatParts(item: Item, place: ItemPlace): ItemParts | null {
  if (place === 'card' || item.repeat == null || item.done === true) return null;
  const text = repeatText(item);
  if (text === '') return null;
  // One name for the whole line: the arrow alone would be read as a symbol.
  return {
    notes: [
      h('span', { class: 'note repeat', role: 'img', 'aria-label': `Repete ${text}`, text: `↻ ${text}` }),
    ],
  };
}

export function start(app: AppContext): void {
  app.renderers.addItemParts(ITEM_PARTS_ORDER.repeat, repeatParts);
}
