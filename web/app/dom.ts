// The one element helper of the screens: builds elements from a tag, attributes and children.
// Text only ever goes in through textContent or text nodes, so item titles can never become markup.
import { matchSpans } from '../core/text-fold';

export type Child = Node | string | number | null | undefined | false | Child[];
export type AttrValue = string | number | boolean | null | undefined;

export interface Attrs {
  /** Plain text content (set through textContent). */
  text?: string;
  /** Event listeners, e.g. { click: fn }. */
  on?: Partial<Record<keyof HTMLElementEventMap, EventListener>>;
  [attribute: string]: AttrValue | Attrs['on'];
}

/** Attributes given as strings that would run code are refused: handlers go through `on`. */
function safeName(name: string): boolean {
  return !/^on/i.test(name) && name !== 'srcdoc';
}

export function setAttrs(el: Element, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'text') {
      el.textContent = value == null ? '' : String(value);
    } else if (name === 'on') {
      for (const [type, fn] of Object.entries(value as NonNullable<Attrs['on']>)) {
        if (fn) el.addEventListener(type, fn);
      }
    } else if (safeName(name)) {
      if (value === false || value == null) el.removeAttribute(name);
      else el.setAttribute(name, value === true ? '' : String(value));
    }
  }
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child == null || child === false) continue;
    if (Array.isArray(child)) append(parent, ...child);
    else if (typeof child === 'string' || typeof child === 'number')
      parent.appendChild(document.createTextNode(String(child)));
    else parent.appendChild(child);
  }
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) setAttrs(el, attrs);
  append(el, ...children);
  return el;
}

/** Removes every child, then appends the given ones. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.textContent = '';
  append(parent, ...children);
}

/** The element with this id, typed; throws a clear message when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`Missing element #${id}`);
  return el as T;
}

/**
 * The title of an item as drawn in a row, strip or card: its own direction (a title in Arabic or
 * Hebrew reads right to left), clamped to a few lines by the style sheet and shown whole as a tooltip.
 */
export function titleText(title: string, query = ''): HTMLSpanElement {
  if (!query) return h('span', { class: 'title-text', dir: 'auto', title, text: title });
  return h('span', { class: 'title-text', dir: 'auto', title }, ...markedText(title, query));
}

/**
 * The text as plain text nodes, the parts matching the folded query in a `<mark>` each (case and
 * accents aside, so "medico" marks "Médico").
 */
export function markedText(text: string, query: string): Node[] {
  const out: Node[] = [];
  let from = 0;
  for (const [start, end] of matchSpans(text, query)) {
    if (start > from) out.push(document.createTextNode(text.slice(from, start)));
    out.push(h('mark', { text: text.slice(start, end) }));
    from = end;
  }
  if (from < text.length || out.length === 0) out.push(document.createTextNode(text.slice(from)));
  return out;
}

/** True for a field the user types text into (where keys like Ctrl+Z belong to the field). */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      el.type,
    );
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Makes `nodes` the children of `parent`, in order, moving as little as it can: children that are
 * not wanted go first, then each node is put in its place only when it is not there already. A
 * node left where it was costs the browser no new style or layout.
 */
export function setChildren(parent: Element, nodes: readonly Node[]): void {
  const wanted = new Set(nodes);
  for (let child = parent.firstChild; child; ) {
    const next = child.nextSibling;
    if (!wanted.has(child)) parent.removeChild(child);
    child = next;
  }
  let at = parent.firstChild;
  for (const node of nodes) {
    if (node === at) at = at.nextSibling;
    else parent.insertBefore(node, at);
  }
}

/**
 * Elements kept from one render to the next by key. Each render either names what an element is
 * drawn from (`reuse` with its inputs, as text): when those are the same as last time, the element
 * on the screen is given back without drawing anything; or draws the element afresh (cheap: no
 * style or layout yet) and asks `keep`: when the fresh element is the same, node for node, as the
 * one drawn under that key last time, the element already on the screen is given back instead, so
 * an unchanged row is never replaced. Commands look items up by id, so a kept row's controls act on
 * the current item. `done` ends a render and lets go of what it did not draw.
 */
export class KeptElements<T extends Element> {
  private last = new Map<string, Kept<T>>();
  private next = new Map<string, Kept<T>>();

  /** The element kept under `key` when it was drawn from the same `inputs`; null: draw it and `keep` it. */
  reuse(key: string, inputs: string): T | null {
    if (this.next.has(key)) return null;
    const old = this.last.get(key);
    if (old === undefined || old.inputs !== inputs) return null;
    this.next.set(key, old);
    return old.el;
  }

  keep(key: string, fresh: T, inputs?: string): T {
    if (this.next.has(key)) return fresh; // the same key twice in one render: the second is new
    const old = this.last.get(key);
    if (old?.drawn?.isEqualNode(fresh)) {
      this.next.set(key, { ...old, inputs });
      return old.el;
    }
    // Drawn from named inputs, the element is found again by them: no copy to compare with.
    this.next.set(key, {
      drawn: inputs === undefined ? (fresh.cloneNode(true) as T) : null,
      el: fresh,
      inputs,
    });
    return fresh;
  }

  /**
   * Outside a render (a long list drawing what scrolled near): the element kept under `key` from the
   * same `inputs`, else `draw()`'s, kept as if the last render had drawn it.
   */
  lend(key: string, inputs: string, draw: () => T): T {
    const old = this.last.get(key);
    if (old !== undefined && old.inputs === inputs) return old.el;
    const el = draw();
    this.last.set(key, { drawn: null, el, inputs });
    return el;
  }

  /**
   * Ends a render. `unfinished`: the render was cut short, so what it did not reach is still on
   * the screen and stays in the running for the next one.
   */
  done(unfinished = false): void {
    if (unfinished) for (const [key, entry] of this.last) if (!this.next.has(key)) this.next.set(key, entry);
    this.last = this.next;
    this.next = new Map();
  }
}

interface Kept<T> {
  /** A copy of the element as drawn, to compare a fresh one with; null when it is kept by its inputs. */
  drawn: T | null;
  el: T;
  inputs?: string;
}

/**
 * Copies text to the clipboard: the Clipboard API where the page has it (secure contexts only),
 * else the older copy command on a hidden field inside `within` (a modal dialog keeps the rest of
 * the page out of reach). False when both refuse.
 */
export async function copyText(text: string, within: HTMLElement = document.body): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused: the older way may still be allowed.
  }
  if (typeof document.execCommand !== 'function') return false;
  const focused = document.activeElement;
  const field = h('textarea', {
    readonly: '',
    'aria-hidden': 'true',
    tabindex: '-1',
    class: 'visually-hidden',
  });
  field.value = text;
  within.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}

/** How many entries on either side of a control `successorOf` remembers to take its place. */
const SUCCESSORS = 8;

/** The control matching `selector` in an entry of a list (the entry itself, or inside it). */
function controlIn(entry: Element, selector: string): HTMLElement | null {
  return entry.matches(selector) ? (entry as HTMLElement) : entry.querySelector<HTMLElement>(selector);
}

const shown = (el: HTMLElement | null): el is HTMLElement =>
  el?.isConnected === true && el.closest('[hidden]') === null;

/**
 * Remembers where a control stands among the controls matching `selector` in its list. The function
 * it returns, called once the list has been redrawn, finds the control for the same item (by
 * `data-id`, on the page and not hidden), else the one now at its place (the nearest entry after it
 * still in the list, then before it), else the last; null when the list holds none. Only the
 * entries next to it are read, never the whole list.
 */
export function successorOf(control: HTMLElement, selector: string): () => HTMLElement | null {
  const list = control.closest('ul, ol');
  const id = control.dataset.id;
  let entry: Element | null = control;
  while (entry && entry.parentElement !== list) entry = entry.parentElement;
  const near = (next: boolean): string[] => {
    const ids: string[] = [];
    for (
      let el = next ? entry?.nextElementSibling : entry?.previousElementSibling;
      el && ids.length < SUCCESSORS;
      el = next ? el.nextElementSibling : el.previousElementSibling
    ) {
      const other = controlIn(el, selector)?.dataset.id;
      if (other) ids.push(other);
    }
    return ids;
  };
  const around = list && entry ? [...near(true), ...near(false)] : [];
  return () => {
    if (id) {
      const same = document.querySelector<HTMLElement>(`${selector}[data-id="${CSS.escape(id)}"]`);
      if (shown(same)) return same;
    }
    if (!list?.isConnected) return null;
    for (const other of around) {
      const found = list.querySelector<HTMLElement>(`${selector}[data-id="${CSS.escape(other)}"]`);
      if (shown(found)) return found;
    }
    for (let el = list.lastElementChild; el; el = el.previousElementSibling) {
      const last = controlIn(el, selector);
      if (last) return last;
    }
    return null;
  };
}

/** The user asked the system for less motion. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A labelled field of an editor form, with an optional note under the control. */
export function editorField(
  id: string,
  label: string,
  control: HTMLElement,
  note?: HTMLElement,
): HTMLElement {
  return h('div', { class: 'editor-field' }, h('label', { for: id, text: label }), control, note);
}
