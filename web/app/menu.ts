// The "Mais" menu: entries added by the modules at start-up, kept in a fixed order, and its closing
// rules (a click outside, a press on an entry after its action, Escape back to the "⋯" control).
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

  const close = (focusToggle = false) => {
    if (!details.open) return;
    details.open = false;
    if (focusToggle) toggle.focus();
  };

  details.addEventListener('toggle', () => {
    if (details.open) {
      try {
        sections.syncStatus?.();
      } catch (error) {
        console.error('Vebo: sync status failed', error);
      }
    }
  });
  // The entry's own listener runs first (at its button); the menu closes as the click bubbles up.
  panel.addEventListener('click', (event) => {
    if ((event.target as Element).closest('button, a')) close();
  });
  document.addEventListener('click', (event) => {
    if (details.open && !details.contains(event.target as Node)) close();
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
