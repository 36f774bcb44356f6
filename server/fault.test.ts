// Crash safety: the real service process is killed with SIGKILL while clients sync, then started
// again on the same database. Every operation a client got an answer for is in the list, none is
// applied twice, and clients that send their unanswered batches again converge.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { VeboQueue } from '../web/core/queue';
import type { ItemStore } from '../web/core/types';
import { PG_URL } from './test-helpers';

/**
 * One list is shared by all of them: d0 creates it and the other seven, d1 to d7, join with
 * pairing codes.
 */
const CLIENTS = 8;

/**
 * Binding port 0 makes the system pick a free port. The number is read while the socket is open
 * and returned only after it has closed, so the service can bind the same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Port, database and directory stay fixed for the life of the object, so start() after kill()
 * comes back at the same address on the same data and the devices need not be told.
 */
class Service {
  child: ChildProcess | null = null;
  constructor(
    readonly port: number,
    readonly databaseUrl: string,
    readonly dir: string,
  ) {}
  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  async start(): Promise<void> {
    // Node runs the TypeScript entry directly, so SIGKILL hits the service itself and not a
    // wrapper around it. The script path is relative, so the tests must run from the directory
    // that holds server/.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE_URL: this.databaseUrl,
        VEBO_MAIL_OUTBOX: join(this.dir, 'outbox'),
        VEBO_DATA_DIR: this.dir,
        VEBO_STATIC_DIR: join(this.dir, 'no-static'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // A refused connection throws and is swallowed, then the deadline is checked just as after an
    // answer that is not ok. The wait ends with the first ok answer or an error after 20 seconds.
    const deadline = Date.now() + 20000;
    for (;;) {
      try {
        const res = await fetch(`${this.base}/healthz`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('service did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    // The exit listener is attached before the signal is sent, and the method waits for it, so the
    // old process is gone before a caller starts the next one on the same port and data.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
    // A process ended by a signal keeps exitCode null, so the check above would not notice it.
    // Clearing the field is what lets a second kill() return at once instead of waiting for an
    // exit event that has already fired.
    this.child = null;
  }
}

/**
 * The timeout turns a request left hanging by a crash into a rejection after 5 seconds. A body
 * that is not JSON rejects too.
 */
async function post(base: string, route: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface Op {
  id: string;
  type: 'patch';
  kind: 'tasks';
  item: string;
  fields: Record<string, unknown>;
}

/** A device like the sync client: operations stay pending, oldest first, until an answer confirms them. */
class Device {
  pending: Op[] = [];
  /**
   * Operations covered by a 200 answer. The two sums below add up the counts the service reported
   * for those same answers.
   */
  confirmed: Op[] = [];
  applied = 0;
  duplicates = 0;
  version = 0;
  created = 0;
  constructor(
    readonly name: string,
    readonly token: string,
  ) {}
  /**
   * Queues a rename of the device's one lasting item and the creation of a new one. The third call
   * on d2 adds d2-t3, titling item d2 "d2 v3", and d2-c3, creating d2-item-3. Counters only rise,
   * so ids never repeat.
   */
  edit(): void {
    this.version++;
    this.pending.push({
      id: `${this.name}-t${this.version}`,
      type: 'patch',
      kind: 'tasks',
      item: this.name,
      fields: { title: `${this.name} v${this.version}`, done: false },
    });
    this.created++;
    this.pending.push({
      id: `${this.name}-c${this.created}`,
      type: 'patch',
      kind: 'tasks',
      item: `${this.name}-item-${this.created}`,
      fields: { title: `criado ${this.created}`, done: false },
    });
  }
  async syncOnce(base: string): Promise<boolean> {
    // The slice is a copy, so a failed attempt leaves pending untouched. A retry starts with the
    // same operations but may carry newer ones behind them, so one answer can count both
    // duplicates and applied operations.
    const batch = this.pending.slice(0, 20);
    try {
      const r = await post(base, 'sync', { ops: batch }, this.token);
      if (r.status !== 200) return false;
      this.applied += r.body.applied as number;
      this.duplicates += r.body.duplicates as number;
      this.confirmed.push(...batch);
      const sent = new Set(batch.map((o) => o.id));
      this.pending = this.pending.filter((o) => !sent.has(o.id));
      return true;
    } catch {
      return false; // no answer: the batch stays pending and goes again
    }
  }
}

interface Db {
  name: string;
  url(): Promise<string>;
}

const dirs: string[] = [];
const databases: string[] = [];
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  if (PG_URL && databases.length) {
    // FORCE ends connections that would otherwise block the drop, and a failed drop is ignored so
    // that the remaining databases still get their turn.
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    for (const db of databases) await c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`).catch(() => {});
    await c.end();
  }
});

const BACKENDS: Db[] = [
  {
    name: 'sqlite',
    async url() {
      const d = mkdtempSync(join(tmpdir(), 'vebo-fault-'));
      dirs.push(d);
      return join(d, 'vebo.db');
    },
  },
];
if (PG_URL) {
  BACKENDS.push({
    name: 'postgres',
    async url() {
      const name = `vebo_fault_${randomBytes(5).toString('hex')}`;
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`CREATE DATABASE ${name}`);
      await c.end();
      databases.push(name);
      // Keeps host, credentials and parameters of the configured address and changes only the
      // database name.
      const u = new URL(PG_URL as string);
      u.pathname = `/${name}`;
      return u.href;
    },
  });
}

describe.each(BACKENDS)('SIGKILL while clients sync, on $name', (backend) => {
  it('keeps every answered operation, applies none twice, and converges on retry', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vebo-fault-run-'));
    dirs.push(dir);
    const service = new Service(await freePort(), await backend.url(), dir);
    await service.start();
    try {
      const first = (await post(service.base, 'create', {})).body.token as string;
      const devices = [new Device('d0', first)];
      for (let i = 1; i < CLIENTS; i++) {
        const code = (await post(service.base, 'pair', {}, first)).body.code;
        devices.push(new Device(`d${i}`, (await post(service.base, 'join', { code })).body.token as string));
      }

      let editing = true;
      // While editing is true a pass adds two operations and sends a batch. Once it turns false
      // the loop only drains what is pending, so awaiting the loops means that everything was
      // confirmed.
      const loops = devices.map(async (device) => {
        while (editing || device.pending.length > 0) {
          if (editing) device.edit();
          const ok = await device.syncOnce(service.base);
          if (!ok) await new Promise((r) => setTimeout(r, 25));
        }
      });
      // Two crashes in the middle of the traffic, each followed by a restart on the same data.
      for (let crash = 0; crash < 2; crash++) {
        // Waits for 150 more confirmations than there are now, so the second crash also shows that
        // syncing resumed after the first restart.
        const target = devices.reduce((n, d) => n + d.confirmed.length, 0) + 150;
        while (devices.reduce((n, d) => n + d.confirmed.length, 0) < target) {
          await new Promise((r) => setTimeout(r, 10));
        }
        await service.kill();
        await new Promise((r) => setTimeout(r, 100));
        await service.start();
      }
      await new Promise((r) => setTimeout(r, 200));
      editing = false;
      await Promise.all(loops);

      const data = (await post(service.base, 'sync', { ops: [] }, first)).body.data as ItemStore;
      expect(VeboQueue.valid(data)).toBe(true);
      const byId = new Map(data.tasks.map((x) => [x.id, x]));
      // The map collapses equal ids, so matching sizes mean that no task is stored twice.
      expect(byId.size).toBe(data.tasks.length);
      let total = 0;
      let counted = 0;
      for (const d of devices) {
        // Everything confirmed is there, the latest rename included: no repeat undid it.
        for (const op of d.confirmed) expect(byId.has(op.item)).toBe(true);
        expect(byId.get(d.name)?.title).toBe(`${d.name} v${d.version}`);
        for (let c = 1; c <= d.created; c++)
          expect(byId.get(`${d.name}-item-${c}`)?.title).toBe(`criado ${c}`);
        total += new Set(d.confirmed.map((o) => o.id)).size;
        counted += d.applied + d.duplicates;
      }
      // Each device accounts for its renamed item plus the ones it created: 40 edits on each of 8
      // devices would give 8 × 41 = 328 tasks.
      expect(data.tasks).toHaveLength(devices.reduce((n, d) => n + 1 + d.created, 0));
      // Each id was applied once: either answered as applied, or (its first answer lost) as a repeat.
      expect(counted).toBe(total);
    } finally {
      await service.kill();
    }
  }, 90000);
});
