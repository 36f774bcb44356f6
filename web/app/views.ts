// The render cycle: rebuilds every list, counter and text of the screen from the store, then runs
// the later modules' steps in their fixed order. It is the only way the screen is brought up to date.
import { VeboPriority } from '../core/priority';
import { listTaskHidden, VeboQueue } from '../core/queue';
import type { Item, Project } from '../core/types';
import type { AppContext, DeckInfo, ListPlan, RowPlace, View } from './context';
import { byId, h, KeptElements, replaceChildren, setChildren, titleText } from './dom';
import { placeParts } from './item-parts';
import { STRIP_LINE_PX, stripsPerLine } from './strip-grid';

interface ViewTexts {
  heading: string;
  subtitle: string;
  tasksTitle: string;
}

const QUERY_TEXTS: ViewTexts = {
  heading: 'Encontrar',
  subtitle: 'Tudo o que guardaste, incluindo o que já fizeste.',
  tasksTitle: 'Tarefas encontradas',
};

export const VIEW_TEXTS: Record<View, ViewTexts> = {
  done: {
    heading: 'Concluídos',
    subtitle: 'Feito e fora da cabeça. Sempre à mão.',
    tasksTitle: 'Tarefas feitas',
  },
  waiting: {
    heading: 'À espera',
    subtitle: 'A tua parte está feita. O próximo passo é de outra pessoa.',
    tasksTitle: 'À espera',
  },
  scheduled: {
    heading: 'Agendadas',
    subtitle: 'Escolhe o dia. A tarefa aparece quando chegar a altura.',
    tasksTitle: 'Agendadas',
  },
  projects: {
    heading: 'Em rotação',
    subtitle: 'Um trabalho à frente. Os outros não se perdem.',
    tasksTitle: 'Para fazer',
  },
  today: { heading: 'O meu dia', subtitle: 'Tira da cabeça. Faz ao teu ritmo.', tasksTitle: 'Para fazer' },
};

type EmptyText = [string, string];

const EMPTY_TASKS_QUERY: EmptyText = ['Nada encontrado.', 'Experimenta outras palavras.'];
const EMPTY_TASKS: Record<View, EmptyText> = {
  done: ['Ainda nada por aqui.', 'As tarefas concluídas ficam aqui para pesquisares.'],
  waiting: ['Nada à espera de terceiros.', 'Quando entregares algo a alguém, fica aqui até voltar a ti.'],
  scheduled: ['Sem tarefas agendadas.', 'Escreve uma tarefa acima e escolhe em que dia aparece.'],
  projects: ['Cabeça livre, lista leve.', 'Escreve a primeira tarefa na caixa acima.'],
  today: ['Cabeça livre, lista leve.', 'Escreve a primeira tarefa na caixa acima.'],
};
const EMPTY_PROJECTS_QUERY = 'Nenhum trabalho encontrado.';
const EMPTY_PROJECTS_DONE: EmptyText = [
  'Sem trabalhos terminados.',
  'Quando terminares de vez, ficam guardados aqui.',
];
const EMPTY_PROJECTS: EmptyText = [
  'Há coisas que levam mais de um dia.',
  'Adiciona um trabalho de fundo. Quando parar, passa à próxima — continua na fila.',
];

export const CAPTURE_PLACEHOLDER = { scheduled: 'O que queres agendar?', other: 'O que tens em mente?' };
export const CAPTURE_NOTE = {
  scheduled: 'Escreve o título e escolhe a data no passo seguinte.',
  other: 'Enter para guardar. Uma checkbox para tirar da lista.',
};

/** Lower-casing with Portuguese rules, used for the query and for what it is matched against. */
export function fold(text: string): string {
  return text.toLocaleLowerCase('pt-PT');
}

/** The item's title, a space and its notes, lower-cased, contain the (lower-cased) query. */
export function matchesQuery(item: Item, query: string): boolean {
  if (!query) return true;
  const notes = typeof item.notes === 'string' ? item.notes : '';
  return fold(String(item.title) + ' ' + notes).includes(query);
}

/** DD/MM/YYYY of a calendar day. */
export function shownDate(day: string): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}

function passesView(view: View, item: Item, today: string): boolean {
  if (view === 'done') return item.done === true;
  if (item.done === true) return false;
  const waiting = VeboQueue.waiting(item);
  if (view === 'waiting') return waiting;
  if (waiting) return false;
  const scheduled = VeboQueue.scheduled(item, today);
  return view === 'scheduled' ? scheduled : !scheduled;
}

export interface Lists {
  query: string;
  tasks: Item[];
  projects: Project[];
}

/** The query, the task list in its order and the projects list. */
export function buildLists(app: AppContext, today: string): Lists {
  const { db, view } = app;
  const query = fold(app.search);
  const source: Item[] =
    view === 'waiting' || view === 'scheduled' ? [...db.tasks, ...db.projects] : db.tasks;
  const tagMatches = app.hooks.veboTagMatches;
  const dropSpecial = !query && (view === 'today' || view === 'projects');
  const tasks = source.filter(
    (item) =>
      (query !== '' || passesView(view, item, today)) &&
      matchesQuery(item, query) &&
      (!tagMatches || tagMatches(item)) &&
      !(dropSpecial && (VeboPriority.special(item) || listTaskHidden(item, today))),
  );
  tasks.sort(VeboQueue.taskOrder);
  if (view === 'scheduled' && !query) {
    tasks.sort(
      (a, b) => compareText(a.scheduledDate ?? '', b.scheduledDate ?? '') || createdOf(a) - createdOf(b),
    );
  }
  let projects: Project[];
  if (query) projects = db.projects.filter((p) => matchesQuery(p, query));
  else if (view === 'done') projects = db.projects.filter((p) => p.done === true);
  else projects = db.projects.filter((p) => VeboQueue.active(p, today));
  return { query, tasks, projects };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function createdOf(item: Item): number {
  return typeof item.created === 'number' ? item.created : 0;
}

export interface Counters {
  today: number;
  scheduled: number;
  rotation: number;
}

export function countItems(app: AppContext, today: string): Counters {
  let todayCount = 0;
  let scheduled = 0;
  let rotation = 0;
  for (const t of app.db.tasks) {
    if (t.done === true || VeboQueue.waiting(t)) continue;
    if (VeboPriority.special(t) || (VeboQueue.available(t, today) && !listTaskHidden(t, today))) todayCount++;
    if (VeboQueue.scheduled(t, today)) scheduled++;
  }
  for (const p of app.db.projects) {
    if (p.done === true) continue;
    rotation++;
    if (!VeboQueue.waiting(p) && VeboQueue.scheduled(p, today)) scheduled++;
  }
  return { today: todayCount, scheduled, rotation };
}

// Rows are cloned from one prepared element: much cheaper than building each from scratch.
let rowTemplate: HTMLLIElement | null = null;

const SVG = 'http://www.w3.org/2000/svg';
export function pencilIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}

/** A project card's badge: done, away until tomorrow, the current one, or its place in the rotation. */
export function projectBadge(
  item: Item,
  index: number,
  deckMode: boolean,
  current: boolean,
  today: string,
): string {
  if (item.done === true) return '✓ Terminado';
  if (VeboQueue.hidden(item, today)) return '☾ Para amanhã';
  if (current) return '● AGORA';
  return deckMode ? `A SEGUIR · ${index}` : 'Em rotação';
}

/** A card's head: its badge and the pencil that opens the item's editor. */
export function cardHead(
  badge: string,
  action: 'open-project' | 'open-task',
  id: string,
  label: string,
  title: string,
): HTMLElement {
  return h(
    'div',
    { class: 'card-head' },
    h('span', { class: 'badge', text: badge }),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-button edit',
        'data-action': action,
        'data-id': id,
        'aria-label': label,
        title,
      },
      pencilIcon(),
    ),
  );
}

function template(): HTMLLIElement {
  if (rowTemplate && rowTemplate.ownerDocument === document) return rowTemplate;
  rowTemplate = h(
    'li',
    { class: 'row' },
    h('button', { type: 'button', class: 'check', 'data-action': 'toggle-done' }),
    h('div', { class: 'row-body' }, h('span', { class: 'row-title' })),
    h(
      'button',
      { type: 'button', class: 'icon-button edit', 'data-action': 'open-task', title: 'Editar tarefa' },
      pencilIcon(),
    ),
  );
  rowTemplate.lastElementChild?.setAttribute('aria-label', 'Editar tarefa');
  return rowTemplate;
}

/**
 * One task row: check, title and notes, "Trazer para hoje", the later modules' parts, pencil. A strip
 * is the same row without notes or extra controls, its tooltip the full title.
 */
export function taskRow(
  app: AppContext,
  item: Item,
  today: string,
  now: number,
  place: RowPlace = 'row',
): HTMLLIElement {
  const row = template().cloneNode(true) as HTMLLIElement;
  const id = String(item.id);
  const title = String(item.title);
  const done = item.done === true;
  const strip = place === 'strip';
  row.dataset.id = id;
  const check = row.firstElementChild as HTMLButtonElement;
  const body = check.nextElementSibling as HTMLElement;
  const titleEl = body.firstElementChild as HTMLElement;
  const edit = row.lastElementChild as HTMLButtonElement;
  check.dataset.id = id;
  edit.dataset.id = id;
  check.setAttribute('aria-label', (done ? 'Reabrir ' : 'Concluir ') + title);
  // Every row has these buttons: the title tells them apart for a screen reader.
  edit.setAttribute('aria-label', `Editar tarefa: ${title}`);
  if (done) {
    row.classList.add('done');
    check.textContent = '✓';
  }
  titleEl.append(titleText(title));
  if (strip) {
    row.classList.add('strip');
    row.title = title;
    placeParts(app, item, place, { root: row, title: titleEl });
    return row;
  }
  const scheduled = VeboQueue.scheduled(item, today);
  if (scheduled)
    body.appendChild(h('span', { class: 'note', text: '◷ ' + shownDate(String(item.scheduledDate)) }));
  if (VeboPriority.special(item)) {
    body.appendChild(h('span', { class: 'note urgency', text: VeboPriority.priorityLabel(item, now) }));
  }
  if (listTaskHidden(item, today)) body.appendChild(h('span', { class: 'note', text: '☾ Na lista amanhã' }));
  let notes: HTMLElement | null = null;
  if (typeof item.notes === 'string' && item.notes !== '') {
    notes = h('span', { class: 'row-notes', dir: 'auto', text: item.notes });
    body.appendChild(notes);
  }
  if (!done && scheduled) {
    row.insertBefore(
      h(
        'button',
        {
          type: 'button',
          class: 'ghost small',
          'data-action': 'bring-today',
          'data-id': id,
          'aria-label': `Trazer para hoje: ${title}`,
        },
        'Trazer para hoje',
      ),
      edit,
    );
  }
  placeParts(app, item, place, {
    root: row,
    title: titleEl,
    notes: { parent: body, before: notes },
    controls: { parent: row, before: edit },
  });
  return row;
}

/** An empty text: the first line in bold, then the second. */
function emptyText<K extends 'li' | 'div'>(tag: K, lines: EmptyText | [string]): HTMLElementTagNameMap[K] {
  return h(
    tag,
    { class: 'empty' },
    h('strong', { text: lines[0] }),
    lines[1] ? h('span', { text: lines[1] }) : null,
  );
}

/** The plain project card drawn when no deck module is present. */
function fallbackCard(item: Item, index: number, info: DeckInfo, today: string): HTMLElement {
  const id = String(item.id);
  const current = info.deckMode && id === info.currentId;
  const badge = projectBadge(item, info.daily ? index + 1 : index, info.deckMode, current, today);
  return h(
    'article',
    { class: current ? 'card current' : 'card', 'data-id': id },
    cardHead(badge, 'open-project', id, `Editar ${String(item.title)}`, 'Editar trabalho'),
    h('h3', { class: 'card-title' }, titleText(String(item.title))),
  );
}

function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

/** Runs a later module's step; its failure is its own and does not stop the screen. */
function step(name: string, fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (error) {
    console.error(`Vebo: ${name} failed`, error);
  }
}

/** A group heading of the task list: "{label} · {rows}". */
function groupHeading(label: string, rows: number): HTMLLIElement {
  return h(
    'li',
    { class: 'group-heading' },
    h('span', { class: 'group-name', text: label }),
    ' · ',
    h('span', { class: 'count', text: String(rows) }),
  );
}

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

/** A group heading among the task list's entries (the others are items). */
class Heading {
  constructor(
    readonly label: string,
    readonly rows: number,
  ) {}
}
type ListEntry = Heading | Item;

/** `listReach` of a list wholly out of sight that holds no focus. */
const OUT_OF_SIGHT = -1;

/** Entries a later render draws at once for a list the screen reaches this far. */
function firstOf(reach: number): number {
  return reach === OUT_OF_SIGHT ? LIST_REACH_MARGIN : Math.max(LIST_FIRST_ROWS, reach + LIST_REACH_MARGIN);
}

/**
 * How far down the list the screen reaches now: past the last child in view and the one holding
 * the focus, so what the user sees or acts on is always drawn in the render's first step;
 * `OUT_OF_SIGHT` for a list wholly above or below the screen that holds no focus.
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

/** The render cycle, with the row drawing it lends the context as `app.drawRow` and `app.drawRows`. */
export interface Renderer extends Pick<AppContext, 'drawRow' | 'drawRows'> {
  render(): void;
}

/** The list button that has the focus (outside dialogs), by what it does and to which item. */
interface FocusedCommand {
  button: HTMLElement;
  action: string;
  id: string;
  region: HTMLElement | null;
  /** Its place among the region's buttons of the same action. */
  index: number;
}

const regionOf = (el: HTMLElement): HTMLElement | null =>
  el.parentElement?.closest<HTMLElement>('[id]') ?? null;

function sameAction(region: ParentNode, action: string): HTMLElement[] {
  return [...region.querySelectorAll<HTMLElement>('[data-action][data-id]')].filter(
    (el) => el.dataset.action === action && el.offsetParent !== null && !el.closest('dialog'),
  );
}

function focusedCommand(): FocusedCommand | null {
  const button = document.activeElement;
  if (!(button instanceof HTMLElement) || button.closest('dialog')) return null;
  const { action, id } = button.dataset;
  if (!action || id === undefined) return null;
  const region = regionOf(button);
  const index = region ? sameAction(region, action).indexOf(button) : -1;
  return { button, action, id, region, index };
}

/**
 * A row redrawn because its item changed is a new element: the keyboard focus it held goes to the
 * same button of the new row (in the same region first) instead of falling back to the page. When
 * the item left the region, the focus goes to the same button of the row that took its place.
 */
function refocusCommand(focused: FocusedCommand | null): void {
  if (!focused) return;
  const active = document.activeElement;
  if (focused.button.isConnected || (active && active !== document.body)) return;
  const all = sameAction(document, focused.action).filter((el) => el.dataset.id === focused.id);
  let match = all.find((el) => regionOf(el) === focused.region) ?? all[0];
  if (!match && focused.region?.isConnected && focused.index >= 0) {
    const left = sameAction(focused.region, focused.action);
    match = left[Math.min(focused.index, left.length - 1)];
  }
  match?.focus({ preventScroll: true });
}

export function createRenderer(app: AppContext): Renderer {
  const el = {
    heading: byId('view-heading-text'),
    subtitle: byId('view-subtitle'),
    countToday: byId('count-today'),
    countProjects: byId('count-projects'),
    countScheduled: byId('count-scheduled'),
    captureRegion: byId('capture-region'),
    captureInput: byId<HTMLInputElement>('capture-input'),
    captureNote: byId('capture-note'),
    tasksSection: byId('tasks-section'),
    tasksTitle: byId('tasks-title-text'),
    tasksCount: byId('tasks-count'),
    taskList: byId('task-list'),
    projectsSection: byId('projects-section'),
    projectsCount: byId('projects-count'),
    projectsArea: byId('projects-area'),
    deckTools: byId('deck-tools'),
    nav: byId('nav'),
  };
  let rendering = false;
  let again = false;
  // The rows drawn by the render under way, handed to the list swipe; null outside a render.
  let drawnRows: HTMLElement[] | null = null;

  // Rows drawn the same as in the last render stay the same elements (by place and id), so a change
  // to one item restyles one row, not the whole list.
  const kept = new KeptElements<HTMLLIElement>();

  // The rest of long lists, drawn in following tasks; a new render drops it. Kept rows are let go
  // of once every list of the render is whole.
  const timers = new Set<() => void>();
  let unfinished = 0;
  // The day and time of the render under way, for rows its lists draw later.
  let drawnToday = '';
  let drawnNow = 0;
  // How far the screen reached into each long list, read as a render starts: the page's layout is
  // still the one on the screen then, where reading it after the render's first change would make
  // the browser work the whole page out again, once per list.
  let longLists = new Set<HTMLElement>();
  let drawnLists = new Set<HTMLElement>();
  // Lists drawn for the first time in this render, with the least height their first entries take:
  // a list below them starts that much lower, and may start below the screen.
  const firstDrawn = new Map<HTMLElement, number>();
  const reaches = new Map<HTMLElement, number>();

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
   * Makes `count` entries (drawn by `drawRange`) and then `tail` the children of `parent`: what the
   * screen reaches now at once, the rest a chunk per following task, each chunk's rows handed to the
   * list swipe. While it is drawn, a child left from the last render stays until its place is
   * reached: an unchanged row is never taken off the screen.
   */
  function fill(
    parent: HTMLElement,
    kind: RowPlace,
    count: number,
    ids: () => Iterable<string>,
    drawRange: (from: number, to: number) => Node[],
    tail: readonly Node[],
    whenWhole?: () => void,
    firstCount?: (height: number) => number | null,
  ): void {
    drawnLists.add(parent);
    const first =
      parent.firstChild === null
        ? firstScreen(parent, kind, firstCount)
        : firstOf(reaches.get(parent) ?? listReach(parent));
    if (count <= first) {
      setChildren(parent, [...drawRange(0, count), ...tail]);
      whenWhole?.();
      return;
    }
    const wanted = new Set(ids());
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
      if (app.flags.veboDragging) {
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

  /**
   * Entries a list drawn for the first time (at start-up) puts in at once: nothing of it is on the
   * screen yet to measure, so the screen's height, less what the lists above it drawn first in this
   * render take at the least. A list pushed wholly below the screen draws nothing before the frame.
   */
  function firstScreen(
    parent: HTMLElement,
    kind: RowPlace,
    firstCount?: (height: number) => number | null,
  ): number {
    let height = window.screen?.height;
    if (!(height > 0)) return SCREENFUL_MAX;
    for (const [list, px] of firstDrawn)
      if (list.compareDocumentPosition(parent) & Node.DOCUMENT_POSITION_FOLLOWING) height -= px;
    let first = 0;
    if (height > 0) {
      const counted = firstCount?.(height) ?? null;
      first = counted !== null ? Math.min(counted, SCREENFUL_MAX) : screenful(kind, height);
    }
    firstDrawn.set(parent, leastHeight(kind, first));
    return first;
  }

  function drawRow(item: Item, place: RowPlace, today: string, now: number): HTMLLIElement {
    const fresh = taskRow(app, item, today, now, place);
    if (!drawnRows) return fresh;
    const row = kept.keep(`${place}:${String(item.id)}`, fresh);
    drawnRows.push(row);
    return row;
  }

  function measureReaches(): void {
    reaches.clear();
    for (const list of longLists) if (list.isConnected) reaches.set(list, listReach(list));
  }

  function draw(): void {
    measureReaches();
    drawnLists = new Set();
    firstDrawn.clear();
    const now = Date.now();
    const today = VeboQueue.day(now);
    const { view } = app;
    const { query, tasks, projects } = buildLists(app, today);

    // The task list's plan, reshaped by the later modules' partitions (grouping, sections of their own).
    const texts = query ? QUERY_TEXTS : VIEW_TEXTS[view];
    const plan: ListPlan = {
      view,
      query,
      today,
      groups: [{ key: '', label: null, items: tasks }],
      title: texts.tasksTitle,
      emptyHint: null,
      asides: [],
    };
    app.renderers.partition(plan);

    // Task rows, under their group headings; a labelled group left without rows is not drawn.
    const entries: ListEntry[] = [];
    let rowCount = 0;
    for (const group of plan.groups) {
      if (group.label !== null) {
        if (group.items.length === 0) continue;
        entries.push(new Heading(group.label, group.items.length));
      }
      for (const item of group.items) entries.push(item);
      rowCount += group.items.length;
    }
    const drawEntries = (from: number, to: number): HTMLLIElement[] => {
      const out: HTMLLIElement[] = [];
      for (let i = from; i < to; i++) {
        const entry = entries[i];
        out.push(
          entry instanceof Heading
            ? groupHeading(entry.label, entry.rows)
            : drawRow(entry, 'row', today, now),
        );
      }
      return out;
    };
    // A long list draws what the screen reaches now and the rest in following tasks, so a render
    // costs the rows in view, not the whole store.
    dropRest();
    drawnToday = today;
    drawnNow = now;
    drawnRows = [];
    const tail: HTMLLIElement[] = [];
    if (rowCount === 0) {
      tail.push(
        plan.emptyHint !== null
          ? h('li', { class: 'hint list-hint', text: plan.emptyHint })
          : emptyText('li', query ? EMPTY_TASKS_QUERY : EMPTY_TASKS[view]),
      );
    }

    // Counters.
    const counts = countItems(app, today);
    el.countToday.textContent = String(counts.today);
    el.countScheduled.textContent = String(counts.scheduled);
    el.countProjects.textContent = String(counts.rotation);
    el.tasksCount.textContent = String(rowCount);
    el.projectsCount.textContent = String(projects.length);

    // Texts and visibility.
    el.heading.textContent = texts.heading;
    el.subtitle.textContent = texts.subtitle;
    el.tasksTitle.textContent = plan.title;
    const scheduledView = view === 'scheduled';
    el.captureInput.placeholder = scheduledView ? CAPTURE_PLACEHOLDER.scheduled : CAPTURE_PLACEHOLDER.other;
    el.captureNote.textContent = scheduledView ? CAPTURE_NOTE.scheduled : CAPTURE_NOTE.other;
    setHidden(el.captureRegion, view === 'done' || view === 'waiting');
    setHidden(el.tasksSection, view === 'projects' && !query);
    setHidden(el.projectsSection, (view === 'scheduled' || view === 'waiting') && !query);

    app.updateCaptureOptions();
    // The lists in the order they stand on the page (the sections of later modules, the strips among
    // them, above the attention zone): a first draw then knows how much of the screen those above take.
    for (const aside of plan.asides) step('list section', aside);
    step(
      'attention zone',
      app.sections.attention && (() => app.sections.attention?.(query, view === 'done')),
    );

    // The task list last, as it stands below them.
    fill(
      el.taskList,
      'row',
      entries.length,
      function* () {
        for (const entry of entries) if (!(entry instanceof Heading)) yield String(entry.id);
      },
      drawEntries,
      tail,
    );

    // The daily card and the current project.
    const daily = !query && view !== 'done' ? app.dailyCurrent() : null;
    const currentId = daily ? '' : String(app.db.projects.find((p) => VeboQueue.active(p, today))?.id ?? '');

    // The projects area.
    const deckMode = !query && view !== 'done';
    const info: DeckInfo = { projects, daily, currentId, deckMode, query, area: el.projectsArea };
    el.projectsArea.classList.toggle('grid', !deckMode);
    if (projects.length === 0 && !daily) {
      const lines: EmptyText | [string] = query
        ? [EMPTY_PROJECTS_QUERY]
        : view === 'done'
          ? EMPTY_PROJECTS_DONE
          : EMPTY_PROJECTS;
      replaceChildren(el.projectsArea, emptyText('div', lines));
    } else if (!app.sections.deck) {
      replaceChildren(
        el.projectsArea,
        daily
          ? h(
              'article',
              { class: 'card current daily', 'data-id': String(daily.id) },
              h('span', { class: 'badge', text: 'Tarefa do dia' }),
              h('h3', { class: 'card-title' }, titleText(String(daily.title))),
            )
          : null,
        projects.map((p, i) => fallbackCard(p, i, info, today)),
      );
    }
    if (app.sections.deck) step('deck', () => app.sections.deck?.(info));
    else setHidden(el.deckTools, true);

    // The closing sequence, always in this order.
    step('waiting', app.hooks.veboWaitingRender);
    const swipeRows = drawnRows;
    step('list swipe', app.sections.listSwipe && (() => app.sections.listSwipe?.(swipeRows)));
    step('put-away list', app.sections.dismissed);
    for (const tab of el.nav.querySelectorAll<HTMLElement>('[data-action="view"]')) {
      if (tab.dataset.id === view) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    step('tags', app.hooks.veboTagsRender);
    step('item types', app.hooks.veboTypesRender);
    step('card swipe', app.sections.cardSwipe);
    drawnRows = null;
    longLists = drawnLists;
    reaches.clear();
    if (unfinished === 0) kept.done();
    app.events.emit('vebo-data-changed');
  }

  return {
    drawRow(item, place) {
      const now = Date.now();
      return drawRow(item, place, VeboQueue.day(now), now);
    },
    drawRows(parent, items, place, whenWhole, draw, firstCount) {
      if (!drawnRows) {
        const now = Date.now();
        const today = VeboQueue.day(now);
        setChildren(
          parent,
          items.map((item) => (draw ? draw(item) : drawRow(item, place, today, now))),
        );
        whenWhole?.();
        return;
      }
      const today = drawnToday;
      const now = drawnNow;
      fill(
        parent,
        place,
        items.length,
        () => items.map((item) => String(item.id)),
        (from, to) =>
          items.slice(from, to).map((item) => (draw ? draw(item) : drawRow(item, place, today, now))),
        [],
        whenWhole,
        firstCount,
      );
    },
    render() {
      if (app.flags.veboDragging || app.flags.veboStarting) {
        app.flags.veboRenderPending = true;
        return;
      }
      // Never re-entered: a render asked for by a hook runs right after this one.
      if (rendering) {
        again = true;
        return;
      }
      rendering = true;
      const focused = focusedCommand();
      try {
        // A hook that keeps asking cannot hold the screen in a loop.
        for (let round = 0; round < 3; round++) {
          again = false;
          draw();
          if (!again) break;
        }
      } finally {
        rendering = false;
      }
      refocusCommand(focused);
    },
  };
}
