// Today's tasks on the deck: the daily card's commands, the
// cadence dialog ("Tarefas do dia no baralho") and what the user is working on (veboCurrentWork).
import { VeboDailyQueue } from '../core/daily-queue';
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import type { CurrentWork, DailyState, Task } from '../core/types';
import { type AppContext, MENU_ORDER } from './context';
import { createDialog, PART_LOAD_FAILED, showDialog } from './dialog';
import { h } from './dom';
import { complete, readyToComplete } from './repeat-code';

type Cadence = DailyState['cadence'];

export const CADENCE_OPTIONS: ReadonlyArray<readonly [Cadence, string]> = [
  [1, 'Depois de cada projeto'],
  [2, 'Depois de 2 projetos'],
  [3, 'Depois de 3 projetos'],
  [5, 'Depois de 5 projetos'],
  [0, 'Só na lista do dia'],
];

function findTask(app: AppContext, id: string): Task | undefined {
  return app.db.tasks.find((t) => t.id === id);
}

/** "Lembrar mais tarde" and the swipes on the daily card; a special task goes to the snooze dialog instead. */
export function dailyPass(app: AppContext, id: string, tomorrow = false): void {
  const task = findTask(app, id);
  if (!task) return;
  if (VeboPriority.special(task)) {
    app.actions.openSnooze?.(id);
    return;
  }
  VeboDailyQueue.pass(app.dailyState, id, tomorrow);
  app.storeDaily();
  app.render();
  app.events.emit('vebo-focus-changed');
  app.toast(
    tomorrow
      ? 'Não volta a aparecer no baralho hoje. Continua na tua lista.'
      : 'Voltamos a lembrar depois de mais projetos.',
  );
}

/** "Vou fazer agora": the task holds the daily card while it stays eligible. */
export function dailyStart(app: AppContext, id: string): void {
  if (!findTask(app, id)) return;
  app.dailyState.selected = id;
  app.dailyState.started = true;
  app.storeDaily();
  app.render();
  app.events.emit('vebo-focus-changed');
}

/** "✓ Já está feito": completes the task; the undo reopens it but the turn stays moved on. */
export function dailyDone(app: AppContext, id: string): void {
  const task = findTask(app, id);
  if (
    !task ||
    !readyToComplete(
      task,
      () => dailyDone(app, id),
      () => app.toast(PART_LOAD_FAILED),
    )
  )
    return;
  VeboDailyQueue.pass(app.dailyState, id);
  const { text, undo } = complete(task, Date.now(), 'Tarefa feita. De volta aos projetos.');
  app.storeDaily();
  app.save();
  app.render();
  app.events.emit('vebo-focus-changed');
  app.toast(text, () => {
    const again = findTask(app, id);
    if (again) undo(again);
  });
}

/** The daily card of the fan view: close the fan on the daily card. */
export function dailyFocus(app: AppContext): void {
  app.deckExpanded = false;
  app.render();
}

/** A new choice in the cadence dialog: the turn starts again; tasks sent off until tomorrow stay off. */
export function setCadence(app: AppContext, cadence: Cadence): void {
  const state = app.dailyState;
  state.cadence = cadence;
  state.passes = 0;
  state.selected = '';
  state.started = false;
  app.storeDaily();
  app.render();
  app.events.emit('vebo-focus-changed');
}

/** What time is being spent on: a started daily task, else the current project. */
export function currentWork(app: AppContext): CurrentWork | null {
  const task = app.dailyCurrent();
  if (task) {
    return app.dailyState.started ? { taskId: task.id, title: task.title, kind: 'tasks' } : null;
  }
  const today = VeboQueue.day();
  const project = app.db.projects.find((p) => VeboQueue.active(p, today));
  return project ? { taskId: project.id, title: project.title, kind: 'projects' } : null;
}

function isCadence(value: number): value is Cadence {
  return CADENCE_OPTIONS.some(([c]) => c === value);
}

/** The cadence dialog, made once; the menu entry opens it showing the current cadence. */
function buildCadenceDialog(app: AppContext): { dialog: HTMLDialogElement; open(): void } {
  const select = h(
    'select',
    { id: 'cadence-select', name: 'cadence' },
    CADENCE_OPTIONS.map(([value, label]) => h('option', { value: String(value), text: label })),
  );
  const dialog = createDialog(
    {
      id: 'cadence-dialog',
      className: 'cadence-dialog',
      labelledBy: 'cadence-title',
      eyebrow: 'AO TEU RITMO',
    },
    h('h2', { id: 'cadence-title', text: 'Tarefas do dia no baralho' }),
    h('label', { for: 'cadence-select', class: 'field-label', text: 'Mostrar uma tarefa por fazer' }),
    select,
    h('p', {
      class: 'dialog-note',
      text: 'A passagem para a próxima tarefa, ou o adiamento de um projeto, conta uma vez. Esta preferência aplica-se neste dispositivo.',
    }),
  );
  select.addEventListener('change', () => {
    const value = Number(select.value);
    if (isCadence(value)) setCadence(app, value);
  });
  return {
    dialog,
    open() {
      select.value = String(app.dailyState.cadence);
      showDialog(dialog);
    },
  };
}

export function start(app: AppContext): void {
  app.hooks.veboCurrentWork = () => currentWork(app);
  app.commands['daily-start'] = (id) => dailyStart(app, id);
  app.commands['daily-pass'] = (id) => dailyPass(app, id);
  app.commands['daily-done'] = (id) => dailyDone(app, id);
  app.commands['daily-focus'] = () => dailyFocus(app);
  const cadence = buildCadenceDialog(app);
  app.menu.add({
    label: '◷ Tarefas do dia no baralho',
    order: MENU_ORDER.cadence,
    run: () => cadence.open(),
  });
}
