// The main screen's one voice: a polite live region outside the menu, always in the page (a region
// added or shown together with its words is often not read), that says the toasts' words, a capture
// and a change of sync state. Each thing is said once, by it alone.
import { h } from './dom';

/** Says `text` through `region`; the same words again are said again (they differ by an unseen space). */
export function createVoice(region: HTMLElement): (text: string) => void {
  return (text: string) => {
    const again = region.textContent === text;
    region.textContent = again ? `${text}\u00a0` : text;
  };
}

/** The voice's region, made by the main screen in its unseen intro. */
export function voiceRegion(): HTMLElement {
  return h('p', { id: 'voice', class: 'visually-hidden', role: 'status', 'aria-live': 'polite' });
}
