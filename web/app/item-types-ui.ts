// Item types on screen: the capture action that honours the chosen type, the type choice of the
// editors and the project editor's dates, the reminder strips above the capture bar and the day
// columns of the today view.
import { newId } from '../core/ids';
import { VeboItems } from '../core/item-types';
import { STRIP_WIDTHS_KEY } from '../core/storage-keys';
import type { Item, ItemType } from '../core/types';
import { addCaptured, capturedDates } from './capture-add';
import { type AppContext, ITEM_PARTS_ORDER, LIST_ORDER, type ListPlan, type TypeScope } from './context';
import { editorField } from './dialog';
import { h } from './dom';
import { TYPE_TEXTS } from './item-type-texts';
import { packSpans, STRIP_LINE_PX } from './strip-grid';
import type { StripModel } from './strip-model';
import './strips.css';

export { type Packing, packSpans, STRIP_GAP, STRIP_PITCH } from './strip-grid';
/** The type labels and help texts (one source, shared with the capture bar). */
export { TYPE_TEXTS };

// ---- Type choice and project dates in the editors ----

interface TypeChoice {
  select: HTMLSelectElement;
  help: HTMLElement;
}

function typeChoice(scope: TypeScope): TypeChoice {
  const id = `${scope}-type`;
  const select = h('select', { id, name: 'itemType', 'aria-describedby': `${id}-help` });
  for (const type of VeboItems.types)
    select.append(h('option', { value: type, text: TYPE_TEXTS[type].label }));
  const help = h('p', { id: `${id}-help`, class: 'editor-note' });
  select.addEventListener('change', () => {
    help.textContent = TYPE_TEXTS[chosenType(select)].help;
  });
  return { select, help };
}

function chosenType(select: HTMLSelectElement): ItemType {
  const v = select.value;
  return (VeboItems.types as readonly string[]).includes(v) ? (v as ItemType) : 'reminder';
}

function setChoice(choice: TypeChoice, type: ItemType): void {
  choice.select.value = type;
  choice.help.textContent = TYPE_TEXTS[type].help;
}

/** Puts the choice in the editor's type slot. */
function mountChoice(slot: HTMLElement, choice: TypeChoice): void {
  slot.append(editorField(choice.select.id, 'Tipo', choice.select, choice.help));
}

interface DateFields {
  scheduled: HTMLInputElement;
  urgent: HTMLInputElement;
  deadlineDate: HTMLInputElement;
  deadlineTime: HTMLInputElement;
}

function projectDateFields(slot: HTMLElement): DateFields {
  const scheduled = h('input', {
    id: 'project-scheduled',
    name: 'scheduledDate',
    type: 'date',
    max: '9999-12-31',
  });
  const urgent = h('input', { id: 'project-urgent', name: 'urgent', type: 'checkbox' });
  const deadlineDate = h('input', {
    id: 'project-deadline',
    name: 'deadlineDate',
    type: 'date',
    max: '9999-12-31',
  });
  const deadlineTime = h('input', { id: 'project-deadline-time', name: 'deadlineTime', type: 'time' });
  const box = h(
    'div',
    { class: 'editor-dates' },
    editorField('project-scheduled', 'Aparecer no dia', scheduled),
    h('div', { class: 'editor-check' }, urgent, h('label', { for: 'project-urgent', text: '⚡ Urgente' })),
    h(
      'div',
      { class: 'editor-pair editor-pair-keep' },
      editorField('project-deadline', 'Prazo', deadlineDate),
      editorField('project-deadline-time', 'Hora (Lisboa)', deadlineTime),
    ),
  );
  slot.append(box);
  return { scheduled, urgent, deadlineDate, deadlineTime };
}

interface DateValues {
  scheduledDate: string;
  urgent: boolean;
  deadlineDate: string;
  deadlineTime: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function datesOf(item: Partial<Item> | null): DateValues {
  return {
    scheduledDate: textOf(item?.scheduledDate),
    urgent: item?.urgent === true,
    deadlineDate: textOf(item?.deadlineDate),
    deadlineTime: textOf(item?.deadlineTime),
  };
}

/**
 * Item types in the editors and the capture bar: the type choice of each editor on the page, the
 * project editor's dates, and the capture action that honours the chosen type.
 */
export function start(app: AppContext): void {
  app.actions.capture = () => typedCapture(app);
  // The editors hand over their places at start-up; their dialogs are made on first use.
  const { taskType, projectType, projectDates } = app.slots;
  const choices: Partial<Record<TypeScope, TypeChoice>> = {};
  if (taskType) {
    choices.task = typeChoice('task');
    mountChoice(taskType, choices.task);
  }
  if (projectType) {
    choices.project = typeChoice('project');
    mountChoice(projectType, choices.project);
  }
  const dates = projectDates ? projectDateFields(projectDates) : null;
  let projectOriginal = datesOf(null);
  let projectOpened: string | null = null;

  app.hooks.veboTypesEdit = (scope, item) => {
    const choice = choices[scope];
    if (scope === 'task') {
      const type = item ? VeboItems.type(item, 'tasks') : (app.capture?.selected() ?? 'reminder');
      if (choice) setChoice(choice, type);
      return;
    }
    if (choice) setChoice(choice, 'project');
    projectOriginal = datesOf(item);
    projectOpened = item ? item.id : null;
    if (dates) {
      dates.scheduled.value = projectOriginal.scheduledDate;
      dates.urgent.checked = projectOriginal.urgent;
      dates.deadlineDate.value = projectOriginal.deadlineDate;
      dates.deadlineTime.value = projectOriginal.deadlineTime;
    }
  };

  app.hooks.veboConvertEdited = (scope, item) => {
    if (scope === 'project' && dates) {
      const deadlineDate = dates.deadlineDate.value;
      const form: DateValues = {
        scheduledDate: dates.scheduled.value,
        urgent: dates.urgent.checked,
        deadlineDate,
        deadlineTime: deadlineDate ? dates.deadlineTime.value : '',
      };
      // A project made by this save (the edited one was gone) takes every date the form shows.
      const base = item.id === projectOpened ? projectOriginal : datesOf(null);
      for (const key of ['scheduledDate', 'urgent', 'deadlineDate', 'deadlineTime'] as const) {
        if (form[key] !== base[key]) (item as Record<string, unknown>)[key] = form[key];
      }
    }
    const choice = choices[scope];
    if (choice) VeboItems.move(app.db, item.id, chosenType(choice.select));
    app.events.emit('vebo-focus-changed');
  };
}

// ---- Capture with a type ----

/** The capture bar's submit, honouring the chosen type; in the scheduled view it opens the task editor. */
function typedCapture(app: AppContext): void {
  const bar = app.capture;
  if (!bar) return;
  const fields = bar.fields();
  const title = fields.title;
  if (!title) return;
  if (app.view === 'scheduled') {
    app.actions.openTask?.(null, title, true);
    return;
  }
  const type = bar.selected();
  const item: Item = {
    id: newId(),
    title,
    notes: '',
    itemType: type,
    done: false,
    tags: [...(app.hooks.veboTagsValue?.('quick') ?? [])],
    urgent: bar.urgent(),
    ...capturedDates(fields),
    created: Date.now(),
  };
  addCaptured(app, bar, item, type);
}

// ---- Reminder strips and day columns ----

const HINT = 'As tarefas que precisam de mais tempo aparecem aqui.';
// Widths from text refine the packing without being needed for it: their code is a small file of its
// own, asked for as this script runs, so it is in by the first render without weighing on the start.
const modelCode = import('./strip-model');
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
export function startStrips(app: AppContext): ReminderStrips {
  const regions = stripRegions();
  if (!regions) return { pack() {}, render() {} };
  const { section, count, area, work } = regions;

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

  // Widths from the strips' text, once the first strips measured have shown what surrounds it.
  // What the last visit learnt is kept, with the row's width on a screen of that width, so the
  // first strips of a start are packed as they are drawn; it is trusted once the first strip laid
  // out agrees with it.
  let model: StripModel | null = null;
  let newModel: () => StripModel | null = () => null;
  let keptText: string | null = null;
  let trusted = true;
  let keptWidth = 0;
  const keptRecord = app.kv.getItem(STRIP_WIDTHS_KEY);
  modelCode
    .then(({ readKept, stripModel }) => {
      // Come after the first strips were laid out, the record could no longer be checked against
      // them: the model then learns from the next strips measured instead.
      const kept = lastWidth ? null : readKept(keptRecord);
      keptText = kept ? kept.text : null;
      model = stripModel(kept?.facts ?? null);
      newModel = () => stripModel();
      trusted = kept === null;
      keptWidth = kept && kept.screen === window.screen?.width ? kept.width : 0;
    })
    .catch(() => {
      // Without it (offline before it was kept) strips are measured as they are drawn.
    });

  function keepFacts(W: number): void {
    const facts = model?.facts();
    if (!facts || !trusted || !W) return;
    const text = JSON.stringify({ ...facts, width: W, screen: window.screen?.width ?? 0 });
    if (text === keptText) return;
    keptText = text;
    try {
      app.kv.setItem(STRIP_WIDTHS_KEY, text);
    } catch {
      // A cache: a full store keeps the user's data, not this.
    }
  }

  /** A strip packed from its text (its width holds at any row width). */
  const fromText = (s: Element): s is HTMLElement =>
    s instanceof HTMLElement && widths.get(s)?.at === Number.POSITIVE_INFINITY;

  /** Checks a kept model on the first packed strip the screen laid out; a wrong one is dropped. */
  function checkKept(): void {
    if (trusted) return;
    for (const s of area.children) {
      if (!fromText(s)) continue;
      if (s.checkVisibility && !s.checkVisibility({ contentVisibilityAuto: true })) continue;
      const agrees = model ? model.agrees(s) : null;
      if (agrees === null) continue;
      trusted = true;
      if (agrees) return;
      // Another font or style since: every strip packed from the kept model is measured again.
      model = newModel();
      keptWidth = 0;
      for (const strip of area.children) {
        if (!fromText(strip)) continue;
        widths.delete(strip);
        strip.classList.remove(PACKED);
        strip.style.gridColumn = '';
      }
      pack();
      return;
    }
  }

  /** The columns a strip of content width `width` spans on a row of width W. */
  const spanCount = (width: number, W: number) => packSpans([width], W).spans[0];

  /**
   * How many of these reminders, packed as they will be, fill `height` pixels and half as much
   * again; null while the widths from text are not known.
   */
  function firstStrips(items: readonly Item[], height: number): number | null {
    const W = lastWidth || keptWidth;
    if (!model || !W) return null;
    const { columns } = packSpans([], W);
    const lines: number[] = [];
    for (let i = 0; i < items.length; i++) {
      const tags = Array.isArray(items[i].tags) ? (items[i].tags as { name?: unknown }[]) : [];
      const width = model.widthOf(
        String(items[i].title),
        tags.filter(Boolean).map((t) => String(t.name)),
      );
      if (width === null) return null;
      const span = spanCount(width, W);
      // Filled densely: the first line with room for it.
      const line = lines.findIndex((used) => used + span <= columns);
      if (line >= 0) lines[line] += span;
      else lines.push(span);
      if (lines.length * STRIP_LINE_PX > height * 1.5) return i + 1;
    }
    return items.length;
  }

  /**
   * Packs strips just put in with the widths their text gives, before the browser lays them out:
   * off the screen they then cost no layout at all. The others wait for the frame's measuring.
   */
  function packFromText(strips: readonly HTMLElement[]): void {
    const W = lastWidth || keptWidth;
    if (!W || section.hidden) return;
    for (const s of strips) {
      if (s.classList.contains(PACKED) || widths.has(s)) continue;
      const width = model ? model.width(s) : null;
      if (width === null) continue;
      widths.set(s, { width, at: Number.POSITIVE_INFINITY });
      s.style.gridColumn = `span ${spanCount(width, W)}`;
      s.classList.add(PACKED);
    }
  }

  function packNow(): void {
    if (section.hidden) return;
    const strips = [...area.children] as HTMLElement[];
    // A strip not packed yet is laid out as it is measured: the layout that gave the row's width
    // gave its width too. A render keeps the packed ones, widths and all.
    const fresh = strips.filter((s) => !s.classList.contains(PACKED));
    // The width watch gives the row's width without a layout; before its first report, the kept
    // width serves while nothing needs measuring, else the row is asked.
    const W = lastWidth || (fresh.length === 0 ? keptWidth : 0) || contentWidth(area);
    if (!W) return;
    const sizes = fresh.map((s) => s.getBoundingClientRect().width);
    fresh.forEach((s, i) => {
      widths.set(s, { width: sizes[i], at: W });
      model?.learn(s, sizes[i], W);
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
    if (fresh.length > 0) keepFacts(W);
  }

  // A web font that arrives changes the widths of what it draws.
  document.fonts?.addEventListener?.('loadingdone', () => {
    widths = new WeakMap();
    model = newModel();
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
      app.drawRows(
        area,
        taken,
        'strip',
        () => {
          if (normalCase(app.view, app.search)) pack();
        },
        undefined,
        (height) => firstStrips(taken, height),
      );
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
      // Called after the layout: reading the strips here costs none.
      checkKept();
      const width = entries[entries.length - 1].contentRect.width;
      if (width !== lastWidth) {
        lastWidth = width;
        if (width) keepFacts(width);
        pack();
      }
    }).observe(area);
  }
  // Each part of a long run is packed in the frame that first lays it out, rather than all of them
  // in one frame once the last part is in.
  if (typeof MutationObserver !== 'undefined') {
    new MutationObserver((records) => {
      if (!normalCase(app.view, app.search)) return;
      const added: HTMLElement[] = [];
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) added.push(n);
      packFromText(added);
      pack();
    }).observe(area, { childList: true });
  }
  app.hooks.veboTypesRender = render;
  return { pack, render };
}
