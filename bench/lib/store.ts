// A realistic seeded item store for benchmarks: tasks and projects with tags, notes, hand-offs,
// dates, deadlines and snoozes, in the proportions a heavy user's list might have.
import type { Handoff, ItemStore, Project, Tag, Task } from '../../web/core/types';
import { type Random, seeded } from './random';

const COLORS = ['#5267b8', '#38775c', '#9b6234', '#885a9f', '#aa5064', '#397b8c'];
const WORDS = [
  'ligar',
  'enviar',
  'rever',
  'proposta',
  'reunião',
  'orçamento',
  'cliente',
  'relatório',
  'comprar',
  'pão',
  'marcar',
  'médico',
  'pagar',
  'renda',
  'escrever',
  'capítulo',
  'preparar',
  'apresentação',
  'responder',
  'e-mail',
  'arrumar',
  'garagem',
  'estudar',
  'alemão',
  'plano',
  'semana',
  'férias',
];

/**
 * Draws the count first and then one word at a time, so words can repeat. Only the first letter of
 * the whole text is capitalised.
 */
function words(r: Random, min: number, max: number): string {
  const n = r.int(min, max);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(r.pick(WORDS));
  const text = out.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function day(r: Random, fromYear = 2025, toYear = 2027): string {
  const y = r.int(fromYear, toYear);
  const m = r.int(1, 12);
  // Stopping at 28 keeps the date valid in every month, February included, without looking up
  // month lengths.
  const d = r.int(1, 28);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

// Repetitions as people set them: the editor's common choices and a few of its own.
const RULES = [
  'FREQ=DAILY',
  'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
  'FREQ=WEEKLY',
  'FREQ=WEEKLY;BYDAY=FR',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
  'FREQ=MONTHLY',
  'FREQ=MONTHLY;BYMONTHDAY=-1',
  'FREQ=MONTHLY;BYMONTHDAY=1;COUNT=12',
  'FREQ=YEARLY',
  'FREQ=DAILY;INTERVAL=3',
];

/** About one task in five repeats (some 1,000 of 5,000 items), some with a short history of completions. */
export function withRepeat(r: Random, it: Task): void {
  if (!r.chance(0.225)) return;
  it.repeat = { rule: r.pick(RULES), mode: r.chance(0.3) ? 'after-done' : 'fixed' };
  const times = r.int(0, 3);
  if (times > 0) {
    it.repeatHistory = Array.from({ length: times }, (_, i) => {
      const d = day(r, 2026, 2026);
      return { n: i + 1, due: d, day: d, at: Date.parse(`${d}T10:00:00Z`) };
    });
  }
}

function tagCatalogue(r: Random, n: number): Tag[] {
  const names = ['Casa', 'Trabalho', 'Saúde', 'Família', 'Finanças', 'Leitura', 'Urgente', 'Escola'];
  // Names repeat once the list of eight runs out, so later ones carry their index: with 14 tags,
  // index 8 becomes "Casa 8" and all names stay distinct.
  return Array.from({ length: n }, (_, i) => ({
    id: r.uuid(),
    name: names[i % names.length] + (i >= names.length ? ` ${i}` : ''),
    color: r.pick(COLORS),
  }));
}

function handoff(r: Random): Handoff {
  // Drawn once because two fields depend on it: a follow-up gets a time in followUpAt, a waiting
  // hand-off gets 0.
  const followup = r.chance(0.3);
  return {
    state: followup ? 'followup' : 'waiting',
    since: day(r, 2025, 2026),
    person: r.pick(['Ana', 'Rui', 'Marta', 'Dr. Sousa', 'contabilista', '']),
    reviewDate: day(r, 2026, 2027),
    followUpAt: followup ? 1_750_000_000_000 + r.int(0, 30_000_000_000) : 0,
  };
}

/**
 * Every draw advances the one sequence shared by the whole store. Adding, removing or reordering a
 * draw here therefore changes the rest of this item and all items after it, even with the same
 * seed.
 */
function item(r: Random, tags: Tag[], project: boolean): Task | Project {
  const created = 1_700_000_000_000 + r.int(0, 80_000_000_000);
  const it: Task = { id: r.uuid(), title: words(r, 2, 8), done: r.chance(0.35), created };
  // Projects skip the first draw and always get notes, possibly empty. About half of the other
  // items have the field, and about 30% have text in it.
  if (project || r.chance(0.5)) it.notes = r.chance(0.6) ? words(r, 5, 60) : '';
  if (r.chance(0.6)) {
    const n = r.int(1, 3);
    const own: Tag[] = [];
    for (let i = 0; i < n; i++) {
      const t = r.pick(tags);
      // A tag drawn twice is kept once, so an item may end with fewer than n tags. The copy gives
      // each item its own tag objects, not ones shared across the store.
      if (!own.some((o) => o.id === t.id)) own.push({ ...t });
    }
    it.tags = own;
  } else if (r.chance(0.3)) it.tags = [];
  it.itemType = project ? 'project' : r.chance(0.5) ? 'task' : 'reminder';
  if (r.chance(0.2)) it.scheduledDate = day(r);
  if (r.chance(0.1)) it.listDismissedDay = day(r);
  if (r.chance(0.3)) it.urgent = r.chance(0.4);
  if (r.chance(0.25)) {
    it.deadlineDate = day(r);
    it.deadlineTime = r.chance(0.5) ? `${String(r.int(0, 23)).padStart(2, '0')}:${r.pick(['00', '30'])}` : '';
  }
  if (r.chance(0.2)) it.snoozedUntil = r.chance(0.5) ? 0 : created + r.int(0, 9_000_000_000);
  // Covers three shapes: about 12% get a hand-off, about 9% (0.88 × 0.1) an explicit null, and the
  // rest lack the field.
  if (r.chance(0.12)) it.handoff = handoff(r);
  else if (r.chance(0.1)) it.handoff = null;
  if (project) {
    if (r.chance(0.5)) it.returnEvery = r.pick([0, 2, 3, 4, 5, 6, 10]);
    if (r.chance(0.4)) it.remaining = r.int(-3, 9);
    if (r.chance(0.3)) it.dismissedDay = day(r);
    if (r.chance(0.7)) it.lastPassed = created + r.int(0, 9_000_000_000);
  }
  return it;
}

/** A store of `size` items, about one in twelve a project, from a fixed seed. */
export function makeStore(size = 5000, seed = 2026): ItemStore {
  const r = seeded(seed);
  const tags = tagCatalogue(r, 14);
  const projects = Math.round(size / 12);
  const store: ItemStore = { tasks: [], projects: [] };
  for (let i = 0; i < size - projects; i++) {
    const t = item(r, tags, false);
    withRepeat(r, t);
    store.tasks.push(t);
  }
  for (let i = 0; i < projects; i++) store.projects.push(item(r, tags, true) as Project);
  return store;
}

/**
 * A lighter store of `size` items: short titles, a few short notes and tags, about a twelfth
 * projects. Its text is small enough that 20,000 items fit the browser's key-value store once,
 * so the scaling benchmark can start the app on it at every size.
 */
export function lightStore(size: number, seed = 2027): ItemStore {
  const r = seeded(seed);
  const tags = tagCatalogue(r, 8);
  const projects = Math.round(size / 12);
  const store: ItemStore = { tasks: [], projects: [] };
  const base = (): Task => {
    const it: Task = { id: r.uuid(), title: words(r, 2, 4), done: r.chance(0.35) };
    it.created = 1_700_000_000_000 + r.int(0, 80_000_000_000);
    if (r.chance(0.2)) it.notes = words(r, 2, 5);
    if (r.chance(0.2)) it.tags = [{ ...r.pick(tags) }];
    if (r.chance(0.1)) it.scheduledDate = day(r);
    if (r.chance(0.1)) it.deadlineDate = day(r);
    return it;
  };
  for (let i = 0; i < size - projects; i++) {
    const t = base();
    t.itemType = r.chance(0.5) ? 'task' : 'reminder';
    withRepeat(r, t);
    store.tasks.push(t);
  }
  for (let i = 0; i < projects; i++) {
    const p = base() as Project;
    p.itemType = 'project';
    p.notes ??= '';
    if (r.chance(0.5)) p.returnEvery = r.pick([0, 2, 3, 5]);
    store.projects.push(p);
  }
  return store;
}
