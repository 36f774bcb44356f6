// Web Push from the service as it runs: processes of their own that trust the test's push service
// through NODE_EXTRA_CA_CERTS, two of them on one database sending each notification once, with
// a log that holds no title, endpoint or key.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PushEndpoint, startPushEndpoint, vapidClaims } from './push-endpoint';
import { type ServiceProcess, startService } from './service-process';
import { PG_URL } from './test-helpers';

/**
 * One push service for the whole file; tests measure their requests from a starting count, because
 * the list keeps growing across both kinds of database.
 */
let endpoint: PushEndpoint;
const dirs: string[] = [];
const databases: string[] = [];
beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
afterAll(async () => {
  await endpoint.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  if (PG_URL && databases.length) {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    for (const db of databases) await c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`).catch(() => {});
    await c.end();
  }
});

/**
 * SQLite needs only a path, as the service makes the file. For Postgres a new database is created
 * under a random name and noted for dropping at the end.
 */
async function database(dir: string, kind: 'sqlite' | 'postgres'): Promise<string> {
  if (kind === 'sqlite') return join(dir, 'vebo.db');
  const name = `vebo_push_${randomBytes(5).toString('hex')}`;
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  databases.push(name);
  const u = new URL(PG_URL as string);
  u.pathname = `/${name}`;
  return u.href;
}

async function post(origin: string, route: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20000),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Postgres joins only when a server address is given, so `database` is not asked for it otherwise.
 */
const KINDS: ('sqlite' | 'postgres')[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(KINDS)('push notifications from service processes on %s', (kind) => {
  it('sends each due notification once through two processes, signed with the key in the data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vebo-push-process-'));
    dirs.push(dir);
    // Both processes share this database and data folder. The test's push host is named explicitly
    // and its certificate added to those Node trusts. Debug level makes the log check at the end
    // as strict as possible.
    const env = {
      DATABASE_URL: await database(dir, kind),
      VEBO_DATA_DIR: dir,
      VEBO_MAIL_OUTBOX: join(dir, 'outbox'),
      VEBO_STATIC_DIR: join(dir, 'no-static'),
      VEBO_PUSH_HOSTS: endpoint.host,
      VEBO_PUSH_SCAN_S: '1',
      NODE_EXTRA_CA_CERTS: endpoint.certFile,
      LOG_LEVEL: 'debug',
    };
    const one = await startService(env);
    let two: ServiceProcess | undefined;
    try {
      // Started only after the first is up, so it finds the key pair already in the folder and
      // does not make one at the same moment.
      two = await startService(env);
      const key = await (await fetch(`${one.origin}/api/push/key`)).json();
      // Both processes sign with the one key pair made at first start.
      expect(await (await fetch(`${two.origin}/api/push/key`)).json()).toEqual(key);
      const token = (await post(one.origin, 'create', {})).body.token as string;
      // Fixed names give the paths /push/a and /push/b, which later tell whose request is whose.
      const browsers = [endpoint.subscriber('a'), endpoint.subscriber('b')];
      for (const b of browsers) {
        // Subscribing through one process and syncing through the other shows that both work from
        // the same database.
        expect((await post(two.origin, 'push/subscribe', { subscription: b.json }, token)).status).toBe(200);
      }
      const before = endpoint.requests.length;
      // Snoozes ending in a moment: each process scans every second, racing for the same rows.
      const soon = Date.now() + 1500;
      // Six snoozes end 100 ms apart, from `soon` to `soon` + 500, so several come due within one
      // scan of either process.
      const ops = Array.from({ length: 6 }, (_, i) => ({
        id: `op-${i}`,
        type: 'patch',
        kind: 'tasks',
        item: `t${i}`,
        fields: { title: `Segredo ${i}`, done: false, urgent: true, snoozedUntil: soon + i * 100 },
      }));
      expect((await post(one.origin, 'sync', { ops }, token)).status).toBe(200);
      // Six tasks for two browsers make 12 requests. Waiting for at least that many lets an excess
      // through to the exact check below.
      await expect
        .poll(() => endpoint.requests.length - before, { timeout: 15000 })
        .toBeGreaterThanOrEqual(12);
      // One later snooze: once it has come, any second copy of the earlier ones would have come too
      // (every scan takes the earliest first).
      const later = {
        id: 'op-late',
        type: 'patch',
        kind: 'tasks',
        item: 'late',
        fields: { title: 'Fim', done: false, urgent: true, snoozedUntil: Date.now() + 1000 },
      };
      expect((await post(two.origin, 'sync', { ops: [later] }, token)).status).toBe(200);
      await expect
        .poll(() => endpoint.requests.length - before, { timeout: 15000 })
        .toBeGreaterThanOrEqual(14);
      const mine = endpoint.requests.slice(before, before + 12);
      // 12 and the 2 of the late snooze, exactly. One duplicate of any notification would make it
      // 15.
      expect(endpoint.requests.length - before).toBe(14);
      const seen = new Map<string, string[]>();
      for (const req of mine) {
        // Finds the subscription by path, since each browser can decrypt only what was encrypted
        // to its own keys.
        const b = browsers.find((x) => req.path === new URL(x.json.endpoint).pathname);
        expect(b).toBeDefined();
        // Called for its check: it throws when the request is signed with another key or the
        // signature does not match.
        vapidClaims(req, key.publicKey);
        const payload = JSON.parse(b!.decrypt(req.body)) as { itemId: string; body: string };
        expect(payload.body).toBe('Lembrete adiado terminou');
        seen.set(req.path, [...(seen.get(req.path) ?? []), payload.itemId]);
      }
      // Sorted because two processes may deliver in any order. Six distinct ids for each browser
      // rule out a lost notification hidden by a double one.
      for (const ids of seen.values()) expect(ids.sort()).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
      // Both streams of both processes, since either one may have handled the subscription, the
      // sync or the sending.
      const logs = one.stdout() + one.stderr() + two.stdout() + two.stderr();
      for (const secret of [
        'Segredo',
        endpoint.host,
        '/push/a',
        browsers[0].json.keys.p256dh,
        browsers[0].json.keys.auth,
      ])
        expect(logs).not.toContain(secret);
    } finally {
      await two?.stop();
      await one.stop();
    }
  }, 60_000);
});
