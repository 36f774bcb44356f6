// Test doubles for the sync client: an in-memory sync service speaking the routes the client uses,
// a key-value store that can be snapshotted, made full or watched, a shared named lock, and a
// host that wires them to a client the way the app does.

import { listPrint } from '../core/list-print';
import type { ItemStore, KeyValueStore, SyncOp } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { type BridgeRequest, type BridgeResponse, SyncClient, type SyncHost, storeCanonical } from './client';
import { overlayCounted } from './ops';
import type { RecordSizes } from './stored-state';

export { MemoryKv };

const clone = <T>(value: T): T => structuredClone(value);

/** The real service's answers past its body limit and its list-size limit. */
export const FAKE_TOO_LARGE = 'O pedido é demasiado grande para ser enviado de uma só vez.';
export const FAKE_LIST_FULL =
  'A lista chegou ao tamanho máximo que o serviço guarda (3 itens ou 20 MB). As últimas alterações ficam só neste dispositivo.';

interface ListRecord {
  data: ItemStore;
  applied: string[];
  email?: string;
  /** Counts up by one whenever `data` is replaced (by a sync or by a test standing for another device). */
  version: number;
  /** The `data` that `version` belongs to. */
  versioned: ItemStore;
  /** The operations that led to each version a sync made (none for a list a test replaced). */
  steps?: Record<number, SyncOp[]>;
}

export interface ServiceSnapshot {
  lists: Record<string, ListRecord>;
  tokens: Record<string, string>;
  next: number;
  codes: Record<string, string>;
}

/**
 * An in-memory sync service that behaves like the real one where the client depends on it: it
 * replays operations once per id, and every `create`, `join` and e-mail login hands out a token of
 * its own (several tokens reach one list).
 */
export class FakeService {
  /** Lists by their id. */
  lists = new Map<string, ListRecord>();
  /** Which list each token opens. */
  tokens = new Map<string, string>();
  /** Pairing codes and the list each one opens; used once. */
  codes = new Map<string, string>();
  mail = new Map<string, { email: string; code: string; purpose: string; list?: string }>();
  next = 1;
  down = false;
  /** `sync` requests refused as too large. */
  refused = 0;
  calls: { route: string; auth?: string; body: Record<string, unknown> }[] = [];
  /** Every batch of operations that reached `sync`, in order. */
  batches: SyncOp[][] = [];
  /** The largest `sync` body, in bytes, as the real service's body limit (413 past it). */
  bodyBytes = Number.POSITIVE_INFINITY;
  /** The most items a list may have: a `sync` that would grow it past them is refused whole (422). */
  listItems = Number.POSITIVE_INFINITY;
  /** Answers a client that takes changes with them (false: a service from before changes). */
  answersChanges = true;
  /** What each `sync` answered with: the whole list, changes or "unchanged". */
  answers: ('data' | 'changes' | 'unchanged')[] = [];
  /** Spoils the fingerprint of every answer with changes, as a faulty service would. */
  spoilPrint = false;
  /**
   * As the real service: when every operation of a request applied as sent, they are left out of
   * the changes and `own` says they follow them.
   */
  answersOwn = true;
  /** Called after the service changed its own state (used to take crash-point snapshots). */
  onChange?: () => void;
  private gate?: Promise<void>;

  /** Holds every response until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = undefined;
      release();
    };
  }

  snapshot(): ServiceSnapshot {
    return {
      lists: clone(Object.fromEntries(this.lists)),
      tokens: Object.fromEntries(this.tokens),
      next: this.next,
      codes: Object.fromEntries(this.codes),
    };
  }

  static from(snapshot: ServiceSnapshot): FakeService {
    const service = new FakeService();
    service.lists = new Map(Object.entries(clone(snapshot.lists)));
    service.tokens = new Map(Object.entries(snapshot.tokens));
    service.codes = new Map(Object.entries(snapshot.codes));
    service.next = snapshot.next;
    return service;
  }

  /** The list a token opens. */
  list(token: string): ListRecord {
    const id = this.tokens.get(token);
    const list = id === undefined ? undefined : this.lists.get(id);
    if (!list) throw new Error('no list for ' + token);
    return list;
  }

  /** The list's version, raised once for each new `data` since it was last asked. */
  private version(list: ListRecord): number {
    if (list.data !== list.versioned) {
      list.version += 1;
      list.versioned = list.data;
    }
    return list.version;
  }

  /** The operations since `known`, when every version after it came from a sync. */
  private changesSince(list: ListRecord, known: unknown, upTo = list.version): SyncOp[] | null {
    if (!this.answersChanges || typeof known !== 'number' || known > list.version) return null;
    const ops: SyncOp[] = [];
    for (let v = known + 1; v <= upTo; v++) {
      const step = list.steps?.[v];
      if (step === undefined) return null;
      ops.push(...step);
    }
    return clone(ops);
  }

  /** A list as `create`, `join` and a login hand it over. */
  private handOver(token: string): Record<string, unknown> {
    const list = this.list(token);
    return { token, data: list.data, version: this.version(list) };
  }

  /** A fresh token for a list. */
  private issue(listId: string): string {
    const token = 'token-' + this.next++;
    this.tokens.set(token, listId);
    return token;
  }

  private route(route: string, auth: string | undefined, body: Record<string, unknown>): [number, unknown] {
    const listId = auth ? this.tokens.get(auth) : undefined;
    const list = listId === undefined ? undefined : this.lists.get(listId);
    const needsList = ['sync', 'pair', 'email/status'].includes(route);
    if (needsList && !list) return [401, { error: 'Lista não encontrada.' }];
    switch (route) {
      case 'create': {
        const id = 'list-' + (this.lists.size + 1);
        const data = { tasks: [], projects: [] };
        this.lists.set(id, { data, applied: [], version: 0, versioned: data });
        const token = this.issue(id);
        this.onChange?.();
        return [200, this.handOver(token)];
      }
      case 'sync': {
        const known = body.known;
        if (known !== undefined && !(Number.isSafeInteger(known) && (known as number) >= 0))
          return [400, { error: 'O pedido não é válido.' }];
        const ops = (body.ops as SyncOp[]) ?? [];
        this.batches.push(clone(ops));
        const record = list!;
        // A list replaced by a test counts as one change of its own, before this batch's.
        this.version(record);
        const fresh = ops.filter((op) => !record.applied.includes(op.id));
        const counted = overlayCounted(record.data, fresh);
        const next = counted.data;
        const asSent = fresh.length === ops.length && counted.outcomes.every((applied) => applied);
        const items = (d: ItemStore) => d.tasks.length + d.projects.length;
        if (items(next) > this.listItems && items(next) > items(record.data))
          return [422, { error: FAKE_LIST_FULL }];
        if (fresh.length > 0) record.data = next;
        record.applied.push(...fresh.map((op) => op.id));
        this.onChange?.();
        const before = record.version;
        const version = this.version(record);
        if (version > before && fresh.length > 0) record.steps = { ...record.steps, [version]: clone(fresh) };
        const counts = { applied: fresh.length, skipped: 0, duplicates: ops.length - fresh.length };
        if (version === known) {
          this.answers.push('unchanged');
          return [200, { version, unchanged: true, ...counts }];
        }
        const own = this.answersOwn && asSent && fresh.length > 0 && version > before;
        const changes =
          body.changes !== true
            ? null
            : own
              ? this.changesSince(record, known, before)
              : this.changesSince(record, known);
        if (changes !== null) {
          const print = this.spoilPrint ? '0000000000000000' : listPrint(record.data);
          this.answers.push('changes');
          return [200, { version, since: known, changes, print, ...(own ? { own: true } : {}), ...counts }];
        }
        this.answers.push('data');
        return [200, { data: record.data, version, ...counts }];
      }
      case 'pair': {
        const code = (0x1000000000000000 + this.next++).toString(16).toUpperCase().padStart(16, 'A');
        this.codes.set(code, listId!);
        return [200, { code }];
      }
      case 'join': {
        const id = this.codes.get(String(body.code));
        if (id === undefined) return [400, { error: 'Código inválido ou expirado.' }];
        this.codes.delete(String(body.code));
        const token = this.issue(id);
        return [200, this.handOver(token)];
      }
      case 'email/status':
        return [200, { email: list!.email ?? '' }];
      case 'email/request': {
        const challenge = 'ch-' + this.next++;
        this.mail.set(challenge, {
          email: String(body.email),
          code: '123456',
          purpose: String(body.purpose),
          list: listId,
        });
        return [200, { challenge, message: 'Enviámos um código para ' + String(body.email) + '.' }];
      }
      case 'email/verify': {
        const entry = this.mail.get(String(body.challenge));
        if (!entry || entry.code !== body.code) return [400, { error: 'Código errado.' }];
        if (entry.purpose === 'associate') {
          this.lists.get(entry.list!)!.email = entry.email;
          return [200, { email: entry.email }];
        }
        const id = [...this.lists].find(([, l]) => l.email === entry.email)?.[0];
        if (id === undefined) return [404, { error: 'Não há lista com este email.' }];
        const token = this.issue(id);
        return [200, this.handOver(token)];
      }
      default:
        return [404, { error: 'Rota desconhecida.' }];
    }
  }

  /** The device bridge's fetch against this service. */
  fetch = async (path: string, request: BridgeRequest): Promise<BridgeResponse> => {
    if (this.gate) await this.gate;
    if (request.signal.aborted) throw new DOMException('aborted', 'AbortError');
    if (this.down) throw new TypeError('Failed to fetch');
    const auth = request.headers.Authorization?.replace(/^Bearer /, '');
    const body = JSON.parse(request.body) as Record<string, unknown>;
    const route = path.replace(/^\/api\//, '');
    this.calls.push({ route, auth, body });
    if (route === 'sync' && new TextEncoder().encode(request.body).length > this.bodyBytes) {
      this.refused += 1;
      return { ok: false, status: 413, data: { error: FAKE_TOO_LARGE, limit: this.bodyBytes } };
    }
    const [status, answer] = this.route(route, auth, body);
    return { ok: status >= 200 && status < 300, status, data: clone(answer) };
  };
}

/** A named exclusive lock shared by every instance that holds the same object, granted in order. */
export class SharedLock {
  private tails = new Map<string, Promise<unknown>>();
  private holders = new Map<string, number>();
  /** The most steps that ever held one name at once. */
  maxHeld = 0;
  run<T>(name: string, step: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(async () => {
      const held = (this.holders.get(name) ?? 0) + 1;
      this.holders.set(name, held);
      this.maxHeld = Math.max(this.maxHeld, held);
      try {
        return await step();
      } finally {
        this.holders.set(name, (this.holders.get(name) ?? 1) - 1);
      }
    });
    this.tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}

export interface TestInstance {
  client: SyncClient;
  host: SyncHost & {
    db: ItemStore;
    renders: number;
    statuses: string[];
    ready: number;
    editing: boolean;
    /** Every notice of the device store failing (true) or working again (false). */
    storage: boolean[];
  };
  /** Writes the item store and captures, as the app's `save` does; false when it failed. */
  save(): boolean;
}

/** One app instance (a tab) over a shared store, lock and service. */
export function instance(
  kv: MemoryKv,
  service: FakeService,
  options: {
    lock?: SharedLock | null;
    online?: () => boolean;
    db?: ItemStore;
    recordSizes?: RecordSizes;
  } = {},
): TestInstance {
  const view = kv.tab();
  let db: ItemStore = options.db ?? loadDb(kv);
  const lock = options.lock === undefined ? new SharedLock() : options.lock;
  const host = {
    kv: view,
    get db() {
      return db;
    },
    renders: 0,
    statuses: [] as string[],
    ready: 0,
    editing: false,
    storage: [] as boolean[],
    storageFailing(failing: boolean) {
      host.storage.push(failing);
    },
    lock<T>(name: string, step: () => Promise<T>): Promise<T> {
      return lock ? lock.run(name, step) : step();
    },
    fetch: service.fetch,
    getDb: () => db,
    setDb(next: ItemStore) {
      db = next;
    },
    render() {
      host.renders += 1;
    },
    renderAllowed: () => !host.editing,
    online: options.online ?? (() => true),
    recordSizes: options.recordSizes,
    syncReady() {
      host.ready += 1;
    },
    status(text: string) {
      host.statuses.push(text);
    },
  };
  const client = new SyncClient(host);
  view.onChange((key) => client.onStorageChange(key));
  return {
    client,
    host,
    save() {
      try {
        storeCanonical(view, 'vebo.v1', db);
      } catch {
        client.noteSaveFailed();
        return false;
      }
      try {
        client.capture();
        client.record();
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function loadDb(kv: KeyValueStore): ItemStore {
  const text = kv.getItem('vebo.v1');
  if (!text) return { tasks: [], projects: [] };
  try {
    return JSON.parse(text) as ItemStore;
  } catch {
    return { tasks: [], projects: [] };
  }
}

/** Lets every queued promise job and microtask run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
