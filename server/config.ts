// Settings of the sync service, read from the environment, with defaults that are safe on a
// developer's machine: listen on loopback only, data under data/. Every limit the service holds to
// is named here once, with its default; the README's settings table lists them.

import { dirname } from 'node:path';

const KiB = 1024;
const MiB = 1024 * KiB;
const SECOND = 1000;
const DAY = 86400 * SECOND;

/** The limits the service holds to; each can be set from the environment (see `LIMIT_SETTINGS`). */
export interface Limits {
  /** `create` per client address and minute. */
  createPerMinute: number;
  /** `join` per client address and minute. */
  joinPerMinute: number;
  /** `email/request` per client address and 10 minutes. */
  emailPerIpPer10Min: number;
  /** Codes sent to one e-mail address per hour. */
  emailPerAddressPerHour: number;
  /** `email/verify` per client address and minute (each challenge also dies after 5 wrong tries). */
  verifyPerMinute: number;
  /** The largest `sync` body, in bytes. */
  bodyBytes: number;
  /** The largest list: items (tasks and projects) and bytes of its JSON text. */
  listItems: number;
  listBytes: number;
  /** Memory for the lists each process keeps ready, in bytes (estimated from their text). */
  cacheBytes: number;
  /** Request bodies a process takes in at once, in bytes: beyond it a request waits its turn (429). */
  inflightBytes: number;
  /** Time for a whole request to arrive, and for its headers, in milliseconds. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Open connections from one address; 0 for no limit. */
  connectionsPerAddress: number;
  /** A device's token is dropped after this many days unused. */
  tokenDays: number;
  /** Time sessions are kept this many days after their end. */
  sessionDays: number;
  /** How often old records are pruned, in minutes. */
  pruneMinutes: number;
  /** Devices of one list that may take push notifications. */
  pushSubscriptions: number;
  /** Push notifications one list is sent in an hour at most; past it they are left out. */
  pushPerHour: number;
  /** How often each process looks for notifications that are due, in milliseconds. */
  pushScanMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  createPerMinute: 30,
  joinPerMinute: 20,
  emailPerIpPer10Min: 20,
  emailPerAddressPerHour: 5,
  verifyPerMinute: 30,
  bodyBytes: 10 * MiB,
  listItems: 50_000,
  listBytes: 20 * MiB,
  cacheBytes: 128 * MiB,
  inflightBytes: 64 * MiB,
  requestTimeoutMs: 30 * SECOND,
  headersTimeoutMs: 10 * SECOND,
  connectionsPerAddress: 100,
  tokenDays: 365,
  sessionDays: 100,
  pruneMinutes: 60,
  pushSubscriptions: 10,
  pushPerHour: 60,
  pushScanMs: 15 * SECOND,
};

/** The environment variable of each limit, with the unit it is written in. */
export const LIMIT_SETTINGS: { [K in keyof Limits]?: { env: string; unit: number } } = {
  bodyBytes: { env: 'VEBO_MAX_BODY_BYTES', unit: 1 },
  listItems: { env: 'VEBO_MAX_LIST_ITEMS', unit: 1 },
  listBytes: { env: 'VEBO_MAX_LIST_BYTES', unit: 1 },
  cacheBytes: { env: 'VEBO_CACHE_BYTES', unit: 1 },
  inflightBytes: { env: 'VEBO_INFLIGHT_BYTES', unit: 1 },
  requestTimeoutMs: { env: 'VEBO_REQUEST_TIMEOUT_S', unit: SECOND },
  headersTimeoutMs: { env: 'VEBO_HEADERS_TIMEOUT_S', unit: SECOND },
  connectionsPerAddress: { env: 'VEBO_MAX_CONNECTIONS_PER_ADDRESS', unit: 1 },
  tokenDays: { env: 'VEBO_TOKEN_DAYS', unit: 1 },
  sessionDays: { env: 'VEBO_SESSION_DAYS', unit: 1 },
  pruneMinutes: { env: 'VEBO_PRUNE_MINUTES', unit: 1 },
  pushSubscriptions: { env: 'VEBO_PUSH_SUBSCRIPTIONS', unit: 1 },
  pushPerHour: { env: 'VEBO_PUSH_PER_HOUR', unit: 1 },
  pushScanMs: { env: 'VEBO_PUSH_SCAN_S', unit: SECOND },
};

/**
 * The push services a subscription may name: those of the major browsers (Chrome and Edge on
 * Android and desktop, Firefox, Safari, Windows). An entry is a host name with an optional port;
 * "*.name" takes every host under that name.
 */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

/** VEBO_PUSH_HOSTS: comma-separated host names, each with an optional port. */
export function readPushHosts(text: string | undefined): string[] {
  const value = text?.trim() ?? '';
  if (value === '') return [...DEFAULT_PUSH_HOSTS];
  const hosts = value
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const h of hosts) {
    if (!/^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(h))
      throw new Error(`VEBO_PUSH_HOSTS: "${h}" is not a host name with an optional port`);
  }
  return hosts;
}

/** How long a pairing code and an e-mail code live. */
export const CODE_LIFETIME = 10 * 60 * SECOND;
/** Wrong codes a challenge takes before it dies. */
export const MAX_CODE_TRIES = 5;
/** How far back `time` answers sessions: the statistics show at most the last 90 days. */
export const SESSION_WINDOW = 90 * DAY;
/** Operations in one `sync`, sessions in one `time`, and the longest session title kept. */
export const MAX_OPS = 1000;
export const MAX_SESSIONS = 200;
export const MAX_SESSION_TITLE = 1000;
/** Bodies of a batch of time sessions, and of every other route. */
export const TIME_BODY_LIMIT = 1 * MiB;
export const BODY_LIMIT = 64 * KiB;
/** Changes kept after the base before the whole list is written again. */
export const COMPACT_EVERY = 64;
/** Pairing codes and e-mail challenges are kept this long past their expiry, then pruned. */
export const SPENT_CODES_KEPT = DAY;
export { DAY };

export interface Settings {
  port: number;
  host: string;
  publicOrigin: string;
  /** A postgres:// URL, or the path of a SQLite file. */
  databaseUrl: string;
  /** Where the service keeps its own files (the generated code secret). */
  dataDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  outbox: string;
  staticDir: string;
  /** Proxies whose X-Forwarded-For is believed: none, a number of hops, or their addresses. */
  trustProxy: false | number | string[];
  /** Key of the e-mail code hashes; none: generated into the data folder at first start. */
  codeSecret: string | null;
  /** Files of the certificate chain and private key for serving HTTPS; none: plain HTTP. */
  tlsCert: string | null;
  tlsKey: string | null;
  logLevel: string;
  /** Push services a subscription may name (host, optional port). */
  pushHosts: string[];
  /** The VAPID key pair (base64url); none: generated into the data folder at first start. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who runs this service, for the push services: a mailto: or https: address. */
  vapidSubject: string;
  /** Limits set in the environment; the rest keep their defaults. */
  limits: Partial<Limits>;
}

const RATE_NAMES: Record<string, keyof Limits> = {
  create: 'createPerMinute',
  join: 'joinPerMinute',
  email: 'emailPerIpPer10Min',
  address: 'emailPerAddressPerHour',
  verify: 'verifyPerMinute',
};

/** Rate limit overrides from VEBO_RATE_LIMITS ("create=60,join=20,email=20,address=5,verify=30"). */
export function readLimits(text: string | undefined): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const part of (text ?? '').split(',')) {
    if (part.trim() === '') continue;
    const m = /^\s*([a-z]+)\s*=\s*(\d+)\s*$/.exec(part);
    const name = m ? RATE_NAMES[m[1]] : undefined;
    if (!m || name === undefined) throw new Error(`VEBO_RATE_LIMITS: cannot read "${part.trim()}"`);
    limits[name] = Number(m[2]);
  }
  return limits;
}

/**
 * TRUST_PROXY: off (empty, 0, false, no); a number of proxy hops in front of the service; or a
 * comma-separated list of proxy addresses or networks. "true" means one hop: trusting every hop
 * would let any client name its own address first in X-Forwarded-For.
 */
export function readTrustProxy(text: string | undefined): false | number | string[] {
  const value = text?.trim() ?? '';
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of list) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$|^(loopback|linklocal|uniquelocal)$/.test(entry))
      throw new Error(`TRUST_PROXY: "${entry}" is neither a number of hops nor an address`);
  }
  return list;
}

function readWhole(env: Record<string, string | undefined>, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw)))
    throw new Error(`${name} must be a whole number: ${raw}`);
  return Number(raw);
}

function isPostgres(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function readSettings(env: Record<string, string | undefined>): Settings {
  const rawPort = env.PORT?.trim() || '8080';
  const port = Number(rawPort);
  if (!/^\d+$/.test(rawPort) || port > 65535) throw new Error(`PORT is not a port number: ${rawPort}`);
  const tlsCert = env.TLS_CERT_FILE?.trim() || null;
  const tlsKey = env.TLS_KEY_FILE?.trim() || null;
  if ((tlsCert === null) !== (tlsKey === null)) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together');
  const scheme = tlsCert ? 'https' : 'http';
  const publicOrigin = (env.PUBLIC_ORIGIN?.trim() || `${scheme}://localhost:${port}`).replace(/\/+$/, '');
  const origin = new URL(publicOrigin);
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:')
    throw new Error('PUBLIC_ORIGIN must be http(s)');
  const databaseUrl = env.DATABASE_URL?.trim() || 'data/vebo.db';
  const limits = readLimits(env.VEBO_RATE_LIMITS);
  for (const [key, setting] of Object.entries(LIMIT_SETTINGS) as [
    keyof Limits,
    { env: string; unit: number },
  ][]) {
    const value = readWhole(env, setting.env);
    if (value !== undefined) limits[key] = value * setting.unit;
  }
  const merged = { ...DEFAULT_LIMITS, ...limits };
  if (merged.headersTimeoutMs > merged.requestTimeoutMs)
    throw new Error('VEBO_HEADERS_TIMEOUT_S must not exceed VEBO_REQUEST_TIMEOUT_S');
  if (merged.sessionDays < 90)
    throw new Error('VEBO_SESSION_DAYS must be at least 90 (the statistics show 90 days)');
  const codeSecret = env.VEBO_CODE_SECRET?.trim() || null;
  if (codeSecret !== null && codeSecret.length < 32)
    throw new Error('VEBO_CODE_SECRET must have 32 characters or more');
  const vapidPublicKey = env.VEBO_VAPID_PUBLIC_KEY?.trim() || null;
  const vapidPrivateKey = env.VEBO_VAPID_PRIVATE_KEY?.trim() || null;
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null))
    throw new Error('VEBO_VAPID_PUBLIC_KEY and VEBO_VAPID_PRIVATE_KEY go together');
  const mailFrom = env.MAIL_FROM?.trim() || 'Vebo <vebo@localhost>';
  const vapidSubject =
    env.VEBO_VAPID_SUBJECT?.trim() ||
    (origin.protocol === 'https:' ? origin.origin : `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom}`);
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapidSubject))
    throw new Error('VEBO_VAPID_SUBJECT must be a mailto: or https:// address');
  if (merged.pushScanMs < SECOND) throw new Error('VEBO_PUSH_SCAN_S must be at least 1');
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    publicOrigin: origin.origin,
    databaseUrl,
    dataDir: env.VEBO_DATA_DIR?.trim() || (isPostgres(databaseUrl) ? 'data' : dirname(databaseUrl)),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom,
    outbox: env.VEBO_MAIL_OUTBOX?.trim() || 'data/outbox',
    staticDir: env.VEBO_STATIC_DIR?.trim() || 'dist',
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    codeSecret,
    tlsCert,
    tlsKey,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    pushHosts: readPushHosts(env.VEBO_PUSH_HOSTS),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    limits,
  };
}
