// Today's tasks on the deck: the daily card's commands, the entry to the cadence dialog ("Tarefas do
// dia no baralho", cadence-dialog.ts, loaded on its first opening) and what the user is working on
// (veboCurrentWork).
import { VeboDailyQueue } from '../core/daily-queue';
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import type { CurrentWork, DailyState, Task } from '../core/types';
import { type AppContext, MENU_ORDER } from './context';
import { firstUse, PART_LOAD_FAILED } from './first-use';
import { complete, readyToComplete } from './repeat-code';

type Cadence = DailyState['cadence'];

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
  app.saveSoon();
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

export function start(app: AppContext): void {
  app.hooks.veboCurrentWork = () => currentWork(app);
  app.commands['daily-start'] = (id) => dailyStart(app, id);
  app.commands['daily-pass'] = (id) => dailyPass(app, id);
  app.commands['daily-done'] = (id) => dailyDone(app, id);
  app.commands['daily-focus'] = () => dailyFocus(app);
  // The cadence dialog loads on its first opening.
  const cadence = firstUse(
    () => import('./cadence-dialog'),
    (m) => m.createCadenceDialog(app, (value) => setCadence(app, value)),
    () => app.toast(PART_LOAD_FAILED),
  );
  app.menu.add({
    label: '◷ Tarefas do dia no baralho',
    order: MENU_ORDER.cadence,
    run: () => void cadence.use((d) => d.open()),
  });
}
