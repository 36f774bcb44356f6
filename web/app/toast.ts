// The toast: one message at a time at the bottom of the window, hidden after 6500 ms, optionally
// with "Desfazer". A new toast replaces the text and the undo of the one before.
import type { AppContext } from './context';
import { byId, h } from './dom';

export const TOAST_MS = 6500;

export function createToast(app: AppContext): (message: string, undo?: () => void) => void {
  const box = byId('toast');
  const text = byId('toast-text');
  let timer: ReturnType<typeof setTimeout> | null = null;
  // In the top layer, the toast also stands above an open dialog and its backdrop.
  const layered = typeof box.showPopover === 'function';
  if (layered) box.popover = 'manual';

  const hide = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (layered && box.matches(':popover-open')) box.hidePopover();
    box.hidden = true;
    box.querySelector('.toast-undo')?.remove();
  };

  const show = () => {
    box.hidden = false;
    if (!layered) return;
    // Shown again, so it comes above a dialog opened since.
    if (box.matches(':popover-open')) box.hidePopover();
    box.showPopover();
  };

  return (message, undo) => {
    if (timer) clearTimeout(timer);
    timer = null;
    box.querySelector('.toast-undo')?.remove();
    text.textContent = message;
    if (undo) {
      box.appendChild(
        h(
          'button',
          {
            type: 'button',
            class: 'toast-undo',
            on: {
              click: () => {
                hide();
                try {
                  undo();
                } catch (error) {
                  console.error('Vebo: undo failed', error);
                }
                app.save();
                app.render();
              },
            },
          },
          'Desfazer',
        ),
      );
    }
    show();
    timer = setTimeout(hide, TOAST_MS);
  };
}
