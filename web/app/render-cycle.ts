// The render cycle: rebuilds every list, counter and text of the screen from the store, then runs
// the later modules' steps in their fixed order. It is the only way the screen is brought up to date.
// Its order is here; what each step draws lives with the step (main-regions.ts, list-filler.ts).
import { buildLists, countItems } from '../core/lists';
import { VeboQueue } from '../core/queue';
import type { AppContext, DeckInfo } from './context';
import { createListFiller, step } from './list-filler';
import {
  drawProjectsArea,
  mainRegions,
  markView,
  setHidden,
  taskListFill,
  taskPlan,
  writeTexts,
} from './main-regions';

/** The render cycle, with the row drawing it lends the context as `app.drawRow` and `app.drawRows`. */
export interface Renderer extends Pick<AppContext, 'drawRow' | 'drawRows' | 'revealRow'> {
  render(): void;
}

export function createRenderer(app: AppContext): Renderer {
  const el = mainRegions();
  const filler = createListFiller(app);
  let rendering = false;
  let again = false;

  /** One render, step by step in the order the later modules rely on. */
  function drawScreen(): void {
    const now = Date.now();
    const today = VeboQueue.day(now);
    const { view } = app;
    filler.begin(today, now);
    const { query, tasks, projects } = buildLists(
      app.db,
      {
        view,
        search: app.search,
        tagMatches: app.hooks.veboTagMatches,
        attention: app.sections.attention !== undefined,
      },
      today,
    );

    // The task list's plan, reshaped by the later modules' partitions (grouping, sections of their own).
    const plan = taskPlan(view, query, today, tasks);
    app.renderers.partition(plan);
    const taskList = taskListFill(plan, (item) => filler.drawRow(item, 'row'));
    writeTexts(el, plan, countItems(app.db, today), taskList.rows, projects);
    app.updateCaptureOptions();

    // The lists in the order they stand on the page (the sections of later modules, the strips among
    // them, above the attention zone, then the task list): a first draw then knows how much of the
    // screen those above take.
    for (const aside of plan.asides) step('list section', aside);
    step(
      'attention zone',
      app.sections.attention && (() => app.sections.attention?.(query, view === 'done')),
    );
    filler.fill(el.taskList, taskList);

    // The daily card, the current project and the projects area.
    const daily = !query && view !== 'done' ? app.dailyCurrent() : null;
    const currentId = daily ? '' : String(app.db.projects.find((p) => VeboQueue.active(p, today))?.id ?? '');
    const deckMode = !query && view !== 'done';
    const info: DeckInfo = { projects, daily, currentId, deckMode, query, area: el.projectsArea };
    drawProjectsArea(app, el, info, today);
    if (app.sections.deck) step('deck', () => app.sections.deck?.(info));
    else setHidden(el.deckTools, true);

    // The closing sequence, always in this order.
    step('waiting', app.hooks.veboWaitingRender);
    const swipeRows = filler.drawnRows();
    step('list swipe', app.sections.listSwipe && (() => app.sections.listSwipe?.(swipeRows)));
    step('put-away list', app.sections.dismissed);
    markView(el, view);
    step('tags', app.hooks.veboTagsRender);
    step('item types', app.hooks.veboTypesRender);
    step('card swipe', app.sections.cardSwipe);
    filler.end();
    app.events.emit('vebo-data-changed');
  }

  return {
    drawRow: (item, place) => filler.drawRow(item, place),
    drawRows: (parent, items, options) => filler.drawRows(parent, items, options),
    revealRow: (id) => filler.reveal(id),
    render() {
      if (app.renderHold.owe()) return;
      // Never re-entered: a render asked for by a hook runs right after this one.
      if (rendering) {
        again = true;
        return;
      }
      rendering = true;
      const focused = filler.noteFocus();
      try {
        // A hook that keeps asking cannot hold the screen in a loop.
        for (let round = 0; round < 3; round++) {
          again = false;
          drawScreen();
          if (!again) break;
        }
      } finally {
        rendering = false;
      }
      filler.refocus(focused);
    },
  };
}
