// The one storage interface of the sync service. Both backends (SQLite, PostgreSQL) implement it; the
// routes never see SQL. Every read-modify-write of a list goes through `updateList`, which the
// backend serialises per list in the database itself, so several service processes can share one.

import type { TimeSession } from '../../web/core/types';

/**
 * A list as stored: a base text at `baseVersion` and the operations of each later change. Every
 * change raises `version` by one; the base is rewritten now and then (compaction), so a one-op
 * sync writes a few bytes instead of the whole list.
 */
export interface ListState {
  version: number;
  baseVersion: number;
  /** The base text; null when the caller already holds the list at the version it named. */
  base: string | null;
  /** JSON texts of the kept operations of each change after the base (or after the named version). */
  changes: { version: number; ops: string }[];
}

/** What a step inside `updateList` decides. */
export interface ListChange<T> {
  /** The operations of this change as JSON text (the version goes up by one), or null for none. */
  ops: string | null;
  /** The whole list after this change, to become the new base; null to keep the base. */
  compact: string | null;
  /** Op ids to remember as dealt with. */
  remember: string[];
  result: T;
}

export type ListStep<T> = (state: ListState, seen: Set<string>) => ListChange<T>;

export interface NewChallenge {
  id: string;
  listId: string | null;
  email: string;
  purpose: 'associate' | 'login';
  codeHash: string;
  expiresAt: number;
}

export type ChallengeCheck =
  | { outcome: 'ok'; listId: string | null; email: string; purpose: 'associate' | 'login' }
  | { outcome: 'wrong'; left: number }
  | { outcome: 'missing' | 'expired' | 'used' | 'dead' | 'foreign' };

export type PairingUse = { outcome: 'ok'; listId: string } | { outcome: 'missing' | 'expired' | 'used' };

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** Creates or migrates the schema; safe to call from several processes at once. */
  init(): Promise<void>;
  close(): Promise<void>;
  /** Whether the database answers (for the health check). */
  ping(): Promise<boolean>;

  createList(listId: string, data: string, tokenHash: string, now: number): Promise<void>;
  /** The list a token hash belongs to, or null. */
  listForToken(tokenHash: string): Promise<string | null>;
  addToken(listId: string, tokenHash: string, now: number): Promise<void>;
  /**
   * The list's state. With `known`, the version of the list the caller holds, the base is left out
   * and only later changes come, when that version is still on record.
   */
  readList(listId: string, known: number | null): Promise<ListState | null>;
  /**
   * Runs `step` on the list's state, exclusively for this list (across processes), in one
   * transaction. `seen` holds those of `opIds` already applied to the list. The change and the ids
   * in `remember` are stored together, atomically.
   */
  updateList<T>(listId: string, opIds: string[], known: number | null, step: ListStep<T>): Promise<T>;

  addPairing(codeHash: string, listId: string, expiresAt: number, now: number): Promise<void>;
  /** Uses a pairing code once: atomically marks it used when it is live. */
  usePairing(codeHash: string, now: number): Promise<PairingUse>;

  /** How many e-mail challenges were made for this address since `since`. */
  countChallenges(email: string, since: number): Promise<number>;
  addChallenge(c: NewChallenge, now: number): Promise<void>;
  /**
   * Checks a guess against a challenge atomically: a right guess uses the challenge up, a wrong one
   * counts a try; after `maxTries` wrong ones the challenge is dead. An association challenge is
   * only for the list that asked for it (`asList`, the caller's list): any other caller gets
   * 'foreign' and the challenge stays as it was.
   */
  tryChallenge(
    id: string,
    codeHash: string,
    now: number,
    maxTries: number,
    asList: string | null,
  ): Promise<ChallengeCheck>;
  /** Associates an address with a list (taking it away from any other list). */
  setEmail(listId: string, email: string): Promise<void>;
  emailOfList(listId: string): Promise<string | null>;
  listOfEmail(email: string): Promise<string | null>;

  /** Merges sessions by id keeping the greatest end; answers the list's sessions ending after `since`. */
  mergeSessions(listId: string, sessions: TimeSession[], since: number): Promise<TimeSession[]>;
}
