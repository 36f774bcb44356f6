// The inactivity reminder: the device's work settings (stored with the instant of the last
// activity), the one local notification scheduled ahead through the device bridge, and the
// settings dialog of "◷ Lembrete de inatividade". No timer of its own: the phone shows the
// notification even with the app closed, so every activity cancels it and schedules it again. The
// dialog (inactivity-dialog.ts) loads on its first opening.

import type { AppContext } from '../app/context';
import { MENU_ORDER } from '../app/context';
import { firstUse, PART_LOAD_FAILED } from '../app/first-use';
import { canonical } from '../core/canonical';
import { isRecord, MAX_INSTANT } from '../core/guards';
import { VeboInactivityPolicy } from '../core/inactivity-policy';
import { VeboQueue } from '../core/queue';
import { mergeWhole } from '../core/record-merge';
import { INACTIVITY_KEY } from '../core/storage-keys';
import type { WorkSettings } from '../core/types';
import type { NotificationChannel, NotificationRecord } from '../platform/bridge';
import { sharedRecord, storedRecordText } from '../platform/shared-record';
import type { InactivityDialog, InactivityHost } from './inactivity-dialog';
import { askPermission, sayIfBlocked, scheduleAllowed } from './notify-steps';
import { storeWatch } from './store-watch';

export const NOTIFICATION_ID = 73001;
export const CHANNEL_ID = 'vebo-inactivity';

export const CHANNEL: NotificationChannel = {
  id: CHANNEL_ID,
  name: 'Lembretes de inatividade',
  description: 'Um toque para atualizar as tuas tarefas',
  importance: 3,
  vibration: true,
};

export const TEXTS = {
  title: 'Vamos retomar o vebo?',
  body: 'Ainda estás nesta tarefa? Atualiza o que fizeste ou passa à próxima.',
  tapped: 'Retoma o vebo: atualiza uma tarefa ou passa à próxima.',
  refreshFailed: 'Não foi possível preparar o lembrete. Tenta ativá-lo novamente.',
  refreshToast: 'Não foi possível preparar o lembrete de inatividade.',
  on: 'Lembrete ativo neste dispositivo.',
  off: 'Lembrete desligado.',
  blocked: 'As notificações estão bloqueadas. Permite notificações do Vebo nas definições do dispositivo.',
  permissionNeeded: 'Permite notificações do Vebo nas definições do dispositivo para ativar o lembrete.',
  endBeforeStart: 'O fim do trabalho deve ser posterior ao início.',
  savedOff: 'Horário guardado. Aviso desligado.',
  saveFailed: 'Não foi possível ativar as notificações. Tenta novamente.',
  savedOn: (minutes: number) =>
    `Ativo: um aviso após ${minutes} minutos sem alterações, no horário de trabalho.`,
} as const;

export interface StoredInactivity {
  config: WorkSettings;
  lastActivity: number;
}

/** The stored record read back; anything unreadable or odd gives the defaults and no activity. */
export function loadInactivity(app: AppContext): StoredInactivity {
  return readInactivity(storedRecordText(app.kv, INACTIVITY_KEY));
}

/** A stored text read back; anything unreadable or odd gives the defaults and no activity. */
export function readInactivity(text: string | null): StoredInactivity {
  let value: unknown = null;
  try {
    if (text) value = JSON.parse(text);
  } catch {
    value = null;
  }
  const last = isRecord(value) ? value.lastActivity : undefined;
  const lastActivity =
    typeof last === 'number' && Number.isFinite(last) && last >= 0 && last <= MAX_INSTANT ? last : 0;
  return { config: VeboInactivityPolicy.settings(value), lastActivity };
}

/** The one notification, due at `at`. */
export function inactivityNotification(at: number, platform: AppContext['bridge']['veboPlatform']) {
  const record: NotificationRecord = {
    id: NOTIFICATION_ID,
    title: TEXTS.title,
    body: TEXTS.body,
    schedule: { at: new Date(at), allowWhileIdle: false },
    channelId: CHANNEL_ID,
    isExactNotification: false,
    autoCancel: true,
    extra: { kind: 'inactivity' },
  };
  if (platform === 'ios') record.sound = 'default';
  return record;
}

export interface InactivityModule {
  /** One notification step at the end of the chain; settles when that step has finished. */
  enqueue(): Promise<void>;
  /** Settles once every step added so far has finished (adds none). */
  idle(): Promise<void>;
  /** A step whose failure is told on screen; never rejects. */
  refresh(): Promise<void>;
  /** Activity when the store's fingerprint changed since it was last seen. */
  update(): void;
  settings(): WorkSettings;
  lastActivity(): number;
  /** Opens the settings, once their dialog has loaded. */
  open(): Promise<void>;
  /** The dialog's "Ativar lembrete" / "Guardar alterações", once it has loaded. */
  save(): Promise<void>;
  /** The dialog's "Desligar", once it has loaded. */
  turnOff(): Promise<void>;
  /** The settings dialog, once it has loaded. */
  readonly dialog: HTMLDialogElement | null;
}

/**
 * Two tabs' records as one: the settings are one form, taken whole from the tab that saved them;
 * the last activity is the latest either saw.
 */
export function mergeInactivity(
  base: StoredInactivity,
  mine: StoredInactivity,
  theirs: StoredInactivity,
): StoredInactivity {
  return {
    config: mergeWhole(base.config, mine.config, theirs.config),
    lastActivity: Math.max(mine.lastActivity, theirs.lastActivity),
  };
}

export function start(app: AppContext): InactivityModule {
  const record = sharedRecord<StoredInactivity>(
    app,
    {
      key: INACTIVITY_KEY,
      read: readInactivity,
      merge: mergeInactivity,
      form: (value) => ({ ...value.config, lastActivity: value.lastActivity }),
    },
    {
      current: (): StoredInactivity => ({ config, lastActivity }),
      // Another tab saved new settings or saw activity: they hold here too, and are not written
      // back over by this tab's older ones.
      adopt: (value) => {
        const changed = canonical(value.config) !== canonical(config);
        if (changed) {
          app.events.emit('vebo-before-work-settings', config);
          config = value.config;
          app.events.emit('vebo-work-settings', config);
        }
        lastActivity = value.lastActivity;
        void refresh();
      },
    },
  );
  const loaded = record.load();
  let config: WorkSettings = loaded.config;
  let lastActivity: number = loaded.lastActivity;
  // The store as last seen; taken at the first look after start, which is not an activity.
  let fingerprint: string | null = null;
  const watch = storeWatch(app);
  let chain: Promise<void> = Promise.resolve();
  const notifications = app.bridge.VeboNotifications;

  // A full store: the values in memory stay in force for this run, and go with the next write.
  const persist = () => void record.store();

  // One step: cancel, then decide again from what holds when the step runs (not when it was added).
  const step = async () => {
    await notifications.cancel({ notifications: [{ id: NOTIFICATION_ID }] });
    const now = Date.now();
    const hasWork = VeboInactivityPolicy.pending(app.db, VeboQueue.day(now));
    const due = VeboInactivityPolicy.deadline(config, lastActivity, hasWork, now);
    if (due === null) return;
    await scheduleAllowed(app.bridge, CHANNEL, (platform) => [inactivityNotification(due, platform)]);
  };

  // Every call to the notification service goes through this chain, so a cancel never overtakes
  // the scheduling of an earlier step.
  const enqueue = (): Promise<void> => {
    const run = chain.then(step);
    chain = run.catch(() => {});
    return run;
  };

  const refresh = (): Promise<void> =>
    enqueue().catch(() => {
      status(TEXTS.refreshFailed);
      app.toast(TEXTS.refreshToast);
    });

  const activity = () => {
    lastActivity = Date.now();
    persist();
    void refresh();
  };

  const seen = (next: string) => {
    if (next === fingerprint) return;
    const first = fingerprint === null;
    fingerprint = next;
    if (!first) activity();
  };
  const update = () => seen(VeboQueue.fingerprint(app.db));

  // The settings dialog, made on its first opening.
  const host: InactivityHost = {
    texts: TEXTS,
    settings: () => config,
    change: async (form) => {
      app.events.emit('vebo-before-work-settings', config);
      config = VeboInactivityPolicy.settings(form);
      app.events.emit('vebo-work-settings', config);
      lastActivity = Date.now();
      persist();
      await enqueue();
      return config;
    },
    off: async () => {
      config = { ...config, enabled: false };
      persist();
      await enqueue();
    },
    allowed: (say) => askPermission(app.bridge, say, TEXTS.permissionNeeded),
    sayIfBlocked: (say) => sayIfBlocked(app.bridge, say, TEXTS.blocked),
  };
  const dialog = firstUse(
    () => import('./inactivity-dialog'),
    (m) => m.createInactivityDialog(app, host),
    () => app.toast(PART_LOAD_FAILED),
  );
  const status = (text: string) => dialog.now()?.status(text);
  // At once when the dialog is there, so its buttons are disabled in the same task.
  const withDialog = async (step: (d: InactivityDialog) => Promise<void>): Promise<void> => {
    const made = dialog.now() ?? (await dialog.get());
    if (made) await step(made);
  };

  const open = (): Promise<void> => {
    app.menu.close();
    return dialog.use((d) => d.open());
  };

  app.hooks.veboWorkSettings = () => config;
  // Every change of the tasks or projects counts, whatever made it; a render that changes nothing does not.
  watch.subscribe(seen);
  watch.request();
  app.events.on('vebo-focus-changed', activity);
  // A shell without these events leaves the module working on what it has.
  const listening = (register: () => Promise<unknown>) => {
    const failed = (error: unknown) => console.error('Vebo: inactivity listener failed', error);
    try {
      Promise.resolve(register()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  listening(() =>
    app.bridge.VeboNativeApp.addListener('appStateChange', (state) => {
      if (state?.isActive !== true) return;
      update();
      void refresh();
    }),
  );
  listening(() =>
    notifications.addListener('localNotificationActionPerformed', (action) => {
      if (action?.notification?.id !== NOTIFICATION_ID) return;
      app.setView('today');
      app.toast(TEXTS.tapped);
    }),
  );
  app.menu.add({ label: '◷ Lembrete de inatividade', order: MENU_ORDER.inactivity, run: open });
  // The onboarding guide's "Configurar horário e lembretes" opens the same settings.
  app.actions.openInactivity = open;

  app.kv.onChange((key) => {
    if (key === INACTIVITY_KEY || key === null) record.follow();
  });

  // A launch neither restarts the count nor brings back a reminder whose time has passed.
  void refresh();

  return {
    enqueue,
    idle: () => chain,
    refresh,
    update,
    settings: () => config,
    lastActivity: () => lastActivity,
    open,
    save: () => withDialog((d) => d.save()),
    turnOff: () => withDialog((d) => d.turnOff()),
    get dialog() {
      return dialog.now()?.dialog ?? null;
    },
  };
}
