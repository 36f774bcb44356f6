// Steps the editor dialogs share: where they live in the page, opening with the focus in the first
// field, closing on the dimmed area, where the focus goes after a save, and their labelled fields.
import { h } from './dom';

/** Puts the dialog in the page's dialog region (the body when the page has none). */
export function mountDialog(dialog: HTMLDialogElement): void {
  (document.getElementById('dialogs') ?? document.body).append(dialog);
}

/** Opens the dialog modally (once) and puts the focus in its first field. */
export function showDialog(dialog: HTMLDialogElement, first: HTMLElement): void {
  if (!dialog.open) dialog.showModal();
  first.focus();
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

/** After a save has redrawn the screen, the focus goes back to the item's pencil rather than the page. */
export function refocusPencil(id: string): void {
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const pencils = document.querySelectorAll<HTMLElement>(
    '[data-action="open-task"][data-id], [data-action="open-project"][data-id]',
  );
  for (const pencil of pencils) {
    if (pencil.dataset.id === id && pencil.offsetParent !== null) {
      pencil.focus();
      return;
    }
  }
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
