// The attention zone ("Precisa de atenção") of urgent and deadline items, the snooze dialog and its
// rules: a snooze holds back an item's reminder until a Lisbon instant while the deadline stays.
import { VeboDailyQueue } from '../core/daily-queue';
import { MAX_INSTANT } from '../core/guards';
import { VeboItems } from '../core/item-types';
import { nextDay } from '../core/lisbon-time';
import { fold, attentionItems as specialItems } from '../core/lists';
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import type { Item } from '../core/types';
import type { AppContext } from './context';
import { createDialog, showDialog } from './dialog';
import { h, replaceChildren, titleText } from './dom';
import { placeParts } from './item-parts';
import { pencilIcon } from './task-row';

const DAY_MS = 86400000;

const STATUS_KEEPS = 'O prazo mantém-se. A tarefa continua na zona de atenção.';
// An urgent item with no deadline has no deadline to keep: its texts leave that clause out.
const STATUS_NO_DEADLINE = 'A tarefa continua na zona de atenção.';

function hasDeadline(item: Item): boolean {
  return Number.isFinite(VeboPriority.due(item));
}

function snoozeStatus(item: Item | undefined): string {
  return !item || hasDeadline(item) ? STATUS_KEEPS : STATUS_NO_DEADLINE;
}
const STATUS_AFTER_DEADLINE = 'O prazo termina antes deste lembrete. Queres adiar mesmo assim?';
const INVALID_TIME = 'Escolhe uma hora futura válida em Lisboa.';

const partsFormat = new Intl.DateTimeFormat('pt-PT', {
  timeZone: 'Europe/Lisbon',
  day: 'numeric',
  month: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const monthFormat = new Intl.DateTimeFormat('pt-PT', { timeZone: 'Europe/Lisbon', month: 'short' });

/** A snooze instant in Lisbon time, for example "5 de jan., 09:00". */
export function snoozeWhen(at: number): string {
  const parts: Record<string, string> = {};
  for (const p of partsFormat.formatToParts(at)) parts[p.type] = p.value;
  const hour = parts.hour === '24' ? '00' : parts.hour;
  return `${Number(parts.day)} de ${monthFormat.format(at)}, ${hour}:${parts.minute}`;
}

function snoozed(item: Item, now: number): boolean {
  return typeof item.snoozedUntil === 'number' && item.snoozedUntil > now;
}

/** Open, not waiting, special items of both lists, most pressing first. */
export function attentionItems(app: AppContext, query: string, now = Date.now()): Item[] {
  return specialItems(app.db, query, now);
}

function attentionRow(app: AppContext, item: Item, project: boolean, now: number): HTMLElement {
  const isSnoozed = snoozed(item, now);
  const rank = VeboPriority.rank(item, now);
  const title = h('span', { class: 'row-title' }, titleText(String(item.title), fold(app.search)));
  const urgency = h('span', { class: 'note urgency', text: VeboPriority.priorityLabel(item, now) });
  const body = h(
    'div',
    { class: 'row-body' },
    title,
    urgency,
    isSnoozed &&
      h('span', {
        class: 'note snooze-note',
        text: `Lembrete adiado até ${snoozeWhen(item.snoozedUntil as number)}`,
      }),
  );
  const snooze = h('button', {
    type: 'button',
    class: 'ghost small',
    'data-action': 'open-snooze',
    'data-id': item.id,
    'aria-label': `Adiar lembrete: ${item.title}`,
    text: 'Adiar lembrete',
  });
  const row = h(
    'li',
    { class: 'row attention-row' + (rank <= 2 ? ' needs-attention' : ''), 'data-id': item.id },
    h('button', {
      type: 'button',
      class: 'check',
      'data-action': 'toggle-done',
      'data-id': item.id,
      'aria-label': `Concluir ${item.title}`,
    }),
    body,
    snooze,
    isSnoozed &&
      h('button', {
        type: 'button',
        class: 'ghost small',
        'data-action': 'wake',
        'data-id': item.id,
        'aria-label': `Lembrar agora: ${item.title}`,
        text: 'Lembrar agora',
      }),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-button edit',
        'data-action': project ? 'open-project' : 'open-task',
        'data-id': item.id,
        'aria-label': `Editar tarefa: ${item.title}`,
        title: 'Editar tarefa',
      },
      pencilIcon(),
    ),
  );
  // The hand-off control keeps its place before the snooze buttons; notes follow the urgency line.
  placeParts(app, item, 'attention', {
    deadline: urgency,
    root: row,
    title,
    notes: { parent: body, before: urgency.nextSibling },
    controls: { parent: row, before: snooze },
  });
  return row;
}

/**
 * Rebuilds the zone; `query` is already lower-cased. A long zone is drawn as the task list is: what
 * the screen reaches at once, the rest in following tasks, unchanged rows kept.
 */
export function renderAttention(app: AppContext, query: string, doneView: boolean): void {
  const section = document.getElementById('attention');
  const list = document.getElementById('attention-list');
  if (!section || !list) return;
  const now = Date.now();
  const items = doneView || app.view === 'waiting' ? [] : attentionItems(app, query, now);
  section.hidden = items.length === 0;
  const count = document.getElementById('attention-count');
  if (count) count.textContent = String(items.length);
  const projects = new Set<Item>(app.db.projects);
  app.drawRows(list, items, {
    place: 'row',
    draw: (item) => attentionRow(app, item, projects.has(item), now),
    // What moves with the clock alone: the snooze running out, the rank and the deadline's label.
    inputs: (item) =>
      `${projects.has(item)}\u0001${snoozed(item, now)}\u0001${VeboPriority.rank(item, now)}\u0001` +
      `${VeboPriority.priorityLabel(item, now)}\u0001${JSON.stringify(item)}`,
  });
}

/** Preset snoozes in minutes, by the time left until the deadline. */
export function presets(item: Item, now = Date.now()): number[] {
  const left = VeboPriority.due(item) - now;
  if (left < 0) return [15, 60];
  if (left < DAY_MS || item.urgent === true) return [30, 60];
  return [120, 240];
}

export function presetLabel(minutes: number): string {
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
  if (at > VeboPriority.due(item) && !confirmed) {
    if (snoozeDialog) {
      snoozeDialog.status.textContent = STATUS_AFTER_DEADLINE;
      snoozeDialog.confirm.hidden = false;
      snoozeDialog.confirm.onclick = () => setSnooze(app, id, at, true);
    }
    return;
  }
  item.snoozedUntil = Math.floor(at);
  VeboDailyQueue.pass(app.dailyState, id);
  app.storeDaily();
  app.saveSoon();
  snoozeDialog?.close();
  app.render();
  app.events.emit('vebo-focus-changed');
  app.toast(hasDeadline(item) ? 'Lembrete adiado. O prazo mantém-se.' : 'Lembrete adiado.');
}

/**
 * After a redraw replaced the control that had the focus, gives it to the item's "Adiar lembrete" in
 * the zone, so keyboard use goes on from the same row.
 */
function refocusRow(id: string): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const button = document.querySelector<HTMLElement>(
    `#attention-list [data-action="open-snooze"][data-id="${CSS.escape(id)}"]`,
  );
  button?.focus();
}

/** "Lembrar agora": the snooze ends now. No message. */
export function wake(app: AppContext, id: string): void {
  const found = VeboItems.locate(app.db, id);
  if (!found) return;
  found.item.snoozedUntil = 0;
  app.saveSoon();
  app.render();
  refocusRow(id);
}

function buildSnoozeDialog(app: AppContext): SnoozeDialog {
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
    event.preventDefault();
    const [date, time] = field.value.split('T');
    setSnooze(app, itemId, VeboPriority.stamp(date ?? '', (time ?? '').slice(0, 5)));
  });
  return {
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
}

export function openSnooze(app: AppContext, id: string): void {
  if (!VeboItems.locate(app.db, id)) return;
  if (!snoozeDialog) {
    snoozeDialog = buildSnoozeDialog(app);
  }
  snoozeDialog.open(id);
}

/**
 * Opens the today view at an item a notification was about: its row in the zone gets the focus
 * (a long zone draws its later rows in the next tasks, so a few frames are waited for).
 */
export function showItem(app: AppContext, id: string): void {
  if (!VeboItems.locate(app.db, id)) {
    app.setView('today');
    return;
  }
  app.setView('today');
  let tries = 0;
  const focus = () => {
    const button = document.querySelector<HTMLElement>(
      `#attention-list [data-action="open-snooze"][data-id="${CSS.escape(id)}"]`,
    );
    if (button) {
      button.focus();
      return;
    }
    if (++tries < 20) requestAnimationFrame(focus);
  };
  focus();
}

export function start(app: AppContext): void {
  snoozeDialog = buildSnoozeDialog(app);
  app.actions.showItem = (id) => showItem(app, id);
  app.sections.attention = (query, doneView) => renderAttention(app, query, doneView);
  app.actions.openSnooze = (id) => openSnooze(app, id);
  app.commands['open-snooze'] = (id) => openSnooze(app, id);
  app.commands.wake = (id) => wake(app, id);
}
