// The editors' item-type fields: the type choice of the task and project editors (with its help
// text) and the project editor's dates, written into the item when the editor saves. Loaded with
// the editors' dialogs (type-fields.ts hands them over).
import { VeboItems } from '../core/item-types';
import type { Item, ItemType } from '../core/types';
import type { AppContext, TypeScope } from './context';
import { editorField, h } from './dom';
import { TYPE_TEXTS } from './item-type-texts';

/**
 * Builds the type select with its help text for the two editors and the project's date inputs,
 * then returns two functions that work on them. Opening an editor calls edit, which fills the
 * fields and, for a project, remembers its id and dates. Saving calls convert, which compares the
 * form with that memory, writes the differing dates into the item and then moves it to the chosen
 * type. Both share the memory through the closure, so convert relies on the edit that came before
 * it.
 */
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
  // Runs when the user picks a type; values set from code fire no change event, so setChoice
  // writes the help text itself.
  select.addEventListener('change', () => {
    help.textContent = TYPE_TEXTS[chosenType(select)].help;
  });
  return { select, help };
}

/**
 * A select's value is a plain string, empty when nothing is selected, so it is checked against the
 * known types and falls back to 'reminder'.
 */
function chosenType(select: HTMLSelectElement): ItemType {
  const v = select.value;
  return (VeboItems.types as readonly string[]).includes(v) ? (v as ItemType) : 'reminder';
}

function setChoice(choice: TypeChoice, type: ItemType): void {
  choice.select.value = type;
  choice.help.textContent = TYPE_TEXTS[type].help;
}

/** Puts the choice in the editor's type slot. */
function mountChoice(slot: HTMLElement, choice: TypeChoice): void {
  slot.append(editorField(choice.select.id, 'Tipo', choice.select, choice.help));
}

interface DateFields {
  scheduled: HTMLInputElement;
  urgent: HTMLInputElement;
  deadlineDate: HTMLInputElement;
  deadlineTime: HTMLInputElement;
}

function projectDateFields(slot: HTMLElement): DateFields {
  // A day past the max makes the input invalid; four-digit years keep the YYYY-MM-DD strings at
  // one length, so they also sort as text.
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
  slot.append(box);
  return { scheduled, urgent, deadlineDate, deadlineTime };
}

interface DateValues {
  scheduledDate: string;
  urgent: boolean;
  deadlineDate: string;
  deadlineTime: string;
}

/**
 * A missing date becomes '', which is also what an empty input gives, so the two compare as equal
 * on saving.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function datesOf(item: Partial<Item> | null): DateValues {
  return {
    scheduledDate: textOf(item?.scheduledDate),
    urgent: item?.urgent === true,
    deadlineDate: textOf(item?.deadlineDate),
    deadlineTime: textOf(item?.deadlineTime),
  };
}

export interface TypeFields {
  edit(scope: TypeScope, item: Item | null): void;
  convert(scope: TypeScope, item: Item): void;
}

/** The type choice of each editor on the page and the project editor's dates, in the slots handed over. */
export function mountTypeFields(app: AppContext): TypeFields {
  const { taskType, projectType, projectDates } = app.slots;
  const choices: Partial<Record<TypeScope, TypeChoice>> = {};
  if (taskType) {
    choices.task = typeChoice('task');
    mountChoice(taskType, choices.task);
  }
  if (projectType) {
    choices.project = typeChoice('project');
    mountChoice(projectType, choices.project);
  }
  const dates = projectDates ? projectDateFields(projectDates) : null;
  // The dates as the form first showed them; with no item they are three empty strings and false.
  let projectOriginal = datesOf(null);
  let projectOpened: string | null = null;

  const edit = (scope: TypeScope, item: Item | null) => {
    const choice = choices[scope];
    if (scope === 'task') {
      // A new task starts with the type picked in the capture bar, or 'reminder' when there is no
      // bar.
      const type = item ? VeboItems.type(item, 'tasks') : (app.capture?.selected() ?? 'reminder');
      if (choice) setChoice(choice, type);
      return;
    }
    if (choice) setChoice(choice, 'project');
    // Values are copied out, so a later change to the item does not shift what the form is
    // compared with.
    projectOriginal = datesOf(item);
    projectOpened = item ? item.id : null;
    if (dates) {
      dates.scheduled.value = projectOriginal.scheduledDate;
      dates.urgent.checked = projectOriginal.urgent;
      dates.deadlineDate.value = projectOriginal.deadlineDate;
      dates.deadlineTime.value = projectOriginal.deadlineTime;
    }
  };

  const convert = (scope: TypeScope, item: Item) => {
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
        // A cleared date differs from its old value and is written as '', not removed from the
        // item.
        if (form[key] !== base[key]) (item as Record<string, unknown>)[key] = form[key];
      }
    }
    const choice = choices[scope];
    if (choice) VeboItems.move(app.db, item.id, chosenType(choice.select));
    // Sent for both scopes, even when no type choice is mounted.
    app.events.emit('vebo-focus-changed');
  };
  return { edit, convert };
}
