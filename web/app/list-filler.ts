// The list filler: how every list of the screen (task list, attention zone, strips, and any list a
// later module draws through `app.drawRows`) is filled by a render. It keeps rows drawn the same as
// last time, draws what the screen reaches at once and the rest in following tasks, and gives the
// keyboard focus back by key to the control it was on.
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import type { Item } from '../core/types';
import type { AppContext, DrawRowsOptions, RowPlace } from './context';
import { KeptElements, setChildren } from './dom';
import { LIST_WINDOW_FROM, ListWindow } from './list-window';
import { STRIP_LINE_PX, stripsPerLine } from './strip-grid';
import { taskRow } from './task-row';

/**
 * Entries of a list (rows, headings, strips) a render draws at once at the least: more than a
 * screen shows of rows at their usual height. Past the entries measured on the screen (and a
 * margin), every entry drawn before the frame is one the user waits for without seeing it.
 */
export const LIST_FIRST_ROWS = 60;
/** Entries a list drawn for the first time puts in at once at the most: a tall screen's worth. */
export const SCREENFUL_MAX = 120;
/** Entries drawn per following task once the first ones are on the screen: few enough that the task, and the frame that lays them out, stay short on a slow phone. */
export const LIST_CHUNK_ROWS = 80;
/** Entries drawn at once past the last one on the screen or holding the focus. */
export const LIST_REACH_MARGIN = 40;
/** The least height of an entry of the task list: a group heading (a row is never below its touch target). */
const ENTRY_MIN_PX = 24;

/** A line of a list on this screen: its least height, and how many entries share it at the most. */
function lineOf(place: RowPlace, width: number): { px: number; perLine: number } {
  return place === 'strip'
    ? { px: STRIP_LINE_PX, perLine: width > 0 ? stripsPerLine(width) : 1 }
    : { px: ENTRY_MIN_PX, perLine: 1 };
}

/**
 * The most entries of a list the screen can show at its size, at most `SCREENFUL_MAX`: what a
 * list's first draw puts in at once, before anything of it is on the screen to measure. Strips
 * share their lines, so several count per line. Read from the screen, never less than the window:
 * asking the window for its size lays out the page first.
 */
export function screenful(place: RowPlace, height = window.screen?.height): number {
  const width = window.screen?.width;
  if (!(height > 0 && width > 0)) return SCREENFUL_MAX;
  const { px, perLine } = lineOf(place, width);
  return Math.min(SCREENFUL_MAX, Math.ceil(height / px) * perLine);
}

/** The least height, in pixels, that `count` entries of a list take on the screen. */
export function leastHeight(place: RowPlace, count: number): number {
  const { px, perLine } = lineOf(place, window.screen?.width);
  return Math.ceil(count / perLine) * px;
}

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<unknown>;
}

/**
 * Runs `run` in a later task that waits behind the page's other work (input, the next frame,
 * answers and timers already due), so the rest of a long list never holds up the frame the user
 * is waiting for; a plain timer where the browser has no task scheduler. Gives the cancel function.
 */
export function afterOtherWork(run: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function' && typeof AbortController === 'function') {
    const stop = new AbortController();
    scheduler.postTask(run, { priority: 'background', signal: stop.signal }).catch((error: unknown) => {
      // Cancelled: a newer render took over. Anything else is a fault of the step itself.
      if (!stop.signal.aborted) console.error('Vebo: a later step failed', error);
    });
    return () => stop.abort();
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/** Runs a later module's step; its failure is its own and does not stop the screen. */
export function step(name: string, fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (error) {
    console.error(`Vebo: ${name} failed`, error);
  }
}

/** `listReach` of a list wholly out of sight that holds no focus. */
const OUT_OF_SIGHT = -1;

/** Entries a later render draws at once for a list the screen reaches this far. */
function firstOf(reach: number): number {
  return reach === OUT_OF_SIGHT ? LIST_REACH_MARGIN : Math.max(LIST_FIRST_ROWS, reach + LIST_REACH_MARGIN);
}

/**
 * How far down the list the screen reaches now: past the last child in view and the one holding
 * the focus, so what the user sees or acts on is always drawn in the render's first step;
 * `OUT_OF_SIGHT` for a list wholly above or below the screen that holds no focus. Asked before a
 * render changes anything, it reads the layout already on the screen, a few children by halving.
 */
function listReach(list: HTMLElement): number {
  const count = list.childElementCount;
  if (count <= LIST_FIRST_ROWS) return 0;
  const children = list.children;
  let reach = 0;
  const active = document.activeElement;
  if (active && active !== list && list.contains(active)) {
    let row: Element | null = active;
    while (row && row.parentElement !== list) row = row.parentElement;
    if (row) reach = Array.prototype.indexOf.call(children, row) + 1;
  }
  const box = list.getBoundingClientRect();
  const bottom = document.documentElement.clientHeight || window.innerHeight;
  // A list wholly above or below the screen shows none of its entries: they can follow the frame.
  if (box.height > 0 && (box.bottom <= 0 || box.top >= bottom)) return reach > 0 ? reach : OUT_OF_SIGHT;
  if (box.height > 0) {
    // The first child starting below the screen, by halving (children are in page order).
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (children[mid].getBoundingClientRect().top < bottom) lo = mid + 1;
      else hi = mid;
    }
    reach = Math.max(reach, lo);
  }
  return reach;
}

/** One list as a render hands it to the filler. */
export interface ListFill {
  place: RowPlace;
  /** Entries of the list (rows and headings). */
  count: number;
  /** The item ids of its rows, in order. */
  ids(): Iterable<string>;
  /** Draws the entries from `from` up to `to`. */
  drawRange(from: number, to: number): Node[];
  /** Put after the entries (an empty text). */
  tail?: readonly Node[];
  whenWhole?: () => void;
  firstCount?: (height: number) => number | null;
  /**
   * A key per entry, the same from one render to the next (a row's item id): given, a list of more
   * than `LIST_WINDOW_FROM` entries keeps only those near the screen in the page.
   */
  key?: (index: number) => string;
  /** With `key`: the entry is a group heading. */
  heading?: (index: number) => boolean;
}

/** The list control that had the focus as a render began: what it does, to which item, and where. */
export interface FocusNote {
  button: HTMLElement;
  action: string;
  id: string;
  region: HTMLElement | null;
  /** The ids of the rows after its own, then of those before, nearest first: who takes its place. */
  neighbours: string[];
  /** The actions of the row's other controls, those before it nearest first, then those after. */
  siblings: string[];
}

/** How many rows on either side of a focused row are remembered to take its place. */
const NEIGHBOURS = 3;

const regionOf = (el: HTMLElement): HTMLElement | null =>
  el.parentElement?.closest<HTMLElement>('[id]') ?? null;

/** The row (an element with an item id of its own) a control stands in, or null. */
function rowOf(button: HTMLElement): HTMLElement | null {
  return button.parentElement?.closest<HTMLElement>('[data-id]:not([data-action])') ?? null;
}

function rowIds(row: HTMLElement, next: boolean): string[] {
  const out: string[] = [];
  for (
    let el = next ? row.nextElementSibling : row.previousElementSibling;
    el && out.length < NEIGHBOURS;
    el = next ? el.nextElementSibling : el.previousElementSibling
  ) {
    const id = el instanceof HTMLElement ? el.dataset.id : undefined;
    if (id !== undefined) out.push(id);
  }
  return out;
}

/** The control with the focus (outside dialogs), noted by its action and item id. */
export function noteFocus(): FocusNote | null {
  const button = document.activeElement;
  if (!(button instanceof HTMLElement) || button.closest('dialog')) return null;
  const { action, id } = button.dataset;
  if (!action || id === undefined) return null;
  const row = rowOf(button);
  const neighbours = row ? [...rowIds(row, true), ...rowIds(row, false)] : [];
  const siblings: string[] = [];
  if (row) {
    const controls = [...row.querySelectorAll<HTMLElement>('[data-action]')].filter(
      (c) => c.dataset.id === id,
    );
    const at = controls.indexOf(button);
    const before = controls.slice(0, Math.max(at, 0)).reverse();
    const after = at >= 0 ? controls.slice(at + 1) : [];
    for (const c of [...before, ...after])
      if (c.dataset.action && c.dataset.action !== action) siblings.push(c.dataset.action);
  }
  return { button, action, id, region: regionOf(button), neighbours, siblings };
}

/** A control that can take the focus: on the page, in no dialog and under nothing hidden. Reads no layout. */
function usable(el: HTMLElement): boolean {
  return el.isConnected && el.closest('dialog, [hidden]') === null;
}

function firstControl(root: ParentNode, id: string): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(`[data-action][data-id="${CSS.escape(id)}"]`)) {
    if (usable(el)) return el;
  }
  return null;
}

function findControl(root: ParentNode, action: string, id: string): HTMLElement | null {
  const selector = `[data-action="${CSS.escape(action)}"][data-id="${CSS.escape(id)}"]`;
  // Usually the first is the one: listing them all would read the whole page every time.
  const first = root.querySelector<HTMLElement>(selector);
  if (first === null || usable(first)) return first;
  for (const el of root.querySelectorAll<HTMLElement>(selector)) if (usable(el)) return el;
  return null;
}

/**
 * A row redrawn because its item changed is a new element: the keyboard focus it held goes to the
 * same control of the new row (in the same region first) instead of falling back to the page. When
 * the item left the region, it goes to the same control of the row that took its place. Found by
 * key: the cost is that of the few controls looked up, never a layout of the list.
 */
export function refocus(note: FocusNote | null, reveal?: (id: string) => boolean): void {
  if (!note) return;
  const active = document.activeElement;
  if (note.button.isConnected || (active && active !== document.body)) return;
  const region = note.region?.isConnected ? note.region : null;
  let match =
    (region && findControl(region, note.action, note.id)) || findControl(document, note.action, note.id);
  // The control is gone from a row still there ("Lembrar agora" once the reminder is back): another
  // control of the same row, never the same control of another item, which a second Enter would press.
  if (!match && region) {
    for (const action of note.siblings) {
      match = findControl(region, action, note.id);
      if (match) break;
    }
  }
  if (!match && region) {
    const inRegion = (id: string) => findControl(region, note.action, id) ?? firstControl(region, id);
    for (const id of note.neighbours) {
      // A row of a long list may stand outside the part of it in the page: it is drawn first.
      match = inRegion(id) ?? (reveal?.(id) ? inRegion(id) : null);
      if (match) break;
    }
  }
  // The list was left empty: the capture field is where the next thing starts.
  if (!match && note.region !== null) match = document.getElementById('capture-input');
  match?.focus({ preventScroll: true });
}

/**
 * What every drawn row depends on besides its own item: the day, the view and search, the task
 * started from the daily card ("A fazer agora") and the item renderers' own state. A change to any
 * of them draws every row again.
 */
function screenState(app: AppContext, today: string): string {
  const daily = app.dailyState;
  const started = daily?.started === true ? String(daily.selected) : '';
  return [today, app.view, app.search, started, app.renderers.state()].join('\u0001');
}

export interface ListFiller {
  /** The control with the focus, as `noteFocus`, its neighbours read from the whole list when it is windowed. */
  noteFocus(): FocusNote | null;
  /** `refocus`, drawing a neighbour a windowed list holds outside the page. */
  refocus(note: FocusNote | null): void;
  /** A render starts: reads how far the screen reaches into the long lists, before anything changes. */
  begin(today: string, now: number): void;
  /** Fills `parent` with a list (see `ListFill`). */
  fill(parent: HTMLElement, list: ListFill): void;
  /** `app.drawRows`: a list of items, standard rows or a module's own elements, filled as above. */
  drawRows(parent: HTMLElement, items: readonly Item[], options: DrawRowsOptions): void;
  /** The standard row of an item; during a render kept by key and handed to the list swipe. */
  drawRow(item: Item, place: RowPlace): HTMLLIElement;
  /** Draws the row of item `id` where a windowed list holds it outside the page; false when none does. */
  reveal(id: string): boolean;
  /** The standard rows the render under way has drawn so far (for the list swipe). */
  drawnRows(): readonly HTMLElement[];
  /** The render is over: what it did not draw of its lists follows in later tasks. */
  end(): void;
}

export function createListFiller(app: AppContext): ListFiller {
  // Rows drawn the same as in the last render stay the same elements (by list and id), so a change
  // to one item restyles one row, not the whole list.
  const kept = new KeptElements<HTMLElement>();
  // The rest of long lists, drawn in following tasks; a new render drops it. Kept rows are let go
  // of once every list of the render is whole.
  const timers = new Set<() => void>();
  let unfinished = 0;
  // The rows drawn by the render under way, handed to the list swipe; null outside a render.
  let drawnRows: HTMLElement[] | null = null;
  // The day and time of the render under way, for rows its lists draw later.
  let drawnToday = '';
  let drawnNow = 0;
  // The state of the screen every row is drawn from besides its item, as the render began.
  let drawnState = '';
  // How far the screen reached into each long list, read as a render starts: the page's layout is
  // still the one on the screen then, where reading it after the render's first change would make
  // the browser work the whole page out again, once per list.
  let longLists = new Set<HTMLElement>();
  let drawnLists = new Set<HTMLElement>();
  const reaches = new Map<HTMLElement, number>();
  // Lists drawn for the first time in this render, with the least height their first entries take:
  // a list below them starts that much lower, and may start below the screen.
  const firstDrawn = new Map<HTMLElement, number>();
  // Long lists keeping only the entries near the screen in the page, and those that ever did (their
  // rows may come back into a list drawn whole, and lose their place marks then).
  const windows = new Map<HTMLElement, ListWindow>();
  const wasWindowed = new Set<HTMLElement>();
  // Rows drawn outside a render for a windowed list (the screen moved): kept as the last render's.
  let lending = false;
  const host = {
    lend(draw: () => Node[]): Node[] {
      const before = drawnRows;
      drawnRows = [];
      lending = true;
      let nodes: Node[];
      try {
        nodes = draw();
      } finally {
        lending = false;
      }
      const rows = drawnRows;
      drawnRows = before;
      step('list swipe', app.sections.listSwipe && (() => app.sections.listSwipe?.(rows)));
      return nodes;
    },
  };

  function reveal(id: string): boolean {
    for (const win of windows.values()) if (win.reveal(id)) return true;
    return false;
  }

  /** A windowed list of `parent`, or null when the list is drawn whole. */
  function windowFor(parent: HTMLElement, list: ListFill): ListWindow | null {
    const windowed = list.key !== undefined && list.count > LIST_WINDOW_FROM;
    let win = windows.get(parent) ?? null;
    if (!windowed) {
      if (win) {
        win.stop();
        windows.delete(parent);
      }
      return null;
    }
    if (!win) {
      win = new ListWindow(parent, host);
      windows.set(parent, win);
      wasWindowed.add(parent);
    }
    return win;
  }

  function dropRest(): void {
    if (unfinished === 0) return;
    for (const cancel of timers) cancel();
    timers.clear();
    unfinished = 0;
    kept.done(true);
  }

  function later(run: () => void): void {
    const cancel = afterOtherWork(() => {
      timers.delete(cancel);
      run();
    });
    timers.add(cancel);
  }

  /**
   * Entries a list drawn for the first time (at start-up) puts in at once: nothing of it is on the
   * screen yet to measure, so the screen's height, less what the lists above it drawn first in this
   * render take at the least. A list pushed wholly below the screen draws nothing before the frame.
   */
  function firstScreen(parent: HTMLElement, list: ListFill): number {
    let height = window.screen?.height;
    if (!(height > 0)) return SCREENFUL_MAX;
    for (const [other, px] of firstDrawn)
      if (other.compareDocumentPosition(parent) & Node.DOCUMENT_POSITION_FOLLOWING) height -= px;
    let first = 0;
    if (height > 0) {
      const counted = list.firstCount?.(height) ?? null;
      first = counted !== null ? Math.min(counted, SCREENFUL_MAX) : screenful(list.place, height);
    }
    firstDrawn.set(parent, leastHeight(list.place, first));
    return first;
  }

  /**
   * Makes the list's entries and then its tail the children of `parent`: what the screen reaches
   * now at once, the rest a chunk per following task, each chunk's rows handed to the list swipe.
   * While it is drawn, a child left from the last render stays until its place is reached: an
   * unchanged row is never taken off the screen.
   */
  function fill(parent: HTMLElement, list: ListFill): void {
    const { count, whenWhole } = list;
    const tail = list.tail ?? [];
    drawnLists.add(parent);
    const win = windowFor(parent, list);
    if (win && list.key) {
      const heading = list.heading;
      win.show({
        count,
        key: list.key,
        heading: heading ? (i) => heading(i) : () => false,
        draw: list.drawRange,
        tail,
      });
      whenWhole?.();
      return;
    }
    // Rows once in a windowed list carry their place in it: not so in a list drawn whole.
    const drawRange = wasWindowed.has(parent)
      ? (from: number, to: number) => {
          const nodes = list.drawRange(from, to);
          for (const node of nodes)
            if (node instanceof Element) {
              node.removeAttribute('aria-posinset');
              node.removeAttribute('aria-setsize');
            }
          return nodes;
        }
      : list.drawRange;
    const first =
      parent.firstChild === null
        ? firstScreen(parent, list)
        : firstOf(reaches.get(parent) ?? listReach(parent));
    if (count <= first) {
      setChildren(parent, [...drawRange(0, count), ...tail]);
      whenWhole?.();
      return;
    }
    const wanted = new Set(list.ids());
    const placed = new Set<string>();
    const shown: Node[] = [];
    let at: ChildNode | null = parent.firstChild;
    // Puts nodes in from `at` on; a child that can no longer be wanted (a heading, a hint, a row
    // whose item left or is placed already) goes when reached.
    const place = (nodes: readonly Node[]): void => {
      // Another module took the child the list was drawn up to: the list is set from what is known.
      if (at && at.parentNode !== parent) {
        setChildren(parent, shown);
        at = null;
      }
      for (const node of nodes) {
        shown.push(node);
        while (at && at !== node) {
          const id = at instanceof HTMLElement && at.classList.contains('row') ? at.dataset.id : undefined;
          if (id !== undefined && wanted.has(id) && !placed.has(id)) break;
          const next: ChildNode | null = at.nextSibling;
          parent.removeChild(at);
          at = next;
        }
        if (node === at) at = at.nextSibling;
        else parent.insertBefore(node, at);
        if (node instanceof HTMLElement && node.dataset.id !== undefined) placed.add(node.dataset.id);
      }
    };
    place(drawRange(0, first));
    unfinished++;
    let from = first;
    const next = (): void => {
      if (app.renderHold.listsHeld()) {
        later(next);
        return;
      }
      const to = Math.min(from + LIST_CHUNK_ROWS, count);
      const before = drawnRows;
      drawnRows = [];
      const chunk = drawRange(from, to);
      const rows = drawnRows;
      drawnRows = before;
      place(chunk);
      step('list swipe', app.sections.listSwipe && (() => app.sections.listSwipe?.(rows)));
      from = to;
      if (from < count) {
        later(next);
        return;
      }
      place(tail);
      while (at) {
        const after: ChildNode | null = at.nextSibling;
        parent.removeChild(at);
        at = after;
      }
      step('list whole', whenWhole);
      if (--unfinished === 0) kept.done();
    };
    later(next);
  }

  function drawRow(item: Item, place: RowPlace, today: string, now: number): HTMLLIElement {
    if (!drawnRows) return taskRow(app, item, today, now, place);
    const key = `${place}:${String(item.id)}`;
    const inputs = rowInputs(item, now);
    const row = (
      lending
        ? kept.lend(key, inputs, () => taskRow(app, item, today, now, place))
        : (kept.reuse(key, inputs) ?? kept.keep(key, taskRow(app, item, today, now, place), inputs))
    ) as HTMLLIElement;
    drawnRows.push(row);
    return row;
  }

  /**
   * What a row is drawn from: the item as it stands, the screen's state the render began with, and
   * the one text that moves with the clock alone (a deadline passing). A row whose inputs are the
   * same as last time is the element already on the screen, and is not drawn again.
   */
  function rowInputs(item: Item, now: number): string {
    const late = VeboPriority.special(item) ? VeboPriority.priorityLabel(item, now) : '';
    return `${drawnState}\u0001${late}\u0001${JSON.stringify(item)}`;
  }

  return {
    noteFocus() {
      const note = noteFocus();
      if (!note) return note;
      for (const win of windows.values()) {
        const near = win.neighbours(note.button, NEIGHBOURS);
        if (near) return { ...note, neighbours: near };
      }
      return note;
    },
    refocus(note) {
      refocus(note, reveal);
    },
    reveal,
    begin(today, now) {
      for (const win of windows.values()) win.note();
      reaches.clear();
      for (const list of longLists) if (list.isConnected) reaches.set(list, listReach(list));
      drawnLists = new Set();
      firstDrawn.clear();
      dropRest();
      drawnToday = today;
      drawnNow = now;
      drawnState = screenState(app, today);
      drawnRows = [];
    },
    fill,
    drawRow(item, place) {
      if (drawnRows) return drawRow(item, place, drawnToday, drawnNow);
      const now = Date.now();
      return taskRow(app, item, VeboQueue.day(now), now, place);
    },
    drawRows(parent, items, { place, draw, inputs, whenWhole, firstCount, windowed }) {
      if (!drawnRows) {
        const now = Date.now();
        const today = VeboQueue.day(now);
        setChildren(
          parent,
          items.map((item) => (draw ? draw(item) : taskRow(app, item, today, now, place))),
        );
        whenWhole?.();
        return;
      }
      const today = drawnToday;
      const now = drawnNow;
      // A module's own elements are kept under their list's name: never mistaken for a standard row.
      const drawOne = draw
        ? (item: Item) => {
            const key = `own:${parent.id}:${String(item.id)}`;
            if (!inputs) return lending ? draw(item) : kept.keep(key, draw(item));
            const from = `${drawnState}\u0001${inputs(item)}`;
            if (lending) return kept.lend(key, from, () => draw(item));
            return kept.reuse(key, from) ?? kept.keep(key, draw(item), from);
          }
        : (item: Item) => drawRow(item, place, today, now);
      fill(parent, {
        place,
        count: items.length,
        ids: () => items.map((item) => String(item.id)),
        drawRange: (from, to) => items.slice(from, to).map(drawOne),
        whenWhole,
        firstCount,
        key: windowed ? (i) => String(items[i].id) : undefined,
      });
    },
    drawnRows: () => drawnRows ?? [],
    end() {
      drawnRows = null;
      longLists = drawnLists;
      reaches.clear();
      if (unfinished === 0) kept.done();
    },
  };
}
