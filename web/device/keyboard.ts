// Room for the on-screen keyboard: while the user types and the keyboard has taken the lower part of
// the screen, the bottom bar of view tabs steps aside (see device.css).

/** The visible area below this share of the screen's height means the keyboard is up. */
export const KEYBOARD_RATIO = 0.65;
/** After a field loses the focus, another may gain it at once: look again only then. */
export const BLUR_DELAY_MS = 50;
/** The attribute on the root element that marks the keyboard state. */
export const KEYBOARD_ATTR = 'data-keyboard';

/** An input field of any kind, or a text area. */
export function isTextField(el: Element | null): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

/** The keyboard state; without a measure of the visible area it is off. */
export function keyboardUp(
  focused: Element | null,
  visibleHeight: number | undefined,
  screenHeight: number,
): boolean {
  if (!isTextField(focused)) return false;
  if (typeof visibleHeight !== 'number' || !(visibleHeight > 0) || !(screenHeight > 0)) return false;
  return visibleHeight < KEYBOARD_RATIO * screenHeight;
}

/** Watches the visible area and the focus; gives `fitKeyboard`, which recomputes the state. */
export function watchKeyboard(win: Window = window): () => void {
  const doc = win.document;
  const fitKeyboard = () => {
    // The visible area is read only with a field in focus: reading it makes the browser lay out the page.
    const focused = doc.activeElement;
    const up =
      isTextField(focused) && keyboardUp(focused, win.visualViewport?.height, win.screen?.height ?? 0);
    doc.documentElement.toggleAttribute(KEYBOARD_ATTR, up);
  };
  win.visualViewport?.addEventListener('resize', fitKeyboard);
  doc.addEventListener('focusin', fitKeyboard);
  doc.addEventListener('focusout', () => setTimeout(fitKeyboard, BLUR_DELAY_MS));
  fitKeyboard();
  return fitKeyboard;
}
