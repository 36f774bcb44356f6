// Lists and sync: `create` makes a list and its first token; `sync` applies a batch of operations
// and answers the list (or only that it is unchanged, to a client that holds the current version).

import { randomUUID } from 'node:crypto';
import { isRecord } from '../../web/core/guards';
import { type ApplyResult, applyOps, opId, wellFormed } from '../apply';
import { pickEncoding } from '../compression';
import { compactAfter, MAX_OPS } from '../config';
import { EMPTY_LIST, listBody, type Materialised, materialise, onlyPatches } from '../lists';
import { ApiError, listFull, MSG } from '../messages';
import { hashSecret, newToken } from '../secrets';
import type { ListState } from '../storage/storage';
import { cleanTexts, TooDeep } from '../text';
import { EMPTY_RECORD } from './schema';
import {
  authenticate,
  type ChangeRun,
  keptAnswer,
  listReply,
  type RoutePlugin,
  rateLimit,
  readCurrent,
} from './service';
import { changesAnswer, syncAnswer } from './sync-answer';

/** What a read that sends no operations counts. */
const READ = { applied: 0, skipped: 0, duplicates: 0 };

const syncBody = {
  type: 'object',
  required: ['ops'],
  properties: {
    ops: { type: 'array', maxItems: MAX_OPS },
    /** The version of the list the client holds. */
    known: { type: 'integer', minimum: 0 },
    /** The client can apply the changes since `known` in place of the whole list. */
    changes: { type: 'boolean' },
  },
} as const;

/** The refused operations, named in the answer so the device keeps and shows them. */
const refusedOf = (r: ApplyResult) => (r.refused.length > 0 ? { refused: r.refused } : {});

/**
 * The operation with its texts cleaned, except the fields of a patch the item rule refuses as
 * sent: those stay as sent, so the patch is refused with the reason the device gives, not cleaned
 * into one the device would not have sent.
 */
function cleanOp(op: unknown): unknown {
  if (wellFormed(op) || !isRecord(op) || !isRecord(op.fields)) return cleanTexts(op);
  const fields = op.fields;
  op.fields = null;
  cleanTexts(op);
  op.fields = fields;
  return op;
}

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
      // The token is checked before any of the body is read.
      onRequest: (req) => authenticate(service, req),
    },
    async (req, reply) => {
      const { known } = req.body;
      const request = { known, takesChanges: req.body.changes === true };
      // The operations as sent, before their texts are cleaned: the client holds these.
      const sent = request.takesChanges ? JSON.stringify(req.body.ops) : null;
      let ops: unknown[];
      try {
        cleanTexts(req.body.ops, limits.maxDepth, false);
        ops = (req.body.ops as unknown[]).map(cleanOp);
      } catch (e) {
        if (e instanceof TooDeep) throw new ApiError(400, MSG.tooDeep);
        throw e;
      }
      const listId = req.listId;
      if (ops.length === 0) {
        const { version, list, run } = await readCurrent(service, listId, known);
        if (list === null)
          return reply.type('application/json').send(listReply({ version, body: null }, READ));
        const changes = await changesAnswer(service, listId, version, list, request, run, READ);
        if (changes !== null) return reply.type('application/json').send(changes);
        // The whole list is answered from the finished answer of its version.
        const accept = req.headers['accept-encoding'];
        const wanted = pickEncoding(Array.isArray(accept) ? accept.join(',') : accept);
        const { bytes, encoding } = await keptAnswer(service, listId, list, READ, wanted);
        reply.header('vary', 'accept-encoding');
        if (encoding !== null) reply.header('content-encoding', encoding);
        return reply.type('application/json').send(bytes);
      }
      const ids: string[] = [];
      for (const op of ops) {
        const id = opId(op);
        if (id !== null) ids.push(id);
      }
      const held = cache.get(listId);
      const owner = {
        tokenHash: req.tokenHash,
        perToken: limits.opIdsPerToken,
        perList: limits.opIdsPerList,
      };
      const step = (state: ListState, seen: Set<string>) => {
        const current = materialise(held, state);
        const r = applyOps(current.data, ops, seen, current.layout?.where);
        const counts = { applied: r.applied, skipped: r.skipped, duplicates: r.duplicates, ...refusedOf(r) };
        // The changes this step read, which lead from the version they follow to the current one.
        const run: ChangeRun = {
          after: state.base === null ? (held?.version ?? state.baseVersion) : state.baseVersion,
          changes: state.changes,
        };
        if (!r.changed)
          return {
            ops: null,
            compact: null,
            remember: r.remember,
            result: { list: current, counts, run, mine: false },
          };
        const { body, layout } = listBody(r.data, current, r.touched, onlyPatches(r.kept));
        const list = { version: state.version + 1, data: r.data, body, layout };
        // Throwing leaves the list as it was: nothing of this request is stored.
        if (tooBig(list, current)) throw new ApiError(422, listFull(limits.listItems, limits.listBytes));
        // Now and then the whole list becomes the new base, so a reader replays few changes.
        const compact =
          list.version - state.baseVersion >= compactAfter(body.length) ? body.toString('utf8') : null;
        const text = JSON.stringify(r.kept);
        run.changes = [...state.changes, { version: list.version, ops: text }];
        // Every operation applied as the client sent it: the answer need not send them back.
        const mine = r.kept.length === ops.length && text === sent;
        return { ops: text, compact, remember: r.remember, result: { list, counts, run, mine } };
      };
      const outcome = await storage.updateList(
        listId,
        ids,
        held?.version ?? null,
        step,
        service.now(),
        owner,
      );
      // Only a committed version enters the cache.
      cache.put(listId, outcome.list);
      // Its notifications are worked out after the answer has gone.
      if (outcome.list.version !== held?.version) service.push.changed(listId);
      const { list, counts, run, mine } = outcome;
      const own = mine ? { ...request, own: list.version } : request;
      const body = await syncAnswer(service, listId, list.version, list, own, run, counts);
      return reply.type('application/json').send(body);
    },
  );
};
