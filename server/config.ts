// Settings of the sync service, read from the environment, with defaults that are safe on a
// developer's machine: listen on loopback only, data under data/.

/** Rate limits per client address (and, for codes, per e-mail address). */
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

/** How long a pairing code and an e-mail code live. */
export const CODE_LIFETIME = 10 * 60 * 1000;
/** Wrong codes a challenge takes before it dies. */
export const MAX_CODE_TRIES = 5;
/** How far back `time` answers sessions: the statistics show at most the last 90 days. */
export const SESSION_WINDOW = 90 * 86400000;
export const MAX_OPS = 1000;
export const MAX_SESSIONS = 200;
export const MAX_SESSION_TITLE = 1000;
/** Bodies: a sync batch, a batch of time sessions, anything else. */
export const SYNC_BODY_LIMIT = 10 * 1024 * 1024;
export const TIME_BODY_LIMIT = 1024 * 1024;
export const BODY_LIMIT = 64 * 1024;
/** Changes kept after the base before the whole list is written again. */
export const COMPACT_EVERY = 64;
/** Lists whose last version each process keeps in memory. */
export const CACHED_LISTS = 64;

export interface Settings {
  port: number;
  host: string;
  publicOrigin: string;
  /** A postgres:// URL, or the path of a SQLite file. */
  databaseUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  outbox: string;
  staticDir: string;
  trustProxy: boolean;
  logLevel: string;
  /** Overrides of the rate limits, from VEBO_RATE_LIMITS ("create=60,join=20,email=20,address=5,verify=30"). */
  limits: Partial<Limits>;
}

const LIMIT_NAMES: Record<string, keyof Limits> = {
  create: 'createPerMinute',
  join: 'joinPerMinute',
  email: 'emailPerIpPer10Min',
  address: 'emailPerAddressPerHour',
  verify: 'verifyPerMinute',
};

export function readLimits(text: string | undefined): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const part of (text ?? '').split(',')) {
    if (part.trim() === '') continue;
    const m = /^\s*([a-z]+)\s*=\s*(\d+)\s*$/.exec(part);
    const name = m ? LIMIT_NAMES[m[1]] : undefined;
    if (!m || name === undefined) throw new Error(`VEBO_RATE_LIMITS: cannot read "${part.trim()}"`);
    limits[name] = Number(m[2]);
  }
  return limits;
}

export function readSettings(env: Record<string, string | undefined>): Settings {
  const rawPort = env.PORT?.trim() || '8080';
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${rawPort}`);
  const publicOrigin = (env.PUBLIC_ORIGIN?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  const origin = new URL(publicOrigin);
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:')
    throw new Error('PUBLIC_ORIGIN must be http(s)');
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    publicOrigin: origin.origin,
    databaseUrl: env.DATABASE_URL?.trim() || 'data/vebo.db',
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom: env.MAIL_FROM?.trim() || 'Vebo <vebo@localhost>',
    outbox: env.VEBO_MAIL_OUTBOX?.trim() || 'data/outbox',
    staticDir: env.VEBO_STATIC_DIR?.trim() || 'dist',
    trustProxy: /^(1|true|yes)$/i.test(env.TRUST_PROXY?.trim() ?? ''),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    limits: readLimits(env.VEBO_RATE_LIMITS),
  };
}
