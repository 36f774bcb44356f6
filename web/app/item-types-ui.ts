// Item types on screen: the capture action that honours the chosen type, the type choice of the
// editors and the project editor's dates, the reminder strips above the capture bar and the day
// columns of the today view.
import { VeboItems } from '../core/item-types';
import type { Item, ItemType } from '../core/types';
import { addCaptured } from './capture-add';
import type { AppContext, TypeScope } from './context';
import { h } from './dom';
import { editorField } from './editor-dialog';
import { TYPE_TEXTS } from './item-type-texts';
import './editors.css';

/** The type labels and help texts (one source, shared with the capture bar). */
export { TYPE_TEXTS };

export const STRIP_GAP = 7;
export const STRIP_PITCH = 15;

export interface Packing {
  columns: number;
  unit: number;
  spans: number[];
}

/**
 * Places strips of the given content widths on a fine grid across W: enough ~15 px columns that a
 * short reminder takes a few and a long one the width it needs, never more than the whole row.
 */
export function packSpans(widths: readonly number[], W: number): Packing {
  const columns = Math.max(1, Math.floor((W + STRIP_GAP) / STRIP_PITCH));
  const unit = (W + STRIP_GAP) / columns;
  const spans = widths.map((raw) => {
    const w = Math.min(Math.max(0, raw), W);
    // A hair of tolerance: measured widths are fractional and must not tip into one more column.
    return Math.min(columns, Math.max(1, Math.ceil((w + STRIP_GAP) / unit - 1e-6)));
  });
  return { columns, unit, spans };
}

// ---- Type choice and project dates in the editors ----

interface TypeChoice {
  select: HTMLSelectElement;
  help: HTMLElement;
}

function typeChoice(scope: TypeScope): TypeChoice {
  const id = `${scope}-type`;
  const select = h('select', { id, name: 'itemType', 'aria-describedby': `${id}-help` });
  for (const type of VeboItems.types)
    select.append(h('option', { value: type, text: TYPE_TEXTS[type].label }));
  const help = h('p', { id: `${id}-help`, class: 'editor-note' });
  select.addEventListener('change', () => {
    help.textContent = TYPE_TEXTS[chosenType(select)].help;
  });
  return { select, help };
}

function chosenType(select: HTMLSelectElement): ItemType {
  const v = select.value;
  return (VeboItems.types as readonly string[]).includes(v) ? (v as ItemType) : 'reminder';
}

function setChoice(choice: TypeChoice, type: ItemType): void {
  choice.select.value = type;
  choice.help.textContent = TYPE_TEXTS[type].help;
}

/** Puts the choice in the editor's type slot (or before its first field). */
function mountChoice(form: HTMLFormElement, choice: TypeChoice): void {
  const wrap = editorField(choice.select.id, 'Tipo', choice.select, choice.help);
  const slot = form.querySelector('[data-slot="type"]');
  if (slot) slot.append(wrap);
  else form.querySelector('.editor-field')?.before(wrap);
}

interface DateFields {
  scheduled: HTMLInputElement;
  urgent: HTMLInputElement;
  deadlineDate: HTMLInputElement;
  deadlineTime: HTMLInputElement;
}

function projectDateFields(form: HTMLFormElement): DateFields {
  const scheduled = h('input', {
    id: 'project-scheduled',
    name: 'scheduledDate',
    type: 'date',
    max: '9999-12-31',
  });
  const urgent = h('input', { id: 'project-urgent', name: 'urgent', type: 'checkbox' });
  const deadlineDate = h('input', {
    id: 'project-deadline',
    name: 'deadlineDate',
    type: 'date',
    max: '9999-12-31',
  });
  const deadlineTime = h('input', { id: 'project-deadline-time', name: 'deadlineTime', type: 'time' });
  const box = h(
    'div',
    { class: 'editor-dates' },
    editorField('project-scheduled', 'Aparecer no dia', scheduled),
    h('div', { class: 'editor-check' }, urgent, h('label', { for: 'project-urgent', text: '⚡ Urgente' })),
    h(
      'div',
      { class: 'editor-pair editor-pair-keep' },
      editorField('project-deadline', 'Prazo', deadlineDate),
      editorField('project-deadline-time', 'Hora (Lisboa)', deadlineTime),
    ),
  );
  // After the tag picker, right before the buttons.
  const actions = form.querySelector('.editor-actions');
  if (actions) actions.before(box);
  else form.append(box);
  return { scheduled, urgent, deadlineDate, deadlineTime };
}

interface DateValues {
  scheduledDate: string;
  urgent: boolean;
  deadlineDate: string;
  deadlineTime: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function datesOf(item: Partial<Item> | null): DateValues {
  return {
    scheduledDate: textOf(item?.scheduledDate),
    urgent: item?.urgent === true,
    deadlineDate: textOf(item?.deadlineDate),
    deadlineTime: textOf(item?.deadlineTime),
  };
}

/** Registers the editors' type hooks; each editor that is on the page gets its choice. */
function startEditorTypes(app: AppContext): void {
  const taskForm = document.getElementById('task-editor-form') as HTMLFormElement | null;
  const projectForm = document.getElementById('project-editor-form') as HTMLFormElement | null;
  const choices: Partial<Record<TypeScope, TypeChoice>> = {};
  if (taskForm) {
    choices.task = typeChoice('task');
    mountChoice(taskForm, choices.task);
  }
  if (projectForm) {
    choices.project = typeChoice('project');
    mountChoice(projectForm, choices.project);
  }
  const dates = projectForm ? projectDateFields(projectForm) : null;
  let projectOriginal = datesOf(null);
  let projectOpened: string | null = null;

  app.hooks.veboTypesEdit = (scope, item) => {
    const choice = choices[scope];
    if (scope === 'task') {
      const type = item ? VeboItems.type(item, 'tasks') : (app.capture?.selected() ?? 'reminder');
      if (choice) setChoice(choice, type);
      return;
    }
    if (choice) setChoice(choice, 'project');
    projectOriginal = datesOf(item);
    projectOpened = item ? item.id : null;
    if (dates) {
      dates.scheduled.value = projectOriginal.scheduledDate;
      dates.urgent.checked = projectOriginal.urgent;
      dates.deadlineDate.value = projectOriginal.deadlineDate;
      dates.deadlineTime.value = projectOriginal.deadlineTime;
    }
  };

  app.hooks.veboConvertEdited = (scope, item) => {
    if (scope === 'project' && dates) {
      const deadlineDate = dates.deadlineDate.value;
      const form: DateValues = {
        scheduledDate: dates.scheduled.value,
        urgent: dates.urgent.checked,
        deadlineDate,
        deadlineTime: deadlineDate ? dates.deadlineTime.value : '',
      };
      // A project made by this save (the edited one was gone) takes every date the form shows.
      const base = item.id === projectOpened ? projectOriginal : datesOf(null);
      for (const key of ['scheduledDate', 'urgent', 'deadlineDate', 'deadlineTime'] as const) {
        if (form[key] !== base[key]) (item as Record<string, unknown>)[key] = form[key];
      }
    }
    const choice = choices[scope];
    if (choice) VeboItems.move(app.db, item.id, chosenType(choice.select));
    app.events.emit('vebo-focus-changed');
  };
}

// ---- Capture with a type ----

/** The capture bar's submit, honouring the chosen type; in the scheduled view it opens the task editor. */
function typedCapture(app: AppContext): void {
  const bar = app.capture;
  if (!bar) return;
  const title = bar.input.value.trim();
  if (!title) return;
  if (app.view === 'scheduled') {
    app.actions.openTask?.(null, title, true);
    return;
  }
  const type = bar.selected();
  const item: Item = {
    id: crypto.randomUUID(),
    title,
    notes: '',
    itemType: type,
    done: false,
    tags: [...(app.hooks.veboTagsValue?.('quick') ?? [])],
    urgent: bar.urgent(),
    deadlineDate: bar.deadline(),
    created: Date.now(),
  };
  addCaptured(app, bar, item, type);
}

// ---- Reminder strips and day columns ----

const HINT = 'As tarefas que precisam de mais tempo aparecem aqui.';
/** Rows of the task list are its direct children that carry an item id. */
const ROW = ':scope > [data-id]';

interface StripRegions {
  section: HTMLElement;
  count: HTMLElement;
  area: HTMLElement;
  work: HTMLElement | null;
}

function stripRegions(): StripRegions | null {
  const capture = document.getElementById('capture-region');
  let section = document.getElementById('reminders');
  if (!section) {
    if (!capture) return null;
    section = h(
      'section',
      { id: 'reminders', class: 'reminders', 'aria-labelledby': 'reminders-title', hidden: true },
      h(
        'h2',
        { id: 'reminders-title', class: 'section-title' },
        'Lembretes ',
        h('span', { id: 'reminders-count', class: 'count', text: '0' }),
      ),
      h('p', { class: 'hint', text: 'Assim que houver um momento.' }),
      h('ul', { id: 'strips', class: 'strips' }),
    );
    capture.before(section);
  }
  const count = document.getElementById('reminders-count');
  const area = document.getElementById('strips');
  if (!count || !area) return null;
  let work = document.getElementById('work');
  const tasks = document.getElementById('tasks-section');
  const projects = document.getElementById('projects-section');
  if (!work && tasks && projects) {
    work = h('div', { id: 'work', class: 'work' });
    tasks.before(work);
    work.append(tasks, projects);
  }
  return { section, count, area, work };
}

/**
 * Rewrites the number after the last "·" of a group heading, wherever the heading keeps it: in the
 * same text as the "·" or in an element of its own (a count badge).
 */
export function recountHeading(heading: Element, count: number): void {
  const walker = document.createTreeWalker(heading, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  const full = nodes.map((n) => n.data).join('');
  const dot = full.lastIndexOf('·');
  if (dot < 0) {
    heading.append(` · ${count}`);
    return;
  }
  const digits = /\d+/.exec(full.slice(dot + 1));
  if (!digits) {
    heading.append(full.endsWith(' ') ? String(count) : ` ${count}`);
    return;
  }
  // Replace exactly the old digits, leaving the markup around them as it is.
  const from = dot + 1 + digits.index;
  const to = from + digits[0].length;
  let offset = 0;
  let written = false;
  for (const node of nodes) {
    const a = offset;
    const b = offset + node.data.length;
    offset = b;
    if (b <= from || a >= to) continue;
    const cutFrom = Math.max(from, a) - a;
    const cutTo = Math.min(to, b) - a;
    node.data = node.data.slice(0, cutFrom) + (written ? '' : String(count)) + node.data.slice(cutTo);
    written = true;
  }
}

function contentWidth(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const pad = (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
  return Math.max(0, el.clientWidth - pad);
}

export interface ItemTypesUi {
  pack(): void;
  render(): void;
}

export function start(app: AppContext): ItemTypesUi {
  startEditorTypes(app);
  app.actions.capture = () => typedCapture(app);

  const regions = stripRegions();
  const list = document.getElementById('task-list');
  if (!regions || !list) {
    app.render();
    return { pack() {}, render() {} };
  }
  const { section, count, area, work } = regions;

  let frame = 0;
  let lastWidth = 0;

  function packNow(): void {
    if (section.hidden) return;
    const W = contentWidth(area);
    if (!W) return;
    const strips = [...area.children] as HTMLElement[];
    // Measure every strip once at the width of its content, then place them without measuring again.
    area.classList.add('strips-measuring');
    const widths = strips.map((s) => s.getBoundingClientRect().width);
    area.classList.remove('strips-measuring');
    const { columns, spans } = packSpans(widths, W);
    area.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
    strips.forEach((s, i) => {
      s.style.gridColumn = `span ${spans[i]}`;
    });
    area.dataset.columns = String(columns);
  }

  function pack(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      packNow();
    });
  }

  function render(): void {
    const normal = app.view === 'today' && app.search === '';
    work?.classList.toggle('day-columns', normal);
    section.hidden = !normal;
    area.textContent = '';
    if (!normal) return;
    const selected = app.dailyState?.started ? app.dailyState.selected : '';
    for (const row of [...list!.querySelectorAll<HTMLElement>(ROW)]) {
      const id = row.dataset.id ?? '';
      const found = VeboItems.locate(app.db, id);
      if (!found) continue;
      if (VeboItems.type(found.item, found.kind) === 'reminder') {
        row.classList.add('strip');
        row.title = found.item.title;
        area.append(row);
        continue;
      }
      const edit = row.querySelector('[data-action="open-task"]');
      const startButton = h('button', {
        type: 'button',
        class: 'row-start',
        'data-action': 'daily-start',
        'data-id': id,
        text: selected && selected === id ? 'A fazer agora' : 'Vou fazer agora',
      });
      if (edit?.parentElement) edit.before(startButton);
      else row.append(startButton);
    }
    const strips = area.children.length;
    count.textContent = String(strips);
    section.hidden = strips === 0;

    // Group headings: whatever stands in the list between rows.
    const children = [...list!.children];
    for (let i = 0; i < children.length; i++) {
      const el = children[i] as HTMLElement;
      if (el.matches('[data-id]') || !(el.textContent ?? '').includes('·')) continue;
      let rows = 0;
      for (let j = i + 1; j < children.length; j++) {
        const next = children[j] as HTMLElement;
        if (!next.matches('[data-id]')) break;
        rows++;
      }
      if (rows === 0) el.remove();
      else recountHeading(el, rows);
    }

    const left = list!.querySelectorAll(ROW).length;
    const titleText = document.getElementById('tasks-title-text');
    const titleCount = document.getElementById('tasks-count');
    if (titleText) titleText.textContent = 'Tarefas';
    if (titleCount) titleCount.textContent = String(left);
    if (left === 0) {
      list!.textContent = '';
      list!.append(h('li', { class: 'hint strips-hint', text: HINT }));
    }
    const newProject = document.getElementById('new-project');
    if (newProject) newProject.textContent = '＋ Projeto';
    pack();
  }

  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver((entries) => {
      const width = entries[entries.length - 1].contentRect.width;
      if (width !== lastWidth) {
        lastWidth = width;
        pack();
      }
    }).observe(area);
  }
  app.hooks.veboTypesRender = render;
  app.render();
  return { pack, render };
}
