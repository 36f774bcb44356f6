// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextDay } from '../core/lisbon-time';
import { VeboQueue } from '../core/queue';
import type { ItemType, Tag, Task } from '../core/types';
import { type CaptureBar, ITEM_PARTS_ORDER, LIST_ORDER } from './context';
import { h } from './dom';
import { packSpans, type ReminderStrips, start as startItemTypes, startStrips } from './item-types-ui';
import { start as startProjectEditor } from './project-editor';
import { start as startTaskEditor } from './task-editor';
import { type FakeApp, fakeApp, mountPage, project, storedDb, task } from './test-helpers';
import { createRenderer, LIST_CHUNK_ROWS, LIST_FIRST_ROWS, screenful } from './views';

describe('packSpans', () => {
  // The rows trace the arithmetic: columns are floor((W + 7) / 15), at least 1, and a strip takes
  // ceil((width + 7) / unit) of them, at most all. For 360 px, 367 / 15 gives 24 columns of about
  // 15.29 px, so 60 px needs 67 / 15.29 = 4.4, rounded up to 5, and 500 px is cut to 24. The
  // widths 5 and 0 check that a row too narrow for one column still gets one.
  it.each([
    // W, widths, columns, spans
    [360, [60, 80, 500], 24, [5, 6, 24]],
    [5, [40], 1, [1]],
    [0, [10], 1, [1]],
    [1273, [8, 1273], 85, [1, 85]],
  ])('packs widths across %i px', (W, widths, columns, spans) => {
    const p = packSpans(widths, W);
    expect(p.columns).toBe(columns);
    expect(p.spans).toEqual(spans);
  });

  // Guards the rounding up. A width of k * unit - 7 plus the 7 px gap is k units on paper, but
  // floating point can land a hair above, and a plain ceiling would then give k + 1 and leave a
  // hole in the row.
  it('gives a strip that exactly fills k columns k columns, not k + 1', () => {
    // No widths are needed to learn the unit, since it depends on the row alone: 397 / 26, about
    // 15.27 px, for 390.
    const { unit } = packSpans([], 390);
    for (const k of [1, 3, 7]) expect(packSpans([k * unit - 7], 390).spans).toEqual([k]);
  });
});

function fakeCapture(fake: FakeApp, selected: ItemType = 'reminder'): CaptureBar & { cleared: number } {
  const input = document.getElementById('capture-input') as HTMLInputElement;
  const bar = {
    input,
    cleared: 0,
    selected: () => selected,
    urgent: () => false,
    deadline: () => '',
    // Read at each call, so a test may set the input after making the bar. The title comes out
    // trimmed, and the dates are empty strings rather than missing.
    fields: () => ({
      title: input.value.trim(),
      deadlineDate: '',
      deadlineTime: '',
      scheduledDate: '',
      repeat: '',
    }),
    // Counts on `bar` itself, the object the test holds, and empties the input. A test can
    // therefore tell from either one whether the capture let go of the text.
    clear() {
      bar.cleared++;
      input.value = '';
    },
  };
  fake.app.capture = bar;
  return bar;
}

const blue: Tag = { id: 'blue', name: 'Casa', color: '#5267b8' };

/**
 * Replaced by each `setup()`, so the packing tests ask the strips of their own page and not those
 * of an earlier test.
 */
let ui: ReminderStrips;

/** The editors' dialogs already loaded, as after their first use. */
async function setup(): Promise<FakeApp> {
  // The order matters here: the page exists before any module starts on it, and the app exists
  // before it is handed to them.
  mountPage();
  const fake = fakeApp();
  const editors = [startTaskEditor(fake.app), startProjectEditor(fake.app)];
  startItemTypes(fake.app);
  ui = startStrips(fake.app);
  // Waits for both dialogs so that the tests can open an editor and look at its fields on the very
  // next line, without awaiting anything themselves.
  await Promise.all(editors.map((e) => e.dialog()));
  return fake;
}

/**
 * Throws with the selector when nothing matches, so a missing element fails at the lookup instead
 * of as a null error further on. With several matches it gives the first.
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
 * `requestSubmit` fires the form's submit event, as a click on its button does; `submit()` would
 * skip the event and with it the editor's own save.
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
    // A project already in the list makes the later look at `projects[0]` prove that the converted
    // item goes to the front, not just that it arrived.
    fake.app.db.projects.push(project({ id: 'p0' }));
    fake.app.actions.openTask?.('r');
    expect($('#task-editor-heading').textContent).toBe('Editar tarefa');
    const type = $('#task-type') as HTMLSelectElement;
    expect(type.value).toBe('reminder');
    type.value = 'project';
    // Setting `value` from a script fires no event, so the change is sent by hand to bring the
    // help text up to date.
    type.dispatchEvent(new Event('change'));
    expect($('#task-type-help').textContent).toBe('Um trabalho contínuo, no baralho de rotação.');
    submit('task-editor-form');
    expect(($('#task-editor') as HTMLDialogElement).open).toBe(false);
    expect(fake.app.db.tasks).toHaveLength(0);
    // The id stays `r`: the item moves from one list to the other rather than being copied, so the
    // tasks must end up empty as well.
    expect(fake.app.db.projects[0]).toMatchObject({
      id: 'r',
      itemType: 'project',
      notes: 'n',
      tags: [blue],
      deadlineDate: '2030-02-01',
    });
    // Looks at what was written to storage, since the lists in memory could be right without the
    // move having been saved.
    expect(storedDb(fake.kv)?.projects[0].id).toBe('r');
    expect(fake.events).toContain('vebo-focus-changed');
  });

  it('opens the project editor for a project id, with the project type and its dates', () => {
    fake.app.db.projects.push(project({ id: 'p', urgent: true, scheduledDate: '2030-01-01' }));
    // `openTask` takes the id of either kind. A project's id has to lead to the project editor and
    // leave the task dialog closed.
    fake.app.actions.openTask?.('p');
    expect(($('#project-editor') as HTMLDialogElement).open).toBe(true);
    expect(($('#task-editor') as HTMLDialogElement).open).toBe(false);
    expect(($('#project-type') as HTMLSelectElement).value).toBe('project');
    expect(input('#project-urgent').checked).toBe(true);
    expect(input('#project-scheduled').value).toBe('2030-01-01');
  });

  it('shows a stored repeat that is not offered as an extra choice and keeps it on save', () => {
    fake.app.db.projects.push(project({ id: 'p', returnEvery: 7, remaining: 2 }));
    fake.app.actions.openProject?.('p');
    const select = $('#project-return') as HTMLSelectElement;
    // The label counts the other tasks in between, one less than the stored number: `returnEvery`
    // 7 reads as 6 others.
    expect(select.selectedOptions[0].textContent).toBe('Depois de 6 outras tarefas');
    // Seven offered choices plus the extra one for the stored 7. Without that extra option the
    // select could not hold the value, and saving would change the repeat unasked.
    expect(select.options.length).toBe(8);
    submit('project-editor-form');
    expect(fake.app.db.projects[0]).toMatchObject({ returnEvery: 7, remaining: 2 });
    fake.app.actions.openProject?.('p');
    select.value = '3';
    submit('project-editor-form');
    // A new repeat leaves `remaining` alone: the count of 2 already running carries on under the
    // new value of 3.
    expect(fake.app.db.projects[0]).toMatchObject({ returnEvery: 3, remaining: 2 });
    fake.app.actions.openProject?.('p');
    // The extra choice must go once the project no longer needs it, or choices would pile up from
    // one opening to the next in the same dialog.
    expect(select.options.length).toBe(7);
    expect(select.value).toBe('3');
  });

  it('writes only the dates changed since opening and refuses a start after the deadline', () => {
    fake.app.db.projects.push(project({ id: 'p', deadlineDate: '2030-01-10' }));
    fake.app.actions.openProject?.('p');
    // Meanwhile another device sets urgency.
    fake.app.db.projects[0] = { ...fake.app.db.projects[0], urgent: true };
    // One day after the deadline of the 10th, so the save is refused.
    input('#project-scheduled').value = '2030-01-11';
    submit('project-editor-form');
    expect(fake.toasts.at(-1)?.message).toBe('Confirma a data de início e o prazo (hora de Lisboa).');
    expect(($('#project-editor') as HTMLDialogElement).open).toBe(true);
    // A refusal writes nothing at all: the stored project has no start date, and the dialog stays
    // open for a correction.
    expect(fake.app.db.projects[0].scheduledDate).toBeUndefined();
    input('#project-scheduled').value = '2030-01-09';
    submit('project-editor-form');
    // The form still shows the project as not urgent, as it was on opening. Writing every field
    // would undo the other device's change; writing only what was changed here keeps `urgent`
    // true.
    expect(fake.app.db.projects[0]).toMatchObject({ scheduledDate: '2030-01-09', urgent: true });
  });

  it('a project recreated because the edited one vanished gets every date the form shows', () => {
    fake.app.db.projects.push(project({ id: 'p', deadlineDate: '2030-01-10', urgent: true }));
    fake.app.actions.openProject?.('p');
    // Another device turned it into a task meanwhile.
    fake.app.db.projects = [];
    // Nothing was edited before this save, so there are no changes to write. The new project can
    // only get its deadline and urgency if the save takes everything the form shows.
    submit('project-editor-form');
    expect(fake.app.db.projects).toHaveLength(1);
    // The recreated project gets an id of its own, so it cannot clash with the item that may live
    // on elsewhere under the old one.
    expect(fake.app.db.projects[0].id).not.toBe('p');
    expect(fake.app.db.projects[0]).toMatchObject({ deadlineDate: '2030-01-10', urgent: true });
  });

  it('"Terminar de vez" completes the project and its undo reopens it', () => {
    fake.app.db.projects.push(project({ id: 'p', title: 'Antes' }));
    fake.app.actions.openProject?.('p');
    // Typed but never submitted: finishing acts on the stored project, so the title must still be
    // 'Antes' afterwards.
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
    // A null id opens the editor for a new project. There is nothing to finish yet, so the button
    // left visible by the previous opening has to be hidden again.
    fake.app.actions.openProject?.(null);
    expect(finish.hidden).toBe(true);
    expect($('#project-editor-heading').textContent).toBe('Trabalho de fundo');
  });

  it('keeps the dialog open with the input when the task left the tasks meanwhile', () => {
    fake.app.db.tasks.push(task({ id: 't' }));
    fake.app.actions.openTask?.('t');
    input('#task-title').value = 'Mudado';
    // Replaces the whole database under the open dialog, so the id it holds is found in neither
    // list. Unlike the project editor, which makes the project anew, the task editor refuses and
    // keeps what was typed.
    fake.app.db = { tasks: [], projects: [] };
    submit('task-editor-form');
    expect(fake.toasts.at(-1)?.message).toBe('Esta tarefa já não está disponível.');
    expect(($('#task-editor') as HTMLDialogElement).open).toBe(true);
    expect(input('#task-title').value).toBe('Mudado');
  });

  // The third value is the expected label, with null meaning that the button is hidden.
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
      // The button carries the id of the task being edited, which has to be set at each opening
      // because the dialog is reused.
      expect(wait.dataset.id).toBe('w');
    }
  });

  // The returned boolean tells the caller whether it may go on. An empty title gives false and
  // leaves the dialog open; once a title is there, the same call saves and gives true.
  it('submits for the waiting dialog: false while refused, true once saved and closed', () => {
    fake.app.db.tasks.push(task({ id: 't' }));
    fake.app.actions.openTask?.('t');
    input('#task-title').value = '';
    expect(fake.app.actions.submitTaskEditor?.()).toBe(false);
    expect(($('#task-editor') as HTMLDialogElement).open).toBe(true);
    input('#task-title').value = 'Com título';
    expect(fake.app.actions.submitTaskEditor?.()).toBe(true);
    expect(fake.app.db.tasks[0].title).toBe('Com título');
  });

  // With no picker to ask, the save has no tag value. Taking that as an empty list would strip the
  // tags from a task whose title alone was edited.
  it('without a tag picker leaves the tags of an edited task as they were', () => {
    fake.app.db.tasks.push(task({ id: 't', tags: [blue] }));
    fake.app.actions.openTask?.('t');
    submit('task-editor-form');
    expect(fake.app.db.tasks[0].tags).toEqual([blue]);
  });

  it('uses the tag hooks when present', () => {
    // One draft for each scope: `quick` belongs to the capture bar and `task` to the task editor.
    // Opening a new task must carry the first over into the second.
    const drafts: Record<string, Tag[]> = { quick: [blue], task: [] };
    fake.app.hooks.veboTagsEdit = (scope, tags) => {
      drafts[scope] = tags;
    };
    fake.app.hooks.veboTagsValue = (scope) => drafts[scope] ?? [];
    // The bar's chosen type is `task`, and the new editor is expected to start from it.
    fakeCapture(fake, 'task');
    fake.app.actions.openTask?.(null, 'Nova');
    expect(drafts.task).toEqual([blue]);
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
        // Keeps the very array the editor hands over, without copying it, so the push below shows
        // whether that array is the item's own.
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
      // If the editor had passed `item.tags` itself, this would already have tagged the stored
      // item, and closing without saving could not take it back.
      draft.push(red);
      ($(`#${dialogId}`) as HTMLDialogElement).close();
      const item = scope === 'task' ? fake.app.db.tasks[0] : fake.app.db.projects[0];
      expect(item.tags).toEqual([blue]);
    },
  );

  it('opened for an id that is gone, starts the picker empty rather than from the capture draft', () => {
    // Both drafts start with a tag. An empty `task` draft afterwards therefore shows that it was
    // actively reset, and an unchanged `quick` that the capture draft was left alone.
    const drafts: Record<string, Tag[]> = { quick: [blue], task: [blue] };
    fake.app.hooks.veboTagsEdit = (scope, tags) => {
      drafts[scope] = tags;
    };
    fake.app.hooks.veboTagsValue = (scope) => drafts[scope] ?? [];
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
    // The list gets an older item first, so that finding the capture at index 0 means it was put
    // in front.
    if (list === 'tasks') fake.app.db.tasks.push(task());
    else fake.app.db.projects.push(project());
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
    // Makes storage refuse the write. The item must then leave the list again, and the text must
    // stay in the input so that it can be tried once more.
    fake.kv.full = true;
    bar.input.value = 'Algo';
    fake.app.actions.capture();
    expect(fake.app.db.tasks).toHaveLength(0);
    expect(bar.input.value).toBe('Algo');
  });

  it('in the scheduled view opens the editor in scheduled mode and creates the task only on save', () => {
    const bar = fakeCapture(fake);
    fake.app.view = 'scheduled';
    bar.input.value = 'Pagar IMI';
    fake.app.actions.capture();
    expect(fake.app.db.tasks).toHaveLength(0);
    expect($('#task-editor-heading').textContent).toBe('Agendar tarefa');
    const day = input('#task-scheduled');
    expect(day.required).toBe(true);
    // The proposed day is tomorrow by the app's own day, which need not match the machine's local
    // date.
    expect(day.value).toBe(nextDay(VeboQueue.day()));
    expect(input('#task-title').value).toBe('Pagar IMI');
    submit('task-editor-form');
    expect(fake.app.db.tasks[0]).toMatchObject({ title: 'Pagar IMI', scheduledDate: day.value });
    // The bar is cleared once over the whole path, capture and save together.
    expect(bar.cleared).toBe(1);
  });
});

describe('reminder strips', () => {
  let fake: FakeApp;
  beforeEach(async () => {
    // Must come before `setup()`, so that whatever the modules schedule goes to the fake clock
    // that the tests move by hand.
    vi.useFakeTimers();
    fake = await setup();
    // Joins the real list renderer to the fake app: `render` draws the lists, and the row
    // functions let other modules draw through the same code.
    const renderer = createRenderer(fake.app);
    fake.app.render = renderer.render;
    fake.app.drawRow = renderer.drawRow;
    fake.app.drawRows = renderer.drawRows;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Groups the list by primary tag, as the tags module does, ahead of the strips. */
  function groupByTag(): void {
    fake.app.renderers.addPartition(LIST_ORDER.tags, (plan) => {
      // Flattens whatever groups earlier partitions made and builds them afresh, so no item is
      // lost or repeated.
      const items = plan.groups.flatMap((g) => g.items);
      const named = new Map<string, { key: string; label: string; items: typeof items }>();
      const none = { key: '', label: 'Sem etiqueta', items: [] as typeof items };
      for (const item of items) {
        const tag = item.tags?.[0];
        if (!tag) {
          none.items.push(item);
          continue;
        }
        if (!named.has(tag.id)) named.set(tag.id, { key: tag.id, label: tag.name, items: [] });
        named.get(tag.id)?.items.push(item);
      }
      // Named groups keep the order in which their tags first appear, and the untagged group comes
      // last even when empty. That lets the tests check that a group without rows gets no heading.
      plan.groups = [...named.values(), none];
    });
  }

  const listTexts = () => [...$('#task-list').children].map((c) => c.textContent);
  const stripIds = () => [...$('#strips').children].map((s) => (s as HTMLElement).dataset.id);

  it('lifts reminders into strips, adds start buttons and recounts the group headings', () => {
    groupByTag();
    fake.app.db.tasks.push(
      task({ id: 't1', title: 'Relatório', itemType: 'task' }),
      task({ id: 'r1', title: 'Regar' }),
      task({ id: 'r2', title: 'Pão', tags: [blue] }),
    );
    // Both the selection and `started` are needed for the button to read 'A fazer agora'; in the
    // expected text it follows the title directly, as `textContent` adds no space.
    fake.app.dailyState = { ...fake.app.dailyState, selected: 't1', started: true };
    fake.app.render();
    expect(stripIds()).toEqual(['r2', 'r1']);
    expect(($('#strips').children[0] as HTMLElement).title).toBe('Pão');
    expect($('#reminders').hidden).toBe(false);
    expect($('#reminders-count').textContent).toBe('2');
    // The "Casa" group lost its only row to the strips; the other one counts what is left.
    expect(listTexts()).toEqual(['Sem etiqueta · 1', 'RelatórioA fazer agora']);
    expect($('#tasks-title-text').textContent).toBe('Tarefas');
    expect($('#tasks-count').textContent).toBe('1');
    expect($('#work').classList.contains('day-columns')).toBe(true);
    expect($('#new-project').textContent).toBe('＋ Projeto');
  });

  it('draws a long run of strips in following tasks, kept strips staying the same elements', () => {
    const LONG = LIST_FIRST_ROWS + LIST_CHUNK_ROWS + 5;
    for (let i = 0; i < LONG; i++) fake.app.db.tasks.push(task({ id: `r${i}`, created: 1_000 + i }));
    const swiped: number[] = [];
    fake.app.sections.listSwipe = (rows) => swiped.push(rows.length);
    fake.app.render();
    // The first pass draws only a screenful, while the count beside it already gives the full
    // number.
    expect(stripIds()).toHaveLength(screenful('strip'));
    expect($('#reminders-count').textContent).toBe(String(LONG));
    vi.advanceTimersByTime(50);
    // The newest comes first: `created` grows with i, so the expected ids run from the last one
    // made down to `r0`.
    const ids = Array.from({ length: LONG }, (_, i) => `r${LONG - 1 - i}`);
    expect(stripIds()).toEqual(ids);
    // The batches add up to exactly the number of strips, so no strip was left out or handed over
    // twice.
    expect(swiped.reduce((a, b) => a + b, 0)).toBe(LONG);
    // The oldest strip is drawn last, well after the first screenful, which makes it the one to
    // show that later batches reuse elements too.
    const far = $('#strips > [data-id="r0"]');
    fake.app.render();
    vi.advanceTimersByTime(50);
    expect(stripIds()).toEqual(ids);
    expect($('#strips > [data-id="r0"]')).toBe(far);
  });

  it('draws strips with the title parts and stripe of every renderer, without notes or controls', () => {
    // Gives every kind of part the strip test cares about, so the difference between strip and row
    // comes from the slots each of them offers.
    fake.app.renderers.addItemParts(ITEM_PARTS_ORDER.tags, (item) => ({
      title: [h('span', { class: 'chip', text: `#${item.id}` })],
      notes: [h('span', { class: 'note', text: 'nota' })],
      controls: [h('button', { type: 'button', class: 'extra', text: 'Extra' })],
      stripe: '#5267b8',
    }));
    fake.app.db.tasks.push(
      task({ id: 'r1', title: 'Pão', notes: 'integral' }),
      task({ id: 't1', title: 'Ler', itemType: 'task' }),
    );
    fake.app.render();
    const strip = $('#strips > [data-id="r1"]');
    expect(strip.querySelector('.row-title')?.textContent).toBe('Pão#r1');
    expect(strip.querySelector('.note, .row-notes, .extra')).toBeNull();
    expect(strip.classList.contains('has-stripe')).toBe(true);
    // Reads the element's own style, which `setStripe` fills only when `stripeClass` gives null; a
    // colour given by class would leave it empty.
    expect(strip.style.getPropertyValue('--stripe')).toBe('#5267b8');
    // A task row gets everything: its controls before the start button of the item types, then the pencil.
    const row = $('#task-list > [data-id="t1"]');
    expect([...row.children].map((c) => c.className || c.tagName)).toEqual([
      'check',
      'row-body',
      'extra',
      'row-start',
      'icon-button edit',
    ]);
  });

  it('hands the strips to the list swipe with the task rows', () => {
    const seen: string[] = [];
    fake.app.sections.listSwipe = (rows) => {
      // The parent is read during the call, so a row handed over before it is in the page would
      // show up as `undefined:r1`.
      for (const row of rows) seen.push(`${row.parentElement?.id}:${row.dataset.id}`);
    };
    fake.app.db.tasks.push(task({ id: 'r1' }), task({ id: 't1', itemType: 'task' }));
    fake.app.render();
    // Sorted, because the order in which the two sections hand over their rows is not part of the
    // rule.
    expect(seen.sort()).toEqual(['strips:r1', 'task-list:t1']);
  });

  it('packs once per frame however often it is asked, measuring each strip once', () => {
    fake.app.db.tasks.push(task({ id: 'r1' }), task({ id: 'r2' }), task({ id: 'r3' }));
    const area = $('#strips');
    // The test page has no layout, so the width is given on the element itself, hiding the one
    // from the prototype.
    Object.defineProperty(area, 'clientWidth', { value: 390, configurable: true });
    const measure = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 60, height: 44 } as DOMRect);
    fake.app.render();
    for (let i = 0; i < 4; i++) ui.pack();
    // The render and the four calls have only booked a frame; measuring at once would force a
    // layout for each call.
    expect(measure).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(measure).toHaveBeenCalledTimes(3);
    // floor((390 + 7) / 15) = 26 columns of 397 / 26 px; 60 px + gap needs 5 of them.
    expect(area.style.gridTemplateColumns).toBe('repeat(26, minmax(0, 1fr))');
    expect([...area.children].map((s) => (s as HTMLElement).style.gridColumn)).toEqual([
      'span 5',
      'span 5',
      'span 5',
    ]);
    measure.mockRestore();
  });

  it('measures a new strip as it is laid out, and only a packed one by taking it out of the packing', () => {
    fake.app.db.tasks.push(task({ id: 'r1' }), task({ id: 'r2' }));
    const area = $('#strips');
    let width = 390;
    Object.defineProperty(area, 'clientWidth', { get: () => width, configurable: true });
    const seen: string[] = [];
    // A plain function, not an arrow, because `this` has to be the strip being measured.
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      seen.push(
        `${this.dataset.id}:${this.classList.contains('strip-measuring') ? 'taken out' : 'as laid out'}`,
      );
      // As wide as the row, so the strip may have been squeezed. That is what makes the wider row
      // below measure it again.
      return { width: 390, height: 44 } as DOMRect;
    });
    fake.app.render();
    vi.advanceTimersToNextFrame();
    expect(seen).toEqual(['r2:as laid out', 'r1:as laid out']);
    expect([...area.children].map((s) => s.classList.contains('strip-packed'))).toEqual([true, true]);
    seen.length = 0;
    width = 600;
    ui.pack();
    vi.advanceTimersToNextFrame();
    expect(seen).toEqual(['r2:taken out', 'r1:taken out']);
    // The measuring class is only for the moment of measuring; left on, it would keep the strips
    // out of the packing.
    expect([...area.children].map((s) => s.classList.contains('strip-measuring'))).toEqual([false, false]);
    measure.mockRestore();
  });

  it('measures again only the strips a render did not keep, and all of them once the row is wider', () => {
    fake.app.db.tasks.push(task({ id: 'r1' }), task({ id: 'r2' }));
    const area = $('#strips');
    let width = 390;
    Object.defineProperty(area, 'clientWidth', { get: () => width, configurable: true });
    const measure = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 390, height: 44 } as DOMRect);
    fake.app.render();
    vi.advanceTimersToNextFrame();
    expect(measure).toHaveBeenCalledTimes(2);
    fake.app.db.tasks.push(task({ id: 'r3' }));
    fake.app.render();
    vi.advanceTimersToNextFrame();
    // Three in all, not five: the second render measured `r3` alone and reused the widths of the
    // two strips it kept.
    expect(measure).toHaveBeenCalledTimes(3);
    // Measured at the full width of the row, their true width may be more: a wider row asks again.
    width = 600;
    ui.pack();
    vi.advanceTimersToNextFrame();
    // Three more calls, one for each strip.
    expect(measure).toHaveBeenCalledTimes(6);
    measure.mockRestore();
  });

  it('leaves only the hint when every row became a strip, even with grouping on', () => {
    groupByTag();
    fake.app.db.tasks.push(task({ id: 'r1', tags: [blue] }));
    fake.app.render();
    // Both groups are empty here, 'Casa' because its only item was lifted out and the untagged one
    // from the start, and neither may leave a heading.
    expect($('#tasks-count').textContent).toBe('0');
    expect(listTexts()).toEqual(['As tarefas que precisam de mais tempo aparecem aqui.']);
  });

  it.each([
    ['another view', 'scheduled', ''],
    ['a query', 'today', 'pão'],
  ] as const)('with %s hides the section and keeps reminders as rows', (_name, view, search) => {
    // The far date puts the item in the scheduled view, and the title matches the query, so the
    // same task is listed in both cases.
    fake.app.db.tasks.push(task({ id: 'r1', title: 'Pão', scheduledDate: '2999-01-01' }));
    fake.app.view = view;
    fake.app.search = search;
    fake.app.render();
    expect($('#reminders').hidden).toBe(true);
    expect($('#strips').children).toHaveLength(0);
    expect([...$('#task-list').children].map((c) => (c as HTMLElement).dataset.id)).toEqual(['r1']);
    expect(document.querySelector('#task-list [data-action="daily-start"]')).toBeNull();
    expect($('#work').classList.contains('day-columns')).toBe(false);
  });

  it('empties the strips when the view changes away from today', () => {
    fake.app.db.tasks.push(task({ id: 'r1', title: 'Pão' }));
    fake.app.render();
    // Makes sure there was a strip to remove; without this the empty section at the end would
    // prove nothing.
    expect(stripIds()).toEqual(['r1']);
    fake.app.view = 'done';
    fake.app.render();
    expect($('#reminders').hidden).toBe(true);
    expect($('#strips').children).toHaveLength(0);
  });

  it('says "Vou fazer agora" for a task that is not started, just before the pencil', () => {
    fake.app.db.tasks.push(task({ id: 't1', itemType: 'task' }));
    // Selected but not started, so the selection alone must not change the label.
    fake.app.dailyState = { ...fake.app.dailyState, selected: 't1', started: false };
    fake.app.render();
    const start = $('#task-list [data-action="daily-start"]');
    expect(start.textContent).toBe('Vou fazer agora');
    expect(start.nextElementSibling?.getAttribute('data-action')).toBe('open-task');
  });
});
