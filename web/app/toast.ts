// The toast: one message at a time at the bottom of the window, hidden after 6500 ms, optionally
// with "Desfazer". A toast with "Desfazer" stays at least 10 s, and as long as it holds the focus or
// the pointer, so its undo can always be reached; once it goes, the focus returns to the control it
// answered. A new toast replaces the text and the undo of the one before. It moves to the top
// when it would cover the control just used (the deck's "Próxima →" is pressed again and again), and
// Ctrl+Z / ⌘Z runs its "Desfazer" while the focus is not in a text field. Its words are said by the
// main screen's voice.
import type { AppContext } from './context';
import { byId, h, isTextEntry } from './dom';

export const TOAST_MS = 6500;
/** The least time a toast with "Desfazer" stays. */
export const TOAST_ACTION_MS = 10000;
/** Once the focus and the pointer have left a toast whose time is up, it goes after this. */
export const TOAST_LEAVE_MS = 2000;
/** A press this recent is the one the toast answers. */
const PRESS_MS = 1500;

function within(x: number, y: number, r: DOMRect): boolean {
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Said when an undo fails for a reason of its own. */
export const UNDO_FAILED = 'Não foi possível desfazer.';

/** The toast, and whether it offers "Desfazer" right now. */
export type Toast = ((message: string, undo?: () => void) => void) & { undoShowing(): boolean };

export function createToast(app: AppContext): Toast {
  const box = byId('toast');
  const text = byId('toast-text');
  let timer: ReturnType<typeof setTimeout> | null = null;
  let press = { x: 0, y: 0, at: -Infinity };
  /** Its time is up, but the focus or the pointer is on it. */
  let overdue = false;
  let hovered = false;
  /** The control the toast answers, found again by action and id after a render replaced it. */
  let answered: { action: string; id: string } | null = null;
  const holds = () => hovered || box.contains(document.activeElement);
  const expire = () => {
    timer = null;
    if (holds()) overdue = true;
    else hide();
  };
  const leave = () => {
    if (!overdue || holds()) return;
    overdue = false;
    if (timer) clearTimeout(timer);
    timer = setTimeout(hide, TOAST_LEAVE_MS);
  };
  box.addEventListener('pointerenter', () => {
    hovered = true;
  });
  box.addEventListener('pointerleave', () => {
    hovered = false;
    leave();
  });
  // The focus leaving for another place of the page: checked once it has landed.
  box.addEventListener('focusout', () => queueMicrotask(leave));
  document.addEventListener(
    'pointerdown',
    (event) => {
      press = { x: event.clientX, y: event.clientY, at: Date.now() };
    },
    { capture: true, passive: true },
  );
  // In the top layer, the toast also stands above an open dialog and its backdrop.
  const layered = typeof box.showPopover === 'function';
  if (layered) box.popover = 'manual';

  /** Puts the focus back on the control the toast answered (or the capture field) when it was on the toast. */
  const giveBackFocus = () => {
    const target = answered
      ? document.querySelector<HTMLElement>(
          `[data-action="${CSS.escape(answered.action)}"][data-id="${CSS.escape(answered.id)}"]`,
        )
      : null;
    (target ?? document.getElementById('capture-input'))?.focus();
  };

  const hide = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    overdue = false;
    const hadFocus = box.contains(document.activeElement);
    if (layered && box.matches(':popover-open')) box.hidePopover();
    box.hidden = true;
    box.querySelector('.toast-undo')?.remove();
    if (hadFocus) giveBackFocus();
  };

  const show = () => {
    box.hidden = false;
    box.classList.remove('toast-top');
    // With a dialog open the style sheet keeps the toast clear of the dialog's buttons. A class set
    // here, not a rule asking the page whether a dialog is open: such a rule makes every change
    // anywhere in the page cost a new style for all of it.
    box.classList.toggle('toast-over-dialog', document.querySelector('dialog[open]') !== null);
    if (layered) {
      // Shown again, so it comes above a dialog opened since.
      if (box.matches(':popover-open')) box.hidePopover();
      box.showPopover();
    }
    // Read in the frame, before it is painted: read now, in the middle of the action that called,
    // the page would be laid out once for the toast and again for what the action changes after.
    if (!placing) placing = requestAnimationFrame(place);
  };

  let placing = 0;
  /** Where the control just used lies under the toast, the toast goes to the top instead. */
  const place = () => {
    placing = 0;
    if (box.hidden) return;
    const area = box.getBoundingClientRect();
    const focused = document.activeElement;
    const covered =
      (Date.now() - press.at < PRESS_MS && within(press.x, press.y, area)) ||
      (focused instanceof HTMLElement && focused !== document.body && !box.contains(focused)
        ? overlaps(focused.getBoundingClientRect(), area)
        : false);
    box.classList.toggle('toast-top', covered);
  };

  document.addEventListener('keydown', (event) => {
    if (
      event.key.toLowerCase() !== 'z' ||
      !(event.ctrlKey || event.metaKey) ||
      event.shiftKey ||
      event.altKey
    )
      return;
    if (!box.isConnected || box.hidden || isTextEntry(document.activeElement)) return;
    const button = box.querySelector<HTMLButtonElement>('.toast-undo');
    if (!button) return;
    event.preventDefault();
    button.click();
  });

  const toast = (message: string, undo?: () => void): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    overdue = false;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && !box.contains(focused) && focused.dataset.action)
      answered = { action: focused.dataset.action, id: focused.dataset.id ?? '' };
    else if (!box.contains(focused)) answered = null;
    const hadFocus = box.contains(focused);
    box.querySelector('.toast-undo')?.remove();
    text.textContent = message;
    // Said by the screen's one voice: the toast itself is hidden while idle, and a region that
    // appears together with its words is often not read.
    app.say(message);
    if (undo) {
      box.appendChild(
        h(
          'button',
          {
            type: 'button',
            class: 'toast-undo',
            on: {
              click: () => {
                const back = answered;
                hide();
                let failed = false;
                try {
                  undo();
                } catch (error) {
                  console.error('Vebo: undo failed', error);
                  failed = true;
                }
                // Whatever the undo changed before failing is kept and shown.
                app.saveSoon();
                app.render();
                answered = back;
                if (document.activeElement === document.body || document.activeElement === null)
                  giveBackFocus();
                if (failed) toast(UNDO_FAILED);
              },
            },
          },
          'Desfazer',
        ),
      );
    }
    show();
    // The focus was on the toast this one replaces: it goes back to the page, not to the body.
    if (hadFocus) giveBackFocus();
    timer = setTimeout(expire, undo ? TOAST_ACTION_MS : TOAST_MS);
  };
  return Object.assign(toast, {
    undoShowing: () => !box.hidden && box.querySelector('.toast-undo') !== null,
  });
}
