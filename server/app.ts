// The sync service as one Fastify app: the API routes under /api/ (one plugin per concern under
// server/routes/), the health check, and the built web app with its security headers. `buildApp` is
// all a test or the start-up file needs.

import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type RequestListener, type Server, STATUS_CODES } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import webpush from 'web-push';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, compressAnswers } from './compression';
import { BODY_LIMIT, DEFAULT_LIMITS, DEFAULT_PUSH_HOSTS, type Limits } from './config';
import { deliverAnswers, QueuedAnswers } from './delivery';
import { InflightBudget, meterBodies } from './intake';
import { ListCache } from './lists';
import type { Mailer } from './mail';
import { ApiError, MSG } from './messages';
import { clientKey } from './network';
import { type PushOptions, PushScheduler } from './push';
import { changesRoutes } from './routes/changes';
import { emailRoutes } from './routes/email';
import { pairingRoutes } from './routes/pairing';
import { pushRoutes } from './routes/push';
import type { Service } from './routes/service';
import { pruneBefore } from './routes/service';
import { staticAndHealth } from './routes/static-health';
import { syncRoutes } from './routes/sync';
import { timeRoutes } from './routes/time';
import { answerKind, headersOf, securityHeaders } from './security-headers';
import { StorageError } from './storage/errors';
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

/** What the log keeps of a failure: its kind and where it happened, never a storage error's text. */
export function loggable(err: Error & { code?: string }): Record<string, unknown> {
  const frames = (err.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  if (err instanceof StorageError)
    return { type: err.name, kind: err.kind, code: err.code, stack: frames.join('\n') };
  return { type: err.name, code: err.code, message: err.message, stack: frames.join('\n') };
}

/**
 * The HTTP(S) server under the app: time limits for a request and its headers (a body trickled in
 * byte by byte is cut off), and at most so many open connections per client address, so one client
 * holding thousands of connections cannot lock everyone else out.
 */
function serverFor(
  limits: Limits,
  tls: AppOptions['tls'],
  malformed: (socket: Socket, status: number) => void,
) {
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
    // A request that is no HTTP at all is answered like every other refusal, never with its own text.
    server.on('clientError', (err: Error & { code?: string }, socket: Socket) => {
      const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (err.code === 'ECONNRESET' || !socket.writable || answering?.headersSent === true) socket.destroy();
      else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') malformed(socket, 408);
      else if (err.code === 'HPE_HEADER_OVERFLOW') malformed(socket, 431);
      else malformed(socket, 400);
    });
    const perAddress = limits.connectionsPerAddress;
    if (perAddress > 0) {
      const open = new Map<string, number>();
      server.on('connection', (socket: Socket) => {
        const address = clientKey(socket.remoteAddress ?? '', limits.ipv6Prefix);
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
    making: new Map(),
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
  const helmetOptions = {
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
    frameguard: { action: 'deny' as const },
    hsts: publicOrigin.startsWith('https:')
      ? { maxAge: 31536000, includeSubDomains: true }
      : (false as const),
    // The camera scanner needs the camera of this origin; nothing else does.
    crossOriginEmbedderPolicy: false,
  };
  const security = securityHeaders(helmetOptions);
  /** A refusal written to the socket itself, for what never became a request. */
  const malformed = (socket: Socket, status: number) => {
    const sentence = { 408: MSG.timeout, 431: MSG.tooLarge }[status] ?? MSG.badRequest;
    const body = JSON.stringify({ error: sentence });
    const head = {
      ...security.every,
      ...security.json,
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
  };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: trustFor(options.trustProxy ?? false),
    bodyLimit: BODY_LIMIT,
    serverFactory: serverFor(limits, options.tls ?? null, malformed),
    // Request logs are for debugging; the start-up line and failures are what an operator reads.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // A path that cannot be read answers like any refusal: the headers of every answer, no echo.
    frameworkErrors: (err, _req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      const answer = reply as unknown as {
        headers(h: Record<string, string>): void;
        code(n: number): { send(body: unknown): void };
      };
      answer.headers({ ...security.every, ...security.json, 'cache-control': 'no-store' });
      answer.code(status >= 400 && status < 500 ? status : 400).send({ error: MSG.badRequest });
    },
  }) as unknown as FastifyInstance;

  schedulers.set(app, service.push);
  app.decorateRequest('listId', '');
  app.decorateRequest('tokenHash', '');

  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
      // A client that hung up is no failure of ours, whatever the error it left behind.
      if (req.raw.socket?.destroyed === true && !reply.sent) {
        req.log.debug({ code: err.code }, 'client went away');
        return reply.code(499).send();
      }
      if (err instanceof ApiError) {
        // A body refused part way is read to its end and dropped (see intake), so the connection
        // can stay: closing it under a client still sending would reset it before the answer is read.
        if (err.statusCode === 429) reply.removeHeader('connection');
        return reply.code(err.statusCode).send({ error: err.message });
      }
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
      if (err instanceof StorageError) {
        switch (err.kind) {
          // Two requests claiming one unique value at once: the loser may simply try again.
          case 'conflict':
            req.log.warn({ err: loggable(err) }, 'request met another on a unique value');
            return reply.code(409).send({ error: MSG.conflict });
          // A database that cannot be reached or is busy: worth trying again shortly.
          case 'unavailable':
            req.log.warn({ code: err.code }, 'storage unavailable');
            return reply.code(503).send({ error: MSG.unavailable });
          case 'too-large':
            req.log.warn({ code: err.code }, 'a value too large to store');
            return reply.code(413).send({ error: MSG.tooLargeToStore });
        }
      }
      const status = err.statusCode ?? 500;
      // A client's fault (a body that is no JSON, say) is no failure of the service: no stack in the log.
      if (status >= 400 && status < 500) {
        req.log.debug({ code: err.code, statusCode: status }, 'request refused');
        return reply.code(status).send({ error: status === 429 ? MSG.tooMany : MSG.badRequest });
      }
      req.log.error({ err: loggable(err) }, 'request failed');
      return reply
        .code(status === 503 ? 503 : 500)
        .send({ error: status === 503 ? MSG.unavailable : MSG.internal });
    },
  );

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: MSG.notFound }));

  // The API's answers are compressed by the service itself (and kept so); the plugin does files.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/')) (route as { compress?: boolean }).compress = false;
  });
  compressAnswers(app);
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
  });
  // On the answer itself, as helmet does, so a stream written by its route carries them too.
  app.addHook('onRequest', async (_req, reply) => {
    for (const [name, value] of Object.entries(security.every)) reply.raw.setHeader(name, value);
  });
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(headersOf(answerKind(req.url, reply.getHeader('content-type')), security));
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

  // Bodies are parsed whole: the bytes that requests bring in at once are bounded, charged as they
  // arrive, so many large or trickled requests together cannot exhaust memory or lock others out.
  meterBodies(app, limits, new InflightBudget(limits));
  deliverAnswers(app, limits, new QueuedAnswers(limits.queuedBytes));

  // Old records go at start and then every so often, in the background; a run still going when
  // the next is due lets that one pass, so runs never overlap.
  if (options.prune !== false) {
    let running: Promise<void> | null = null;
    const prune = () => {
      if (running !== null) return;
      running = service.storage
        .prune(pruneBefore(service.now(), limits))
        .then((pruned) => app.log.debug({ pruned }, 'pruned old records'))
        .catch((err: Error) => app.log.warn({ err: loggable(err) }, 'pruning failed'))
        .finally(() => {
          running = null;
        });
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      prune();
      timer = setInterval(prune, Math.max(1, limits.pruneMinutes) * 60_000);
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
  await app.register(changesRoutes, { service });
  await app.register(pairingRoutes, { service });
  await app.register(emailRoutes, { service });
  await app.register(timeRoutes, { service });
  await app.register(staticAndHealth, { service, staticDir: options.staticDir ?? null });

  return app;
}
