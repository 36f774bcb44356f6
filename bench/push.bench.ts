// Web Push on the service, on SQLite and (when its binaries are there) a throwaway PostgreSQL:
// - a sync of one operation at 5,000 items whose list has three push subscriptions, timed with the
//   working out of its notifications that it causes, against the same sync of a list with none
//   (target: within 1.1×);
// - one scan for due notifications over 10,000 lists with a subscription each and ten notifications
//   ahead apiece, 100 of them due: the claim that takes them (target: 50 ms), printed beside reading
//   the same rows by their keys.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import webpush from 'web-push';
import { postgresBin, startPostgres } from '../scripts/lib/postgres.mjs';
import { buildApp, pushOf } from '../server/app';
import { PostgresStorage } from '../server/storage/postgres';
import { SqliteStorage } from '../server/storage/sqlite';
import type { Storage } from '../server/storage/storage';
import type { Item } from '../web/core/types';
import { makeStore } from './lib/store';

const ROUNDS = 7;
const SYNCS = 60;
const SYNC_TARGET = 1.1;
const SCAN_TARGET_MS = 50;
const LISTS = 10_000;
const AHEAD = 10;
const DUE = 100;

const vapid = webpush.generateVAPIDKeys();
const mailer = { describe: 'none', send: async () => {} };
/**
 * Limits set so high that the lists created while seeding never come near them.
 */
const limits = { createPerMinute: 1e9, joinPerMinute: 1e9 };

/**
 * Sorts a copy, so the caller's array keeps its order. With the seven rounds used here it picks
 * s[3]; an even count averages the two middle values, and an empty array gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Injects the request into the app without opening a network socket, so timings cover routing and
 * handling but no transport. The token is left out only for `create`, which is what hands one out.
 */
async function post(app: FastifyInstance, route: string, body: unknown, token?: string) {
  const r = await app.inject({
    method: 'POST',
    url: `/api/${route}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
  return r.json() as Record<string, unknown>;
}

/** A list of 5,000 items, a tenth of them with a deadline ahead, through the sync route. */
async function bigList(app: FastifyInstance): Promise<{ token: string; ids: string[] }> {
  const token = (await post(app, 'create', {})).token as string;
  const store = makeStore(5000);
  const items: Array<[string, Item]> = [
    ...store.tasks.map((t) => ['tasks', t] as [string, Item]),
    ...store.projects.map((p) => ['projects', p] as [string, Item]),
  ];
  // Every tenth item gets an open deadline, 500 in all. As i is a multiple of ten, the day is
  // always the 10th while the month runs from 01 to 09: i = 40 gives 40 % 9 = 4, so 2031-05-10.
  // Clearing `done` keeps these items unfinished whatever the seed drew.
  items.forEach(([, item], i) => {
    if (i % 10 === 0) {
      item.deadlineDate = `2031-0${1 + (i % 9)}-1${i % 10}`;
      item.deadlineTime = '10:30';
      item.done = false;
    }
  });
  // Five requests of 1,000 operations each. The id is split off because it names the operation's
  // target; everything else on the item travels as patched fields.
  for (let i = 0; i < items.length; i += 1000) {
    const ops = items.slice(i, i + 1000).map(([kind, { id, ...fields }]) => ({
      id: `seed-${id}`,
      type: 'patch',
      kind,
      item: id,
      fields,
    }));
    await post(app, 'sync', { ops }, token);
  }
  // Only task ids are returned, since the timed sync patches with kind `tasks`.
  return { token, ids: store.tasks.map((t) => t.id) };
}

interface Backend {
  name: string;
  /**
   * Each call gives a new, initialised storage that shares no data with earlier ones; the caller
   * closes it.
   */
  open(): Promise<Storage>;
  done(): Promise<void>;
}

async function syncCase(backend: Backend): Promise<void> {
  const storage = await backend.open();
  const app = await buildApp({
    storage,
    mailer,
    publicOrigin: 'http://localhost',
    limits,
    prune: false,
    pushScan: false,
    push: { hosts: ['push.bench.example'], vapid },
  });
  // Both lists come from the same fixed seed and live in the same app and storage, so their
  // contents match and the subscriptions added below are what sets them apart.
  const plain = await bigList(app);
  const subscribed = await bigList(app);
  // A VAPID pair is a P-256 key pair, so its public half also serves as a well-formed `p256dh` key
  // for a subscription. The endpoint's host has to match the one given to the app in `push.hosts`.
  for (let i = 0; i < 3; i++) {
    const keys = webpush.generateVAPIDKeys();
    await post(
      app,
      'push/subscribe',
      {
        subscription: {
          endpoint: `https://push.bench.example/${i}`,
          keys: { p256dh: keys.publicKey, auth: randomBytes(16).toString('base64url') },
        },
        prefs: { lead: 15 },
      },
      subscribed.token,
    );
  }
  // Shared by both lists and never reset, so no operation id or title repeats and every patch is a
  // real change.
  let n = 0;
  const run = async (list: { token: string; ids: string[] }) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < SYNCS; i++) {
      n++;
      // Strides through the tasks instead of taking neighbours: n = 1 picks index 37, n = 2 index
      // 74, and n = 124 wraps to 4588 % 4583 = 5. The 960 syncs of a whole case all hit different
      // tasks.
      const item = list.ids[(n * 37) % list.ids.length];
      await post(
        app,
        'sync',
        { ops: [{ id: `b-${n}`, type: 'patch', kind: 'tasks', item, fields: { title: `T ${n}` } }] },
        list.token,
      );
      // Awaited inside the timed loop, so the notification work a sync causes counts towards its
      // own time and does not spill into the next one.
      await pushOf(app).settled();
    }
    return Number(process.hrtime.bigint() - start) / 1e6 / SYNCS;
  };
  // One discarded run of each list as warm-up; the rounds after it alternate the two, so a drift
  // in machine load touches both.
  await run(plain);
  await run(subscribed);
  const base: number[] = [];
  const subject: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    base.push(await run(plain));
    subject.push(await run(subscribed));
  }
  const ratio = median(subject) / median(base);
  console.log(
    `${backend.name}: sync of one op at 5,000 items with 3 push subscriptions ${median(subject).toFixed(2)} ms ` +
      `vs ${median(base).toFixed(2)} ms without: ${ratio.toFixed(2)}× (target ≤ ${SYNC_TARGET}×) ${ratio <= SYNC_TARGET ? 'PASS' : 'MISS'}`,
  );
  // The app goes first, as it still holds the storage.
  await app.close();
  await storage.close();
}

async function scanCase(backend: Backend): Promise<void> {
  const storage = await backend.open();
  // A fixed clock: due times are set relative to it and the claim is given the same value, so the
  // real date has no influence.
  const now = Date.UTC(2031, 0, 1);
  // Lists, tokens and subscriptions straight through the storage interface.
  const subs: string[] = [];
  for (let i = 0; i < LISTS; i++) {
    const listId = `list-${i}`;
    const token = `tok-${i}`;
    await storage.createList(listId, '{"tasks":[],"projects":[]}', token, now);
    const id = `sub-${i}`;
    await storage.addPushSubscription(
      {
        id,
        listId,
        tokenHash: token,
        endpoint: `https://push.bench.example/${i}`,
        p256dh: 'k',
        auth: 'a',
        prefs: '{}',
      },
      now,
      10,
    );
    subs.push(id);
  }
  const payload = JSON.stringify({
    title: 'Uma tarefa com um título de tamanho comum',
    body: 'Prazo às 10:30',
  });
  // List 5 gets item-0 one second overdue and its other nine at two to ten hours ahead, plus 5 ms.
  // List 100 has nothing due; its first falls at one hour plus 100 ms.
  const fill = async (round: number) => {
    for (let i = 0; i < LISTS; i++) {
      // The first DUE lists have one notification due; every list has the rest ahead.
      const due = Array.from({ length: AHEAD }, (_, k) => ({
        itemId: `item-${k}`,
        dueAt: i < DUE && k === 0 ? now - 1000 : now + (k + 1) * 3_600_000 + i,
        payload,
      }));
      await storage.setPushDue(subs[i], round, due, now - 2000);
    }
  };
  await fill(0);
  const claim: number[] = [];
  const read: number[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    let start = process.hrtime.bigint();
    // The cap of 500 lies above the 100 due, so one claim takes them all.
    const got = await storage.claimDuePushes(now, 500);
    claim.push(Number(process.hrtime.bigint() - start) / 1e6);
    // Stops the bench if a round claims a different number, as its time would then not be
    // comparable with the others.
    if (got.length !== DUE) throw new Error(`claimed ${got.length}, not ${DUE}`);
    start = process.hrtime.bigint();
    // Baseline: the same rows read by their keys, one query each list's subscription.
    for (const g of got.slice(0, DUE)) await storage.pushSubscriptionsOf(g.listId);
    read.push(Number(process.hrtime.bigint() - start) / 1e6);
    // Put the claimed ones back for the next round (untimed).
    for (let i = 0; i < DUE; i++) {
      await storage.setPushDue(subs[i], r, [{ itemId: 'item-0', dueAt: now - 1000, payload }], now - 2000);
    }
  }
  const ms = median(claim);
  console.log(
    `${backend.name}: one scan of ${LISTS.toLocaleString('en')} lists (${(LISTS * AHEAD).toLocaleString('en')} notifications ahead, ${DUE} due) ` +
      `${ms.toFixed(2)} ms (target ≤ ${SCAN_TARGET_MS} ms) ${ms <= SCAN_TARGET_MS ? 'PASS' : 'MISS'}; ` +
      `${(ms / median(read)).toFixed(2)}× reading their ${DUE} subscriptions by key (${median(read).toFixed(2)} ms)`,
  );
  await storage.close();
}

const dir = mkdtempSync(join(tmpdir(), 'vebo-bench-push-'));
const backends: Backend[] = [
  {
    name: 'sqlite',
    async open() {
      // A random file name per call keeps the scan case from seeing the lists of the sync case.
      const s = new SqliteStorage(join(dir, `${randomBytes(4).toString('hex')}.db`));
      await s.init();
      return s;
    },
    async done() {},
  },
];
/**
 * Stays null when the URL comes from the environment, so the cleanup stops only a server started
 * here.
 */
let pgStop: (() => void) | null = null;
let pgUrl = process.env.VEBO_TEST_PG_URL ?? '';
if (!pgUrl) {
  const bin = postgresBin();
  if (bin) {
    const pg = await startPostgres(bin);
    pgUrl = pg.url;
    pgStop = () => pg.stop();
  }
}
if (pgUrl) {
  backends.push({
    name: 'postgres',
    async open() {
      // A random schema per call separates the cases within one database; the `b_` prefix keeps
      // the name from starting with a digit.
      const s = new PostgresStorage({ url: pgUrl, schema: `b_${randomBytes(5).toString('hex')}`, max: 10 });
      await s.init();
      return s;
    },
    async done() {},
  });
} else {
  console.log('postgres: skipped (no PostgreSQL server binaries and no VEBO_TEST_PG_URL)');
}

try {
  // Strictly one after another, so no case competes with another for the machine while it is
  // timed.
  for (const b of backends) {
    await syncCase(b);
    await scanCase(b);
  }
} finally {
  pgStop?.();
  rmSync(dir, { recursive: true, force: true });
}
