/*
 * Checks how a store is split into the lists, counts and badges the screens show. Most cases build
 * a small store with `task` and `project`, pass it to one function and compare the titles that
 * come back, in order or sorted where order is not the point. Day and instant are fixed and passed
 * in, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  attentionItems,
  buildLists,
  countItems,
  fold,
  ListHeading,
  listEntries,
  matchesQuery,
  projectBadge,
  type View,
} from './lists';
import type { Item, ItemStore, Project, Task } from './types';

const TODAY = '2026-03-10';
/**
 * Noon on `TODAY`, when Lisbon is at UTC+0, so the instant and the day text name the same Lisbon
 * day. `buildLists` is given the day, `attentionItems` the instant.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

/**
 * One counter serves both builders, so ids stay distinct and `created` grows in the order items
 * are built, unless a case overrides it.
 */
let n = 0;
function task(fields: Partial<Task> = {}): Task {
  n++;
  return { id: `t${n}`, title: `Tarefa ${n}`, done: false, created: n, ...fields };
}
function project(fields: Partial<Project> = {}): Project {
  n++;
  return { id: `p${n}`, title: `Projeto ${n}`, done: false, notes: '', created: n, ...fields };
}
const waiting = {
  state: 'waiting',
  since: '2026-03-01',
  person: 'Ana',
  reviewDate: '2026-03-20',
  followUpAt: 0,
};
/**
 * Returns titles, not ids: titles are fixed by each case, while the numbered ids shift whenever an
 * item is added earlier.
 */
const ids = (items: readonly Item[]) => items.map((i) => i.title);

// One store with an item of every kind each view tells apart.
const store: ItemStore = {
  tasks: [
    task({ title: 'livre' }),
    task({ title: 'feita', done: true }),
    task({ title: 'agendada', scheduledDate: '2026-03-12' }),
    task({ title: 'à espera', handoff: waiting } as Partial<Task>),
    task({ title: 'urgente', urgent: true }),
    task({ title: 'fora hoje', listDismissedDay: TODAY }),
  ],
  projects: [
    project({ title: 'ativo' }),
    project({ title: 'terminado', done: true }),
    project({ title: 'projeto agendado', scheduledDate: '2026-03-15' }),
  ],
};

describe('buildLists', () => {
  // Each row gives the view, then the expected task titles, then the expected project titles. The
  // scheduled view puts the scheduled project in the first list, beside the task, while the second
  // still holds the active one. The item put away for today stays out of the today row.
  it.each<[View, string[], string[]]>([
    ['today', ['livre'], ['ativo']],
    ['projects', ['livre'], ['ativo']],
    ['scheduled', ['agendada', 'projeto agendado'], ['ativo']],
    ['waiting', ['à espera'], ['ativo']],
    ['done', ['feita'], ['terminado']],
  ])('the %s view lists its own items', (view, tasks, projects) => {
    const lists = buildLists(store, { view, search: '' }, TODAY);
    expect(ids(lists.tasks)).toEqual(tasks);
    expect(ids(lists.projects)).toEqual(projects);
  });

  it('a query finds in every state, in titles and notes, with Portuguese case rules, and in both lists', () => {
    const db: ItemStore = {
      tasks: [task({ title: 'Ligar ao ÉDIO' }), task({ title: 'x', notes: 'ligar amanhã', done: true })],
      projects: [project({ title: 'Obra', notes: 'ligar ao empreiteiro' }), project({ title: 'Outro' })],
    };
    // The view is `done`, yet open items are found too: a query looks past the view's own state.
    // The query comes back folded to lower case.
    const lists = buildLists(db, { view: 'done', search: 'LIGAR' }, TODAY);
    expect(lists.query).toBe('ligar');
    expect(ids(lists.tasks).sort()).toEqual(['Ligar ao ÉDIO', 'x']);
    expect(ids(lists.projects)).toEqual(['Obra']);
    // `matchesQuery` is given text already passed through `fold`, so the search text and the item
    // are compared in the same form.
    expect(matchesQuery(db.tasks[0], fold('édio'))).toBe(true);
  });

  it.each<[string, string, Partial<Task>]>([
    ['a title, accents aside', 'medico', { title: 'Ligar ao Médico' }],
    ['a title, case and accents aside', 'ACAO', { title: 'Revisão da ação' }],
    ['the notes', 'orcamento', { notes: 'Pedir o orçamento' }],
    ['the person waited on', 'joao', { handoff: { ...waiting, person: 'João' } } as Partial<Task>],
    ['a tag name', 'familia', { tags: [{ id: 'g', name: 'Família', color: 'blue' }] }],
  ])('a query finds %s', (_name, search, fields) => {
    // The second task matches none of the searches, so a filter that let everything through would
    // fail. The view is `waiting`, though most rows hold a task that is not waiting.
    const db: ItemStore = { tasks: [task(fields), task({ title: 'Outra coisa' })], projects: [] };
    const found = buildLists(db, { view: 'waiting', search }, TODAY).tasks;
    expect(found).toEqual([db.tasks[0]]);
  });

  it("a query lists the attention zone's items in the zone only, when the zone is drawn", () => {
    const db: ItemStore = {
      tasks: [task({ title: 'Pagar luz', urgent: true }), task({ title: 'Pagar água' })],
      projects: [project({ title: 'Pagar obra', deadlineDate: '2026-03-11' })],
    };
    const query = { view: 'today' as const, search: 'pagar' };
    // With the zone drawn, the urgent task and the project due the next day move to
    // `attentionItems`, leaving one plain task here.
    expect(ids(buildLists(db, { ...query, attention: true }, TODAY).tasks)).toEqual(['Pagar água']);
    expect(ids(buildLists(db, { ...query, attention: true }, TODAY).projects)).toEqual([]);
    expect(ids(attentionItems(db, 'pagar', NOW)).sort()).toEqual(['Pagar luz', 'Pagar obra']);
    // Without the zone (or where it is not shown) nothing is left out.
    expect(ids(buildLists(db, query, TODAY).tasks).sort()).toEqual(['Pagar luz', 'Pagar água']);
    // In the done view the flag has no effect, so the urgent task stays in the list instead of
    // vanishing from the screen.
    expect(ids(buildLists(db, { ...query, view: 'done', attention: true }, TODAY).tasks).sort()).toEqual([
      'Pagar luz',
      'Pagar água',
    ]);
  });

  it('the scheduled view runs by date, then by creation', () => {
    const db: ItemStore = {
      tasks: [
        task({ title: 'depois', scheduledDate: '2026-04-01' }),
        task({ title: 'antes b', scheduledDate: '2026-03-20' }),
        task({ title: 'antes a', scheduledDate: '2026-03-20', created: -1 }),
      ],
      projects: [],
    };
    expect(ids(buildLists(db, { view: 'scheduled', search: '' }, TODAY).tasks)).toEqual([
      'antes a',
      'antes b',
      'depois',
    ]);
  });

  it('the tag filter applies to the task list only', () => {
    // The filter rejects every tag, which empties the task list and leaves the projects as they
    // were.
    const lists = buildLists(store, { view: 'today', search: '', tagMatches: () => false }, TODAY);
    expect([lists.tasks.length, ids(lists.projects)]).toEqual([0, ['ativo']]);
  });
});

describe('countItems', () => {
  it('counts today (urgent included, the put-away left out), scheduled of both lists and the rotation', () => {
    // Today counts the free and the urgent task; the done, scheduled, waiting and put-away ones
    // stay out. Scheduled counts one task and one project.
    expect(countItems(store, TODAY)).toEqual({ today: 2, scheduled: 2, rotation: 2 });
  });
});

describe('attentionItems', () => {
  it('gives open special items of both lists, most pressing first, matching the query', () => {
    const db: ItemStore = {
      tasks: [
        task({ title: 'prazo longe', deadlineDate: '2026-06-01' }),
        task({ title: 'urgente', urgent: true }),
        task({ title: 'feita', urgent: true, done: true }),
        task({ title: 'normal' }),
      ],
      projects: [project({ title: 'obra atrasada', deadlineDate: '2026-03-01' })],
    };
    // The project nine days overdue comes before the urgent task, and the distant deadline comes
    // last. The urgent task that is done and the plain one are left out.
    expect(ids(attentionItems(db, '', NOW))).toEqual(['obra atrasada', 'urgente', 'prazo longe']);
    expect(ids(attentionItems(db, 'obra', NOW))).toEqual(['obra atrasada']);
  });
});

describe('listEntries', () => {
  it('puts each labelled group under its heading, leaves out empty labelled groups and counts the rows', () => {
    const [a, b, c] = [task(), task(), task()];
    const { entries, rows } = listEntries([
      { label: null, items: [a] },
      { label: 'Casa', items: [b, c] },
      { label: 'Vazio', items: [] },
    ]);
    // Rows count items and not headings: 1 + 2 = 3, while `entries` holds four elements. The group
    // with a null label adds its item without a heading.
    expect(rows).toBe(3);
    expect(entries).toEqual([a, new ListHeading('Casa', 2), b, c]);
  });
});

describe('projectBadge', () => {
  // The number 2 shows up in the last row alone; the done, put-away and current states replace it
  // with their own text.
  it.each([
    ['done', project({ done: true }), false, '✓ Terminado'],
    ['away until tomorrow', project({ dismissedDay: TODAY }), false, '☾ Para amanhã'],
    ['current', project(), true, '● AGORA'],
    ['next in the deck', project(), false, 'A SEGUIR · 2'],
  ])('%s', (_name, item, current, badge) => {
    expect(projectBadge(item, 2, true, current, TODAY)).toBe(badge);
  });

  it('a card of the plain grid is "Em rotação"', () => {
    // The same kind of project as the last row above, but with the third argument false, so the
    // place in the deck is not shown.
    expect(projectBadge(project(), 2, false, false, TODAY)).toBe('Em rotação');
  });
});
