// Shared helpers for unit tests of screen modules: an app context over an in-memory key-value store
// and the recording device bridge, with real save/storeDaily and recorded renders and toasts.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, vi } from 'vitest';
import { STORE_KEY } from '../core/storage-keys';
import type { DailyState, Item, ItemStore, Project, Task } from '../core/types';
import { createFakeBridge, type FakeBridge } from '../platform/fake-bridge';
import { immediateLock, MemoryKv } from '../platform/kv';
import {
  type AppContext,
  type AppMenu,
  createContext,
  type DrawRowsOptions,
  emptyDaily,
  emptyStore,
  type View,
} from './context';
import { setChildren } from './dom';
import { saveStore, saveStoreOr, saveStoreSoon, settleStore, storeDailyState } from './storage';

export interface ToastRecord {
  message: string;
  undo?: () => void;
}

export interface FakeApp {
  app: AppContext;
  kv: MemoryKv;
  device: FakeBridge;
  toasts: ToastRecord[];
  /** What was said through the main screen's voice, in order. */
  said: string[];
  /** Number of render calls so far. */
  renders: () => number;
  /** Payload-less events raised, in order. */
  events: string[];
  /** Presses "Desfazer" of the last toast: undo, save, render (as the real toast does). */
  undoLast(): void;
}

export interface FakeAppOptions {
  db?: ItemStore;
  dailyState?: DailyState;
  view?: View;
  kv?: MemoryKv;
}

/** A menu that hands out detached buttons: modules can add entries without the page's menu. */
export function detachedMenu(): AppMenu {
  return {
    add(entry) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = entry.label;
      button.addEventListener('click', () => entry.run());
      return button;
    },
    addElement() {},
    close() {},
    isOpen: () => false,
  };
}

export function fakeApp(options: FakeAppOptions = {}): FakeApp {
  const kv = options.kv ?? new MemoryKv();
  const device = createFakeBridge();
  const toasts: ToastRecord[] = [];
  const said: string[] = [];
  const events: string[] = [];
  let renders = 0;
  const base = createContext({ kv, bridge: device.bridge, lock: immediateLock });
  // The complete context with the real save and storeDaily, and recorded renders and toasts.
  const app: AppContext = Object.assign(base, {
    search: '',
    save: () => saveStore(app),
    saveSoon: () => saveStoreSoon(app),
    saveOr: (takeBack: () => void) => saveStoreOr(app, takeBack),
    settleSave: () => settleStore(app),
    storeDaily: () => storeDailyState(app),
    render: () => {
      renders++;
    },
    drawRow: (): HTMLLIElement => {
      throw new Error('drawRow needs the render cycle (createRenderer)');
    },
    // A module's own rows are drawn whole at once; the standard ones need the render cycle.
    drawRows: (parent: HTMLElement, items: readonly Item[], { draw, whenWhole }: DrawRowsOptions): void => {
      if (!draw) throw new Error('drawRows needs the render cycle (createRenderer)');
      setChildren(parent, items.map(draw));
      whenWhole?.();
    },
    revealRow: () => false,
    toast: (message: string, undo?: () => void) => {
      toasts.push({ message, undo });
    },
    undoShowing: () => false,
    say: (text: string) => {
      said.push(text);
    },
    setView: (view: View) => {
      app.view = view;
      app.search = '';
      app.render();
    },
    dailyCurrent: () => null,
    checkQueueDay: () => {},
    updateCaptureOptions: () => {},
    menu: detachedMenu(),
    actions: Object.assign(base.actions, { capture: () => {}, dictate: () => {}, exportData: () => {} }),
  });
  app.db = options.db ?? emptyStore();
  app.dailyState = options.dailyState ?? emptyDaily();
  app.view = options.view ?? 'today';
  for (const name of ['vebo-data-changed', 'vebo-focus-changed', 'vebo-sync-ready'] as const) {
    app.events.on(name, () => events.push(name));
  }
  return {
    app,
    kv,
    device,
    toasts,
    said,
    events,
    renders: () => renders,
    undoLast() {
      const last = toasts.at(-1);
      if (!last?.undo) throw new Error('The last toast has no undo');
      last.undo();
      app.saveSoon();
      app.render();
    },
  };
}

/** Fake timers standing at `now` around every test of the file. */
export function fakeClockAt(now: number): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** The daily state of `day` with the default cadence and nothing counted yet, then `fields`. */
export function dailyOn(day: string, fields: Partial<DailyState> = {}): DailyState {
  return { ...emptyDaily(day), ...fields };
}

let counter = 0;

/** A task record with sensible defaults; `created` grows so the newest made comes first. */
export function task(fields: Partial<Task> & { title?: string } = {}): Task {
  counter++;
  return {
    id: fields.id ?? `task-${counter}`,
    title: fields.title ?? `Tarefa ${counter}`,
    done: false,
    created: 1_700_000_000_000 + counter,
    ...fields,
  };
}

/** A project record (projects always hold notes). */
export function project(fields: Partial<Project> & { title?: string } = {}): Project {
  counter++;
  return {
    id: fields.id ?? `project-${counter}`,
    title: fields.title ?? `Projeto ${counter}`,
    done: false,
    notes: '',
    created: 1_700_000_000_000 + counter,
    ...fields,
  };
}

/** The stored item store, parsed. */
export function storedDb(kv: MemoryKv): ItemStore | null {
  const text = kv.data.get(STORE_KEY);
  return text ? (JSON.parse(text) as ItemStore) : null;
}

/** Puts the real page (web/public/index.html) into the test document (happy-dom). */
export function mountPage(): void {
  // A path, not a URL: under happy-dom the global URL is not the one node:fs accepts.
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../public/index.html'), 'utf8');
  // Without the style sheet and icon links: the test document loads no files.
  const parsed = new DOMParser().parseFromString(html.replace(/<link\b[^>]*>/g, ''), 'text/html');
  for (const el of parsed.querySelectorAll('script, link')) el.remove();
  document.title = parsed.title;
  document.body.replaceWith(document.importNode(parsed.body, true));
}

/** Runs `check` on a screen of the given size, then gives the screen its own size back. */
export function withScreen(width: number, height: number, check: () => void): void {
  const screen = window.screen;
  const own = Object.getOwnPropertyDescriptors(screen);
  Object.defineProperty(screen, 'width', { configurable: true, value: width });
  Object.defineProperty(screen, 'height', { configurable: true, value: height });
  try {
    check();
  } finally {
    for (const key of ['width', 'height'] as const) {
      const before = own[key];
      if (before) Object.defineProperty(screen, key, before);
      else delete (screen as unknown as Record<string, unknown>)[key];
    }
  }
}
