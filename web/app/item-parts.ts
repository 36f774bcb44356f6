// Puts the parts that later modules give for a drawn item (chips, notes, controls, a stripe) in their
// places on the element the main screen drew: the one way a module adds to another's rows and cards.
import type { Item } from '../core/types';
import type { AppContext, ItemPlace } from './context';

/** Where the parts of one drawn item go. */
export interface PartSlots {
  /** The item's row or card: it takes the stripe. */
  root: HTMLElement;
  /** Title parts are appended inside it. */
  title: HTMLElement;
  /** Note parts are inserted into `notes.parent` before `notes.before` (null: at the end). */
  notes?: { parent: HTMLElement; before: Node | null };
  /** Controls are inserted into `controls.parent` before `controls.before` (null: at the end). */
  controls?: { parent: HTMLElement; before: Node | null };
}

/** Asks every item renderer for the item's parts and places them; a slot left out drops its parts. */
export function placeParts(app: AppContext, item: Item, place: ItemPlace, slots: PartSlots): void {
  const given = app.renderers.partsOf(item, place);
  for (const parts of given) {
    if (parts.title?.length) {
      ownTitleText(slots.title);
      slots.title.append(...parts.title);
    }
    if (parts.notes && slots.notes) {
      for (const node of parts.notes) slots.notes.parent.insertBefore(node, slots.notes.before);
    }
    if (parts.controls && slots.controls) {
      for (const node of parts.controls) slots.controls.parent.insertBefore(node, slots.controls.before);
    }
    if (parts.stripe) setStripe(slots.root, parts.stripe);
  }
}

/**
 * Keeps the title's own text in an element of its own before parts join it, so the text is still
 * found as the whole text of one element (by assistive technology and by tests alike).
 */
function ownTitleText(title: HTMLElement): void {
  const first = title.firstChild;
  if (!(first instanceof Text) || title.childNodes.length !== 1) return;
  const text = document.createElement('span');
  text.className = 'title-text';
  title.replaceChild(text, first);
  text.appendChild(first);
}

/** The left-edge colour stripe (styled once in the style sheet); the first one given wins. */
export function setStripe(el: HTMLElement, color: string): void {
  if (el.classList.contains('has-stripe')) return;
  el.classList.add('has-stripe');
  el.style.setProperty('--stripe', color);
}
