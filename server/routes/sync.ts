// Lists and sync: `create` makes a list and its first token; `sync` applies a batch of operations
// and answers the list (or only that it is unchanged, to a client that holds the current version).

import { randomUUID } from 'node:crypto';
import { type ApplyResult, applyOps, opId } from '../apply';
import { COMPACT_EVERY, MAX_OPS } from '../config';
import { EMPTY_LIST, listBody, type Materialised, materialise, onlyPatches } from '../lists';
import { ApiError, listFull } from '../messages';
import { hashSecret, newToken } from '../secrets';
import { cleanTexts } from '../text';
import { EMPTY_RECORD } from './schema';
import {
  authenticate,
  currentList,
  type ListAnswer,
  listReply,
  type RoutePlugin,
  rateLimit,
} from './service';

const syncBody = {
  type: 'object',
  required: ['ops'],
  properties: {
    ops: { type: 'array', maxItems: MAX_OPS },
    /** The version of the list the client holds. */
    known: { type: 'integer', minimum: 0 },
  },
} as const;

/** The refused operations, named in the answer so the device keeps and shows them. */
const refusedOf = (r: ApplyResult) => (r.refused.length > 0 ? { refused: r.refused } : {});

export const syncRoutes: RoutePlugin = async (app, { service }) => {
  const { storage, cache, limits } = service;

  const items = (l: Materialised) => l.data.tasks.length + l.data.projects.length;
  /** Past a size limit, and larger than before (a list over a lowered limit may still shrink or stay). */
  const tooBig = (next: Materialised, before: Materialised) =>
    (items(next) > limits.listItems && items(next) > items(before)) ||
    (next.body.length > limits.listBytes && next.body.length > before.body.length);

  app.post(
    '/api/create',
    {
      schema: { body: EMPTY_RECORD },
      onRequest: rateLimit(service, 'create', limits.createPerMinute, 60_000),
    },
    async (_req, reply) => {
      const listId = randomUUID();
      const token = newToken();
      await storage.createList(listId, EMPTY_LIST, hashSecret(token), service.now());
      const list = { version: 0, body: Buffer.from(EMPTY_LIST) };
      return reply.type('application/json').send(listReply(list, { token }));
    },
  );

  app.post(
    '/api/sync',
    {
      bodyLimit: limits.bodyBytes,
      schema: { body: syncBody },
      preHandler: (req) => authenticate(service, req),
    },
    async (req, reply) => {
      const { known } = req.body;
      const ops = cleanTexts(req.body.ops) as unknown[];
      const listId = req.listId;
      if (ops.length === 0) {
        const list = await currentList(service, listId, known);
        return reply
          .type('application/json')
          .send(listReply(list, { applied: 0, skipped: 0, duplicates: 0 }));
      }
      const ids: string[] = [];
      for (const op of ops) {
        const id = opId(op);
        if (id !== null) ids.push(id);
      }
      const held = cache.get(listId);
      const outcome = await storage.updateList(listId, ids, held?.version ?? null, (state, seen) => {
        const current = materialise(held, state);
        const r = applyOps(current.data, ops, seen);
        const counts = { applied: r.applied, skipped: r.skipped, duplicates: r.duplicates, ...refusedOf(r) };
        if (!r.changed)
          return { ops: null, compact: null, remember: r.remember, result: { list: current, counts } };
        const { body, layout } = listBody(r.data, current, r.touched, onlyPatches(r.kept));
        const list = { version: state.version + 1, data: r.data, body, layout };
        // Throwing leaves the list as it was: nothing of this request is stored.
        if (tooBig(list, current)) throw new ApiError(422, listFull(limits.listItems, limits.listBytes));
        // Now and then the whole list becomes the new base, so a reader replays few changes.
        const compact = list.version - state.baseVersion >= COMPACT_EVERY ? body.toString('utf8') : null;
        return { ops: JSON.stringify(r.kept), compact, remember: r.remember, result: { list, counts } };
      });
      // Only a committed version enters the cache.
      cache.put(listId, outcome.list);
      // Its notifications are worked out after the answer has gone.
      if (outcome.list.version !== held?.version) service.push.changed(listId);
      const answer: ListAnswer =
        outcome.list.version === known
          ? { version: known, body: null }
          : { version: outcome.list.version, body: outcome.list.body };
      return reply.type('application/json').send(listReply(answer, outcome.counts));
    },
  );
};
