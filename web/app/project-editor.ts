// Project editor: opens the dialog for a piece of background work in the rotation queue. The dialog
// and its saving (project-dialog.ts) load on the first opening; the places other modules fill in it
// (the type choice, the tag picker, the dates) are handed over at start-up.
import type { AppContext } from './context';
import { firstUse, PART_LOAD_FAILED } from './first-use';
import type { ProjectEditorDialog } from './project-dialog';
import { editorSlots } from './task-editor';

export interface ProjectEditor {
  /** Opens the editor, once its dialog has loaded. */
  open(id?: string | null): Promise<void>;
  isOpen(): boolean;
  /** The dialog, loaded when it is not yet. */
  dialog(): Promise<ProjectEditorDialog | null>;
}

export function start(app: AppContext): ProjectEditor {
  const slots = editorSlots();
  app.slots.projectType = slots.type;
  app.slots.projectTags = slots.tags;
  app.slots.projectDates = slots.dates;
  const dialog = firstUse(
    // The fields other modules put in it come with it.
    () => Promise.all([import('./project-dialog'), app.hooks.veboEditorParts?.()]).then(([m]) => m),
    (m) => m.createProjectDialog(app, slots),
    () => app.toast(PART_LOAD_FAILED),
  );
  const open = (id?: string | null) => dialog.use((d) => d.open(id));
  const isOpen = () => dialog.now()?.isOpen() ?? false;
  app.actions.openProject = (id) => void open(id);
  app.commands['new-project'] ??= () => void open(null);
  // While the editor is open the sync client waits, so the fields are not redrawn under the user.
  app.busy.add(isOpen);
  return { open, isOpen, dialog: () => dialog.get() };
}
