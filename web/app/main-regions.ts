// What the render cycle writes of the main screen itself: the headings, counters and texts of the
// view, which regions show, the task list's entries from its plan, and the projects area when no
// deck module draws it.
import { type Counters, ListHeading, listEntries } from '../core/lists';
import type { Item, Project, Task } from '../core/types';
import type { AppContext, DeckInfo, ListPlan, View } from './context';
import { byId, h, replaceChildren, titleText } from './dom';
import type { ListFill } from './list-filler';
import { emptyText, fallbackCard, groupHeading } from './task-row';
import {
  CAPTURE_NOTE,
  CAPTURE_PLACEHOLDER,
  EMPTY_PROJECTS,
  EMPTY_PROJECTS_DONE,
  EMPTY_PROJECTS_QUERY,
  EMPTY_TASKS,
  EMPTY_TASKS_QUERY,
  type EmptyText,
  QUERY_TEXTS,
  VIEW_TEXTS,
} from './view-texts';

/** The elements of the page the render cycle writes itself. */
export function mainRegions() {
  return {
    heading: byId('view-heading-text'),
    subtitle: byId('view-subtitle'),
    countToday: byId('count-today'),
    countProjects: byId('count-projects'),
    countScheduled: byId('count-scheduled'),
    captureRegion: byId('capture-region'),
    captureInput: byId<HTMLInputElement>('capture-input'),
    captureNote: byId('capture-note'),
    tasksSection: byId('tasks-section'),
    tasksTitle: byId('tasks-title-text'),
    tasksCount: byId('tasks-count'),
    taskList: byId('task-list'),
    projectsSection: byId('projects-section'),
    projectsCount: byId('projects-count'),
    projectsArea: byId('projects-area'),
    deckTools: byId('deck-tools'),
    nav: byId('nav'),
  };
}
export type MainRegions = ReturnType<typeof mainRegions>;

export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

/** The task list's plan before the later modules' partitions reshape it: one group of every row. */
export function taskPlan(view: View, query: string, today: string, tasks: Item[]): ListPlan {
  return {
    view,
    query,
    today,
    groups: [{ key: '', label: null, items: tasks }],
    title: (query ? QUERY_TEXTS : VIEW_TEXTS[view]).tasksTitle,
    emptyHint: null,
    asides: [],
  };
}

/**
 * The task list as the filler draws it: rows under their group headings, and the view's empty
 * text (or the plan's hint) when no rows are left. `drawRow` draws one standard row.
 */
export function taskListFill(
  plan: ListPlan,
  drawRow: (item: Item) => HTMLElement,
): ListFill & { rows: number } {
  const { entries, rows } = listEntries(plan.groups);
  const tail: HTMLLIElement[] = [];
  if (rows === 0) {
    tail.push(
      plan.filterNote
        ? h('li', { class: 'hint list-hint', text: plan.filterNote })
        : plan.emptyHint !== null
          ? h('li', { class: 'hint list-hint', text: plan.emptyHint })
          : emptyText('li', plan.query ? EMPTY_TASKS_QUERY : EMPTY_TASKS[plan.view]),
    );
  }
  return {
    place: 'row',
    rows,
    count: entries.length,
    *ids() {
      for (const entry of entries) if (!(entry instanceof ListHeading)) yield String(entry.id);
    },
    key: (i) => {
      const entry = entries[i];
      return entry instanceof ListHeading ? `\u0001${entry.label}` : String(entry.id);
    },
    heading: (i) => entries[i] instanceof ListHeading,
    drawRange(from, to) {
      const out: HTMLElement[] = [];
      for (let i = from; i < to; i++) {
        const entry = entries[i];
        out.push(entry instanceof ListHeading ? groupHeading(entry.label, entry.rows) : drawRow(entry));
      }
      return out;
    },
    tail,
  };
}

/** The counters, the headings and texts of the view, and which regions it shows. */
/** A text written only when it changed: the same text written again still lays its line out anew. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export function writeTexts(
  el: MainRegions,
  plan: ListPlan,
  counts: Counters,
  rows: number,
  projects: readonly Project[],
): void {
  const { view, query } = plan;
  const texts = query ? QUERY_TEXTS : VIEW_TEXTS[view];
  setText(el.countToday, String(counts.today));
  setText(el.countScheduled, String(counts.scheduled));
  setText(el.countProjects, String(counts.rotation));
  setText(el.tasksCount, String(rows));
  setText(el.projectsCount, String(projects.length));
  setText(el.heading, texts.heading);
  setText(el.subtitle, texts.subtitle);
  setText(el.tasksTitle, plan.title);
  const scheduledView = view === 'scheduled';
  const placeholder = scheduledView ? CAPTURE_PLACEHOLDER.scheduled : CAPTURE_PLACEHOLDER.other;
  if (el.captureInput.placeholder !== placeholder) el.captureInput.placeholder = placeholder;
  setText(el.captureNote, scheduledView ? CAPTURE_NOTE.scheduled : CAPTURE_NOTE.other);
  setHidden(el.captureRegion, view === 'done' || view === 'waiting');
  setHidden(el.tasksSection, view === 'projects' && !query);
  setHidden(el.projectsSection, (view === 'scheduled' || view === 'waiting') && !query);
}

/** What the projects area shows: its empty text, or plain cards when no deck module draws it. */
export function drawProjectsArea(app: AppContext, el: MainRegions, info: DeckInfo, today: string): void {
  const { projects, daily, query, deckMode } = info;
  el.projectsArea.classList.toggle('grid', !deckMode);
  if (projects.length === 0 && !daily) {
    const lines: EmptyText | [string] = query
      ? [EMPTY_PROJECTS_QUERY]
      : app.view === 'done'
        ? EMPTY_PROJECTS_DONE
        : EMPTY_PROJECTS;
    replaceChildren(el.projectsArea, emptyText('div', lines));
  } else if (!app.sections.deck) {
    replaceChildren(
      el.projectsArea,
      daily ? dailyCard(daily) : null,
      projects.map((p, i) => fallbackCard(p, i, info, today)),
    );
  }
}

function dailyCard(daily: Task): HTMLElement {
  return h(
    'article',
    { class: 'card current daily', 'data-id': String(daily.id) },
    h('span', { class: 'badge', text: 'Tarefa do dia' }),
    h('h3', { class: 'card-title' }, titleText(String(daily.title))),
  );
}

/** Marks the tab of the view shown. */
export function markView(el: MainRegions, view: View): void {
  for (const tab of el.nav.querySelectorAll<HTMLElement>('[data-action="view"]')) {
    if (tab.dataset.id === view) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
}
