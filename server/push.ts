// Web Push from the sync service: the VAPID key pair, which endpoints a subscription may name, and
// the scheduler that works out each list's next notifications whenever a sync changes it and sends
// each once at its instant. Due notifications are claimed in the database, so with several
// processes on one PostgreSQL exactly one of them sends each. The log never holds a title, an
// endpoint or a key.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import webpush from 'web-push';
import { type ReminderPrefs, readPrefs, upcoming } from '../web/core/reminders';
import type { ItemStore } from '../web/core/types';
import type { Limits } from './config';
import type { ListCache } from './lists';
import { materialise } from './lists';
import type { ClaimedPush, PushDue, Storage } from './storage/storage';

/** What the scheduler needs of the service. */
export interface PushContext {
  storage: Storage;
  now: () => number;
  limits: Limits;
  cache: ListCache;
}

/** What the log keeps of a failure here: its kind, never its text (it may quote an endpoint). */
function loggable(err: Error & { code?: string }): Record<string, unknown> {
  return { type: err?.name, code: err?.code };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushOptions {
  /** Push services a subscription may name: host names, each with an optional port, "*." for any below. */
  hosts: string[];
  vapid: VapidKeys;
  /** mailto: or https: address of whoever runs the service. */
  subject: string;
  /** For tests: the agent that reaches the push service. */
  agent?: Agent;
}

/** How long a look that found no subscription at all holds. */
const NONE_RECHECK_MS = 2000;
/** Notifications one scan takes from the database at a time. */
const CLAIM_BATCH = 500;
/** Sent at once by one process. */
const SEND_PARALLEL = 8;
/** How long a push service may keep a notification for a device that is offline. */
const TTL_SECONDS = 24 * 3600;
/** The longest title a notification carries (push services take about 4 KB in all). */
const MAX_PUSH_TITLE = 200;

/**
 * The key pair from the settings, otherwise the one kept in the data folder (made at first start;
 * processes starting together all end up with the same file).
 */
export function loadVapidKeys(
  publicKey: string | null,
  privateKey: string | null,
  dataDir: string,
): VapidKeys {
  if (publicKey !== null && privateKey !== null)
    return checkedKeys({ publicKey, privateKey }, 'the settings');
  const file = join(dataDir, 'vapid-keys.json');
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  }
  const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  return checkedKeys(
    { publicKey: String(stored.publicKey ?? ''), privateKey: String(stored.privateKey ?? '') },
    file,
  );
}

function checkedKeys(keys: VapidKeys, from: string): VapidKeys {
  const pub = Buffer.from(keys.publicKey, 'base64url');
  const priv = Buffer.from(keys.privateKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32)
    throw new Error(`${from}: the VAPID keys are not a P-256 key pair in base64url`);
  return keys;
}

/** True for loopback, private, link-local, unique-local and other addresses not on the internet. */
export function privateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  const kind = isIP(h);
  if (kind === 4) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (kind === 6) {
    if (h === '::' || h === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return privateAddress(mapped[1]);
    return /^(f[c-d]|fe[89ab]|ff)/.test(h);
  }
  return false;
}

function hostAllowed(hostname: string, port: string, hosts: string[]): boolean {
  const name = hostname.toLowerCase();
  for (const entry of hosts) {
    const m = /^(.*?)(?::(\d+))?$/.exec(entry) as RegExpExecArray;
    const entryPort = m[2] ?? '';
    if (entryPort !== port) continue;
    const pattern = m[1];
    if (pattern.startsWith('*.') ? name.endsWith(pattern.slice(1)) : name === pattern) return true;
  }
  return false;
}

/** Why the service will not send to `endpoint`, or null when it may. */
export function endpointProblem(endpoint: string, hosts: string[]): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return PUSH_MSG.badSubscription;
  }
  if (url.protocol !== 'https:') return PUSH_MSG.notHttps;
  if (url.username !== '' || url.password !== '') return PUSH_MSG.badSubscription;
  if (isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0 && privateAddress(url.hostname))
    return PUSH_MSG.privateHost;
  if (!hostAllowed(url.hostname, url.port, hosts)) return PUSH_MSG.unknownHost;
  return null;
}

export const PUSH_MSG = {
  badSubscription:
    'A subscrição de notificações deste navegador não é válida. Desliga os avisos e liga-os de novo.',
  notHttps: 'O serviço só envia avisos por https para o serviço de notificações do navegador.',
  privateHost: 'O serviço não envia avisos para endereços da rede local.',
  unknownHost:
    'Este serviço de notificações não é aceite por este servidor Vebo. Usa um navegador comum ou pede ao administrador que o acrescente.',
  notSubscribed: 'Este dispositivo não tem avisos ligados.',
  tooMany: (max: number) =>
    `Esta lista já tem avisos em ${max} dispositivos, o máximo que o serviço aceita. Desliga os avisos num deles e tenta novamente.`,
} as const;

/** The id of a subscription: the hash of its endpoint. */
export function subscriptionId(endpoint: string): string {
  return createHash('sha256').update(endpoint, 'utf8').digest('hex');
}

export class PushScheduler {
  private pending = new Set<string>();
  private flushing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | undefined;
  private scanning: Promise<number> | null = null;
  private log: { warn(obj: object, msg: string): void; debug(obj: object, msg: string): void };

  constructor(
    private service: PushContext,
    readonly options: PushOptions,
    log?: PushScheduler['log'],
  ) {
    this.log = log ?? { warn() {}, debug() {} };
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /**
   * The list changed: its notifications are worked out again just after the answer went, so a sync
   * waits for none of it. Several changes of one list meanwhile make one pass.
   */
  changed(listId: string): void {
    this.pending.add(listId);
    if (this.flushing === null) {
      this.flushing = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.flush())
        .finally(() => {
          this.flushing = null;
          if (this.pending.size > 0) this.changed([...this.pending][0]);
        });
    }
  }

  /** Settles once every change noted so far has been worked out (for tests and shutdown). */
  async settled(): Promise<void> {
    while (this.flushing !== null) await this.flushing;
  }

  /** When a look last found no subscription at all (monotonic clock), and the lists changed since. */
  private noneSince = Number.NEGATIVE_INFINITY;
  private deferred = new Set<string>();

  /** A subscription was just stored: the next change looks again. */
  subscribed(): void {
    this.noneSince = Number.NEGATIVE_INFINITY;
  }

  /**
   * Whether any list has a subscription. A database without any (push unused) is asked at most
   * every `NONE_RECHECK_MS`, so its syncs cost no query; the lists changed meanwhile are worked out
   * once a subscription turns up (another process may have taken it).
   */
  private async anySubscriptions(lists: string[]): Promise<boolean> {
    if (performance.now() - this.noneSince >= NONE_RECHECK_MS) {
      if (await this.service.storage.hasPushSubscriptions()) {
        this.noneSince = Number.NEGATIVE_INFINITY;
        for (const l of this.deferred) lists.push(l);
        this.deferred.clear();
        return true;
      }
      this.noneSince = performance.now();
    }
    for (const l of lists) this.deferred.add(l);
    // Too many to keep: drop them and look again at the next change rather than grow.
    if (this.deferred.size > 10_000) {
      this.deferred.clear();
      this.noneSince = Number.NEGATIVE_INFINITY;
    }
    return false;
  }

  private async flush(): Promise<void> {
    const lists = [...this.pending];
    this.pending.clear();
    if (!(await this.anySubscriptions(lists))) return;
    for (const listId of lists) {
      try {
        await this.refresh(listId);
      } catch (err) {
        this.log.warn({ err: loggable(err as Error) }, 'push notifications could not be worked out');
      }
    }
  }

  /** What each subscription was last given, so an unchanged set is not written again. */
  private written = new Map<string, { text: string; version: number }>();

  /** Works out the next notifications of every subscription of the list. */
  async refresh(listId: string): Promise<void> {
    const { storage } = this.service;
    const subs = await storage.pushSubscriptionsOf(listId);
    if (subs.length === 0) return;
    const list = await this.listData(listId);
    if (list === null) return;
    const now = this.service.now();
    // Devices with the same choices share one pass over the list.
    const byPrefs = new Map<string, PushDue[]>();
    for (const sub of subs) {
      let due = byPrefs.get(sub.prefs);
      if (due === undefined) {
        due = this.dueFor(list.data, now, sub.prefs);
        byPrefs.set(sub.prefs, due);
      }
      // The set as text, with the instant it was worked out: one already written (and not yet
      // due) needs no second write.
      const text = JSON.stringify(due);
      // Skipped only while no other process has written since.
      const last = this.written.get(sub.id);
      const firstDue = due.length > 0 ? due[0].dueAt : Number.POSITIVE_INFINITY;
      if (last?.text === text && last.version === sub.dueVersion && firstDue > now) continue;
      await storage.setPushDue(sub.id, list.version, due, now);
      if (this.written.size >= 10_000) this.written.clear();
      this.written.set(sub.id, { text, version: list.version });
    }
  }

  private dueFor(data: ItemStore, now: number, prefsText: string): PushDue[] {
    let prefs: ReminderPrefs;
    try {
      prefs = readPrefs(JSON.parse(prefsText));
    } catch {
      prefs = readPrefs(null);
    }
    return upcoming(data, now, prefs).map((r) => ({
      itemId: r.itemId,
      dueAt: r.at,
      payload: JSON.stringify({
        title: r.title.length > MAX_PUSH_TITLE ? `${r.title.slice(0, MAX_PUSH_TITLE - 1)}…` : r.title,
        body: r.body,
        itemId: r.itemId,
        kind: r.kind,
        at: r.at,
      }),
    }));
  }

  private async listData(listId: string): Promise<{ data: ItemStore; version: number } | null> {
    const held = this.service.cache.get(listId);
    const state = await this.service.storage.readList(listId, held?.version ?? null);
    if (state === null) return null;
    // The list this process just wrote is the one it holds.
    if (held !== undefined && state.version === held.version) return held;
    const list = materialise(state.base === null ? held : undefined, state);
    return list;
  }

  /** Sends what is due now; answers how many notifications it took. */
  scan(): Promise<number> {
    if (this.scanning !== null) return this.scanning;
    this.scanning = this.scanOnce().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  private async scanOnce(): Promise<number> {
    let total = 0;
    const touched = new Set<string>();
    for (;;) {
      const claimed = await this.service.storage.claimDuePushes(this.service.now(), CLAIM_BATCH);
      total += claimed.length;
      for (let i = 0; i < claimed.length; i += SEND_PARALLEL) {
        await Promise.all(claimed.slice(i, i + SEND_PARALLEL).map((c) => this.send(c)));
      }
      for (const c of claimed) touched.add(c.listId);
      if (claimed.length < CLAIM_BATCH) break;
    }
    // Those sent leave room for the next ones of their lists.
    for (const listId of touched) this.changed(listId);
    return total;
  }

  private async send(push: ClaimedPush): Promise<void> {
    const { storage, limits } = this.service;
    // Settings may have changed since it subscribed: an endpoint no longer allowed is dropped.
    if (endpointProblem(push.endpoint, this.options.hosts) !== null) {
      await storage.dropPushSubscription(push.subscriptionId);
      return;
    }
    const now = this.service.now();
    const { count } = await storage.hit(`push|${push.listId}`, now, 3_600_000);
    if (count > limits.pushPerHour) {
      this.log.warn(
        { limit: limits.pushPerHour },
        'push notifications of a list past the hourly limit left out',
      );
      return;
    }
    try {
      await webpush.sendNotification(
        { endpoint: push.endpoint, keys: { p256dh: push.p256dh, auth: push.auth } },
        push.payload,
        {
          vapidDetails: { subject: this.options.subject, ...this.options.vapid },
          TTL: TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: 10_000,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        },
      );
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      // The push service says the subscription is gone: so is ours.
      if (status === 404 || status === 410) {
        this.written.delete(push.subscriptionId);
        await storage.dropPushSubscription(push.subscriptionId);
        this.log.debug({ status }, 'push subscription gone');
        return;
      }
      this.log.warn(
        { status: status ?? null, code: (err as { code?: string }).code ?? null },
        'push not delivered',
      );
    }
  }

  /** Scans every `pushScanMs` from now on. */
  start(): void {
    if (this.timer !== undefined) return;
    const tick = () => {
      // Lists changed while no subscription was known: looked at again now.
      if (this.deferred.size > 0) this.changed([...this.deferred][0]);
      this.scan().catch((err: Error) => this.log.warn({ err: loggable(err) }, 'push scan failed'));
    };
    this.timer = setInterval(tick, this.service.limits.pushScanMs);
    this.timer.unref();
    tick();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.settled();
    await this.scanning?.catch(() => {});
  }
}
