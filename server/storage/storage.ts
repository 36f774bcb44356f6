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

/** Cut-off instants for pruning: records older than these are of no use any more. */
export interface PruneBefore {
  /** The present, noted on lists that lose their last token. */
  now: number;
  /** Lists whose last token went before this. */
  lists: number;
  /** Tokens last used before this. */
  tokens: number;
  /** Operation ids last presented before this. */
  opIds: number;
  /** Time sessions that ended before this. */
  sessions: number;
  /** Pairing codes and e-mail challenges that expired before this. */
  codes: number;
  /** Rate counters whose window ended before this. */
  counters: number;
}

/** A browser's push subscription, stored per device (the token that made it). */
export interface PushSubscriptionRecord {
  /** Hash of the endpoint: one record per browser subscription. */
  id: string;
  listId: string;
  tokenHash: string;
  endpoint: string;
  /** The browser's keys for the payload's encryption (base64url). */
  p256dh: string;
  auth: string;
  /** The device's choices (lead time, quiet hours) as JSON text. */
  prefs: string;
  /** The list version its stored notifications were worked out from (read back; -1 for none yet). */
  dueVersion?: number;
}

/** One notification of one subscription, at its instant. */
export interface PushDue {
  itemId: string;
  dueAt: number;
  /** The notification as JSON text; encrypted only as it is sent. */
  payload: string;
}

/** A notification taken for sending, with where it goes. */
export interface ClaimedPush extends PushDue {
  subscriptionId: string;
  listId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Who sends a change and how many operation ids are remembered at most, for that token and for the list. */
export interface OpIdOwner {
  tokenHash: string;
  perToken: number;
  perList: number;
}

/** What `mergeSessions` answers. */
export interface SessionsAnswer {
  sessions: TimeSession[];
  /** Names what the caller now holds: the next call with it answers only sessions changed since. */
  cursor: number;
  /** More changed sessions wait past this page. */
  more: boolean;
}

export interface SessionsQuery {
  /** Sessions that ended at or before this are left out. */
  since: number;
  /** The cursor of the caller's last answer, or null for every session. */
  cursor: number | null;
  /** Sessions answered at most when a cursor is given. */
  page: number;
  /** Sessions the list keeps; past it the ones that ended first go. */
  keep: number;
}

/**
 * How many remembered operation ids are kept once a bound is passed: the oldest go down to nine
 * tenths of it, so the next trimming is many writes away.
 */
export function trimmedTo(bound: number): number {
  return Math.floor(bound * 0.9);
}

/** The rows when they are every change after `after` up to `upTo`, else null. */
export function wholeRun<R extends { version: number }>(rows: R[], after: number, upTo: number): R[] | null {
  if (rows.length !== upTo - after) return null;
  for (let i = 0; i < rows.length; i++) if (Number(rows[i].version) !== after + 1 + i) return null;
  return rows;
}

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
  /** Notes that a token was used now (it is pruned only after long disuse). */
  touchToken(tokenHash: string, now: number): Promise<void>;
  /**
   * The list's state. With `known`, the version of the list the caller holds, the base is left out
   * and only later changes come, when that version is still on record.
   */
  readList(listId: string, known: number | null): Promise<ListState | null>;
  /**
   * The kept operations of each change after version `after` up to `upTo`, in order, or null when
   * they are no longer all on record (compacted away) or the list is missing. Changes are kept
   * until the compaction after the one that folded them into the base.
   */
  readChanges(
    listId: string,
    after: number,
    upTo: number,
  ): Promise<{ version: number; ops: string }[] | null>;
  /**
   * Runs `step` on the list's state, exclusively for this list (across processes), in one
   * transaction. `seen` holds those of `opIds` already applied to the list. The change and the ids
   * in `remember` are stored together, atomically; ids seen again count as presented `now`. With
   * `owner`, the ids are noted as that token's, and the oldest go past its bounds.
   */
  updateList<T>(
    listId: string,
    opIds: string[],
    known: number | null,
    step: ListStep<T>,
    now: number,
    owner?: OpIdOwner,
  ): Promise<T>;

  /** Adds a pairing code; past `keep` codes of the list, the oldest go. */
  addPairing(codeHash: string, listId: string, expiresAt: number, now: number, keep?: number): Promise<void>;
  /** Uses a pairing code once: atomically marks it used when it is live. */
  usePairing(codeHash: string, now: number): Promise<PairingUse>;

  /**
   * Adds a challenge unless `budget.max` challenges were made for its address since
   * `budget.since`; counting and adding are one atomic step, also across processes.
   */
  addChallenge(c: NewChallenge, now: number, budget: { since: number; max: number }): Promise<boolean>;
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
  /**
   * Associates an address with a list, taking it away from any other list; two lists claiming
   * one address at once are served one after the other.
   */
  setEmail(listId: string, email: string): Promise<void>;
  emailOfList(listId: string): Promise<string | null>;
  listOfEmail(email: string): Promise<string | null>;

  /**
   * Merges sessions by id keeping the greatest end, and answers the list's sessions ending after
   * `query.since`: all of them without a cursor, else those changed since it, a page at a time.
   */
  mergeSessions(listId: string, sessions: TimeSession[], query: SessionsQuery): Promise<SessionsAnswer>;

  /**
   * Counts one hit on a rate counter and answers the hits of its current window (a window of
   * `windowMs` starts at the first hit after the last one ended). Atomic, also across processes.
   */
  hit(key: string, now: number, windowMs: number): Promise<{ count: number; resetAt: number }>;
  /**
   * Stores a subscription (a known endpoint is taken over, with its new keys and choices) unless
   * the list already has `max` others; false then.
   */
  addPushSubscription(sub: PushSubscriptionRecord, now: number, max: number): Promise<boolean>;
  /** Ends the list's subscription of that endpoint; false when there was none. */
  removePushSubscription(listId: string, id: string): Promise<boolean>;
  /** Drops a subscription the push service said is gone. */
  dropPushSubscription(id: string): Promise<void>;
  pushSubscriptionsOf(listId: string): Promise<PushSubscriptionRecord[]>;
  /** Whether any list has a subscription at all. */
  hasPushSubscriptions(): Promise<boolean>;
  /**
   * Replaces the notifications of a subscription still ahead of `now` with `due`, computed from
   * the list at `version`; one computed from an older version than the last stored is ignored.
   */
  setPushDue(subscriptionId: string, version: number, due: PushDue[], now: number): Promise<void>;
  /**
   * Takes up to `max` notifications due at `now` or before, earliest first: each is handed to one
   * caller only, also across processes, and is gone from the database once taken.
   */
  claimDuePushes(now: number, max: number): Promise<ClaimedPush[]>;

  /** Deletes what is past its use; answers how many records of each kind went. */
  prune(before: PruneBefore): Promise<Record<string, number>>;
}
