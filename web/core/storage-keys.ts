// Every key Vebo uses in the device's key-value store. Dotted and versioned: a new form of a
// record gets a new key rather than reinterpreting an old text.

/** The item store, canonical form. */
export const STORE_KEY = 'vebo.v1';
/** The daily state, canonical form. */
export const DAILY_KEY = 'vebo.daily-queue.v1';
/**
 * The sync state: token, version and the keys of the records holding the rest (the service's list
 * and long runs of pending operations, under `SYNC_PART_PREFIX`), JSON.
 */
export const SYNC_KEY = 'vebo.sync.v3';
/** Where earlier versions kept the whole sync state, the list inside: read once, then removed. */
export const SYNC_V2_KEY = 'vebo.sync.v2';
/** Records the sync state names: each written once under a fresh key, never changed, JSON. */
export const SYNC_PART_PREFIX = 'vebo.sync.part.';
/** Captured sync operations not yet in the sync state (the recovery list), compact JSON. */
export const PENDING_KEY = 'vebo.pending.v2';
/** One-time copy of the item store before the first sync. Written, never read. */
export const BACKUP_BEFORE_SYNC_KEY = 'vebo.backup.before-sync';
/** Item store and sync state before joining another device's list. Written, never read. */
export const BACKUP_BEFORE_PAIR_KEY = 'vebo.backup.before-pair';
/** Item store and sync state before entering a list by e-mail. Written, never read. */
export const BACKUP_BEFORE_EMAIL_LOGIN_KEY = 'vebo.backup.before-email-login';
/** Operations that could not be replayed at start-up, kept aside instead of being lost. Written, never read. */
export const BACKUP_SKIPPED_OPS_KEY = 'vebo.backup.skipped-ops';
/** Text under `vebo.v1` that could not be read at start-up, kept before anything replaces it. Written, never read. */
export const BACKUP_UNREADABLE_KEY = 'vebo.backup.unreadable';
/** Changes the sync service refused, each with the item's last local version and why, JSON. */
export const REFUSED_KEY = 'vebo.refused.v1';
/** Work settings and the instant of last activity, canonical form. */
export const INACTIVITY_KEY = 'vebo.inactivity.v1';
/** Reminders of this device (on, lead time, quiet hours) and the ids it scheduled, canonical form. */
export const REMINDERS_KEY = 'vebo.reminders.v1';
/** Pending and active time sessions, canonical form. */
export const TIME_KEY = 'vebo.time.v1';
/** Tag view preferences, canonical form. */
export const TAGS_VIEW_KEY = 'vebo.tags.view.v1';
/** Calendar day the daily recap was last shown, plain text. */
export const RECAP_DAY_KEY = 'vebo.recap.day.v1';
/** "1" once the onboarding guide is finished, plain text. */
export const INTRO_KEY = 'vebo.intro.v1';
/** "1": older mark that the guide was seen, still written when it finishes. */
export const ANDROID_WELCOME_KEY = 'vebo.android.welcome';

/** "1" once the hint that a task row can be swiped off today's list was put away, plain text. */
export const SWIPE_HINT_KEY = 'vebo.hint.swipe.v1';
/** "1" once the notice about plain http (no offline use, install or camera) was shown, plain text. */
export const PLAIN_HTTP_NOTICE_KEY = 'vebo.notice.http.v1';
/** Where older versions kept what the reminder strips showed of their widths (a cache): removed at start. */
export const STRIP_WIDTHS_KEY = 'vebo.strips.widths.v1';

export const STORAGE_KEYS = Object.freeze({
  store: STORE_KEY,
  daily: DAILY_KEY,
  sync: SYNC_KEY,
  syncV2: SYNC_V2_KEY,
  pending: PENDING_KEY,
  backupBeforeSync: BACKUP_BEFORE_SYNC_KEY,
  backupBeforePair: BACKUP_BEFORE_PAIR_KEY,
  backupBeforeEmailLogin: BACKUP_BEFORE_EMAIL_LOGIN_KEY,
  backupSkippedOps: BACKUP_SKIPPED_OPS_KEY,
  backupUnreadable: BACKUP_UNREADABLE_KEY,
  refused: REFUSED_KEY,
  inactivity: INACTIVITY_KEY,
  reminders: REMINDERS_KEY,
  time: TIME_KEY,
  tagsView: TAGS_VIEW_KEY,
  recapDay: RECAP_DAY_KEY,
  intro: INTRO_KEY,
  androidWelcome: ANDROID_WELCOME_KEY,
  plainHttpNotice: PLAIN_HTTP_NOTICE_KEY,
  swipeHint: SWIPE_HINT_KEY,
  stripWidths: STRIP_WIDTHS_KEY,
} as const);

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];
