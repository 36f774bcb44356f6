// The settings dialog of "◷ Lembrete de inatividade", loaded on its first opening: the work hours
// and the reminder's time, saved through the module that keeps them (inactivity-ui.ts).

import type { AppContext } from '../app/context';
import { dialogCloseButton, mountDialog } from '../app/dialog';
import { h } from '../app/dom';
import type { WorkSettings } from '../core/types';
import './time.css';

/** What the dialog needs of the module; everything else it shares with it comes through here too. */
export interface InactivityHost {
  texts: {
    readonly on: string;
    readonly off: string;
    readonly endBeforeStart: string;
    readonly savedOff: string;
    readonly saveFailed: string;
    readonly refreshFailed: string;
    readonly refreshToast: string;
    savedOn(minutes: number): string;
  };
  /**
   * Read afresh on each opening, so the form shows the settings as they are then, not as they were
   * when the dialog was built.
   */
  settings(): WorkSettings;
  /** Takes the form's values as the settings, counting from now; settles once the reminder is scheduled. */
  change(form: Omit<WorkSettings, 'minutes'> & { minutes: number }): Promise<WorkSettings>;
  /** Turns the reminder off; settles once what was scheduled is cancelled. */
  off(): Promise<void>;
  /** Asks for the permission to notify where needed; false, and said, when refused. */
  allowed(say: (text: string) => void): Promise<boolean>;
  /** Says so when notifications are blocked. */
  sayIfBlocked(say: (text: string) => void): void;
}

export interface InactivityDialog {
  dialog: HTMLDialogElement;
  open(): void;
  save(): Promise<void>;
  turnOff(): Promise<void>;
  status(text: string): void;
}

/**
 * Minutes paired with the label shown. The numbers become option values as text, and save turns
 * the chosen one back with Number.
 */
const MINUTE_CHOICES: ReadonlyArray<[WorkSettings['minutes'], string]> = [
  [15, '15 minutos'],
  [30, '30 minutos'],
  [60, '1 hora'],
  [120, '2 horas'],
];
/**
 * Day numbers with 1 to 5 as Monday to Friday, matching the 'week' choice; 0 and 6 are the
 * weekend.
 */
const WEEKDAYS = [1, 2, 3, 4, 5];
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

/**
 * Builds the dialog once, wires its two buttons and mounts it. It keeps no settings of its own:
 * values come from the host when the dialog opens and go back through the host on saving.
 */
export function createInactivityDialog(app: AppContext, host: InactivityHost): InactivityDialog {
  const ui = buildDialog();
  const texts = host.texts;
  const status = (text: string) => {
    ui.status.textContent = text;
  };

  const fill = () => {
    const config = host.settings();
    ui.minutes.value = String(config.minutes);
    ui.start.value = config.start;
    ui.end.value = config.end;
    // Seven days show as 'all'; a list of any other length shows as 'week'.
    ui.days.value = config.days.length === 7 ? 'all' : 'week';
    ui.enabled.checked = config.enabled;
    status(config.enabled ? texts.on : texts.off);
    ui.primary.textContent = 'Guardar alterações';
  };

  const open = () => {
    // Refills the form even when the dialog is already open, so unsaved edits are replaced by the
    // current settings.
    fill();
    if (!ui.dialog.open) ui.dialog.showModal();
    // Must follow fill, which writes the on or off text into the same status line and would cover
    // a notice about blocked notifications.
    if (host.settings().enabled) host.sayIfBlocked(status);
  };

  // Asks for permission, checks the hours, then hands the form to the host. Each way out leaves a
  // status text or follows one from the host, and the button is enabled again in the finally
  // block, early returns included.
  const save = async () => {
    // Disabled while the host works, so a second click cannot start an overlapping save.
    ui.primary.disabled = true;
    try {
      const enabled = ui.enabled.checked;
      // Permission is needed only when the reminder is being switched on. On refusal the host has
      // already said so through status, and the settings stay untouched.
      if (enabled && !(await host.allowed(status))) return;
      // Keeps hours and minutes only: a time field may give '09:00:30', which becomes '09:00'.
      const start = ui.start.value.slice(0, 5);
      const end = ui.end.value.slice(0, 5);
      // Zero-padded 24-hour texts sort like the times they name, so comparing strings is enough:
      // '09:00' < '18:00' passes. Equal times, a cleared field and hours across midnight such as
      // '22:00' to '06:00' are refused, even when the reminder is off.
      if (!start || !end || !(start < end)) {
        status(texts.endBeforeStart);
        return;
      }
      // The days go over as the module's own constant arrays, not copies, so the receiver must not
      // change them in place.
      const config = await host.change({
        enabled,
        minutes: Number(ui.minutes.value),
        start,
        end,
        days: ui.days.value === 'all' ? EVERY_DAY : WEEKDAYS,
      });
      // The minutes in the message come from the settings the host returned, not from the form.
      status(enabled ? texts.savedOn(config.minutes) : texts.savedOff);
    } catch {
      // Reached when either the permission request or the change rejects. The form keeps what was
      // entered, so saving can be tried again.
      status(texts.saveFailed);
    } finally {
      ui.primary.disabled = false;
    }
  };

  const turnOff = async () => {
    ui.off.disabled = true;
    try {
      await host.off();
      status(texts.off);
    } catch {
      // The cancel failed: a notification may still be pending, so say so rather than "off".
      status(texts.refreshFailed);
      app.toast(texts.refreshToast);
    } finally {
      // Unchecked after a failed cancel too, so a later save from this form does not turn the
      // reminder on unless the box is ticked again.
      ui.enabled.checked = false;
      ui.off.disabled = false;
    }
  };

  // The promises can be dropped here because save and turnOff catch the host's rejections
  // themselves and report them in the status line.
  ui.primary.addEventListener('click', () => void save());
  ui.off.addEventListener('click', () => void turnOff());
  mountDialog(ui.dialog);
  return { dialog: ui.dialog, open, save, turnOff, status };
}

/**
 * Creates the elements and returns those the dialog's functions read or write. The values set here
 * are only starting ones: fill overwrites them on each opening.
 */
function buildDialog() {
  // Option values are always text, which is why fill sets the minutes with String.
  const select = (id: string, options: ReadonlyArray<[string | number, string]>) =>
    h(
      'select',
      { id, name: id },
      options.map(([value, label]) => h('option', { value: String(value), text: label })),
    );
  // The id must equal the control's own id, since the label is tied to it through its for
  // attribute.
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
  // A polite live region: screen readers announce each new status text without interrupting, so
  // outcomes need no change of focus.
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
  // The dialog is passed as a function because its constant is declared further down; reading it
  // directly here would throw.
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
