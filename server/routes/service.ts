// What the route plugins share: the storage, the clock, the list cache, and the steps every route
// takes the same way (finding the caller's list from its token, issuing a token, answering a list).

import type { FastifyPluginAsync, FastifyReply, FastifyRequest, RawServerDefault } from 'fastify';
import { COMPRESS_THRESHOLD, compressAs, type Encoding } from '../compression';
import { DAY, type Limits, SPENT_CODES_KEPT } from '../config';
import { type ListCache, type ListText, type Materialised, materialise } from '../lists';
import type { Mailer } from '../mail';
import { ApiError, MSG } from '../messages';
import { clientKey } from '../network';
import type { PushScheduler } from '../push';
import { hashSecret, hashWithKey, newToken, tokenShape } from '../secrets';
import type { PruneBefore, Storage } from '../storage/storage';
import type { SchemaTypes } from './schema';

declare module 'fastify' {
  interface FastifyRequest {
    listId: string;
    /** The hash of the caller's token, once `authenticate` found it. */
    tokenHash: string;
  }
}

export interface Service {
  storage: Storage;
  mailer: Mailer;
  now: () => number;
  limits: Limits;
  /** Origin of the service, without a trailing slash. */
  publicOrigin: string;
  cache: ListCache;
  /** Key of the e-mail code hashes and of the rate counters' keys. */
  codeSecret: Buffer;
  /** Tokens whose use this process noted, with the day it did: one write per token and day. */
  touched: Map<string, number>;
  /** Web Push: works out each list's notifications as it changes, and sends them. */
  push: PushScheduler;
  /** Finished answers being made, by list, version and encoding: readers of one version wait for one. */
  making: Map<string, Promise<Buffer>>;
}

/** A list as the caller gets it: its version and, unless the caller holds that version, its bytes. */
export type ListAnswer = { version: number; body: Buffer } | { version: number; body: null };

const DATA_OPEN = Buffer.from('{"data":');

/** Resolves the Bearer token to its list, or fails with 401. */
export async function authenticate(service: Service, req: FastifyRequest): Promise<void> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header) : null;
  if (m === null || !tokenShape(m[1])) throw new ApiError(401, MSG.unauthorized);
  const hash = hashSecret(m[1]);
  const listId = await service.storage.listForToken(hash);
  if (listId === null) throw new ApiError(401, MSG.unauthorized);
  req.listId = listId;
  req.tokenHash = hash;
  const now = service.now();
  const day = Math.floor(now / DAY);
  if (service.touched.get(hash) !== day) {
    if (service.touched.size >= 10_000) service.touched.clear();
    service.touched.set(hash, day);
    await service.storage.touchToken(hash, now);
  }
}

/**
 * A hook that counts the request against the client address's budget for `name` and refuses it
 * past `max` in the window. The counters live in the database, so every process shares them; the
 * address is kept only as a keyed hash.
 */
export function rateLimit(service: Service, name: string, max: number, windowMs: number) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const now = service.now();
    const key = hashWithKey(service.codeSecret, `${name}|${clientKey(req.ip, service.limits.ipv6Prefix)}`);
    const { count, resetAt } = await service.storage.hit(key, now, windowMs);
    if (count > max) {
      reply.header('Retry-After', String(Math.max(1, Math.ceil((resetAt - now) / 1000))));
      throw new ApiError(429, MSG.tooMany);
    }
  };
}

/**
 * What pruning may delete. Operation ids outlive tokens: a device can resend an operation only
 * with its token, a token goes only after `tokenDays` unused (its use noted at most a day late),
 * and every sync that carries an operation again renews its id; so an id is forgotten only after
 * the operation went unsent for longer than its device can still send anything.
 */
export function pruneBefore(now: number, limits: Limits): PruneBefore {
  return {
    now,
    lists: now - limits.listRetentionDays * DAY,
    tokens: now - limits.tokenDays * DAY,
    opIds: now - (limits.tokenDays + 2) * DAY,
    sessions: now - limits.sessionDays * DAY,
    codes: now - SPENT_CODES_KEPT,
    counters: now,
  };
}

export async function issueToken(service: Service, listId: string): Promise<string> {
  const token = newToken();
  await service.storage.addToken(listId, hashSecret(token), service.now());
  return token;
}

/**
 * The kept changes of a run of versions held in memory: every change after `after`, in order, up to
 * the version they lead to. Saves reading them again for a caller one or a few versions behind.
 */
export interface ChangeRun {
  after: number;
  changes: { version: number; ops: string }[];
}

/**
 * The list's current state, through the cache, with the changes its reading brought. With
 * `known`, the version the caller holds, `list` is left out when the list is still at that version.
 */
export async function readCurrent(
  service: Service,
  listId: string,
  known?: number,
): Promise<{ version: number; list: Materialised | null; run: ChangeRun | null }> {
  const held = service.cache.get(listId);
  const from = held?.version ?? known ?? null;
  let state = await service.storage.readList(listId, from);
  if (state === null) throw new ApiError(401, MSG.unauthorized);
  if (state.version === known) return { version: state.version, list: null, run: null };
  // Read from the caller's version, which this process does not hold: start again from the base.
  if (state.base === null && held === undefined) {
    state = await service.storage.readList(listId, null);
    if (state === null) throw new ApiError(401, MSG.unauthorized);
  }
  const list: Materialised = materialise(held, state);
  service.cache.put(listId, list);
  const after = state.base === null ? (from as number) : state.baseVersion;
  return { version: list.version, list, run: { after, changes: state.changes } };
}

/**
 * The list's current state, through the cache. With `known`, the version the caller holds, the
 * bytes are left out when the list is still at that version.
 */
export async function currentList(service: Service, listId: string, known?: number): Promise<ListAnswer> {
  const { version, list } = await readCurrent(service, listId, known);
  return list === null ? { version, body: null } : { version, body: list.text.body };
}

/**
 * A JSON answer: the list's bytes as `data` (already serialised, so they are not parsed again),
 * its `version`, and a few more fields; `unchanged: true` in place of the data when there is none.
 */
export function listReply(list: ListAnswer, extra: Record<string, unknown>): Buffer {
  if (list.body === null)
    return Buffer.from(JSON.stringify({ version: list.version, unchanged: true, ...extra }));
  const rest = JSON.stringify({ version: list.version, ...extra });
  return Buffer.concat([DATA_OPEN, list.body, Buffer.from(`,${rest.slice(1)}`)]);
}

/**
 * The finished answer of a list read, in the encoding asked for (none: `null`), made once per list
 * version and encoding and then sent as kept. `extra` must be the same for every read of one
 * version: the answer is the one `listReply` makes of `list` with it.
 */
export async function keptAnswer(
  service: Service,
  listId: string,
  list: { version: number; text: ListText },
  extra: Record<string, unknown>,
  encoding: Encoding | null,
): Promise<{ bytes: Buffer; encoding: Encoding | null }> {
  const { cache } = service;
  const kept = cache.answer(listId, list.version, encoding ?? 'identity');
  if (kept !== undefined) return { bytes: kept, encoding };
  const key = `${listId}|${list.version}|${encoding}`;
  let making = encoding === null ? undefined : service.making.get(key);
  if (making === undefined) {
    // The whole text is joined here, once per version, and only when an answer needs it.
    const whole = listReply({ version: list.version, body: list.text.body }, extra);
    // A small answer goes out as it is: compressing it would save nothing worth the work.
    if (encoding === null || whole.length < COMPRESS_THRESHOLD) {
      if (encoding === null) cache.keepAnswer(listId, list.version, 'identity', whole);
      return { bytes: whole, encoding: null };
    }
    making = compressAs(whole, encoding);
    service.making.set(key, making);
    making
      .then((bytes) => cache.keepAnswer(listId, list.version, encoding, bytes))
      .catch(() => {})
      .finally(() => service.making.delete(key));
  }
  return { bytes: await making, encoding };
}

/** A plugin of API routes, with bodies typed from their schemas. */
export type RoutePlugin = FastifyPluginAsync<{ service: Service }, RawServerDefault, SchemaTypes>;
