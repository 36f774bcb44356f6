// Project rotation commands: pass the current card, put a project away until tomorrow, bring it back,
// take one up directly, the current card's notes, and the put-away list "Para amanhã".
// Commands hold ids and look the project up again, since sync may replace the store at any time.
import { VeboDailyQueue } from '../core/daily-queue';
import { VeboQueue } from '../core/queue';
import type { DailyState, Item, Project } from '../core/types';
import type { AppContext } from './context';
import { h, replaceChildren, titleText } from './dom';

function findProject(app: AppContext, id: string): Project | undefined {
  return app.db.projects.find((p) => p.id === id);
}

function copyDaily(state: DailyState): DailyState {
  return { ...state, hidden: [...(state.hidden ?? [])] };
}

function repeatEvery(project: Item): number {
  const r = project.returnEvery;
  return typeof r === 'number' && Number.isFinite(r) && r >= 2 ? Math.floor(r) : 0;
}

/** Passes the project: back in the queue, one more pass for the daily interleaving. */
export function rotate(app: AppContext, id: string): void {
  const daily = copyDaily(app.dailyState);
  const kept = app.db.projects.map((p) => ({
    id: p.id,
    remaining: typeof p.remaining === 'number' ? p.remaining : 0,
  }));
  const project = findProject(app, id);
  if (!project) return;
  app.dailyState.passes += 1;
  app.storeDaily();
  app.db.projects = VeboQueue.advance(app.db.projects, id);
  app.save();
  app.render();
  const every = repeatEvery(project);
  // One other task takes the singular, as the card's repeat note does.
  const others = every - 1;
  const message =
    every >= 2
      ? `Repetição: após ${others} ${others === 1 ? 'outra tarefa' : 'outras tarefas'}.`
      : 'Passou para o fim da fila.';
  app.toast(message, () => {
    if (!findProject(app, id)) return;
    app.dailyState = daily;
    app.storeDaily();
    const byId = new Map(app.db.projects.map((p) => [p.id, p]));
    const restored: Project[] = [];
    for (const entry of kept) {
      const p = byId.get(entry.id);
      if (!p) continue;
      p.remaining = entry.remaining;
      restored.push(p);
      byId.delete(entry.id);
    }
    // Projects that arrived after the pass (a capture, a sync) keep their present order at the end.
    for (const p of app.db.projects) if (byId.has(p.id)) restored.push(p);
    app.db.projects = restored;
  });
}

/** Puts the project away until the next Lisbon day; it keeps its place in the queue. */
export function dismissProject(app: AppContext, id: string): void {
  const daily = copyDaily(app.dailyState);
  const project = findProject(app, id);
  if (!project) return;
  app.dailyState.passes += 1;
  app.storeDaily();
  const old = typeof project.dismissedDay === 'string' ? project.dismissedDay : '';
  project.dismissedDay = VeboQueue.day();
  app.save();
  app.render();
  app.toast('Guardada para amanhã.', () => {
    const again = findProject(app, id);
    if (!again) return;
    app.dailyState = daily;
    app.storeDaily();
    again.dismissedDay = old;
  });
}

/** "Voltar a mostrar hoje": back in rotation at its place. No message, no undo. */
export function restoreProject(app: AppContext, id: string): void {
  const project = findProject(app, id);
  if (!project) return;
  project.dismissedDay = '';
  app.save();
  app.render();
}

/** Takes a project up now: reopened, first in the queue, in the "Em rotação" view. */
export function resumeProject(app: AppContext, id: string): void {
  const at = app.db.projects.findIndex((p) => p.id === id);
  if (at < 0) return;
  if (app.dailyState.selected) VeboDailyQueue.pass(app.dailyState, app.dailyState.selected);
  app.storeDaily();
  app.deckExpanded = false;
  const [project] = app.db.projects.splice(at, 1);
  project.done = false;
  project.dismissedDay = '';
  app.db.projects.unshift(project);
  app.view = 'projects';
  app.search = '';
  app.save();
  app.render();
}

/** The current card's context field: every edit is saved without a render, so typing goes on. */
export function setProjectNotes(app: AppContext, id: string, text: string): void {
  const project = findProject(app, id);
  if (!project) return;
  project.notes = text;
  app.save();
}

/** The put-away projects on `today`, in queue order. */
export function putAway(app: AppContext, today: string): Project[] {
  return app.db.projects.filter((p) => p.done !== true && VeboQueue.hidden(p, today));
}

/**
 * Draws "Para amanhã" and, when nothing else is left for today, the deck's closing message in the
 * projects area. Gives true when the closing message is shown.
 */
export function renderDismissed(app: AppContext, today = VeboQueue.day()): boolean {
  const section = document.getElementById('dismissed');
  const list = document.getElementById('dismissed-list');
  const title = document.getElementById('dismissed-title');
  const query = app.search !== '';
  const doneView = app.view === 'done';
  const items = putAway(app, today);
  if (section && list) {
    section.hidden = query || doneView || items.length === 0;
    if (title) title.textContent = `Para amanhã · ${items.length}`;
    replaceChildren(
      list,
      items.map((p) =>
        h(
          'li',
          { class: 'row dismissed-row', 'data-id': p.id },
          h('span', { class: 'row-title' }, titleText(String(p.title))),
          h('button', {
            type: 'button',
            class: 'ghost small',
            'data-action': 'restore-project',
            'data-id': p.id,
            text: 'Voltar a mostrar hoje',
          }),
        ),
      ),
    );
  }
  if (query || doneView || items.length === 0) return false;
  if (app.db.projects.some((p) => VeboQueue.active(p, today))) return false;
  if (app.dailyCurrent()) return false;
  const area = document.getElementById('projects-area');
  if (!area) return true;
  replaceChildren(
    area,
    h(
      'div',
      { class: 'deck-closing', role: 'status' },
      h('p', { class: 'deck-closing-title', text: 'Por hoje, fica por aqui.' }),
      h('p', {
        class: 'deck-closing-text',
        text: 'Os trabalhos adiados voltam amanhã. Podes recuperá-los já em «Para amanhã».',
      }),
    ),
  );
  document.getElementById('deck-tools')?.setAttribute('hidden', '');
  return true;
}

export function start(app: AppContext): void {
  app.commands.rotate = (id) => rotate(app, id);
  app.commands['dismiss-project'] = (id) => dismissProject(app, id);
  app.commands['restore-project'] = (id) => restoreProject(app, id);
  app.commands['resume-project'] = (id) => resumeProject(app, id);
  app.sections.dismissed = () => {
    renderDismissed(app);
  };
}
