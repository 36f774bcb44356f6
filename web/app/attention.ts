// The attention zone ("Precisa de atenção") of urgent and deadline items, its "Lembrar agora", and
// the entry to the snooze dialog, whose code (snooze-dialog.ts) loads on its first opening.
import { VeboItems } from '../core/item-types';
import { fold, attentionItems as specialItems } from '../core/lists';
import { VeboPriority } from '../core/priority';
import type { Item } from '../core/types';
import { refocusRow } from './attention-focus';
import type { AppContext } from './context';
import { h, titleText } from './dom';
import { type FirstUse, firstUse, PART_LOAD_FAILED } from './first-use';
import { placeParts } from './item-parts';
import { pencilIcon } from './task-row';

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
    windowed: true,
    draw: (item) => attentionRow(app, item, projects.has(item), now),
    // What moves with the clock alone: the snooze running out, the rank and the deadline's label.
    inputs: (item) =>
      `${projects.has(item)}\u0001${snoozed(item, now)}\u0001${VeboPriority.rank(item, now)}\u0001` +
      `${VeboPriority.priorityLabel(item, now)}\u0001${JSON.stringify(item)}`,
  });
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
  let revealed = false;
  const focus = () => {
    const button = document.querySelector<HTMLElement>(
      `#attention-list [data-action="open-snooze"][data-id="${CSS.escape(id)}"]`,
    );
    if (button) {
      button.focus();
      return;
    }
    // A long zone keeps only the rows near the screen in the page: this one is drawn first.
    if (!revealed) {
      revealed = true;
      if (app.revealRow(id)) {
        focus();
        return;
      }
    }
    if (++tries < 20) requestAnimationFrame(focus);
  };
  focus();
}

const snoozeDialogs = new WeakMap<AppContext, FirstUse<{ open(id: string): void }>>();

/**
 * Opens the snooze dialog at the item, once its code is here: a press made before it arrived opens
 * it when it does (unless another dialog opened meanwhile).
 */
export function openSnooze(app: AppContext, id: string): Promise<void> {
  const dialog = snoozeDialogs.get(app);
  if (!dialog || !VeboItems.locate(app.db, id)) return Promise.resolve();
  return dialog.use((d) => d.open(id));
}

export function start(app: AppContext): void {
  snoozeDialogs.set(
    app,
    firstUse(
      () => import('./snooze-dialog'),
      (m) => m.createSnoozeDialog(app),
      () => app.toast(PART_LOAD_FAILED),
    ),
  );
  app.actions.showItem = (id) => showItem(app, id);
  app.sections.attention = (query, doneView) => renderAttention(app, query, doneView);
  app.actions.openSnooze = (id) => void openSnooze(app, id);
  app.commands['open-snooze'] = (id) => void openSnooze(app, id);
  app.commands.wake = (id) => wake(app, id);
}
