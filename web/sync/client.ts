// The sync client: captures every save as operations, keeps them safe across crashes until the
// service confirms them, sends them in batches and shows the service's list with the pending
// operations replayed. Instances on one device stay consistent through a named lock and the
// key-value store's change notice.
import { type AppContext, MENU_ORDER } from '../app/context';
import { h } from '../app/dom';
import { firstUse, PART_LOAD_FAILED } from '../app/first-use';
import { canonical, sameCanonical } from '../core/canonical';
import { copyData, isRecord } from '../core/guards';
import { newId } from '../core/ids';
import { syncedOnly } from '../core/item-validation';
import { itemHash, listPrint } from '../core/list-print';
import {
  BACKUP_BEFORE_SYNC_KEY,
  BACKUP_SKIPPED_OPS_KEY,
  PENDING_KEY,
  REFUSED_KEY,
  STORE_KEY,
  SYNC_KEY,
  SYNC_V2_KEY,
} from '../core/storage-keys';
import type { ItemStore, KeyValueStore, Kind, SyncOp } from '../core/types';
import type { NativeResponse } from '../platform/bridge';
import { type LockFn, STORE_LOCK } from '../platform/kv';
import { updateRecord } from '../platform/shared-record';
import { addNew, CaptureLog, dropRecorded, parseOps } from './capture';
import { watchChanges } from './changes';
import { CONNECTING, createSyncShell, type SyncShell } from './early';
import { buildEmail } from './email';
import { diff, overlay, overlayCounted, overlayFast } from './ops';
import { serviceOrigin } from './origin';
import { buildPairing } from './pairing';
import {
  entriesFor,
  isRefusedText,
  mergeRefused,
  REFUSED_TEXTS,
  type RefusedEntry,
  readRefused,
  refusedText,
  type ServiceRefusal,
  writeRefused,
} from './refused';
import { isItemStore, type ReadState, type RecordSizes, StateRecords, type SyncState } from './stored-state';
import './sync.css';

export {
  BACKUP_BEFORE_SYNC_KEY as BACKUP_SYNC_KEY,
  BACKUP_SKIPPED_OPS_KEY as BACKUP_SKIPPED_KEY,
  isItemStore,
  PENDING_KEY,
  STORE_KEY,
  SYNC_KEY,
  type SyncState,
  serviceOrigin,
};
export const LOCK_NAME = 'vebo-sync';
export const BATCH_SIZE = 1000;
/**
 * The most a batch may weigh (UTF-8 bytes of its operations): well under the service's body limit
 * (10 MiB by default), so a batch of long notes goes in several requests instead of being refused,
 * and small enough to arrive within the request timeout on a slow phone connection.
 */
export const BATCH_BYTES = 1024 * 1024;
/** Room left in a request for what surrounds the operations (`{"ops":[…],"known":…}`). */
const ENVELOPE_BYTES = 64;
export const REQUEST_TIMEOUT_MS = 15000;
export const SYNC_INTERVAL_MS = 4000;
/**
 * After the service refused a cycle's operations for a reason that sending them again will not
 * change (a list at its size limit, a lost access), they go again after this long, then after twice
 * as long each time, up to `REFUSED_RETRY_MAX_MS`; the cycles in between ask for the list only.
 */
export const REFUSED_RETRY_MS = 15_000;
export const REFUSED_RETRY_MAX_MS = 5 * 60_000;

/** Why a change set aside at start is kept, to follow "O item «…»". */
export const SKIPPED_REASON = 'não pôde ser aplicado à lista guardada neste dispositivo';

export const STATUS = {
  connecting: CONNECTING,
  saving: 'A guardar…',
  syncing: 'A sincronizar…',
  synced: 'Sincronizado',
  unreachable: 'Ligação indisponível · guardado neste dispositivo',
  offline: 'Sem ligação · guardado neste dispositivo',
  full: 'Sem espaço para guardar. Exporta os dados.',
  skipped: 'Algumas alterações não puderam ser aplicadas · cópia guardada neste dispositivo',
  tooLarge: 'Uma alteração é demasiado grande para o serviço e fica só neste dispositivo. Exporta os dados.',
} as const;

/** Digits in groups of three, as Portuguese writes large numbers ("20 000"). */
export function groupDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** The status line while a store larger than one batch goes up, batch after batch. */
export function uploading(sent: number, total: number): string {
  return `A enviar ${groupDigits(sent)} de ${groupDigits(total)}…`;
}

function isUploading(text: string): boolean {
  return text.startsWith('A enviar ');
}

/** The line outside the menu while the device store refuses writes. */
export const STORAGE_ALERT = 'Sem espaço neste dispositivo: exporta os dados para não os perder.';

/** The tone of each status text, for the dot beside the line. */
const STATUS_STATE: Record<string, 'busy' | 'ok' | 'off' | 'full'> = {
  [STATUS.synced]: 'ok',
  [STATUS.unreachable]: 'off',
  [STATUS.offline]: 'off',
  [STATUS.full]: 'full',
  [STATUS.tooLarge]: 'full',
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
  /**
   * Runs now a save the screen left for after its next frame (it captures as it writes); called
   * before the item store is replaced or a cycle decides whether edits came meanwhile.
   */
  settle?(): void;
  render(): void;
  /** False while an editor is open or the current card's context field has the focus. */
  renderAllowed(): boolean;
  online(): boolean;
  syncReady(): void;
  status(text: string): void;
  /**
   * The device store refuses writes (true) or takes them again (false). Changes then travel to the
   * service from memory; the screen tells the user to export.
   */
  storageFailing?(failing: boolean, toast: boolean): void;
  /** How many refused changes the device keeps now (after the service refused one, or one went again). */
  refusedChanged?(count: number): void;
  /** How the stored state is cut into records (tests make them small). */
  recordSizes?: RecordSizes;
}

/** A failure whose message is fit to show to the user as it stands. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status when the service answered; 0 when no answer came. */
    readonly status = 0,
    /** The sentence is the service's own. */
    readonly fromService = false,
    /** The body limit a 413 answer names, in bytes. */
    readonly limit?: number,
  ) {
    super(message);
  }
}

/** Bytes of a text in UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
      continue;
    }
    bytes += 2;
    // A surrogate pair is one four-byte character; a lone half is encoded as three bytes.
    const next = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c < 0xdc00 && next >= 0xdc00 && next < 0xe000) i++;
  }
  return bytes;
}

/** The weight of one operation in a request body: its JSON text and the comma after it. */
export function opBytes(op: SyncOp): number {
  return utf8Length(JSON.stringify(op)) + 1;
}

/**
 * The first operations, in order, that fit one request: at most `BATCH_SIZE` of them and at most
 * `bytes` in weight, but always one (the service alone can tell whether a lone operation fits).
 * Operations in `skip` are passed over.
 */
export function takeBatch(ops: readonly SyncOp[], bytes = BATCH_BYTES, skip?: ReadonlySet<string>): SyncOp[] {
  const batch: SyncOp[] = [];
  let weight = 0;
  for (const op of ops) {
    if (skip?.has(op.id)) continue;
    if (batch.length >= BATCH_SIZE) break;
    const size = opBytes(op);
    if (batch.length > 0 && weight + size > bytes) break;
    batch.push(op);
    weight += size;
  }
  return batch;
}

export function emptyState(): SyncState {
  return { ops: [] };
}

/** The device store without records: a stored state read from its small record alone. */
const NO_RECORDS: KeyValueStore = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

/**
 * Reads a stored sync state from its small record's text, with the records it names from `kv`;
 * anything unreadable gives no value.
 */
export function parseState(text: string | null, kv: KeyValueStore = NO_RECORDS): SyncState | undefined {
  return new StateRecords(kv).read(text)?.state;
}

/** The sync state stored on a device, read whole. */
export function storedState(kv: KeyValueStore): SyncState | undefined {
  const records = new StateRecords(kv);
  return records.read(records.text())?.state;
}

function isVersion(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Writes under a key only when the canonical text changed. */
export function storeCanonical(kv: KeyValueStore, key: string, value: unknown): void {
  const text = canonical(value);
  if (kv.getItem(key) !== text) kv.setItem(key, text);
}

export function fingerprint(db: ItemStore): string {
  return canonical({ tasks: db.tasks, projects: db.projects });
}

/** The canonical text of an item store and its fingerprint, from one pass when they are the same text. */
function textAndPrint(db: ItemStore): { text: string; print: string } {
  const text = canonical(db);
  const keys = Object.keys(db);
  const onlyLists = keys.length === 2 && 'tasks' in db && 'projects' in db;
  return { text, print: onlyLists ? text : fingerprint(db) };
}

/**
 * Held operations whose fields later pending patches of the same item set again. Replayed on top of
 * the snapshot after those patches have been confirmed, they would put the older values back, so
 * those fields leave them (the later value wins on replay anyway). Gives, by id, the operation that
 * replaces each one changed (a new id: it differs from what was refused), or null when nothing of
 * it is left.
 */
export function supersede(ops: readonly SyncOp[], held: ReadonlySet<string>): Map<string, SyncOp | null> {
  const changes = new Map<string, SyncOp | null>();
  if (held.size === 0) return changes;
  /** Per item, the fields that patches after the current position set. */
  const later = new Map<string, Set<string>>();
  for (let i = ops.length - 1; i >= 0; i--) {
    const op = ops[i];
    if (op.type !== 'patch' || !isRecord(op.fields)) continue;
    const fields = op.fields as Record<string, unknown>;
    const keys = Object.keys(fields).filter((key) => fields[key] !== undefined);
    const set = later.get(op.item) ?? new Set<string>();
    if (held.has(op.id) && later.has(op.item)) {
      const kept = keys.filter((key) => !set.has(key));
      if (kept.length < keys.length) {
        const rest: Record<string, unknown> = {};
        for (const key of kept) rest[key] = fields[key];
        changes.set(op.id, kept.length === 0 ? null : { ...op, id: newId(), fields: rest });
      }
    }
    for (const key of keys) set.add(key);
    later.set(op.item, set);
  }
  return changes;
}

export { addNew };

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

/**
 * The sync client. What the rest of the app uses: `start`, `capture` (the `veboCapture` hook),
 * `sync` (one cycle now), `pauseWhile` (no cycle starts while a dialog's step runs), `api`,
 * `enterList` and the shared `state`; everything else stays inside.
 */
export class SyncClient {
  readonly state: SyncState = emptyState();
  /** The capture path: the earlier state of the next capture, and what waits to be recorded. */
  private log = new CaptureLog(() => ({ tasks: [], projects: [] }));
  /** A sync cycle is running in this instance. */
  private busy = false;
  /** Steps running under `pauseWhile`; no cycle starts while there is one. */
  private pauses = 0;
  /** The stored state at start held no list and no operation. */
  private neverSynced = false;
  /** Raised by every capture that yields operations: a cycle adopts only when no edit came meanwhile. */
  private editEpoch = 0;
  /** The tail of the chain of capture steps. */
  private saveChain: Promise<void> = Promise.resolve();
  /** Operations captured here whose capture step has not stored them yet; sent and replayed too. */
  private unstored: SyncOp[] = [];
  /** Keys whose last write failed (the device store is full or unreachable). */
  private failedKeys = new Set<string>();
  /** The device store dropped a write it had accepted (an asynchronous store). */
  private deviceFailed = false;
  /** The stored sync state is older than the one in memory: the last `persist` failed. */
  private storeBehind = false;
  /**
   * Operations the service refused as too large even on their own: still pending and shown, but
   * left out of the batches of this session so they cannot hold the others back.
   */
  private held = new Set<string>();
  /**
   * The service refused the last cycle's request and will refuse it again as it stands: its
   * sentence, when the operations go again, the wait that led there, and whether the refused
   * request carried operations (then the cycles in between ask for the list without them).
   */
  private refusal?: { text: string; until: number; wait: number; withOps: boolean };
  /** Operations in the request under way (0: none, as in `create` or an idle cycle). */
  private sending = 0;
  /** The body limit the service named when it last refused a request as too large. */
  private bodyLimit?: number;
  /** The weight a batch may have: lowered for the session when the service refuses one as too large. */
  private batchBytes = BATCH_BYTES;
  /** Operations the service confirmed while the stored state was behind, so a re-read keeps them out. */
  private sentWhileBehind = new Set<string>();
  /**
   * The text of the stored sync state that the state in memory stands for (last read or written
   * here); while the key still holds it, `readState` need not parse it again.
   */
  private stateText: string | null = null;
  /** The snapshot last adopted, and the fingerprint of the item store it gave. */
  private adopted?: ItemStore;
  private shown?: { db: ItemStore; print: string };
  /** What the screen was last told about the device store. */
  private reportedFailing = false;
  /** The failure being reported has had its toast already (the failed save showed one). */
  private toasted = false;
  /** Operations sent and in all, while pending operations take more than one batch. */
  private upload?: { sent: number; total: number };
  /**
   * The snapshot came from changes that did not give the service's list, and the whole list could
   * not be had: nothing says "Sincronizado" until it comes.
   */
  private unverified = false;
  /** Item hashes by item object: replayed changes share the items they leave alone. */
  private hashes = new WeakMap<object, number>();
  /** The records the sync state is stored in. */
  private readonly records: StateRecords;
  /**
   * Operations whose effect the item store shows (replayed at the last adoption or captured here
   * since): while an answer only confirms some of them, the store already shows its list.
   */
  private onScreen = new Set<string>();

  constructor(readonly host: SyncHost) {
    this.records = new StateRecords(host.kv, host.recordSizes);
  }

  /** Keys of records the stored state names that this instance has not read yet. */
  unreadKeys(): string[] {
    return this.records.unread();
  }

  // ---- start-up ---------------------------------------------------------------------------

  /**
   * Loads the sync state, shows the last snapshot with the pending operations replayed, takes the
   * one-time backup and turns a never-synced store into creation patches.
   */
  start(missed: readonly SyncOp[] = [], log?: CaptureLog): void {
    if (log) this.log = log;
    this.load(missed);
    this.prepare();
  }

  /** Runs `step` with sync cycles suspended (a join, a login, a confirmation waiting for the user). */
  async pauseWhile<T>(step: () => T | Promise<T>): Promise<T> {
    this.pauses += 1;
    try {
      return await step();
    } finally {
      this.pauses -= 1;
    }
  }

  /**
   * Loads the sync state and brings the item store to the last snapshot with pending operations.
   * `missed`: changes made before the client started that neither the device store nor the
   * recovery list could take (a failed save); they travel from memory.
   */
  private load(missed: readonly SyncOp[]): void {
    this.host.settle?.();
    const { kv } = this.host;
    this.busy = false;
    this.pauses = 0;
    this.editEpoch = 0;
    let read: ReadState | undefined;
    let storedText: string | null = null;
    this.stateText = null;
    try {
      storedText = this.records.text();
      read = this.records.read(storedText);
    } catch {
      read = undefined;
    }
    const stored = read?.state;
    this.replaceState(stored ?? emptyState());
    if (read) this.records.took(read, storedText);
    // Decided before the recovery list joins in: a device that never met the service sends its
    // whole store as creation patches, whatever was captured before the client started.
    this.neverSynced = !this.state.data && this.state.ops.length === 0;

    // The recovery list is removed only after the state holding its operations was written, so a
    // failure here leaves it for the next start. Its operations stay pending in memory meanwhile.
    let merged = false;
    try {
      const recovered = parseOps(kv.getItem(PENDING_KEY));
      const count = this.state.ops.length;
      addNew(this.state.ops, recovered);
      merged = this.state.ops.length > count;
      if (merged || !stored) {
        this.stateText = this.records.write(this.state);
      } else {
        // The stored state already holds every pending operation: writing the same state (with
        // its snapshot of the whole list) back at every start would only cost time.
        this.stateText = storedText;
      }
      // Only what was taken in leaves the list, under the lock: another tab may be adding to it.
      const taken = new Set(recovered.map((op) => op.id));
      void this.storeStep(() => dropRecorded(kv, taken)).catch(() => {
        // Left in the list, they are merged again by id at the next start.
      });
    } catch {
      if (merged) this.markBehind();
    }

    addNew(this.unstored, missed);
    if (this.state.data) {
      const current = this.host.getDb();
      const replayed = overlayTolerant(this.state.data, this.state.ops);
      if (replayed.skipped.length) this.setAside(replayed.skipped);
      const db = this.unstored.length ? overlay(replayed.db, this.unstored) : replayed.db;
      if (sameCanonical(db, current)) {
        // Started after the first paint, the screen mostly shows this list already: it stays, and
        // the replayed copy, which nothing else holds, is the baseline of the next capture.
        this.log.rebase(db, false);
      } else {
        this.host.setDb(db);
        this.log.rebase(db);
        this.host.render();
      }
      this.adopted = this.state.data;
      this.onScreen = new Set(this.outgoing().map((op) => op.id));
    } else {
      // No list yet: the store is as the last tab that saved left it, and operations of other tabs
      // that it lacks are replayed on it (in capture order, so the latest values win).
      const current = this.host.getDb();
      const replayed = this.state.ops.length ? overlayTolerant(current, this.state.ops).db : current;
      if (!sameCanonical(replayed, current)) {
        this.host.setDb(replayed);
        this.host.render();
      }
      this.log.rebase(replayed);
    }
  }

  /** Backup before the first sync, and creation patches for a device that never met the service. */
  private prepare(): void {
    const { kv } = this.host;
    if (kv.getItem(BACKUP_BEFORE_SYNC_KEY) === null) this.writeBackup();
    if (this.neverSynced) {
      // Captured changes go after the creation patches, so their values are the ones kept.
      this.state.ops = [...diff({ tasks: [], projects: [] }, this.host.getDb()), ...this.state.ops];
      // When the device cannot hold them, the creation patches travel from memory.
      this.persistChecked();
    }
    this.reportStorage();
  }

  private writeBackup(): void {
    this.tryWrite(BACKUP_BEFORE_SYNC_KEY, () =>
      this.host.kv.setItem(BACKUP_BEFORE_SYNC_KEY, JSON.stringify(this.host.getDb())),
    );
  }

  private setAside(skipped: SyncOp[]): void {
    const { kv } = this.host;
    try {
      const kept = parseOps(kv.getItem(BACKUP_SKIPPED_OPS_KEY));
      addNew(kept, skipped);
      kv.setItem(BACKUP_SKIPPED_OPS_KEY, JSON.stringify(kept));
      this.state.ops = without(this.state.ops, skipped);
      this.persist();
    } catch {
      // without the copy the operations stay pending rather than be dropped
    }
    this.keepSkipped(skipped);
    this.host.status(STATUS.skipped);
  }

  /**
   * The items of operations set aside at start go to the record of refused changes too, as this
   * device has them (or as the operation carried them): there they can be seen, exported and put
   * back. An operation that names an item this device lacks and carries no fields has nothing to keep.
   */
  private keepSkipped(skipped: readonly SyncOp[]): void {
    const sent = new Map<string, { kind: Kind; fields?: Record<string, unknown> }>();
    const named: ServiceRefusal[] = [];
    for (const op of skipped) {
      if (op.type === 'order') continue;
      sent.set(op.id, { kind: op.kind, fields: op.type === 'patch' ? op.fields : undefined });
      named.push({ op: op.id, item: op.item, reason: SKIPPED_REASON });
    }
    const added = entriesFor(named, sent, this.host.getDb()).filter((e) => Object.keys(e.item).length > 1);
    if (added.length > 0) void this.updateRefused((entries) => mergeRefused(entries, added));
  }

  // ---- the device store -------------------------------------------------------------------

  /** True while something this client should have stored is only in memory. */
  storageFailing(): boolean {
    return this.failedKeys.size > 0 || this.deviceFailed || this.storeBehind;
  }

  /** Runs one write; a failure is noted (not thrown) and the result tells whether it landed. */
  private tryWrite(key: string, write: () => void): boolean {
    try {
      write();
      this.failedKeys.delete(key);
      return true;
    } catch {
      this.failedKeys.add(key);
      return false;
    }
  }

  /** `save` could not write the item store: the change is only in memory now. */
  noteSaveFailed(): void {
    this.shown = undefined;
    this.failedKeys.add(STORE_KEY);
    this.toasted = true;
    this.reportStorage();
  }

  /** A store that writes later has dropped or recovered writes it had accepted. */
  noteDeviceFailure(failed: boolean): void {
    this.deviceFailed = failed;
    // Everything the device store had accepted is written now, the item store as the screen shows it
    // included.
    if (!failed) this.failedKeys.delete(STORE_KEY);
    this.reportStorage();
  }

  private markBehind(): void {
    this.storeBehind = true;
  }

  /** Tells the screen whether the device store is failing, once per change. */
  private reportStorage(): void {
    const failing = this.storageFailing();
    const toasted = this.toasted;
    this.toasted = false;
    if (failing === this.reportedFailing) return;
    this.reportedFailing = failing;
    if (failing) this.host.status(STATUS.full);
    this.host.storageFailing?.(failing, !toasted);
  }

  // ---- state ------------------------------------------------------------------------------

  private replaceState(next: SyncState): void {
    const state = this.state;
    delete state.token;
    delete state.data;
    delete state.version;
    state.ops = next.ops;
    if (next.token !== undefined) state.token = next.token;
    if (next.data !== undefined) state.data = next.data;
    if (next.data !== undefined && next.version !== undefined) state.version = next.version;
  }

  private readState(): void {
    const text = this.records.text();
    // Nothing stored since this instance last read or wrote it: memory already holds it.
    if (!this.storeBehind && text !== null && text === this.stateText) return;
    const found = this.records.read(text);
    // Records another tab wrote with it have not all landed here: memory stands until they have.
    const read = found?.whole ? found : undefined;
    const stored = read?.state;
    if (!this.storeBehind) {
      if (read && stored) {
        this.replaceState(stored);
        this.records.took(read, text);
        this.stateText = text;
      }
      return;
    }
    // Memory is ahead of the stored state: keep it, taking over only what other instances stored.
    if (!stored) return;
    addNew(
      this.state.ops,
      stored.ops.filter((op) => !this.sentWhileBehind.has(op.id)),
    );
    if (!this.state.token && stored.token) {
      this.state.token = stored.token;
      if (stored.data) this.state.data = stored.data;
      if (stored.data && stored.version !== undefined) this.state.version = stored.version;
    }
  }

  persist(): void {
    // Until the write has landed, the stored text no longer stands for memory.
    this.stateText = null;
    this.stateText = this.records.write(this.state);
  }

  /** `persist`, noting the outcome: a failure leaves the memory state ahead of the stored one. */
  private persistChecked(): boolean {
    const ok = this.tryWrite(SYNC_KEY, () => this.persist());
    if (ok) {
      this.storeBehind = false;
      this.sentWhileBehind.clear();
    } else {
      this.markBehind();
    }
    return ok;
  }

  private lock<T>(step: () => Promise<T>): Promise<T> {
    return this.host.lock(LOCK_NAME, step);
  }

  /** Waits for every capture step appended so far. */
  private waitForCaptures(): Promise<void> {
    return this.saveChain;
  }

  /** Every operation not yet confirmed by the service, oldest first. */
  private outgoing(): SyncOp[] {
    const ops = this.state.ops.slice();
    addNew(ops, this.unstored);
    return ops;
  }

  // ---- capture ----------------------------------------------------------------------------

  /**
   * `veboCapture`: turns what changed since the last capture into pending operations, in memory;
   * `save` then records them (`record`) with the item store. False when nothing had changed.
   */
  capture(): boolean {
    this.shown = undefined;
    const db = this.host.getDb();
    let resent: Set<string> | null = null;
    const ops = this.log.take(db, (taken) => {
      resent = this.resendRefused(taken, db);
    });
    if (ops.length === 0) {
      this.reportStorage();
      return false;
    }
    if (resent) this.forgetRefused(resent);
    this.unstored.push(...ops);
    for (const op of ops) this.onScreen.add(op.id);
    this.editEpoch += 1;
    // A new change can be what makes a refused batch acceptable (an item removed from a full list).
    this.refusal = undefined;
    this.host.status(STATUS.saving);

    this.saveChain = this.saveChain
      .then(() => this.lock(async () => this.captureStep()))
      .then(
        (moved) => {
          this.unstored = without(this.unstored, moved);
          this.reportStorage();
          if (!this.busy) void this.sync();
        },
        () => {
          this.reportStorage();
          this.host.status(STATUS.full);
        },
      );
    return true;
  }

  /**
   * `veboRecord`, which `save` calls under the store lock right after it wrote the item store: puts
   * the captured operations not yet in the stored state into the recovery list. Throws when the
   * device refuses it, so `save` reports it; the operations are still sent from memory.
   */
  record(): void {
    this.failedKeys.delete(STORE_KEY);
    const waiting = new Set(this.unstored.map((op) => op.id));
    try {
      this.log.record(this.host.kv, (op) => waiting.has(op.id));
    } catch (error) {
      this.failedKeys.add(PENDING_KEY);
      this.toasted = true;
      this.reportStorage();
      throw error;
    }
    this.failedKeys.delete(PENDING_KEY);
  }

  /** Runs a step on the recovery list under the store lock, which `save` writes it under too. */
  private storeStep<T>(step: () => T): Promise<T> {
    return this.host.lock(STORE_LOCK, async () => step());
  }

  /**
   * A change of an item whose earlier change the service refused sends the item whole, so what was
   * refused goes again as the item now stands (mended by the edit, or refused again and kept
   * again). Changes `ops` in place; the ids of the items sent again, or null for none.
   */
  private resendRefused(ops: SyncOp[], db: ItemStore): Set<string> | null {
    let kept: ReturnType<typeof readRefused>;
    try {
      kept = readRefused(this.host.kv);
    } catch {
      return null;
    }
    if (kept.length === 0) return null;
    const touched = new Set(ops.flatMap((op) => (op.type === 'order' ? [] : [op.item])));
    const resent = new Set<string>();
    for (const entry of kept) {
      const id = entry.item.id;
      if (!touched.has(id)) continue;
      const inTasks = db.tasks.find((x) => x.id === id);
      const item = inTasks ?? db.projects.find((x) => x.id === id);
      if (!item) continue;
      const { id: _id, ...fields } = syncedOnly(item);
      const kind = inTasks ? 'tasks' : 'projects';
      const at = ops.findIndex((op) => op.type === 'patch' && op.item === id);
      const whole: SyncOp = { id: newId(), type: 'patch', kind, item: id, fields };
      if (at >= 0) ops[at] = { ...whole, id: ops[at].id };
      else {
        // After its move, if any: the patch applies to the item where the move put it.
        const move = ops.findIndex((op) => op.type === 'move' && op.item === id);
        ops.splice(move >= 0 ? move + 1 : ops.length, 0, whole);
      }
      resent.add(id);
    }
    return resent.size ? resent : null;
  }

  /** The record of refused changes is written under its own lock: other tabs change it too. */
  private updateRefused(change: (entries: RefusedEntry[]) => RefusedEntry[]): Promise<boolean> {
    const { kv } = this.host;
    const lock: LockFn = (name, step) => this.host.lock(name, async () => step());
    return updateRecord({ kv, lock }, REFUSED_KEY, () => {
      this.tryWrite(REFUSED_KEY, () => {
        const entries = change(readRefused(kv));
        writeRefused(kv, entries);
        this.host.refusedChanged?.(entries.length);
      });
    });
  }

  /** Takes the items out of the record of refused changes. */
  private forgetRefused(ids: ReadonlySet<string>): void {
    void this.updateRefused((entries) => entries.filter((e) => !ids.has(e.item.id)));
  }

  /**
   * Keeps what the service refused of the batch, with the item as this device has it, before the
   * service's list replaces the store: the refused version would otherwise leave in silence.
   */
  private async keepRefused(batch: readonly SyncOp[], answer: Record<string, unknown>): Promise<void> {
    const named = Array.isArray(answer.refused) ? (answer.refused as unknown[]).filter(isServiceRefusal) : [];
    if (named.length === 0) return;
    const sent = new Map<string, { kind: Kind; fields?: Record<string, unknown> }>();
    for (const op of batch)
      sent.set(op.id, { kind: op.kind, fields: op.type === 'patch' ? op.fields : undefined });
    const added = entriesFor(named, sent, this.host.getDb());
    if (added.length === 0) return;
    // On the device before the operations leave the sync state: a kill in between resends them.
    await this.updateRefused((entries) => mergeRefused(entries, added));
  }

  /** How many refused changes the device keeps. */
  refusedCount(): number {
    try {
      return readRefused(this.host.kv).length;
    } catch {
      return 0;
    }
  }

  /**
   * Moves this instance's captured operations into the stored state. Besides the operations of the
   * capture that appended the step, it takes those of earlier steps that failed (a full store), in
   * capture order, so they need not wait for the next start.
   */
  private async captureStep(): Promise<SyncOp[]> {
    const { kv } = this.host;
    const moving = this.unstored.slice();
    this.readState();
    addNew(this.state.ops, moving);
    if (!this.persistChecked()) throw new KvFull();
    const ids = new Set(moving.map((op) => op.id));
    // A trim that fails only leaves entries that the next start merges by id.
    await this.storeStep(() => this.tryWrite(PENDING_KEY, () => dropRecorded(kv, ids)));
    return moving;
  }

  /**
   * While the device store refuses writes, `save` fails before it captures: changes the callers
   * kept in memory are taken here so they still reach the service.
   */
  private captureFromMemory(): void {
    this.shown = undefined;
    const ops = this.log.take(this.host.getDb());
    this.unstored.push(...ops);
  }

  // ---- sync cycle -------------------------------------------------------------------------

  /** One sync cycle; it never fails towards its caller and reports through the status line. */
  async sync(): Promise<void> {
    if (this.busy || this.pauses > 0) return;
    // Refused even without operations: nothing is asked until the wait is over.
    if (this.resting() && !this.refusal!.withOps) return;
    this.busy = true;
    /** A batch went and more wait: the next goes at once, not at the next cycle. */
    let more = false;
    try {
      this.host.settle?.();
      await this.waitForCaptures();
      await this.lock(async () => {
        this.sending = 0;
        this.readState();
        const fromMemory = this.storageFailing();
        if (fromMemory) {
          this.captureFromMemory();
          if (this.failedKeys.has(BACKUP_BEFORE_SYNC_KEY)) this.writeBackup();
        }
        if (!this.state.token) {
          const created = await this.api('create', {}, '');
          this.state.token = requireToken(created);
          this.state.data = requireData(created);
          delete this.state.version;
          this.persistChecked();
        }
        const epoch = this.editEpoch;
        const token = this.state.token;
        const known = this.state.data ? this.state.version : undefined;
        this.showUpload();
        // While refused operations wait, the cycle still brings what changed elsewhere.
        const held = this.state.data;
        const { batch, answer, prefix } = await this.send(known, this.resting());
        const unchanged = answer.unchanged === true;
        const got = unchanged ? undefined : await this.listOf(answer, known, batch);
        if (unchanged && (known === undefined || answer.version !== known)) {
          // An answer about a version this client did not name: the next cycle asks for the list.
          delete this.state.version;
          this.persistChecked();
          throw new ApiError(API_ERRORS.notJson);
        }
        // An idle cycle answered "unchanged" changed nothing here: nothing to store or adopt.
        const idle = unchanged && batch.length === 0 && !fromMemory && !this.storageFailing();
        // Under the lock this changes nothing; where there is no lock it keeps what another
        // instance stored meanwhile (an idle cycle stores nothing over it: the next one reads it).
        await this.keepRefused(batch, answer);
        const refusedSome = Array.isArray(answer.refused) && answer.refused.length > 0;
        if (refusedSome && got) delete got.ownOnly;
        if (!idle) this.readState();
        if (this.state.token !== token) {
          // Another instance joined another list meanwhile (no lock): this answer is about the
          // former one, and the next cycle starts from what that instance stored.
          this.host.status(STATUS.syncing);
          return;
        }
        this.state.ops = without(this.state.ops, batch);
        this.unstored = without(this.unstored, batch);
        for (const op of batch) this.sentWhileBehind.add(op.id);
        if (got) {
          this.state.data = got.data;
          if (got.version !== undefined) this.state.version = got.version;
          else delete this.state.version;
        }
        // Operations held only in memory go into the stored state as soon as it can be written:
        // the recovery list that failed them is not needed after that.
        if (fromMemory) addNew(this.state.ops, this.unstored);
        if (!idle && this.persistChecked() && fromMemory) {
          this.unstored = [];
          this.failedKeys.delete(PENDING_KEY);
        }
        const snapshot = this.state.data;
        if (!snapshot) throw new ApiError(API_ERRORS.notJson);
        // An edit whose save waits for the frame is captured now, so the cycle knows of it.
        this.host.settle?.();
        const fresh = !idle || snapshot !== this.adopted;
        let stored = true;
        if (this.editEpoch === epoch && fresh) {
          // An answer that only confirms operations the store shows already, replayed on the list
          // it was shown from, gives the store it shows: nothing to replace, write or draw.
          if (got?.ownOnly && prefix && held === this.adopted && !fromMemory && this.showsAll(batch)) {
            this.adopted = snapshot;
            this.onScreen = new Set(this.outgoing().map((op) => op.id));
          } else stored = this.adopt(snapshot);
        }
        this.reportStorage();
        const waiting = this.outgoing().filter((op) => !this.held.has(op.id)).length;
        const left = waiting > 0;
        // Operations taken, or none left to send: nothing is refused any more.
        if (batch.length > 0 || !left) this.refusal = undefined;
        if (this.upload) {
          this.upload.sent += batch.length;
          this.upload.total = this.upload.sent + waiting;
        }
        if (!left) this.upload = undefined;
        more = batch.length > 0 && left && !this.refusal && !this.storageFailing() && this.pauses === 0;
        if (this.storageFailing()) {
          // Sent or not, what the service holds is not on this device: export is the way to keep it.
          this.host.status(STATUS.full);
        } else if (this.refusal) {
          this.host.status(this.refusal.text);
        } else if (this.upload) {
          this.host.status(uploading(this.upload.sent, this.upload.total));
        } else if (left || this.editEpoch !== epoch || this.unverified) {
          this.host.status(STATUS.syncing);
        } else {
          const refused = this.refusedCount();
          this.host.status(
            this.outgoing().length > 0 ? STATUS.tooLarge : refused > 0 ? refusedText(refused) : STATUS.synced,
          );
        }
        if (stored) this.host.syncReady();
      });
    } catch (error) {
      let text: string;
      // A full store is no connection problem, and "guardado neste dispositivo" would not be true.
      if (isStorageFull(error) || this.storageFailing()) text = STATUS.full;
      // The service refused the request and said why (a list at its size limit, a lost access):
      // its sentence says what to do, where "sem ligação" would mislead.
      else if (error instanceof ApiError && error.fromService && error.status >= 400 && error.status < 500)
        text = error.message;
      else text = this.host.online() ? STATUS.unreachable : STATUS.offline;
      if (error instanceof ApiError && isRefusal(error.status)) this.noteRefusal(text);
      this.host.status(text);
    } finally {
      this.busy = false;
    }
    if (more) await this.sync();
  }

  /** The store shows every pending operation: none came from another instance since it was drawn. */
  private showsAll(confirmed: readonly SyncOp[]): boolean {
    for (const op of confirmed) if (!this.onScreen.has(op.id)) return false;
    for (const op of this.outgoing()) if (!this.onScreen.has(op.id)) return false;
    return true;
  }

  /** Says how far the upload is when the pending operations take more than one batch. */
  private showUpload(): void {
    if (this.resting()) return;
    const ready = this.outgoing().filter((op) => !this.held.has(op.id));
    if (this.upload === undefined) {
      if (takeBatch(ready, this.batchBytes).length >= ready.length) return;
      this.upload = { sent: 0, total: ready.length };
    } else this.upload.total = this.upload.sent + ready.length;
    this.host.status(uploading(this.upload.sent, this.upload.total));
  }

  /**
   * The service's list from an answer: its data, or the snapshot with the answer's changes replayed
   * when they give the list the answer's fingerprint names. Changes that do not are never adopted
   * as the service's list: the whole list is asked for at once (the answer's operations are
   * confirmed all the same). Should that fail, the replayed list stands in without a version, so
   * the next cycle asks for the whole list.
   */
  private async listOf(
    answer: Record<string, unknown>,
    known: number | undefined,
    batch: readonly SyncOp[],
  ): Promise<{ data: ItemStore; version: number | undefined; ownOnly?: true }> {
    if (!Array.isArray(answer.changes)) {
      this.unverified = false;
      return { data: requireData(answer), version: isVersion(answer.version) ? answer.version : undefined };
    }
    const held = this.state.data;
    if (!held || known === undefined) throw new ApiError(API_ERRORS.notJson);
    // `own`: this request's operations applied as sent and follow the listed changes.
    const changes =
      answer.own === true ? [...(answer.changes as SyncOp[]), ...batch] : (answer.changes as SyncOp[]);
    let replayed: ItemStore;
    try {
      replayed = answer.since === known ? overlayFast(held, changes).data : held;
    } catch {
      replayed = held;
    }
    if (answer.since === known && isVersion(answer.version) && this.printOf(replayed) === answer.print) {
      this.unverified = false;
      // Stored as the changes since the list held, not as a whole list again.
      this.records.replayed(held, changes, replayed);
      const ownOnly = answer.own === true && (answer.changes as unknown[]).length === 0;
      return ownOnly
        ? { data: replayed, version: answer.version, ownOnly }
        : { data: replayed, version: answer.version };
    }
    try {
      const whole = await this.api('sync', { ops: [] });
      const data = requireData(whole);
      this.unverified = false;
      return { data, version: isVersion(whole.version) ? whole.version : undefined };
    } catch {
      this.unverified = true;
      return { data: replayed, version: undefined };
    }
  }

  /** The fingerprint of a snapshot, hashing only the items not met before. */
  private printOf(db: ItemStore): string {
    return listPrint(db, (item) => {
      if (!isRecord(item)) return itemHash(item);
      let h = this.hashes.get(item);
      if (h === undefined) {
        h = itemHash(item);
        this.hashes.set(item, h);
      }
      return h;
    });
  }

  /** Refused operations are waiting for their next attempt. */
  private resting(): boolean {
    return this.refusal !== undefined && Date.now() < this.refusal.until;
  }

  /** The service refused this cycle's request as it stands: the next attempt waits, longer each time. */
  private noteRefusal(text: string): void {
    const wait = this.refusal ? Math.min(this.refusal.wait * 2, REFUSED_RETRY_MAX_MS) : REFUSED_RETRY_MS;
    this.refusal = { text, until: Date.now() + wait, wait, withOps: this.sending > 0 };
  }

  /** The device is back online or the page back in view: refused operations may go at once. */
  retryRefused(): void {
    this.refusal = undefined;
  }

  /**
   * Sends the next batch, or none at all when `none`. A batch the service finds too large (413) is
   * halved and sent again; an operation too large on its own is held back, so the queue never
   * stalls behind it.
   */
  private async send(
    known: number | undefined,
    none: boolean,
  ): Promise<{ batch: SyncOp[]; answer: Record<string, unknown>; prefix: boolean }> {
    for (;;) {
      await this.trimHeld();
      const ready = this.outgoing();
      const batch = none ? [] : takeBatch(ready, this.batchBytes, this.held);
      // The batch is the oldest of the pending operations, none passed over.
      const prefix = batch.every((op, i) => ready[i] === op);
      const body: { ops: SyncOp[]; known?: number; changes?: true } = { ops: batch };
      // Naming the version held, the client takes the changes since it in place of the whole list.
      if (known !== undefined) {
        body.known = known;
        body.changes = true;
      }
      this.sending = batch.length;
      try {
        return { batch, answer: await this.api('sync', body), prefix };
      } catch (error) {
        if (!(error instanceof ApiError && error.status === 413) || batch.length === 0) throw error;
        if (error.limit !== undefined) this.bodyLimit = error.limit;
        if (batch.length === 1) {
          this.held.add(batch[0].id);
          continue;
        }
        // Half of what was refused, and never more than the limit the service names: the later
        // batches of this session start from there instead of being refused again.
        const weight = batch.reduce((sum, op) => sum + opBytes(op), 0);
        let bytes = Math.floor(weight / 2);
        if (error.limit !== undefined) bytes = Math.min(bytes, error.limit - ENVELOPE_BYTES);
        this.batchBytes = Math.max(1, bytes);
      }
    }
  }

  /**
   * Takes out of the held operations what later patches of the same item set again (`supersede`),
   * before anything after them is sent: what is left of one may fit and goes again; one with nothing
   * left is no longer pending. Stored at once, so other instances and the next start replay the same.
   */
  private async trimHeld(): Promise<void> {
    if (this.held.size === 0) return;
    const changes = supersede(this.outgoing(), this.held);
    if (changes.size === 0) return;
    const swap = (ops: readonly SyncOp[]) =>
      ops.flatMap((op) => {
        const next = changes.get(op.id);
        return next === undefined ? [op] : next === null ? [] : [next];
      });
    this.state.ops = swap(this.state.ops);
    this.unstored = swap(this.unstored);
    for (const [id, next] of changes) {
      this.held.delete(id);
      // A re-read while the stored state is behind must not bring the former version back.
      this.sentWhileBehind.add(id);
      // Still past the limit the service named: held without being sent again.
      if (next && this.bodyLimit !== undefined && opBytes(next) + ENVELOPE_BYTES > this.bodyLimit)
        this.held.add(next.id);
    }
    const { kv } = this.host;
    await this.storeStep(() => {
      const recovery = parseOps(kv.getItem(PENDING_KEY));
      if (recovery.some((op) => changes.has(op.id)))
        this.tryWrite(PENDING_KEY, () => kv.setItem(PENDING_KEY, JSON.stringify(swap(recovery))));
    });
    this.persistChecked();
  }

  /**
   * Makes the snapshot with the pending operations replayed the item store; false when the item
   * store could not be written (it is then only in memory).
   */
  adopt(data: ItemStore): boolean {
    // An edit whose save waits for the frame is captured first: it is replayed with the others.
    this.host.settle?.();
    const current = this.host.getDb();
    // The fingerprint of the store this client last set, while nothing was captured since.
    const before = this.shown?.db === current ? this.shown.print : fingerprint(current);
    const outgoing = this.outgoing();
    const db = overlay(data, outgoing);
    this.host.setDb(db);
    this.log.rebase(db);
    this.adopted = data;
    this.onScreen = new Set(outgoing.map((op) => op.id));
    const { text, print } = textAndPrint(db);
    this.shown = { db, print };
    const { kv } = this.host;
    const stored = this.tryWrite(STORE_KEY, () => {
      if (kv.getItem(STORE_KEY) !== text) kv.setItem(STORE_KEY, text);
    });
    if (print !== before && this.host.renderAllowed()) this.host.render();
    return stored;
  }

  /** Another instance changed the stored sync state. */
  onStorageChange(key: string | null): void {
    if (key !== SYNC_KEY || this.busy) return;
    try {
      this.readState();
      if (this.state.data) this.adopt(this.state.data);
      this.reportStorage();
    } catch {
      // the next sync cycle brings the screen up to date
    }
  }

  // ---- joining another list ----------------------------------------------------------------

  /**
   * Joins the list that `fetchList` hands over (pairing or e-mail login): keeps this device's items
   * that the list lacks, drops the device's former token and pending operations. Callers run it
   * under `pauseWhile` and sync afterwards.
   */
  async enterList(backupKey: string, request: () => Promise<Record<string, unknown>>): Promise<void> {
    this.host.settle?.();
    await this.waitForCaptures();
    await this.lock(async () => {
      this.host.settle?.();
      this.readState();
      const { kv } = this.host;
      // The backup guards the join: without it, nothing is asked of the service.
      kv.setItem(backupKey, JSON.stringify({ data: this.host.getDb(), sync: this.state }));
      const { token, data } = listFrom(await request());
      const merged = mergeLocal(data, this.host.getDb());
      this.storeBehind = false;
      this.sentWhileBehind.clear();
      this.replaceState({ token, data, ops: diff(data, merged) });
      this.unstored = [];
      // What the former list refused or held back says nothing about this one.
      this.held.clear();
      this.refusal = undefined;
      this.upload = undefined;
      this.unverified = false;
      this.persistChecked();
      // Operations of the former list must not reach the new one after a restart.
      await this.storeStep(() => this.tryWrite(PENDING_KEY, () => kv.removeItem(PENDING_KEY)));
      this.adopt(data);
      this.reportStorage();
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
      const limit =
        isRecord(body) && Number.isSafeInteger(body.limit) && (body.limit as number) > 0
          ? (body.limit as number)
          : undefined;
      throw new ApiError(text !== '' ? text : API_ERRORS.failed, response.status, text !== '', limit);
    }
    if (!isRecord(body)) throw new ApiError(API_ERRORS.notJson);
    return body;
  }
}

function isServiceRefusal(value: unknown): value is ServiceRefusal {
  return (
    isRecord(value) &&
    typeof value.op === 'string' &&
    typeof value.item === 'string' &&
    typeof value.reason === 'string'
  );
}

/** The device store refused a write the step depends on. */
class KvFull extends Error {
  override name = 'QuotaExceededError';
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
  const merged = copyData(joined);
  const ids = new Set([...joined.tasks, ...joined.projects].map((item) => item.id));
  for (const task of local.tasks) if (!ids.has(task.id)) merged.tasks.push(copyData(task));
  for (const project of local.projects) if (!ids.has(project.id)) merged.projects.push(copyData(project));
  return merged;
}

/**
 * A refusal that the same request meets again: a 4xx other than a timeout (408). A 413 reaches
 * here only for a request without operations; batches are split before that.
 */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408;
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

/** True while an editor, a dialog or a field of another module is in use (answered by those modules). */
function editing(app: AppContext): boolean {
  return app.hooks.veboBusy?.() === true;
}

export interface SyncModule {
  client: SyncClient;
  status(text: string): void;
}

/**
 * Starts the sync client: load, take over the capture hook, the menu block and dialogs, sync.
 * `shell`: the part made by the start-up script, which captured the saves made until now.
 */
export function start(app: AppContext, shell: SyncShell = createSyncShell(app)): SyncModule {
  // A save still waiting for its write is captured by the shell, which holds the state before it:
  // the client's own capture has no earlier state yet and would take the whole store for new.
  app.settleSave();
  let statusText: string = STATUS.connecting;
  const { line, note } = shell;
  let afterSynced = () => {};
  const status = (text: string) => {
    if (text === STATUS.skipped) {
      note.textContent = text;
      note.hidden = false;
      return;
    }
    statusText = text;
    line.textContent = text;
    // A first cycle that made the list (or one after a drop) lets the notices start at once.
    if (text === STATUS.synced) afterSynced();
    // A sentence of the service's own is a refusal the user should read.
    const ours = (Object.values(STATUS) as string[]).includes(text) || isUploading(text);
    const tone = STATUS_STATE[text] ?? (ours ? 'busy' : 'full');
    line.dataset.state = tone;
    app.events.emit('vebo-sync-state', { text, tone, offline: text === STATUS.offline });
  };

  // Shown outside the menu while the device store refuses writes: what to do, and a way to do it.
  const alert = h(
    'div',
    { id: 'storage-alert', class: 'storage-alert', role: 'alert', hidden: true },
    h('p', { class: 'storage-alert-text', text: STORAGE_ALERT }),
    h('button', {
      type: 'button',
      class: 'storage-alert-export',
      text: 'Exportar dados',
      on: { click: () => void app.actions.exportData() },
    }),
  );
  document.body.append(alert);
  const storageFailing = (failing: boolean, toast: boolean) => {
    alert.hidden = !failing;
    if (failing && toast) app.toast(STATUS.full);
  };

  // The way to the refused changes, beside the status line while the device keeps any.
  const refusedButton = h('button', {
    type: 'button',
    id: 'sync-refused',
    class: 'sync-refused',
    hidden: true,
    text: REFUSED_TEXTS.show,
  });
  app.menu.addElement(refusedButton, MENU_ORDER.syncStatus);
  // The list of refused changes loads on its first opening.
  const refusedDialog = firstUse(
    () => import('./refused-dialog'),
    (m) => m.buildRefused(app, app.kv, refusedChanged),
    () => app.toast(PART_LOAD_FAILED),
  );
  const refusedChanged = (count: number) => {
    refusedButton.hidden = count === 0;
    refusedButton.setAttribute(
      'aria-label',
      count ? `${REFUSED_TEXTS.show}: ${refusedText(count)}` : REFUSED_TEXTS.show,
    );
    // The line says it at once, not only after the next cycle (and no longer once none is left).
    if (count > 0 && (statusText === STATUS.synced || isRefusedText(statusText))) status(refusedText(count));
    else if (count === 0 && isRefusedText(statusText)) status(STATUS.synced);
    refusedDialog.now()?.refresh();
  };

  const client = new SyncClient({
    kv: app.kv,
    refusedChanged,
    // A store that writes later re-reads the shared keys once the lock is held and finishes its
    // writes before letting go, so the next holder in another tab sees them.
    lock: (name, step) =>
      app.lock(name, async () => {
        await app.kv.refresh?.([SYNC_KEY, SYNC_V2_KEY, PENDING_KEY, BACKUP_SKIPPED_OPS_KEY]);
        // The records the state names that another tab wrote since this one last read them.
        const unread = app.kv.refresh ? client.unreadKeys() : [];
        if (unread.length > 0) await app.kv.refresh?.(unread);
        try {
          return await step();
        } finally {
          await app.kv.flush?.();
        }
      }),
    fetch: (path, request) => app.bridge.veboNativeFetch(path, request),
    getDb: () => app.db,
    setDb: (db) => {
      app.db = db;
    },
    settle: () => app.settleSave(),
    render: () => app.render(),
    renderAllowed: () => !editing(app),
    online: () => navigator.onLine !== false,
    syncReady: () => app.events.emit('vebo-sync-ready'),
    status,
    storageFailing,
  });
  app.kv.onFailure?.((failed) => client.noteDeviceFailure(failed));
  app.hooks.veboSaveFailed = () => client.noteSaveFailed();
  // Nothing says "Sincronizado" while a change waits to be stored.
  let beforeWaiting: string | null = null;
  app.hooks.veboSaveWaiting = () => {
    if (client.storageFailing()) return;
    beforeWaiting = statusText;
    status(STATUS.saving);
  };

  // The state object is shared by name and filled in place, so it can be handed out before loading.
  app.syncState = client.state;
  app.api = (route, data, auth) => client.api(route, data, auth === null ? '' : auth);
  app.hooks.veboCapture = () => {
    const before = beforeWaiting;
    beforeWaiting = null;
    // A write that changed nothing has no cycle to end its "A guardar…": the line goes back.
    if (!client.capture() && before !== null && statusText === STATUS.saving) status(before);
  };
  app.hooks.veboRecord = () => client.record();

  // The dialogs behind the account entries of the "Mais" menu.
  const email = buildEmail(app, client);
  const pairing = buildPairing(app, client, serviceOrigin);
  const handover = shell.attach({ openEmail: email.open, openPairing: pairing.open });
  app.sections.syncStatus = () => {
    line.textContent = statusText;
  };
  app.actions.openPairing = pairing.open;
  app.actions.openEmail = email.open;
  app.actions.emailMode = email.mode;

  refusedButton.addEventListener('click', () => void refusedDialog.use((d) => d.open()));
  client.start(handover.missed, handover.log);
  refusedChanged(client.refusedCount());
  if (handover.saveFailed) client.noteSaveFailed();
  if (handover.deviceFailed) client.noteDeviceFailure(true);

  if (!pairing.incomingLink()) void client.sync();

  const visible = () => document.visibilityState === 'visible';
  // While the service's change notices stream, the timer asks only for what a notice announced
  // during an edit; otherwise it asks every few seconds as before.
  let announced = false;
  const changes = watchChanges({
    origin: serviceOrigin(),
    token: () => client.state.token,
    known: () => client.state.version,
    changed: () => {
      announced = true;
      if (!editing(app)) {
        announced = false;
        void client.sync();
      }
    },
    visible,
  });
  afterSynced = () => changes.ensure();
  changes.ensure();
  setInterval(() => {
    changes.ensure();
    if (!visible() || editing(app)) return;
    if (changes.live() && !announced) return;
    announced = false;
    void client.sync();
  }, SYNC_INTERVAL_MS);
  document.addEventListener('visibilitychange', () => {
    if (visible()) changes.ensure();
    else changes.stop();
  });
  window.addEventListener('online', () => {
    client.retryRefused();
    void client.sync();
  });
  document.addEventListener('visibilitychange', () => {
    if (!visible()) return;
    client.retryRefused();
    void client.sync();
  });
  app.kv.onChange((key) => client.onStorageChange(key));

  return { client, status };
}
