// The inactivity reminder: the device's work settings (stored with the instant of the last
// activity), the one local notification scheduled ahead through the device bridge, and the
// settings dialog of "◷ Lembrete de inatividade". No timer of its own: the phone shows the
// notification even with the app closed, so every activity cancels it and schedules it again.

import type { AppContext } from '../app/context';
import { MENU_ORDER } from '../app/context';
import { dialogCloseButton, mountDialog } from '../app/dialog';
import { h } from '../app/dom';
import { canonical } from '../core/canonical';
import { isRecord, MAX_INSTANT } from '../core/guards';
import { VeboInactivityPolicy } from '../core/inactivity-policy';
import { VeboQueue } from '../core/queue';
import { mergeWhole } from '../core/record-merge';
import { INACTIVITY_KEY } from '../core/storage-keys';
import type { WorkSettings } from '../core/types';
import type { NotificationChannel, NotificationRecord } from '../platform/bridge';
import { sharedRecord, storedRecordText } from '../platform/shared-record';
import { askPermission, sayIfBlocked, scheduleAllowed } from './notify-steps';
import { storeWatch } from './store-watch';
import './time.css';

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

const MINUTE_CHOICES: ReadonlyArray<[WorkSettings['minutes'], string]> = [
  [15, '15 minutos'],
  [30, '30 minutos'],
  [60, '1 hora'],
  [120, '2 horas'],
];
const WEEKDAYS = [1, 2, 3, 4, 5];
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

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
  open(): void;
  save(): Promise<void>;
  turnOff(): Promise<void>;
  dialog: HTMLDialogElement;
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

  const ui = buildDialog();
  const status = (text: string) => {
    ui.status.textContent = text;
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

  const fill = () => {
    ui.minutes.value = String(config.minutes);
    ui.start.value = config.start;
    ui.end.value = config.end;
    ui.days.value = config.days.length === 7 ? 'all' : 'week';
    ui.enabled.checked = config.enabled;
    status(config.enabled ? TEXTS.on : TEXTS.off);
    ui.primary.textContent = 'Guardar alterações';
  };

  const open = () => {
    app.menu.close();
    fill();
    if (!ui.dialog.open) ui.dialog.showModal();
    if (config.enabled) sayIfBlocked(app.bridge, status, TEXTS.blocked);
  };

  const save = async () => {
    ui.primary.disabled = true;
    try {
      const enabled = ui.enabled.checked;
      if (enabled && !(await askPermission(app.bridge, status, TEXTS.permissionNeeded))) return;
      const start = ui.start.value.slice(0, 5);
      const end = ui.end.value.slice(0, 5);
      if (!start || !end || !(start < end)) {
        status(TEXTS.endBeforeStart);
        return;
      }
      app.events.emit('vebo-before-work-settings', config);
      config = VeboInactivityPolicy.settings({
        enabled,
        minutes: Number(ui.minutes.value),
        start,
        end,
        days: ui.days.value === 'all' ? EVERY_DAY : WEEKDAYS,
      });
      app.events.emit('vebo-work-settings', config);
      lastActivity = Date.now();
      persist();
      await enqueue();
      status(enabled ? TEXTS.savedOn(config.minutes) : TEXTS.savedOff);
    } catch {
      status(TEXTS.saveFailed);
    } finally {
      ui.primary.disabled = false;
    }
  };

  const turnOff = async () => {
    ui.off.disabled = true;
    config = { ...config, enabled: false };
    persist();
    try {
      await enqueue();
      status(TEXTS.off);
    } catch {
      // The cancel failed: a notification may still be pending, so say so rather than "off".
      status(TEXTS.refreshFailed);
      app.toast(TEXTS.refreshToast);
    } finally {
      ui.enabled.checked = false;
      ui.off.disabled = false;
    }
  };

  ui.primary.addEventListener('click', () => void save());
  ui.off.addEventListener('click', () => void turnOff());
  mountDialog(ui.dialog);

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
    save,
    turnOff,
    dialog: ui.dialog,
  };
}

function buildDialog() {
  const select = (id: string, options: ReadonlyArray<[string | number, string]>) =>
    h(
      'select',
      { id, name: id },
      options.map(([value, label]) => h('option', { value: String(value), text: label })),
    );
  const field = (id: string, label: string, control: HTMLElement) =>
    h('div', { class: 'time-field' }, h('label', { for: id, text: label }), control);

  const enabled = h('input', { type: 'checkbox', id: 'inactivity-enabled', name: 'enabled' });
  const minutes = select('inactivity-minutes', MINUTE_CHOICES);
  minutes.value = '30';
  const start = h('input', {
    type: 'time',
    id: 'inactivity-start',
    name: 'start',
    required: true,
    value: '09:00',
  });
  const end = h('input', { type: 'time', id: 'inactivity-end', name: 'end', required: true, value: '18:00' });
  const days = select('inactivity-days', [
    ['week', 'Segunda a sexta'],
    ['all', 'Todos os dias'],
  ]);
  const status = h('p', {
    id: 'inactivity-status',
    class: 'time-status',
    role: 'status',
    'aria-live': 'polite',
  });
  const off = h('button', { type: 'button', class: 'ghost', id: 'inactivity-off', text: 'Desligar' });
  const primary = h('button', {
    type: 'button',
    class: 'primary',
    id: 'inactivity-save',
    text: 'Ativar lembrete',
  });
  const close = dialogCloseButton(() => dialog, 'Fechar lembrete');

  const dialog: HTMLDialogElement = h(
    'dialog',
    { id: 'inactivity-dialog', class: 'dialog time-dialog', 'aria-labelledby': 'inactivity-title' },
    h('div', { class: 'dialog-top' }, h('p', { class: 'eyebrow', text: 'UM TOQUE PARA RETOMAR' }), close),
    h('h2', { id: 'inactivity-title', text: 'Lembrete de inatividade' }),
    h('p', {
      class: 'time-lead',
      text: 'Um aviso quando passas algum tempo sem alterar tarefas ou rodar o baralho, mesmo com a app em segundo plano.',
    }),
    h(
      'label',
      { class: 'time-check', for: 'inactivity-enabled' },
      enabled,
      h('span', { text: 'Ativar aviso de inatividade' }),
    ),
    field('inactivity-minutes', 'Tempo sem alterações', minutes),
    h(
      'div',
      { class: 'time-hours' },
      field('inactivity-start', 'Início do trabalho', start),
      field('inactivity-end', 'Fim do trabalho', end),
    ),
    field('inactivity-days', 'Dias de trabalho', days),
    h('p', {
      class: 'time-lead',
      text: 'O horário segue a hora local deste dispositivo. Fora dele não há lembretes nem contagem de tempo.',
    }),
    h('p', {
      class: 'time-lead',
      text: 'Recebes apenas um aviso. Uma nova alteração reinicia a contagem. Sem tarefas pendentes, não há lembrete.',
    }),
    h('p', {
      class: 'dialog-note',
      text: 'Neste dispositivo. Som e vibração seguem as definições do sistema. No iPad, o aviso é visual e sonoro.',
    }),
    status,
    h('div', { class: 'dialog-actions' }, off, primary),
  );
  return { dialog, enabled, minutes, start, end, days, status, off, primary };
}
