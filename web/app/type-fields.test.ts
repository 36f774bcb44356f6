// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { nextDay } from '../core/lisbon-time';
import { VeboQueue } from '../core/queue';
import type { ItemType, Tag, Task } from '../core/types';
import type { CaptureBar } from './context';
import { start as startProjectEditor } from './project-editor';
import { start as startTaskEditor } from './task-editor';
import { type FakeApp, fakeApp, mountPage, project, storedDb, task } from './test-helpers';
import { start as startTypeFields } from './type-fields';
import { start as startTypedCapture } from './typed-capture';

/**
 * Drives the task and project editors and the typed capture through a mounted page: a case puts
 * items in the fake app's store, calls an action, changes the inputs and then checks store,
 * dialogs and messages. Before each case setup mounts the page, starts the modules and waits for
 * the dialogs, so the cases themselves can run without waiting. The fake capture bar reads its
 * input from that page and so has to be made after setup.
 */
function fakeCapture(fake: FakeApp, selected: ItemType = 'reminder'): CaptureBar & { cleared: number } {
  const input = document.getElementById('capture-input') as HTMLInputElement;
  const bar = {
    input,
    cleared: 0,
    // The type is fixed when the bar is made, as if already picked; the page's own picker is not
    // read.
    selected: () => selected,
    urgent: () => false,
    deadline: () => '',
    fields: () => ({
      title: input.value.trim(),
      deadlineDate: '',
      deadlineTime: '',
      scheduledDate: '',
      repeat: '',
    }),
    // Counting the calls as well as emptying the input lets a case tell a bar cleared once from
    // one cleared twice or left alone.
    clear() {
      bar.cleared++;
      input.value = '';
    },
  };
  fake.app.capture = bar;
  return bar;
}

const blue: Tag = { id: 'blue', name: 'Casa', color: '#5267b8' };

/** The editors' dialogs already loaded, as after their first use. */
async function setup(): Promise<FakeApp> {
  mountPage();
  const fake = fakeApp();
  const editors = [startTaskEditor(fake.app), startProjectEditor(fake.app)];
  startTypeFields(fake.app);
  startTypedCapture(fake.app);
  // The hooks for the type fields are registered above, before the dialogs are asked for, because
  // making a dialog also brings in its type fields; without the wait a case would look for inputs
  // that are not there yet.
  await Promise.all(editors.map((e) => e.dialog()));
  return fake;
}

/**
 * Throws with the selector in the message, so a missing element fails by name instead of as a null
 * error further on.
 */
function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el;
}
function input(selector: string): HTMLInputElement {
  return $(selector) as HTMLInputElement;
}
/**
 * Unlike submit(), requestSubmit fires the form's submit event, which is what a handler listens
 * for.
 */
function submit(formId: string): void {
  ($(`#${formId}`) as HTMLFormElement).requestSubmit();
}

describe('editors with item types', () => {
  let fake: FakeApp;
  beforeEach(async () => {
    fake = await setup();
  });

  it('turns a reminder into a project, keeping notes, tags and dates', () => {
    fake.app.db.tasks.push(task({ id: 'r', notes: 'n', tags: [blue], deadlineDate: '2030-02-01' }));
    // With 'p0' already in the list, finding 'r' at index 0 below shows that the moved item goes
    // to the front.
    fake.app.db.projects.push(project({ id: 'p0' }));
    fake.app.actions.openTask?.('r');
    expect($('#task-editor-heading').textContent).toBe('Editar tarefa');
    const type = $('#task-type') as HTMLSelectElement;
    expect(type.value).toBe('reminder');
    type.value = 'project';
    // Setting the value from code fires no change event, so it is sent by hand to bring the help
    // text up to date.
    type.dispatchEvent(new Event('change'));
    expect($('#task-type-help').textContent).toBe('Um trabalho contínuo, no baralho de rotação.');
    submit('task-editor-form');
    expect(($('#task-editor') as HTMLDialogElement).open).toBe(false);
    expect(fake.app.db.tasks).toHaveLength(0);
    expect(fake.app.db.projects[0]).toMatchObject({
      id: 'r',
      itemType: 'project',
      notes: 'n',
      tags: [blue],
      deadlineDate: '2030-02-01',
    });
    // Checks the stored copy too: the move has to be saved, not just made in memory.
    expect(storedDb(fake.kv)?.projects[0].id).toBe('r');
    expect(fake.events).toContain('vebo-focus-changed');
  });

  it('opens the project editor for a project id, with the project type and its dates', () => {
    fake.app.db.projects.push(project({ id: 'p', urgent: true, scheduledDate: '2030-01-01' }));
    // The id belongs to a project, yet it is opened with openTask, which has to lead to the
    // project editor.
    fake.app.actions.openTask?.('p');
    expect(($('#project-editor') as HTMLDialogElement).open).toBe(true);
    expect(($('#task-editor') as HTMLDialogElement).open).toBe(false);
    expect(($('#project-type') as HTMLSelectElement).value).toBe('project');
    expect(input('#project-urgent').checked).toBe(true);
    expect(input('#project-scheduled').value).toBe('2030-01-01');
  });

  it('shows a stored repeat that is not offered as an extra choice and keeps it on save', () => {
    // A repeat of 7 is not among the offered choices, and its label counts the other tasks in
    // between: 7 - 1 = 6.
    fake.app.db.projects.push(project({ id: 'p', returnEvery: 7, remaining: 2 }));
    fake.app.actions.openProject?.('p');
    const select = $('#project-return') as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe('Depois de 6 outras tarefas');
    // The seven offered choices plus the extra one for the stored 7.
    expect(select.options.length).toBe(8);
    submit('project-editor-form');
    expect(fake.app.db.projects[0]).toMatchObject({ returnEvery: 7, remaining: 2 });
    fake.app.actions.openProject?.('p');
    select.value = '3';
    submit('project-editor-form');
    // Changing the repeat from 7 to 3 leaves the remaining count at 2.
    expect(fake.app.db.projects[0]).toMatchObject({ returnEvery: 3, remaining: 2 });
    fake.app.actions.openProject?.('p');
    // The stored repeat is now 3, an offered choice, so the extra one is gone and seven are left.
    expect(select.options.length).toBe(7);
    expect(select.value).toBe('3');
  });

  it('writes only the dates changed since opening and refuses a start after the deadline', () => {
    fake.app.db.projects.push(project({ id: 'p', deadlineDate: '2030-01-10' }));
    fake.app.actions.openProject?.('p');
    // Meanwhile another device sets urgency.
    fake.app.db.projects[0] = { ...fake.app.db.projects[0], urgent: true };
    // One day after the deadline of 2030-01-10, so the save has to be refused.
    input('#project-scheduled').value = '2030-01-11';
    submit('project-editor-form');
    expect(fake.toasts.at(-1)?.message).toBe('Confirma a data de início e o prazo (hora de Lisboa).');
    expect(($('#project-editor') as HTMLDialogElement).open).toBe(true);
    // A refused save leaves the item untouched, and the dialog stays open for the day to be
    // corrected.
    expect(fake.app.db.projects[0].scheduledDate).toBeUndefined();
    input('#project-scheduled').value = '2030-01-09';
    submit('project-editor-form');
    // The urgent box was empty at opening and still is at saving, so false equals false, nothing
    // is written and the other device's true survives.
    expect(fake.app.db.projects[0]).toMatchObject({ scheduledDate: '2030-01-09', urgent: true });
  });

  it('a project recreated because the edited one vanished gets every date the form shows', () => {
    fake.app.db.projects.push(project({ id: 'p', deadlineDate: '2030-01-10', urgent: true }));
    fake.app.actions.openProject?.('p');
    // Another device turned it into a task meanwhile.
    fake.app.db.projects = [];
    submit('project-editor-form');
    expect(fake.app.db.projects).toHaveLength(1);
    // The new id differs from the opened one, so the form is compared with blank dates:
    // '2030-01-10' differs from '' and true from false, and both are written. Compared with the
    // opened values, neither would count as changed and both would be lost.
    expect(fake.app.db.projects[0].id).not.toBe('p');
    expect(fake.app.db.projects[0]).toMatchObject({ deadlineDate: '2030-01-10', urgent: true });
  });

  it('"Terminar de vez" completes the project and its undo reopens it', () => {
    fake.app.db.projects.push(project({ id: 'p', title: 'Antes' }));
    fake.app.actions.openProject?.('p');
    // Typed but never submitted: finishing the project must not save it, so the title below is
    // still 'Antes'.
    input('#project-title').value = 'Não guardado';
    const finish = [...document.querySelectorAll('#project-editor button')].find(
      (b) => b.textContent === 'Terminar de vez',
    ) as HTMLButtonElement;
    expect(finish.hidden).toBe(false);
    finish.click();
    expect(fake.app.db.projects[0]).toMatchObject({ done: true, title: 'Antes' });
    expect(fake.toasts.at(-1)?.message).toBe('Trabalho terminado e guardado nos concluídos.');
    fake.undoLast();
    expect(fake.app.db.projects[0].done).toBe(false);
    // Opening with null starts a new project, which has nothing to finish, so the button is hidden
    // again on the same dialog.
    fake.app.actions.openProject?.(null);
    expect(finish.hidden).toBe(true);
    expect($('#project-editor-heading').textContent).toBe('Trabalho de fundo');
  });

  it('keeps the dialog open with the input when the task left the tasks meanwhile', () => {
    fake.app.db.tasks.push(task({ id: 't' }));
    fake.app.actions.openTask?.('t');
    input('#task-title').value = 'Mudado';
    // Swaps the whole store while the dialog is open, so the id being edited is no longer found
    // when the form is submitted.
    fake.app.db = { tasks: [], projects: [] };
    submit('task-editor-form');
    expect(fake.toasts.at(-1)?.message).toBe('Esta tarefa já não está disponível.');
    expect(($('#task-editor') as HTMLDialogElement).open).toBe(true);
    // The typed title stays in the form, so the user's words are not lost with the task.
    expect(input('#task-title').value).toBe('Mudado');
  });

  // Each row gives a name, the task's fields and the label expected on the button; null means the
  // button is hidden.
  it.each([
    ['an open task', { id: 'w' }, 'À espera de alguém'],
    [
      'a waiting task',
      {
        id: 'w',
        handoff: {
          state: 'waiting',
          since: '2030-01-01',
          person: 'Ana',
          reviewDate: '2030-01-04',
          followUpAt: 0,
        },
      },
      'Detalhes da espera',
    ],
    ['a done task', { id: 'w', done: true }, null],
  ] as const)('the wait button for %s', (_name, fields, label) => {
    fake.app.db.tasks.push(task(fields as Partial<Task>));
    fake.app.actions.openTask?.('w');
    const wait = $('#task-editor [data-action="handoff"]') as HTMLButtonElement;
    expect(wait.hidden).toBe(label === null);
    if (label) {
      expect(wait.textContent).toBe(label);
      expect(wait.dataset.id).toBe('w');
    }
  });

  it('submits for the waiting dialog: false while refused, true once saved and closed', () => {
    fake.app.db.tasks.push(task({ id: 't' }));
    fake.app.actions.openTask?.('t');
    // An empty title is refused, which gives the false result and keeps the dialog open.
    input('#task-title').value = '';
    expect(fake.app.actions.submitTaskEditor?.()).toBe(false);
    expect(($('#task-editor') as HTMLDialogElement).open).toBe(true);
    input('#task-title').value = 'Com título';
    expect(fake.app.actions.submitTaskEditor?.()).toBe(true);
    expect(fake.app.db.tasks[0].title).toBe('Com título');
  });

  it('without a tag picker leaves the tags of an edited task as they were', () => {
    fake.app.db.tasks.push(task({ id: 't', tags: [blue] }));
    fake.app.actions.openTask?.('t');
    submit('task-editor-form');
    // No tags hook is set in this case, so the save must not take that as an empty choice and wipe
    // the tags.
    expect(fake.app.db.tasks[0].tags).toEqual([blue]);
  });

  it('uses the tag hooks when present', () => {
    // Stands for a picker with one draft per scope. The capture bar's draft holds a tag and the
    // editor's is empty, so a tag found in the editor's draft can only have come from the capture.
    const drafts: Record<string, Tag[]> = { quick: [blue], task: [] };
    fake.app.hooks.veboTagsEdit = (scope, tags) => {
      drafts[scope] = tags;
    };
    fake.app.hooks.veboTagsValue = (scope) => drafts[scope] ?? [];
    fakeCapture(fake, 'task');
    fake.app.actions.openTask?.(null, 'Nova');
    expect(drafts.task).toEqual([blue]);
    // The type comes from the fake bar's selected(), as the task is new.
    expect(($('#task-type') as HTMLSelectElement).value).toBe('task');
    submit('task-editor-form');
    expect(fake.app.db.tasks[0]).toMatchObject({ title: 'Nova', tags: [blue], itemType: 'task' });
  });

  it.each([
    ['task', 'task-editor'],
    ['project', 'project-editor'],
  ] as const)(
    'a %s picker that edits its draft in place leaves the item alone when closed unsaved',
    (scope, dialogId) => {
      const red: Tag = { id: 'red', name: 'Urgente', color: '#b84a3a' };
      let draft: Tag[] = [];
      fake.app.hooks.veboTagsEdit = (_scope, tags) => {
        // Keeps the very array it is given, as a picker editing in place would. If the editor
        // handed over the item's own array, the push below would change the stored tags without a
        // save.
        draft = tags;
      };
      fake.app.hooks.veboTagsValue = () => draft;
      if (scope === 'task') {
        fake.app.db.tasks.push(task({ id: 'x', tags: [blue] }));
        fake.app.actions.openTask?.('x');
      } else {
        fake.app.db.projects.push(project({ id: 'x', tags: [blue] }));
        fake.app.actions.openProject?.('x');
      }
      draft.push(red);
      // Closes without submitting, so the item must still hold just the blue tag.
      ($(`#${dialogId}`) as HTMLDialogElement).close();
      const item = scope === 'task' ? fake.app.db.tasks[0] : fake.app.db.projects[0];
      expect(item.tags).toEqual([blue]);
    },
  );

  it('opened for an id that is gone, starts the picker empty rather than from the capture draft', () => {
    // The editor's draft starts filled, so finding it empty afterwards shows that opening reset
    // it.
    const drafts: Record<string, Tag[]> = { quick: [blue], task: [blue] };
    fake.app.hooks.veboTagsEdit = (scope, tags) => {
      drafts[scope] = tags;
    };
    fake.app.hooks.veboTagsValue = (scope) => drafts[scope] ?? [];
    // An id that is not found differs from null: null takes over the capture draft, a missing id
    // does not.
    fake.app.actions.openTask?.('gone');
    expect(drafts.task).toEqual([]);
    expect(drafts.quick).toEqual([blue]);
  });
});

describe('capture with a type', () => {
  let fake: FakeApp;
  beforeEach(async () => {
    fake = await setup();
  });

  it.each([
    ['reminder', 'tasks'],
    ['project', 'projects'],
  ] as const)('a captured %s goes to the front of the %s', (type, list) => {
    const bar = fakeCapture(fake, type);
    // Puts an item in the list first, so index 0 below shows that the captured one went in ahead
    // of it.
    if (list === 'tasks') fake.app.db.tasks.push(task());
    else fake.app.db.projects.push(project());
    // The spaces around the title are trimmed by the bar's fields(), and the stored title has
    // none.
    bar.input.value = '  Comprar pão ';
    fake.app.actions.capture();
    expect(fake.app.db[list][0]).toMatchObject({
      title: 'Comprar pão',
      itemType: type,
      notes: '',
      done: false,
    });
    expect(bar.cleared).toBe(1);
  });

  it('takes the item back when the save fails', () => {
    const bar = fakeCapture(fake);
    // Makes the save fail, so the item already added has to be taken out again.
    fake.kv.full = true;
    bar.input.value = 'Algo';
    fake.app.actions.capture();
    expect(fake.app.db.tasks).toHaveLength(0);
    // The bar keeps its text, so the user can try again.
    expect(bar.input.value).toBe('Algo');
  });

  it('in the scheduled view opens the editor in scheduled mode and creates the task only on save', () => {
    const bar = fakeCapture(fake);
    // In this view the capture returns after opening the editor with the title, before any item is
    // made.
    fake.app.view = 'scheduled';
    bar.input.value = 'Pagar IMI';
    fake.app.actions.capture();
    expect(fake.app.db.tasks).toHaveLength(0);
    expect($('#task-editor-heading').textContent).toBe('Agendar tarefa');
    const day = input('#task-scheduled');
    expect(day.required).toBe(true);
    // The day offered is tomorrow, counted from the queue's own day rather than the machine's
    // local date.
    expect(day.value).toBe(nextDay(VeboQueue.day()));
    expect(input('#task-title').value).toBe('Pagar IMI');
    submit('task-editor-form');
    expect(fake.app.db.tasks[0]).toMatchObject({ title: 'Pagar IMI', scheduledDate: day.value });
    // Cleared once over the whole path, from the capture to the editor's save.
    expect(bar.cleared).toBe(1);
  });
});
