// The "Mais" menu: entries added by the modules at start-up, kept in a fixed order, and its closing
// rules (a press outside, which does nothing else; a press on an entry after its action; Escape back
// to the "⋯" control).
import { type AppMenu, type AppSections, MENU_ORDER } from './context';
import { byId, h } from './dom';

/**
 * An entry's label with its leading symbol ("◷ Estatísticas") kept out of its accessible name: the
 * symbols are decoration, and one of them marks several entries.
 */
export function entryLabel(label: string): (string | HTMLElement)[] {
  const parts = /^([^\p{L}\p{N}\s]+)\s+(.+)$/u.exec(label);
  if (!parts) return [label];
  return [h('span', { class: 'menu-symbol', 'aria-hidden': 'true', text: parts[1] }), ` ${parts[2]}`];
}

/**
 * Makes the rest of the page inert, all but `keep` and what holds them, until the returned function
 * gives it back. Elements that were inert already are left as they were.
 */
export function inertAllBut(keep: readonly Element[]): () => void {
  const holders = new Set<Element>();
  for (const el of keep) {
    for (let at = el.parentElement; at && !holders.has(at); at = at.parentElement) {
      holders.add(at);
      if (at === document.body) break;
    }
  }
  const made: Element[] = [];
  for (const holder of holders) {
    for (const child of holder.children) {
      if (holders.has(child) || keep.includes(child) || child.hasAttribute('inert')) continue;
      child.setAttribute('inert', '');
      made.push(child);
    }
  }
  return () => {
    for (const el of made) el.removeAttribute('inert');
  };
}

export function createMenu(sections: AppSections): AppMenu {
  const details = byId<HTMLDetailsElement>('more');
  const toggle = byId('more-toggle');
  const panel = byId('more-panel');

  const place = (el: HTMLElement, order: number) => {
    el.dataset.order = String(order);
    const after = [...panel.children].find((c) => Number((c as HTMLElement).dataset.order) > order);
    panel.insertBefore(el, after ?? null);
  };
  place(h('hr', { class: 'menu-divider' }), MENU_ORDER.divider);

  // While the menu is open the rest of the page is inert: a press beside the panel, on a row or the
  // capture field it partly covers, only closes the menu, and Tab and a screen reader stay in it.
  // The page keeps its heading and its voice, and a dialog opened from the menu can take the focus.
  let release: (() => void) | null = null;
  const setInert = (on: boolean) => {
    if (on && !release) {
      const keep = [details, ...document.querySelectorAll('h1, #voice, #dialogs, dialog')];
      release = inertAllBut(keep);
    } else if (!on && release) {
      release();
      release = null;
    }
  };

  const close = (focusToggle = false) => {
    setInert(false);
    if (!details.open) return;
    details.open = false;
    if (focusToggle) toggle.focus();
  };

  details.addEventListener('toggle', () => {
    setInert(details.open);
    if (details.open) {
      try {
        sections.syncStatus?.();
      } catch (error) {
        console.error('Vebo: sync status failed', error);
      }
    }
  });
  // The entry's own listener runs first (at its button); the menu closes as the click bubbles up.
  // The page is given back before that listener, so what the entry shows can take the focus.
  const onEntry = (event: Event) => (event.target as Element).closest('button, a');
  panel.addEventListener('click', (event) => onEntry(event) && setInert(false), { capture: true });
  panel.addEventListener('click', (event) => {
    if (onEntry(event)) close();
  });
  // A press outside lands on the page itself (the rest is inert): the focus goes back to "⋯" rather
  // than fall to the page.
  document.addEventListener('click', (event) => {
    if (!details.open || details.contains(event.target as Node)) return;
    const focused = document.activeElement;
    close(!focused || focused === document.body || details.contains(focused));
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && details.open) {
      event.preventDefault();
      close(true);
    }
  });

  return {
    add(entry) {
      const button = h('button', { type: 'button', class: 'menu-entry' }, ...entryLabel(entry.label));
      if (entry.id) button.id = entry.id;
      button.addEventListener('click', () => {
        // The entry is about to vanish with the panel: a dialog it opens remembers the "⋯" control
        // as the place to give the focus back to, not the page.
        toggle.focus({ preventScroll: true });
        try {
          entry.run();
        } catch (error) {
          console.error('Vebo: menu entry failed', error);
        }
      });
      place(button, entry.order);
      return button;
    },
    addElement(el, order) {
      place(el, order);
    },
    close,
    isOpen: () => details.open,
  };
}
