// The task editor's dialog, loaded on its first opening: the details of a reminder or task. It saves
// field by field against the values shown when it opened, so what another device changed meanwhile
// in a field the user did not touch survives the save.
import { canonical } from '../core/canonical';
import { TITLE_MAX_LENGTH } from '../core/guards';
import { newId } from '../core/ids';
import { VeboItems } from '../core/item-types';
import { editProblem } from '../core/item-validation';
import { nextDay } from '../core/lisbon-time';
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import { validRepeat } from '../core/repeat';
import type { ItemStore, Repeat, Tag, Task } from '../core/types';
import type { AppContext, EditorSlots } from './context';
import {
  dialogCloseButton,
  dialogEyebrow,
  dialogTop,
  mountDialog,
  refocusPencil,
  showDialog,
} from './dialog';
import { editorField, h } from './dom';
import { type RepeatField, repeatField } from './repeat-field';
import './editors.css';

export const TASK_MESSAGES = {
  gap: 'Esta hora não existe em Lisboa na mudança de horário. Escolhe outra hora.',
  afterDeadline: 'A tarefa não pode aparecer só depois do prazo.',
  gone: 'Esta tarefa já não está disponível.',
} as const;

/** The fields the editor compares against their opening values. */
export interface TaskValues {
  title: string;
  notes: string;
  scheduledDate: string;
  urgent: boolean;
  deadlineDate: string;
  deadlineTime: string;
  /** The repetition; null when the task does not repeat. */
  repeat: Repeat | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What the form shows for a task (empty texts and false where the task has none). */
export function valuesOf(task: Partial<Task> | undefined): TaskValues {
  return {
    title: text(task?.title),
    notes: text(task?.notes),
    scheduledDate: text(task?.scheduledDate),
    urgent: task?.urgent === true,
    deadlineDate: text(task?.deadlineDate),
    deadlineTime: text(task?.deadlineTime),
    repeat: task?.repeat && validRepeat(task.repeat) ? { ...task.repeat } : null,
  };
}

export type TaskSubmit = { ok: false; message?: string } | { ok: true; item: Task; created: boolean };

export interface TaskSubmitInput {
  db: ItemStore;
  /** The id the editor was opened for, or null for a new task. */
  editingId: string | null;
  original: TaskValues;
  form: TaskValues;
  /** The chosen tags; undefined when there is no tag picker (the item's tags then stay as they are). */
  tags: Tag[] | undefined;
  now: number;
  newId: () => string;
}

/**
 * Checks the form and applies it to the store in memory: field by field for an existing task, a new
 * record at the front of the tasks otherwise. Writes nothing when a check fails.
 */
export function applyTaskForm(input: TaskSubmitInput): TaskSubmit {
  const { db, editingId, original } = input;
  const task = editingId == null ? undefined : db.tasks.find((t) => t.id === editingId);
  const title = input.form.title.trim();
  const notes = input.form.notes;
  const scheduledDate = input.form.scheduledDate;
  const urgent = input.form.urgent;
  const deadlineDate = input.form.deadlineDate;
  // A time means nothing without its day.
  const deadlineTime = deadlineDate ? input.form.deadlineTime : '';

  if (!title) return { ok: false };
  if (scheduledDate && !VeboQueue.validDate(scheduledDate)) return { ok: false };
  if (!VeboPriority.valid({ urgent, deadlineDate, deadlineTime })) return { ok: false };
  if (deadlineDate && Number.isNaN(VeboPriority.due({ deadlineDate, deadlineTime }))) {
    return { ok: false, message: TASK_MESSAGES.gap };
  }
  if (deadlineDate && scheduledDate && scheduledDate > deadlineDate) {
    return { ok: false, message: TASK_MESSAGES.afterDeadline };
  }
  if (editingId != null && !task) return { ok: false, message: TASK_MESSAGES.gone };
  const repeat = input.form.repeat;
  const refused = editProblem({
    title,
    notes,
    scheduledDate,
    urgent,
    deadlineDate,
    deadlineTime,
    tags: input.tags,
    repeat,
  });
  if (refused !== null) return { ok: false, message: refused };

  if (task) {
    if (input.tags !== undefined && canonical(input.tags) !== canonical(task.tags ?? [])) {
      task.tags = input.tags;
    }
    let urgency = false;
    if (urgent !== original.urgent) {
      task.urgent = urgent;
      urgency = true;
    }
    if (deadlineDate !== original.deadlineDate) {
      task.deadlineDate = deadlineDate;
      urgency = true;
    }
    if (deadlineTime !== original.deadlineTime) {
      task.deadlineTime = deadlineTime;
      urgency = true;
    }
    // A new deadline or urgency ends a running snooze.
    if (urgency) task.snoozedUntil = 0;
    if (title !== original.title) task.title = title;
    if (notes !== original.notes) task.notes = notes;
    if (scheduledDate !== original.scheduledDate) task.scheduledDate = scheduledDate;
    // No value, not a removed field: a clearing must reach the other devices.
    if (canonical(repeat) !== canonical(original.repeat)) task.repeat = repeat;
    return { ok: true, item: task, created: false };
  }

  const item: Task = {
    id: input.newId(),
    title,
    notes,
    scheduledDate,
    tags: input.tags ?? [],
    urgent,
    deadlineDate,
    deadlineTime,
    done: false,
    created: input.now,
  };
  if (repeat) item.repeat = repeat;
  db.tasks.unshift(item);
  return { ok: true, item, created: true };
}

// ---- The dialog ----

const HEADINGS = { edit: 'Editar tarefa', schedule: 'Agendar tarefa', create: 'Nova tarefa' } as const;

interface TaskDialog {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  heading: HTMLElement;
  title: HTMLInputElement;
  scheduled: HTMLInputElement;
  urgent: HTMLInputElement;
  deadlineDate: HTMLInputElement;
  deadlineTime: HTMLInputElement;
  notes: HTMLTextAreaElement;
  wait: HTMLButtonElement;
  repeat: RepeatField;
  /** Where the tag picker goes. */
  tags: HTMLElement;
}

function buildDialog(slots: EditorSlots): TaskDialog {
  const title = h('input', {
    id: 'task-title',
    name: 'title',
    type: 'text',
    required: true,
    maxlength: TITLE_MAX_LENGTH,
    autocomplete: 'off',
  });
  const scheduled = h('input', {
    id: 'task-scheduled',
    name: 'scheduledDate',
    type: 'date',
    min: '0001-01-01',
    max: '9999-12-31',
    'aria-describedby': 'task-scheduled-note',
  });
  const urgent = h('input', { id: 'task-urgent', name: 'urgent', type: 'checkbox' });
  const deadlineDate = h('input', {
    id: 'task-deadline',
    name: 'deadlineDate',
    type: 'date',
    max: '9999-12-31',
    'aria-describedby': 'task-deadline-note',
  });
  const deadlineTime = h('input', {
    id: 'task-deadline-time',
    name: 'deadlineTime',
    type: 'time',
    'aria-describedby': 'task-deadline-note',
  });
  const notes = h('textarea', {
    id: 'task-notes',
    name: 'notes',
    rows: 6,
    maxlength: 20000,
    placeholder: 'Detalhes, links ou algo a lembrar…',
  });
  const wait = h('button', { type: 'button', class: 'editor-secondary', 'data-action': 'handoff' });
  const heading = h('h2', { id: 'task-editor-heading', class: 'editor-heading' });
  const repeat = repeatField();
  const { tags } = slots;
  const form = h(
    'form',
    { id: 'task-editor-form', class: 'editor-form' },
    dialogTop(
      dialogEyebrow('OS DETALHES, QUANDO PRECISARES'),
      dialogCloseButton(() => dialog, 'Fechar tarefa'),
      'editor-top',
    ),
    heading,
    slots.type,
    editorField('task-title', 'Título', title),
    editorField(
      'task-scheduled',
      'Aparecer no dia',
      scheduled,
      h('p', {
        id: 'task-scheduled-note',
        class: 'editor-note',
        text: 'Sem data, fica disponível hoje. O dia segue a hora de Lisboa.',
      }),
    ),
    h('div', { class: 'editor-check' }, urgent, h('label', { for: 'task-urgent', text: '⚡ Urgente' })),
    h(
      'div',
      { class: 'editor-pair' },
      editorField('task-deadline', 'Prazo', deadlineDate),
      editorField('task-deadline-time', 'Hora (opcional)', deadlineTime),
    ),
    h('p', {
      id: 'task-deadline-note',
      class: 'editor-note',
      text: 'Prazo em hora de Lisboa. Sem hora, até ao fim do dia.',
    }),
    repeat.element,
    editorField('task-notes', 'Comentários / notas', notes),
    tags,
    h(
      'div',
      { class: 'editor-actions' },
      wait,
      h('button', { type: 'submit', class: 'editor-primary', text: 'Guardar tarefa' }),
    ),
  );
  const dialog: HTMLDialogElement = h(
    'dialog',
    { id: 'task-editor', class: 'editor-dialog', 'aria-labelledby': 'task-editor-heading' },
    form,
  );
  return {
    dialog,
    form,
    heading,
    title,
    scheduled,
    urgent,
    deadlineDate,
    deadlineTime,
    notes,
    wait,
    repeat,
    tags,
  };
}

function formValues(d: TaskDialog): TaskValues {
  return {
    title: d.title.value,
    notes: d.notes.value,
    scheduledDate: d.scheduled.value,
    urgent: d.urgent.checked,
    deadlineDate: d.deadlineDate.value,
    deadlineTime: d.deadlineTime.value,
    repeat: d.repeat.value(),
  };
}

function showValues(d: TaskDialog, v: TaskValues): void {
  d.title.value = v.title;
  d.notes.value = v.notes;
  d.scheduled.value = v.scheduledDate;
  d.urgent.checked = v.urgent;
  d.deadlineDate.value = v.deadlineDate;
  d.deadlineTime.value = v.deadlineTime;
  d.repeat.show(v.repeat);
}

export interface TaskEditorDialog {
  open(id?: string | null, title?: string, scheduled?: boolean): void;
  /** Submits as the save button would; true when the dialog is closed afterwards. */
  submit(): boolean;
  isOpen(): boolean;
  dialog: HTMLDialogElement;
}

/** Makes the dialog, with the places other modules filled at start-up. */
export function createTaskDialog(app: AppContext, slots: EditorSlots): TaskEditorDialog {
  const d = buildDialog(slots);
  mountDialog(d.dialog);
  let editingTask: string | null = null;
  let taskOriginal: TaskValues = valuesOf(undefined);

  function open(id?: string | null, title = '', scheduled = false): void {
    const found = id == null ? null : VeboItems.locate(app.db, id);
    if (found && found.kind === 'projects') {
      app.actions.openProject?.(id);
      return;
    }
    const task = found ? found.item : undefined;
    editingTask = id ?? null;
    if (task) {
      taskOriginal = valuesOf(task);
    } else {
      const bar = id == null ? app.capture : undefined;
      const fields = bar?.fields();
      taskOriginal = {
        ...valuesOf(undefined),
        title,
        urgent: bar ? bar.urgent() : false,
        deadlineDate: fields?.deadlineDate ?? '',
        deadlineTime: fields?.deadlineTime ?? '',
        scheduledDate: fields?.scheduledDate ?? '',
      };
    }
    d.wait.hidden = !task || task.done === true;
    if (task) {
      d.wait.dataset.id = task.id;
      d.wait.textContent = VeboQueue.waiting(task) ? 'Detalhes da espera' : 'À espera de alguém';
    } else {
      delete d.wait.dataset.id;
    }
    d.heading.textContent = task ? HEADINGS.edit : scheduled ? HEADINGS.schedule : HEADINGS.create;
    showValues(d, taskOriginal);
    d.scheduled.required = scheduled;
    if (d.scheduled.required && !taskOriginal.scheduledDate) d.scheduled.value = nextDay(VeboQueue.day());
    app.hooks.veboTypesEdit?.('task', task ?? null);
    // Opened for an id, the task's own tags (none left when it is gone); a new task starts from the
    // capture bar's draft. Copies: a picker that edits its draft in place must not touch the task
    // before it is saved.
    const tags = id != null ? [...(task?.tags ?? [])] : [...(app.hooks.veboTagsValue?.('quick') ?? [])];
    app.hooks.veboTagsEdit?.('task', tags);
    showDialog(d.dialog, d.title);
  }

  function submit(): boolean {
    if (!d.dialog.open) return true;
    if (!d.form.reportValidity()) return false;
    try {
      const tags = app.hooks.veboTagsValue ? [...app.hooks.veboTagsValue('task')] : undefined;
      const result = applyTaskForm({
        db: app.db,
        editingId: editingTask,
        original: taskOriginal,
        form: formValues(d),
        tags,
        now: Date.now(),
        newId,
      });
      if (!result.ok) {
        if (result.message) app.toast(result.message);
        return false;
      }
      if (result.created && app.capture) {
        app.capture.clear();
        app.updateCaptureOptions();
      }
      if (app.hooks.veboConvertEdited) app.hooks.veboConvertEdited('task', result.item);
      else app.events.emit('vebo-focus-changed');
      app.saveSoon();
      d.dialog.close();
      app.render();
      refocusPencil(result.item.id);
      return true;
    } catch (error) {
      console.error(error);
      app.toast('Não foi possível guardar a tarefa.');
      return false;
    }
  }

  d.form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit();
  });

  return { open, submit, isOpen: () => d.dialog.open, dialog: d.dialog };
}
