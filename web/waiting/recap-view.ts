// The daily recap's dialog: the day at a glance — the tasks on the user's side, most urgent first,
// and the waiting items due for review, each with a switch to chase it today and a checkbox to
// close it. Loaded the first time the recap opens.

import type { AppContext } from '../app/context';
import { createDialog, showDialog } from '../app/dialog';
import { h, replaceChildren } from '../app/dom';
import { VeboItems } from '../core/item-types';
import { VeboPriority } from '../core/priority';
import { listTaskHidden, VeboQueue } from '../core/queue';
import { type CompletionBefore, completeTask, undoCompletion } from '../core/repeat';
import { RECAP_DAY_KEY } from '../core/storage-keys';
import type { CalendarDay, Instant, Item, ItemStore } from '../core/types';
import { handoffSwitch } from './controls';
import { commit, handoffLabel, handoffOf } from './handoff';
import './recap.css';

export const RECAP_TEXTS = {
  eyebrow: 'O TEU DIA, NUM OLHAR',
  close: 'Fechar resumo diário',
  heading: 'Resumo diário',
  mine: 'Do teu lado',
  noTasks: 'Sem tarefas para hoje.',
  review: 'À espera · rever hoje',
  reviewNote: 'Liga o toggle para insistir hoje. Usa a checkbox quando estiver resolvido.',
  nothingDue: 'Nada a rever hoje.',
  others: 'Outras à espera · ',
  forToday: 'Para fazer hoje',
  start: 'Começar o dia',
  check: 'Concluir ',
} as const;

export function introLine(counts: RecapCounts): string {
  return `Do teu lado: ${counts.mine} · À espera: ${counts.waiting} · Em rotação: ${counts.rotation}`;
}

export interface RecapCounts {
  mine: number;
  waiting: number;
  rotation: number;
}

/** The intro line's numbers, counted from the store as it is now. */
export function recapCounts(db: ItemStore, today: CalendarDay): RecapCounts {
  let mine = 0;
  let waiting = 0;
  let rotation = 0;
  for (const t of db.tasks) {
    if (t.done === true) continue;
    if (VeboQueue.waiting(t)) waiting++;
    else if (!VeboQueue.scheduled(t, today) && !listTaskHidden(t, today)) mine++;
  }
  for (const p of db.projects) {
    if (p.done === true) continue;
    if (VeboQueue.waiting(p)) waiting++;
    else if (VeboQueue.active(p, today)) rotation++;
  }
  return { mine, waiting, rotation };
}

export interface RecapIds {
  /** Today's tasks on the user's side, most urgent first, then newest first. */
  tasks: string[];
  /** Open items with a hand-off, earliest review day first, then earliest start. */
  waiting: string[];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The two id lists taken when the recap opens. */
export function recapIds(db: ItemStore, today: CalendarDay, now: Instant): RecapIds {
  const tasks = db.tasks.filter(
    (t) => t.done !== true && !handoffOf(t) && !VeboQueue.scheduled(t, today) && !listTaskHidden(t, today),
  );
  const ranks = new Map(tasks.map((t) => [t, VeboPriority.rank(t, now)]));
  tasks.sort((a, b) => (ranks.get(a) as number) - (ranks.get(b) as number) || VeboQueue.taskOrder(a, b));
  const waiting = [...db.tasks, ...db.projects].filter((item) => item.done !== true && handoffOf(item));
  waiting.sort((a, b) => {
    const ha = handoffOf(a);
    const hb = handoffOf(b);
    return (
      compareText(text(ha?.reviewDate), text(hb?.reviewDate)) || compareText(text(ha?.since), text(hb?.since))
    );
  });
  return { tasks: tasks.map((t) => String(t.id)), waiting: waiting.map((w) => String(w.id)) };
}

export interface RecapItems {
  tasks: Item[];
  /** Waiting items due for review today: review day reached, and every follow-up. */
  due: Item[];
  /** The other waiting items, in the same order. */
  others: Item[];
}

/** Looks the ids up again in the store as it is now; what is gone (or lost its hand-off) drops out. */
export function recapItems(db: ItemStore, ids: RecapIds, today: CalendarDay): RecapItems {
  // One pass over the store instead of a search per id. Filled backwards so that, as in every
  // lookup by id, the first match wins and tasks come before projects.
  const byId = new Map<unknown, Item>();
  for (let i = db.projects.length - 1; i >= 0; i--) byId.set(db.projects[i].id, db.projects[i]);
  for (let i = db.tasks.length - 1; i >= 0; i--) byId.set(db.tasks[i].id, db.tasks[i]);
  const tasks: Item[] = [];
  for (const id of ids.tasks) {
    const item = byId.get(id);
    if (item) tasks.push(item);
  }
  const due: Item[] = [];
  const others: Item[] = [];
  for (const id of ids.waiting) {
    const item = byId.get(id);
    const handoff = item ? handoffOf(item) : null;
    if (!item || !handoff) continue;
    const review = text(handoff.reviewDate);
    if (handoff.state === 'followup' || (review !== '' && review <= today)) due.push(item);
    else others.push(item);
  }
  return { tasks, due, others };
}

type Control = 'check' | 'switch' | 'others';

export interface RecapView {
  /** Opens the recap unless a dialog is open; stores today as the day it was shown. */
  open(): void;
  /** Redraws an open recap from the store. */
  draw(): void;
  isOpen(): boolean;
  dialog: HTMLDialogElement;
}

function anyDialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

export function createRecapView(app: AppContext): RecapView {
  const intro = h('p', { class: 'recap-intro' });
  const body = h('div', { class: 'recap-body' });
  const startDay = h('button', { type: 'button', class: 'primary', text: RECAP_TEXTS.start });
  const recapDialog = createDialog(
    {
      id: 'recap-dialog',
      labelledBy: 'recap-heading',
      className: 'recap-dialog',
      eyebrow: RECAP_TEXTS.eyebrow,
      closeLabel: RECAP_TEXTS.close,
    },
    h('h2', { id: 'recap-heading', class: 'recap-heading', text: RECAP_TEXTS.heading }),
    intro,
    body,
    h('div', { class: 'dialog-actions' }, startDay),
  );
  startDay.addEventListener('click', () => recapDialog.close());

  let ids: RecapIds = { tasks: [], waiting: [] };
  let othersOpen = false;
  // Repeating tasks completed here roll on to their next day instead of being done: while the recap
  // is open they show ticked, and unticking one puts back what its completion changed.
  const rolled = new Map<string, CompletionBefore>();

  function row(item: Item, waitingRow: boolean, today: CalendarDay, now: Instant): HTMLLIElement {
    const id = String(item.id);
    const title = String(item.title);
    const done = item.done === true || rolled.has(id);
    const check = h('input', {
      type: 'checkbox',
      class: 'recap-check',
      'data-recap': 'check',
      'data-id': id,
      'aria-label': RECAP_TEXTS.check + title,
    });
    check.checked = done;
    let line: string;
    if (waitingRow) {
      line = handoffLabel(item, today);
      if (text(item.deadlineDate) !== '') line += ' · ' + VeboPriority.priorityLabel(item, now);
    } else {
      line = VeboPriority.special(item) ? VeboPriority.priorityLabel(item, now) : RECAP_TEXTS.forToday;
    }
    let control: HTMLElement | null = null;
    if (waitingRow) {
      control = handoffSwitch(item, handoffOf(item)?.state === 'followup', done);
      control.dataset.recap = 'switch';
    }
    return h(
      'li',
      { class: done ? 'recap-row done' : 'recap-row', 'data-id': id },
      check,
      h(
        'div',
        { class: 'recap-row-body' },
        h('strong', { class: 'recap-title', text: title }),
        h('span', { class: waitingRow ? 'recap-line waiting' : 'recap-line', text: line }),
      ),
      control,
    );
  }

  function list(items: Item[], waitingRows: boolean, today: CalendarDay, now: Instant): HTMLUListElement {
    return h(
      'ul',
      { class: 'recap-list' },
      items.map((item) => row(item, waitingRows, today, now)),
    );
  }

  function draw(): void {
    // Which control had the focus, so the redraw can give it back.
    let focused: { kind: Control; id: string } | null = null;
    const active = document.activeElement;
    if (active instanceof HTMLElement && recapDialog.contains(active) && active.dataset.recap) {
      focused = { kind: active.dataset.recap as Control, id: active.dataset.id ?? '' };
    }
    const now = Date.now();
    const today = VeboQueue.day(now);
    const items = recapItems(app.db, ids, today);
    const details = body.querySelector('details');
    if (details) othersOpen = details.open;

    intro.textContent = introLine(recapCounts(app.db, today));
    const parts: Node[] = [];
    if (items.tasks.length > 0) {
      parts.push(h('h3', { class: 'recap-section', text: RECAP_TEXTS.mine }));
      parts.push(list(items.tasks, false, today, now));
    } else if (items.due.length === 0 && items.others.length === 0) {
      parts.push(h('p', { class: 'recap-empty', text: RECAP_TEXTS.noTasks }));
    }
    parts.push(h('h3', { class: 'recap-section', text: RECAP_TEXTS.review }));
    parts.push(h('p', { class: 'recap-note', text: RECAP_TEXTS.reviewNote }));
    parts.push(
      items.due.length > 0
        ? list(items.due, true, today, now)
        : h('p', { class: 'recap-empty', text: RECAP_TEXTS.nothingDue }),
    );
    if (items.others.length > 0) {
      const others = h(
        'details',
        { class: 'recap-others' },
        h('summary', {
          'data-recap': 'others',
          'data-id': '',
          text: RECAP_TEXTS.others + items.others.length,
        }),
        list(items.others, true, today, now),
      );
      others.open = othersOpen;
      parts.push(others);
    }
    replaceChildren(body, parts);

    // The same kind of control for the same item gets the focus back, without scrolling.
    if (focused) {
      for (const el of body.querySelectorAll<HTMLElement>('[data-recap]')) {
        if (el.dataset.recap === focused.kind && (el.dataset.id ?? '') === focused.id) {
          el.focus({ preventScroll: true });
          break;
        }
      }
    }
  }

  function open(): void {
    if (anyDialogOpen()) return;
    const now = Date.now();
    const today = VeboQueue.day(now);
    ids = recapIds(app.db, today, now);
    othersOpen = false;
    rolled.clear();
    replaceChildren(body);
    draw();
    showDialog(recapDialog);
    try {
      app.kv.setItem(RECAP_DAY_KEY, today);
    } catch {
      // Not stored: the recap comes again at the next suitable moment.
    }
  }

  // A ticked or unticked checkbox completes or reopens its item; a failed save shows it as it was.
  body.addEventListener('change', (event) => {
    const check = event.target;
    if (!(check instanceof HTMLInputElement) || check.dataset.recap !== 'check') return;
    const found = VeboItems.locate(app.db, check.dataset.id ?? '');
    const done = check.checked;
    const id = check.dataset.id ?? '';
    if (!found) {
      draw();
      return;
    }
    const before = rolled.get(id);
    // The map changes with the item, before the redraw that follows the save.
    void commit(app, found.item, (item) => {
      if (!done && before) {
        undoCompletion(item, before);
        rolled.delete(id);
      } else if (done && found.kind === 'tasks') {
        const completion = completeTask(item, Date.now());
        if (completion.next !== '') rolled.set(id, completion.before);
      } else item.done = done;
    }).then((kept) => {
      if (kept) return;
      // A refused save left the item as it was; so is the map.
      if (before) rolled.set(id, before);
      else rolled.delete(id);
      draw();
    });
  });

  return { open, draw, isOpen: () => recapDialog.open, dialog: recapDialog };
}
