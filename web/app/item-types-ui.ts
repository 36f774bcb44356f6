// Item types on screen: the type picker of the capture bar and the editors, the project editor's
// dates, the reminder strips above the capture bar and the day columns of the today view.
import { VeboItems } from '../core/item-types';
import type { Item, ItemType } from '../core/types';
import type { AppContext, TypeScope } from './context';
import { h } from './dom';

/** The one source of the type labels and help texts. */
export const TYPE_TEXTS: Record<ItemType, { label: string; help: string }> = {
  reminder: { label: 'Lembrete', help: 'Uma coisa rápida, assim que houver um momento.' },
  task: { label: 'Tarefa', help: 'Uma tarefa que precisa do teu tempo e atenção.' },
  project: { label: 'Projeto', help: 'Um trabalho contínuo, no baralho de rotação.' },
};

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
  const wrap = h(
    'div',
    { class: 'editor-field' },
    h('label', { for: choice.select.id, text: 'Tipo' }),
    choice.select,
    choice.help,
  );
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
    h(
      'div',
      { class: 'editor-field' },
      h('label', { for: 'project-scheduled', text: 'Aparecer no dia' }),
      scheduled,
    ),
    h('div', { class: 'editor-check' }, urgent, h('label', { for: 'project-urgent', text: '⚡ Urgente' })),
    h(
      'div',
      { class: 'editor-pair' },
      h(
        'div',
        { class: 'editor-field' },
        h('label', { for: 'project-deadline', text: 'Prazo' }),
        deadlineDate,
      ),
      h(
        'div',
        { class: 'editor-field' },
        h('label', { for: 'project-deadline-time', text: 'Hora (Lisboa)' }),
        deadlineTime,
      ),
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

  app.hooks.veboTypesEdit = (scope, item) => {
    const choice = choices[scope];
    if (scope === 'task') {
      const type = item ? VeboItems.type(item, 'tasks') : (app.capture?.selected() ?? 'reminder');
      if (choice) setChoice(choice, type);
      return;
    }
    if (choice) setChoice(choice, 'project');
    projectOriginal = datesOf(item);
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
      for (const key of ['scheduledDate', 'urgent', 'deadlineDate', 'deadlineTime'] as const) {
        if (form[key] !== projectOriginal[key]) (item as Record<string, unknown>)[key] = form[key];
      }
    }
    const choice = choices[scope];
    if (choice) VeboItems.move(app.db, item.id, chosenType(choice.select));
    app.events.emit('vebo-focus-changed');
  };
}
