// Reminders that reach a closed app, and their settings under "Avisos" in "Mais". In the phone
// shell they are local notifications, one per item, scheduled ahead through the device bridge (the
// next 50, again after every change and sync); in a browser the sync service sends them by Web
// Push, and this device only subscribes, with its lead time and quiet hours. The settings dialog
// (reminders-dialog.ts) loads on its first opening.

import type { AppContext } from '../app/context';
import { MENU_ORDER } from '../app/context';
import { firstUse, PART_LOAD_FAILED } from '../app/first-use';
import { isRecord } from '../core/guards';
import { mergeSet, mergeWhole } from '../core/record-merge';
import { LEAD_MINUTES, LEADS, type Reminder, type ReminderPrefs, upcoming } from '../core/reminders';
import { REMINDERS_KEY } from '../core/storage-keys';
import type { NotificationChannel, NotificationRecord } from '../platform/bridge';
import { sharedRecord, storedRecordText } from '../platform/shared-record';
import { askPermission, sayIfBlocked, scheduleAllowed } from './notify-steps';
import type { RemindersDialog, RemindersHost } from './reminders-dialog';
import { storeWatch } from './store-watch';

export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'vebo-reminders',
  name: 'Prazos e lembretes',
  description: 'Avisos nos prazos das tarefas e quando um lembrete adiado termina',
  importance: 4,
  vibration: true,
};

export const REMINDER_TEXTS = {
  menu: '◷ Avisos',
  on: 'Avisos ligados neste dispositivo.',
  onPush: 'Avisos ligados neste navegador, também com a app fechada.',
  off: 'Avisos desligados.',
  saved: 'Avisos guardados.',
  permissionNeeded: 'Permite notificações do Vebo nas definições do dispositivo para receber avisos.',
  blocked: 'As notificações estão bloqueadas. Permite notificações do Vebo nas definições do dispositivo.',
  failed: 'Não foi possível ligar os avisos. Tenta novamente.',
  offFailed: 'Não foi possível desligar os avisos no serviço. Tenta novamente.',
  refreshFailed: 'Não foi possível preparar os avisos de prazos.',
  noList:
    'Os avisos com a app fechada chegam pelo serviço de sincronização: espera que esta lista sincronize e tenta novamente.',
  insecure:
    'Neste endereço (http simples) o navegador não deixa receber avisos com a app fechada. Para os receber, usa a app Vebo no telemóvel ou abre o Vebo por um endereço https://.',
  unsupported:
    'Este navegador não recebe avisos com a app fechada. Usa a app Vebo no telemóvel ou outro navegador.',
} as const;

export interface StoredReminders {
  enabled: boolean;
  /** Minutes before a deadline with a time. */
  lead: number;
  /** Quiet outside the work hours of the inactivity reminder. */
  quiet: boolean;
  /** Ids of the local notifications scheduled last (phone shell), to cancel them again. */
  scheduled: number[];
}

export function loadReminders(app: AppContext): StoredReminders {
  return readReminders(storedRecordText(app.kv, REMINDERS_KEY));
}

export function readReminders(text: string | null): StoredReminders {
  let value: unknown = null;
  try {
    if (text) value = JSON.parse(text);
  } catch {
    value = null;
  }
  const r = isRecord(value) ? value : {};
  const scheduled = Array.isArray(r.scheduled)
    ? r.scheduled.filter((id): id is number => Number.isInteger(id) && id > 0).slice(0, 200)
    : [];
  return {
    enabled: r.enabled === true,
    lead: LEAD_MINUTES.includes(r.lead as number) ? (r.lead as number) : 0,
    quiet: r.quiet === true,
    scheduled,
  };
}

/**
 * Two tabs' records as one: the settings are one form, taken whole from the tab that saved them;
 * the ids scheduled are every tab's, less those a tab cancelled.
 */
export function mergeReminders(
  base: StoredReminders,
  mine: StoredReminders,
  theirs: StoredReminders,
): StoredReminders {
  const form = (r: StoredReminders) => ({ enabled: r.enabled, lead: r.lead, quiet: r.quiet });
  return {
    ...mergeWhole(form(base), form(mine), form(theirs)),
    scheduled: mergeSet(base.scheduled, mine.scheduled, theirs.scheduled),
  };
}

/** The local notification of one reminder. */
export function reminderNotification(r: Reminder, platform: AppContext['bridge']['veboPlatform']) {
  const record: NotificationRecord = {
    id: r.id,
    title: r.title,
    body: r.body,
    schedule: { at: new Date(r.at), allowWhileIdle: true },
    channelId: REMINDER_CHANNEL.id,
    isExactNotification: true,
    autoCancel: true,
    extra: { kind: 'reminder', itemId: r.itemId },
  };
  if (platform === 'ios') record.sound = 'default';
  return record;
}

export interface RemindersModule {
  /** One notification step at the end of the chain (phone shell); settles when it has finished. */
  enqueue(): Promise<void>;
  idle(): Promise<void>;
  settings(): StoredReminders;
  /** Opens the settings, once their dialog has loaded. */
  open(): Promise<void>;
  /** The dialog's "Guardar", once it has loaded. */
  save(): Promise<void>;
  /** The dialog's "Desligar", once it has loaded. */
  turnOff(): Promise<void>;
  /** The settings dialog, once it has loaded. */
  readonly dialog: HTMLDialogElement | null;
}

export function start(app: AppContext): RemindersModule {
  const record = sharedRecord<StoredReminders>(
    app,
    { key: REMINDERS_KEY, read: readReminders, merge: mergeReminders },
    {
      current: () => stored,
      adopt: (value) => {
        stored = value;
      },
    },
  );
  let stored: StoredReminders = record.load();
  app.kv.onChange((key) => {
    if (key === REMINDERS_KEY || key === null) record.follow();
  });
  const notifications = app.bridge.VeboNotifications;
  const push = app.bridge.VeboPush;
  const local = app.bridge.veboPlatform !== undefined;
  let chain: Promise<void> = Promise.resolve();
  let topUp: ReturnType<typeof setTimeout> | undefined;
  // The ids scheduled last, by notification id: a tap names the id, the item is looked up by it.
  let itemOf = new Map<number, string>();

  // A full store: what is in memory holds for this run, and goes with the next write.
  const persist = () => void record.store();

  const prefs = (): ReminderPrefs => {
    const work = stored.quiet ? app.hooks.veboWorkSettings?.() : undefined;
    const quiet = work ? { start: work.start, end: work.end, days: [...work.days] } : null;
    return { lead: stored.lead, quiet };
  };

  // Cancel what was scheduled, then schedule the next ones as they stand when the step runs.
  const step = async () => {
    clearTimeout(topUp);
    const previous = stored.scheduled;
    if (previous.length > 0) {
      await notifications.cancel({ notifications: previous.map((id) => ({ id })) });
      stored = { ...stored, scheduled: [] };
      persist();
    }
    if (!stored.enabled) return;
    const now = Date.now();
    const next = upcoming(app.db, now, prefs());
    itemOf = new Map(next.map((r) => [r.id, r.itemId]));
    if (next.length === 0) return;
    const scheduled = await scheduleAllowed(app.bridge, REMINDER_CHANNEL, (platform) =>
      next.map((r) => reminderNotification(r, platform)),
    );
    if (!scheduled) return;
    stored = { ...stored, scheduled: next.map((r) => r.id) };
    persist();
    // As the first one passes, the next beyond these 50 gets its place (while the app runs; a
    // return to the foreground does the same).
    const first = next[0].at;
    topUp = setTimeout(() => void refresh(), Math.min(Math.max(0, first - now) + 1000, 2 ** 31 - 1));
  };

  const enqueue = (): Promise<void> => {
    if (!local) return chain;
    const run = chain.then(step);
    chain = run.catch(() => {});
    return run;
  };

  const refresh = (): Promise<void> =>
    enqueue().catch(() => {
      app.toast(REMINDER_TEXTS.refreshFailed);
    });

  // Web Push: the service holds the list; this device tells it where to send and what it chose.
  const token = (): string => {
    const t = isRecord(app.syncState) ? app.syncState.token : undefined;
    return typeof t === 'string' ? t : '';
  };
  const serviceError = (data: unknown): string | null =>
    isRecord(data) && typeof data.error === 'string' ? data.error : null;
  const call = async (route: string, body: unknown): Promise<void> => {
    const response = await app.bridge.veboNativeFetch(`/api/push/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token()}` },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(serviceError(response.data) ?? REMINDER_TEXTS.failed);
  };
  const pushPrefs = () => ({
    ...prefs(),
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  let subscribedWith = '';
  const subscribe = async (): Promise<void> => {
    if (!push || token() === '') throw new Error(REMINDER_TEXTS.noList);
    const key = await app.bridge.veboNativeFetch('/api/push/key', { method: 'GET' });
    const publicKey = isRecord(key.data) ? key.data.publicKey : undefined;
    if (!key.ok || typeof publicKey !== 'string')
      throw new Error(serviceError(key.data) ?? REMINDER_TEXTS.failed);
    const subscription = await push.subscribe(publicKey);
    await call('subscribe', { subscription, prefs: pushPrefs() });
    subscribedWith = token();
  };
  const pushSupport = () => push?.support() ?? 'unsupported';

  // The settings dialog, made on its first opening.
  const support = () => (local ? 'available' : pushSupport());
  const host: RemindersHost = {
    texts: REMINDER_TEXTS,
    leads: LEADS,
    local,
    settings: () => stored,
    support,
    allowed: (say) => askPermission(app.bridge, say, REMINDER_TEXTS.permissionNeeded),
    sayIfBlocked: (say) => sayIfBlocked(app.bridge, say, REMINDER_TEXTS.blocked),
    change: async ({ enabled, lead, quiet }) => {
      stored = { ...stored, enabled, lead: LEAD_MINUTES.includes(lead) ? lead : 0, quiet };
      persist();
      if (local) {
        await enqueue();
        return enabled ? REMINDER_TEXTS.on : REMINDER_TEXTS.saved;
      }
      if (enabled) {
        await subscribe();
        return REMINDER_TEXTS.onPush;
      }
      await unsubscribe();
      return REMINDER_TEXTS.off;
    },
    off: async () => {
      stored = { ...stored, enabled: false };
      persist();
      if (local) await enqueue();
      else await unsubscribe();
    },
  };
  const dialog = firstUse(
    () => import('./reminders-dialog'),
    (m) => m.createRemindersDialog(host),
    () => app.toast(PART_LOAD_FAILED),
  );
  // At once when the dialog is there, so its buttons are disabled in the same task.
  const withDialog = async (step: (d: RemindersDialog) => Promise<void>): Promise<void> => {
    const made = dialog.now() ?? (await dialog.get());
    if (made) await step(made);
  };
  const open = (): Promise<void> => {
    app.menu.close();
    return dialog.use((d) => d.open());
  };

  const unsubscribe = async () => {
    const endpoint = (await push?.unsubscribe()) ?? null;
    subscribedWith = '';
    if (endpoint !== null && token() !== '') await call('unsubscribe', { endpoint });
  };

  const showItem = (itemId: string) => {
    if (app.actions.showItem) app.actions.showItem(itemId);
    else app.setView('today');
  };
  const listening = (register: () => Promise<unknown> | undefined) => {
    const failed = (error: unknown) => console.error('Vebo: reminders listener failed', error);
    try {
      Promise.resolve(register()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  if (local) {
    // Every change of the items may move an instant; a render that changes nothing does not.
    let fingerprint: string | null = null;
    const watch = storeWatch(app);
    watch.subscribe((next) => {
      if (next === fingerprint) return;
      const first = fingerprint === null;
      fingerprint = next;
      if (!first) void refresh();
    });
    watch.request();
    app.events.on('vebo-sync-ready', () => void refresh());
    app.events.on('vebo-work-settings', () => {
      if (stored.quiet) void refresh();
    });
    listening(() =>
      app.bridge.VeboNativeApp.addListener('appStateChange', (state) => {
        if (state?.isActive === true) void refresh();
      }),
    );
    listening(() =>
      notifications.addListener('localNotificationActionPerformed', (action) => {
        const n = action?.notification;
        const extra = isRecord(n?.extra) ? n.extra : null;
        const itemId =
          extra?.kind === 'reminder' && typeof extra.itemId === 'string' ? extra.itemId : itemOf.get(n?.id);
        if (itemId) showItem(itemId);
      }),
    );
    void refresh();
  } else if (push && pushSupport() === 'available') {
    // The service needs this browser's subscription under the list's current token: after the
    // first sync of a run, after a new token, and with the new quiet hours.
    const resend = () => {
      if (!stored.enabled || token() === '') return;
      subscribe().catch((error) => console.error('Vebo: push subscription failed', error));
    };
    app.events.on('vebo-sync-ready', () => {
      if (subscribedWith !== token()) resend();
    });
    app.events.on('vebo-work-settings', () => {
      if (stored.quiet) resend();
    });
    listening(() => push.addListener('pushNotificationOpened', ({ itemId }) => showItem(itemId)));
  }

  app.menu.add({ label: REMINDER_TEXTS.menu, order: MENU_ORDER.reminders, run: open, id: 'avisos-menu' });
  app.actions.openReminders = open;

  return {
    enqueue,
    idle: () => chain,
    settings: () => stored,
    open,
    save: () => withDialog((d) => d.save()),
    turnOff: () => withDialog((d) => d.turnOff()),
    get dialog() {
      return dialog.now()?.dialog ?? null;
    },
  };
}
