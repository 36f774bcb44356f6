// Shared by the server's tests: the storage backends to run against (SQLite always, PostgreSQL
// when VEBO_TEST_PG_URL is set), a mailer that keeps what it sends, and an app built on them.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { ItemStore } from '../web/core/types';
import { type AppOptions, buildApp } from './app';
import { materialise } from './lists';
import type { Mail, Mailer } from './mail';
import { PostgresStorage } from './storage/postgres';
import { SqliteStorage } from './storage/sqlite';
import type { Storage } from './storage/storage';

export const PG_URL = process.env.VEBO_TEST_PG_URL;

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, initialised, empty storage; `attach` opens another connection to the same data; `drop` removes it. */
  open(): Promise<{ storage: Storage; attach: () => Promise<Storage>; drop: () => Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'vebo-test-'));
    const storage = new SqliteStorage(join(dir, 'vebo.db'));
    await storage.init();
    return {
      storage,
      attach: async () => {
        const other = new SqliteStorage(join(dir, 'vebo.db'));
        await other.init();
        return other;
      },
      drop: async () => {
        await storage.close().catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** A schema of its own per test, so files running side by side never meet. */
export function freshSchema(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

const postgres: Backend = {
  name: 'postgres',
  async open() {
    const schema = freshSchema();
    const storage = new PostgresStorage({ url: PG_URL as string, schema, max: 20 });
    await storage.init();
    return {
      storage,
      attach: async () => {
        const other = new PostgresStorage({ url: PG_URL as string, schema, max: 20 });
        await other.init();
        return other;
      },
      drop: async () => {
        await storage.close().catch(() => {});
        await dropSchema(schema);
      },
    };
  },
};

if (!PG_URL) {
  console.warn(
    'VEBO_TEST_PG_URL is not set: the PostgreSQL runs are skipped (npm test starts a cluster when PostgreSQL is installed).',
  );
}

export const BACKENDS: Backend[] = PG_URL ? [sqlite, postgres] : [sqlite];

export interface MemoryMailer extends Mailer {
  sent: Mail[];
  /**
   * The next mail not yet taken (or the one at index `from` of `sent`), once it is sent: mail goes
   * out after the answer, so a test awaits it here instead of waiting a while.
   */
  next(from?: number): Promise<Mail>;
  /** The six-digit code of the last mail sent to `to`. */
  codeFor(to: string): string | null;
}

export function memoryMailer(): MemoryMailer {
  const sent: Mail[] = [];
  let taken = 0;
  const waiting: { at: number; resolve: (m: Mail) => void }[] = [];
  return {
    describe: 'memory',
    sent,
    async send(mail) {
      sent.push(mail);
      for (const w of waiting.splice(0)) {
        if (w.at < sent.length) w.resolve(sent[w.at]);
        else waiting.push(w);
      }
    },
    next(from) {
      const at = from ?? taken;
      taken = at + 1;
      if (at < sent.length) return Promise.resolve(sent[at]);
      return new Promise((resolve) => waiting.push({ at, resolve }));
    },
    codeFor(to) {
      for (let i = sent.length - 1; i >= 0; i--) {
        if (sent[i].to === to) return /\b(\d{6})\b/.exec(sent[i].text)?.[1] ?? null;
      }
      return null;
    },
  };
}

export const GENEROUS = {
  createPerMinute: 1e6,
  joinPerMinute: 1e6,
  emailPerIpPer10Min: 1e6,
  emailPerAddressPerHour: 1e6,
  verifyPerMinute: 1e6,
};

export interface TestApp {
  app: FastifyInstance;
  storage: Storage;
  mailer: MemoryMailer;
  /** Another app on the same data, as a second service process behind a load balancer would be. */
  twin(overrides?: Partial<AppOptions>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export async function testApp(backend: Backend, options: Partial<AppOptions> = {}): Promise<TestApp> {
  const { storage, attach, drop } = await backend.open();
  const twins: { app: FastifyInstance; storage: Storage }[] = [];
  const mailer = memoryMailer();
  // One key for the app and its twins, as processes sharing a database have.
  const codeSecret = randomBytes(32);
  const app = await buildApp({
    storage,
    mailer,
    publicOrigin: 'http://localhost:8080',
    limits: GENEROUS,
    codeSecret,
    ...options,
  });
  return {
    app,
    storage,
    mailer,
    async twin(overrides = {}) {
      const other = await attach();
      const twinApp = await buildApp({
        storage: other,
        mailer,
        publicOrigin: 'http://localhost:8080',
        limits: GENEROUS,
        codeSecret,
        ...options,
        ...overrides,
      });
      twins.push({ app: twinApp, storage: other });
      return twinApp;
    },
    async close() {
      for (const tw of twins) {
        await tw.app.close();
        await tw.storage.close();
      }
      await app.close();
      await drop();
    },
  };
}

/** A POST to an API route, with the list's token when given. */
export async function call(
  app: FastifyInstance,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${route}`,
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

let seq = 0;
/** A unique op id that reads well in failures. */
export function opid(label = 'op'): string {
  seq++;
  return `${label}-${seq}-${randomBytes(4).toString('hex')}`;
}

/** The list as the database holds it, read from scratch (no cache). */
export async function storedList(storage: Storage, listId: string): Promise<ItemStore> {
  const state = await storage.readList(listId, null);
  if (state === null) throw new Error('no such list');
  return materialise(undefined, state).data;
}
