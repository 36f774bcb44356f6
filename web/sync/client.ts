// The sync client: captures every save as operations, keeps them safe across crashes until the
// service confirms them, sends them in batches and shows the service's list with the pending
// operations replayed. Instances on one device stay consistent through a named lock and the
// key-value store's change notice.
/// <reference types="vite/client" />

import { type AppContext, MENU_ORDER } from '../app/context';
import { h } from '../app/dom';
import { canonical } from '../core/canonical';
import type { ItemStore, KeyValueStore, SyncOp } from '../core/types';
import type { NativeResponse } from '../device/bridge';
import { buildEmail } from './email';
import { diff, overlay, overlayCounted } from './ops';
import { buildPairing } from './pairing';
import './sync.css';

export const SYNC_KEY = 'vebo.sync.v2';
export const PENDING_KEY = 'vebo.pending.v2';
export const BACKUP_SYNC_KEY = 'vebo.backup.before-sync';
export const STORE_KEY = 'vebo.v1';
/** Operations that could not be replayed at start-up, kept aside instead of being lost. */
export const BACKUP_SKIPPED_KEY = 'vebo.backup.skipped-ops';
export const LOCK_NAME = 'vebo-sync';
export const BATCH_SIZE = 1000;
export const REQUEST_TIMEOUT_MS = 15000;
export const SYNC_INTERVAL_MS = 4000;

export const STATUS = {
  connecting: 'A ligar…',
  saving: 'A guardar…',
  syncing: 'A sincronizar…',
  synced: 'Sincronizado',
  unreachable: 'Ligação indisponível · guardado neste dispositivo',
  offline: 'Sem ligação · guardado neste dispositivo',
  full: 'Sem espaço para guardar. Exporta os dados.',
  skipped: 'Algumas alterações não puderam ser aplicadas · cópia guardada neste dispositivo',
} as const;

/** The tone of each status text, for the dot beside the line. */
const STATUS_STATE: Record<string, 'busy' | 'ok' | 'off' | 'full'> = {
  [STATUS.synced]: 'ok',
  [STATUS.unreachable]: 'off',
  [STATUS.offline]: 'off',
  [STATUS.full]: 'full',
};

/**
 * Failures of a request, fit to show in a dialog: the service's own sentence wins; these cover no
 * answer within 15 s, no connection at all, and an answer that is not the JSON record expected.
 */
export const API_ERRORS = {
  failed: 'Falha de ligação',
  timeout: 'O servidor não respondeu a tempo. Tenta novamente.',
  network: 'Não foi possível contactar o servidor. Verifica a ligação e tenta novamente.',
  notJson: 'O servidor enviou uma resposta inválida. Tenta novamente mais tarde.',
} as const;

export interface SyncState {
  token?: string;
  ops: SyncOp[];
  data?: ItemStore;
}

/** What the device bridge's fetch gives back: a success flag and the body read as JSON (null when not). */
export type BridgeResponse = Pick<NativeResponse, 'ok' | 'status' | 'data'>;

export interface BridgeRequest {
  method: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

/** Everything the client needs from the app, so it can run against fakes in tests. */
export interface SyncHost {
  kv: KeyValueStore;
  lock<T>(name: string, step: () => Promise<T>): Promise<T>;
  fetch(path: string, request: BridgeRequest): Promise<BridgeResponse>;
  getDb(): ItemStore;
  setDb(db: ItemStore): void;
  render(): void;
  /** False while an editor is open or the current card's context field has the focus. */
  renderAllowed(): boolean;
  online(): boolean;
  syncReady(): void;
  status(text: string): void;
}

/** A failure whose message is fit to show to the user as it stands. */
export class ApiError extends Error {}

const clone = <T>(value: T): T => structuredClone(value);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isItemStore(value: unknown): value is ItemStore {
  return isRecord(value) && Array.isArray(value.tasks) && Array.isArray(value.projects);
}

function isOp(value: unknown): value is SyncOp {
  return isRecord(value) && typeof value.id === 'string' && typeof value.type === 'string';
}

export function emptyState(): SyncState {
  return { ops: [] };
}

/** Reads a stored sync state; anything unreadable gives no value. */
export function parseState(text: string | null): SyncState | undefined {
  if (text === null || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const state: SyncState = { ops: Array.isArray(value.ops) ? value.ops.filter(isOp) : [] };
  if (typeof value.token === 'string' && value.token !== '') state.token = value.token;
  if (isItemStore(value.data)) state.data = value.data;
  return state;
}

function parseOps(text: string | null): SyncOp[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isOp) : [];
  } catch {
    return [];
  }
}

/** Writes under a key only when the canonical text changed. */
export function storeCanonical(kv: KeyValueStore, key: string, value: unknown): void {
  const text = canonical(value);
  if (kv.getItem(key) !== text) kv.setItem(key, text);
}

export function fingerprint(db: ItemStore): string {
  return canonical({ tasks: db.tasks, projects: db.projects });
}

/** Appends the operations whose id is not in the list yet, in their order. */
export function addNew(ops: SyncOp[], more: readonly SyncOp[]): void {
  const seen = new Set(ops.map((op) => op.id));
  for (const op of more) {
    if (seen.has(op.id)) continue;
    seen.add(op.id);
    ops.push(op);
  }
}

function without(ops: readonly SyncOp[], gone: readonly SyncOp[]): SyncOp[] {
  const ids = new Set(gone.map((op) => op.id));
  return ops.filter((op) => !ids.has(op.id));
}

/**
 * Replays what can be replayed and tells which operations could not apply (a move of an item the
 * snapshot lacks, a malformed record), so one bad record cannot make the whole list unusable.
 */
export function overlayTolerant(
  data: ItemStore,
  ops: readonly SyncOp[],
): { db: ItemStore; skipped: SyncOp[] } {
  const result = overlayCounted(data, ops);
  return { db: result.data, skipped: ops.filter((_op, i) => result.outcomes[i] === false) };
}

export class SyncClient {
  readonly state: SyncState = emptyState();
  baseline: ItemStore = { tasks: [], projects: [] };
  busy = false;
  paused = false;
  editEpoch = 0;
  saveChain: Promise<void> = Promise.resolve();
  /** Operations captured here whose capture step has not stored them yet; replayed by `adopt` too. */
  private unstored: SyncOp[] = [];

  constructor(readonly host: SyncHost) {}

  // ---- start-up ---------------------------------------------------------------------------

  /** Loads the sync state and brings the item store to the last snapshot with pending operations. */
  load(): void {
    const { kv } = this.host;
    this.baseline = clone(this.host.getDb());
    this.busy = false;
    this.paused = false;
    this.editEpoch = 0;
    let stored: SyncState | undefined;
    try {
      stored = parseState(kv.getItem(SYNC_KEY));
    } catch {
      stored = undefined;
    }
    this.replaceState(stored ?? emptyState());

    // The recovery list is removed only after the state holding its operations was written, so a
    // failure here leaves it for the next start.
    try {
      addNew(this.state.ops, parseOps(kv.getItem(PENDING_KEY)));
      kv.setItem(SYNC_KEY, JSON.stringify(this.state));
      kv.removeItem(PENDING_KEY);
    } catch {
      // kept for the next start
    }

    if (this.state.data) {
      const { db, skipped } = overlayTolerant(this.state.data, this.state.ops);
      if (skipped.length) this.setAside(skipped);
      this.host.setDb(db);
      this.baseline = clone(db);
      this.host.render();
    }
  }

  /** Backup before the first sync, and creation patches for a device that never met the service. */
  prepare(): void {
    const { kv } = this.host;
    try {
      if (kv.getItem(BACKUP_SYNC_KEY) === null)
        kv.setItem(BACKUP_SYNC_KEY, JSON.stringify(this.host.getDb()));
    } catch {
      // a backup that cannot be written must not stop the app
    }
    if (!this.state.data && this.state.ops.length === 0) {
      this.state.ops = diff({ tasks: [], projects: [] }, this.host.getDb());
      try {
        this.persist();
      } catch {
        // recomputed at the next start while nothing reached the service
      }
    }
  }

  private setAside(skipped: SyncOp[]): void {
    const { kv } = this.host;
    try {
      const kept = parseOps(kv.getItem(BACKUP_SKIPPED_KEY));
      addNew(kept, skipped);
      kv.setItem(BACKUP_SKIPPED_KEY, JSON.stringify(kept));
      this.state.ops = without(this.state.ops, skipped);
      this.persist();
    } catch {
      // without the copy the operations stay pending rather than be dropped
    }
    this.host.status(STATUS.skipped);
  }

  // ---- state ------------------------------------------------------------------------------

  private replaceState(next: SyncState): void {
    const state = this.state;
    delete state.token;
    delete state.data;
    state.ops = next.ops;
    if (next.token !== undefined) state.token = next.token;
    if (next.data !== undefined) state.data = next.data;
  }

  readState(): void {
    const stored = parseState(this.host.kv.getItem(SYNC_KEY));
    if (stored) this.replaceState(stored);
  }

  persist(): void {
    storeCanonical(this.host.kv, SYNC_KEY, this.state);
  }

  lock<T>(step: () => Promise<T>): Promise<T> {
    return this.host.lock(LOCK_NAME, step);
  }

  /** Waits for every capture step appended so far. */
  waitForCaptures(): Promise<void> {
    return this.saveChain;
  }

  // ---- capture ----------------------------------------------------------------------------

  /** `veboCapture`: throws when the recovery list cannot be written, so `save` reports it. */
  capture(): void {
    const db = this.host.getDb();
    const ops = diff(this.baseline, db);
    if (ops.length === 0) {
      this.baseline = clone(db);
      return;
    }
    const { kv } = this.host;
    const recovery = parseOps(kv.getItem(PENDING_KEY));
    recovery.push(...ops);
    // Throws when the store is full; the baseline stays behind, so the next capture finds the
    // same changes again instead of losing them.
    kv.setItem(PENDING_KEY, JSON.stringify(recovery));
    this.baseline = clone(db);
    this.unstored.push(...ops);
    this.editEpoch += 1;
    this.host.status(STATUS.saving);

    this.saveChain = this.saveChain
      .then(() => this.lock(async () => this.captureStep()))
      .then(
        (moved) => {
          this.unstored = without(this.unstored, moved);
          if (!this.busy) void this.sync();
        },
        () => this.host.status(STATUS.full),
      );
  }

  /**
   * Moves this instance's captured operations into the stored state. Besides the operations of the
   * capture that appended the step, it takes those of earlier steps that failed (a full store), in
   * capture order, so they need not wait for the next start.
   */
  private captureStep(): SyncOp[] {
    const { kv } = this.host;
    const moving = this.unstored.slice();
    this.readState();
    addNew(this.state.ops, moving);
    this.persist();
    const recovery = parseOps(kv.getItem(PENDING_KEY));
    const left = without(recovery, moving);
    if (left.length) kv.setItem(PENDING_KEY, JSON.stringify(left));
    else kv.removeItem(PENDING_KEY);
    return moving;
  }

  // ---- sync cycle -------------------------------------------------------------------------

  async sync(): Promise<void> {
    if (this.busy || this.paused) return;
    this.busy = true;
    try {
      await this.waitForCaptures();
      await this.lock(async () => {
        this.readState();
        if (!this.state.token) {
          const created = await this.api('create', {}, '');
          this.state.token = requireToken(created);
          this.state.data = requireData(created);
          this.persist();
        }
        const epoch = this.editEpoch;
        const batch = this.state.ops.slice(0, BATCH_SIZE);
        const answer = await this.api('sync', { ops: batch });
        const data = requireData(answer);
        // Under the lock this changes nothing; where there is no lock it keeps what another
        // instance stored meanwhile.
        this.readState();
        this.state.ops = without(this.state.ops, batch);
        this.state.data = data;
        this.persist();
        if (this.editEpoch === epoch) this.adopt(data);
        this.host.status(
          this.state.ops.length > 0 || this.editEpoch !== epoch ? STATUS.syncing : STATUS.synced,
        );
        this.host.syncReady();
      });
    } catch (error) {
      // A full store is no connection problem, and "guardado neste dispositivo" would not be true.
      if (isStorageFull(error)) this.host.status(STATUS.full);
      else this.host.status(this.host.online() ? STATUS.unreachable : STATUS.offline);
    } finally {
      this.busy = false;
    }
  }

  /** Makes the snapshot with the pending operations replayed the item store. */
  adopt(data: ItemStore): void {
    const before = fingerprint(this.host.getDb());
    const ops = this.state.ops.slice();
    addNew(ops, this.unstored);
    const db = overlay(data, ops);
    this.host.setDb(db);
    this.baseline = clone(db);
    storeCanonical(this.host.kv, STORE_KEY, db);
    if (fingerprint(db) !== before && this.host.renderAllowed()) this.host.render();
  }

  /** Another instance changed the stored sync state. */
  onStorageChange(key: string | null): void {
    if (key !== SYNC_KEY || this.busy) return;
    try {
      this.readState();
      if (this.state.data) this.adopt(this.state.data);
    } catch {
      // the next sync cycle brings the screen up to date
    }
  }

  // ---- joining another list ----------------------------------------------------------------

  /**
   * Joins the list that `fetchList` hands over (pairing or e-mail login): keeps this device's items
   * that the list lacks, drops the device's former token and pending operations. Runs with sync
   * paused; the caller clears `paused` and syncs afterwards.
   */
  async enterList(backupKey: string, request: () => Promise<Record<string, unknown>>): Promise<void> {
    await this.waitForCaptures();
    await this.lock(async () => {
      this.readState();
      const { kv } = this.host;
      kv.setItem(backupKey, JSON.stringify({ data: this.host.getDb(), sync: this.state }));
      const { token, data } = listFrom(await request());
      const merged = mergeLocal(data, this.host.getDb());
      this.replaceState({ token, data, ops: diff(data, merged) });
      this.unstored = [];
      this.persist();
      // Operations of the former list must not reach the new one after a restart.
      kv.removeItem(PENDING_KEY);
      this.adopt(data);
    });
  }

  /** The text a dialog shows for a failure. */
  describe(error: unknown): string {
    return messageOf(error);
  }

  // ---- requests ---------------------------------------------------------------------------

  /**
   * One request to the sync service. `auth` defaults to the list's token; pass '' to send none.
   */
  async api(route: string, data: unknown, auth?: string): Promise<Record<string, unknown>> {
    const token = auth === undefined ? this.state.token : auth;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    let response: BridgeResponse;
    try {
      response = await this.host.fetch('/api/' + route, {
        method: 'POST',
        headers,
        body: JSON.stringify(data),
        signal: controller.signal,
      });
    } catch (e) {
      if (controller.signal.aborted) throw new ApiError(API_ERRORS.timeout);
      if (e instanceof SyntaxError) throw new ApiError(API_ERRORS.notJson);
      throw new ApiError(API_ERRORS.network);
    } finally {
      clearTimeout(timer);
    }
    const body = response.data;
    if (!response.ok) {
      const text = isRecord(body) && typeof body.error === 'string' ? body.error : '';
      throw new ApiError(text !== '' ? text : API_ERRORS.failed);
    }
    if (!isRecord(body)) throw new ApiError(API_ERRORS.notJson);
    return body;
  }
}

function requireData(body: Record<string, unknown>): ItemStore {
  if (!isItemStore(body.data)) throw new ApiError(API_ERRORS.notJson);
  return body.data;
}

function requireToken(body: Record<string, unknown>): string {
  if (typeof body.token !== 'string' || body.token === '') throw new ApiError(API_ERRORS.notJson);
  return body.token;
}

/** A handed-over list checked for what joining needs. */
export function listFrom(body: Record<string, unknown>): { token: string; data: ItemStore } {
  return { token: requireToken(body), data: requireData(body) };
}

/**
 * The joined list with this device's items appended that it lacks (by id, in either collection),
 * in local order; the joined list's version wins for an item both hold.
 */
export function mergeLocal(joined: ItemStore, local: ItemStore): ItemStore {
  const merged = clone(joined);
  const ids = new Set([...joined.tasks, ...joined.projects].map((item) => item.id));
  for (const task of local.tasks) if (!ids.has(task.id)) merged.tasks.push(clone(task));
  for (const project of local.projects) if (!ids.has(project.id)) merged.projects.push(clone(project));
  return merged;
}

function isStorageFull(error: unknown): boolean {
  return (error instanceof Error || error instanceof DOMException) && error.name === 'QuotaExceededError';
}

/** The text a dialog shows for a failure: the service's own sentence, or ours. */
export function messageOf(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (isStorageFull(error)) return STATUS.full;
  return 'Não foi possível concluir. Tenta novamente.';
}

// ---- the app module -------------------------------------------------------------------------

/**
 * The https origin of the sync service: the page's own origin, unless the build names another
 * (VITE_VEBO_SERVICE_ORIGIN, for the phone shell, whose pages are not served by the service).
 */
export function serviceOrigin(): string {
  // Read where called, as the build and the test runner both expect the plain expression.
  const configured: string | undefined = import.meta.env?.VITE_VEBO_SERVICE_ORIGIN;
  if (configured) {
    try {
      return new URL(configured).origin;
    } catch {
      // fall back to the page's origin
    }
  }
  return globalThis.location?.origin ?? '';
}

/** True while an editor is open or the focus is in the current card's context field. */
function editing(app: AppContext): boolean {
  if (app.hooks.veboBusy?.()) return true;
  if (document.querySelector('#task-editor[open], #project-editor[open]')) return true;
  const focus = document.activeElement;
  return focus instanceof HTMLElement && focus.matches('[data-context-field], .context-field');
}

export interface SyncModule {
  client: SyncClient;
  status(text: string): void;
}

/** Starts the sync client: load, register the capture hook, the menu block and dialogs, sync. */
export function start(app: AppContext): SyncModule {
  let statusText: string = STATUS.connecting;
  const line = h('p', {
    id: 'sync-status',
    class: 'sync-status',
    role: 'status',
    'aria-live': 'polite',
    'data-state': 'busy',
    text: statusText,
  });
  // Operations set aside at start-up are worth knowing about for the whole session, so that notice
  // gets a line of its own instead of being replaced by the next cycle's text.
  const note = h('p', { id: 'sync-note', class: 'sync-status', role: 'status', hidden: true });
  const status = (text: string) => {
    if (text === STATUS.skipped) {
      note.textContent = text;
      note.hidden = false;
      return;
    }
    statusText = text;
    line.textContent = text;
    line.dataset.state = STATUS_STATE[text] ?? 'busy';
  };

  const client = new SyncClient({
    kv: app.kv,
    lock: (name, step) => app.lock(name, step),
    fetch: (path, request) => app.bridge.veboNativeFetch(path, request),
    getDb: () => app.db,
    setDb: (db) => {
      app.db = db;
    },
    render: () => app.render(),
    renderAllowed: () => !editing(app),
    online: () => navigator.onLine !== false,
    syncReady: () => app.events.emit('vebo-sync-ready'),
    status,
  });

  // The state object is shared by name and filled in place, so it can be handed out before loading.
  app.syncState = client.state;
  app.api = (route, data, auth) => client.api(route, data, auth === null ? '' : auth);
  client.load();
  app.hooks.veboCapture = () => client.capture();

  // The account block of the "Mais" menu: e-mail, pairing, then the status line.
  const email = buildEmail(app, client);
  const pairing = buildPairing(app, client, serviceOrigin);
  app.menu.add({
    label: '✉ Email / recuperar lista',
    order: MENU_ORDER.email,
    id: 'menu-email',
    run: email.open,
  });
  app.menu.add({ label: '⇄ Ligar dispositivos', order: MENU_ORDER.pair, id: 'menu-pair', run: pairing.open });
  app.menu.addElement(line, MENU_ORDER.syncStatus);
  app.menu.addElement(note, MENU_ORDER.syncStatus);
  app.sections.syncStatus = () => {
    line.textContent = statusText;
  };
  app.actions.openPairing = pairing.open;
  app.actions.openEmail = email.open;
  app.actions.emailMode = email.mode;

  client.prepare();

  if (!pairing.incomingLink()) void client.sync();

  const visible = () => document.visibilityState === 'visible';
  setInterval(() => {
    if (visible() && !editing(app)) void client.sync();
  }, SYNC_INTERVAL_MS);
  window.addEventListener('online', () => void client.sync());
  document.addEventListener('visibilitychange', () => {
    if (visible()) void client.sync();
  });
  app.kv.onChange((key) => client.onStorageChange(key));

  return { client, status };
}
