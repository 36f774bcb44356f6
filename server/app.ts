// The sync service as one Fastify app: the API routes under /api/ (one plugin per concern under
// server/routes/), the health check, and the built web app with its security headers. `buildApp` is
// all a test or the start-up file needs.

import zlib from 'node:zlib';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { BODY_LIMIT, CACHED_LISTS, DEFAULT_LIMITS, type Limits } from './config';
import { ListCache } from './lists';
import type { Mailer } from './mail';
import { ApiError, MSG } from './messages';
import { emailRoutes } from './routes/email';
import { pairingRoutes } from './routes/pairing';
import type { Service } from './routes/service';
import { staticAndHealth } from './routes/static-health';
import { syncRoutes } from './routes/sync';
import { timeRoutes } from './routes/time';
import type { Storage } from './storage/storage';

export type { Limits } from './config';
export { normaliseEmail } from './routes/email';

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

/** Error codes of a database that is down, restarting or busy (PostgreSQL classes 08 and 57P, SQLite BUSY). */
function unavailable(code: string | undefined): boolean {
  if (code === undefined) return false;
  return /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|SQLITE_BUSY|SQLITE_LOCKED|08...|57P0[1-3])$/.test(code);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const publicOrigin = options.publicOrigin.replace(/\/+$/, '');
  const service: Service = {
    storage: options.storage,
    mailer: options.mailer,
    now: options.now ?? Date.now,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    publicOrigin,
    cache: new ListCache(CACHED_LISTS),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  }) as unknown as FastifyInstance;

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

  await app.register(syncRoutes, { service });
  await app.register(pairingRoutes, { service });
  await app.register(emailRoutes, { service });
  await app.register(timeRoutes, { service });
  await app.register(staticAndHealth, { service, staticDir: options.staticDir ?? null });

  return app;
}
