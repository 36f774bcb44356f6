// The standard task row (cloned from one prepared element), its pencil, a card's head, a group
// heading and an empty text: the elements the render cycle draws for items.
import { fold, projectBadge, shownDate } from '../core/lists';
import { VeboPriority } from '../core/priority';
import { listTaskHidden, VeboQueue } from '../core/queue';
import type { Item } from '../core/types';
import type { AppContext, DeckInfo, RowPlace } from './context';
import { h, markedText, titleText } from './dom';
import { placeParts } from './item-parts';
import type { EmptyText } from './view-texts';

// Rows are cloned from one prepared element: much cheaper than building each from scratch.
let rowTemplate: HTMLLIElement | null = null;

const SVG = 'http://www.w3.org/2000/svg';
export function pencilIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}

/** A card's head: its badge and the pencil that opens the item's editor. */
export function cardHead(
  badge: string,
  action: 'open-project' | 'open-task',
  id: string,
  label: string,
  title: string,
): HTMLElement {
  return h(
    'div',
    { class: 'card-head' },
    h('span', { class: 'badge', text: badge }),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-button edit',
        'data-action': action,
        'data-id': id,
        'aria-label': label,
        title,
      },
      pencilIcon(),
    ),
  );
}

function template(): HTMLLIElement {
  if (rowTemplate && rowTemplate.ownerDocument === document) return rowTemplate;
  rowTemplate = h(
    'li',
    { class: 'row' },
    h('button', { type: 'button', class: 'check', 'data-action': 'toggle-done' }),
    h('div', { class: 'row-body' }, h('span', { class: 'row-title' })),
    h(
      'button',
      { type: 'button', class: 'icon-button edit', 'data-action': 'open-task', title: 'Editar tarefa' },
      pencilIcon(),
    ),
  );
  rowTemplate.lastElementChild?.setAttribute('aria-label', 'Editar tarefa');
  return rowTemplate;
}

/**
 * One task row: check, title and notes, "Trazer para hoje", the later modules' parts, pencil. A strip
 * is the same row without notes or extra controls, its tooltip the full title.
 */
export function taskRow(
  app: AppContext,
  item: Item,
  today: string,
  now: number,
  place: RowPlace = 'row',
): HTMLLIElement {
  const row = template().cloneNode(true) as HTMLLIElement;
  const id = String(item.id);
  const title = String(item.title);
  const done = item.done === true;
  const strip = place === 'strip';
  row.dataset.id = id;
  const check = row.firstElementChild as HTMLButtonElement;
  const body = check.nextElementSibling as HTMLElement;
  const titleEl = body.firstElementChild as HTMLElement;
  const edit = row.lastElementChild as HTMLButtonElement;
  check.dataset.id = id;
  edit.dataset.id = id;
  check.setAttribute('aria-label', (done ? 'Reabrir ' : 'Concluir ') + title);
  // Every row has these buttons: the title tells them apart for a screen reader.
  edit.setAttribute('aria-label', `Editar tarefa: ${title}`);
  if (done) {
    row.classList.add('done');
    check.textContent = '✓';
  }
  const query = fold(app.search);
  titleEl.append(titleText(title, query));
  if (strip) {
    row.classList.add('strip');
    row.title = title;
    placeParts(app, item, place, { root: row, title: titleEl });
    return row;
  }
  const scheduled = VeboQueue.scheduled(item, today);
  const scheduledNote = scheduled
    ? body.appendChild(h('span', { class: 'note', text: '◷ ' + shownDate(String(item.scheduledDate)) }))
    : undefined;
  const urgency = VeboPriority.special(item)
    ? body.appendChild(h('span', { class: 'note urgency', text: VeboPriority.priorityLabel(item, now) }))
    : undefined;
  if (listTaskHidden(item, today)) body.appendChild(h('span', { class: 'note', text: '☾ Na lista amanhã' }));
  let notes: HTMLElement | null = null;
  if (typeof item.notes === 'string' && item.notes !== '') {
    notes = h('span', { class: 'row-notes', dir: 'auto' }, ...markedText(item.notes, query));
    body.appendChild(notes);
  }
  if (!done && scheduled) {
    row.insertBefore(
      h(
        'button',
        {
          type: 'button',
          class: 'ghost small',
          'data-action': 'bring-today',
          'data-id': id,
          'aria-label': `Trazer para hoje: ${title}`,
        },
        'Trazer para hoje',
      ),
      edit,
    );
  }
  placeParts(app, item, place, {
    root: row,
    title: titleEl,
    deadline: urgency,
    scheduled: scheduledNote,
    notes: { parent: body, before: notes },
    controls: { parent: row, before: edit },
  });
  return row;
}

/** An empty text: the first line in bold, then the second. */
export function emptyText<K extends 'li' | 'div'>(
  tag: K,
  lines: EmptyText | [string],
): HTMLElementTagNameMap[K] {
  return h(
    tag,
    { class: 'empty' },
    h('strong', { text: lines[0] }),
    lines[1] ? h('span', { text: lines[1] }) : null,
  );
}

/** The plain project card drawn when no deck module is present. */
export function fallbackCard(item: Item, index: number, info: DeckInfo, today: string): HTMLElement {
  const id = String(item.id);
  const current = info.deckMode && id === info.currentId;
  const badge = projectBadge(item, info.daily ? index + 1 : index, info.deckMode, current, today);
  return h(
    'article',
    { class: current ? 'card current' : 'card', 'data-id': id },
    cardHead(badge, 'open-project', id, `Editar ${String(item.title)}`, 'Editar trabalho'),
    h('h3', { class: 'card-title' }, titleText(String(item.title))),
  );
}

/** A group heading of the task list: "{label} · {rows}". */
export function groupHeading(label: string, rows: number): HTMLLIElement {
  return h(
    'li',
    { class: 'group-heading' },
    h('span', { class: 'group-name', text: label }),
    ' · ',
    h('span', { class: 'count', text: String(rows) }),
  );
}
