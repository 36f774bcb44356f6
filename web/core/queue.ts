// The item store's core rules: validation of a stored or imported store, the Lisbon calendar day
// and the item states built on it, task ordering, canonical persistence and the project rotation.
import { canonical } from './canonical';
import { isRecord, MAX_INSTANT } from './guards';
import { VeboItems } from './item-types';
import { dayText, LAST_DAY, lisbonDay, parseDay, validDate, validTime } from './lisbon-time';
import { validRepeat, validRepeatHistory } from './repeat-valid';
import { VeboTags } from './tags';
import type { CalendarDay, Instant, ItemBase, ItemStore, KeyValueStore, Project } from './types';

export * from './storage-keys';

type Rec = Record<string, unknown>;
/** Any item-shaped record; the predicates read only the fields they name. */
export type ItemFields = Readonly<Partial<ItemBase>>;

/** How far a repeating project's countdown may run below zero. */
const MIN_REMAINING = -10000;

function validInstant(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_INSTANT;
}

// ---------------------------------------------------------------------------------------------
// Validation

const HANDOFF_FIELDS = new Set(['state', 'since', 'person', 'reviewDate', 'followUpAt']);

function validHandoffRecord(h: Rec): boolean {
  const keys = Object.keys(h);
  if (keys.length !== 5) return false;
  for (let i = 0; i < 5; i++) if (!HANDOFF_FIELDS.has(keys[i])) return false;
  const { state, since, person, reviewDate, followUpAt } = h;
  return (
    (state === 'waiting' || state === 'followup') &&
    typeof since === 'string' &&
    since !== '' &&
    validDate(since) &&
    typeof reviewDate === 'string' &&
    reviewDate !== '' &&
    validDate(reviewDate) &&
    typeof person === 'string' &&
    person.length <= 200 &&
    typeof followUpAt === 'number' &&
    Number.isInteger(followUpAt) &&
    followUpAt >= 0 &&
    followUpAt <= MAX_INSTANT
  );
}

/** True for no handoff (absent or no value) or a valid handoff record. */
function validHandoff(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  try {
    return isRecord(value) && validHandoffRecord(value);
  } catch {
    return false;
  }
}

const ITEM_TYPES: readonly unknown[] = VeboItems.types;

// Bits of the fields an entry must have: id, title, done, and notes on a project.
const HAS_ID = 1;
const HAS_TITLE = 2;
const HAS_DONE = 4;
const HAS_NOTES = 8;

/**
 * One entry of `tasks` or `projects`. A single walk over the entry's own fields: items come in many
 * shapes, and asking each for a dozen fields it mostly lacks is what makes validation slow. The
 * urgency checks are those of `VeboPriority.valid`, tested against it.
 */
function validEntry(entry: unknown, project: boolean): boolean {
  if (!isRecord(entry)) return false;
  let has = 0;
  for (const key in entry) {
    const v = entry[key];
    switch (key) {
      case 'id':
        if (typeof v !== 'string') return false;
        has |= HAS_ID;
        break;
      case 'title':
        if (typeof v !== 'string') return false;
        has |= HAS_TITLE;
        break;
      case 'done':
        if (typeof v !== 'boolean') return false;
        has |= HAS_DONE;
        break;
      case 'tags':
        if (v !== undefined && !VeboTags.valid(v)) return false;
        break;
      case 'itemType':
        if (v !== undefined && !ITEM_TYPES.includes(v)) return false;
        break;
      case 'notes':
        if (project) {
          if (typeof v !== 'string') return false;
          has |= HAS_NOTES;
        }
        break;
      // The rest is tested on tasks only.
      case 'scheduledDate':
      case 'listDismissedDay':
      case 'deadlineDate':
        if (!project && v !== undefined && !validDate(v)) return false;
        break;
      case 'urgent':
        if (!project && v !== undefined && typeof v !== 'boolean') return false;
        break;
      case 'deadlineTime':
        if (!project && v !== undefined && v !== '' && !validTime(v)) return false;
        break;
      case 'snoozedUntil':
        if (!project && v !== undefined && !validInstant(v)) return false;
        break;
      case 'handoff':
        if (!project && v !== undefined && v !== null && !(isRecord(v) && validHandoffRecord(v)))
          return false;
        break;
      // Repetition is a task's: the rule and its history as the one validation of their own says.
      case 'repeat':
        if (!project && !validRepeat(v)) return false;
        break;
      case 'repeatHistory':
        if (!project && !validRepeatHistory(v)) return false;
        break;
    }
  }
  return has === (project ? HAS_ID | HAS_TITLE | HAS_DONE | HAS_NOTES : HAS_ID | HAS_TITLE | HAS_DONE);
}

/** True when the value may serve as the item store. Never throws, whatever the value. */
function valid(value: unknown): value is ItemStore {
  try {
    if (!isRecord(value)) return false;
    const { tasks, projects } = value;
    if (!Array.isArray(tasks) || !Array.isArray(projects)) return false;
    for (let i = 0; i < tasks.length; i++) if (!validEntry(tasks[i], false)) return false;
    for (let i = 0; i < projects.length; i++) if (!validEntry(projects[i], true)) return false;
    return true;
  } catch {
    // Proxies and throwing getters are not stores either.
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Calendar day and item states

/** The Lisbon calendar day of `now` (default the current instant); '' for an unreadable instant. */
function day(now?: Instant): CalendarDay {
  return lisbonDay(now === undefined ? Date.now() : now);
}

function dateField(item: Rec, field: string): string {
  const value = item[field];
  return typeof value === 'string' ? value : '';
}

function waiting(item: ItemFields): boolean {
  if (!isRecord(item)) return false;
  const handoff = item.handoff;
  return isRecord(handoff) && handoff.state === 'waiting';
}

/** Set for a day after `today`. Looks only at `scheduledDate`. */
function scheduled(item: ItemFields, today?: CalendarDay): boolean {
  if (!isRecord(item)) return false;
  const date = dateField(item, 'scheduledDate');
  return date !== '' && date > (today ?? day());
}

/** A project put away through `today` or later. Looks only at `dismissedDay`. */
function hidden(project: ItemFields, today?: CalendarDay): boolean {
  if (!isRecord(project)) return false;
  const date = dateField(project, 'dismissedDay');
  return date !== '' && date >= (today ?? day());
}

/** A task swiped off the today list through `today` or later. Looks only at `listDismissedDay`. */
export function listTaskHidden(task: ItemFields, today?: CalendarDay): boolean {
  if (!isRecord(task)) return false;
  const date = dateField(task, 'listDismissedDay');
  return date !== '' && date >= (today ?? day());
}

/** A project in rotation on `today`: open, not waiting, not scheduled, not put away. */
function active(project: ItemFields, today?: CalendarDay): boolean {
  if (!isRecord(project) || project.done === true || waiting(project)) return false;
  const sched = dateField(project, 'scheduledDate');
  const dismissed = dateField(project, 'dismissedDay');
  if (sched === '' && dismissed === '') return true;
  const t = today ?? day();
  return !(sched !== '' && sched > t) && !(dismissed !== '' && dismissed >= t);
}

/** An item that can be worked on `today`: open, not waiting, not scheduled for later. */
function available(item: ItemFields, today?: CalendarDay): boolean {
  if (!isRecord(item) || item.done === true || waiting(item)) return false;
  return !scheduled(item, today);
}

/**
 * The n-th working day (Monday to Friday) after `date`; the start day never counts. `date` itself
 * for n of 0 or less; '' when `date` is not a valid non-empty calendar day. A result past
 * 9999-12-31 stays at that day, so it is always a valid calendar day.
 */
function workdays(date: CalendarDay, n = 3): CalendarDay {
  const start = parseDay(date);
  if (Number.isNaN(start)) return '';
  const count = typeof n === 'number' && n > 0 ? Math.ceil(n) : 0;
  if (count === 0) return date;
  if (count > LAST_DAY) return dayText(LAST_DAY);
  // Monday 0 … Sunday 6; a weekend start walks exactly as from the Friday before it.
  let weekday = (((start + 3) % 7) + 7) % 7;
  let base = start;
  if (weekday > 4) {
    base -= weekday - 4;
    weekday = 4;
  }
  const total = weekday + count;
  const result = base - weekday + Math.floor(total / 5) * 7 + (total % 5);
  return dayText(Math.min(result, LAST_DAY));
}

/** Whole days from the handoff's `since` to `today`, never below 0. */
function waitingDays(item: ItemFields, today?: CalendarDay): number {
  if (!isRecord(item) || !isRecord(item.handoff)) return 0;
  const since = parseDay(item.handoff.since);
  const now = parseDay(today ?? day());
  // Both days at 12:00 UTC differ by whole days, so the day numbers' difference is the answer.
  const days = now - since;
  return Number.isNaN(days) ? 0 : Math.max(days, 0);
}

function followUpKey(item: Rec): number {
  const handoff = item.handoff;
  if (!isRecord(handoff) || handoff.state !== 'followup') return 0;
  const at = handoff.followUpAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

function createdKey(item: Rec): number {
  const c = item.created;
  return typeof c === 'number' && Number.isFinite(c) ? c : 0;
}

/** Task-list order: follow-ups first (latest first), then newest first. Negative when `a` comes first. */
function taskOrder(a: ItemFields, b: ItemFields): number {
  const ra: Rec = isRecord(a) ? a : {};
  const rb: Rec = isRecord(b) ? b : {};
  const fa = followUpKey(ra);
  const fb = followUpKey(rb);
  if (fa !== fb) return fb > fa ? 1 : -1;
  const ca = createdKey(ra);
  const cb = createdKey(rb);
  return cb > ca ? 1 : cb < ca ? -1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Canonical persistence

/**
 * Writes the canonical text of `value` under `key` unless that exact text is already there.
 * Gives null; a failing write throws to the caller.
 */
function store(kv: KeyValueStore, key: string, value: unknown): null {
  const text = canonical(value);
  if (kv.getItem(key) !== text) kv.setItem(key, text);
  return null;
}

/** Canonical text of the store's two lists only: what changes when the user's data changes. */
function fingerprint(db: Pick<ItemStore, 'tasks' | 'projects'>): string {
  const rec: Rec = isRecord(db) ? db : {};
  return canonical({ projects: rec.projects, tasks: rec.tasks });
}

// ---------------------------------------------------------------------------------------------
// Project rotation

/** The repeat interval of a project, or 0 when it goes to the end of the queue. */
function repeatEvery(project: Rec): number {
  const r = project.returnEvery;
  return typeof r === 'number' && Number.isFinite(r) && r >= 2 ? Math.floor(r) : 0;
}

function countsDown(project: Rec): boolean {
  return repeatEvery(project) >= 2 && Number.isInteger(project.remaining);
}

function lastPassedKey(project: Rec): number {
  const t = project.lastPassed;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

/**
 * Passes project `id`: counts down the other repeating projects, puts the passed one back after
 * `returnEvery` − 1 other active cards (or at the end) and brings due repeating projects to the
 * front. Changes `remaining` and `lastPassed` on the records; gives the new order, or the list
 * itself when the project is missing or not active.
 */
function advance<T extends Project>(projects: T[], id: string, today?: CalendarDay): T[] {
  if (!Array.isArray(projects)) return projects;
  const t = today ?? day();
  let at = -1;
  for (let i = 0; i < projects.length; i++) {
    const p: unknown = projects[i];
    if (isRecord(p) && p.id === id) {
      at = i;
      break;
    }
  }
  if (at < 0) return projects;
  const passed = projects[at];
  if (!active(passed, t)) return projects;

  // Counting down and passing touch neither done, handoff nor the dates, so activity holds throughout.
  const isActive = projects.map((p) => active(p, t));
  for (let i = 0; i < projects.length; i++) {
    const p = projects[i] as Rec;
    if (i !== at && isActive[i] && countsDown(p)) {
      p.remaining = Math.max((p.remaining as number) - 1, MIN_REMAINING);
    }
  }
  const every = repeatEvery(passed);
  passed.lastPassed = Date.now();
  passed.remaining = every >= 2 ? every - 1 : 0;

  const rest: T[] = [];
  const restActive: boolean[] = [];
  let activeCount = 0;
  for (let i = 0; i < projects.length; i++) {
    if (i === at) continue;
    rest.push(projects[i]);
    restActive.push(isActive[i]);
    if (isActive[i]) activeCount++;
  }
  const target = every >= 2 ? Math.min(every - 1, activeCount) : activeCount;
  let insertAt = rest.length;
  for (let i = 0, seen = 0; i < rest.length; i++) {
    if (!restActive[i]) continue;
    if (seen === target) {
      insertAt = i;
      break;
    }
    seen++;
  }
  rest.splice(insertAt, 0, passed);
  restActive.splice(insertAt, 0, true);

  const dueOnes: T[] = [];
  const others: T[] = [];
  for (let i = 0; i < rest.length; i++) {
    const p = rest[i];
    if (p !== passed && restActive[i] && countsDown(p) && (p.remaining as number) <= 0) dueOnes.push(p);
    else others.push(p);
  }
  if (dueOnes.length === 0) return others;
  // Array.prototype.sort is stable: equal keys keep their queue order.
  dueOnes.sort(
    (a, b) => (a.remaining as number) - (b.remaining as number) || lastPassedKey(a) - lastPassedKey(b),
  );
  return dueOnes.concat(others);
}

export const VeboQueue = {
  validDate,
  validHandoff,
  valid,
  day,
  waiting,
  scheduled,
  hidden,
  active,
  available,
  workdays,
  waitingDays,
  taskOrder,
  canonical,
  store,
  fingerprint,
  advance,
};

export { canonical };
