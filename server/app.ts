// The sync service as one Fastify app: the API routes under /api/ (one plugin per concern under
// server/routes/), the health check, and the built web app with its security headers. `buildApp` is
// all a test or the start-up file needs.

import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import webpush from 'web-push';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, compressAnswers } from './compression';
import { BODY_LIMIT, DEFAULT_LIMITS, DEFAULT_PUSH_HOSTS, type Limits } from './config';
import { ListCache } from './lists';
import type { Mailer } from './mail';
import { ApiError, MSG } from './messages';
import { type PushOptions, PushScheduler } from './push';
import { emailRoutes } from './routes/email';
import { pairingRoutes } from './routes/pairing';
import { pushRoutes } from './routes/push';
import type { Service } from './routes/service';
import { pruneBefore } from './routes/service';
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
  /**
   * Take the client address from X-Forwarded-For: a number of trusted proxy hops, or the proxies'
   * addresses (behind a reverse proxy or load balancer).
   */
  trustProxy?: boolean | number | string[];
  /** Key of the e-mail code hashes; every process on one database needs the same. Default: a random one. */
  codeSecret?: Buffer;
  /** Prune old records at start and then periodically (default true). */
  prune?: boolean;
  /** Certificate chain and private key (PEM): the service then speaks HTTPS itself. */
  tls?: { cert: Buffer | string; key: Buffer | string } | null;
  /** Web Push: the allowed push services and the VAPID keys. Default: the major browsers' services and a key pair of this run. */
  push?: Partial<PushOptions>;
  /** Look for due push notifications every `pushScanMs` (default true); tests scan by hand. */
  pushScan?: boolean;
}

/**
 * A number of hops trusts that many proxies nearest the service, whatever their address: the
 * client is the address the outermost of them saw, not what the client wrote in X-Forwarded-For.
 */
function trustFor(
  trust: boolean | number | string[],
): boolean | string[] | ((addr: string, i: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_addr, i) => i < trust;
}

/** Error codes of storage failures, whose text may quote stored or sent values. */
function storageError(err: { code?: string; name?: string }): boolean {
  return (
    err.name === 'SqliteError' ||
    err.name === 'DatabaseError' ||
    (typeof err.code === 'string' && /^(SQLITE_|[0-9A-Z]{5}$)/.test(err.code))
  );
}

/** What the log keeps of a failure: its kind and where it happened, never a storage error's text. */
export function loggable(err: Error & { code?: string }): Record<string, unknown> {
  const frames = (err.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  if (storageError(err)) return { type: err.name, code: err.code, stack: frames.join('\n') };
  return { type: err.name, code: err.code, message: err.message, stack: frames.join('\n') };
}

/**
 * The HTTP(S) server under the app: time limits for a request and its headers (a body trickled in
 * byte by byte is cut off), and at most so many open connections per client address, so one client
 * holding thousands of connections cannot lock everyone else out.
 */
function serverFor(limits: Limits, tls: AppOptions['tls']) {
  return (handler: RequestListener): Server => {
    const timing = {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past their time; its default of 30 s is too coarse.
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(limits.headersTimeoutMs / 4))),
    };
    const server: Server = tls
      ? (createHttpsServer({ ...timing, cert: tls.cert, key: tls.key }, handler) as unknown as Server)
      : createHttpServer(timing, handler);
    server.keepAliveTimeout = 5000;
    // A connection that sends nothing at all (no request begun) is closed after the request's time.
    server.timeout = limits.requestTimeoutMs;
    const perAddress = limits.connectionsPerAddress;
    if (perAddress > 0) {
      const open = new Map<string, number>();
      server.on('connection', (socket: Socket) => {
        const address = socket.remoteAddress ?? '';
        const n = (open.get(address) ?? 0) + 1;
        if (n > perAddress) {
          socket.destroy();
          return;
        }
        open.set(address, n);
        socket.once('close', () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left <= 0) open.delete(address);
          else open.set(address, left);
        });
      });
    }
    return server;
  };
}

/** Error codes of a database that is down, restarting or busy (PostgreSQL classes 08 and 57P, SQLite BUSY). */
function unavailable(code: string | undefined): boolean {
  if (code === undefined) return false;
  return /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|SQLITE_BUSY|SQLITE_LOCKED|08...|57P0[1-3])$/.test(code);
}

const schedulers = new WeakMap<FastifyInstance, PushScheduler>();
/** The push scheduler of an app that `buildApp` made (tests scan and wait with it). */
export function pushOf(app: FastifyInstance): PushScheduler {
  const push = schedulers.get(app);
  if (push === undefined) throw new Error('not an app of buildApp');
  return push;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const publicOrigin = options.publicOrigin.replace(/\/+$/, '');
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const service: Service = {
    storage: options.storage,
    mailer: options.mailer,
    now: options.now ?? Date.now,
    limits,
    publicOrigin,
    cache: new ListCache(limits.cacheBytes),
    codeSecret: options.codeSecret ?? randomBytes(32),
    touched: new Map(),
    push: undefined as unknown as PushScheduler,
  };
  service.push = new PushScheduler(
    service,
    {
      hosts: options.push?.hosts ?? [...DEFAULT_PUSH_HOSTS],
      vapid: options.push?.vapid ?? webpush.generateVAPIDKeys(),
      subject: options.push?.subject ?? 'mailto:vebo@localhost',
      agent: options.push?.agent,
    },
    {
      warn: (obj, msg) => app.log.warn(obj, msg),
      debug: (obj, msg) => app.log.debug(obj, msg),
    },
  );
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustFor(options.trustProxy ?? false),
    bodyLimit: BODY_LIMIT,
    serverFactory: serverFor(limits, options.tls ?? null),
    // Request logs are for debugging; the start-up line and failures are what an operator reads.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  schedulers.set(app, service.push);
  app.decorateRequest('listId', '');

  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
      // A client that hung up is no failure of ours, whatever the error it left behind.
      if (req.raw.socket?.destroyed === true && !reply.sent) {
        req.log.debug({ code: err.code }, 'client went away');
        return reply.code(499).send();
      }
      if (err instanceof ApiError) return reply.code(err.statusCode).send({ error: err.message });
      if (err.validation) return reply.code(400).send({ error: MSG.badRequest });
      switch (err.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          // The limit comes along, so a client can split its batch to fit.
          return reply
            .code(413)
            .send({ error: MSG.tooLarge, limit: req.routeOptions.bodyLimit ?? BODY_LIMIT });
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.code(415).send({ error: MSG.notJson });
      }
      // Two requests claiming one unique value at once: the loser may simply try again.
      if (err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        req.log.warn({ err: loggable(err) }, 'request met another on a unique value');
        return reply.code(409).send({ error: MSG.conflict });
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
      req.log.error({ err: loggable(err) }, 'request failed');
      return reply
        .code(status === 503 ? 503 : 500)
        .send({ error: status === 503 ? MSG.unavailable : MSG.internal });
    },
  );

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: MSG.notFound }));

  compressAnswers(app);
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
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
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=()');
    // Answers of the API are one user's data: no cache on the way may keep them.
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    req.log.debug(
      { method: req.method, url: req.routeOptions.url ?? 'other', statusCode: reply.statusCode },
      'request',
    );
  });

  // Bodies are parsed whole: the bytes that requests bring in at once are bounded, so many large
  // requests together cannot exhaust memory. A request beyond the budget is asked to come back.
  let inflight = 0;
  app.addHook('onRequest', async (req, reply) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (req.method !== 'POST') return;
    const size =
      Number.isFinite(declared) && declared > 0 ? declared : (req.routeOptions.bodyLimit ?? BODY_LIMIT);
    if (inflight > 0 && inflight + size > limits.inflightBytes) throw new ApiError(429, MSG.busy);
    inflight += size;
    // The answer's end, or the connection's: whichever way the request goes, its bytes are given back.
    reply.raw.once('close', () => {
      inflight -= size;
    });
  });

  // Old records go at start and then every so often, in the background.
  if (options.prune !== false) {
    let running: Promise<void> = Promise.resolve();
    const prune = () => {
      running = service.storage
        .prune(pruneBefore(service.now(), limits))
        .then((pruned) => app.log.debug({ pruned }, 'pruned old records'))
        .catch((err: Error) => app.log.warn({ err: loggable(err) }, 'pruning failed'));
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      prune();
      timer = setInterval(prune, limits.pruneMinutes * 60_000);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  }

  if (options.pushScan !== false) app.addHook('onReady', async () => service.push.start());
  app.addHook('onClose', async () => service.push.stop());

  await app.register(syncRoutes, { service });
  await app.register(pushRoutes, { service });
  await app.register(pairingRoutes, { service });
  await app.register(emailRoutes, { service });
  await app.register(timeRoutes, { service });
  await app.register(staticAndHealth, { service, staticDir: options.staticDir ?? null });

  return app;
}
