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
  /** The line that shows the item's deadline, and the one that shows its scheduled day, if any. */
  deadline?: HTMLElement;
  scheduled?: HTMLElement;
  /** Note parts are inserted into `notes.parent` before `notes.before` (null: at the end). */
  notes?: { parent: HTMLElement; before: Node | null };
  /** Controls are inserted into `controls.parent` before `controls.before` (null: at the end). */
  controls?: { parent: HTMLElement; before: Node | null };
}

/** Asks every item renderer for the item's parts and places them; a slot left out drops its parts. */
export function placeParts(app: AppContext, item: Item, place: ItemPlace, slots: PartSlots): void {
  const given = app.renderers.partsOf(item, place);
  for (const parts of given) {
    if (parts.title) slots.title.append(...parts.title);
    if (parts.deadlineDay && slots.deadline) slots.deadline.append(...parts.deadlineDay);
    if (parts.scheduledDay && slots.scheduled) slots.scheduled.append(...parts.scheduledDay);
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
 * The left-edge colour stripe (styled once in the style sheet); the first one given wins. A colour
 * is given as a class whose rule sets `--stripe`: rows of one colour then share their style, where a
 * style of each row's own would have the browser work out every row apart whenever the page's
 * style changes (a dialog closing does, for the whole page).
 */
export function setStripe(el: HTMLElement, color: string): void {
  if (el.classList.contains('has-stripe')) return;
  el.classList.add('has-stripe');
  const name = stripeClass(color);
  if (name) el.classList.add(name);
  else el.style.setProperty('--stripe', color);
}

const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;
let stripes: { doc: Document; sheet: CSSStyleSheet; names: Set<string> } | null = null;

/** The class that gives `color` as the stripe, its rule added once; null where a rule cannot be added. */
function stripeClass(color: string): string | null {
  if (!HEX_COLOR.test(color)) return null;
  if (stripes?.doc !== document) {
    try {
      const sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      stripes = { doc: document, sheet, names: new Set() };
    } catch {
      return null;
    }
  }
  const name = `stripe-${color.slice(1).toLowerCase()}`;
  if (!stripes.names.has(name)) {
    stripes.sheet.insertRule(`.${name} { --stripe: ${color}; }`, stripes.sheet.cssRules.length);
    stripes.names.add(name);
  }
  return name;
}
