// The service as it runs, in processes of its own, under abuse: memory stays bounded while one
// client fills list after list, a body trickled in is cut off, a crowd of idle connections locks
// no one out, and the per-address code budget holds across two processes. Also what an operator
// sees at start: the address to open, HTTPS from a certificate, one line for a port in use.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { runService, type ServiceProcess, startService } from './service-process';
import { PG_URL } from './test-helpers';

/**
 * Filled as the tests run and emptied from disk and server at the end, so a test that fails midway
 * still leaves nothing behind.
 */
const dirs: string[] = [];
const databases: string[] = [];
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  if (PG_URL && databases.length) {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    // FORCE ends sessions still open on the database, which would otherwise block the drop. One
    // failed drop is ignored so that the others still run and the client is closed.
    for (const db of databases) await c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`).catch(() => {});
    await c.end();
  }
});

/**
 * Registers the folder as it makes it, so callers have nothing to remove themselves.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vebo-process-'));
  dirs.push(d);
  return d;
}

/**
 * One kind of database to run the suite on. `url` is asynchronous because the Postgres variant has
 * to create its database first; the SQLite one only names a file in the given folder.
 */
interface Db {
  name: string;
  url(dir: string): Promise<string>;
}
const DBS: Db[] = [{ name: 'sqlite', url: async (dir) => join(dir, 'vebo.db') }];
// Without a Postgres address the suite runs on SQLite alone instead of failing.
if (PG_URL) {
  DBS.push({
    name: 'postgres',
    async url() {
      // Each call makes a new database. The random suffix keeps runs on one server apart, and
      // lower-case hex is valid in a name without quotes.
      const name = `vebo_proc_${randomBytes(5).toString('hex')}`;
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      // A database name cannot be passed as a query parameter, so it is put into the statement,
      // here and in the drop.
      await c.query(`CREATE DATABASE ${name}`);
      await c.end();
      // Recorded only once it has been created, so the clean-up has a real database to drop.
      databases.push(name);
      // Only the path changes; host, credentials and options stay those of the test server.
      const u = new URL(PG_URL as string);
      u.pathname = `/${name}`;
      return u.href;
    },
  });
}

/**
 * Settings for one service that keeps its files inside `dir`. `more` is spread last, so a test can
 * override any default. The request limits are set high so that a test meets the bound it is about
 * and not a general one.
 */
function env(dir: string, databaseUrl: string, more: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    VEBO_DATA_DIR: dir,
    VEBO_MAIL_OUTBOX: join(dir, 'outbox'),
    VEBO_STATIC_DIR: join(dir, 'no-static'),
    VEBO_RATE_LIMITS: 'create=100000,join=100000,email=100000,verify=100000',
    ...more,
  };
}

/**
 * Returns the status instead of throwing on a refusal, since several tests expect refusals. An
 * answer that is not JSON, or none within 20 seconds, rejects and fails the test.
 */
async function post(origin: string, route: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20000),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A batch of creation patches with long notes, of about `bytes` bytes. */
function heavyBatch(bytes: number, tag: string): unknown[] {
  // Each patch is about 4000 bytes: 3900 of notes and roughly 100 for the rest. For 2.5 MiB that
  // is 2,621,440 / 4000, rounded up to 656 patches.
  const per = 4000;
  return Array.from({ length: Math.ceil(bytes / per) }, (_, i) => ({
    id: `${tag}-${i}-${randomBytes(4).toString('hex')}`,
    type: 'patch',
    kind: 'tasks',
    item: `${tag}-${i}`,
    fields: { title: `Nota ${i}`, done: false, notes: 'n'.repeat(per - 100) },
  }));
}

describe.each(DBS)('the service process on $name', (db) => {
  it('keeps its memory bounded while one client fills list after list to the limit', async () => {
    const dir = tempDir();
    // The body limit of 3 MiB lets a 2.5 MiB batch through, so the list limit does the refusing.
    // The cache gets 24 MiB, far less than 24 lists of nearly 5 MiB need, so they cannot all stay
    // in memory.
    const service = await startService(
      env(dir, await db.url(dir), {
        VEBO_MAX_BODY_BYTES: String(3 * 1024 * 1024),
        VEBO_MAX_LIST_BYTES: String(5 * 1024 * 1024),
        VEBO_CACHE_BYTES: String(24 * 1024 * 1024),
      }),
    );
    try {
      // Taken once the service is up, so the growth measured later leaves out the cost of
      // starting.
      const start = service.memory().rss;
      let refused = 0;
      // Without the byte bounds each of these lists stays cached, some 20 MB apiece.
      for (let n = 0; n < 24; n++) {
        const token = (await post(service.origin, 'create', {})).body.token as string;
        // Batches go one after another, which fixes which one of each list is refused.
        for (let k = 0; k < 3; k++) {
          const r = await post(
            service.origin,
            'sync',
            { ops: heavyBatch(2.5 * 1024 * 1024, `l${n}b${k}`) },
            token,
          );
          // Only acceptance or the list-full refusal will do; a rate limit or a server error fails
          // here.
          expect(r.status === 200 || r.status === 422).toBe(true);
          if (r.status === 422) refused++;
        }
      }
      // The third batch of each list would take it past its 5 MiB.
      expect(refused).toBe(24);
      // Two bounds: the peak catches a short spike, and the difference from the start catches
      // memory that is kept after the work is done.
      const { rss, peak } = service.memory();
      // Stated bound: 400 MiB resident at the peak (about 290 MiB measured; some 650 MiB and growing without the byte bounds).
      expect(peak).toBeLessThan(400 * 1024 * 1024);
      expect(rss - start).toBeLessThan(250 * 1024 * 1024);
    } finally {
      await service.stop();
    }
  }, 120_000);

  it('gives the budget of codes for one address exactly, through two processes at once', async () => {
    const dir = tempDir();
    const url = await db.url(dir);
    // Every request comes from this machine's one address: no cap on its connections here.
    const settings = env(dir, url, {
      VEBO_CODE_SECRET: randomBytes(24).toString('hex'),
      VEBO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    const one = await startService(settings);
    // Declared outside the try so that the finally block can stop it, or skip it when its own
    // start failed.
    let two: ServiceProcess | undefined;
    try {
      two = await startService(settings);
      const both = [one, two];
      // Even requests go to the first process and odd ones to the second, 150 each, all started
      // together. A budget counted per process would let through up to 5 in each.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          post(both[i % 2].origin, 'email/request', { email: 'alvo@example.pt', purpose: 'login' }),
        ),
      );
      const statuses = answers.map((r) => r.status);
      // Exactly 5 of the 300 succeed and the other 295 must be 429. A server error caused by the
      // race would fail the second check.
      expect(statuses.filter((s) => s === 200)).toHaveLength(5);
      expect(statuses.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
    } finally {
      await two?.stop();
      await one.stop();
    }
  }, 60_000);
});

describe('the service process under slow and idle clients', () => {
  let service: ServiceProcess;
  afterAll(async () => {
    // The service is undefined when its start was what failed, hence the `?.`.
    await service?.stop();
  });

  it('cuts off a body trickled in byte by byte, and no crowd of idle connections locks a new client out', async () => {
    const dir = tempDir();
    // Short limits keep the test quick: 2 seconds for a whole request, 1 for its headers, and 50
    // connections for each address.
    service = await startService(
      env(dir, join(dir, 'vebo.db'), {
        VEBO_REQUEST_TIMEOUT_S: '2',
        VEBO_HEADERS_TIMEOUT_S: '1',
        VEBO_MAX_CONNECTIONS_PER_ADDRESS: '50',
      }),
    );
    const token = (await post(service.origin, 'create', {})).body.token as string;

    // One byte every 200 ms of a 1000-byte body: the request's time runs out long before.
    const started = Date.now();
    // Settles when the connection closes, whether or not an answer came first.
    const slow = await new Promise<{ answer: string; after: number }>((resolve) => {
      const socket = connect(service.port, '127.0.0.1', () => {
        // Written on a raw socket to control the pace. The blank line completes the headers at
        // once, so it is the body that runs out of time.
        socket.write(
          `POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: 1000\r\n\r\n`,
        );
        // At this pace the 1000 bytes would take 200 seconds against a limit of 2.
        const drip = setInterval(() => socket.write(' '), 200);
        let answer = '';
        socket.on('data', (d) => {
          answer += String(d);
        });
        socket.on('close', () => {
          // Without this the timer would go on writing to a closed socket and keep the test
          // process alive.
          clearInterval(drip);
          resolve({ answer, after: Date.now() - started });
        });
        // A write after the service has hung up can raise an error, and an error event without a
        // listener would end the test run. The close event follows and settles the promise.
        socket.on('error', () => {});
      });
    });
    // The 2-second limit plus slack for the service to notice and close.
    expect(slow.after).toBeLessThan(7000);
    // Either outcome counts as cut off: a 408, or a close with no answer at all.
    expect(slow.answer === '' || /^HTTP\/1\.1 408/.test(slow.answer)).toBe(true);

    // A thousand connections that never send a byte, from another address of this machine.
    const idle: Socket[] = [];
    let closedEarly = 0;
    await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise<void>((resolve) => {
            const s = connect({ port: service.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
              resolve(),
            );
            // A refused connection must settle too, or `Promise.all` would wait for it until the
            // test times out.
            s.on('error', () => resolve());
            // Read what the service sends, so its closing is seen here.
            s.resume();
            // Counts every close, including that of a connection turned away right after it was
            // accepted. Resolving a second time has no effect.
            s.on('close', () => {
              closedEarly++;
              resolve();
            });
            idle.push(s);
          }),
      ),
    );
    // A new client is served at once.
    const t0 = Date.now();
    const health = await fetch(`${service.origin}/healthz`, { signal: AbortSignal.timeout(2000) });
    expect(health.status).toBe(200);
    expect(Date.now() - t0).toBeLessThan(1000);
    // All but the allowed 50 were turned away; the rest go when their time is up.
    await expect.poll(() => closedEarly, { timeout: 2000 }).toBeGreaterThanOrEqual(950);
    // The 50 that were let in send no headers, so the service has to drop them by itself; the test
    // destroys nothing until this has passed.
    await expect.poll(() => idle.filter((s) => !s.destroyed && !s.closed).length, { timeout: 6000 }).toBe(0);
    for (const s of idle) s.destroy();
  }, 60_000);
});

describe('starting the service', () => {
  it('prints the address to open, and the one for a phone when it listens beyond loopback', async () => {
    const dir = tempDir();
    const local = await startService(env(dir, join(dir, 'a.db')));
    // The captured output can still be read after the process has stopped.
    await local.stop();
    const ready = (p: ServiceProcess) =>
      p
        .stdout()
        .split('\n')
        .find((line) => line.startsWith('Vebo is ready'));
    expect(ready(local)).toBe(`Vebo is ready: open http://localhost:${local.port}`);
    // A wildcard host makes the service look for an external IPv4 address, so this part needs a
    // machine that has one; without it the line ends after the origin.
    const wide = await startService({ ...env(dir, join(dir, 'b.db')), HOST: '0.0.0.0' });
    await wide.stop();
    expect(ready(wide)).toMatch(
      new RegExp(
        `^Vebo is ready: open http://localhost:${wide.port} \\(from a phone on this network: http://[\\d.]+:${wide.port}\\)`,
      ),
    );
  }, 30_000);

  it('ends with one line, no stack trace, when the port is taken', async () => {
    const dir = tempDir();
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the service
    // tries to take it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    try {
      // The port is already held, so the run is expected to end by itself and there is no service
      // to stop.
      const r = await runService({ ...env(dir, join(dir, 'vebo.db')), PORT: String(port) });
      expect(r.code).toBe(1);
      expect(r.stderr.trim()).toBe(
        `Vebo could not start: port ${port} on 127.0.0.1 is already in use. Stop the other program or set PORT.`,
      );
    } finally {
      taken.close();
    }
  }, 30_000);

  it('serves HTTPS itself from a certificate and key', async () => {
    const dir = tempDir();
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Needs `openssl` on the path. `-nodes` leaves the key without a passphrase, so the service
    // can read it unattended.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      { stdio: 'ignore' },
    );
    const service = await startService({
      ...env(dir, join(dir, 'vebo.db')),
      TLS_CERT_FILE: cert,
      TLS_KEY_FILE: key,
    });
    try {
      expect(service.stdout()).toContain(`open https://localhost:${service.port}`);
      // Uses Node's own client because `fetch` would reject the self-signed certificate; here the
      // check is turned off for this one request.
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpsRequest(
          { host: '127.0.0.1', port: service.port, path: '/healthz', rejectUnauthorized: false },
          (res) => {
            // Discards the body so that the response can end and free its connection.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(200);
    } finally {
      await service.stop();
    }
  }, 30_000);

  it('ends with one line when the certificate cannot be read', async () => {
    const dir = tempDir();
    // The folder exists but neither file does, so the start fails on reading the certificate.
    const r = await runService({
      ...env(dir, join(dir, 'vebo.db')),
      TLS_CERT_FILE: join(dir, 'none.pem'),
      TLS_KEY_FILE: join(dir, 'none.key'),
    });
    expect(r.code).toBe(1);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(/^Vebo could not start: cannot read the certificate or key/);
  }, 30_000);

  // One bad setting in each run. The message has to begin with the name of that setting, so the
  // operator knows which one to change.
  it.each([
    ['VEBO_PRUNE_MINUTES', '0'],
    ['VEBO_TOKEN_DAYS', '0'],
    ['PUBLIC_ORIGIN', 'nonsense'],
    ['VEBO_MAX_DEPTH', '2'],
  ])(
    'ends with one line naming %s when it is %j',
    async (name, value) => {
      const dir = tempDir();
      // The computed key adds or overrides just the setting under test.
      const r = await runService({ ...env(dir, join(dir, 'vebo.db')), [name]: value });
      expect(r.code).toBe(1);
      expect(r.stderr.trim().split('\n')).toHaveLength(1);
      expect(r.stderr).toMatch(new RegExp(`^Vebo could not start: ${name} `));
    },
    30_000,
  );
});
