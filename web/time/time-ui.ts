// Time tracking without a start or stop button: time given to the current work is recorded in
// sessions within working hours, sent to the sync service so every device of the list shares
// them, and summed per item in "◷ Estatísticas" (overlaps from several devices count once).
import type { AppContext } from '../app/context';
import { MENU_ORDER } from '../app/context';
import { mountDialog } from '../app/dialog';
import { firstUse, PART_LOAD_FAILED } from '../app/first-use';
import { canonical } from '../core/canonical';
import { isRecord, MAX_INSTANT } from '../core/guards';
import { newId } from '../core/ids';
import { VeboInactivityPolicy } from '../core/inactivity-policy';
import { mergeWhole } from '../core/record-merge';
import { TIME_KEY } from '../core/storage-keys';
import { VeboTimePolicy } from '../core/time-policy';
import type { ActiveTimeSession, CurrentWork, KeyValueStore, TimeSession, WorkSettings } from '../core/types';
import { sharedRecord, storedRecordText } from '../platform/shared-record';
import type { StatsDialog } from './stats-dialog';
import { PERIODS, STATS_TEXTS } from './stats-texts';
import { storeWatch } from './store-watch';

export const CHECKPOINT_MS = 15000;
export const TIME_SYNC_MS = 60000;
/** Sessions per request to the service. */
export const TIME_BATCH = 200;
/** How far back the history keeps sessions. */
export const HISTORY_MS = 90 * 86400000;
const ID_LIMIT = 200;

export { duration, PERIODS, STATS_TEXTS } from './stats-texts';

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_INSTANT;
}

function sessionHead(v: Record<string, unknown>) {
  const { id, taskId, title, kind, start } = v;
  if (typeof id !== 'string' || id === '' || id.length > ID_LIMIT) return null;
  if (typeof taskId !== 'string' || taskId.length > ID_LIMIT || typeof title !== 'string') return null;
  if ((kind !== 'tasks' && kind !== 'projects') || !whole(start)) return null;
  return { id, taskId, title, kind, start } as const;
}

/** A clean copy of a time session, or null for anything of another shape. */
export function cleanSession(value: unknown): TimeSession | null {
  if (!isRecord(value)) return null;
  const head = sessionHead(value);
  if (!head || !whole(value.end) || value.end < head.start) return null;
  return { ...head, end: value.end };
}

function cleanRunning(value: unknown): ActiveTimeSession | null {
  if (!isRecord(value)) return null;
  const head = sessionHead(value);
  if (!head || !whole(value.lastActivity)) return null;
  // Fields of older versions (an `until` cap at the moment the app was hidden) are left behind:
  // time spent away from the app still counts, up to the inactivity limit.
  return { ...head, lastActivity: value.lastActivity };
}

function cleanList(value: unknown): TimeSession[] {
  if (!Array.isArray(value)) return [];
  const byId = new Map<string, TimeSession>();
  for (const raw of value) {
    const s = cleanSession(raw);
    if (!s) continue;
    const known = byId.get(s.id);
    if (!known || s.end > known.end) byId.set(s.id, s);
  }
  return [...byId.values()];
}

export interface StoredTime {
  pending: TimeSession[];
  active: ActiveTimeSession | null;
  sessions: TimeSession[];
}

/** The stored record; a value without a `pending` list gives nothing pending and nothing running. */
export function loadTime(kv: KeyValueStore): StoredTime {
  return readTime(storedRecordText(kv, TIME_KEY));
}

/** What this device keeps of its sessions: those not yet sent, and the one running. */
interface TimeRecord {
  active: ActiveTimeSession | null;
  pending: TimeSession[];
}

/** A stored text read back; one without a `pending` list gives nothing pending and nothing running. */
export function readTime(text: string | null): StoredTime {
  let value: unknown = null;
  try {
    if (text) value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isRecord(value) || !Array.isArray(value.pending)) return { pending: [], active: null, sessions: [] };
  return {
    pending: cleanList(value.pending),
    active: cleanRunning(value.active),
    sessions: cleanList(value.sessions),
  };
}

/** Local midnight (device time) of today minus `days` − 1 days. */
export function periodStart(now: number, days: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - (days - 1)).getTime();
}

function currentWorkOf(app: AppContext): CurrentWork | null {
  let work: unknown;
  try {
    work = app.hooks.veboCurrentWork?.() ?? null;
  } catch (error) {
    console.error('Vebo: current work failed', error);
    return null;
  }
  if (!isRecord(work) || typeof work.taskId !== 'string' || typeof work.title !== 'string') return null;
  if (work.kind !== 'tasks' && work.kind !== 'projects') return null;
  return { taskId: work.taskId, title: work.title, kind: work.kind };
}

function tokenOf(state: unknown): string {
  return isRecord(state) && typeof state.token === 'string' ? state.token : '';
}

export interface TimeModule {
  begin(now?: number): void;
  /** Records the running session's segment; true when something new was written down. */
  checkpoint(now?: number): boolean;
  syncTime(): Promise<void>;
  /** Opens the statistics, once their dialog has loaded. */
  open(): Promise<void>;
  draw(now?: number): void;
  state(): {
    active: ActiveTimeSession | null;
    pending: TimeSession[];
    sessions: TimeSession[];
    historyLoaded: boolean;
  };
  /** The statistics dialog, once it has loaded. */
  readonly dialog: HTMLDialogElement | null;
}

export function start(app: AppContext): TimeModule {
  const loaded = loadTime(app.kv);
  let active = loaded.active;
  let pending = loaded.pending;
  let sessions = loaded.sessions;
  // The end last written down for the running session in this run.
  let activeEnd: number | null = null;
  let historyLoaded = false;
  let syncing = false;
  let syncFailed = false;
  let observedFingerprint = '';
  let observedWork = '';
  let period = 1;
  // The statistics dialog, made on its first opening.
  const stats = firstUse(
    () => import('./stats-dialog'),
    (m) => {
      const made = m.buildStatsDialog();
      made.period.addEventListener('change', () => {
        const days = Number(made.period.value);
        if (PERIODS.some(([d]) => d === days)) period = days;
        draw();
      });
      mountDialog(made.dialog);
      return made;
    },
    () => app.toast(PART_LOAD_FAILED),
  );
  const shown = (): StatsDialog | null => {
    const made = stats.now();
    return made?.dialog.open ? made : null;
  };
  // Bumped at every change of the history, so a periodic redraw with nothing new is skipped.
  let historyVersion = 0;
  let drawn = '';
  let drawnTo = 0;
  // Versions acknowledged by the service in this run, so another tab's stored copy is not taken back.
  const acknowledged = new Map<string, number>();

  const work = (): WorkSettings => {
    try {
      return app.hooks.veboWorkSettings?.() ?? VeboInactivityPolicy.settings();
    } catch {
      return VeboInactivityPolicy.settings();
    }
  };
  const visible = () => document.visibilityState !== 'hidden';

  // Another tab of this device writes the same record: its pending sessions are kept, not
  // overwritten, and never those this tab has had acknowledged.
  const mergePending = (mine: readonly TimeSession[], theirs: readonly TimeSession[]): TimeSession[] => {
    const merged = [...mine];
    const at = new Map(mine.map((s, i) => [s.id, i]));
    const adopted: TimeSession[] = [];
    for (const s of theirs) {
      const i = at.get(s.id);
      if (i !== undefined) {
        if (s.end > merged[i].end) merged[i] = s;
      } else if (!((acknowledged.get(s.id) ?? -1) >= s.end)) {
        adopted.push(s);
      }
    }
    return adopted.length > 0 ? [...adopted, ...merged] : merged;
  };
  const running = (a: ActiveTimeSession | null) =>
    a
      ? {
          id: a.id,
          taskId: a.taskId,
          title: a.title,
          kind: a.kind,
          start: a.start,
          lastActivity: a.lastActivity,
        }
      : null;
  const record = sharedRecord<TimeRecord>(
    app,
    {
      key: TIME_KEY,
      read: (text) => {
        const stored = readTime(text);
        return { active: stored.active, pending: stored.pending };
      },
      // The running session stored is the one begun last on this device: each tab keeps its own.
      merge: (base, mine, theirs) => ({
        active: mergeWhole(base.active, mine.active, theirs.active),
        pending: mergePending(mine.pending, theirs.pending),
      }),
      form: (value) => ({ active: running(value.active) ?? undefined, pending: value.pending }),
    },
    {
      current: () => ({ active: running(active), pending }),
      adopt: (value) => {
        pending = value.pending;
      },
    },
  );
  record.load();
  app.kv.onChange((key) => {
    if (key === TIME_KEY || key === null) record.follow();
  });

  // A full store: the sessions stay in memory and are sent by the next sync of sessions.
  const write = () => void record.store();

  const begin = (now = Date.now()) => {
    const current = currentWorkOf(app);
    active =
      current && VeboInactivityPolicy.working(work(), now)
        ? { id: newId(), ...current, start: now, lastActivity: now }
        : null;
    activeEnd = null;
    write();
  };

  const checkpoint = (now = Date.now()): boolean => {
    if (!active) return false;
    const segment = VeboInactivityPolicy.segment(work(), active, now);
    if (!segment || (activeEnd !== null && segment.end <= activeEnd)) return false;
    const recorded: TimeSession = {
      id: segment.id,
      taskId: segment.taskId,
      title: segment.title,
      kind: segment.kind,
      start: segment.start,
      end: segment.end,
    };
    activeEnd = recorded.end;
    // The running session is nearly always the last one recorded: look from the end.
    let at = -1;
    for (let i = sessions.length - 1; i >= 0; i--) {
      if (sessions[i].id === recorded.id) {
        at = i;
        break;
      }
    }
    if (at >= 0 && sessions[at].end === recorded.end) return false;
    if (at >= 0) sessions[at] = recorded;
    else sessions.push(recorded);
    pending = pending.filter((s) => s.id !== recorded.id);
    pending.push(recorded);
    const cutoff = now - HISTORY_MS;
    if (sessions.some((s) => s.end <= cutoff)) sessions = sessions.filter((s) => s.end > cutoff);
    historyVersion++;
    write();
    return true;
  };

  // The pair (store fingerprint, current work) as last seen. After a start or a focus change, which
  // begin a session themselves, the next look only takes the pair in.
  let adoptNext = true;
  const watch = storeWatch(app);
  const observe = () => {
    adoptNext = true;
    watch.request();
  };

  const changed = (fingerprint: string) => {
    const current = canonical(currentWorkOf(app));
    const same = fingerprint === observedFingerprint && current === observedWork;
    observedFingerprint = fingerprint;
    observedWork = current;
    if (adoptNext) {
      adoptNext = false;
      return;
    }
    if (same) return;
    const now = Date.now();
    checkpoint(now);
    begin(now);
    void syncTime();
  };

  // The service's cursor after the last answer of this run, for the list of `cursorToken`: the next
  // sync asks only for the sessions changed since, and merges them into the history.
  let cursor: { token: string; at: number } | null = null;

  const syncTime = async () => {
    const token = tokenOf(app.syncState);
    if (syncing || !app.api || token === '') return;
    syncing = true;
    syncFailed = false;
    const batch = pending.slice(0, TIME_BATCH);
    const sent = new Map(batch.map((s) => [s.id, s.end]));
    const since = cursor?.token === token ? cursor.at : null;
    let more = false;
    try {
      const answer = await app.api(
        'time',
        since === null ? { sessions: batch } : { sessions: batch, cursor: since },
      );
      if (!isRecord(answer) || !Array.isArray(answer.sessions)) throw new Error('No sessions in the answer');
      const known = new Map(since === null ? [] : sessions.map((s) => [s.id, s]));
      for (const s of cleanList(answer.sessions)) {
        const held = known.get(s.id);
        if (!held || held.end < s.end) known.set(s.id, s);
      }
      const next = answer.cursor;
      cursor =
        typeof next === 'number' && Number.isSafeInteger(next) && next >= 0 ? { token, at: next } : null;
      more = cursor !== null && answer.more === true;
      // Only the versions actually sent are done: one that grew meanwhile goes again.
      pending = pending.filter((s) => sent.get(s.id) !== s.end);
      for (const [id, end] of sent) acknowledged.set(id, Math.max(end, acknowledged.get(id) ?? -1));
      for (const s of pending) {
        const theirs = known.get(s.id);
        if (!theirs || theirs.end < s.end) known.set(s.id, s);
      }
      sessions = [...known.values()];
      historyLoaded = true;
      historyVersion++;
      write();
      if (shown()) draw();
    } catch {
      syncFailed = true;
      const open = shown();
      if (open) open.sync.textContent = STATS_TEXTS.failed;
    } finally {
      syncing = false;
    }
    // The changes come a page at a time: the rest follows at once.
    if (more) await syncTime();
  };

  // ---- the statistics dialog ----------------------------------------------------------------

  const syncLine = () => {
    if (pending.length > 0) return syncFailed ? STATS_TEXTS.failed : STATS_TEXTS.syncing;
    return historyLoaded ? STATS_TEXTS.synced : STATS_TEXTS.offline;
  };

  const draw = (now = Date.now(), force = true) => {
    const ui = stats.now();
    if (!ui) return;
    ui.sync.textContent = syncLine();
    const from = periodStart(now, period);
    const key = `${historyVersion}|${period}|${from}`;
    // Nothing recorded since the last drawing: the figures cannot have changed, unless a session
    // from a device whose clock runs ahead reached past the instant drawn then.
    if (!force && key === drawn && !sessions.some((s) => s.end > drawnTo)) return;
    drawn = key;
    drawnTo = now;
    const rows = VeboTimePolicy.totals(sessions, from, now);
    let sum = 0;
    for (const row of rows) sum += row.ms;
    ui.showRows(rows, sum);
  };

  const open = () => {
    app.menu.close();
    checkpoint();
    const opened = stats.use((ui) => {
      draw();
      if (!ui.dialog.open) ui.dialog.showModal();
    });
    void syncTime();
    return opened;
  };

  // ---- the moments that record and begin ---------------------------------------------------
  // Out of sight the session keeps its place: no timer runs, and the next checkpoint (the return,
  // or the next start) counts the time away up to the inactivity limit, never past the working day.
  const hidden = () => {
    checkpoint();
    void syncTime();
  };

  watch.subscribe(changed);
  app.events.on('vebo-focus-changed', () => {
    const now = Date.now();
    checkpoint(now);
    begin(now);
    observe();
    void syncTime();
  });
  app.events.on('vebo-before-work-settings', () => {
    checkpoint();
    active = null;
    activeEnd = null;
    write();
  });
  app.events.on('vebo-work-settings', () => begin());
  const listenerFailed = (error: unknown) => console.error('Vebo: time listener failed', error);
  try {
    Promise.resolve(
      app.bridge.VeboNativeApp.addListener('appStateChange', (state) => {
        if (state?.isActive === true) {
          const now = Date.now();
          checkpoint(now);
          begin(now);
          void syncTime();
        } else {
          hidden();
        }
      }),
    ).catch(listenerFailed);
  } catch (error) {
    listenerFailed(error);
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hidden();
  });
  setInterval(() => {
    if (!visible()) return;
    checkpoint();
    if (shown()) draw(Date.now(), false);
  }, CHECKPOINT_MS);
  setInterval(() => {
    if (visible()) void syncTime();
  }, TIME_SYNC_MS);
  app.menu.add({ label: '◷ Estatísticas', order: MENU_ORDER.stats, run: () => void open() });

  // The session left by the previous run is closed at its limit (never across a night), then a new one.
  const now = Date.now();
  checkpoint(now);
  begin(now);
  observe();
  void syncTime();

  return {
    begin,
    checkpoint,
    syncTime,
    open,
    draw: (at) => draw(at),
    state: () => ({ active, pending, sessions, historyLoaded }),
    get dialog() {
      return stats.now()?.dialog ?? null;
    },
  };
}
