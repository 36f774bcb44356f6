// What the route plugins share: the storage, the clock, the list cache, and the steps every route
// takes the same way (finding the caller's list from its token, issuing a token, answering a list).

import type { FastifyPluginAsync, FastifyRequest, RawServerDefault } from 'fastify';
import type { Limits } from '../config';
import { type ListCache, type Materialised, materialise } from '../lists';
import type { Mailer } from '../mail';
import { ApiError, MSG } from '../messages';
import { hashSecret, newToken, tokenShape } from '../secrets';
import type { Storage } from '../storage/storage';
import type { SchemaTypes } from './schema';

declare module 'fastify' {
  interface FastifyRequest {
    listId: string;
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
}

/** A list as the caller gets it: its version and, unless the caller holds that version, its bytes. */
export type ListAnswer = { version: number; body: Buffer } | { version: number; body: null };

const DATA_OPEN = Buffer.from('{"data":');

/** Resolves the Bearer token to its list, or fails with 401. */
export async function authenticate(service: Service, req: FastifyRequest): Promise<void> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header) : null;
  if (m === null || !tokenShape(m[1])) throw new ApiError(401, MSG.unauthorized);
  const listId = await service.storage.listForToken(hashSecret(m[1]));
  if (listId === null) throw new ApiError(401, MSG.unauthorized);
  req.listId = listId;
}

export async function issueToken(service: Service, listId: string): Promise<string> {
  const token = newToken();
  await service.storage.addToken(listId, hashSecret(token), service.now());
  return token;
}

/**
 * The list's current state, through the cache. With `known`, the version the caller holds, the
 * bytes are left out when the list is still at that version.
 */
export async function currentList(service: Service, listId: string, known?: number): Promise<ListAnswer> {
  const held = service.cache.get(listId);
  const from = held?.version ?? known ?? null;
  let state = await service.storage.readList(listId, from);
  if (state === null) throw new ApiError(401, MSG.unauthorized);
  if (state.version === known) return { version: state.version, body: null };
  // Read from the caller's version, which this process does not hold: start again from the base.
  if (state.base === null && held === undefined) {
    state = await service.storage.readList(listId, null);
    if (state === null) throw new ApiError(401, MSG.unauthorized);
  }
  const list: Materialised = materialise(held, state);
  service.cache.put(listId, list);
  return { version: list.version, body: list.body };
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

/** A plugin of API routes, with bodies typed from their schemas. */
export type RoutePlugin = FastifyPluginAsync<{ service: Service }, RawServerDefault, SchemaTypes>;
