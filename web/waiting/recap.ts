// The daily recap: once a Lisbon day, at the first moment the user is not busy, a dialog with the day
// at a glance (recap-view.ts, loaded when it first opens). Also reachable from "Mais".

import { type AppContext, MENU_ORDER } from '../app/context';
import { type FirstUse, firstUse, PART_LOAD_FAILED, partsArriving } from '../app/first-use';
import { VeboQueue } from '../core/queue';
import { RECAP_DAY_KEY } from '../core/storage-keys';
import type { CalendarDay } from '../core/types';
import type { RecapView } from './recap-view';

/** First try after start, then every period, counted from the start. */
export const RECAP_FIRST_MS = 1500;
export const RECAP_EVERY_MS = 30000;
/** The recap opens by itself only this long after the user's last key or pointer press. */
export const RECAP_QUIET_MS = 10000;

export const RECAP_MENU = '☀ Resumo diário';

export interface Recap {
  /** Opens the recap unless a dialog is open, once its dialog has loaded; stores today as the day it was shown. */
  open(): Promise<void>;
  /** Redraws an open recap from the store. */
  draw(): void;
  /** Opens the recap when the moment suits and it has not been shown today. */
  maybe(): void;
  isOpen(): boolean;
  /** Registers the menu entry, the timers and the triggers. */
  start(): void;
  /** The dialog, once it has loaded. */
  view: FirstUse<RecapView>;
}

/**
 * True when the focus is where the user types or ticks (checkboxes count). An empty text field is
 * not typing: the focus rests in the capture bar after a dialog closes, and the recap must not wait
 * on it for ever.
 */
function typing(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement) return !TEXT_TYPES.has(el.type) || el.value !== '';
  if (el instanceof HTMLTextAreaElement) return el.value !== '';
  return el instanceof HTMLSelectElement || (el instanceof HTMLElement && el.isContentEditable);
}

const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', '']);

function anyDialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

export function createRecap(app: AppContext): Recap {
  const view = firstUse(
    () => import('./recap-view'),
    (m) => m.createRecapView(app),
    () => app.toast(PART_LOAD_FAILED),
  );
  const open = () => view.use((made) => made.open());
  const isOpen = () => view.now()?.isOpen() ?? false;
  const draw = () => view.now()?.draw();

  function shownToday(today: CalendarDay): boolean {
    try {
      return app.kv.getItem(RECAP_DAY_KEY) === today;
    } catch {
      return false;
    }
  }

  // The last key or pointer press: the recap never opens in the middle of what the user is doing.
  let lastInput = Number.NEGATIVE_INFINITY;
  let retry: ReturnType<typeof setTimeout> | undefined;

  function maybe(): void {
    if (document.visibilityState !== 'visible') return;
    // Not over a dialog, one still loading, a field being typed in, the open "Mais" menu, or a toast
    // whose "Desfazer" would be out of reach under it.
    if (typing() || anyDialogOpen() || partsArriving() || app.menu.isOpen() || app.undoShowing()) return;
    const calmIn = lastInput + RECAP_QUIET_MS - Date.now();
    if (calmIn > 0) {
      clearTimeout(retry);
      retry = setTimeout(() => {
        try {
          maybe();
        } catch (error) {
          console.error('Vebo: daily recap failed', error);
        }
      }, calmIn);
      return;
    }
    if (app.db.tasks.length === 0 && app.db.projects.length === 0) return;
    if (shownToday(VeboQueue.day())) return;
    void open();
  }

  function start(): void {
    const pressed = () => {
      lastInput = Date.now();
    };
    document.addEventListener('keydown', pressed, { capture: true, passive: true });
    document.addEventListener('pointerdown', pressed, { capture: true, passive: true });
    app.menu.add({
      label: RECAP_MENU,
      order: MENU_ORDER.recap,
      id: 'menu-recap',
      run: () => {
        app.menu.close(true);
        void open();
      },
    });
    // A trigger that fails is reported and leaves the next one to try again.
    const attempt = () => {
      try {
        maybe();
      } catch (error) {
        console.error('Vebo: daily recap failed', error);
      }
    };
    setTimeout(attempt, RECAP_FIRST_MS);
    setInterval(attempt, RECAP_EVERY_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') attempt();
    });
    app.events.on('vebo-sync-ready', () => {
      if (isOpen()) draw();
      attempt();
    });
  }

  return { open, draw, maybe, isOpen, start, view };
}
