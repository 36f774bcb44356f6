// Repeating tasks on screen: the "↻ todas as sextas" line of a repeating task's row, strip, daily
// card and attention row, added through the item parts like every other module's. Its texts come
// with the repetition code, fetched when a repeating task is first drawn: the screen is drawn again
// once it is here.
import type { Item } from '../core/types';
import { type AppContext, ITEM_PARTS_ORDER, type ItemParts, type ItemPlace } from './context';
import { h } from './dom';
import { loadRepeatCode, type RepeatCode, repeatCode } from './repeat-code';

/** The repetition line of a drawn item; null for projects' cards and items that do not repeat. */
export function repeatParts(code: RepeatCode, item: Item, place: ItemPlace): ItemParts | null {
  if (place === 'card' || item.repeat == null || item.done === true) return null;
  const text = code.repeatText(item);
  if (text === '') return null;
  // One name for the whole line: the arrow alone would be read as a symbol.
  const line = h('span', {
    class: 'note repeat',
    role: 'img',
    'aria-label': `Repete ${text}`,
    text: `↻ ${text}`,
  });
  return { notes: [line] };
}

export function start(app: AppContext): void {
  let asked = false;
  app.renderers.addItemParts(ITEM_PARTS_ORDER.repeat, (item, place) => {
    const code = repeatCode();
    if (code) return repeatParts(code, item, place);
    if (item.repeat != null && !asked) {
      asked = true;
      loadRepeatCode().then(
        () => {
          // Rows kept from earlier renders were drawn without their line.
          app.renderers.changed();
          app.render();
        },
        // Offline before the part was kept: the rows go without their line, and the next draw asks again.
        () => {
          asked = false;
          app.renderers.changed();
        },
      );
    }
    return null;
  });
}
