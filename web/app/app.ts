// The main screen: start-up, the views and search, the list dispatcher, completing and bringing
// items to today with undo, the day and urgency check, and the "/" key.
import { VeboItems } from '../core/item-types';
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import type { Item } from '../core/types';
import { type CaptureBarModule, mountCaptureBar } from './capture-bar';
import { type AppContext, type ContextBase, VIEWS, type View } from './context';
import { dailyCurrent } from './daily-current';
import { byId, isTextEntry, successorOf } from './dom';
import { PART_LOAD_FAILED } from './first-use';
import { createMenu } from './menu';
import { createRenderer, type Renderer } from './render-cycle';
import { complete, readyToComplete } from './repeat-code';
import {
  LOAD_FAILED,
  loadStore,
  openDaily,
  SAVE_FAILED,
  saveStore,
  saveStoreOr,
  saveStoreSoon,
  settleStore,
  storeDailyState,
} from './storage';
import { createToast, type Toast } from './toast';
import { createVoice, voiceRegion } from './voice';

export const CHECK_MS = 30000;
/** Said when a button's command fails for a reason of its own. */
export const ACTION_FAILED = 'Não foi possível concluir. Tenta novamente.';
export const LOAD_MESSAGE_DELAY_MS = 100;
/** Said once at start when the browser refuses its database and Web Storage keeps the data instead. */
export const FALLBACK_STORE =
  'Este navegador não deixa usar a base de dados: o que guardas pode perder-se se o navegador fechar de repente.';

const dateFormats = new Map<string, Intl.DateTimeFormat>();
/** For example "segunda-feira, 5 de janeiro"; `timeZone` undefined means the device's own. */
export function headerDate(now: number, timeZone?: string): string {
  const key = timeZone ?? '';
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('pt-PT', { weekday: 'long', day: 'numeric', month: 'long', timeZone });
    dateFormats.set(key, format);
  }
  return format.format(now);
}

/** Urgency fingerprint: what makes the lists change without any edit (deadlines, snoozes). */
export function urgencyFingerprint(app: AppContext, now: number): string {
  const parts: string[] = [];
  for (const t of app.db.tasks) {
    if (t.done === true || VeboQueue.waiting(t) || !VeboPriority.special(t)) continue;
    const snoozed = typeof t.snoozedUntil === 'number' && t.snoozedUntil > now;
    parts.push(`${t.id}:${VeboPriority.rank(t, now)}:${VeboPriority.ready(t, now)}:${snoozed}`);
  }
  return parts.join('|');
}

const CHECK = '[data-action="toggle-done"]';

function checkOf(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`${CHECK}[data-id="${CSS.escape(id)}"]`);
}

/**
 * Where the focus goes once a row it was on has left its list: the row that took its place, else
 * the one before, else the toast's "Desfazer"; never the page itself.
 */
function focusNeighbour(button: HTMLElement | undefined, change: () => void): void {
  const hadFocus = button !== undefined && document.activeElement === button;
  const successor = button ? successorOf(button, CHECK) : null;
  change();
  if (!hadFocus) return;
  const next = successor?.();
  if (next) next.focus();
  else document.querySelector<HTMLElement>('#toast:not([hidden]) .toast-undo')?.focus();
}

/** After an undo has been drawn, the focus comes back to the row it restored. */
function focusAfterUndo(id: string): void {
  queueMicrotask(() => checkOf(id)?.focus());
}

/** Complete or reopen, with undo. A repeating task completed comes back on its next day instead. */
export function toggleDone(app: AppContext, id: string, button?: HTMLElement): void {
  const found = VeboItems.locate(app.db, id);
  if (!found) return;
  const was = found.item.done === true;
  const retry = () => toggleDone(app, id, button);
  if (
    !was &&
    found.kind === 'tasks' &&
    !readyToComplete(found.item, retry, () => app.toast(PART_LOAD_FAILED))
  )
    return;
  focusNeighbour(button, () => {
    let text = 'Tarefa reaberta.';
    let undo = (again: Item) => {
      again.done = was;
    };
    if (was) found.item.done = false;
    else if (found.kind === 'projects') {
      found.item.done = true;
      text = 'Tarefa feita.';
    } else ({ text, undo } = complete(found.item, Date.now(), 'Tarefa feita.'));
    app.saveSoon();
    app.render();
    app.toast(text, () => {
      const again = VeboItems.locate(app.db, id);
      if (again) undo(again.item);
      focusAfterUndo(id);
    });
  });
}

/** Bring a scheduled item to today, with undo. */
export function bringToToday(app: AppContext, id: string): void {
  const found = VeboItems.locate(app.db, id);
  if (!found) return;
  const date = found.item.scheduledDate ?? '';
  found.item.scheduledDate = '';
  app.saveSoon();
  app.render();
  app.toast('Já está em O meu dia.', () => {
    const again = VeboItems.locate(app.db, id);
    if (again) again.item.scheduledDate = date;
  });
}

/** Exports the item store to a file through the device bridge (the phone shell may replace it). */
async function exportToFile(app: AppContext): Promise<void> {
  const name = `vebo-${new Date().toISOString().slice(0, 10)}.json`;
  try {
    await app.bridge.VeboDevice.exportData({ contents: JSON.stringify(app.db, null, 2), name });
  } catch (error) {
    app.toast(
      error instanceof Error && error.message ? error.message : 'Não foi possível exportar os dados.',
    );
  }
}

/**
 * Starts the main screen and completes the context: from here on `save`, `render`, `toast`, the
 * menu and the rest are the real ones. Every later module gets the context this returns.
 */
export function start(base: ContextBase): AppContext {
  const search = byId<HTMLInputElement>('search');
  const dateLine = byId('header-date');

  // Made below, once the context they work on exists; nothing calls them before `start` returns.
  let renderer!: Renderer;
  let toast!: Toast;
  let captureBar!: CaptureBarModule;
  let checkQueueDay!: () => void;
  const app: AppContext = Object.assign(base, {
    search: '',
    save: () => saveStore(app),
    saveSoon: () => saveStoreSoon(app),
    saveOr: (takeBack: () => void) => saveStoreOr(app, takeBack),
    settleSave: () => settleStore(app),
    storeDaily: () => storeDailyState(app),
    render: () => renderer.render(),
    drawRow: (...args: Parameters<AppContext['drawRow']>) => renderer.drawRow(...args),
    drawRows: (...args: Parameters<AppContext['drawRows']>) => renderer.drawRows(...args),
    revealRow: (id: string) => renderer.revealRow(id),
    toast: (message: string, undo?: () => void) => toast(message, undo),
    undoShowing: () => toast.undoShowing(),
    say: (text: string) => say(text),
    setView: (view: View) => {
      app.view = view;
      app.search = '';
      app.render();
    },
    dailyCurrent: () => dailyCurrent(app),
    checkQueueDay: () => checkQueueDay(),
    updateCaptureOptions: () => captureBar.update(),
    menu: createMenu(base.sections),
    actions: Object.assign(base.actions, {
      capture: () => captureBar.submit(),
      dictate: () => captureBar.dictate(),
      exportData: () => exportToFile(app),
    }),
  });
  Object.defineProperty(app, 'search', {
    get: () => search.value,
    set: (text: string) => {
      search.value = text;
    },
    configurable: true,
  });
  const region = voiceRegion();
  byId('intro').append(region);
  const say = createVoice(region);
  toast = createToast(app);

  // The item store; unreadable text stays in place and the user is asked to export.
  const loaded = loadStore(app.kv);
  app.db = loaded.db;
  if (loaded.failed) setTimeout(() => app.toast(LOAD_FAILED), LOAD_MESSAGE_DELAY_MS);
  // The device refused its store: changes last only while this window is open.
  else if (app.kv.volatile) setTimeout(() => app.toast(SAVE_FAILED), LOAD_MESSAGE_DELAY_MS);
  else if (app.kv.fallback) setTimeout(() => app.toast(FALLBACK_STORE), LOAD_MESSAGE_DELAY_MS);

  // The daily state, normalised for today.
  app.dailyState = openDaily(app, VeboQueue.day());

  // The controls: the search field, the list dispatcher, the "/" key and the capture bar.
  renderer = createRenderer(app);
  search.addEventListener('input', () => app.render());
  app.commands.view = (id) => {
    if ((VIEWS as readonly string[]).includes(id)) app.setView(id as View);
  };
  app.commands['toggle-done'] = (id, button) => toggleDone(app, id, button);
  app.commands['bring-today'] = (id) => bringToToday(app, id);
  app.commands['open-task'] = (id) => app.actions.openTask?.(id);
  app.commands['open-project'] = (id) => app.actions.openProject?.(id);
  app.commands['new-project'] = () => app.actions.openProject?.(null);
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('button');
    const action = button?.dataset.action;
    if (!button || !action || button.disabled) return;
    const command = app.commands[action];
    if (!command) return;
    try {
      command(button.dataset.id ?? '', button);
    } catch (error) {
      console.error(`Vebo: ${action} failed`, error);
      app.toast(ACTION_FAILED);
    }
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
    if (document.querySelector('dialog[open]') || isTextEntry(document.activeElement)) return;
    event.preventDefault();
    // The open menu holds the rest of the page inert: it gives way to the search.
    app.menu.close();
    search.focus();
  });
  captureBar = mountCaptureBar(app);
  app.slots.listOptions = byId('list-options');

  // The header date, in the device's own zone until the first Lisbon day change.
  dateLine.textContent = headerDate(Date.now());

  // The first render, before any later module has started.
  app.render();

  // The day and urgency check: every 30 s and when the window shows again; it renders only on a change.
  let priorityTick = '';
  let queueDay = VeboQueue.day();
  checkQueueDay = () => {
    const now = Date.now();
    const tick = urgencyFingerprint(app, now);
    const today = VeboQueue.day(now);
    let changed = false;
    if (tick !== priorityTick) {
      priorityTick = tick;
      changed = true;
    }
    if (today !== queueDay) {
      queueDay = today;
      dateLine.textContent = headerDate(now, 'Europe/Lisbon');
      changed = true;
    }
    if (changed) app.render();
  };
  setInterval(() => app.checkQueueDay(), CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') app.checkQueueDay();
  });
  return app;
}
