// The settings dialog of "Avisos", loaded on its first opening: whether and how early this device
// is told of deadlines, saved through the module that schedules or subscribes (reminders-ui.ts).

import { dialogCloseButton, mountDialog } from '../app/dialog';
import { h } from '../app/dom';
import type { PushSupport } from '../platform/bridge';
import './time.css';

/** What the dialog needs of the module; the texts and choices it shares with it come through here too. */
export interface RemindersHost {
  texts: {
    readonly on: string;
    readonly off: string;
    readonly failed: string;
    readonly offFailed: string;
    readonly refreshFailed: string;
    readonly insecure: string;
    readonly unsupported: string;
  };
  leads: ReadonlyArray<readonly [number, string]>;
  /** Local notifications of the phone shell, rather than Web Push. */
  local: boolean;
  settings(): { enabled: boolean; lead: number; quiet: boolean };
  /** Whether this device can take them ('available' in the phone shell). */
  support(): PushSupport;
  /** Asks for the permission to notify where needed; false, and said, when refused. */
  allowed(say: (text: string) => void): Promise<boolean>;
  /** Says so when notifications are blocked. */
  sayIfBlocked(say: (text: string) => void): void;
  /** Takes the form's choices; settles with the sentence to show once scheduled or subscribed. */
  change(form: { enabled: boolean; lead: number; quiet: boolean }): Promise<string>;
  /** Turns them off; settles once cancelled or unsubscribed. */
  off(): Promise<void>;
}

export interface RemindersDialog {
  dialog: HTMLDialogElement;
  open(): void;
  save(): Promise<void>;
  turnOff(): Promise<void>;
}

export function createRemindersDialog(host: RemindersHost): RemindersDialog {
  const ui = buildDialog(host.leads);
  const texts = host.texts;
  const status = (text: string) => {
    ui.status.textContent = text;
  };

  const fill = () => {
    const stored = host.settings();
    ui.enabled.checked = stored.enabled;
    ui.lead.value = String(stored.lead);
    ui.quiet.checked = stored.quiet;
    const support = host.support();
    const usable = support === 'available';
    ui.why.hidden = usable;
    ui.why.textContent = support === 'insecure' ? texts.insecure : texts.unsupported;
    for (const control of [ui.enabled, ui.lead, ui.quiet, ui.primary, ui.off]) control.disabled = !usable;
    status(usable ? (stored.enabled ? texts.on : texts.off) : '');
  };

  const open = () => {
    fill();
    if (!ui.dialog.open) ui.dialog.showModal();
    if (host.settings().enabled && host.support() === 'available') host.sayIfBlocked(status);
  };

  const save = async () => {
    ui.primary.disabled = true;
    try {
      const enabled = ui.enabled.checked;
      if (enabled && !(await host.allowed(status))) return;
      status(await host.change({ enabled, lead: Number(ui.lead.value), quiet: ui.quiet.checked }));
    } catch (error) {
      status(error instanceof Error && error.message ? error.message : texts.failed);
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
      status(host.local ? texts.refreshFailed : texts.offFailed);
    } finally {
      ui.enabled.checked = false;
      ui.off.disabled = false;
    }
  };

  ui.primary.addEventListener('click', () => void save());
  ui.off.addEventListener('click', () => void turnOff());
  mountDialog(ui.dialog);
  return { dialog: ui.dialog, open, save, turnOff };
}

function buildDialog(leads: RemindersHost['leads']) {
  const enabled = h('input', { type: 'checkbox', id: 'avisos-enabled', name: 'enabled' });
  const lead = h(
    'select',
    { id: 'avisos-lead', name: 'lead' },
    leads.map(([value, label]) => h('option', { value: String(value), text: label })),
  );
  const quiet = h('input', { type: 'checkbox', id: 'avisos-quiet', name: 'quiet' });
  const why = h('p', { id: 'avisos-why', class: 'dialog-note', hidden: true });
  const status = h('p', {
    id: 'avisos-status',
    class: 'time-status',
    role: 'status',
    'aria-live': 'polite',
  });
  const off = h('button', { type: 'button', class: 'ghost', id: 'avisos-off', text: 'Desligar' });
  const primary = h('button', { type: 'button', class: 'primary', id: 'avisos-save', text: 'Guardar' });
  const close = dialogCloseButton(() => dialog, 'Fechar avisos');
  const dialog: HTMLDialogElement = h(
    'dialog',
    { id: 'avisos-dialog', class: 'dialog time-dialog', 'aria-labelledby': 'avisos-title' },
    h('div', { class: 'dialog-top' }, h('p', { class: 'eyebrow', text: 'PRAZOS E LEMBRETES' }), close),
    h('h2', { id: 'avisos-title', text: 'Avisos' }),
    h('p', {
      class: 'time-lead',
      text: 'Um aviso no prazo de cada tarefa ou projeto e quando um lembrete adiado termina, também com a app fechada. Um prazo sem hora avisa às 09:00 desse dia.',
    }),
    why,
    h(
      'label',
      { class: 'time-check', for: 'avisos-enabled' },
      enabled,
      h('span', { text: 'Receber avisos neste dispositivo' }),
    ),
    h(
      'div',
      { class: 'time-field' },
      h('label', { for: 'avisos-lead', text: 'Avisar antes do prazo' }),
      lead,
    ),
    h(
      'label',
      { class: 'time-check', for: 'avisos-quiet' },
      quiet,
      h('span', { text: 'Só no horário de trabalho' }),
    ),
    h('p', {
      class: 'dialog-note',
      text: 'Fora do horário do lembrete de inatividade, o aviso espera pelo início do trabalho.',
    }),
    status,
    h('div', { class: 'dialog-actions' }, off, primary),
  );
  return { dialog, enabled, lead, quiet, why, status, off, primary };
}
