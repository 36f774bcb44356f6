// The sync service as one Fastify app: the API routes under /api/, the health check, and the built
// web app with its security headers. `buildApp` is all a test or the start-up file needs.

import { randomUUID } from 'node:crypto';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { TimeSession } from '../web/core/types';
import { applyOps, opId } from './apply';
import { EMPTY_LIST, ListCache, listBody, materialise, onlyPatches } from './lists';
import { codeMail, type Mailer } from './mail';
import { ApiError, codeWrong, MSG } from './messages';
import {
  hashEmailCode,
  hashSecret,
  newChallengeId,
  newEmailCode,
  newPairingCode,
  newToken,
  tokenShape,
} from './secrets';
import { registerStatic } from './static';
import type { Storage } from './storage/storage';

export interface Limits {
  /** `create` and `join` per client address and minute. */
  createPerMinute: number;
  joinPerMinute: number;
  /** `email/request` per client address and 10 minutes. */
  emailPerIpPer10Min: number;
  /** `email/request` per address and hour. */
  emailPerAddressPerHour: number;
  /** `email/verify` per client address and minute (each challenge also dies after 5 wrong tries). */
  verifyPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = {
  createPerMinute: 30,
  joinPerMinute: 20,
  emailPerIpPer10Min: 20,
  emailPerAddressPerHour: 5,
  verifyPerMinute: 30,
};

export interface AppOptions {
  storage: Storage;
  mailer: Mailer;
  /** Origin of the service, used in pairing links and the update record; https turns HSTS on. */
  publicOrigin: string;
  /** Folder of the built web app; none means API only. */
  staticDir?: string | null;
  /** Options of the pino logger Fastify makes, or `false` (the default) for none. */
  logger?: FastifyServerOptions['logger'];
  /** The clock for code lifetimes and session windows. */
  now?: () => number;
  limits?: Partial<Limits>;
  /** Take the client address from X-Forwarded-For (behind a trusted proxy or load balancer). */
  trustProxy?: boolean;
}

export const CODE_LIFETIME = 10 * 60 * 1000;
export const MAX_CODE_TRIES = 5;
export const SESSION_WINDOW = 90 * 86400000;
const MAX_OPS = 1000;
const MAX_SESSIONS = 200;
const MAX_INSTANT = 253402300799000;
const MAX_SESSION_TITLE = 1000;
/** Changes kept after the base before the whole list is written again. */
const COMPACT_EVERY = 64;
const DATA_OPEN = Buffer.from('{"data":');

declare module 'fastify' {
  interface FastifyRequest {
    listId: string;
  }
}

const emptyRecord = { type: 'object' } as const;

/** Error codes of a database that is down, restarting or busy (PostgreSQL classes 08 and 57P, SQLite BUSY). */
function unavailable(code: string | undefined): boolean {
  if (code === undefined) return false;
  return /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|SQLITE_BUSY|SQLITE_LOCKED|08...|57P0[1-3])$/.test(code);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Lower case, trimmed; a single @ with something on each side and a dot in the domain. */
export function normaliseEmail(value: string): string | null {
  const email = value.trim().toLowerCase();
  if (email.length > 254) return null;
  if (!/^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return null;
  return email;
}

/** A time session of the right form, with an over-long title cut rather than the time lost. */
function sessionOf(v: unknown): TimeSession | null {
  if (!isRecord(v)) return null;
  const { id, taskId, title, kind, start, end } = v;
  if (typeof id !== 'string' || id.length === 0 || id.length > 200) return null;
  if (typeof taskId !== 'string' || taskId.length > 200) return null;
  if (typeof title !== 'string' || (kind !== 'tasks' && kind !== 'projects')) return null;
  const whole = (n: unknown): n is number =>
    typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= MAX_INSTANT;
  if (!whole(start) || !whole(end) || end < start) return null;
  return { id, taskId, title: title.slice(0, MAX_SESSION_TITLE), kind, start, end };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { storage, mailer } = options;
  const now = options.now ?? Date.now;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const publicOrigin = options.publicOrigin.replace(/\/+$/, '');
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  }) as unknown as FastifyInstance;
  const cache = new ListCache(64);

  app.decorateRequest('listId', '');

  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
      if (err instanceof ApiError) return reply.code(err.statusCode).send({ error: err.message });
      if (err.validation) return reply.code(400).send({ error: MSG.badRequest });
      switch (err.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.code(413).send({ error: MSG.tooLarge });
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.code(415).send({ error: MSG.notJson });
      }
      // A database that cannot be reached or is busy: worth trying again shortly.
      if (unavailable(err.code)) {
        req.log.warn({ code: err.code }, 'storage unavailable');
        return reply.code(503).send({ error: MSG.unavailable });
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ error: status === 429 ? MSG.tooMany : MSG.badRequest });
      }
      req.log.error({ err }, 'request failed');
      return reply
        .code(status === 503 ? 503 : 500)
        .send({ error: status === 503 ? MSG.unavailable : MSG.internal });
    },
  );

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: MSG.notFound }));

  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Answers are made per request: a light brotli level keeps the CPU cost near gzip's.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // Style attributes set by scripts and the QR drawing; no script runs from them.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        fontSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(publicOrigin.startsWith('https:') ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    hsts: publicOrigin.startsWith('https:') ? { maxAge: 31536000, includeSubDomains: true } : false,
    // The camera scanner needs the camera of this origin; nothing else does.
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=()');
    return payload;
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, MSG.tooMany),
  });

  /** Resolves the Bearer token to its list, or fails with 401. */
  async function authenticate(req: FastifyRequest): Promise<void> {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header) : null;
    if (m === null || !tokenShape(m[1])) throw new ApiError(401, MSG.unauthorized);
    const hash = hashSecret(m[1]);
    const listId = await storage.listForToken(hash);
    if (listId === null) throw new ApiError(401, MSG.unauthorized);
    req.listId = listId;
  }

  async function issueToken(listId: string): Promise<string> {
    const token = newToken();
    await storage.addToken(listId, hashSecret(token), now());
    return token;
  }

  /** The list's current JSON bytes, through the cache. */
  async function currentBody(listId: string): Promise<Buffer> {
    const held = cache.get(listId);
    const state = await storage.readList(listId, held?.version ?? null);
    if (state === null) throw new ApiError(401, MSG.unauthorized);
    const list = materialise(held, state);
    cache.put(listId, list);
    return list.body;
  }

  /** A JSON answer made of an already serialised list and a few more fields. */
  function withData(body: Buffer, extra: Record<string, unknown>): Buffer {
    const rest = JSON.stringify(extra);
    return Buffer.concat([DATA_OPEN, body, Buffer.from(rest === '{}' ? '}' : `,${rest.slice(1)}`)]);
  }

  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

  app.post(
    '/api/create',
    { schema: { body: emptyRecord }, config: perMinute(limits.createPerMinute) },
    async (_req, reply) => {
      const listId = randomUUID();
      const token = newToken();
      await storage.createList(listId, EMPTY_LIST, hashSecret(token), now());
      return reply.type('application/json').send(withData(Buffer.from(EMPTY_LIST), { token }));
    },
  );

  app.post(
    '/api/sync',
    {
      bodyLimit: 10 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['ops'],
          properties: { ops: { type: 'array', maxItems: MAX_OPS } },
        },
      },
      preHandler: authenticate,
    },
    async (req, reply) => {
      const ops = (req.body as { ops: unknown[] }).ops;
      const ids: string[] = [];
      for (const op of ops) {
        const id = opId(op);
        if (id !== null) ids.push(id);
      }
      const listId = req.listId;
      const held = cache.get(listId);
      const outcome = await storage.updateList(listId, ids, held?.version ?? null, (state, seen) => {
        const current = materialise(held, state);
        const r = applyOps(current.data, ops, seen);
        const counts = { applied: r.applied, skipped: r.skipped, duplicates: r.duplicates };
        if (!r.changed)
          return { ops: null, compact: null, remember: r.remember, result: { list: current, counts } };
        const { body, layout } = listBody(r.data, current, r.touched, onlyPatches(r.kept));
        const list = { version: state.version + 1, data: r.data, body, layout };
        // Now and then the whole list becomes the new base, so a reader replays few changes.
        const compact = list.version - state.baseVersion >= COMPACT_EVERY ? body.toString('utf8') : null;
        return { ops: JSON.stringify(r.kept), compact, remember: r.remember, result: { list, counts } };
      });
      // Only a committed version enters the cache.
      cache.put(listId, outcome.list);
      return reply.type('application/json').send(withData(outcome.list.body, outcome.counts));
    },
  );

  app.post('/api/pair', { schema: { body: emptyRecord }, preHandler: authenticate }, async (req) => {
    const code = newPairingCode();
    const at = now();
    await storage.addPairing(hashSecret(code), req.listId, at + CODE_LIFETIME, at);
    return { code, link: `${publicOrigin}/#pair=${code}` };
  });

  app.post(
    '/api/join',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 100 } },
        },
      },
      config: perMinute(limits.joinPerMinute),
    },
    async (_req, reply) => {
      const typed = (_req.body as { code: string }).code;
      const code = typed.replace(/[\s-]+/g, '').toUpperCase();
      if (!/^[0-9A-F]{16}$/.test(code)) throw new ApiError(400, MSG.pairingShape);
      const use = await storage.usePairing(hashSecret(code), now());
      if (use.outcome !== 'ok') {
        const why = { missing: MSG.pairingUnknown, expired: MSG.pairingExpired, used: MSG.pairingUsed };
        throw new ApiError(400, why[use.outcome]);
      }
      const token = await issueToken(use.listId);
      return reply.type('application/json').send(withData(await currentBody(use.listId), { token }));
    },
  );

  app.post(
    '/api/email/request',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'purpose'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            purpose: { type: 'string', enum: ['associate', 'login'] },
          },
        },
      },
      config: { rateLimit: { max: limits.emailPerIpPer10Min, timeWindow: 600_000 } },
    },
    async (req) => {
      const body = req.body as { email: string; purpose: 'associate' | 'login' };
      const email = normaliseEmail(body.email);
      if (email === null) throw new ApiError(400, MSG.emailShape);
      let listId: string | null;
      if (body.purpose === 'associate') {
        await authenticate(req);
        listId = req.listId;
      } else {
        listId = await storage.listOfEmail(email);
      }
      const at = now();
      if ((await storage.countChallenges(email, at - 3600_000)) >= limits.emailPerAddressPerHour) {
        throw new ApiError(429, MSG.emailTooMany);
      }
      const challenge = newChallengeId();
      const code = newEmailCode();
      // A login for an address without a list still gets a challenge (one that accepts no code),
      // so the answer is the same either way.
      await storage.addChallenge(
        {
          id: challenge,
          listId,
          email,
          purpose: body.purpose,
          codeHash: hashEmailCode(challenge, code),
          expiresAt: at + CODE_LIFETIME,
        },
        at,
      );
      if (body.purpose === 'associate') {
        try {
          await mailer.send(codeMail(email, code, 'associate'));
        } catch (err) {
          req.log.error({ err: { message: (err as Error).message } }, 'mail not sent');
          throw new ApiError(503, MSG.mailFailed);
        }
        return { challenge, message: MSG.sentAssociate };
      }
      // Sent after the answer, so its time does not tell whether the address has a list.
      if (listId !== null) {
        mailer.send(codeMail(email, code, 'login')).catch((err: Error) => {
          req.log.error({ err: { message: err.message } }, 'mail not sent');
        });
      }
      return { challenge, message: MSG.sentLogin };
    },
  );

  app.post(
    '/api/email/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['challenge', 'code'],
          properties: {
            challenge: { type: 'string', maxLength: 100 },
            code: { type: 'string', maxLength: 20 },
          },
        },
      },
      config: perMinute(limits.verifyPerMinute),
    },
    async (req, reply) => {
      const body = req.body as { challenge: string; code: string };
      const code = body.code.trim();
      if (!/^\d{6}$/.test(code)) throw new ApiError(400, MSG.codeShape);
      // A token, when sent, must be good: it decides which list an association is for.
      let asList: string | null = null;
      if (req.headers.authorization !== undefined) {
        await authenticate(req);
        asList = req.listId;
      }
      const check = await storage.tryChallenge(
        body.challenge,
        hashEmailCode(body.challenge, code),
        now(),
        MAX_CODE_TRIES,
        asList,
      );
      switch (check.outcome) {
        case 'foreign':
          throw new ApiError(401, MSG.unauthorized);
        case 'missing':
          throw new ApiError(400, MSG.challengeUnknown);
        case 'expired':
          throw new ApiError(400, MSG.challengeExpired);
        case 'used':
          throw new ApiError(400, MSG.challengeUsed);
        case 'dead':
          throw new ApiError(400, MSG.challengeDead);
        case 'wrong':
          throw new ApiError(400, codeWrong(check.left));
      }
      if (check.listId === null) throw new ApiError(400, MSG.codeWrongLast);
      if (check.purpose === 'associate') {
        await storage.setEmail(check.listId, check.email);
        return reply.send({ email: check.email });
      }
      const token = await issueToken(check.listId);
      return reply.type('application/json').send(withData(await currentBody(check.listId), { token }));
    },
  );

  app.post('/api/email/status', { schema: { body: emptyRecord }, preHandler: authenticate }, async (req) => {
    return { email: (await storage.emailOfList(req.listId)) ?? '' };
  });

  app.post(
    '/api/time',
    {
      bodyLimit: 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['sessions'],
          properties: { sessions: { type: 'array', maxItems: MAX_SESSIONS } },
        },
      },
      preHandler: authenticate,
    },
    async (req) => {
      const incoming = (req.body as { sessions: unknown[] }).sessions;
      // Merged by id within the request too, keeping the greatest end.
      const byId = new Map<string, TimeSession>();
      let skipped = 0;
      for (const raw of incoming) {
        const s = sessionOf(raw);
        if (s === null) {
          skipped++;
          continue;
        }
        const known = byId.get(s.id);
        if (known === undefined || s.end > known.end) byId.set(s.id, s);
      }
      const sessions = await storage.mergeSessions(req.listId, [...byId.values()], now() - SESSION_WINDOW);
      return { sessions, skipped };
    },
  );

  app.get('/healthz', async (_req, reply) => {
    try {
      await storage.ping();
      return { ok: true };
    } catch {
      return reply.code(503).send({ error: MSG.unavailable });
    }
  });

  // Anything else under /api/ (other methods included) is a plain 404.
  app.all('/api/*', async () => {
    throw new ApiError(404, MSG.notFound);
  });

  if (options.staticDir) await registerStatic(app, options.staticDir, publicOrigin);

  return app;
}
