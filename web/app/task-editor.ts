// Task editor: opens the dialog for the details of a reminder or task. The dialog and its saving
// (task-dialog.ts) load on the first opening; the places other modules fill in it (the type choice,
// the tag picker) are handed over at start-up, so those modules start as before.
import type { AppContext, EditorSlots } from './context';
import { h } from './dom';
import { firstUse, PART_LOAD_FAILED } from './first-use';
import type { TaskEditorDialog } from './task-dialog';

export interface TaskEditor {
  /** Opens the editor, once its dialog has loaded. */
  open(id?: string | null, title?: string, scheduled?: boolean): Promise<void>;
  /** Submits as the save button would; true when the dialog is closed afterwards (or was never open). */
  submit(): boolean;
  isOpen(): boolean;
  /** The dialog, loaded when it is not yet. */
  dialog(): Promise<TaskEditorDialog | null>;
}

/** The places of an editor that other modules fill, made before its dialog. */
export function editorSlots(): EditorSlots {
  return {
    type: h('div', { class: 'editor-type-slot', 'data-slot': 'type' }),
    tags: h('div', { class: 'editor-tags-slot', 'data-slot': 'tags' }),
    dates: h('div', { class: 'editor-dates-slot', 'data-slot': 'dates' }),
  };
}

export function start(app: AppContext): TaskEditor {
  const slots = editorSlots();
  app.slots.taskType = slots.type;
  app.slots.taskTags = slots.tags;
  const dialog = firstUse(
    // The fields other modules put in it come with it.
    () => Promise.all([import('./task-dialog'), app.hooks.veboEditorParts?.()]).then(([m]) => m),
    (m) => m.createTaskDialog(app, slots),
    () => app.toast(PART_LOAD_FAILED),
  );
  const open = (id?: string | null, title?: string, scheduled?: boolean) =>
    dialog.use((d) => d.open(id, title, scheduled));
  const submit = () => dialog.now()?.submit() ?? true;
  const isOpen = () => dialog.now()?.isOpen() ?? false;
  app.actions.openTask = (id, title, scheduled) => void open(id, title, scheduled);
  app.actions.submitTaskEditor = submit;
  // While the editor is open the sync client waits, so the fields are not redrawn under the user.
  app.busy.add(isOpen);
  return { open, submit, isOpen, dialog: () => dialog.get() };
}
