// The sync client's part of the start-up script. The client itself (client.ts) loads after the first
// paint; until it takes over, every save is captured here as the client captures it, into the
// recovery list that the client takes in as it starts, so an edit made meanwhile is neither lost
// (not even when the page closes first) nor sent twice. The account entries of the "Mais" menu and
// the status line are made here too, so the menu is whole from the first frame; an entry pressed
// early runs once the client has started.
import { type AppContext, emptyStore, MENU_ORDER } from '../app/context';
import { h } from '../app/dom';
import { PART_LOAD_FAILED } from '../app/first-use';
import { VeboQueue } from '../core/queue';
import { STORE_KEY } from '../core/storage-keys';
import type { ItemStore, SyncOp } from '../core/types';
import { CaptureLog, isOp, parseOps } from './capture';

export const CONNECTING = 'A ligar…';

export { isOp, parseOps };

/** What happened before the client took over. */
export interface SyncHandover {
  /** The capture path, which the client carries on from where the shell left it. */
  log: CaptureLog;
  /** Changes that no save could keep (the device store refused them): they travel from memory. */
  missed: SyncOp[];
  /** A save failed meanwhile. */
  saveFailed: boolean;
  /** The device store's last word on writes it had accepted: true while it drops them. */
  deviceFailed: boolean;
}

/** The client's dialogs, which the early entries open. */
export interface SyncEntries {
  openEmail(): void;
  openPairing(): void;
}

export interface SyncShell {
  /** The status line and the line of operations set aside, both in the "Mais" menu. */
  line: HTMLParagraphElement;
  note: HTMLParagraphElement;
  /**
   * The client takes over (it sets `veboCapture` itself from here on); an entry pressed before
   * runs right after the client's start.
   */
  attach(entries: SyncEntries): SyncHandover;
  /**
   * The client's code could not be fetched (offline before the service worker kept it): an entry
   * pressed before says so; one pressed since asks for the code again with `retry`, and runs once
   * it has come (or is said to fail when that fetch fails too).
   */
  loadFailed(retry: () => void): void;
}

/** Captures saves until the client starts, and makes the account entries and the status line. */
export function createSyncShell(app: AppContext): SyncShell {
  // The store as the screen loaded it: the earlier state of the first capture, read only then.
  let text: string | null = null;
  try {
    text = app.kv.getItem(STORE_KEY);
  } catch {
    // An unreadable store was loaded as an empty one.
  }
  const log = new CaptureLog(() => {
    let value: unknown = null;
    try {
      value = text ? JSON.parse(text) : null;
    } catch {
      value = null;
    }
    text = null;
    return VeboQueue.valid(value) ? (value as ItemStore) : emptyStore();
  });
  let missedSome = false;
  let saveFailed = false;
  let deviceFailed = false;
  let entries: SyncEntries | null = null;
  let asked: ((e: SyncEntries) => void) | null = null;

  app.hooks.veboCapture = () => {
    log.take(app.db);
  };
  app.hooks.veboRecord = () => {
    try {
      log.record(app.kv);
    } catch (error) {
      // Still in memory: the client, once it starts, sends them from there.
      missedSome = true;
      throw error;
    }
  };
  app.hooks.veboSaveFailed = () => {
    missedSome = true;
    saveFailed = true;
  };
  app.kv.onFailure?.((failed) => {
    deviceFailed = failed;
  });

  const line = h('p', {
    id: 'sync-status',
    class: 'sync-status',
    role: 'status',
    'aria-live': 'polite',
    'data-state': 'busy',
    text: CONNECTING,
  });
  // Operations set aside at start-up are worth knowing about for the whole session, so that notice
  // gets a line of its own instead of being replaced by the next cycle's text.
  const note = h('p', { id: 'sync-note', class: 'sync-status', role: 'status', hidden: true });
  let retry: (() => void) | null = null;
  const entry = (run: (e: SyncEntries) => void) => () => {
    if (entries) {
      run(entries);
      return;
    }
    asked = run;
    // As a dialog whose code could not be fetched: asked for again, and said only when that
    // fetch fails too.
    retry?.();
  };
  // The account block of the "Mais" menu: e-mail, pairing, then the status line.
  app.menu.add({
    label: '✉ Email / recuperar lista',
    order: MENU_ORDER.email,
    id: 'menu-email',
    run: entry((e) => e.openEmail()),
  });
  app.menu.add({
    label: '⇄ Ligar dispositivos',
    order: MENU_ORDER.pair,
    id: 'menu-pair',
    run: entry((e) => e.openPairing()),
  });
  app.menu.addElement(line, MENU_ORDER.syncStatus);
  app.menu.addElement(note, MENU_ORDER.syncStatus);

  return {
    line,
    note,
    attach(given) {
      entries = given;
      retry = null;
      const handover = {
        log,
        // Captured but not recorded (a save the device refused, or one still waiting for the lock).
        missed: missedSome ? [...log.unrecorded(), ...log.peek(app.db)] : log.unrecorded(),
        saveFailed,
        deviceFailed,
      };
      const run = asked;
      asked = null;
      if (run) queueMicrotask(() => run(given));
      return handover;
    },
    loadFailed(again) {
      retry = again;
      if (asked) app.toast(PART_LOAD_FAILED);
      asked = null;
    },
  };
}
