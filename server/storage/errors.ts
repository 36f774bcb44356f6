// The failures a backend reports in terms the HTTP layer can act on: each backend translates its
// driver's errors into these, so nothing above the storage knows a database's error codes.

/** `conflict`: another request claimed the same value at once, and trying again may pass.
 * `unavailable`: the database is down, restarting or busy. `too-large`: a value past what the
 * database stores. `failed`: anything else. */
export type StorageErrorKind = 'conflict' | 'unavailable' | 'too-large' | 'failed';

/** A storage failure. Its text never carries the driver's message, which may quote stored or sent values. */
export class StorageError extends Error {
  override name = 'StorageError';
  constructor(
    readonly kind: StorageErrorKind,
    /** The driver's own code, for the log. */
    readonly code: string | undefined,
  ) {
    super(`storage ${kind}`);
  }
}

/** Replaces the named methods of a backend's prototype by ones whose failures go through `translate`. */
export function translateErrors(
  proto: object,
  methods: readonly string[],
  translate: (error: unknown) => unknown,
): void {
  const target = proto as Record<string, unknown>;
  for (const name of methods) {
    const original = target[name] as (...args: unknown[]) => Promise<unknown>;
    target[name] = async function (this: unknown, ...args: unknown[]) {
      try {
        return await original.apply(this, args);
      } catch (error) {
        throw translate(error);
      }
    };
  }
}

/** The methods of the storage interface that reach the database. */
export const STORAGE_METHODS = [
  'init',
  'ping',
  'createList',
  'listForToken',
  'addToken',
  'touchToken',
  'readList',
  'readChanges',
  'updateList',
  'addPairing',
  'usePairing',
  'addChallenge',
  'tryChallenge',
  'setEmail',
  'emailOfList',
  'listOfEmail',
  'mergeSessions',
  'hit',
  'addPushSubscription',
  'removePushSubscription',
  'dropPushSubscription',
  'pushSubscriptionsOf',
  'hasPushSubscriptions',
  'setPushDue',
  'claimDuePushes',
  'prune',
] as const;

/** The driver's code of an error, when it has one: errors without (a step's own) pass as they are. */
export function driverCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
