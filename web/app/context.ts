// The shared application context: the one object through which the modules of the screen share state,
// functions, hooks and events. Later modules register hooks and slots; earlier ones call them when present.
//
// Its life: `createContext` makes a `ContextBase` (state, platform seams, plug-in points); the main
// screen's `start` completes it into the `AppContext` that web/main.ts hands to every later module, so
// `render`, `save` or `toast` cannot be called before they exist.
//
// How a module plugs in (every member below marked optional may be absent; callers skip the step):
// - `hooks`: the named hooks of the app (`veboCapture`, `veboTagsRender`, ...).
// - `renderers`: how a module adds to what the main screen draws, without touching its elements.
//     addPartition(LIST_ORDER.x, plan => ...)   before the task list is drawn, reshape its plan: regroup
//         `plan.groups` (each labelled group gets the heading "{label} · {rows}", an empty one none), take
//         items out of the groups into a section of your own (push a drawing step to `plan.asides` that
//         draws them with `app.drawRows(area, items, { place: 'strip' })`), set `plan.title` or
//         `plan.emptyHint`. The render cycle then counts the rows left and writes the title, the count and the empty text itself.
//     addItemParts(ITEM_PARTS_ORDER.x, (item, place) => parts | null)   called for every item drawn
//         (task row, strip, daily card, deck card, attention row; not the fan): return title nodes
//         (chips), notes, controls (placed before the edit button) or a stripe colour, and the module
//         that draws the item puts them in place (`placeParts` in item-parts.ts).
// - `sections`: drawing steps the render cycle calls, in this order (see `drawScreen` in render-cycle.ts):
//     attention(query, doneView)        the attention zone
//     deck(info)                        the projects area (deck or plain grid)
//     then the closing sequence: hooks.veboWaitingRender, sections.listSwipe(rows drawn), sections.dismissed,
//     (marking of the current view), hooks.veboTagsRender, hooks.veboTypesRender, sections.cardSwipe,
//     and finally the event `vebo-data-changed`.
// - `slots`: elements a module hands over for a later one to fill (the tag pickers' places).
// - `commands`: the list dispatcher sends a click on any `button[data-action]` to
//   `commands[action](id, button)`, where id is the button's `data-id` (empty when it has none).
// - `actions`: named, replaceable actions (capture, dictation, export) and the editors' entry points.
// - `menu`: entries of the "Mais" menu, ordered by `MENU_ORDER`.
// - `busy.add(check)`: "the user is busy" while the check holds (an editor open, a field typed in);
//   `hooks.veboBusy` asks every check.

import type { View } from '../core/lists';
import type {
  CurrentWork,
  DailyState,
  Item,
  ItemStore,
  ItemType,
  Project,
  Tag,
  Task,
  WorkSettings,
} from '../core/types';
import type { DeviceBridge } from '../platform/bridge';
import type { KvStore, LockFn } from '../platform/kv';
import { createRenderHold, type RenderHold } from './render-hold';

export { VIEWS, type View } from '../core/lists';

export { DAILY_KEY, STORE_KEY } from '../core/storage-keys';

/** App-wide events and their payloads. */
export interface AppEvents {
  'vebo-data-changed': undefined;
  'vebo-focus-changed': undefined;
  'vebo-sync-ready': undefined;
  'vebo-before-work-settings': WorkSettings | undefined;
  'vebo-work-settings': WorkSettings | undefined;
  /** The sync status line changed: its text and its tone (the menu's dot). */
  'vebo-sync-state': SyncState;
}

/** The sync status as the main screen hears it: 'off' is offline or unreachable, 'full' no room. */
export interface SyncState {
  text: string;
  tone: 'busy' | 'ok' | 'off' | 'full';
  /** The device has no connection at all (not just an unreachable service). */
  offline: boolean;
}
export type AppEventName = keyof AppEvents;
export type AppListener<K extends AppEventName> = (payload: AppEvents[K]) => void;

export interface AppEmitter {
  on<K extends AppEventName>(name: K, listener: AppListener<K>): void;
  off<K extends AppEventName>(name: K, listener: AppListener<K>): void;
  /** Calls every listener; a failing listener is reported and does not stop the others. */
  emit<K extends AppEventName>(
    name: K,
    ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]
  ): void;
}

/** Scopes of the tag pickers. */
export type TagScope = 'quick' | 'task' | 'project';
/** Scopes of the type choice in the editors. */
export type TypeScope = 'task' | 'project';

/** Hooks registered by later modules; every one is optional. */
export interface AppHooks {
  /** Turns the change of the store since the last capture into sync operations, in memory. */
  veboCapture?(): void;
  /**
   * Called by `save` under its lock, right after it wrote the item store: adds the captured
   * operations to the recovery list; throws when that fails (save then fails).
   */
  veboRecord?(): void;
  /** A save did not reach the device (the change is only in memory); the sync client takes it from there. */
  veboSaveFailed?(): void;
  /** A save waits for the next frame: the change is not stored yet (the sync status says so). */
  veboSaveWaiting?(): void;
  /** What the user is working on now, or null. */
  veboCurrentWork?(): CurrentWork | null;
  veboWorkSettings?(): WorkSettings;
  /** True when the item passes the tag filter. */
  veboTagMatches?(item: Item): boolean;
  veboTagsRender?(): void;
  /** The scope's draft becomes a copy of the list. */
  veboTagsEdit?(scope: TagScope, tags: Tag[]): void;
  /** A copy of the scope's draft. */
  veboTagsValue?(scope: TagScope): Tag[];
  /** Loads what other modules put into the editors (their fields); an editor's first opening waits for it. */
  veboEditorParts?(): Promise<void>;
  veboTypesEdit?(scope: TypeScope, item: Item | null): void;
  veboConvertEdited?(scope: TypeScope, item: Item): void;
  veboTypesRender?(): void;
  veboWaitingRender?(): void;
  veboStopQR?(): void;
  /**
   * True while an editor, dialog or context field is in use (the sync client waits). Set at creation
   * to ask every check given to `app.busy.add`; modules add checks rather than replace it.
   */
  veboBusy?(): boolean;
}

export interface AppFlags {
  veboSwipeAnimating: boolean;
  veboQRScanning: boolean;
}

/** What the render cycle hands to the projects area. */
export interface DeckInfo {
  /** The projects list of this render, in store (rotation) order. */
  projects: Project[];
  /** The daily card's task, or null (always null with a query or in the done view). */
  daily: Task | null;
  /** Id of the current project (first active one when there is no daily item), or ''. */
  currentId: string;
  /** Deck layout (no query, not the done view); otherwise a plain grid of cards. */
  deckMode: boolean;
  /** The lower-cased query ('' for none). */
  query: string;
  /** The region to fill: #projects-area. */
  area: HTMLElement;
}

/** Where the screen draws an item: a task-list row, a reminder strip, the daily card, a deck card, an attention row. */
export type ItemPlace = 'row' | 'strip' | 'daily' | 'card' | 'attention';
/** The places drawn as a standard task row. */
export type RowPlace = Extract<ItemPlace, 'row' | 'strip'>;

/**
 * What a later module adds to one drawn item; the module that draws the item places every part.
 * A strip shows only its title parts and the stripe (it has no room for notes or controls).
 */
export interface ItemParts {
  /** Inside the title, after its text (tag chips). */
  title?: Node[];
  /** Right after the deadline the item shows (the relative day: "amanhã"). */
  deadlineDay?: Node[];
  /** Right after the scheduled day the item shows. */
  scheduledDay?: Node[];
  /** Lines under the title, before the item's own notes (the hand-off note). */
  notes?: Node[];
  /** Controls just before the edit button (the hand-off control, the start button); on a card, before its last action. */
  controls?: Node[];
  /** A colour stripe along the left edge; the renderer gives only a validated colour. */
  stripe?: string;
}

/** Called for every item drawn, in `ITEM_PARTS_ORDER`; null when it adds nothing. */
export type ItemRenderer = (item: Item, place: ItemPlace) => ItemParts | null;

/** One group of the task list. `label` null: no heading. A heading reads "{label} · {rows}". */
export interface ListGroup {
  key: string;
  label: string | null;
  items: Item[];
}

/** The task list as the render cycle is about to draw it; partitions reshape it in `LIST_ORDER`. */
export interface ListPlan {
  readonly view: View;
  /** The lower-cased query ('' for none). */
  readonly query: string;
  readonly today: string;
  /** Groups in order; at first one group with no heading holding every row. Labelled groups left empty are not drawn. */
  groups: ListGroup[];
  /** The section's title text (the count of rows left is written beside it). */
  title: string;
  /** Shown instead of the view's empty text when no rows are left; null keeps the view's own. */
  emptyHint: string | null;
  /** Set by a filter that hides rows: shown, before any hint, when the filter left no rows. */
  filterNote?: string;
  /**
   * Drawing steps of sections of their own, filled with rows a partition took out of the list; they run
   * before the task list is drawn (their sections stand above it) and draw their rows with
   * `app.drawRows`, so the rows get every item part and the list swipe like any other row.
   */
  asides: Array<() => void>;
}

/** How `app.drawRows` draws a list. */
export interface DrawRowsOptions {
  /** What the entries are, for how many fill a line of the screen ('strip': several to a line). */
  place: RowPlace;
  /** A module's own element for an item instead of the standard row (it gets no list swipe). */
  draw?: (item: Item) => HTMLElement;
  /**
   * With `draw`: what the module's element for the item is drawn from besides the item renderers'
   * and the screen's state, as text (the item's own fields included). An element whose inputs are
   * the same as last render's is kept without being drawn again; without it, each is drawn and
   * compared with the last.
   */
  inputs?: (item: Item) => string;
  /** Runs once every row is in. */
  whenWhole?: () => void;
  /**
   * For a list drawn for the first time: how many of its entries fill `height` pixels of the
   * screen, when the module can tell better than the entries' least height; null when it cannot.
   */
  firstCount?: (height: number) => number | null;
  /**
   * A list that can grow long: past `LIST_WINDOW_FROM` items only the rows near the screen and
   * around the focus are in the page (`app.revealRow` brings one in).
   */
  windowed?: boolean;
}

/** Reshapes the plan in place: groups it, or takes rows out into a section of its own. */
export type ListPartition = (plan: ListPlan) => void;

/** Where each item renderer and list partition runs. */
export const ITEM_PARTS_ORDER = { waiting: 10, repeat: 15, tags: 20, types: 30, days: 40 } as const;
export const LIST_ORDER = { tags: 10, types: 20 } as const;

/** Plug-in points of the render cycle, called with data; no module rewrites what another drew. */
export interface AppRenderers {
  addItemParts(order: number, renderer: ItemRenderer): void;
  addPartition(order: number, partition: ListPartition): void;
  /** The parts every registered renderer gives for one drawn item, in order (for the modules that draw items). */
  partsOf(item: Item, place: ItemPlace): ItemParts[];
  /** Runs every partition on the plan, in order (the render cycle calls it). */
  partition(plan: ListPlan): void;
  /**
   * A renderer's parts changed for reasons outside the items (its code arrived, its settings
   * changed): the next render draws every item again instead of keeping unchanged rows.
   */
  changed(): void;
  /** Stands for the renderers' state: different after every `changed` or registration. */
  state(): string;
}

export interface AppSections {
  attention?(query: string, doneView: boolean): void;
  /** Draws the projects area; without it the main screen draws plain cards. */
  deck?(info: DeckInfo): void;
  /** Attaches the list swipe to the eligible rows among those drawn by this render (task rows and strips). */
  listSwipe?(rows: readonly HTMLElement[]): void;
  /** The put-away list "Para amanhã". */
  dismissed?(): void;
  /** Attaches the card swipe to the current card. */
  cardSwipe?(): void;
  /** Refreshes the sync status line (called when the "Mais" menu opens). */
  syncStatus?(): void;
}

/** A click on `button[data-action=NAME][data-id=ID]` runs `commands[NAME](ID, button)`. */
export type Command = (id: string, button: HTMLElement) => void;

/** Names of the list dispatcher's commands. The main screen registers the first five. */
export type CommandName =
  | 'view'
  | 'toggle-done'
  | 'bring-today'
  | 'open-task'
  | 'open-project'
  | 'new-project'
  | 'rotate'
  | 'dismiss-project'
  | 'restore-project'
  | 'resume-project'
  | 'daily-start'
  | 'daily-pass'
  | 'daily-done'
  | 'daily-focus'
  | 'open-snooze'
  | 'wake'
  | 'set-snooze'
  | 'handoff'
  | 'handoff-toggle'
  | (string & {});

export interface AppActions {
  /** Submits the capture bar; replaceable. */
  capture(): void;
  /** The dictation button's action; replaceable. */
  dictate(): void | Promise<void>;
  /** Exports the item store to a file; replaceable. */
  exportData(): void | Promise<void>;
  /** Opens the task editor (projects pass on to the project editor). */
  openTask?(id?: string | null, title?: string, scheduled?: boolean): void;
  openProject?(id?: string | null): void;
  openSnooze?(id: string): void;
  /** Submits the open task editor as its save button would; true when it is closed afterwards. */
  submitTaskEditor?(): boolean;
  /** Opens the pairing dialog, as the menu entry "⇄ Ligar dispositivos" does (sync client). */
  openPairing?(): void;
  /** Opens the e-mail dialog, as the menu entry "✉ Email / recuperar lista" does (sync client). */
  openEmail?(): void;
  /** `emailMode`: switches the e-mail dialog to "associate" or "login" (sync client). */
  emailMode?(mode: 'associate' | 'login'): void;
  /** Opens the inactivity reminder settings, as the menu entry "◷ Lembrete de inatividade" does. */
  openInactivity?(): void;
  /** Opens the reminders' settings, as the menu entry "Avisos" does. */
  openReminders?(): void;
  /** Shows an item a notification was about: the today view, with its row or card focused. */
  showItem?(id: string): void;
}

/** The pairing dialog's part that the camera scanner works in, with the actions it takes there. */
export interface PairingScanView {
  dialog: HTMLDialogElement;
  /** "▣ Ler QR code". */
  trigger: HTMLButtonElement;
  /** The scanner area, its camera view and "Cancelar leitura". */
  area: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  /** Sets the scanner's own status line. */
  scanStatus(text: string): void;
  /** Sets the dialog's message line. */
  message(text: string): void;
  /** Hides the output area of a generated code. */
  hideOutput(): void;
  /** A code was read: it goes into the code field and the join waits for the user's confirmation. */
  codeRead(code: string): void;
  /** Calls the listener whenever the dialog does something that ends a scan. */
  onStop(listener: () => void): void;
}

/** The capture bar's state, read by the task editor for a new task. */
/** What a capture takes from the bar: the title and the dates a phrase in it or the options set. */
export interface CaptureFields {
  title: string;
  deadlineDate: string;
  /** HH:MM, or ''. */
  deadlineTime: string;
  scheduledDate: string;
  /** A recurrence rule, or ''. */
  repeat: string;
  /** Said once the item is kept (a day it was scheduled for, away from today's list). */
  note?: string;
}

export interface CaptureBar {
  input: HTMLInputElement;
  /**
   * The title and dates to capture: a date phrase recognised in the text (and not dismissed) is
   * taken out of the title and sets its dates; an explicit deadline option wins over a phrase.
   */
  fields(): CaptureFields;
  /** The type chosen in the type picker. */
  selected(): ItemType;
  urgent(): boolean;
  deadline(): string;
  /** Empties the text field, the urgent box, the deadline and the `quick` tag draft. */
  clear(): void;
}

/** Elements a module hands over for a later module to fill; the owner keeps their place on screen. */
export interface AppSlots {
  /** A full row at the end of the capture options (the `quick` tag picker). */
  captureTags?: HTMLElement;
  /** The end of the task list's heading row (the list options). */
  listOptions?: HTMLElement;
  /** In the task editor, just before its buttons (the `task` tag picker). */
  taskTags?: HTMLElement;
  /** In the project editor, just before its buttons (the `project` tag picker). */
  projectTags?: HTMLElement;
  /** In the task editor, above its first field (the type choice). */
  taskType?: HTMLElement;
  /** In the project editor, above its first field (the type choice). */
  projectType?: HTMLElement;
  /** In the project editor, after the tag picker and before the buttons (the project's dates). */
  projectDates?: HTMLElement;
}

/**
 * The places of an editor's form that other modules fill at start-up; the editor's dialog, made on
 * first use, puts them in its form.
 */
export interface EditorSlots {
  type: HTMLElement;
  tags: HTMLElement;
  dates: HTMLElement;
}

/** Where each entry of the "Mais" menu stands. */
export const MENU_ORDER = {
  recap: 10,
  email: 20,
  pair: 30,
  syncStatus: 40,
  plainHttp: 45,
  tags: 50,
  divider: 60,
  exportData: 70,
  importData: 80,
  cadence: 90,
  guide: 100,
  update: 110,
  inactivity: 120,
  reminders: 125,
  stats: 130,
} as const;

export interface MenuEntry {
  label: string;
  /** Position (MENU_ORDER); entries with the same order keep the order they were added in. */
  order: number;
  run(): void;
  id?: string;
}

export interface AppMenu {
  /** Adds a button; the menu closes after its action runs. */
  add(entry: MenuEntry): HTMLButtonElement;
  /** Adds any element (for example a status line). */
  addElement(el: HTMLElement, order: number): void;
  close(focusToggle?: boolean): void;
  /** True while the menu is open. */
  isOpen(): boolean;
}

/** One request to the sync service. */
export type ApiFn = (route: string, data: unknown, auth?: string | null) => Promise<unknown>;

/** "Is the user busy?", answered by the modules that own the editors and fields. */
export interface AppBusy {
  /** Adds a check that is true while the module's editor or field is in use. */
  add(check: () => boolean): void;
  /** True when any check says so (also `hooks.veboBusy`). */
  now(): boolean;
}

/**
 * What the context holds from its creation: the state, the platform seams and the plug-in points.
 * The main screen's `start` completes it into an `AppContext`; before that, calling `render`, `save`
 * and the other screen functions is a type error, not a silent no-op.
 */
export interface ContextBase {
  db: ItemStore;
  dailyState: DailyState;
  syncState: unknown;
  view: View;
  deckExpanded: boolean;

  capture: CaptureBar | null;
  slots: AppSlots;
  api: ApiFn | null;
  kv: KvStore;
  bridge: DeviceBridge;
  lock: LockFn;
  events: AppEmitter;
  hooks: AppHooks;
  flags: AppFlags;
  /** Holds renders while the modules start or a gesture drags: `const release = app.renderHold.hold()`. */
  renderHold: RenderHold;
  sections: AppSections;
  renderers: AppRenderers;
  commands: Partial<Record<CommandName, Command>>;
  actions: Partial<AppActions>;
  busy: AppBusy;
}

/** The complete context, as the main screen's `start` returns it; every later module gets this one. */
export interface AppContext extends ContextBase {
  /** The search field's text as typed; setting it changes the field (no render). */
  search: string;

  /**
   * Writes the store and captures it for sync, raises vebo-data-changed, and answers true once the
   * write has reached the device; false (with a toast) when it failed. The change stays in memory
   * and the device store keeps trying; the screen says so until it lands. A large store is written
   * after the next frame, and answers then.
   */
  save(): Promise<boolean>;
  /** `save` for a caller that keeps its change whatever the answer (a failure is still said on screen). */
  saveSoon(): void;
  /**
   * `save` for a caller that takes its change back when it is not kept: false at once when the write
   * failed at once (`takeBack` has run), else true, and `takeBack` runs if the write fails later.
   */
  saveOr(takeBack: () => void): boolean;
  /** Captures now a change whose write `save` left for after the frame (before the store is read or replaced). */
  settleSave(): void;
  /** Writes the daily state; never fails. */
  storeDaily(): void;
  /** Rebuilds the screen from the store. */
  render(): void;
  /** One message at a time, hidden after 6500 ms, with "Desfazer" when `undo` is given. */
  toast(message: string, undo?: () => void): void;
  /** True while the toast offers "Desfazer": nothing should open over it. */
  undoShowing(): boolean;
  /** Says a short confirmation through the main screen's one live region, without showing it. */
  say(text: string): void;
  /** Sets the view, clears the search field and renders. */
  setView(view: View): void;
  /** The daily card's task now, or null; normalises and stores the daily state. */
  dailyCurrent(): Task | null;
  /** Day and urgency check (every 30 s and on becoming visible). */
  checkQueueDay(): void;
  /** Shows or hides the capture options. */
  updateCaptureOptions(): void;
  /**
   * Draws the standard task row of an item, with every item part, for a module's own section
   * ('strip') or the task list ('row'); a row drawn while the screen renders gets the list swipe.
   */
  drawRow(item: Item, place: RowPlace): HTMLLIElement;
  /**
   * Makes rows of `items` (drawn as `drawRow` does, or by `options.draw`) the children of `parent`.
   * During a render a long list draws what the screen reaches at once and the rest in following
   * tasks; rows drawn the same as last time stay the same elements; `whenWhole` runs once every
   * row is in.
   */
  drawRows(parent: HTMLElement, items: readonly Item[], options: DrawRowsOptions): void;
  /**
   * Brings the row of item `id` into the page when a long list holds it among the rows it keeps
   * out of the page (see `DrawRowsOptions.windowed`); false when no such list holds it.
   */
  revealRow(id: string): boolean;

  actions: AppActions;
  menu: AppMenu;
}

export function createEmitter(report: (error: unknown) => void = console.error): AppEmitter {
  const listeners = new Map<AppEventName, Set<(payload: unknown) => void>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(listener as (payload: unknown) => void);
    },
    off(name, listener) {
      listeners.get(name)?.delete(listener as (payload: unknown) => void);
    },
    emit(name, ...payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload[0]);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}

/** The registry behind `app.renderers`: renderers and partitions kept sorted by their order. */
export function createRenderers(report: (error: unknown) => void = console.error): AppRenderers {
  const parts: Array<{ order: number; run: ItemRenderer }> = [];
  const partitions: Array<{ order: number; run: ListPartition }> = [];
  // Stable: the same order keeps the order of registration.
  const insert = <T extends { order: number }>(list: T[], entry: T) => {
    let i = list.length;
    while (i > 0 && list[i - 1].order > entry.order) i--;
    list.splice(i, 0, entry);
  };
  const none: ItemParts[] = [];
  let epoch = 0;
  return {
    addItemParts(order, run) {
      insert(parts, { order, run });
      epoch++;
    },
    changed() {
      epoch++;
    },
    state: () => String(epoch),
    addPartition(order, run) {
      insert(partitions, { order, run });
    },
    partsOf(item, place) {
      if (parts.length === 0) return none;
      const out: ItemParts[] = [];
      for (const { run } of parts) {
        // One module's failure leaves the item drawn without its parts.
        try {
          const given = run(item, place);
          if (given) out.push(given);
        } catch (error) {
          report(error);
        }
      }
      return out;
    },
    partition(plan) {
      for (const { run } of partitions) {
        try {
          run(plan);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}

export function emptyStore(): ItemStore {
  return { tasks: [], projects: [] };
}

export function emptyDaily(day = ''): DailyState {
  return { day, cadence: 2, passes: 0, after: '', selected: '', started: false, hidden: [] };
}

export interface ContextDeps {
  kv: KvStore;
  bridge: DeviceBridge;
  lock: LockFn;
}

/** The busy checks behind `app.busy`; a failing check counts as not busy. */
export function createBusy(report: (error: unknown) => void = console.error): AppBusy {
  const checks: Array<() => boolean> = [];
  return {
    add(check) {
      checks.push(check);
    },
    now() {
      return checks.some((check) => {
        try {
          return check();
        } catch (error) {
          report(error);
          return false;
        }
      });
    },
  };
}

/** The context at creation: empty state and the plug-in points; the main screen completes it. */
export function createContext({ kv, bridge, lock }: ContextDeps): ContextBase {
  const busy = createBusy();
  return {
    db: emptyStore(),
    dailyState: emptyDaily(),
    syncState: null,
    view: 'today',
    deckExpanded: false,
    capture: null,
    slots: {},
    api: null,
    kv,
    bridge,
    lock,
    events: createEmitter(),
    hooks: { veboBusy: () => busy.now() },
    renderHold: createRenderHold(),
    flags: {
      veboSwipeAnimating: false,
      veboQRScanning: false,
    },
    sections: {},
    renderers: createRenderers(),
    commands: {},
    actions: {},
    busy,
  };
}
