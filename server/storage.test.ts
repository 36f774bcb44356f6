// Storage backends: the schema version kept in the database and migrated at start, and lists kept
// as a base plus changes, compacted now and then without changing what a reader sees.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { buildApp, pushOf } from './app';
import { applyOps } from './apply';
import { COMPACT_EVERY } from './config';
import { listText, materialise } from './lists';
import { hashSecret } from './secrets';
import { MIGRATIONS as PG_MIGRATIONS, PostgresStorage } from './storage/postgres';
import { MIGRATIONS as SQLITE_MIGRATIONS, SqliteStorage } from './storage/sqlite';
import type { ListState } from './storage/storage';
import {
  BACKENDS,
  call,
  dropSchema,
  freshSchema,
  memoryMailer,
  PG_URL,
  storedList,
  testApp,
} from './test-helpers';

// The upgrade tests build an older database by hand from the backend's own steps and let init()
// run the rest. A stored version n means steps 0 to n - 1 have run, so the step at index n comes
// next.
describe('schema migration', () => {
  it('brings a SQLite file of the first schema up to date, keeping its lists', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vebo-migrate-'));
    try {
      const file = join(dir, 'vebo.db');
      const old = new Database(file);
      old.exec(SQLITE_MIGRATIONS[0]);
      // One step has run by hand, so the file has to say 1; that number tells init() where to go
      // on.
      old.pragma('user_version = 1');
      old
        .prepare('INSERT INTO lists (id, data, created_at, updated_at) VALUES (?, ?, 0, 0)')
        .run('L', '{"tasks":[{"id":"a","title":"Antiga","done":false}],"projects":[]}');
      old.close();
      const storage = new SqliteStorage(file);
      await storage.init();
      expect(storage.schemaVersion()).toBe(SQLITE_MIGRATIONS.length);
      expect((await storedList(storage, 'L')).tasks[0].title).toBe('Antiga');
      // A second start finds nothing to do.
      await storage.init();
      expect(storage.schemaVersion()).toBe(SQLITE_MIGRATIONS.length);
      await storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts the operation ids a SQLite file already holds, so their bounds hold from the first write, and keeps its changes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vebo-migrate-'));
    try {
      const file = join(dir, 'vebo.db');
      const old = new Database(file);
      // The schema as it was before the counts came.
      const counted = SQLITE_MIGRATIONS.findIndex((m) => m.includes('ADD COLUMN op_ids'));
      // The step is found by its text, not a fixed index, so steps added after it do not move this
      // starting point. If it sits at index n, steps 0 to n - 1 run here and the file is marked n,
      // which makes it the first step init() runs.
      for (const step of SQLITE_MIGRATIONS.slice(0, counted)) old.exec(step);
      old.pragma(`user_version = ${counted}`);
      old.prepare("INSERT INTO lists (id, data, created_at, updated_at) VALUES ('L', '', 0, 0)").run();
      old.prepare("INSERT INTO tokens (hash, list_id, created_at, used_at) VALUES ('h', 'L', 0, 0)").run();
      const op = old.prepare('INSERT INTO applied_ops (list_id, op_id, at, token) VALUES (?, ?, ?, ?)');
      // Ids o0 to o2 belong to token h, o3 and o4 to none, so the two counts must differ: 5 for
      // the list, 3 for the token.
      for (let i = 0; i < 5; i++) op.run('L', `o${i}`, i, i < 3 ? 'h' : null);
      // The list's version has to agree with its change row: version 1 over a base at 0 is one
      // change, the run after 0 up to 1 that is read below.
      old.prepare("UPDATE lists SET version = 1 WHERE id = 'L'").run();
      old.prepare("INSERT INTO list_changes (list_id, version, ops) VALUES ('L', 1, '[]')").run();
      old.close();
      const storage = new SqliteStorage(file);
      await storage.init();
      // The changes kept before the upgrade are still there.
      expect(await storage.readChanges('L', 0, 1)).toEqual([{ version: 1, ops: '[]' }]);
      await storage.close();
      // The counts are read straight from the file with a plain connection, opened once the
      // storage has closed its own.
      const db = new Database(file);
      expect(db.prepare("SELECT op_ids FROM lists WHERE id = 'L'").pluck().get()).toBe(5);
      expect(db.prepare("SELECT op_ids FROM tokens WHERE hash = 'h'").pluck().get()).toBe(3);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a SQLite file from a newer service', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vebo-migrate-'));
    try {
      const file = join(dir, 'vebo.db');
      const db = new Database(file);
      // One past the last step is a version this service has no steps for. The file holds no
      // tables, so the refusal has to come from the number alone.
      db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
      db.close();
      const storage = new SqliteStorage(file);
      await expect(storage.init()).rejects.toThrow(/newer/);
      await storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!PG_URL)(
    'brings a PostgreSQL schema of the first version up to date, also from several processes at once',
    async () => {
      const schema = freshSchema();
      // A single client, not a pool: SET search_path holds only for its own connection, and the
      // tables below must land in this test's schema.
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA ${schema}`);
        await client.query(`SET search_path TO ${schema}`);
        await client.query(PG_MIGRATIONS[0]);
        await client.query('CREATE TABLE vebo_schema (version INTEGER NOT NULL)');
        // Without this row init() would take the version as 0 and run the first step again, which
        // fails on tables that already exist.
        await client.query('INSERT INTO vebo_schema (version) VALUES (1)');
        await client.query(
          `INSERT INTO lists (id, data, created_at, updated_at) VALUES ('L', '{"tasks":[],"projects":[{"id":"p","title":"Antigo","done":false,"notes":""}]}', 0, 0)`,
        );
        const a = new PostgresStorage({ url: PG_URL as string, schema });
        const b = new PostgresStorage({ url: PG_URL as string, schema });
        // Whichever init() gets the advisory lock first runs the missing steps. The other waits,
        // reads the version only once it holds the lock, and finds nothing left to run; without
        // the lock both could try to add the same columns.
        await Promise.all([a.init(), b.init()]);
        expect(await a.schemaVersion()).toBe(PG_MIGRATIONS.length);
        expect((await storedList(b, 'L')).projects[0].title).toBe('Antigo');
        await a.close();
        await b.close();
      } finally {
        await client.end();
        await dropSchema(schema);
      }
    },
  );

  it.skipIf(!PG_URL)('counts the operation ids a PostgreSQL schema already holds', async () => {
    const schema = freshSchema();
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.query(`SET search_path TO ${schema}`);
      const counted = PG_MIGRATIONS.findIndex((m) => m.includes('ADD COLUMN op_ids'));
      // The counting step is at index 5 of the PostgreSQL list, so steps 0 to 4 run here and
      // version 5 is recorded below, leaving that step to init().
      for (const step of PG_MIGRATIONS.slice(0, counted)) await client.query(step);
      await client.query('CREATE TABLE vebo_schema (version INTEGER NOT NULL)');
      await client.query('INSERT INTO vebo_schema (version) VALUES ($1)', [counted]);
      await client.query("INSERT INTO lists (id, data, created_at, updated_at) VALUES ('L', '', 0, 0)");
      await client.query("INSERT INTO tokens (hash, list_id, created_at, used_at) VALUES ('h', 'L', 0, 0)");
      for (let i = 0; i < 5; i++)
        await client.query('INSERT INTO applied_ops (list_id, op_id, at, token) VALUES ($1, $2, $3, $4)', [
          'L',
          `o${i}`,
          i,
          i < 3 ? 'h' : null,
        ]);
      const storage = new PostgresStorage({ url: PG_URL as string, schema });
      await storage.init();
      await storage.close();
      // Both columns are BIGINT, which the pg driver returns as text, hence '5' and '3' where the
      // SQLite test compares numbers.
      expect((await client.query("SELECT op_ids FROM lists WHERE id = 'L'")).rows[0].op_ids).toBe('5');
      expect((await client.query("SELECT op_ids FROM tokens WHERE hash = 'h'")).rows[0].op_ids).toBe('3');
    } finally {
      await client.end();
      await dropSchema(schema);
    }
  });
});

describe.each(BACKENDS)('lists on $name', (backend) => {
  it('compacts the changes into a new base without changing the list, for every reader', async () => {
    const t = await testApp(backend);
    try {
      const token = (await call(t.app, 'create', {})).body.token as string;
      const listId = (await t.storage.listForToken(hashSecret(token))) as string;
      const twin = await t.twin();
      // The twin takes the 50 steps where i is a multiple of 3 and the first app the other 100, so
      // each has to pick up changes it did not make itself. The ids differ, while i % 7 spreads
      // the changes over seven tasks, t0 to t6.
      for (let i = 0; i < 150; i++) {
        const app = i % 3 === 0 ? twin : t.app;
        const op = {
          id: `o${i}`,
          type: 'patch',
          kind: 'tasks',
          item: `t${i % 7}`,
          fields: { title: `v${i}`, done: false },
        };
        // Each change is awaited before the next is sent, so the versions follow i: change o0
        // makes version 1 and o149 makes version 150.
        expect((await call(app, 'sync', { ops: [op] }, token)).status).toBe(200);
      }
      const state = await t.storage.readList(listId, null);
      expect(state?.version).toBe(150);
      expect(state?.baseVersion).toBeGreaterThanOrEqual(128);
      // A full read returns the base and only the changes after it: with a base at 128, 22
      // changes. Older change rows may still be stored after a compaction, but they are not part
      // of this state.
      expect(state?.changes.length).toBe(150 - (state?.baseVersion ?? 0));
      const data = await storedList(t.storage, listId);
      // Tasks keep the order in which they were first made, and each shows its last title. For t0
      // that is i = 147, the highest multiple of 7 below 150; t1 and t2 follow with 148 and 149,
      // and t3 to t6 were last written at 143 to 146.
      expect(data.tasks.map((x) => x.title)).toEqual([
        'v147',
        'v148',
        'v149',
        'v143',
        'v144',
        'v145',
        'v146',
      ]);
      // An empty sync changes nothing, so both instances must answer with exactly what the storage
      // holds.
      expect((await call(twin, 'sync', { ops: [] }, token)).body.data).toEqual(data);
      expect((await call(t.app, 'sync', { ops: [] }, token)).body.data).toEqual(data);
    } finally {
      await t.close();
    }
  });
});

describe.each(BACKENDS)('a crowd of changes to one list at once on $name', (backend) => {
  const CROWD = 150;
  // The refusals fall at different places: 7 alone, 40 and 41 in a row, and 149 at the very end,
  // where no later change can hide its effect.
  const REFUSED = new Set([7, 40, 41, 149]);

  /** Renames the task as the sync route would; some steps refuse, as a list past its size does. */
  const rename = (i: number, opId: string, saw: ListState[]) => (state: ListState, seen: Set<string>) => {
    // The state is noted before the refusal below, so refused steps can be checked for what they
    // saw as well.
    saw[i] = state;
    if (REFUSED.has(i)) throw new Error(`refused ${i}`);
    // There is no earlier copy to build on, which fits the null passed to updateList as the known
    // version: the state then carries the base and every change after it.
    const current = materialise(undefined, state);
    const op = { id: opId, type: 'patch', kind: 'tasks', item: 't1', fields: { title: `v${i}` } };
    const r = applyOps(current.data, [op], seen);
    // A resent id changes nothing, so no operations are stored and the version stays, but the ids
    // to remember are still handed back.
    if (!r.changed) return { ops: null, compact: null, remember: r.remember, result: 'duplicate' };
    const { body } = listText(r.data, current, r.touched, true);
    const version = state.version + 1;
    // The text already includes this change, so it can become the base at the new version. That
    // happens once the changes since the last base, this one counted, reach COMPACT_EVERY.
    const compact = version - state.baseVersion >= COMPACT_EVERY ? body.toString('utf8') : null;
    return { ops: JSON.stringify(r.kept), compact, remember: r.remember, result: `v${i}` };
  };

  it('applies them in the order they came, each on what the ones before left; a refused one fails alone', async () => {
    const t = await testApp(backend);
    try {
      const token = (await call(t.app, 'create', {})).body.token as string;
      const listId = (await t.storage.listForToken(hashSecret(token))) as string;
      const first = {
        id: 'first',
        type: 'patch',
        kind: 'tasks',
        item: 't1',
        fields: { title: 'v', done: false },
      };
      expect((await call(t.app, 'sync', { ops: [first] }, token)).status).toBe(200);
      // The sync's look for push subscriptions is done before the connections are counted.
      await pushOf(t.app).settled();
      const saw: ListState[] = [];
      // PostgreSQL takes the ones that gathered in one transaction: a handful, not one each.
      const connects = t.storage instanceof PostgresStorage ? vi.spyOn(t.storage.pool, 'connect') : null;
      // All in one tick, as many requests for one list arrive together; the last one resends an id.
      const ids = Array.from({ length: CROWD }, (_, i) => (i === CROWD - 2 ? 'op-3' : `op-${i}`));
      // Four of these reject, so allSettled is needed to see the rest. On PostgreSQL the first
      // call starts a transaction with itself alone, and the other 149 queue behind it before that
      // transaction can finish.
      const done = await Promise.allSettled(
        ids.map((id, i) =>
          t.storage.updateList(listId, [id], null, rename(i, id, saw), Date.UTC(2026, 0, 1)),
        ),
      );
      // Index 148 sends op-3 again and must come out as a duplicate, while index 3, the first to
      // send it, must succeed; the id alone cannot tell them apart.
      const expected = ids.map((id, i) =>
        REFUSED.has(i) ? 'refused' : id === 'op-3' && i !== 3 ? 'duplicate' : `v${i}`,
      );
      expect(done.map((d) => (d.status === 'fulfilled' ? d.value : 'refused'))).toEqual(expected);
      // The first change goes alone and the other 149 in runs of at most 32, which makes 1 + 5 = 6
      // transactions, exactly the bound: 150 / 32 rounded up is 5, plus 1.
      if (connects !== null)
        expect(connects.mock.calls.length).toBeLessThanOrEqual(Math.ceil(CROWD / 32) + 1);
      // Every step saw the version the ones before it made, and none saw a change twice or missed one.
      let version = 1;
      // The count starts at 1 because the first sync made version 1. Only a stored rename moves it
      // on, so the step after a refusal sees the same version again. Of 150 steps, 4 are refused
      // and 1 is a duplicate, so it ends at 1 + 145 = 146.
      saw.forEach((state, i) => {
        expect(state.version).toBe(version);
        expect(state.baseVersion + state.changes.length).toBe(version);
        if (expected[i].startsWith('v')) version++;
      });
      const stored = await t.storage.readList(listId, null);
      expect(stored?.version).toBe(version);
      expect(stored?.baseVersion).toBeGreaterThanOrEqual(COMPACT_EVERY);
      // The changes on record must run without a gap from just after the base to the last version;
      // a base at 128 would leave 129 to 146.
      expect(stored?.changes.map((c) => c.version)).toEqual(
        Array.from(
          { length: version - (stored?.baseVersion ?? 0) },
          (_, k) => (stored?.baseVersion ?? 0) + k + 1,
        ),
      );
      // Step 148 is the duplicate and step 149 is refused, so 147 is the last one that renames the
      // task.
      expect((await storedList(t.storage, listId)).tasks[0].title).toBe('v147');
      // Another process reads the same list from scratch.
      const twin = await t.twin();
      expect(
        ((await call(twin, 'sync', { ops: [] }, token)).body.data as { tasks: { title: string }[] }).tasks[0]
          .title,
      ).toBe('v147');
    } finally {
      await t.close();
    }
  });
});

describe('a database that cannot be reached', () => {
  it('answers 503 with a sentence, and the health check says so', async () => {
    // Nothing listens on port 9 of the loopback.
    const storage = new PostgresStorage({ url: 'postgres://vebo@127.0.0.1:9/none' });
    // The pool connects only when first used, so building the storage does not fail; the refused
    // connection shows up once a request needs the database.
    const app = await buildApp({ storage, mailer: memoryMailer(), publicOrigin: 'http://localhost:8080' });
    try {
      const r = await call(app, 'create', {});
      // The socket's ECONNREFUSED becomes a StorageError of kind 'unavailable', and the client
      // must see that as a 503.
      expect(r.status).toBe(503);
      expect(r.body.error).toMatch(/temporariamente indisponível/);
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(503);
      expect(health.json().error).toMatch(/indisponível/);
    } finally {
      await app.close();
      await storage.close();
    }
  });
});
