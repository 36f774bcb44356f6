// The snooze dialog ("Lembrar mais tarde") and its rules: a snooze holds back an item's reminder
// until a Lisbon instant while the deadline stays. Loaded on its first opening (attention.ts).
import { VeboDailyQueue } from '../core/daily-queue';
import { MAX_INSTANT } from '../core/guards';
import { VeboItems } from '../core/item-types';
import { nextDay } from '../core/lisbon-time';
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import type { Item } from '../core/types';
import { refocusRow } from './attention-focus';
import type { AppContext } from './context';
import { createDialog, showDialog } from './dialog';
import { h, replaceChildren } from './dom';
import './snooze.css';

const DAY_MS = 86400000;

const STATUS_KEEPS = 'O prazo mantém-se. A tarefa continua na zona de atenção.';
// An urgent item with no deadline has no deadline to keep: its texts leave that clause out.
const STATUS_NO_DEADLINE = 'A tarefa continua na zona de atenção.';
const STATUS_AFTER_DEADLINE = 'O prazo termina antes deste lembrete. Queres adiar mesmo assim?';
const INVALID_TIME = 'Escolhe uma hora futura válida em Lisboa.';

/**
 * An item without a deadline gets a non-finite due instant, so this is the test to use before any
 * text that mentions the deadline.
 */
function hasDeadline(item: Item): boolean {
  return Number.isFinite(VeboPriority.due(item));
}

function snoozeStatus(item: Item | undefined): string {
  return !item || hasDeadline(item) ? STATUS_KEEPS : STATUS_NO_DEADLINE;
}

/** Preset snoozes in minutes, by the time left until the deadline. */
export function presets(item: Item, now = Date.now()): number[] {
  // The overdue case comes first, so an overdue urgent item gets 15 and 60 minutes. A deadline
  // three hours away gives 30 and 60, one two days away 120 and 240. An urgent item with no
  // deadline takes the middle pair.
  const left = VeboPriority.due(item) - now;
  if (left < 0) return [15, 60];
  if (left < DAY_MS || item.urgent === true) return [30, 60];
  return [120, 240];
}

export function presetLabel(minutes: number): string {
  // Above an hour the value should be a multiple of 60: 240 reads "4 horas", while 90 would read
  // "1.5 horas".
  if (minutes < 60) return `${minutes} minutos`;
  if (minutes === 60) return '1 hora';
  return `${minutes / 60} horas`;
}

export interface SnoozeDialog {
  dialog: HTMLDialogElement;
  open(id: string): void;
  close(): void;
  /** The instant of "Amanhã às 9h". */
  tomorrowAtNine(): number;
  status: HTMLElement;
  confirm: HTMLButtonElement;
}

/**
 * Set by createSnoozeDialog. Through it setSnooze, which can also be called directly, reaches the
 * status text, the confirm button and the close.
 */
let snoozeDialog: SnoozeDialog | null = null;

/** Snoozes the item's reminder until `at`, after the checks; no undo. */
export function setSnooze(app: AppContext, id: string, at: number, confirmed = false): void {
  const found = VeboItems.locate(app.db, id);
  if (!found) return;
  const item = found.item;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= Date.now() || at > MAX_INSTANT) {
    app.toast(INVALID_TIME);
    return;
  }
  // A time past the deadline takes two steps. The first call changes nothing on the item and shows
  // the warning with the confirm button, whose click calls again with confirmed set. With a
  // deadline at 18:00, a snooze until 20:00 stops here once.
  if (at > VeboPriority.due(item) && !confirmed) {
    if (snoozeDialog) {
      snoozeDialog.status.textContent = STATUS_AFTER_DEADLINE;
      snoozeDialog.confirm.hidden = false;
      // Assigned rather than added as a listener, so a later choice replaces the earlier one;
      // added listeners would pile up and apply old times as well.
      snoozeDialog.confirm.onclick = () => setSnooze(app, id, at, true);
    }
    return;
  }
  item.snoozedUntil = Math.floor(at);
  VeboDailyQueue.pass(app.dailyState, id);
  app.storeDaily();
  app.saveSoon();
  // A browser fires the dialog's close event in a later task, so refocusRow runs after the render
  // below has been asked for.
  snoozeDialog?.close();
  app.render();
  app.events.emit('vebo-focus-changed');
  app.toast(hasDeadline(item) ? 'Lembrete adiado. O prazo mantém-se.' : 'Lembrete adiado.');
}

export function createSnoozeDialog(app: AppContext): SnoozeDialog {
  // The item the dialog is open for, shared by the handlers below. It is empty until the first
  // open.
  let itemId = '';
  const title = h('h2', { id: 'snooze-title', class: 'dialog-title' });
  const presetsBox = h('div', { class: 'snooze-presets', role: 'group', 'aria-label': 'Adiar por' });
  const field = h('input', {
    id: 'snooze-at',
    name: 'at',
    type: 'datetime-local',
    required: true,
    step: '60',
    max: '9999-12-31T23:59',
  });
  const status = h('p', { id: 'snooze-status', class: 'dialog-status', role: 'status', text: '' });
  const confirm = h('button', { type: 'button', class: 'ghost', hidden: true, text: 'Adiar mesmo assim' });
  // A function rather than a value, so the day is worked out at the click: on 10 June it gives 11
  // June at 09:00 in Lisbon.
  const tomorrowAtNine = () => VeboPriority.stamp(nextDay(VeboQueue.day()), '09:00');
  const form = h(
    'form',
    { class: 'snooze-form', method: 'dialog' },
    h('label', { for: 'snooze-at', class: 'field-label', text: 'Escolher data e hora (Lisboa)' }),
    field,
    status,
    h(
      'div',
      { class: 'dialog-actions' },
      confirm,
      h('button', { type: 'submit', class: 'primary', text: 'Adiar lembrete' }),
    ),
  );
  const dialog = createDialog(
    {
      id: 'snooze-dialog',
      className: 'snooze-dialog',
      labelledBy: 'snooze-title',
      eyebrow: 'LEMBRAR MAIS TARDE',
      eyebrowId: 'snooze-eyebrow',
    },
    title,
    presetsBox,
    form,
  );
  // A new time withdraws the confirm button, since its handler still holds the time that was
  // refused before.
  const resetStatus = () => {
    confirm.hidden = true;
    status.textContent = snoozeStatus(VeboItems.locate(app.db, itemId)?.item);
  };
  field.addEventListener('input', resetStatus);
  dialog.addEventListener('close', () => {
    confirm.hidden = true;
    // The control that opened the dialog may have been redrawn meanwhile.
    if (itemId) refocusRow(itemId);
  });
  form.addEventListener('submit', (event) => {
    // A form with method "dialog" closes its dialog on submit. Stopping that keeps the dialog open
    // for a warning or an invalid time; setSnooze closes it on success.
    event.preventDefault();
    // "2024-06-10T14:30:00" becomes the date and "14:30", without seconds. An empty field has no
    // time part, and both arguments are then empty strings.
    const [date, time] = field.value.split('T');
    setSnooze(app, itemId, VeboPriority.stamp(date ?? '', (time ?? '').slice(0, 5)));
  });
  snoozeDialog = {
    dialog,
    status,
    confirm,
    tomorrowAtNine,
    close() {
      if (dialog.open) dialog.close();
    },
    open(id) {
      const found = VeboItems.locate(app.db, id);
      if (!found) return;
      itemId = id;
      title.textContent = found.item.title;
      field.value = '';
      resetStatus();
      // Built at every opening, because the presets depend on the time left. The minutes count
      // from the click, so a dialog left open still gives the full delay.
      const buttons = presets(found.item).map((minutes) =>
        h('button', {
          type: 'button',
          class: 'ghost small',
          text: presetLabel(minutes),
          on: { click: () => setSnooze(app, id, Date.now() + minutes * 60000) },
        }),
      );
      buttons.push(
        h('button', {
          type: 'button',
          class: 'ghost small',
          text: 'Amanhã às 9h',
          on: { click: () => setSnooze(app, id, tomorrowAtNine()) },
        }),
      );
      replaceChildren(presetsBox, buttons);
      showDialog(dialog);
    },
  };
  return snoozeDialog;
}
