// The statistics dialog of time tracking, loaded on its first opening: a period, the total, one row
// per item with its time and a bar against the sum, the note and the sync line.
import { dialogCloseButton } from '../app/dialog';
import { h } from '../app/dom';
import type { TimeRow } from '../core/time-policy';
import { duration, PERIODS, STATS_TEXTS } from './stats-texts';
import './stats.css';
import './time.css';

export type StatsDialog = ReturnType<typeof buildStatsDialog>;

/** The dialog of the statistics: a period, the total, one row per item, the note and the sync line. */
export function buildStatsDialog() {
  const period = h(
    'select',
    { id: 'stats-period', name: 'period' },
    PERIODS.map(([days, label]) => h('option', { value: String(days), text: label })),
  );
  period.value = '1';
  const total = h('h3', { class: 'stats-total' });
  const empty = h('p', { class: 'stats-empty', text: STATS_TEXTS.empty });
  const list = h('ul', { class: 'stats-rows' });
  const results = h('div', { id: 'stats-results', class: 'stats-results' }, total, empty, list);
  const drawn = new Map<string, StatsRow>();
  // Rows are kept and updated in place: a redraw every 15 s then changes a few texts and bars,
  // instead of rebuilding hundreds of rows and laying the dialog out again.
  const showRows = (rows: TimeRow[], sum: number) => {
    total.textContent = `${duration(sum)} no total`;
    empty.hidden = rows.length > 0;
    list.hidden = rows.length === 0;
    const scale = Math.max(sum, 1);
    const seen = new Set<string>();
    let place: ChildNode | null = list.firstChild;
    for (const row of rows) {
      const key = `${row.kind}\n${row.taskId}`;
      seen.add(key);
      let el = drawn.get(key);
      if (!el) {
        el = statsRow();
        drawn.set(key, el);
      }
      el.update(row, scale);
      if (el.li === place) place = place.nextSibling;
      else list.insertBefore(el.li, place);
    }
    for (const [key, el] of drawn) {
      if (seen.has(key)) continue;
      el.li.remove();
      drawn.delete(key);
    }
  };
  const sync = h('p', { id: 'stats-sync', class: 'stats-sync', role: 'status', 'aria-live': 'polite' });
  const close = dialogCloseButton(() => dialog, 'Fechar estatísticas');
  const dialog: HTMLDialogElement = h(
    'dialog',
    { id: 'stats-dialog', class: 'dialog time-dialog', 'aria-labelledby': 'stats-title' },
    h('div', { class: 'dialog-top' }, h('p', { class: 'eyebrow', text: 'O TEU TEMPO' }), close),
    h('h2', { id: 'stats-title', text: 'Tempo por tarefa' }),
    h('div', { class: 'time-field' }, h('label', { for: 'stats-period', text: 'Período' }), period),
    results,
    h('p', { class: 'dialog-note', text: STATS_TEXTS.note }),
    sync,
  );
  return { dialog, period, results, sync, showRows };
}

interface StatsRow {
  li: HTMLLIElement;
  update(row: TimeRow, scale: number): void;
}

/** One item's line: its title in bold, its time, and a bar against the sum of all rows. */
function statsRow(): StatsRow {
  const title = h('strong');
  const time = h('span', { class: 'stats-time' });
  const fill = h('div', { class: 'stats-fill' });
  const bar = h('div', { class: 'stats-bar', role: 'meter', 'aria-valuemin': 0, 'aria-valuemax': 100 }, fill);
  const li = h('li', { class: 'stats-row' }, title, time, bar);
  const set = (el: Element, name: string, value: string) => {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  };
  return {
    li,
    update(row, scale) {
      if (title.textContent !== row.title) title.textContent = row.title;
      const text = duration(row.ms);
      if (time.textContent !== text) time.textContent = text;
      const share = Math.min(1, row.ms / scale);
      set(bar, 'aria-label', row.title);
      set(bar, 'aria-valuenow', String(Math.round(share * 100)));
      set(bar, 'aria-valuetext', text);
      set(fill, 'style', `transform: scaleX(${share.toFixed(3)})`);
    },
  };
}
