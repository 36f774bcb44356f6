// Time tracking without a start or stop button: time given to the current work is recorded in
// sessions within working hours, sent to the sync service so every device of the list shares
// them, and summed per item in "◷ Estatísticas" (overlaps from several devices count once).
import type { AppContext } from '../app/context';
import { MENU_ORDER } from '../app/context';
import { dialogCloseButton, mountDialog } from '../app/dialog';
import { h } from '../app/dom';
import { canonical } from '../core/canonical';
import { isRecord, MAX_INSTANT } from '../core/guards';
import { newId } from '../core/ids';
import { VeboInactivityPolicy } from '../core/inactivity-policy';
import { VeboQueue } from '../core/queue';
import { TIME_KEY } from '../core/storage-keys';
import { type TimeRow, VeboTimePolicy } from '../core/time-policy';
import type { ActiveTimeSession, CurrentWork, KeyValueStore, TimeSession, WorkSettings } from '../core/types';
import { storeWatch } from './store-watch';
import './time.css';

export const CHECKPOINT_MS = 15000;
export const TIME_SYNC_MS = 60000;
/** Sessions per request to the service. */
export const TIME_BATCH = 200;
/** How far back the history keeps sessions. */
export const HISTORY_MS = 90 * 86400000;
const ID_LIMIT = 200;

export const PERIODS: ReadonlyArray<[number, string]> = [
  [1, 'Hoje'],
  [7, 'Últimos 7 dias'],
  [30, 'Últimos 30 dias'],
  [90, 'Últimos 90 dias'],
];

export const STATS_TEXTS = {
  empty:
    'Ainda sem tempo registado neste período. Seleciona um trabalho durante o horário definido para começar.',
  note: 'Tempo estimado na tarefa selecionada, dentro do horário de trabalho. A contagem para após o limite de inatividade. Começa nesta versão; não reconstrói o passado. Sessões sobrepostas contam uma só vez, dando prioridade à seleção mais recente.',
  syncing: 'A sincronizar…',
  synced: 'Sessões sincronizadas entre dispositivos ligados.',
  offline: 'Liga-te à Internet para consultar o histórico sincronizado.',
  failed: 'Guardado neste dispositivo; a sincronização será retomada.',
} as const;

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
  let value: unknown = null;
  try {
    const text = kv.getItem(TIME_KEY);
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

/** "< 1 min" under a minute, otherwise "{h} h {m} min" with the hours always written. */
export function duration(ms: number): string {
  if (!(ms >= 60000)) return '< 1 min';
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor((ms % 3600000) / 60000);
  return `${hours} h ${minutes} min`;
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
  open(): void;
  draw(now?: number): void;
  state(): {
    active: ActiveTimeSession | null;
    pending: TimeSession[];
    sessions: TimeSession[];
    historyLoaded: boolean;
  };
  dialog: HTMLDialogElement;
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
  const ui = buildDialog();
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

  // Another tab of this device writes the same key: its pending sessions are kept, not overwritten.
  const mergeStored = () => {
    let stored: TimeSession[];
    try {
      const text = app.kv.getItem(TIME_KEY);
      const value: unknown = text ? JSON.parse(text) : null;
      stored = isRecord(value) ? cleanList(value.pending) : [];
    } catch {
      return;
    }
    if (stored.length === 0) return;
    const mine = new Map(pending.map((s, i) => [s.id, i]));
    const adopted: TimeSession[] = [];
    for (const s of stored) {
      const i = mine.get(s.id);
      if (i !== undefined) {
        if (s.end > pending[i].end) pending[i] = s;
      } else if (!((acknowledged.get(s.id) ?? -1) >= s.end)) {
        adopted.push(s);
      }
    }
    if (adopted.length > 0) pending = [...adopted, ...pending];
  };

  const write = () => {
    mergeStored();
    const running = active
      ? {
          id: active.id,
          taskId: active.taskId,
          title: active.title,
          kind: active.kind,
          start: active.start,
          lastActivity: active.lastActivity,
        }
      : undefined;
    try {
      VeboQueue.store(app.kv, TIME_KEY, { active: running, pending });
    } catch {
      // A full store: the sessions stay in memory and are sent by the next sync of sessions.
    }
  };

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

  const syncTime = async () => {
    if (syncing || !app.api || tokenOf(app.syncState) === '') return;
    syncing = true;
    syncFailed = false;
    const batch = pending.slice(0, TIME_BATCH);
    const sent = new Map(batch.map((s) => [s.id, s.end]));
    try {
      const answer = await app.api('time', { sessions: batch });
      if (!isRecord(answer) || !Array.isArray(answer.sessions)) throw new Error('No sessions in the answer');
      const known = new Map(cleanList(answer.sessions).map((s) => [s.id, s]));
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
      if (ui.dialog.open) draw();
    } catch {
      syncFailed = true;
      if (ui.dialog.open) ui.sync.textContent = STATS_TEXTS.failed;
    } finally {
      syncing = false;
    }
  };

  // ---- the statistics dialog ----------------------------------------------------------------

  const syncLine = () => {
    if (pending.length > 0) return syncFailed ? STATS_TEXTS.failed : STATS_TEXTS.syncing;
    return historyLoaded ? STATS_TEXTS.synced : STATS_TEXTS.offline;
  };

  const draw = (now = Date.now(), force = true) => {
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
    draw();
    if (!ui.dialog.open) ui.dialog.showModal();
    void syncTime();
  };

  ui.period.addEventListener('change', () => {
    const days = Number(ui.period.value);
    if (PERIODS.some(([d]) => d === days)) period = days;
    draw();
  });
  mountDialog(ui.dialog);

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
    if (ui.dialog.open) draw(Date.now(), false);
  }, CHECKPOINT_MS);
  setInterval(() => {
    if (visible()) void syncTime();
  }, TIME_SYNC_MS);
  app.menu.add({ label: '◷ Estatísticas', order: MENU_ORDER.stats, run: open });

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
    dialog: ui.dialog,
  };
}

function buildDialog() {
  const period = h(
    'select',
    { id: 'stats-period', name: 'period' },
    PERIODS.map(([days, label]) => h('option', { value: String(days), text: label })),
  );
  period.value = '1';
  const total = h('h3', { class: 'stats-total' });
  const empty = h('p', { class: 'stats-empty', text: STATS_TEXTS.empty });
  const list = h('ul', { class: 'stats-rows' });
  const results = h('div', { id: 'stats-results', class: 'stats-results' }, total, empty, list);
  const drawn = new Map<string, StatsRow>();
  // Rows are kept and updated in place: a redraw every 15 s then changes a few texts and bars,
  // instead of rebuilding hundreds of rows and laying the dialog out again.
  const showRows = (rows: TimeRow[], sum: number) => {
    total.textContent = `${duration(sum)} no total`;
    empty.hidden = rows.length > 0;
    list.hidden = rows.length === 0;
    const scale = Math.max(sum, 1);
    const seen = new Set<string>();
    let place: ChildNode | null = list.firstChild;
    for (const row of rows) {
      const key = `${row.kind}\n${row.taskId}`;
      seen.add(key);
      let el = drawn.get(key);
      if (!el) {
        el = statsRow();
        drawn.set(key, el);
      }
      el.update(row, scale);
      if (el.li === place) place = place.nextSibling;
      else list.insertBefore(el.li, place);
    }
    for (const [key, el] of drawn) {
      if (seen.has(key)) continue;
      el.li.remove();
      drawn.delete(key);
    }
  };
  const sync = h('p', { id: 'stats-sync', class: 'stats-sync', role: 'status', 'aria-live': 'polite' });
  const close = dialogCloseButton(() => dialog, 'Fechar estatísticas');
  const dialog: HTMLDialogElement = h(
    'dialog',
    { id: 'stats-dialog', class: 'dialog time-dialog', 'aria-labelledby': 'stats-title' },
    h('div', { class: 'dialog-top' }, h('p', { class: 'eyebrow', text: 'O TEU TEMPO' }), close),
    h('h2', { id: 'stats-title', text: 'Tempo por tarefa' }),
    h('div', { class: 'time-field' }, h('label', { for: 'stats-period', text: 'Período' }), period),
    results,
    h('p', { class: 'dialog-note', text: STATS_TEXTS.note }),
    sync,
  );
  return { dialog, period, results, sync, showRows };
}

interface StatsRow {
  li: HTMLLIElement;
  update(row: TimeRow, scale: number): void;
}

/** One item's line: its title in bold, its time, and a bar against the sum of all rows. */
function statsRow(): StatsRow {
  const title = h('strong');
  const time = h('span', { class: 'stats-time' });
  const fill = h('div', { class: 'stats-fill' });
  const bar = h('div', { class: 'stats-bar', role: 'meter', 'aria-valuemin': 0, 'aria-valuemax': 100 }, fill);
  const li = h('li', { class: 'stats-row' }, title, time, bar);
  const set = (el: Element, name: string, value: string) => {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  };
  return {
    li,
    update(row, scale) {
      if (title.textContent !== row.title) title.textContent = row.title;
      const text = duration(row.ms);
      if (time.textContent !== text) time.textContent = text;
      const share = Math.min(1, row.ms / scale);
      set(bar, 'aria-label', row.title);
      set(bar, 'aria-valuenow', String(Math.round(share * 100)));
      set(bar, 'aria-valuetext', text);
      set(fill, 'style', `transform: scaleX(${share.toFixed(3)})`);
    },
  };
}
