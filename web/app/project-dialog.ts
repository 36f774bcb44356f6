// The project editor's dialog, loaded on its first opening: a piece of background work in the
// rotation queue. Title, notes and
// tags are written on every save; the repeat only when it changed; the dates (through the item
// types module) against the values shown when the dialog opened.
import { TITLE_MAX_LENGTH } from '../core/guards';
import { newId } from '../core/ids';
import { VeboItems } from '../core/item-types';
import { editProblem } from '../core/item-validation';
import { VeboPriority } from '../core/priority';
import type { ItemStore, Project, Tag } from '../core/types';
import type { AppContext, EditorSlots } from './context';
import {
  closeOnBackdrop,
  dialogCloseButton,
  dialogEyebrow,
  dialogTop,
  mountDialog,
  refocusPencil,
  showDialog,
} from './dialog';
import { editorField, h } from './dom';
import './editors.css';

export const PROJECT_MESSAGES = {
  dates: 'Confirma a data de início e o prazo (hora de Lisboa).',
  finished: 'Trabalho terminado e guardado nos concluídos.',
} as const;

/** The offered repeats, value then label. */
export const RETURN_OPTIONS: readonly (readonly [number, string])[] = [
  [0, 'No fim da fila (normal)'],
  [2, 'Depois de 1 outra tarefa'],
  [3, 'Depois de 2 outras tarefas (frequência 3)'],
  [4, 'Depois de 3 outras tarefas'],
  [5, 'Depois de 4 outras tarefas'],
  [6, 'Depois de 5 outras tarefas'],
  [10, 'Depois de 9 outras tarefas'],
];

export function isOfferedReturn(value: unknown): boolean {
  return RETURN_OPTIONS.some(([v]) => v === value);
}

/**
 * Label for a stored repeat that is none of the offered values (it can come by import or sync):
 * shown as an extra choice, so that saving without touching it keeps it.
 */
export function extraReturnLabel(value: unknown): string {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 2) {
    const others = value - 1;
    return `Depois de ${others} outras tarefas`;
  }
  if (typeof value === 'number' && value < 2) return `No fim da fila (valor guardado: ${value})`;
  return `Valor guardado: ${String(value)}`;
}

export interface ProjectDates {
  scheduledDate: string;
  urgent: boolean;
  deadlineDate: string;
  deadlineTime: string;
}

/** True when the dates cannot be saved: invalid, a deadline time that does not exist in Lisbon, or a start after the deadline. */
export function datesRefused(d: ProjectDates): boolean {
  const deadlineTime = d.deadlineDate ? d.deadlineTime : '';
  const check = { urgent: d.urgent, deadlineDate: d.deadlineDate, deadlineTime };
  if (!VeboPriority.valid(check)) return true;
  if (!d.deadlineDate) return false;
  if (Number.isNaN(VeboPriority.due(check))) return true;
  return !!d.scheduledDate && d.scheduledDate > d.deadlineDate;
}

/** The repeat choice: an offered value, or the stored one kept as it is. */
export type ReturnChoice = { keep: true; value: unknown } | { keep: false; value: number };

export interface ProjectSubmitInput {
  db: ItemStore;
  editingId: string | null;
  title: string;
  notes: string;
  returnEvery: ReturnChoice;
  /** Undefined without a tag picker: an existing project's tags then stay as they are. */
  tags: Tag[] | undefined;
  now: number;
  newId: () => string;
}

export type ProjectSubmit = { ok: false; message?: string } | { ok: true; item: Project; created: boolean };

/** Applies title, notes, tags and repeat to the store in memory. The date check runs before this. */
export function applyProjectForm(input: ProjectSubmitInput): ProjectSubmit {
  const title = input.title.trim();
  if (!title) return { ok: false };
  const { db } = input;
  const project = input.editingId == null ? undefined : db.projects.find((p) => p.id === input.editingId);
  const choice = input.returnEvery;
  const refused = editProblem({
    title,
    notes: input.notes,
    tags: input.tags,
    returnEvery: choice.keep ? undefined : choice.value,
  });
  if (refused !== null) return { ok: false, message: refused };
  if (project) {
    if (input.tags !== undefined) project.tags = input.tags;
    project.title = title;
    project.notes = input.notes;
    const stored = project.returnEvery ?? 0;
    if (!choice.keep && choice.value !== stored) {
      project.returnEvery = choice.value;
      project.remaining = choice.value === 0 ? 0 : choice.value - 1;
    }
    return { ok: true, item: project, created: false };
  }
  const kept = choice.value;
  const item: Project = {
    id: input.newId(),
    title,
    tags: input.tags ?? [],
    notes: input.notes,
    returnEvery: typeof kept === 'number' && Number.isFinite(kept) ? kept : 0,
    remaining: 0,
    done: false,
    created: input.now,
  };
  db.projects.unshift(item);
  return { ok: true, item, created: true };
}

// ---- The dialog ----

const EXTRA = 'stored';

interface ProjectDialog {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  heading: HTMLElement;
  title: HTMLInputElement;
  notes: HTMLTextAreaElement;
  returnEvery: HTMLSelectElement;
  finish: HTMLButtonElement;
  /** Where the tag picker goes. */
  tags: HTMLElement;
}

function buildDialog(slots: EditorSlots): ProjectDialog {
  const title = h('input', {
    id: 'project-title',
    name: 'title',
    type: 'text',
    required: true,
    maxlength: TITLE_MAX_LENGTH,
    autocomplete: 'off',
    placeholder: 'Ex.: Conteúdos da Orvela',
  });
  const notes = h('textarea', {
    id: 'project-notes',
    name: 'notes',
    rows: 3,
    placeholder: 'O que já fizeste e o que importa lembrar…',
  });
  const returnEvery = h('select', { id: 'project-return', name: 'returnEvery' });
  const finish = h('button', { type: 'button', class: 'editor-secondary', text: 'Terminar de vez' });
  const heading = h('h2', { id: 'project-editor-heading', class: 'editor-heading' });
  const { tags } = slots;
  const form = h(
    'form',
    { id: 'project-editor-form', class: 'editor-form' },
    dialogTop(
      dialogEyebrow('GUARDA O VEBO À MEADA'),
      dialogCloseButton(() => dialog),
      'editor-top',
    ),
    heading,
    slots.type,
    editorField('project-title', 'O que estás a fazer?', title),
    editorField('project-notes', 'Onde ficaste? (opcional)', notes),
    editorField('project-return', 'Voltar a aparecer', returnEvery),
    tags,
    slots.dates,
    h(
      'div',
      { class: 'editor-actions' },
      finish,
      h('button', { type: 'submit', class: 'editor-primary', text: 'Guardar' }),
    ),
  );
  const dialog: HTMLDialogElement = h(
    'dialog',
    { id: 'project-editor', class: 'editor-dialog', 'aria-labelledby': 'project-editor-heading' },
    form,
  );
  closeOnBackdrop(dialog);
  return { dialog, form, heading, title, notes, returnEvery, finish, tags };
}

function fillReturn(select: HTMLSelectElement, stored: unknown): void {
  select.textContent = '';
  for (const [value, label] of RETURN_OPTIONS)
    select.append(h('option', { value: String(value), text: label }));
  const value = stored ?? 0;
  if (isOfferedReturn(value)) {
    select.value = String(value);
  } else {
    const extra = h('option', { value: EXTRA, text: extraReturnLabel(value) });
    select.append(extra);
    select.value = EXTRA;
  }
}

function formDates(form: HTMLFormElement): ProjectDates {
  const get = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  return {
    scheduledDate: get('scheduledDate')?.value ?? '',
    urgent: get('urgent')?.checked ?? false,
    deadlineDate: get('deadlineDate')?.value ?? '',
    deadlineTime: get('deadlineTime')?.value ?? '',
  };
}

export interface ProjectEditorDialog {
  open(id?: string | null): void;
  isOpen(): boolean;
  dialog: HTMLDialogElement;
}

/** Makes the dialog, with the places other modules filled at start-up. */
export function createProjectDialog(app: AppContext, slots: EditorSlots): ProjectEditorDialog {
  const d = buildDialog(slots);
  mountDialog(d.dialog);
  let editing: string | null = null;
  // The repeat shown when the dialog opened, kept as stored when it is none of the offered values.
  let shownReturn: unknown = 0;

  function open(id?: string | null): void {
    editing = id ?? null;
    const project = editing == null ? undefined : app.db.projects.find((p) => p.id === editing);
    d.heading.textContent = project ? 'O vebo à meada' : 'Trabalho de fundo';
    d.title.value = typeof project?.title === 'string' ? project.title : '';
    d.notes.value = typeof project?.notes === 'string' ? project.notes : '';
    shownReturn = project?.returnEvery ?? 0;
    fillReturn(d.returnEvery, shownReturn);
    d.finish.hidden = !project || project.done === true;
    app.hooks.veboTypesEdit?.('project', project ?? null);
    // A copy: a picker that edits its draft in place must not touch the project before it is saved.
    app.hooks.veboTagsEdit?.('project', [...(project?.tags ?? [])]);
    showDialog(d.dialog, d.title);
  }

  function submit(): void {
    if (!d.form.reportValidity()) return;
    try {
      if (datesRefused(formDates(d.form))) {
        app.toast(PROJECT_MESSAGES.dates);
        return;
      }
      const chosen = d.returnEvery.value;
      const returnEvery: ReturnChoice =
        chosen === EXTRA ? { keep: true, value: shownReturn } : { keep: false, value: Number(chosen) };
      const result = applyProjectForm({
        db: app.db,
        editingId: editing,
        title: d.title.value,
        notes: d.notes.value,
        returnEvery,
        tags: app.hooks.veboTagsValue ? [...app.hooks.veboTagsValue('project')] : undefined,
        now: Date.now(),
        newId,
      });
      if (!result.ok) {
        if (result.message) app.toast(result.message);
        return;
      }
      if (app.hooks.veboConvertEdited) app.hooks.veboConvertEdited('project', result.item);
      else app.events.emit('vebo-focus-changed');
      app.saveSoon();
      d.dialog.close();
      app.render();
      refocusPencil(result.item.id);
    } catch (error) {
      console.error(error);
      app.toast('Não foi possível guardar o trabalho.');
    }
  }

  function finish(): void {
    const id = editing;
    const project = id == null ? undefined : app.db.projects.find((p) => p.id === id);
    if (!project) return;
    project.done = true;
    app.saveSoon();
    d.dialog.close();
    app.render();
    app.toast(PROJECT_MESSAGES.finished, () => {
      const again = VeboItems.locate(app.db, id);
      if (again) again.item.done = false;
    });
  }

  d.form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit();
  });
  d.finish.addEventListener('click', finish);

  return { open, isOpen: () => d.dialog.open, dialog: d.dialog };
}
