// Starts the sync service from the environment (settings in server/config.ts). What an operator
// needs to read comes as plain lines: the address to open, or the one reason it could not start.

import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { readSettings, type Settings } from './config';
import { outboxMailer, smtpMailer } from './mail';
import { loadVapidKeys, type VapidKeys } from './push';
import { loadCodeSecret } from './secrets';
import { openStorage } from './storage/open';

/** Ends the start-up with one line saying why, instead of a stack trace. */
function fail(message: string): never {
  // Standard error carries this single line, which the process tests compare as a whole.
  console.error(`Vebo could not start: ${message}`);
  // `process.exit` does not return, and the declared `never` tells the compiler so. That is why
  // `settings`, `codeSecret` and `vapid` count as assigned after a catch block that only calls
  // `fail`.
  process.exit(1);
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text as it
 * stands.
 */
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** The address a phone on the same network would use, when the service listens beyond loopback. */
function lanAddress(host: string): string | null {
  if (isLoopback(host)) return null;
  // Only the two wildcard hosts need a search; a specific host is itself the address to show.
  if (host !== '0.0.0.0' && host !== '::') return host;
  // Takes the first external IPv4 address in the order the system lists its interfaces. With none,
  // null leaves the phone hint out of the ready line.
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) if (net.family === 'IPv4' && !net.internal) return net.address;
  }
  return null;
}

function readablePortProblem(e: unknown, s: Settings): string {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE')
    return `port ${s.port} on ${s.host} is already in use. Stop the other program or set PORT.`;
  if (code === 'EACCES')
    return `no permission to listen on port ${s.port}. Use a port above 1023 or set PORT.`;
  if (code === 'EADDRNOTAVAIL') return `this machine has no address ${s.host}. Check HOST.`;
  return reason(e);
}

let settings: Settings;
try {
  settings = readSettings(process.env);
} catch (e) {
  fail(reason(e));
}

/**
 * Read before the storage is opened, so an unreadable file ends the start with no database to
 * close.
 */
let tls: { cert: Buffer; key: Buffer } | null = null;
if (settings.tlsCert && settings.tlsKey) {
  try {
    tls = { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) };
  } catch (e) {
    fail(`cannot read the certificate or key (TLS_CERT_FILE, TLS_KEY_FILE): ${reason(e)}`);
  }
}

const storage = openStorage(settings.databaseUrl);
try {
  await storage.init();
} catch (e) {
  fail(`the database (DATABASE_URL) cannot be opened: ${reason(e)}`);
}
let codeSecret: Buffer;
try {
  codeSecret = loadCodeSecret(settings.codeSecret, settings.dataDir);
} catch (e) {
  fail(`no secret for e-mail codes (VEBO_CODE_SECRET or a file in ${settings.dataDir}): ${reason(e)}`);
}

let vapid: VapidKeys;
try {
  vapid = loadVapidKeys(settings.vapidPublicKey, settings.vapidPrivateKey, settings.dataDir);
} catch (e) {
  fail(`no VAPID keys for push notifications (VEBO_VAPID_* or a file in ${settings.dataDir}): ${reason(e)}`);
}

/**
 * The app needs the mailer and the outbox mailer logs through the app, so `app` is declared first
 * and looked up at each log call. Until `buildApp` has returned, `?.` drops the message.
 */
let app: FastifyInstance | undefined;
const mailer = settings.smtpUrl
  ? smtpMailer(settings.smtpUrl, settings.mailFrom)
  : outboxMailer(settings.outbox, settings.mailFrom, { info: (obj, msg) => app?.log.info(obj, msg) });
try {
  app = await buildApp({
    storage,
    mailer,
    publicOrigin: settings.publicOrigin,
    staticDir: settings.staticDir,
    logger: { level: settings.logLevel, redact: ['req.headers.authorization'] },
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    tls,
    codeSecret,
    push: { hosts: settings.pushHosts, vapid, subject: settings.vapidSubject },
  });
} catch (e) {
  fail(reason(e));
}

/**
 * Set before the first await, so a second signal during the shutdown returns at once and nothing
 * is closed twice.
 */
let closing = false;
async function shutdown(server: FastifyInstance, signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  server.log.info({ signal }, 'shutting down');
  // The server closes before the storage, because requests still being answered may need the
  // database.
  await server.close();
  await storage.close();
  process.exit(0);
}
/**
 * A constant keeps the narrowed type inside the signal handlers, where the reassignable `app`
 * could still be undefined.
 */
const server = app;
process.on('SIGINT', () => void shutdown(server, 'SIGINT'));
process.on('SIGTERM', () => void shutdown(server, 'SIGTERM'));

try {
  await server.listen({ port: settings.port, host: settings.host });
} catch (e) {
  // A failure to close is swallowed so that the port problem stays the one line the operator sees.
  await storage.close().catch(() => {});
  fail(readablePortProblem(e, settings));
}
server.log.info(
  {
    origin: settings.publicOrigin,
    storage: storage.kind,
    mail: mailer.describe,
    staticDir: settings.staticDir,
  },
  'Vebo sync service ready',
);
const scheme = tls ? 'https' : 'http';
const lan = lanAddress(settings.host);
/**
 * The port really bound, which differs from the setting when that is 0.
 */
const port = (server.server.address() as { port: number }).port;
console.log(
  `Vebo is ready: open ${settings.publicOrigin}` +
    (lan
      ? ` (from a phone on this network: ${scheme}://${lan.includes(':') ? `[${lan}]` : lan}:${port})`
      : ''),
);
