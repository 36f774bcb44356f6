// Rows of the push tables as both backends read them, turned into the storage interface's records.

import type { ClaimedPush, PushSubscriptionRecord } from './storage';

export interface SubscriptionRow {
  id: string;
  list_id: string;
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  prefs: string;
  due_version: number;
}

/**
 * Only the names change for the text columns, so prefs stays the stored string, unparsed. Number()
 * leaves a number alone and turns a numeric string into one, so dueVersion compares as a number
 * either way.
 */
export function fromSubscriptionRow(r: SubscriptionRow): PushSubscriptionRecord {
  return {
    id: r.id,
    listId: r.list_id,
    tokenHash: r.token_hash,
    endpoint: r.endpoint,
    p256dh: r.p256dh,
    auth: r.auth,
    prefs: r.prefs,
    dueVersion: Number(r.due_version),
  };
}

export interface ClaimedRow {
  subscription_id: string;
  item_id: string;
  /**
   * May arrive as text; fromClaimedRow makes '1700' the number 1700, so callers can do arithmetic
   * on dueAt.
   */
  due_at: number | string;
  payload: string;
  list_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function fromClaimedRow(r: ClaimedRow): ClaimedPush {
  return {
    subscriptionId: r.subscription_id,
    itemId: r.item_id,
    dueAt: Number(r.due_at),
    payload: r.payload,
    listId: r.list_id,
    endpoint: r.endpoint,
    p256dh: r.p256dh,
    auth: r.auth,
  };
}
