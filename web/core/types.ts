// The records Vebo keeps: item store, items, hand-offs, tags, daily state, sync operations,
// work settings and time sessions. Every module shares these shapes.

/** Lisbon calendar day as YYYY-MM-DD, or '' for no date. */
export type CalendarDay = string;
/** Whole milliseconds since the Unix epoch (UTC). */
export type Instant = number;

export type ItemType = 'reminder' | 'task' | 'project';
export type Kind = 'tasks' | 'projects';

export interface Tag {
  id: string;
  name: string;
  color: string;
}

export interface Handoff {
  state: 'waiting' | 'followup';
  since: CalendarDay;
  person: string;
  reviewDate: CalendarDay;
  followUpAt: Instant;
}

/** "fixed": the next date follows the rule from the date due; "after-done": from the day it was done. */
export type RepeatMode = 'fixed' | 'after-done';

/** A task's repetition: an iCalendar RRULE text (no "RRULE:" prefix) and where it counts from. */
export interface Repeat {
  rule: string;
  mode: RepeatMode;
}

/** One completion of a repeating task: the day due, the Lisbon day done, the instant, its ordinal. */
export interface RepeatDone {
  n: number;
  due: CalendarDay;
  day: CalendarDay;
  at: Instant;
}

/** Fields shared by tasks and projects. Unknown fields stay in place and are written back. */
export interface ItemBase {
  id: string;
  title: string;
  done: boolean;
  created?: Instant;
  notes?: string;
  tags?: Tag[];
  itemType?: ItemType;
  scheduledDate?: CalendarDay;
  listDismissedDay?: CalendarDay;
  urgent?: boolean;
  deadlineDate?: CalendarDay;
  deadlineTime?: string;
  snoozedUntil?: Instant;
  handoff?: Handoff | null;
  /** Tasks only: no value or absent means it does not repeat. */
  repeat?: Repeat | null;
  repeatHistory?: RepeatDone[];
  // Project-only fields may also sit on a task that used to be a project.
  returnEvery?: number;
  remaining?: number;
  dismissedDay?: CalendarDay;
  lastPassed?: Instant;
  [unknown: string]: unknown;
}

export type Task = ItemBase;

export interface Project extends ItemBase {
  notes: string;
}

export type Item = Task | Project;

export interface ItemStore {
  tasks: Task[];
  projects: Project[];
  [unknown: string]: unknown;
}

/** Per-device state of the daily interleaving for one Lisbon day. */
export interface DailyState {
  day: CalendarDay;
  cadence: 0 | 1 | 2 | 3 | 5;
  passes: number;
  after: string;
  selected: string;
  started: boolean;
  hidden: string[];
}

export interface CurrentWork {
  taskId: string;
  title: string;
  kind: Kind;
}

/** The fields that sync operations carry, in the order a patch fills them. */
export const SYNCED_FIELDS = [
  'title',
  'done',
  'created',
  'notes',
  'tags',
  'itemType',
  'returnEvery',
  'remaining',
  'dismissedDay',
  'lastPassed',
  'handoff',
  'scheduledDate',
  'listDismissedDay',
  'urgent',
  'deadlineDate',
  'deadlineTime',
  'snoozedUntil',
  'repeat',
  'repeatHistory',
] as const;
export type SyncedField = (typeof SYNCED_FIELDS)[number];

export interface MoveOp {
  id: string;
  type: 'move';
  kind: Kind;
  item: string;
  target: ItemType;
}
export interface PatchOp {
  id: string;
  type: 'patch';
  kind: Kind;
  item: string;
  fields: Partial<Record<SyncedField, unknown>>;
}
export interface OrderOp {
  id: string;
  type: 'order';
  kind: 'projects';
  ids: string[];
}
export type SyncOp = MoveOp | PatchOp | OrderOp;

/** Work hours of this device, in its own local time. */
export interface WorkSettings {
  enabled: boolean;
  minutes: 15 | 30 | 60 | 120;
  start: string;
  end: string;
  days: number[];
}

/** A finished (or checkpointed) time session, as exchanged with the sync service. */
export interface TimeSession {
  id: string;
  taskId: string;
  title: string;
  kind: Kind;
  start: Instant;
  end: Instant;
}

/** The running session: no end yet; counts at most the inactivity limit from lastActivity. */
export interface ActiveTimeSession {
  id: string;
  taskId: string;
  title: string;
  kind: Kind;
  start: Instant;
  lastActivity: Instant;
}

/** A Web-Storage-shaped key-value store. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
