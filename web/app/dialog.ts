// The one dialog frame of the app: every dialog is a modal <dialog> in the page's dialog region, with a
// top line (eyebrow and the "×" close button), closing without saving on "×" and Escape. Also the
// steps the editors share: focus on opening, closing on the dimmed area, focus after a save. It comes
// with the second script and the dialogs' own code, never in the start-up script (first-use.ts is there).
import { type Child, h, isTextEntry, successorOf } from './dom';

/** The "×" of a dialog's top line; closes without saving, like Escape. */
export function dialogCloseButton(dialog: () => HTMLDialogElement, label = 'Fechar'): HTMLButtonElement {
  return h('button', {
    type: 'button',
    class: 'dialog-close',
    'aria-label': label,
    text: '×',
    on: { click: () => dialog().close() },
  });
}

/** A dialog's top line: its eyebrow at the start, the close button at the end. */
export function dialogTop(eyebrow: HTMLElement, close: HTMLButtonElement, extraClass = ''): HTMLElement {
  return h('div', { class: extraClass ? `dialog-top ${extraClass}` : 'dialog-top' }, eyebrow, close);
}

/** The small capitals line above a dialog's heading. */
export function dialogEyebrow(text: string, id?: string): HTMLElement {
  return h('p', { class: 'eyebrow', id, text });
}

export interface DialogOptions {
  id: string;
  /** Id of the heading that names the dialog. */
  labelledBy: string;
  /** Classes besides `dialog` (the module's own look). */
  className?: string;
  /** The eyebrow of the top line. */
  eyebrow: string;
  eyebrowId?: string;
  /** Accessible name of the close button ("Fechar" unless the dialog needs its own). */
  closeLabel?: string;
}

/**
 * A modal dialog with its top line (eyebrow and "×"), then `body`, put in the page's dialog region.
 * Open it with `showDialog`; "×" and Escape close it without saving.
 */
export function createDialog(options: DialogOptions, ...body: Child[]): HTMLDialogElement {
  const dialog: HTMLDialogElement = h(
    'dialog',
    {
      id: options.id,
      class: options.className ? `dialog ${options.className}` : 'dialog',
      'aria-labelledby': options.labelledBy,
    },
    dialogTop(
      dialogEyebrow(options.eyebrow, options.eyebrowId),
      dialogCloseButton(() => dialog, options.closeLabel),
    ),
    ...body,
  );
  mountDialog(dialog);
  return dialog;
}

/**
 * A status line at the end of a tall dialog is scrolled into sight whenever it says something new.
 * It stays in the flow, so it never covers the buttons above it as a line pinned to the edge would.
 */
export function keepInSight(line: HTMLElement): void {
  new MutationObserver(() => {
    if (line.textContent && line.closest('dialog')?.open) line.scrollIntoView({ block: 'nearest' });
  }).observe(line, { childList: true, characterData: true, subtree: true });
}

/** Puts the dialog in the page's dialog region (the body when the page has none). */
export function mountDialog(dialog: HTMLDialogElement): void {
  (document.getElementById('dialogs') ?? document.body).append(dialog);
}

/** Opens the dialog modally (once) and puts the focus in its first field, when given. */
export function showDialog(dialog: HTMLDialogElement, first?: HTMLElement): void {
  if (!dialog.open) {
    keepFocusNear(dialog, document.activeElement);
    dialog.showModal();
  }
  // On a touch screen a text field in focus raises the keyboard over the dialog, even to change a
  // date: the dialog's heading takes the focus instead, and the field is one tap away.
  const heading = touchScreen() && first && isTextEntry(first) ? dialogHeading(dialog) : null;
  (heading ?? first)?.focus();
}

function touchScreen(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/** The element that names the dialog, made focusable; null when it has none. */
function dialogHeading(dialog: HTMLDialogElement): HTMLElement | null {
  const id = dialog.getAttribute('aria-labelledby');
  const heading = id ? document.getElementById(id) : null;
  if (!heading || !dialog.contains(heading)) return null;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

/**
 * When the dialog closes and the control that opened it has left the page (its row was redrawn or
 * left its list), the focus goes to the same control of the row now in its place, or of the one
 * before, instead of falling to the page.
 */
function keepFocusNear(dialog: HTMLDialogElement, opener: Element | null): void {
  const from = opener instanceof HTMLElement && opener !== document.body ? opener : null;
  const action = from?.dataset.action;
  const successor = from && action ? successorOf(from, `[data-action="${CSS.escape(action)}"]`) : null;
  dialog.addEventListener(
    'close',
    () => {
      // A field of the closed dialog may still hold the focus until the browser moves it away.
      const active = document.activeElement;
      if (active && active !== document.body && !dialog.contains(active)) return;
      if (from?.isConnected) {
        from.focus();
        return;
      }
      // Opened by itself (the guide, the recap) or from a row that has left: the row in its place,
      // else the capture field, where the next thing starts.
      const next = successor?.() ?? document.getElementById('capture-input');
      next?.focus();
    },
    { once: true },
  );
}

/**
 * Closes the dialog on a click that both starts and ends on the dimmed area: a text selection
 * dragged out of a field must not throw the user's input away. The dialog's own scrollbar also
 * reports the dialog as target, so the point must lie outside its box.
 */
export function closeOnBackdrop(dialog: HTMLDialogElement): void {
  const onBackdrop = (e: MouseEvent): boolean => {
    if (e.target !== dialog) return false;
    const r = dialog.getBoundingClientRect();
    return e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom;
  };
  let downOnBackdrop = false;
  dialog.addEventListener('pointerdown', (e) => {
    downOnBackdrop = onBackdrop(e);
  });
  dialog.addEventListener('click', (e) => {
    if (downOnBackdrop && onBackdrop(e)) dialog.close();
    downOnBackdrop = false;
  });
}

/**
 * After a save has redrawn the screen, the focus goes back to the item's pencil rather than the page:
 * the first one shown, found by its item id (hidden regions left out by their mark, so no layout is read).
 */
export function refocusPencil(id: string): void {
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const key = CSS.escape(id);
  const pencils = document.querySelectorAll<HTMLElement>(
    `[data-action="open-task"][data-id="${key}"], [data-action="open-project"][data-id="${key}"]`,
  );
  for (const pencil of pencils) {
    if (pencil.closest('dialog, [hidden]') === null) {
      pencil.focus();
      return;
    }
  }
}
