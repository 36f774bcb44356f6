// The lists of the main screen worked out from the store: which items each view shows and in what
// order, the counters of the tabs, the attention zone's items and the entries a grouped list draws.
// Pure: the screen draws what these give.
import { VeboPriority } from './priority';
import { listTaskHidden, VeboQueue } from './queue';
import { fold } from './text-fold';
import type { Item, ItemStore, Project, Task } from './types';

export type View = 'today' | 'projects' | 'scheduled' | 'waiting' | 'done';
export const VIEWS: readonly View[] = ['today', 'projects', 'scheduled', 'waiting', 'done'];

export { fold };

/** The texts a search looks in: the title, the notes, the person a hand-off waits on and the tag names. */
export function searchedTexts(item: Item): string[] {
  const texts = [String(item.title)];
  if (typeof item.notes === 'string' && item.notes !== '') texts.push(item.notes);
  const person = item.handoff?.person;
  if (typeof person === 'string' && person !== '') texts.push(person);
  if (Array.isArray(item.tags)) {
    for (const tag of item.tags) if (tag && typeof tag.name === 'string') texts.push(tag.name);
  }
  return texts;
}

/** One of the item's searched texts contains the (folded) query, case and accents aside. */
export function matchesQuery(item: Item, query: string): boolean {
  if (!query) return true;
  return searchedTexts(item).some((text) => fold(text).includes(query));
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

/** What the lists are asked for: the view, the search field's text and the tag filter, if any. */
export interface ListQuery {
  view: View;
  /** The search field's text as typed. */
  search: string;
  tagMatches?: (item: Item) => boolean;
  /** The attention zone is on the screen in this view: its items are left out of a search's lists. */
  attention?: boolean;
}

export interface Lists {
  /** The lower-cased query ('' for none). */
  query: string;
  tasks: Item[];
  projects: Project[];
}

/** The query, the task list in its order and the projects list. */
export function buildLists(
  db: ItemStore,
  { view, search, tagMatches, attention }: ListQuery,
  today: string,
): Lists {
  const query = fold(search);
  // A search's results show an item once: the zone above already shows its urgent and deadline ones.
  const inZone = (item: Item) =>
    attention === true && query !== '' && view !== 'done' && view !== 'waiting' && zoneItem(item);
  const source: Item[] =
    view === 'waiting' || view === 'scheduled' ? [...db.tasks, ...db.projects] : db.tasks;
  const dropSpecial = !query && (view === 'today' || view === 'projects');
  const tasks = source.filter(
    (item) =>
      (query !== '' || passesView(view, item, today)) &&
      matchesQuery(item, query) &&
      (!tagMatches || tagMatches(item)) &&
      !inZone(item) &&
      !(dropSpecial && (VeboPriority.special(item) || listTaskHidden(item, today))),
  );
  tasks.sort(VeboQueue.taskOrder);
  if (view === 'scheduled' && !query) {
    tasks.sort(
      (a, b) => compareText(a.scheduledDate ?? '', b.scheduledDate ?? '') || createdOf(a) - createdOf(b),
    );
  }
  let projects: Project[];
  if (query) projects = db.projects.filter((p) => matchesQuery(p, query) && !inZone(p));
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

/** The counters of the tabs "O meu dia", "Agendadas" and "Em rotação". */
export interface Counters {
  today: number;
  scheduled: number;
  rotation: number;
}

export function countItems(db: ItemStore, today: string): Counters {
  let todayCount = 0;
  let scheduled = 0;
  let rotation = 0;
  for (const t of db.tasks) {
    if (t.done === true || VeboQueue.waiting(t)) continue;
    if (VeboPriority.special(t) || (VeboQueue.available(t, today) && !listTaskHidden(t, today))) todayCount++;
    if (VeboQueue.scheduled(t, today)) scheduled++;
  }
  for (const p of db.projects) {
    if (p.done === true) continue;
    rotation++;
    if (!VeboQueue.waiting(p) && VeboQueue.scheduled(p, today)) scheduled++;
  }
  return { today: todayCount, scheduled, rotation };
}

function zoneItem(item: Item): boolean {
  return item.done !== true && !VeboQueue.waiting(item) && VeboPriority.special(item);
}

/** Open, not waiting, special items of both lists that match the (lower-cased) query, most pressing first. */
export function attentionItems(db: ItemStore, query: string, now: number): Item[] {
  const items = [...db.tasks, ...db.projects].filter((item) => zoneItem(item) && matchesQuery(item, query));
  return items.sort((a, b) => VeboPriority.compare(a, b, now));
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

/** A group heading among a grouped list's entries: "{label} · {rows}". */
export class ListHeading {
  constructor(
    readonly label: string,
    readonly rows: number,
  ) {}
}
export type ListEntry = ListHeading | Item;

/** One group of a list; `label` null draws no heading. */
export interface EntryGroup {
  label: string | null;
  items: readonly Item[];
}

/**
 * The entries of a grouped list in page order: each labelled group's heading, then its items; a
 * labelled group left without items is left out. `rows` counts the items.
 */
export function listEntries(groups: readonly EntryGroup[]): { entries: ListEntry[]; rows: number } {
  const entries: ListEntry[] = [];
  let rows = 0;
  for (const group of groups) {
    if (group.label !== null) {
      if (group.items.length === 0) continue;
      entries.push(new ListHeading(group.label, group.items.length));
    }
    for (const item of group.items) entries.push(item);
    rows += group.items.length;
  }
  return { entries, rows };
}

/** Rows that may be swiped off today's list: open tasks in play today, neither special nor already off. */
export function listSwipeEligible(task: Task | undefined, today = VeboQueue.day()): task is Task {
  return (
    !!task &&
    task.done !== true &&
    !VeboQueue.waiting(task) &&
    !VeboQueue.scheduled(task, today) &&
    !VeboPriority.special(task) &&
    !listTaskHidden(task, today)
  );
}
