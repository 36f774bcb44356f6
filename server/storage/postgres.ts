// PostgreSQL backend, for several service processes behind a load balancer. Changes of one list are
// serialised by a row lock (SELECT … FOR UPDATE) inside the transaction; within one process they
// also queue in memory first, and the ones that gathered go in one transaction together.

import pg from 'pg';
import type { TimeSession } from '../../web/core/types';
import { sameHash } from '../secrets';
import { driverCode, STORAGE_METHODS, StorageError, translateErrors } from './errors';
import { type ClaimedRow, fromClaimedRow, fromSubscriptionRow, type SubscriptionRow } from './push-rows';
import type {
  ChallengeCheck,
  ClaimedPush,
  ListChange,
  ListState,
  ListStep,
  NewChallenge,
  OpIdOwner,
  PairingUse,
  PruneBefore,
  PushDue,
  PushSubscriptionRecord,
  SessionsAnswer,
  SessionsQuery,
  Storage,
} from './storage';
import { trimmedTo, wholeRun } from './storage';

/**
 * PostgreSQL's errors (SQLSTATE codes, and the socket's own) as the service's; errors without a
 * code (a step's own) pass as they are.
 */
export function postgresError(error: unknown): unknown {
  const code = driverCode(error);
  if (code === undefined || error instanceof StorageError) return error;
  // A unique value claimed twice at once, or transactions that met: the loser may try again.
  if (code === '23505' || code === '40001' || code === '40P01') return new StorageError('conflict', code);
  // Down, restarting, out of connections, or not reachable.
  if (
    /^(08...|57P0[1-3]|53300|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(
      code,
    )
  )
    return new StorageError('unavailable', code);
  if (/^54/.test(code)) return new StorageError('too-large', code);
  return new StorageError('failed', code);
}

export const MIGRATIONS: string[] = [
  `CREATE TABLE lists (
     id TEXT PRIMARY KEY,
     data TEXT NOT NULL,
     email TEXT UNIQUE,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX tokens_list ON tokens(list_id);
   CREATE TABLE applied_ops (
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     op_id TEXT NOT NULL,
     PRIMARY KEY (list_id, op_id)
   );
   CREATE TABLE pairings (
     hash TEXT PRIMARY KEY,
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     expires_at BIGINT NOT NULL,
     used_at BIGINT,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE challenges (
     id TEXT PRIMARY KEY,
     list_id TEXT REFERENCES lists(id) ON DELETE CASCADE,
     email TEXT NOT NULL,
     purpose TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     used_at BIGINT,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX challenges_email ON challenges(email, created_at);
   CREATE TABLE sessions (
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     task_id TEXT NOT NULL,
     title TEXT NOT NULL,
     kind TEXT NOT NULL,
     start_at BIGINT NOT NULL,
     end_at BIGINT NOT NULL,
     PRIMARY KEY (list_id, id)
   );
   CREATE INDEX sessions_end ON sessions(list_id, end_at);`,
  // Lists as a base plus the operations of each later change.
  `ALTER TABLE lists ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE lists ADD COLUMN base_version INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE list_changes (
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     version INTEGER NOT NULL,
     ops TEXT NOT NULL,
     PRIMARY KEY (list_id, version)
   );`,
  // Retention: when operation ids were last presented and tokens last used; shared rate counters.
  `ALTER TABLE applied_ops ADD COLUMN at BIGINT NOT NULL DEFAULT 0;
   UPDATE applied_ops SET at = (extract(epoch from now()) * 1000)::bigint;
   CREATE INDEX applied_ops_at ON applied_ops(at);
   ALTER TABLE tokens ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
   UPDATE tokens SET used_at = created_at;
   CREATE INDEX tokens_used ON tokens(used_at);
   CREATE INDEX sessions_end_all ON sessions(end_at);
   CREATE INDEX pairings_expiry ON pairings(expires_at);
   CREATE INDEX challenges_expiry ON challenges(expires_at);
   CREATE TABLE rate_hits (
     key TEXT PRIMARY KEY,
     reset_at BIGINT NOT NULL,
     count INTEGER NOT NULL
   );`,
  // Web Push: subscriptions per device (gone with its token) and their next notifications.
  `CREATE TABLE push_subscriptions (
     id TEXT PRIMARY KEY,
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     prefs TEXT NOT NULL,
     due_version INTEGER NOT NULL DEFAULT -1,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX push_subscriptions_list ON push_subscriptions(list_id);
   CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
   CREATE TABLE push_due (
     subscription_id TEXT NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
     item_id TEXT NOT NULL,
     due_at BIGINT NOT NULL,
     payload TEXT NOT NULL,
     PRIMARY KEY (subscription_id, item_id)
   );
   CREATE INDEX push_due_at ON push_due(due_at);`,
  // Bounds: operation ids by the token that sent them, sessions by change, lists that lost every token.
  `ALTER TABLE applied_ops ADD COLUMN token TEXT;
   CREATE INDEX applied_ops_token ON applied_ops(list_id, token, at);
   CREATE INDEX applied_ops_list_at ON applied_ops(list_id, at);
   ALTER TABLE sessions ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
   CREATE INDEX sessions_seq ON sessions(list_id, seq);
   ALTER TABLE lists ADD COLUMN session_seq BIGINT NOT NULL DEFAULT 0;
   ALTER TABLE lists ADD COLUMN orphaned_at BIGINT;
   CREATE INDEX pairings_list ON pairings(list_id, created_at);`,
  // Counts of remembered operation ids, by list and by token: a write checks its bounds by them
  // instead of counting the ids again. Each is at least the count of rows (ids pruned for their age
  // are not taken off), so a bound is never missed.
  `ALTER TABLE lists ADD COLUMN op_ids BIGINT NOT NULL DEFAULT 0;
   ALTER TABLE tokens ADD COLUMN op_ids BIGINT NOT NULL DEFAULT 0;
   UPDATE lists SET op_ids = (SELECT count(*) FROM applied_ops WHERE list_id = lists.id);
   UPDATE tokens SET op_ids =
     (SELECT count(*) FROM applied_ops WHERE list_id = tokens.list_id AND token = tokens.hash);`,
];

/**
 * Entry n takes a database from version n to n + 1. New schema changes therefore go at the end: an
 * entry edited after a database has passed it is not run there again.
 */
export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;
// Any fixed numbers: all service processes take this advisory lock while they migrate, and the
// second one (with the address's hash) while they count or claim an e-mail address.
const MIGRATION_LOCK = 73_003;
/**
 * First key of a two-key lock, the address's hash being the second. Two addresses with the same
 * hash merely wait for each other, as the queries under the lock compare the full address.
 */
const ADDRESS_LOCK = 73_004;

/** Changes of one list that one transaction takes at most, and their operations at most. */
const BATCH_CHANGES = 32;
/**
 * A single change with more operations than this still goes, in a transaction of its own, because
 * drain takes the first entry without checking it.
 */
const BATCH_OPS = 4000;

/** A change of a list waiting for its transaction. */
interface Waiting {
  opIds: string[];
  known: number | null;
  step: ListStep<unknown>;
  now: number;
  owner: OpIdOwner | undefined;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

export interface PostgresOptions {
  url: string;
  /** Schema to work in (created when absent); tests use one each. */
  schema?: string;
  /**
   * Most connections open at once, 10 when not given. Calls beyond that wait in the pool.
   */
  max?: number;
}

export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const;
  readonly pool: pg.Pool;
  private schema: string | undefined;

  constructor(options: PostgresOptions) {
    // The name goes as plain text into CREATE SCHEMA and the connection options, where no
    // parameter can stand, so only lower-case letters, digits and underscores pass. The 63
    // characters allowed are PostgreSQL's own limit for a name.
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
      throw new Error('invalid schema name');
    }
    this.schema = options.schema;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.max ?? 10,
      options: options.schema ? `-c search_path=${options.schema}` : undefined,
    });
    // An idle connection that dies (database restart) must not take the process down.
    this.pool.on('error', () => {});
  }

  async init(): Promise<void> {
    // Everything below uses this one client, because the advisory lock belongs to the connection
    // that took it. An unlock sent through the pool could reach another connection and leave the
    // lock held.
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        // Has to come before the first CREATE TABLE: a search path may name an absent schema, but
        // no table can be created in it.
        if (this.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
        await client.query('CREATE TABLE IF NOT EXISTS vebo_schema (version INTEGER NOT NULL)');
        const r = await client.query<{ version: number }>('SELECT version FROM vebo_schema');
        let version = r.rows[0]?.version ?? 0;
        // A new database gets its row here, so that the UPDATE after each migration has something
        // to change.
        if (r.rows.length === 0) await client.query('INSERT INTO vebo_schema (version) VALUES (0)');
        if (version > MIGRATIONS.length) {
          throw new Error(`database schema ${version} is newer than this service (${MIGRATIONS.length})`);
        }
        // Each migration commits together with its version number. From version 1 with three
        // entries, indexes 1 and 2 run and the row ends at 3; if index 2 fails, the row stays at 2
        // and the next start resumes there.
        for (; version < MIGRATIONS.length; version++) {
          await client.query('BEGIN');
          try {
            // Sent without parameters, as PostgreSQL accepts several statements in one text only
            // in that form.
            await client.query(MIGRATIONS[version]);
            await client.query('UPDATE vebo_schema SET version = $1', [version + 1]);
            await client.query('COMMIT');
          } catch (e) {
            // Has to happen before the unlock below, since a transaction that failed refuses every
            // other statement.
            await client.query('ROLLBACK');
            throw e;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * To be called last: an ended pool hands out no more connections.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * Answers true or rejects with the driver's error; it does not answer false.
   */
  async ping(): Promise<boolean> {
    await this.pool.query('SELECT 1');
    return true;
  }

  async schemaVersion(): Promise<number> {
    const r = await this.pool.query<{ version: number }>('SELECT version FROM vebo_schema');
    return r.rows[0]?.version ?? 0;
  }

  /**
   * The work must send its queries through the client it is given; one sent through the pool would
   * run on another connection, outside the transaction. A normal return commits, even an early
   * one, and a throw undoes everything and passes the error on.
   */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      // A rollback can fail too, for example on a lost connection. That error is dropped so the
      // caller gets the first one.
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async createList(listId: string, data: string, tokenHash: string, now: number): Promise<void> {
    await this.tx(async (c) => {
      // The list goes in before its token, whose list_id refers to it; together in one
      // transaction, so no list is left without a token.
      await c.query('INSERT INTO lists (id, data, created_at, updated_at) VALUES ($1, $2, $3, $3)', [
        listId,
        data,
        now,
      ]);
      await c.query('INSERT INTO tokens (hash, list_id, created_at, used_at) VALUES ($1, $2, $3, $3)', [
        tokenHash,
        listId,
        now,
      ]);
    });
  }

  async listForToken(tokenHash: string): Promise<string | null> {
    const r = await this.pool.query<{ list_id: string }>('SELECT list_id FROM tokens WHERE hash = $1', [
      tokenHash,
    ]);
    return r.rows[0]?.list_id ?? null;
  }

  async addToken(listId: string, tokenHash: string, now: number): Promise<void> {
    // A list found again (by e-mail) after losing its tokens is no longer on its way out.
    await this.pool.query(
      `WITH found AS (UPDATE lists SET orphaned_at = NULL WHERE id = $2 AND orphaned_at IS NOT NULL)
       INSERT INTO tokens (hash, list_id, created_at, used_at) VALUES ($1, $2, $3, $3)`,
      [tokenHash, listId, now],
    );
  }

  async touchToken(tokenHash: string, now: number): Promise<void> {
    // The time only moves forward, so a request that arrives late cannot make a token look older
    // to prune.
    await this.pool.query('UPDATE tokens SET used_at = $1 WHERE hash = $2 AND used_at < $1', [
      now,
      tokenHash,
    ]);
  }

  /**
   * Reads the head, the base if needed and the changes in separate statements, so the caller's
   * transaction has to give them one view of the list. Null means there is no such list.
   */
  private async state(
    c: pg.PoolClient,
    listId: string,
    known: number | null,
    lock: boolean,
  ): Promise<ListState | null> {
    const head = await c.query<{ version: number; base_version: number }>(
      `SELECT version, base_version FROM lists WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
      [listId],
    );
    const row = head.rows[0];
    if (row === undefined) return null;
    // With base 128 and version 150, a caller holding 140 gets no base and changes 141 to 150. One
    // holding 100, 160 or nothing gets the base and changes 129 to 150, as the rows up to 128 went
    // when the list was compacted.
    const incremental = known !== null && known >= row.base_version && known <= row.version;
    let base: string | null = null;
    if (!incremental) {
      base = (await c.query<{ data: string }>('SELECT data FROM lists WHERE id = $1', [listId])).rows[0].data;
    }
    const changes = await c.query<{ version: number; ops: string }>(
      'SELECT version, ops FROM list_changes WHERE list_id = $1 AND version > $2 ORDER BY version',
      [listId, incremental ? known : row.base_version],
    );
    return { version: row.version, baseVersion: row.base_version, base, changes: changes.rows };
  }

  async readChanges(
    listId: string,
    after: number,
    upTo: number,
  ): Promise<{ version: number; ops: string }[] | null> {
    if (upTo <= after) return [];
    const rows = await this.pool.query<{ version: number; ops: string }>(
      'SELECT version, ops FROM list_changes WHERE list_id = $1 AND version > $2 AND version <= $3 ORDER BY version',
      [listId, after, upTo],
    );
    return wholeRun(rows.rows, after, upTo);
  }

  /**
   * Takes no row lock, so a change under way does not hold it up; it sees the list as last
   * committed.
   */
  async readList(listId: string, known: number | null): Promise<ListState | null> {
    // One snapshot of the list: REPEATABLE READ keeps the base and its changes consistent.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const state = await this.state(client, listId, known, false);
      await client.query('COMMIT');
      return state;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  /** Changes of each list waiting in this process while a transaction for the list is under way. */
  private waiting = new Map<string, Waiting[]>();

  updateList<T>(
    listId: string,
    opIds: string[],
    known: number | null,
    step: ListStep<T>,
    now: number,
    owner?: OpIdOwner,
  ): Promise<T> {
    // Changes of one list from this process wait their turn here, not on the row lock, and the ones
    // that gathered meanwhile go in one transaction: a crowd of requests for one busy list holds one
    // pooled connection and one row lock at a time, not one each.
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        opIds,
        known,
        step: step as ListStep<unknown>,
        now,
        owner,
        resolve: resolve as (result: unknown) => void,
        reject,
      };
      const queue = this.waiting.get(listId);
      if (queue !== undefined) {
        queue.push(entry);
        return;
      }
      this.waiting.set(listId, [entry]);
      void this.drain(listId);
    });
  }

  /**
   * Relies on changeList settling its entries itself and not rejecting. A rejection would end the
   * loop with the key still in the map, and later changes would queue with nothing to take them
   * out.
   */
  private async drain(listId: string): Promise<void> {
    const queue = this.waiting.get(listId) as Waiting[];
    while (queue.length > 0) {
      let ops = queue[0].opIds.length;
      let n = 1;
      // With 3000, 900 and 200 operations waiting, the first two go together as 3900 and the
      // third, which would make 4100, waits for the next round. Entries are not skipped, so the
      // order of arrival holds.
      while (n < queue.length && n < BATCH_CHANGES && ops + queue[n].opIds.length <= BATCH_OPS) {
        ops += queue[n].opIds.length;
        n++;
      }
      await this.changeList(listId, queue.splice(0, n));
    }
    // Nothing is awaited between the last length check and this line, so no entry can slip in and
    // be lost.
    this.waiting.delete(listId);
  }

  /**
   * One transaction for a run of changes of one list, each step seeing the list as the ones before
   * it left it. A step that throws changes nothing and only its own request fails; a failing
   * transaction fails them all, with nothing stored.
   */
  private async changeList(listId: string, batch: Waiting[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await this.tx(async (c) => {
        // The row lock serialises every change of this list across all service processes. It is a
        // statement of its own: a later statement sees what the transaction before it committed.
        const head = await c.query<{ version: number; base_version: number }>(
          'SELECT version, base_version FROM lists WHERE id = $1 FOR UPDATE',
          [listId],
        );
        const row = head.rows[0];
        if (row === undefined) throw new Error('missing list');
        // The changes after the oldest version a step's caller holds; the base too when one holds
        // none (or one from before the base).
        const held = (known: number | null): known is number =>
          known !== null && known >= row.base_version && known <= row.version;
        const needBase = batch.some((w) => !held(w.known));
        const from = needBase ? row.base_version : Math.min(...batch.map((w) => w.known as number));
        const ids = [...new Set(batch.flatMap((w) => w.opIds))];
        // Which op ids were seen before; a resent id is kept as long from its latest sending.
        const read = await c.query<{
          data: string | null;
          versions: number[];
          ops: string[];
          seen: string[];
        }>(
          `WITH seen AS (
             UPDATE applied_ops SET at = $4 WHERE list_id = $1 AND op_id = ANY($3::text[]) RETURNING op_id
           ), changes AS (
             SELECT version, ops FROM list_changes WHERE list_id = $1 AND version > $2
           )
           SELECT CASE WHEN $5 THEN (SELECT data FROM lists WHERE id = $1) END AS data,
                  ARRAY(SELECT version FROM changes ORDER BY version) AS versions,
                  ARRAY(SELECT ops FROM changes ORDER BY version) AS ops,
                  ARRAY(SELECT op_id FROM seen) AS seen`,
          [listId, from, ids, Math.max(...batch.map((w) => w.now)), needBase],
        );
        const r = read.rows[0];
        let version = row.version;
        let baseVersion = row.base_version;
        let base = r.data;
        const changes = r.versions.map((v, i) => ({ version: v, ops: r.ops[i] }));
        const seen = new Set(r.seen);
        const added: { version: number; ops: string }[] = [];
        let compacted: { version: number; text: string } | null = null;
        // The base before the last compaction: the changes up to it go, later ones stay on record.
        let formerBase = row.base_version;
        const remember: { id: string; at: number; token: string | null }[] = [];
        for (const w of batch) {
          const incremental = w.known !== null && w.known >= from && w.known <= version;
          const after = incremental ? (w.known as number) : baseVersion;
          const state: ListState = {
            version,
            baseVersion,
            base: incremental ? null : base,
            changes: changes.filter((ch) => ch.version > after),
          };
          let change: ListChange<unknown>;
          try {
            change = w.step(state, new Set(w.opIds.filter((id) => seen.has(id))));
          } catch (error) {
            outcomes.push({ ok: false, error });
            continue;
          }
          if (change.ops !== null) {
            version++;
            changes.push({ version, ops: change.ops });
            added.push({ version, ops: change.ops });
          }
          if (change.compact !== null) {
            formerBase = baseVersion;
            base = change.compact;
            baseVersion = version;
            compacted = { version, text: change.compact };
          }
          for (const id of change.remember) {
            seen.add(id);
            remember.push({ id, at: w.now, token: w.owner?.tokenHash ?? null });
          }
          outcomes.push({ ok: true, value: change.result });
        }
        if (added.length === 0 && compacted === null && remember.length === 0) return;
        // A compacted list is its own base; the changes folded into the former base go (statements
        // of one WITH do not see each other's rows, and the new ones are all later).
        const kept = added;
        const inserted = await c.query<{ token: string | null }>(
          `WITH change AS (
             INSERT INTO list_changes (list_id, version, ops)
             SELECT $1, unnest($3::int[]), unnest($4::text[])
           ), head AS (
             UPDATE lists SET version = $2, updated_at = $7,
               data = COALESCE($5::text, data),
               base_version = CASE WHEN $5::text IS NULL THEN base_version ELSE $6 END
             WHERE id = $1 AND $8
           ), compacted AS (
             DELETE FROM list_changes WHERE list_id = $1 AND version <= $12 AND $5::text IS NOT NULL
           )
           INSERT INTO applied_ops (list_id, op_id, at, token)
           SELECT $1, unnest($9::text[]), unnest($10::bigint[]), unnest($11::text[])
           ON CONFLICT DO NOTHING
           RETURNING token`,
          [
            listId,
            version,
            kept.map((a) => a.version),
            kept.map((a) => a.ops),
            compacted?.text ?? null,
            compacted?.version ?? 0,
            Math.max(...batch.map((w) => w.now)),
            added.length > 0 || compacted !== null,
            remember.map((m) => m.id),
            remember.map((m) => m.at),
            remember.map((m) => m.token),
            formerBase,
          ],
        );
        // The ids each token added, for its bounds.
        const fresh = new Map<string, number>();
        for (const { token } of inserted.rows)
          if (token !== null) fresh.set(token, (fresh.get(token) ?? 0) + 1);
        const owners = new Map<string, OpIdOwner>();
        for (const w of batch) if (w.owner !== undefined) owners.set(w.owner.tokenHash, w.owner);
        for (const owner of owners.values()) {
          const n = fresh.get(owner.tokenHash) ?? 0;
          if (n > 0) await boundOpIds(c, listId, owner, n);
        }
      });
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => {
      const o = outcomes[i];
      if (o.ok) w.resolve(o.value);
      else w.reject(o.error);
    });
  }

  async addPairing(
    codeHash: string,
    listId: string,
    expiresAt: number,
    now: number,
    keep = Number.POSITIVE_INFINITY,
  ): Promise<void> {
    await this.tx(async (c) => {
      await c.query('INSERT INTO pairings (hash, list_id, expires_at, created_at) VALUES ($1, $2, $3, $4)', [
        codeHash,
        listId,
        expiresAt,
        now,
      ]);
      if (Number.isFinite(keep))
        await c.query(
          `DELETE FROM pairings WHERE hash IN (
             SELECT hash FROM pairings WHERE list_id = $1 AND hash <> $3
             ORDER BY created_at DESC, hash OFFSET $2)`,
          [listId, keep - 1, codeHash],
        );
    });
  }

  /**
   * The row lock makes two uses of one code take turns, and the second finds used_at set. A code
   * that was used reports that even after it has expired, and one whose expiry equals now has
   * expired.
   */
  async usePairing(codeHash: string, now: number): Promise<PairingUse> {
    return this.tx(async (c) => {
      // The driver returns BIGINT columns as strings, hence the Number calls wherever times are
      // compared or handed out.
      const r = await c.query<{ list_id: string; expires_at: string; used_at: string | null }>(
        'SELECT list_id, expires_at, used_at FROM pairings WHERE hash = $1 FOR UPDATE',
        [codeHash],
      );
      const row = r.rows[0];
      if (row === undefined) return { outcome: 'missing' as const };
      if (row.used_at !== null) return { outcome: 'used' as const };
      if (Number(row.expires_at) <= now) return { outcome: 'expired' as const };
      await c.query('UPDATE pairings SET used_at = $1 WHERE hash = $2', [now, codeHash]);
      return { outcome: 'ok' as const, listId: row.list_id };
    });
  }

  /**
   * Answers false and stores nothing when the address has used up its budget: with max 5, four
   * challenges since the given time let one more in, and five do not. The lock ends with the
   * transaction.
   */
  async addChallenge(c: NewChallenge, now: number, budget: { since: number; max: number }): Promise<boolean> {
    return this.tx(async (q) => {
      // Every process takes this address's lock first, so counting and adding are one step.
      await q.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK, c.email]);
      const r = await q.query<{ n: string }>(
        'SELECT COUNT(*) AS n FROM challenges WHERE email = $1 AND created_at > $2',
        [c.email, budget.since],
      );
      if (Number(r.rows[0].n) >= budget.max) return false;
      await q.query(
        `INSERT INTO challenges (id, list_id, email, purpose, code_hash, expires_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [c.id, c.listId, c.email, c.purpose, c.codeHash, c.expiresAt, now],
      );
      return true;
    });
  }

  /**
   * The row lock makes tries of one challenge take turns, so two at once cannot count as one. Only
   * a wrong code costs a try; the used, dead, expired and foreign answers leave the counter alone.
   */
  async tryChallenge(
    id: string,
    codeHash: string,
    now: number,
    maxTries: number,
    asList: string | null,
  ): Promise<ChallengeCheck> {
    return this.tx(async (c): Promise<ChallengeCheck> => {
      const r = await c.query<{
        list_id: string | null;
        email: string;
        purpose: 'associate' | 'login';
        code_hash: string;
        expires_at: string;
        tries: number;
        used_at: string | null;
      }>(
        `SELECT list_id, email, purpose, code_hash, expires_at, tries, used_at
         FROM challenges WHERE id = $1 FOR UPDATE`,
        [id],
      );
      const row = r.rows[0];
      if (row === undefined) return { outcome: 'missing' };
      if (row.used_at !== null) return { outcome: 'used' };
      // Checked before the code is compared, so once the tries are spent even the right code is
      // turned down.
      if (row.tries >= maxTries) return { outcome: 'dead' };
      if (Number(row.expires_at) <= now) return { outcome: 'expired' };
      // An associate challenge works only for the list it was made for; a login is not tied to
      // asList.
      if (row.purpose === 'associate' && row.list_id !== asList) return { outcome: 'foreign' };
      // A challenge with no list is answered and counted as a wrong code, whatever code is sent.
      if (row.list_id !== null && sameHash(row.code_hash, codeHash)) {
        await c.query('UPDATE challenges SET used_at = $1 WHERE id = $2', [now, id]);
        return { outcome: 'ok', listId: row.list_id, email: row.email, purpose: row.purpose };
      }
      await c.query('UPDATE challenges SET tries = tries + 1 WHERE id = $1', [id]);
      // row.tries was read before the update, so this try is taken off as well: with 5 allowed and
      // 2 used before, 2 are left.
      return { outcome: 'wrong', left: maxTries - row.tries - 1 };
    });
  }

  async setEmail(listId: string, email: string): Promise<void> {
    await this.tx(async (c) => {
      // Two lists claiming one address at once take turns instead of meeting on the unique index.
      await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK, email]);
      // The address is taken from the other list first, because the unique index does not let two
      // rows hold it even for a moment.
      await c.query('UPDATE lists SET email = NULL WHERE email = $1 AND id <> $2', [email, listId]);
      await c.query('UPDATE lists SET email = $1 WHERE id = $2', [email, listId]);
    });
  }

  /**
   * Null both for a list without an address and for a list that does not exist.
   */
  async emailOfList(listId: string): Promise<string | null> {
    const r = await this.pool.query<{ email: string | null }>('SELECT email FROM lists WHERE id = $1', [
      listId,
    ]);
    return r.rows[0]?.email ?? null;
  }

  async listOfEmail(email: string): Promise<string | null> {
    const r = await this.pool.query<{ id: string }>('SELECT id FROM lists WHERE email = $1', [email]);
    return r.rows[0]?.id ?? null;
  }

  async mergeSessions(
    listId: string,
    sessions: TimeSession[],
    query: SessionsQuery,
  ): Promise<SessionsAnswer> {
    return this.tx(async (c) => {
      // The list's row lock puts merges into one list in a line, so their change numbers never meet.
      const head = await c.query<{ session_seq: string }>(
        'SELECT session_seq FROM lists WHERE id = $1 FOR UPDATE',
        [listId],
      );
      if (head.rows[0] === undefined) throw new Error('missing list');
      const from = Number(head.rows[0].session_seq);
      let seq = from;
      if (sessions.length > 0) {
        // Each stored change gets a number of its own, so a page ends exactly where the next begins.
        const stored = await c.query<{ n: string }>(
          `WITH merged AS (
             INSERT INTO sessions (list_id, id, task_id, title, kind, start_at, end_at, seq)
             SELECT $1, s.id, s.task_id, s.title, s.kind, s.start_at, s.end_at, $8 + s.n
             FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[])
               WITH ORDINALITY AS s(id, task_id, title, kind, start_at, end_at, n)
             ON CONFLICT (list_id, id) DO UPDATE SET
               task_id = excluded.task_id, title = excluded.title, kind = excluded.kind,
               start_at = excluded.start_at, end_at = excluded.end_at, seq = excluded.seq
             WHERE excluded.end_at > sessions.end_at
             RETURNING seq
           )
           SELECT COALESCE(MAX(seq), 0) AS n FROM merged`,
          [
            listId,
            sessions.map((s) => s.id),
            sessions.map((s) => s.taskId),
            sessions.map((s) => s.title),
            sessions.map((s) => s.kind),
            sessions.map((s) => s.start),
            sessions.map((s) => s.end),
            from,
          ],
        );
        const top = Number(stored.rows[0].n);
        if (top > from) {
          seq = from + sessions.length;
          await c.query('UPDATE lists SET session_seq = $2 WHERE id = $1', [listId, seq]);
          await c.query(
            `DELETE FROM sessions WHERE list_id = $1 AND id IN (
               SELECT id FROM sessions WHERE list_id = $1 ORDER BY end_at DESC, id DESC OFFSET $2)`,
            [listId, query.keep],
          );
        }
      }
      const rows = (
        query.cursor === null
          ? await c.query<PgSessionRow>(
              `SELECT id, task_id, title, kind, start_at, end_at, seq FROM sessions
               WHERE list_id = $1 AND end_at > $2 ORDER BY start_at, id`,
              [listId, query.since],
            )
          : await c.query<PgSessionRow>(
              `SELECT id, task_id, title, kind, start_at, end_at, seq FROM sessions
               WHERE list_id = $1 AND seq > $2 AND end_at > $3 ORDER BY seq LIMIT $4`,
              [listId, query.cursor, query.since, query.page + 1],
            )
      ).rows;
      const more = query.cursor !== null && rows.length > query.page;
      if (more) rows.length = query.page;
      const cursor = more ? Number(rows[rows.length - 1].seq) : seq;
      const answered = rows.map((row) => ({
        id: row.id,
        taskId: row.task_id,
        title: row.title,
        kind: row.kind,
        start: Number(row.start_at),
        end: Number(row.end_at),
      }));
      return { sessions: answered, cursor, more };
    });
  }

  /**
   * Counts in fixed windows, in one statement so that processes hitting a key together do not lose
   * a count. With a window of 60000, a hit at 1000 gives count 1 and reset 61000, one at 5000
   * gives 2 with the same reset, and one at 61000 starts again at 1 with reset 121000.
   */
  async hit(key: string, now: number, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const r = await this.pool.query<{ count: number; reset_at: string }>(
      `INSERT INTO rate_hits (key, reset_at, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_hits.reset_at <= $3 THEN 1 ELSE rate_hits.count + 1 END,
         reset_at = CASE WHEN rate_hits.reset_at <= $3 THEN excluded.reset_at ELSE rate_hits.reset_at END
       RETURNING count, reset_at`,
      [key, now + windowMs, now],
    );
    return { count: r.rows[0].count, resetAt: Number(r.rows[0].reset_at) };
  }

  async addPushSubscription(sub: PushSubscriptionRecord, now: number, max: number): Promise<boolean> {
    return this.tx(async (c) => {
      // The list's row lock: two devices subscribing at once are counted one after the other.
      const list = await c.query('SELECT 1 FROM lists WHERE id = $1 FOR UPDATE', [sub.listId]);
      if (list.rowCount === 0) return false;
      const others = await c.query<{ n: string }>(
        'SELECT COUNT(*) AS n FROM push_subscriptions WHERE list_id = $1 AND id <> $2',
        [sub.listId, sub.id],
      );
      if (Number(others.rows[0].n) >= max) return false;
      await c.query(
        `INSERT INTO push_subscriptions (id, list_id, token_hash, endpoint, p256dh, auth, prefs, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (id) DO UPDATE SET list_id = excluded.list_id, token_hash = excluded.token_hash,
           endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
           prefs = excluded.prefs, due_version = -1`,
        [sub.id, sub.listId, sub.tokenHash, sub.endpoint, sub.p256dh, sub.auth, sub.prefs, now],
      );
      await c.query('DELETE FROM push_due WHERE subscription_id = $1', [sub.id]);
      return true;
    });
  }

  async removePushSubscription(listId: string, id: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM push_subscriptions WHERE id = $1 AND list_id = $2', [
      id,
      listId,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async dropPushSubscription(id: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE id = $1', [id]);
  }

  async pushSubscriptionsOf(listId: string): Promise<PushSubscriptionRecord[]> {
    const r = await this.pool.query<SubscriptionRow>(
      `SELECT id, list_id, token_hash, endpoint, p256dh, auth, prefs, due_version FROM push_subscriptions
         WHERE list_id = $1 ORDER BY created_at, id`,
      [listId],
    );
    return r.rows.map(fromSubscriptionRow);
  }

  async hasPushSubscriptions(): Promise<boolean> {
    return ((await this.pool.query('SELECT 1 FROM push_subscriptions LIMIT 1')).rowCount ?? 0) > 0;
  }

  async setPushDue(subscriptionId: string, version: number, due: PushDue[], now: number): Promise<void> {
    await this.tx(async (c) => {
      const moved = await c.query(
        'UPDATE push_subscriptions SET due_version = $1 WHERE id = $2 AND due_version <= $1',
        [version, subscriptionId],
      );
      if ((moved.rowCount ?? 0) === 0) return;
      await c.query('DELETE FROM push_due WHERE subscription_id = $1 AND due_at > $2', [subscriptionId, now]);
      if (due.length === 0) return;
      await c.query(
        `INSERT INTO push_due (subscription_id, item_id, due_at, payload)
           SELECT $1, * FROM unnest($2::text[], $3::bigint[], $4::text[])
         ON CONFLICT (subscription_id, item_id) DO UPDATE SET due_at = excluded.due_at, payload = excluded.payload`,
        [subscriptionId, due.map((d) => d.itemId), due.map((d) => d.dueAt), due.map((d) => d.payload)],
      );
    });
  }

  async claimDuePushes(now: number, max: number): Promise<ClaimedPush[]> {
    // SKIP LOCKED: processes scanning at once take different rows, and a row deleted by one is
    // never handed to another.
    const r = await this.pool.query<ClaimedRow>(
      `WITH taken AS (
         DELETE FROM push_due WHERE (subscription_id, item_id) IN (
           SELECT subscription_id, item_id FROM push_due WHERE due_at <= $1
             ORDER BY due_at LIMIT $2 FOR UPDATE SKIP LOCKED)
         RETURNING subscription_id, item_id, due_at, payload)
       SELECT t.subscription_id, t.item_id, t.due_at, t.payload, s.list_id, s.endpoint, s.p256dh, s.auth
         FROM taken t JOIN push_subscriptions s ON s.id = t.subscription_id ORDER BY t.due_at`,
      [now, max],
    );
    return r.rows.map(fromClaimedRow);
  }

  async prune(before: PruneBefore): Promise<Record<string, number>> {
    const del = async (sql: string, at: number) => (await this.pool.query(sql, [at])).rowCount ?? 0;
    return {
      tokens: await del('DELETE FROM tokens WHERE used_at < $1', before.tokens),
      // A list that lost its last token is noted now and deleted, with all it holds, after the retention.
      orphaned: await del(
        `UPDATE lists SET orphaned_at = $1 WHERE orphaned_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM tokens WHERE tokens.list_id = lists.id)`,
        before.now,
      ),
      lists: await del('DELETE FROM lists WHERE orphaned_at < $1', before.lists),
      opIds: await del('DELETE FROM applied_ops WHERE at < $1', before.opIds),
      sessions: await del('DELETE FROM sessions WHERE end_at < $1', before.sessions),
      pairings: await del('DELETE FROM pairings WHERE expires_at < $1', before.codes),
      challenges: await del('DELETE FROM challenges WHERE expires_at < $1', before.codes),
      counters: await del('DELETE FROM rate_hits WHERE reset_at < $1', before.counters),
    };
  }
}

interface PgSessionRow {
  id: string;
  task_id: string;
  title: string;
  kind: 'tasks' | 'projects';
  start_at: string;
  end_at: string;
  seq: string;
}

/**
 * Forgets the oldest remembered ids past the token's and the list's bounds. A device resends only
 * what it has not had answered, so the oldest of so many are long settled; one token's flood only
 * ever pushes out its own ids first.
 */
async function boundOpIds(c: pg.PoolClient, listId: string, owner: OpIdOwner, added: number): Promise<void> {
  const counts = await c.query<{ list: string | null; token: string | null }>(
    `WITH l AS (UPDATE lists SET op_ids = op_ids + $3 WHERE id = $1 RETURNING op_ids),
          t AS (UPDATE tokens SET op_ids = op_ids + $3 WHERE hash = $2 RETURNING op_ids)
     SELECT (SELECT op_ids FROM l) AS list, (SELECT op_ids FROM t) AS token`,
    [listId, owner.tokenHash, added],
  );
  const { list, token } = counts.rows[0];
  const bounds = [
    {
      table: 'tokens',
      key: 'hash',
      count: token,
      rows: 'list_id = $1 AND token = $2',
      bound: owner.perToken,
    },
    { table: 'lists', key: 'id', count: list, rows: 'list_id = $1', bound: owner.perList },
  ];
  for (const { table, key, count, rows, bound } of bounds) {
    if (count === null || Number(count) <= bound) continue;
    const args = table === 'tokens' ? [listId, owner.tokenHash] : [listId];
    const n = args.length;
    // The count may be high by ids pruned for their age: only a true excess is trimmed.
    await c.query(
      `DELETE FROM applied_ops WHERE ${rows}
         AND (SELECT count(*) FROM applied_ops WHERE ${rows}) > $${n + 2}
         AND at <= (SELECT at FROM applied_ops WHERE ${rows} ORDER BY at DESC OFFSET $${n + 1} LIMIT 1)`,
      [...args, trimmedTo(bound), bound],
    );
    await c.query(
      `UPDATE ${table} SET op_ids = (SELECT count(*) FROM applied_ops WHERE ${rows}) WHERE ${key} = $${n}`,
      args,
    );
  }
}

translateErrors(PostgresStorage.prototype, STORAGE_METHODS, postgresError);
