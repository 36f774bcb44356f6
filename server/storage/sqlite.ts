// SQLite backend (the default): one file, WAL journal, foreign keys on. Writes that read first take
// the write lock up front (BEGIN IMMEDIATE), so processes sharing the file never deadlock.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { TimeSession } from '../../web/core/types';
import { sameHash } from '../secrets';
import { driverCode, STORAGE_METHODS, StorageError, translateErrors } from './errors';
import { type ClaimedRow, fromClaimedRow, fromSubscriptionRow, type SubscriptionRow } from './push-rows';
import type {
  ChallengeCheck,
  ClaimedPush,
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

/** SQLite's errors as the service's own; errors without a code (a step's own) pass as they are. */
export function sqliteError(error: unknown): unknown {
  // A StorageError is returned as it is, so an error that already has one of the service's kinds
  // is not wrapped a second time.
  const code = driverCode(error);
  if (code === undefined || error instanceof StorageError) return error;
  // Only doubled keys count as a conflict. Other constraint failures, such as a foreign key naming
  // a list that is gone, fall through to 'failed' at the end.
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
    return new StorageError('conflict', code);
  // The pattern is anchored at the start only, so extended codes such as SQLITE_BUSY_SNAPSHOT are
  // caught as well as the plain ones.
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return new StorageError('unavailable', code);
  if (code === 'SQLITE_TOOBIG') return new StorageError('too-large', code);
  return new StorageError('failed', code);
}

// Each entry moves the schema one version up; the version lives in PRAGMA user_version.
export const MIGRATIONS: string[] = [
  `CREATE TABLE lists (
     id TEXT PRIMARY KEY,
     data TEXT NOT NULL,
     email TEXT UNIQUE,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY,
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX tokens_list ON tokens(list_id);
   CREATE TABLE applied_ops (
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     op_id TEXT NOT NULL,
     PRIMARY KEY (list_id, op_id)
   ) WITHOUT ROWID;
   CREATE TABLE pairings (
     hash TEXT PRIMARY KEY,
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL,
     used_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE challenges (
     id TEXT PRIMARY KEY,
     list_id TEXT REFERENCES lists(id) ON DELETE CASCADE,
     email TEXT NOT NULL,
     purpose TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     used_at INTEGER,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX challenges_email ON challenges(email, created_at);
   CREATE TABLE sessions (
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     task_id TEXT NOT NULL,
     title TEXT NOT NULL,
     kind TEXT NOT NULL,
     start_at INTEGER NOT NULL,
     end_at INTEGER NOT NULL,
     PRIMARY KEY (list_id, id)
   ) WITHOUT ROWID;
   CREATE INDEX sessions_end ON sessions(list_id, end_at);`,
  // Lists as a base plus the operations of each later change.
  `ALTER TABLE lists ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE lists ADD COLUMN base_version INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE list_changes (
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     version INTEGER NOT NULL,
     ops TEXT NOT NULL,
     PRIMARY KEY (list_id, version)
   ) WITHOUT ROWID;`,
  // Retention: when operation ids were last presented and tokens last used; shared rate counters.
  `ALTER TABLE applied_ops ADD COLUMN at INTEGER NOT NULL DEFAULT 0;
   UPDATE applied_ops SET at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
   CREATE INDEX applied_ops_at ON applied_ops(at);
   ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE tokens SET used_at = created_at;
   CREATE INDEX tokens_used ON tokens(used_at);
   CREATE INDEX sessions_end_all ON sessions(end_at);
   CREATE INDEX pairings_expiry ON pairings(expires_at);
   CREATE INDEX challenges_expiry ON challenges(expires_at);
   CREATE TABLE rate_hits (
     key TEXT PRIMARY KEY,
     reset_at INTEGER NOT NULL,
     count INTEGER NOT NULL
   ) WITHOUT ROWID;`,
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
     created_at INTEGER NOT NULL
   );
   CREATE INDEX push_subscriptions_list ON push_subscriptions(list_id);
   CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
   CREATE TABLE push_due (
     subscription_id TEXT NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
     item_id TEXT NOT NULL,
     due_at INTEGER NOT NULL,
     payload TEXT NOT NULL,
     PRIMARY KEY (subscription_id, item_id)
   ) WITHOUT ROWID;
   CREATE INDEX push_due_at ON push_due(due_at);`,
  // Bounds: operation ids by the token that sent them, sessions by change, lists that lost every token.
  `ALTER TABLE applied_ops ADD COLUMN token TEXT;
   CREATE INDEX applied_ops_token ON applied_ops(list_id, token, at);
   CREATE INDEX applied_ops_list_at ON applied_ops(list_id, at);
   ALTER TABLE sessions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX sessions_seq ON sessions(list_id, seq);
   ALTER TABLE lists ADD COLUMN session_seq INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE lists ADD COLUMN orphaned_at INTEGER;
   CREATE INDEX pairings_list ON pairings(list_id, created_at);`,
  // The base text in a table of its own: SQLite rewrites a whole row on every update, so a list's
  // version moving up would otherwise write its whole text again each time.
  `CREATE TABLE list_bases (
     list_id TEXT PRIMARY KEY REFERENCES lists(id) ON DELETE CASCADE,
     data TEXT NOT NULL
   );
   INSERT INTO list_bases (list_id, data) SELECT id, data FROM lists;
   UPDATE lists SET data = '';`,
  // Counts of remembered operation ids, by list and by token: a write checks its bounds by them
  // instead of counting the ids again. Each is at least the count of rows (ids pruned for their age
  // are not taken off), so a bound is never missed.
  `ALTER TABLE lists ADD COLUMN op_ids INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE tokens ADD COLUMN op_ids INTEGER NOT NULL DEFAULT 0;
   UPDATE lists SET op_ids = (SELECT count(*) FROM applied_ops WHERE list_id = lists.id);
   UPDATE tokens SET op_ids =
     (SELECT count(*) FROM applied_ops WHERE list_id = tokens.list_id AND token = tokens.hash);`,
  // The changes in a table with rowids: in one without them every row sits in the key's tree, and
  // finding a version read whole each large row on its way (a first upload's batches are hundreds
  // of kilobytes), so a one-operation sync grew slower with the lists. Now the key's index is small.
  `CREATE TABLE list_changes_keyed (
     list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
     version INTEGER NOT NULL,
     ops TEXT NOT NULL,
     PRIMARY KEY (list_id, version)
   );
   INSERT INTO list_changes_keyed (list_id, version, ops) SELECT list_id, version, ops FROM list_changes;
   DROP TABLE list_changes;
   ALTER TABLE list_changes_keyed RENAME TO list_changes;`,
];

/**
 * The version is simply the number of entries, so a schema change has to be a new entry at the
 * end. Editing or reordering entries would not reach files that have already run them, since init
 * starts after the stored version.
 */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/**
 * A sessions row under its column names; fromSessionRow turns it into the shape the callers use.
 * The paged query in mergeSessions adds seq to it.
 */
interface SessionRow {
  id: string;
  task_id: string;
  title: string;
  kind: 'tasks' | 'projects';
  start_at: number;
  end_at: number;
}

/**
 * better-sqlite3 works synchronously, so each method does its database work before its promise is
 * handed back, and a transaction body cannot be interleaved with other work of this process. Other
 * processes can still open the same file, which is why reads that decide a write run inside an
 * immediate transaction.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  private db: Database.Database;

  constructor(file: string) {
    // Opening the database creates the file but not the directories above it, so they are made
    // first. An in-memory database has no directory to make.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With a WAL journal this setting syncs less often: a power cut may lose the latest commits,
    // but the file stays consistent.
    this.db.pragma('synchronous = NORMAL');
    // This holds for the connection and is not stored in the file, and it has no effect inside a
    // transaction, so it is set here before any begins. The ON DELETE CASCADE clauses depend on
    // it: without it, deleting a token would leave its push subscriptions behind.
    this.db.pragma('foreign_keys = ON');
    // A connection that finds the file locked waits up to 5000 ms; after that SQLite reports busy,
    // which sqliteError turns into 'unavailable'.
    this.db.pragma('busy_timeout = 5000');
  }

  /**
   * Must finish before the other methods are used, since their statements cannot be prepared until
   * the tables exist. All pending migrations and the new version number commit together, so a
   * failure halfway leaves the former schema and its number in place.
   */
  async init(): Promise<void> {
    const migrate = this.db.transaction(() => {
      // Read under the write lock: when two processes start at once, the second waits, then finds
      // the version already moved up and has nothing left to run. A new file reads 0.
      const version = this.db.pragma('user_version', { simple: true }) as number;
      // A file written by a later schema is refused before anything is touched, as these
      // statements may not fit its tables.
      if (version > MIGRATIONS.length) {
        throw new Error(`database schema ${version} is newer than this service (${MIGRATIONS.length})`);
      }
      // The stored version is also the index of the first entry still to run: with 8 entries and a
      // file at version 5, the entries at indexes 5, 6 and 7 run, and the file is then marked 8.
      for (let v = version; v < MIGRATIONS.length; v++) this.db.exec(MIGRATIONS[v]);
      this.db.pragma(`user_version = ${MIGRATIONS.length}`);
    });
    migrate.immediate();
  }

  /**
   * Keyed by the exact SQL text, so texts built from parts must come from a small fixed set, or
   * the map would keep growing. The statement objects are shared: pluck() stays switched on once
   * set, so one text has to be used in the same mode wherever it appears.
   */
  private statements = new Map<string, Database.Statement>();
  /** Prepared once per text: preparing costs more than running these small statements. */
  private stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (st === undefined) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async ping(): Promise<boolean> {
    // The query has a row whenever it can run at all, so a closed or unreadable database shows as
    // a rejected promise, not as false.
    return this.stmt('SELECT 1 AS one').get() !== undefined;
  }

  /** The schema version stored in the file. */
  schemaVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async createList(listId: string, data: string, tokenHash: string, now: number): Promise<void> {
    // The list row goes first because the other two refer to it. If the list id or the token hash
    // is already taken, the insert fails and none of the three rows stays.
    this.db.transaction(() => {
      // The text goes into list_bases, where state() reads it; lists.data is NOT NULL without a
      // default, so it still has to be given. The version and base_version start at their default
      // of 0.
      this.stmt("INSERT INTO lists (id, data, created_at, updated_at) VALUES (?, '', ?, ?)").run(
        listId,
        now,
        now,
      );
      this.stmt('INSERT INTO list_bases (list_id, data) VALUES (?, ?)').run(listId, data);
      this.stmt('INSERT INTO tokens (hash, list_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(
        tokenHash,
        listId,
        now,
        now,
      );
    })();
  }

  /**
   * An unknown token gives null, not an error.
   */
  async listForToken(tokenHash: string): Promise<string | null> {
    const row = this.stmt('SELECT list_id FROM tokens WHERE hash = ?').get(tokenHash) as
      | { list_id: string }
      | undefined;
    return row?.list_id ?? null;
  }

  async addToken(listId: string, tokenHash: string, now: number): Promise<void> {
    // One transaction, so a list cannot gain a token and still be marked as orphaned. An unknown
    // list fails on the foreign key, and a hash already stored fails as a conflict.
    this.db.transaction(() => {
      this.stmt('INSERT INTO tokens (hash, list_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(
        tokenHash,
        listId,
        now,
        now,
      );
      // A list found again (by e-mail) after losing its tokens is no longer on its way out.
      this.stmt('UPDATE lists SET orphaned_at = NULL WHERE id = ? AND orphaned_at IS NOT NULL').run(listId);
    })();
  }

  async touchToken(tokenHash: string, now: number): Promise<void> {
    // The time only moves forward: a call with an equal or earlier time, or for an unknown token,
    // changes nothing. prune deletes tokens by this column, so a late write must not make one look
    // older.
    this.stmt('UPDATE tokens SET used_at = ? WHERE hash = ? AND used_at < ?').run(now, tokenHash, now);
  }

  /**
   * Makes up to three reads that have to agree with each other, so callers run it inside a
   * transaction. A missing list gives null.
   */
  private state(listId: string, known: number | null): ListState | null {
    const head = this.stmt('SELECT version, base_version FROM lists WHERE id = ?').get(listId) as
      | { version: number; base_version: number }
      | undefined;
    if (head === undefined) return null;
    // With base_version 10 and version 14, a device at 12 gets no base and changes 13 and 14, and
    // one at 14 gets no base and no changes. A device at 9 or 20, or with no known version, gets
    // the base text and changes 11 to 14.
    const incremental = known !== null && known >= head.base_version && known <= head.version;
    const base = incremental
      ? null
      : (this.stmt('SELECT data FROM list_bases WHERE list_id = ?').pluck().get(listId) as string);
    // The lower bound also matters for a full read: changes older than the base can still be in
    // the table after a compaction, and the base text already contains them.
    const changes = this.stmt(
      'SELECT version, ops FROM list_changes WHERE list_id = ? AND version > ? ORDER BY version',
    ).all(listId, incremental ? known : head.base_version) as { version: number; ops: string }[];
    return { version: head.version, baseVersion: head.base_version, base, changes };
  }

  async readList(listId: string, known: number | null): Promise<ListState | null> {
    // The transaction gives the reads one snapshot. Without it, a compaction by another process
    // between them could pair an old base_version with the new base text.
    return this.db.transaction(() => this.state(listId, known))();
  }

  async readChanges(
    listId: string,
    after: number,
    upTo: number,
  ): Promise<{ version: number; ops: string }[] | null> {
    // An empty or backward range is answered with no changes rather than null, without asking the
    // database.
    if (upTo <= after) return [];
    const rows = this.stmt(
      'SELECT version, ops FROM list_changes WHERE list_id = ? AND version > ? AND version <= ? ORDER BY version',
    ).all(listId, after, upTo) as { version: number; ops: string }[];
    // Compaction deletes old changes, so the rows found may not cover the range from after + 1 to
    // upTo. wholeRun gets both bounds to judge that, and its answer, which may be null, is passed
    // on.
    return wholeRun(rows, after, upTo);
  }

  async updateList<T>(
    listId: string,
    opIds: string[],
    known: number | null,
    step: ListStep<T>,
    now: number,
    owner?: OpIdOwner,
  ): Promise<T> {
    // These run once per id inside the transaction below, so they are fetched once, outside the
    // loops.
    const seenOne = this.stmt('SELECT 1 FROM applied_ops WHERE list_id = ? AND op_id = ?').pluck();
    const presented = this.stmt('UPDATE applied_ops SET at = ? WHERE list_id = ? AND op_id = ?');
    const remember = this.stmt(
      'INSERT OR IGNORE INTO applied_ops (list_id, op_id, at, token) VALUES (?, ?, ?, ?)',
    );
    // The step runs inside this transaction and has to be synchronous. If it throws, everything
    // here is undone, including the refreshed times of resent ids, and its error reaches the
    // caller.
    const run = this.db.transaction((): T => {
      const state = this.state(listId, known);
      if (state === null) throw new Error('missing list');
      // Holds the presented ids that this list has applied before; the step gets them so it can
      // tell a resend from a new operation. An id given twice in one call is looked up once.
      const seen = new Set<string>();
      for (const id of new Set(opIds)) if (seenOne.get(listId, id) !== undefined) seen.add(id);
      // A resent id is kept as long from its latest sending.
      for (const id of seen) presented.run(now, listId, id);
      const change = step(state, seen);
      let version = state.version;
      // Null ops mean that nothing changed, so neither version nor updated_at moves. Otherwise
      // there is exactly one change row per version: a list at 14 gets row 15 and then moves to
      // 15. Both writes are needed, as state() takes the version from lists and the operations
      // from list_changes.
      if (change.ops !== null) {
        version++;
        this.stmt('INSERT INTO list_changes (list_id, version, ops) VALUES (?, ?, ?)').run(
          listId,
          version,
          change.ops,
        );
        this.stmt('UPDATE lists SET version = ?, updated_at = ? WHERE id = ?').run(version, now, listId);
      }
      // Runs after the increment, so the new base stands at the version just written, and the
      // compacted text must already include this step's own operations: state() will not add them
      // again.
      if (change.compact !== null) {
        this.stmt('UPDATE list_bases SET data = ? WHERE list_id = ?').run(change.compact, listId);
        // With the former base at 10 and this write at 15, the base moves to 15 and changes up to
        // 10 are deleted. Changes 11 to 15 remain for readChanges, while state() now sends the
        // whole base to a device at 12.
        this.stmt('UPDATE lists SET base_version = ? WHERE id = ?').run(version, listId);
        // The changes folded into the former base go; those since it stay for devices one base behind.
        this.stmt('DELETE FROM list_changes WHERE list_id = ? AND version <= ?').run(
          listId,
          state.baseVersion,
        );
      }
      // Counts only rows really inserted: OR IGNORE reports 0 changes for an id already stored, so
      // a repeated id does not raise the kept counts.
      let added = 0;
      for (const id of change.remember)
        added += remember.run(listId, id, now, owner?.tokenHash ?? null).changes;
      // Done in the same transaction as the inserts, so the rows and the kept counts commit
      // together.
      if (owner !== undefined && added > 0) this.boundOpIds(listId, owner, added);
      return change.result;
    });
    return run.immediate();
  }

  /**
   * Forgets the oldest remembered ids past the token's and the list's bounds. A device resends only
   * what it has not had answered, so the oldest of so many are long settled; one token's flood only
   * ever pushes out its own ids first. The kept counts tell when a bound is passed; then the ids go
   * down to `trimmedTo` of it, so the counting and trimming happen once in many writes.
   */
  private boundOpIds(listId: string, owner: OpIdOwner, added: number): void {
    // The token's bound comes before the list's, so a flooding token has lost its own surplus by
    // the time the list's rows are counted. Table and column names cannot be bound as parameters,
    // so they are written into the SQL from these fixed entries, while the values are still bound.
    const bounds = [
      {
        table: 'tokens',
        key: 'hash',
        of: owner.tokenHash,
        rows: 'list_id = ? AND token = ?',
        bound: owner.perToken,
      },
      { table: 'lists', key: 'id', of: listId, rows: 'list_id = ?', bound: owner.perList },
    ];
    for (const { table, key, of, rows, bound } of bounds) {
      // Adds and reads back in one statement. Usually the loop goes on at the next line, without
      // counting any rows.
      const count = this.stmt(`UPDATE ${table} SET op_ids = op_ids + ? WHERE ${key} = ? RETURNING op_ids`)
        .pluck()
        .get(added, of) as number | undefined;
      // There is no row to update when the token or list is gone, and then there is nothing to
      // bound.
      if (count === undefined || count <= bound) continue;
      // Must match the placeholders in rows, in number and order.
      const args = table === 'tokens' ? [listId, owner.tokenHash] : [listId];
      const exact = () =>
        this.stmt(`SELECT count(*) FROM applied_ops WHERE ${rows}`)
          .pluck()
          .get(...args) as number;
      // The count may be high by ids pruned for their age: only a true excess is trimmed.
      let left = exact();
      if (left > bound) {
        // Finds the time at which to cut. If trimmedTo gives 80, the offset skips the 80 newest
        // ids and takes the time of the 81st; the delete below removes that one and everything as
        // old or older. Ids sharing the edge's time go together, so fewer than 80 may remain.
        const edge = this.stmt(`SELECT at FROM applied_ops WHERE ${rows} ORDER BY at DESC LIMIT 1 OFFSET ?`)
          .pluck()
          .get(...args, trimmedTo(bound)) as number;
        this.stmt(`DELETE FROM applied_ops WHERE ${rows} AND at <= ?`).run(...args, edge);
        left = exact();
      }
      // Stored even when nothing was trimmed: it replaces a count that had drifted too high with
      // the true one, so the next writes do not recount for nothing.
      this.stmt(`UPDATE ${table} SET op_ids = ? WHERE ${key} = ?`).run(left, of);
    }
  }

  async addPairing(
    codeHash: string,
    listId: string,
    expiresAt: number,
    now: number,
    keep = Number.POSITIVE_INFINITY,
  ): Promise<void> {
    this.db.transaction(() => {
      this.stmt('INSERT INTO pairings (hash, list_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
        codeHash,
        listId,
        expiresAt,
        now,
      );
      // Without a finite keep there is no trimming, and infinity would be no usable offset. LIMIT
      // -1 means no limit, so the subquery names all but the newest keep pairings: with 5 rows and
      // keep 3, the 2 oldest go. Used and expired pairings count too, and rowid orders those made
      // in the same millisecond.
      if (Number.isFinite(keep))
        this.stmt(
          `DELETE FROM pairings WHERE hash IN (
             SELECT hash FROM pairings WHERE list_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        ).run(listId, keep);
    })();
  }

  async usePairing(codeHash: string, now: number): Promise<PairingUse> {
    // The check and the mark happen under one write lock, so of two devices presenting the same
    // code at once only one gets 'ok'; the other then finds it used.
    const run = this.db.transaction((): PairingUse => {
      const row = this.stmt('SELECT list_id, expires_at, used_at FROM pairings WHERE hash = ?').get(
        codeHash,
      ) as { list_id: string; expires_at: number; used_at: number | null } | undefined;
      if (row === undefined) return { outcome: 'missing' };
      if (row.used_at !== null) return { outcome: 'used' };
      // A pairing is already expired at the exact moment of expires_at. One that is both used and
      // expired is reported as used, because that test comes first.
      if (row.expires_at <= now) return { outcome: 'expired' };
      this.stmt('UPDATE pairings SET used_at = ? WHERE hash = ?').run(now, codeHash);
      return { outcome: 'ok', listId: row.list_id };
    });
    return run.immediate();
  }

  async addChallenge(c: NewChallenge, now: number, budget: { since: number; max: number }): Promise<boolean> {
    // The write lock, taken up front, makes the count and the insert one step for every process.
    const run = this.db.transaction((): boolean => {
      // Counts challenges of either purpose for the address, used or not, made strictly after
      // budget.since. With a max of 5, the fifth is still stored and the sixth is refused with
      // false.
      const made = this.stmt('SELECT COUNT(*) FROM challenges WHERE email = ? AND created_at > ?')
        .pluck()
        .get(c.email, budget.since) as number;
      if (made >= budget.max) return false;
      this.stmt(
        `INSERT INTO challenges (id, list_id, email, purpose, code_hash, expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(c.id, c.listId, c.email, c.purpose, c.codeHash, c.expiresAt, now);
      return true;
    });
    return run.immediate();
  }

  async tryChallenge(
    id: string,
    codeHash: string,
    now: number,
    maxTries: number,
    asList: string | null,
  ): Promise<ChallengeCheck> {
    // Reads and writes under one lock, so parallel guesses cannot share a try and a code cannot be
    // accepted twice.
    const run = this.db.transaction((): ChallengeCheck => {
      const row = this.stmt(
        'SELECT list_id, email, purpose, code_hash, expires_at, tries, used_at FROM challenges WHERE id = ?',
      ).get(id) as
        | {
            list_id: string | null;
            email: string;
            purpose: 'associate' | 'login';
            code_hash: string;
            expires_at: number;
            tries: number;
            used_at: number | null;
          }
        | undefined;
      // These five refusals return before anything is written, so they cost no try. Their order
      // decides the answer when several apply: a used challenge is 'used' even if it has also
      // expired.
      if (row === undefined) return { outcome: 'missing' };
      if (row.used_at !== null) return { outcome: 'used' };
      if (row.tries >= maxTries) return { outcome: 'dead' };
      if (row.expires_at <= now) return { outcome: 'expired' };
      // Only an 'associate' challenge is tied to the list that asks; a login comes from a device
      // that may have no list yet, so asList is not looked at.
      if (row.purpose === 'associate' && row.list_id !== asList) return { outcome: 'foreign' };
      // A challenge without a list (a login for an unknown address) never accepts a code.
      if (row.list_id !== null && sameHash(row.code_hash, codeHash)) {
        // Marking it here makes the code good for one use only.
        this.stmt('UPDATE challenges SET used_at = ? WHERE id = ?').run(now, id);
        return { outcome: 'ok', listId: row.list_id, email: row.email, purpose: row.purpose };
      }
      this.stmt('UPDATE challenges SET tries = tries + 1 WHERE id = ?').run(id);
      // row.tries is the count before the update above, hence the extra 1. With maxTries 5 and 4
      // tries stored, the fifth wrong code returns 0 left, and the next call ends at 'dead'.
      return { outcome: 'wrong', left: maxTries - row.tries - 1 };
    });
    return run.immediate();
  }

  async setEmail(listId: string, email: string): Promise<void> {
    this.db
      .transaction(() => {
        // The email column is UNIQUE, so the address must leave any other list before this one can
        // take it; in the reverse order the second update would fail as a conflict. Being one
        // transaction, a failure cannot leave the address with no list.
        this.stmt('UPDATE lists SET email = NULL WHERE email = ? AND id <> ?').run(email, listId);
        this.stmt('UPDATE lists SET email = ? WHERE id = ?').run(email, listId);
      })
      .immediate();
  }

  async emailOfList(listId: string): Promise<string | null> {
    // A list without an address and a list that does not exist both give null.
    return (this.stmt('SELECT email FROM lists WHERE id = ?').pluck().get(listId) as string | null) ?? null;
  }

  async listOfEmail(email: string): Promise<string | null> {
    return (
      (this.stmt('SELECT id FROM lists WHERE email = ?').pluck().get(email) as string | undefined) ?? null
    );
  }

  async mergeSessions(
    listId: string,
    sessions: TimeSession[],
    query: SessionsQuery,
  ): Promise<SessionsAnswer> {
    // A stored session is replaced only by one with a later end. A resend with the same or an
    // earlier end reports 0 changes and keeps its old number, so it does not come back as news to
    // other devices.
    const upsert = this.stmt(
      `INSERT INTO sessions (list_id, id, task_id, title, kind, start_at, end_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (list_id, id) DO UPDATE SET
         task_id = excluded.task_id, title = excluded.title, kind = excluded.kind,
         start_at = excluded.start_at, end_at = excluded.end_at, seq = excluded.seq
       WHERE excluded.end_at > sessions.end_at`,
    );
    const run = this.db.transaction((): SessionsAnswer => {
      const from = this.stmt('SELECT session_seq FROM lists WHERE id = ?').pluck().get(listId) as
        | number
        | undefined;
      if (from === undefined) throw new Error('missing list');
      // Each stored change gets a number of its own, so a page ends exactly where the next begins.
      let seq = from;
      for (const s of sessions) {
        // The next number is offered but used up only if the row was stored. Starting from 40 with
        // three sessions of which the second is unchanged, the first gets 41, the third gets 42,
        // and session_seq ends at 42.
        if (upsert.run(listId, s.id, s.taskId, s.title, s.kind, s.start, s.end, seq + 1).changes > 0) seq++;
      }
      // Nothing stored means nothing to number or trim. Otherwise only the query.keep sessions
      // with the latest ends stay, with the id settling equal ends; a session just stored can be
      // among those dropped if it ended long ago.
      if (seq !== from) {
        this.stmt('UPDATE lists SET session_seq = ? WHERE id = ?').run(seq, listId);
        this.stmt(
          `DELETE FROM sessions WHERE list_id = ? AND id IN (
             SELECT id FROM sessions WHERE list_id = ? ORDER BY end_at DESC, id DESC LIMIT -1 OFFSET ?)`,
        ).run(listId, listId, query.keep);
      }
      // A first read has no cursor and gets the whole window after query.since in one answer, in
      // order of start. Its cursor is the list's latest number, so the next call brings only what
      // changed afterwards.
      if (query.cursor === null) {
        const rows = this.stmt(
          `SELECT id, task_id, title, kind, start_at, end_at FROM sessions
             WHERE list_id = ? AND end_at > ? ORDER BY start_at, id`,
        ).all(listId, query.since) as SessionRow[];
        return { sessions: rows.map(fromSessionRow), cursor: seq, more: false };
      }
      // Asks for one row more than a page to learn whether more follow. With a page of 100, 101
      // rows mean more: the last is cut off, and the cursor is the number of the 100th, so the cut
      // row opens the next page.
      const rows = this.stmt(
        `SELECT id, task_id, title, kind, start_at, end_at, seq FROM sessions
           WHERE list_id = ? AND seq > ? AND end_at > ? ORDER BY seq LIMIT ?`,
      ).all(listId, query.cursor, query.since, query.page + 1) as (SessionRow & { seq: number })[];
      const more = rows.length > query.page;
      if (more) rows.length = query.page;
      // On the last page the cursor jumps to the list's latest number, past any changes the since
      // filter left out, so they are not scanned again.
      const cursor = more ? rows[rows.length - 1].seq : seq;
      return { sessions: rows.map(fromSessionRow), cursor, more };
    });
    return run.immediate();
  }

  /**
   * One statement does it all, so concurrent hits are counted without a transaction. With a window
   * of 60000, a hit at 1000 gives count 1 and reset 61000, one at 5000 gives count 2 with the same
   * reset, and one at 61000 starts again at 1 with reset 121000. Both CASE expressions see the row
   * as it was before the update.
   */
  async hit(key: string, now: number, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const row = this.stmt(
      `INSERT INTO rate_hits (key, reset_at, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_hits.reset_at <= ? THEN 1 ELSE rate_hits.count + 1 END,
         reset_at = CASE WHEN rate_hits.reset_at <= ? THEN excluded.reset_at ELSE rate_hits.reset_at END
       RETURNING count, reset_at`,
    ).get(key, now + windowMs, now, now) as { count: number; reset_at: number };
    return { count: row.count, resetAt: row.reset_at };
  }

  async addPushSubscription(sub: PushSubscriptionRecord, now: number, max: number): Promise<boolean> {
    const run = this.db.transaction((): boolean => {
      // The subscription's own id is left out, so renewing an existing one still works when the
      // list is at its max.
      const others = this.stmt('SELECT COUNT(*) FROM push_subscriptions WHERE list_id = ? AND id <> ?')
        .pluck()
        .get(sub.listId, sub.id) as number;
      if (others >= max) return false;
      // A renewal puts due_version back to -1, the default a new row gets, so a later setPushDue
      // for any version from 0 up is accepted. created_at is not updated, so the subscription
      // keeps its place in pushSubscriptionsOf.
      this.stmt(
        `INSERT INTO push_subscriptions (id, list_id, token_hash, endpoint, p256dh, auth, prefs, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET list_id = excluded.list_id, token_hash = excluded.token_hash,
           endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
           prefs = excluded.prefs, due_version = -1`,
      ).run(sub.id, sub.listId, sub.tokenHash, sub.endpoint, sub.p256dh, sub.auth, sub.prefs, now);
      // Taken over from another list: what it had due there is not for this one.
      this.stmt('DELETE FROM push_due WHERE subscription_id = ?').run(sub.id);
      return true;
    });
    return run.immediate();
  }

  async removePushSubscription(listId: string, id: string): Promise<boolean> {
    // The list is part of the condition, so one list cannot remove another's subscription; that
    // case returns false, like an unknown id. The due notifications go with the row by cascade.
    return (
      this.stmt('DELETE FROM push_subscriptions WHERE id = ? AND list_id = ?').run(id, listId).changes > 0
    );
  }

  async dropPushSubscription(id: string): Promise<void> {
    // Goes by the id alone, whichever list holds it, and does nothing if it is already gone.
    this.stmt('DELETE FROM push_subscriptions WHERE id = ?').run(id);
  }

  async pushSubscriptionsOf(listId: string): Promise<PushSubscriptionRecord[]> {
    const rows = this.stmt(
      `SELECT id, list_id, token_hash, endpoint, p256dh, auth, prefs, due_version FROM push_subscriptions
         WHERE list_id = ? ORDER BY created_at, id`,
    ).all(listId) as SubscriptionRow[];
    return rows.map(fromSubscriptionRow);
  }

  async hasPushSubscriptions(): Promise<boolean> {
    return this.stmt('SELECT 1 FROM push_subscriptions LIMIT 1').get() !== undefined;
  }

  async setPushDue(subscriptionId: string, version: number, due: PushDue[], now: number): Promise<void> {
    const insert = this.stmt(
      `INSERT INTO push_due (subscription_id, item_id, due_at, payload) VALUES (?, ?, ?, ?)
       ON CONFLICT (subscription_id, item_id) DO UPDATE SET due_at = excluded.due_at, payload = excluded.payload`,
    );
    const run = this.db.transaction(() => {
      // Guards against plans arriving out of order: one made from version 7 after version 8 was
      // stored changes nothing, while the same version may be written again. A deleted
      // subscription also matches no row, so the method ends before the inserts could fail on the
      // foreign key.
      const moved = this.stmt(
        'UPDATE push_subscriptions SET due_version = ? WHERE id = ? AND due_version <= ?',
      ).run(version, subscriptionId, version).changes;
      if (moved === 0) return;
      // Only notifications still in the future are replaced. Those already due but not yet claimed
      // stay, so a new plan does not swallow them, unless it names the same item, whose row the
      // upsert then overwrites.
      this.stmt('DELETE FROM push_due WHERE subscription_id = ? AND due_at > ?').run(subscriptionId, now);
      for (const d of due) insert.run(subscriptionId, d.itemId, d.dueAt, d.payload);
    });
    run.immediate();
  }

  async claimDuePushes(now: number, max: number): Promise<ClaimedPush[]> {
    const run = this.db.transaction((): ClaimedPush[] => {
      // Takes the longest overdue first, at most max of them; the rest stay for the next call.
      const rows = this.stmt(
        `SELECT d.subscription_id, d.item_id, d.due_at, d.payload, s.list_id, s.endpoint, s.p256dh, s.auth
           FROM push_due d JOIN push_subscriptions s ON s.id = d.subscription_id
           WHERE d.due_at <= ? ORDER BY d.due_at LIMIT ?`,
      ).all(now, max) as ClaimedRow[];
      const del = this.stmt('DELETE FROM push_due WHERE subscription_id = ? AND item_id = ?');
      // Deleted in the transaction that read them, so two processes never claim the same
      // notification. Once this commits, the caller holds the only copy.
      for (const r of rows) del.run(r.subscription_id, r.item_id);
      return rows.map(fromClaimedRow);
    });
    return run.immediate();
  }

  async prune(before: PruneBefore): Promise<Record<string, number>> {
    // The entries run in the order written, and it matters: tokens go first, so a list that loses
    // its last one is noted in the same run. Lists with a token have orphaned_at NULL, which no
    // comparison matches, so they are never deleted here. The numbers returned leave out rows
    // removed by cascade. Deleting op ids does not lower the kept op_ids counts; boundOpIds
    // recounts when a bound seems passed.
    const run = this.db.transaction(() => ({
      tokens: this.stmt('DELETE FROM tokens WHERE used_at < ?').run(before.tokens).changes,
      // A list that lost its last token is noted now and deleted, with all it holds, after the retention.
      orphaned: this.stmt(
        `UPDATE lists SET orphaned_at = ? WHERE orphaned_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM tokens WHERE tokens.list_id = lists.id)`,
      ).run(before.now).changes,
      lists: this.stmt('DELETE FROM lists WHERE orphaned_at < ?').run(before.lists).changes,
      opIds: this.stmt('DELETE FROM applied_ops WHERE at < ?').run(before.opIds).changes,
      sessions: this.stmt('DELETE FROM sessions WHERE end_at < ?').run(before.sessions).changes,
      pairings: this.stmt('DELETE FROM pairings WHERE expires_at < ?').run(before.codes).changes,
      challenges: this.stmt('DELETE FROM challenges WHERE expires_at < ?').run(before.codes).changes,
      counters: this.stmt('DELETE FROM rate_hits WHERE reset_at < ?').run(before.counters).changes,
    }));
    return run.immediate();
  }
}

// Runs once when the module loads and works on the prototype, so the methods above need no error
// handling of their own.
translateErrors(SqliteStorage.prototype, STORAGE_METHODS, sqliteError);

/**
 * Picks its fields one by one, so the seq carried by paged rows does not reach the answer.
 */
export function fromSessionRow(r: SessionRow): TimeSession {
  return {
    id: r.id,
    taskId: r.task_id,
    title: r.title,
    kind: r.kind,
    start: Number(r.start_at),
    end: Number(r.end_at),
  };
}
