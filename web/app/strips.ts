// The reminder strips above the capture bar and the day columns of the today view: reminders are
// taken out of the task list into strips packed side by side on a fine grid, and task rows get their
// start button.
import { VeboItems } from '../core/item-types';
import { STRIP_WIDTHS_KEY } from '../core/storage-keys';
import type { Item } from '../core/types';
import { type AppContext, ITEM_PARTS_ORDER, LIST_ORDER, type ListPlan } from './context';
import { h } from './dom';
import { packSpans } from './strip-grid';
import './strips.css';

export { type Packing, packSpans, STRIP_GAP, STRIP_PITCH } from './strip-grid';

const HINT = 'As tarefas que precisam de mais tempo aparecem aqui.';
/** Marks a strip that has its place in the packing (until then it stands alone on a line). */
const PACKED = 'strip-packed';

interface StripRegions {
  section: HTMLElement;
  count: HTMLElement;
  area: HTMLElement;
  work: HTMLElement | null;
}

/** The strips section and the work columns, which the page holds for this module. */
function stripRegions(): StripRegions | null {
  const section = document.getElementById('reminders');
  const count = document.getElementById('reminders-count');
  const area = document.getElementById('strips');
  if (!section || !count || !area) return null;
  return { section, count, area, work: document.getElementById('work') };
}

function contentWidth(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const pad = (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
  return Math.max(0, el.clientWidth - pad);
}

/** The reminder strips and day columns apply to the today view without a query. */
function normalCase(view: string, query: string): boolean {
  return view === 'today' && query === '';
}

/**
 * Takes the reminders out of every group of the list, in list order (so after the tag grouping),
 * and gives the rest the title "Tarefas" and the hint for an empty list.
 */
export function takeReminders(plan: ListPlan): Item[] {
  if (!normalCase(plan.view, plan.query)) return [];
  const taken: Item[] = [];
  for (const group of plan.groups) {
    const kept: Item[] = [];
    // The today view lists tasks only: an item's type is its own `itemType`.
    for (const item of group.items) (VeboItems.type(item) === 'reminder' ? taken : kept).push(item);
    group.items = kept;
  }
  plan.title = 'Tarefas';
  plan.emptyHint = HINT;
  return taken;
}

/** The start button of a task row: "A fazer agora" once the daily state says it is started. */
function startButton(app: AppContext, item: Item): HTMLButtonElement {
  const id = String(item.id);
  const started = app.dailyState?.started === true && app.dailyState.selected === id;
  const text = started ? 'A fazer agora' : 'Vou fazer agora';
  return h('button', {
    type: 'button',
    class: 'row-start',
    'data-action': 'daily-start',
    'data-id': id,
    // Every row has one: the title tells them apart for a screen reader.
    'aria-label': `${text}: ${String(item.title)}`,
    text,
  });
}

export interface ReminderStrips {
  pack(): void;
  render(): void;
}

/** The reminder strips above the capture bar and the day columns of the today view. */
export function start(app: AppContext): ReminderStrips {
  const regions = stripRegions();
  if (!regions) return { pack() {}, render() {} };
  const { section, count, area, work } = regions;
  // Strips are measured as they are laid out: the widths an older version kept are not read.
  if (app.kv.getItem(STRIP_WIDTHS_KEY) !== null) app.kv.removeItem(STRIP_WIDTHS_KEY);

  let frame = 0;
  let lastWidth = 0;

  // Content widths of the strips, measured once per strip element: a strip a render kept keeps its
  // width. A width that the row clamped holds only while the row is no wider.
  let widths = new WeakMap<Element, { width: number; at: number }>();
  const measured = (strip: Element, W: number) => {
    const m = widths.get(strip);
    return m !== undefined && (W <= m.at || m.width < m.at - 0.5);
  };

  /** Measures packed strips again, each alone on a line at the width of its content, for one moment. */
  function measure(strips: readonly HTMLElement[], W: number): void {
    if (strips.length === 0) return;
    for (const s of strips) s.classList.add('strip-measuring');
    const sizes = strips.map((s) => s.getBoundingClientRect().width);
    for (const s of strips) s.classList.remove('strip-measuring');
    strips.forEach((s, i) => {
      widths.set(s, { width: sizes[i], at: W });
    });
  }

  function packNow(): void {
    if (section.hidden) return;
    const strips = [...area.children] as HTMLElement[];
    // A strip not packed yet is laid out as it is measured: the layout that gave the row's width
    // gave its width too. A render keeps the packed ones, widths and all.
    const fresh = strips.filter((s) => !s.classList.contains(PACKED));
    // The width watch gives the row's width without a layout; before its first report the row is asked.
    const W = lastWidth || contentWidth(area);
    if (!W) return;
    const sizes = fresh.map((s) => s.getBoundingClientRect().width);
    fresh.forEach((s, i) => {
      widths.set(s, { width: sizes[i], at: W });
    });
    // A packed strip whose width a narrower row clamped, or that a new font made unknown.
    measure(
      strips.filter((s) => s.classList.contains(PACKED) && !measured(s, W)),
      W,
    );
    const { columns } = packSpans([], W);
    const template = `repeat(${columns}, minmax(0, 1fr))`;
    if (area.style.gridTemplateColumns !== template) area.style.gridTemplateColumns = template;
    const { spans } = packSpans(
      strips.map((s) => widths.get(s)?.width ?? 0),
      W,
    );
    strips.forEach((s, i) => {
      const span = `span ${spans[i]}`;
      if (s.style.gridColumn !== span) s.style.gridColumn = span;
    });
    for (const s of fresh) s.classList.add(PACKED);
    area.dataset.columns = String(columns);
  }

  // A web font that arrives changes the widths of what it draws.
  document.fonts?.addEventListener?.('loadingdone', () => {
    widths = new WeakMap();
    pack();
  });

  function pack(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      packNow();
    });
  }

  // Each render: the partition takes the reminders out of the list, the section draws them as strips.
  app.renderers.addPartition(LIST_ORDER.types, (plan) => {
    const taken = takeReminders(plan);
    plan.asides.push(() => {
      // A long run of strips comes in over several tasks: they are packed again once all are in.
      app.drawRows(area, taken, {
        place: 'strip',
        whenWhole: () => {
          if (normalCase(app.view, app.search)) pack();
        },
      });
      count.textContent = String(taken.length);
      section.hidden = taken.length === 0;
    });
  });
  app.renderers.addItemParts(ITEM_PARTS_ORDER.types, (item, place) =>
    place === 'row' && normalCase(app.view, app.search) && VeboItems.type(item) === 'task'
      ? { controls: [startButton(app, item)] }
      : null,
  );

  function render(): void {
    const normal = normalCase(app.view, app.search);
    work?.classList.toggle('day-columns', normal);
    if (normal) pack();
  }

  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver((entries) => {
      const width = entries[entries.length - 1].contentRect.width;
      if (width !== lastWidth) {
        lastWidth = width;
        pack();
      }
    }).observe(area);
  }
  // Each part of a long run is packed in the frame that first lays it out, rather than all of them
  // in one frame once the last part is in.
  if (typeof MutationObserver !== 'undefined') {
    new MutationObserver(() => {
      if (normalCase(app.view, app.search)) pack();
    }).observe(area, { childList: true });
  }
  app.hooks.veboTypesRender = render;
  return { pack, render };
}
