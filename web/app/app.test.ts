// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEY } from '../core/storage-keys';
import type { ItemStore } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { start } from './app';
import { type AppContext, MENU_ORDER, type View } from './context';
import {
  afterOtherWork,
  LIST_CHUNK_ROWS,
  LIST_FIRST_ROWS,
  LIST_REACH_MARGIN,
  SCREENFUL_MAX,
  screenful,
} from './list-filler';
import { FOCUS_NEIGHBOURS, LIST_WINDOW_FROM } from './list-window';
import { fakeApp, mountPage, project, storedDb, task, withScreen } from './test-helpers';

/**
 * Portugal keeps UTC in early March, so noon UTC is also 12:00 in Lisbon and the current day is
 * 2026-03-10 in both. The dates in the tests below are past, present or future against this
 * moment.
 */
const NOW = new Date('2026-03-10T12:00:00Z').getTime();

/**
 * Seeds the store before the app starts, because start reads it from the kv. An entry already
 * under STORE_KEY is kept and `db` is then ignored, which lets a test start from unreadable text.
 * The store passes through JSON, so f.app.db holds other objects than the ones passed in: change
 * f.app.db, not the literals.
 */
function boot(db: ItemStore = { tasks: [], projects: [] }, kv = new MemoryKv()) {
  mountPage();
  if (!kv.data.has(STORE_KEY)) kv.data.set(STORE_KEY, JSON.stringify(db));
  const f = fakeApp({ kv });
  start(f.app);
  return f;
}

/**
 * A missing element reads as an empty string, the same as an element with no text.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const rowTitles = () => [...document.querySelectorAll('#task-list .row-title')].map((e) => e.textContent);
/**
 * The cast hides a null: a selector that matches nothing throws here, so a test cannot go on as if
 * the click had happened.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
/**
 * Leaving out `search` clears whatever an earlier call left, so a second show() in the same test
 * starts from an unfiltered view. The explicit render makes the new search text reach the page.
 */
function show(app: AppContext, view: View, search = '') {
  app.setView(view);
  app.search = search;
  app.render();
}

// The fake clock must be in place before boot, since both the app's timers and its current day
// come from it. A test that needs another moment moves the clock before it boots.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
// Going back to real timers also drops the pending fake ones, so a toast or a day check left
// waiting by one test cannot fire during the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('render', () => {
  it('holds every render asked for while the modules start', () => {
    mountPage();
    const kv = new MemoryKv();
    kv.data.set(STORE_KEY, JSON.stringify({ tasks: [task({ title: 'Pão' })], projects: [] }));
    const { app } = fakeApp({ kv });
    let drawn = 0;
    app.events.on('vebo-data-changed', () => drawn++);
    // The hold is taken before start, so the render that start itself asks for is held back too.
    // hold() returns the function that releases it.
    const starting = app.renderHold.hold();
    start(app);
    app.render();
    expect(drawn).toBe(0);
    expect(rowTitles()).toEqual([]);
    // Releasing reports that a render was asked for meanwhile but does not draw. The caller has to
    // render afterwards, which is why the count goes from 0 to exactly 1 with the next call.
    expect(starting()).toBe(true);
    app.render();
    expect(drawn).toBe(1);
    expect(rowTitles()).toEqual(['Pão']);
  });

  it('keeps the row of an unchanged item as the same element and draws a changed one anew', () => {
    const f = boot({
      tasks: [
        task({ id: 'a', title: 'Pão' }),
        task({ id: 'b', title: 'Leite' }),
        task({ id: 'c', title: 'Ovos' }),
      ],
      projects: [],
    });
    const row = (id: string) => document.querySelector(`#task-list > li[data-id="${id}"]`);
    // The elements are taken before the change, so the toBe checks below compare identity: an
    // equal row built anew would fail them.
    const [a, b, c] = ['a', 'b', 'c'].map(row);
    // The item is changed in place, with no command and no save, so the render has to find the
    // difference by itself.
    f.app.db.tasks[1].title = 'Leite magro';
    f.app.render();
    expect(row('a')).toBe(a);
    expect(row('c')).toBe(c);
    expect(row('b')).not.toBe(b);
    expect(row('b')?.querySelector('.row-title')?.textContent).toBe('Leite magro');
    // A kept row acts on the item as it is now: the store replaced whole (as a sync does) included.
    f.app.db = structuredClone(f.app.db);
    f.app.render();
    expect(row('a')).toBe(a);
    // The click lands on the element drawn before the store was replaced. It must find its item by
    // id in the new store: a row holding on to the old object would mark a record that nobody
    // reads any more.
    (a as Element).querySelector<HTMLElement>('[data-action="toggle-done"]')?.click();
    expect(f.app.db.tasks[0].done).toBe(true);
    // Sorted because the order of the rows is not the point here. "Pão" has left the list, being
    // done.
    expect(rowTitles().sort()).toEqual(['Leite magro', 'Ovos']);
  });

  it('draws an unchanged row again when what it shows moves without its item: the clock, the search, a renderer', () => {
    // NOW is 12:00 in Lisbon: the deadline passes at 13:00. A search shows deadline items in the list.
    const f = boot({
      tasks: [
        task({ id: 'a', title: 'Pão', deadlineDate: '2026-03-10', deadlineTime: '13:00' }),
        task({ id: 'b', title: 'Leite' }),
      ],
      projects: [],
    });
    const row = (id: string) => document.querySelector<HTMLElement>(`#task-list > li[data-id="${id}"]`);
    f.app.search = 'pã';
    f.app.render();
    // The query is lower case and the mark reads "Pã": matching ignores case, while the text shown
    // keeps the title's own letters.
    expect(row('a')?.querySelector('mark')?.textContent).toBe('Pã');
    expect(row('a')?.querySelector('.urgency')?.textContent).toMatch(/^Com prazo/);
    // Two hours on it is 14:00, an hour past the deadline. The record has not changed, so a row
    // kept on the strength of its item alone would still show the old wording.
    vi.setSystemTime(NOW + 2 * 3600_000);
    f.app.render();
    expect(row('a')?.querySelector('.urgency')?.textContent).toMatch(/^Prazo ultrapassado/);
    // "Leite" does not match the search, so the search has to go before row b is back in the list.
    f.app.search = '';
    let note = 'primeira';
    // The part reads `note` when a row is drawn, so the same function gives another text later
    // without the item changing.
    f.app.renderers.addItemParts(99, () => ({ notes: [document.createTextNode(note)] }));
    f.app.render();
    expect(row('b')?.textContent).toContain('primeira');
    note = 'segunda';
    // Neither the item, the clock nor the search shows that `note` has moved. The renderers have
    // to announce it before the render, or the row would pass for unchanged.
    f.app.renderers.changed();
    f.app.render();
    expect(row('b')?.textContent).toContain('segunda');
  });

  // The last column is the id expected to hold the focus, which starts on b in the order c, b, a.
  // Redrawn, b keeps it; with b gone it goes to the next row, a; with a gone as well there is no
  // next row, so it falls back to the one before, c.
  it.each([
    ['its row is redrawn', (db: ItemStore) => Object.assign(db.tasks[1], { title: 'Leite magro' }), 'b'],
    ['its item leaves the list', (db: ItemStore) => Object.assign(db.tasks[1], { done: true }), 'a'],
    [
      'its item and the next leave the list',
      (db: ItemStore) => {
        Object.assign(db.tasks[1], { done: true });
        Object.assign(db.tasks[0], { done: true });
      },
      'c',
    ],
  ])('gives the focus of a control whose %s to the same control of the row by key', (_name, change, id) => {
    const f = boot({
      tasks: [task({ id: 'a' }), task({ id: 'b' }), task({ id: 'c' })],
      projects: [],
    });
    // Newest first: the row after b's is a's, the one before it c's.
    expect([...document.querySelectorAll<HTMLElement>('#task-list > li')].map((r) => r.dataset.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
    const pencil = document.querySelector<HTMLElement>('#task-list [data-action="open-task"][data-id="b"]');
    pencil?.focus();
    change(f.app.db);
    f.app.render();
    const active = document.activeElement as HTMLElement | null;
    // Both the action and the id are compared, since landing on the right row but on another
    // control, such as its check, would still lose the user's place.
    expect([active?.dataset.action, active?.dataset.id]).toEqual(['open-task', id]);
  });

  it('runs the later modules in their fixed order, then raises vebo-data-changed', () => {
    const f = boot({ tasks: [task()], projects: [project()] });
    const order: string[] = [];
    const { app } = f;
    // The recorders are put in place after boot, so the first render leaves nothing in `order` and
    // the list below is that of a single render.
    app.sections.attention = () => order.push('attention');
    app.sections.deck = () => order.push('deck');
    app.hooks.veboWaitingRender = () => order.push('waiting');
    app.sections.listSwipe = () => order.push('listSwipe');
    app.sections.dismissed = () => order.push('dismissed');
    // Records the current menu entry as well as its turn: "tags:today" shows that the navigation
    // is already marked by the time the tags are drawn.
    app.hooks.veboTagsRender = () => {
      order.push(`tags:${document.querySelector('#nav [aria-current]')?.getAttribute('data-id')}`);
    };
    app.hooks.veboTypesRender = () => order.push('types');
    app.sections.cardSwipe = () => order.push('cardSwipe');
    app.events.on('vebo-data-changed', () => order.push('event'));
    app.render();
    expect(order).toEqual([
      'attention',
      'deck',
      'waiting',
      'listSwipe',
      'dismissed',
      'tags:today',
      'types',
      'cardSwipe',
      'event',
    ]);
  });

  it('is deferred while a gesture drags', () => {
    const f = boot();
    const seen = vi.fn();
    f.app.hooks.veboTypesRender = seen;
    // The same kind of hold as at start-up, taken here for the lists. A redraw in mid-drag would
    // replace elements under the finger.
    const drag = f.app.renderHold.hold({ lists: true });
    f.app.render();
    expect(seen).not.toHaveBeenCalled();
    // True means that a render was held back and is still owed to the page.
    expect(drag()).toBe(true);
  });

  it('a failing hook leaves the rest of the screen working', () => {
    const f = boot({ tasks: [task({ title: 'A' })], projects: [] });
    // The render reports the broken hook through console.error. The mock keeps that expected error
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.app.hooks.veboWaitingRender = () => {
      throw new Error('broken');
    };
    const after = vi.fn();
    f.app.events.on('vebo-data-changed', after);
    f.app.render();
    // The event comes after the hooks, so its arrival shows that the render ran on to its end past
    // the one that threw.
    expect(after).toHaveBeenCalledOnce();
    expect(rowTitles()).toEqual(['A']);
  });

  it('a hook asking for a render gets it after the current one', () => {
    const f = boot();
    let calls = 0;
    f.app.hooks.veboTagsRender = () => {
      calls++;
      // Asks once and no more, because a hook that asked on each of its calls would keep the
      // renders coming. The count of 2 is the outer render plus the one that waited for it to end.
      if (calls === 1) f.app.render();
    };
    f.app.render();
    expect(calls).toBe(2);
  });

  // The fixtures differ in one state each, so a counter that takes in the wrong state comes out
  // with another number.
  it('counts what each counter counts', () => {
    const today = '2026-03-10';
    boot({
      tasks: [
        task({ title: 'open' }),
        task({
          title: 'deadline later, scheduled later',
          deadlineDate: '2026-04-01',
          scheduledDate: '2026-03-20',
        }),
        task({ title: 'swiped away', listDismissedDay: today }),
        task({ title: 'done', done: true }),
        task({
          title: 'waiting',
          handoff: { state: 'waiting', since: today, person: 'R', reviewDate: today, followUpAt: 0 },
        }),
      ],
      projects: [
        project({ title: 'active' }),
        project({ title: 'put away', dismissedDay: today }),
        project({ title: 'scheduled', scheduledDate: '2026-04-01' }),
        project({ title: 'finished', done: true }),
      ],
    });
    expect(text('count-today')).toBe('2');
    // Two entries carry a scheduled date, one task and one project: the counter adds both kinds.
    // The task's deadline does not make it count twice.
    expect(text('count-scheduled')).toBe('2');
    // The menu counts three of the four projects while projects-count below stands at 1, so the
    // two follow different rules and cannot share one sum.
    expect(text('count-projects')).toBe('3');
    expect(text('tasks-count')).toBe('1');
    expect(text('projects-count')).toBe('1');
  });

  // Scheduled entries go by date and then oldest first: the two of 1 April by created 1 and 2,
  // then the one of 1 May. A search in the same view turns to newest first, so created 3, 2, 1.
  // "DONE" typed in the today view finds a done task, so a search ignores case and reaches past
  // the view's own entries.
  it.each<[View, string, string[]]>([
    ['today', '', ['new', 'old']],
    ['done', '', ['done']],
    ['waiting', '', ['waiting', 'waiting project']],
    ['scheduled', '', ['sched early old', 'sched early new', 'sched late']],
    ['scheduled', 'sched', ['sched late', 'sched early new', 'sched early old']],
    ['today', 'DONE', ['done']],
  ])('the %s view with query "%s" lists %j', (view, query, titles) => {
    // The review date is already past on 10 March, and the entries still belong to the waiting
    // view. Task and project share one list there, newest first, hence created 9 before 0.
    const w = {
      state: 'waiting' as const,
      since: '2026-03-01',
      person: 'R',
      reviewDate: '2026-03-05',
      followUpAt: 0,
    };
    const f = boot({
      tasks: [
        task({ title: 'old', created: 1 }),
        task({ title: 'new', created: 5 }),
        task({ title: 'urgent', urgent: true }),
        task({ title: 'done', done: true }),
        task({ title: 'waiting', handoff: w, created: 9 }),
        task({ title: 'sched late', scheduledDate: '2026-05-01', created: 3 }),
        task({ title: 'sched early new', scheduledDate: '2026-04-01', created: 2 }),
        task({ title: 'sched early old', scheduledDate: '2026-04-01', created: 1 }),
      ],
      projects: [project({ title: 'waiting project', handoff: w, created: 0 })],
    });
    show(f.app, view, query);
    expect(rowTitles()).toEqual(titles);
  });

  it('sets the texts of each view and of a search', () => {
    const f = boot();
    show(f.app, 'scheduled');
    expect(text('view-heading-text')).toBe('Agendadas');
    expect((document.getElementById('capture-input') as HTMLInputElement).placeholder).toBe(
      'O que queres agendar?',
    );
    expect(text('capture-note')).toBe('Escreve o título e escolhe a data no passo seguinte.');
    expect(text('task-list')).toContain('Sem tarefas agendadas.');
    expect((document.getElementById('projects-section') as HTMLElement).hidden).toBe(true);
    // A search takes over the heading and brings back the projects section that the scheduled view
    // hides, since its results can be projects too.
    show(f.app, 'scheduled', 'x');
    expect(text('view-heading-text')).toBe('Encontrar');
    expect((document.getElementById('projects-section') as HTMLElement).hidden).toBe(false);
    expect(text('projects-area')).toBe('Nenhum trabalho encontrado.');
    // No search is passed, so the one from the step before is cleared and the view shows its own
    // texts again.
    show(f.app, 'done');
    expect((document.getElementById('capture-region') as HTMLElement).hidden).toBe(true);
    expect(text('projects-area')).toContain('Sem trabalhos terminados.');
  });

  it('draws rows as plain text with their notes', () => {
    // Markup in a title would become a real img element if a row were built from an HTML string.
    // The checks below look for the literal text and for the absence of that element.
    const evil = '<img src=x onerror=alert(1)>';
    boot({ tasks: [task({ title: evil, notes: 'a\nb', scheduledDate: '2026-03-10' })], projects: [] });
    const row = document.querySelector('#task-list .row') as HTMLElement;
    expect(row.querySelector('.row-title')?.textContent).toBe(evil);
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('.check')?.getAttribute('aria-label')).toBe(`Concluir ${evil}`);
    // The line break of the notes survives as a character in the text, with no element put in its
    // place.
    expect(row.querySelector('.row-notes')?.textContent).toBe('a\nb');
    expect(row.querySelector('.edit')?.getAttribute('aria-label')).toBe(`Editar tarefa: ${evil}`);
  });
});

describe('commands', () => {
  it('completes with undo, and the undo finds the item again by id', () => {
    const t = task({ id: 'x', title: 'Tarefa X' });
    const f = boot({ tasks: [t], projects: [] });
    click('[data-action="toggle-done"][data-id="x"]');
    // Read from the kv and not from f.app.db, so this fails if the command changes the item in
    // memory without saving it.
    expect(storedDb(f.kv)?.tasks[0].done).toBe(true);
    expect(text('toast-text')).toBe('Tarefa feita.');
    // The sync client replaced the store meanwhile: the undo acts on the new record.
    f.app.db = JSON.parse(JSON.stringify(f.app.db));
    click('.toast-undo');
    expect(storedDb(f.kv)?.tasks[0].done).toBe(false);
    expect((document.getElementById('toast') as HTMLElement).hidden).toBe(true);
  });

  // `typing` is also the expected state afterwards: true means that the shortcut was left to the
  // text field, so the task stays done and the toast stays open; false means that the undo ran and
  // the toast closed.
  it.each([
    ['the page', null, { ctrlKey: true }, false],
    ['the page, with ⌘', null, { metaKey: true }, false],
    ['the capture field', '#capture-input', { ctrlKey: true }, true],
  ])(
    'Ctrl+Z / ⌘Z with the focus on %s runs the toast\'s "Desfazer" unless typing',
    (_, field, keys, typing) => {
      const f = boot({ tasks: [task({ id: 'x', title: 'Tarefa X' })], projects: [] });
      click('[data-action="toggle-done"][data-id="x"]');
      expect(f.app.db.tasks[0].done).toBe(true);
      if (field) (document.querySelector(field) as HTMLElement).focus();
      const target = document.activeElement ?? document.body;
      // Sent from the focused element and bubbling, as a real key press is, so that a handler
      // higher up can tell from the target whether the user is typing.
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', bubbles: true, ...keys }));
      expect(f.app.db.tasks[0].done).toBe(typing);
      expect((document.getElementById('toast') as HTMLElement).hidden).toBe(!typing);
    },
  );

  it('reopens a done project from a row with "Tarefa reaberta."', () => {
    const f = boot({ tasks: [], projects: [project({ id: 'p', done: true, title: 'P' })] });
    // The search is what brings a finished project into #task-list, as a row like that of a task,
    // and so within reach of the same toggle-done command.
    show(f.app, 'scheduled', 'p');
    click('#task-list [data-action="toggle-done"][data-id="p"]');
    expect(text('toast-text')).toBe('Tarefa reaberta.');
    expect(f.app.db.projects[0].done).toBe(false);
  });

  it('brings to today and undoes', () => {
    const f = boot({ tasks: [task({ id: 's', scheduledDate: '2026-04-01' })], projects: [] });
    show(f.app, 'scheduled');
    click('[data-action="bring-today"]');
    // Bringing to today empties the scheduled date instead of writing today's, so the undo has to
    // remember the old one: 2026-04-01 comes back below.
    expect(f.app.db.tasks[0].scheduledDate).toBe('');
    expect(text('toast-text')).toBe('Já está em O meu dia.');
    click('.toast-undo');
    expect(f.app.db.tasks[0].scheduledDate).toBe('2026-04-01');
  });

  it('a button whose item is gone does nothing', () => {
    const f = boot({ tasks: [task({ id: 'gone' })], projects: [] });
    // There is no render after this, so the button is still on the page while its item is no
    // longer in the store.
    f.app.db.tasks = [];
    click('[data-action="toggle-done"][data-id="gone"]');
    expect((document.getElementById('toast') as HTMLElement).hidden).toBe(true);
  });

  it('a view button sets the view and clears the search, even for the current view', () => {
    const f = boot();
    f.app.search = 'abc';
    // The view is already "today", so nothing about it changes. The search must be cleared all the
    // same, or the button would seem dead to someone looking at search results.
    click('#nav [data-id="today"]');
    expect(f.app.search).toBe('');
    click('#nav [data-id="waiting"]');
    expect(f.app.view).toBe('waiting');
    expect(document.querySelector('#nav [data-id="waiting"]')?.getAttribute('aria-current')).toBe('page');
  });
});

describe('toast', () => {
  it('replaces the previous toast and its undo, and hides after 6500 ms', () => {
    const f = boot();
    const first = vi.fn();
    f.app.toast('Um', first);
    f.app.toast('Dois');
    expect(text('toast-text')).toBe('Dois');
    expect(document.querySelector('.toast-undo')).toBeNull();
    // One millisecond short of the 6500, then that last one, which pins the exact moment of
    // hiding.
    vi.advanceTimersByTime(6499);
    expect((document.getElementById('toast') as HTMLElement).hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect((document.getElementById('toast') as HTMLElement).hidden).toBe(true);
    // Replacing a toast drops its undo without running it, and so does letting the time run out.
    expect(first).not.toHaveBeenCalled();
  });

  it('a toast with "Desfazer" stays 10 s, and while it holds the focus or the pointer', () => {
    const f = boot();
    const box = document.getElementById('toast') as HTMLElement;
    // Passing an undo is what makes the longer stay: 10 000 ms here against 6500 for a plain
    // message, to leave time to reach the button.
    f.app.toast('Tarefa feita.', () => {});
    vi.advanceTimersByTime(9999);
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.hidden).toBe(true);

    f.app.toast('Tarefa feita.', () => {});
    const undo = document.querySelector('.toast-undo') as HTMLButtonElement;
    undo.focus();
    // A minute is far past the 10 s, so the focus on the button is all that keeps the toast open.
    vi.advanceTimersByTime(60000);
    expect(box.hidden).toBe(false);
    // The pointer comes in before the focus leaves, so the two holds overlap and the toast is not
    // free at any moment between them.
    box.dispatchEvent(new Event('pointerenter'));
    undo.blur();
    box.dispatchEvent(new FocusEvent('focusout'));
    vi.advanceTimersByTime(60000);
    expect(box.hidden).toBe(false);
    box.dispatchEvent(new Event('pointerleave'));
    // Once both holds are gone the toast stays another 2000 ms, not a fresh 10 s: still there
    // after 1999, hidden one later.
    vi.advanceTimersByTime(1999);
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.hidden).toBe(true);
  });

  it('once a focused toast goes, the focus returns to the control it answered', () => {
    const f = boot({ tasks: [task({ id: 'a', title: 'Alfa' })], projects: [] });
    const check = document.querySelector<HTMLButtonElement>('[data-action="toggle-done"][data-id="a"]');
    check?.focus();
    f.app.toast('Feita.', () => {});
    (document.querySelector('.toast-undo') as HTMLButtonElement).focus();
    // The new toast has no undo, so the button holding the focus is taken away. Without a place to
    // return to, the focus would drop to the body and a keyboard user would have to start over.
    f.app.toast('Outra coisa.');
    expect(document.activeElement?.getAttribute('data-id')).toBe('a');
  });

  it('"Desfazer" undoes, saves and renders; a failed save keeps its own message in view', () => {
    const kv = new MemoryKv();
    const f = boot({ tasks: [], projects: [] }, kv);
    // The undo changes the store and nothing else. Saving and rendering are left to the toast, as
    // the single render below shows.
    const undo = vi.fn(() => {
      f.app.db.tasks.push(task({ title: 'de volta' }));
    });
    const render = vi.spyOn(f.app, 'render');
    f.app.toast('Tarefa feita.', undo);
    // Filled up after boot and after the toast is shown, so the save that fails is the one made by
    // the undo.
    kv.full = true;
    (document.querySelector('.toast-undo') as HTMLButtonElement).click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledTimes(1);
    // The undone change stays in memory although it could not be stored, so the user can still
    // export it as the message asks.
    expect(f.app.db.tasks.map((t) => t.title)).toEqual(['de volta']);
    // The failed save puts up its own toast during the click. Closing the toast once the undo has
    // finished would wipe that message out, so the click must leave a newer one alone.
    expect((document.getElementById('toast') as HTMLElement).hidden).toBe(false);
    expect(text('toast-text')).toBe('Não foi possível guardar. Exporta os dados para não os perder.');
    expect(document.querySelector('.toast-undo')).toBeNull();
  });
});

describe('an action failing for a reason of its own', () => {
  // A plain error, unlike a full store, has no message of its own for the user, so each path below
  // has to supply one.
  const broken = () => {
    throw new Error('broken');
  };
  it.each([
    [
      'the capture',
      (app: AppContext) => {
        // Replaced after start, so the form must look the action up when it is submitted, not keep
        // the function it found at start-up.
        app.actions.capture = broken;
        (document.getElementById('capture') as HTMLFormElement).requestSubmit();
      },
      'Não foi possível guardar. O que escreveste continua na caixa.',
    ],
    [
      "a button's command",
      (app: AppContext) => {
        app.commands.broken = broken;
        // The button is added after start and has no listener of its own. Its data-action alone
        // leads the click to the entry in app.commands.
        const button = document.createElement('button');
        button.dataset.action = 'broken';
        document.body.append(button);
        button.click();
      },
      'Não foi possível concluir. Tenta novamente.',
    ],
    [
      'an undo',
      (app: AppContext) => {
        app.toast('Tarefa feita.', broken);
        (document.querySelector('.toast-undo') as HTMLButtonElement).click();
      },
      'Não foi possível desfazer.',
    ],
  ])('%s says so in a toast', (_name, act, message) => {
    const f = boot();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    act(f.app);
    expect(text('toast-text')).toBe(message);
    expect((document.getElementById('toast') as HTMLElement).hidden).toBe(false);
  });
});

describe('start-up', () => {
  it('shows the load message 100 ms after start when stored data is unreadable', () => {
    const kv = new MemoryKv({ [STORE_KEY]: 'garbage' });
    // The kv already has an entry, so boot leaves the unreadable text in place.
    boot(undefined, kv);
    expect((document.getElementById('toast') as HTMLElement).hidden).toBe(true);
    vi.advanceTimersByTime(100);
    expect(text('toast-text')).toBe('Não foi possível ler os dados guardados. Exporta antes de continuar.');
    // Start must not write an empty store over text that it could not read: the message asks for
    // an export, and that text is all there is to recover from.
    expect(kv.data.get(STORE_KEY)).toBe('garbage');
  });

  it('says that nothing is kept when the device refused its store', () => {
    const kv = new MemoryKv();
    // Set before boot, since start-up is when the app finds out what kind of store it has.
    kv.volatile = true;
    boot(undefined, kv);
    vi.advanceTimersByTime(99);
    expect((document.getElementById('toast') as HTMLElement).hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(text('toast-text')).toBe('Não foi possível guardar. Exporta os dados para não os perder.');
  });
});

describe('capture bar', () => {
  const input = () => document.getElementById('capture-input') as HTMLInputElement;
  // Setting `value` from a script raises no event, so the input event is sent by hand. The note,
  // the options and the deadline group are all worked out again from it.
  function type(value: string) {
    input().value = value;
    input().dispatchEvent(new Event('input'));
  }
  // requestSubmit raises the submit event that the app listens for, as a press on the button
  // would; form.submit() would go past it.
  function submit() {
    (document.getElementById('capture') as HTMLFormElement).requestSubmit();
  }

  // The two edges: the note begins at 900 and not at 899, and 1000 characters are still accepted
  // while 1001 are not. At 1000 and 1001 the note reads the same, so the refusal needs its own
  // check.
  it.each([
    [899, '', false],
    [900, '900 de 1000 caracteres.', false],
    [1000, 'Chegaste ao limite de 1000 caracteres.', false],
    // Dictation can put more in the field than typing can.
    [1001, 'Chegaste ao limite de 1000 caracteres.', true],
  ])('with %i characters says "%s" under the field and refuses: %s', (length, note, refused) => {
    const f = boot();
    type('a'.repeat(length));
    const limit = document.getElementById('capture-limit') as HTMLElement;
    expect(limit.hidden).toBe(note === '');
    expect(limit.textContent).toBe(note);
    // As Enter would (the test page's form checks the field's length where a browser does not).
    f.app.actions.capture();
    expect(f.app.db.tasks).toHaveLength(refused ? 0 : 1);
    if (refused) {
      expect(text('toast-text')).toBe('O título pode ter até 1000 caracteres.');
      // A refused title is left in the field at its full length, not cut to the limit, so the user
      // chooses what to shorten.
      expect(input().value).toHaveLength(length);
    }
  });

  it('puts a new item at the front of its list with every field', () => {
    // One task is already there, so index 0 below proves that the new one goes to the front.
    const f = boot({ tasks: [task()], projects: [] });
    f.app.hooks.veboTagsValue = () => [{ id: 't', name: 'casa', color: 'sage' }];
    const cleared = vi.fn();
    f.app.hooks.veboTagsEdit = cleared;
    type('  Comprar pão ');
    (document.getElementById('capture-urgent') as HTMLInputElement).checked = true;
    (document.getElementById('capture-deadline') as HTMLInputElement).value = '2026-03-12';
    submit();
    // The whole record is compared, so a field added to new items has to be added here too. The
    // title comes out trimmed, `created` is the frozen clock, and the id has 36 characters: 32
    // hexadecimal digits and 4 hyphens, the form of a UUID.
    expect(f.app.db.tasks[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title: 'Comprar pão',
      notes: '',
      itemType: 'reminder',
      done: false,
      tags: [{ id: 't', name: 'casa', color: 'sage' }],
      urgent: true,
      deadlineDate: '2026-03-12',
      created: NOW,
    });
    expect(input().value).toBe('');
    // The tag picker belongs to a hook, so the bar empties it by handing it an empty list once the
    // item is in.
    expect(cleared).toHaveBeenCalledWith('quick', []);
    expect((document.getElementById('capture-options') as HTMLElement).hidden).toBe(true);
  });

  it('a project goes to the front of the projects', () => {
    const f = boot({ tasks: [], projects: [project()] });
    type('Obra');
    click('#type-picker [data-type="project"]');
    submit();
    expect(f.app.db.projects[0]).toMatchObject({ title: 'Obra', itemType: 'project', notes: '' });
    // The chosen type outlasts the submission, unlike the text, so several projects can be entered
    // in a row.
    expect(document.querySelector('#type-picker [data-type="project"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('takes the item back and keeps the bar when the save fails', () => {
    const f = boot();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Filled after boot, so the failure falls on the save of the new item.
    f.kv.full = true;
    type('Não cabe');
    submit();
    // The item goes into the list before the save, so a failed save has to take it out again. Left
    // there, it would look kept and then be gone at the next start.
    expect(f.app.db.tasks).toEqual([]);
    expect(input().value).toBe('Não cabe');
    expect(text('toast-text')).toBe('Não foi possível guardar. Exporta os dados para não os perder.');
  });

  it('a save that fails after writing the store (the sync capture refused) leaves the device without the item', () => {
    const f = boot();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This hook runs once the store has been written, so taking the item out of memory is not
    // enough: the store has to be written back without it, which the kv check below looks for.
    f.app.hooks.veboCapture = () => {
      throw new Error('recovery list full');
    };
    type('Não fica');
    submit();
    expect(f.app.db.tasks).toEqual([]);
    expect(f.kv.getItem(STORE_KEY) ?? '').not.toContain('Não fica');
  });

  it('in the scheduled view opens the task editor instead of creating', () => {
    const f = boot();
    const openTask = vi.fn();
    f.app.actions.openTask = openTask;
    show(f.app, 'scheduled');
    type('Dentista');
    submit();
    expect(openTask).toHaveBeenCalledWith(null, 'Dentista', true);
    expect(f.app.db.tasks).toEqual([]);
    expect(input().value).toBe('Dentista');
  });

  it('shows the options only with text, and the deadline group only with a date', () => {
    boot();
    const options = document.getElementById('capture-options') as HTMLElement;
    const group = document.getElementById('capture-deadline-group') as HTMLElement;
    const calendar = document.getElementById('capture-calendar') as HTMLElement;
    expect(options.hidden).toBe(true);
    type('x');
    expect(options.hidden).toBe(false);
    // The button opens the group with no date chosen. That holds until the next input event, which
    // goes by the date alone and closes it again.
    calendar.click();
    expect(group.hidden).toBe(false);
    expect(calendar.getAttribute('aria-expanded')).toBe('true');
    type('xy');
    expect(group.hidden).toBe(true);
    // A date set from a script raises no input event either, so it shows on the page with the next
    // typed character.
    (document.getElementById('capture-deadline') as HTMLInputElement).value = '2026-04-01';
    type('xyz');
    expect(group.hidden).toBe(false);
    expect(calendar.classList.contains('has-date')).toBe(true);
    // Clearing closes the group and drops the button's mark at once, without waiting for an input
    // event.
    click('#capture-deadline-clear');
    expect(group.hidden).toBe(true);
    expect(calendar.classList.contains('has-date')).toBe(false);
  });

  it('dictation appends the words, or tells how else to dictate', async () => {
    const f = boot();
    type('Ligar');
    f.device.respond.dictate = () => ({ text: 'à Ana' });
    await f.app.actions.dictate();
    // The words are joined to the typed text with one space; what was already in the field is
    // kept.
    expect(input().value).toBe('Ligar à Ana');
    f.device.respond.dictate = () => {
      throw new Error('');
    };
    await f.app.actions.dictate();
    expect(text('toast-text')).toBe('Podes usar o microfone do teclado para ditar.');
  });
});

describe('checkQueueDay', () => {
  it('renders on a new Lisbon day and sets the header in Lisbon time', () => {
    // Ten seconds before midnight. Lisbon is on UTC on this date, so the day turns at the same
    // instant in both.
    vi.setSystemTime(new Date('2026-03-10T23:59:50Z'));
    const f = boot({ tasks: [task({ title: 'Amanhã', scheduledDate: '2026-03-11' })], projects: [] });
    const renders = vi.fn();
    f.app.events.on('vebo-data-changed', renders);
    vi.advanceTimersByTime(5000);
    // It is 23:59:55, still the same day, so a check must not cost a render.
    f.app.checkQueueDay();
    expect(renders).not.toHaveBeenCalled();
    // The clock reaches 00:00:20 with no call from the test, so it is the app's own timer that
    // notices the new day. The task scheduled for the 11th then comes into the list.
    vi.advanceTimersByTime(25000);
    expect(renders).toHaveBeenCalledOnce();
    expect(rowTitles()).toEqual(['Amanhã']);
    expect(text('header-date')).toBe('quarta-feira, 11 de março');
  });

  it('checks again when the window becomes visible', () => {
    vi.setSystemTime(new Date('2026-03-10T23:59:50Z'));
    const f = boot();
    const renders = vi.fn();
    f.app.events.on('vebo-data-changed', renders);
    // Setting the time moves the clock without running any timer, so the visibility event is the
    // one thing that can bring this render about, as when a laptop wakes from sleep.
    vi.setSystemTime(new Date('2026-03-11T00:00:10Z'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(renders).toHaveBeenCalledOnce();
  });

  it('renders when a snooze runs out', () => {
    const f = boot({ tasks: [task({ urgent: true, snoozedUntil: NOW + 40_000 })], projects: [] });
    // Called before the listener is added, so whatever this first check settles is not counted
    // below.
    f.app.checkQueueDay();
    const renders = vi.fn();
    f.app.events.on('vebo-data-changed', renders);
    f.app.checkQueueDay();
    expect(renders).not.toHaveBeenCalled();
    // The snooze ends at 40 s, inside this minute. One render is expected and no more, so checks
    // that come after the end has been noticed must not draw again.
    vi.advanceTimersByTime(60_000);
    expect(renders).toHaveBeenCalledTimes(1);
  });
});

describe('the "/" key', () => {
  it('focuses the search field unless a text field has the focus', () => {
    boot();
    const press = () => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would read false in both cases.
      const e = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(e);
      return e.defaultPrevented;
    };
    // The default is stopped when the key is taken as a shortcut; otherwise the "/" would be typed
    // into the search field that has just got the focus.
    expect(press()).toBe(true);
    expect(document.activeElement?.id).toBe('search');
    (document.getElementById('capture-input') as HTMLInputElement).focus();
    expect(press()).toBe(false);
    expect(document.activeElement?.id).toBe('capture-input');
  });
});

describe('the "Mais" menu', () => {
  it('keeps entries in their fixed order, runs an entry and then closes', () => {
    const f = boot();
    const ran = vi.fn();
    // Added in another order than the one expected, with the last entry first, so the panel has to
    // sort by `order` and not by arrival.
    f.app.menu.add({ label: '◷ Estatísticas', order: MENU_ORDER.stats, run: ran });
    f.app.menu.add({ label: '☀ Resumo diário', order: MENU_ORDER.recap, run: () => {} });
    f.app.menu.add({ label: '↗ Exportar dados', order: MENU_ORDER.exportData, run: () => {} });
    const panel = document.getElementById('more-panel') as HTMLElement;
    // The rule between the groups has no text, so its tag name stands in for it and its place is
    // checked along with the entries.
    expect([...panel.children].map((c) => c.textContent || c.tagName)).toEqual([
      '☀ Resumo diário',
      'HR',
      '↗ Exportar dados',
      '◷ Estatísticas',
    ]);
    const more = document.getElementById('more') as HTMLDetailsElement;
    more.open = true;
    (panel.lastElementChild as HTMLElement).click();
    expect(ran).toHaveBeenCalledOnce();
    expect(more.open).toBe(false);
  });
});

describe('a long task list', () => {
  // The rest of the list goes in tasks of no delay: a short step of the clock runs them all.
  const drawRest = () => vi.advanceTimersByTime(50);
  // Two whole chunks and 7 entries beyond the first rows, so the rest takes more than one
  // following step and the last of them is not a full chunk.
  const LONG = LIST_FIRST_ROWS + 2 * LIST_CHUNK_ROWS + 7;
  const longDb = (): ItemStore => ({
    tasks: Array.from({ length: LONG }, (_, i) => task({ id: `t${i}`, title: `Tarefa ${i}` })),
    projects: [],
  });
  const rowEl = (id: string) => document.querySelector<HTMLElement>(`#task-list > li[data-id="${id}"]`);
  // Group headings are also children of the list but have no `row` class, so this gives the items
  // alone.
  const rowIds = () =>
    [...document.querySelectorAll<HTMLElement>('#task-list > li.row')].map((e) => e.dataset.id);
  // Newest first, worked out from the store itself. The copy matters: sort works in place and
  // would otherwise reorder the app's own tasks.
  const expected = (db: ItemStore) =>
    [...db.tasks].sort((a, b) => Number(b.created) - Number(a.created)).map((t) => t.id);

  it('draws the first rows at once and the rest in following tasks, under headings from the data', () => {
    const f = boot(longDb());
    // Two labelled groups, the second starting in the first following task.
    const split = LIST_FIRST_ROWS + 50;
    // A partition rewrites the plan before anything is drawn. The split lies 50 entries past the
    // first rows, so the second heading has to come out of a later step.
    f.app.renderers.addPartition(0, (plan) => {
      const items = plan.groups[0].items;
      plan.groups = [
        { key: 'a', label: 'Primeiro', items: items.slice(0, split) },
        { key: 'b', label: 'Segundo', items: items.slice(split) },
      ];
    });
    const swiped: number[] = [];
    // The hook is handed the rows drawn in one step, so the list of lengths tells how the drawing
    // was divided.
    f.app.sections.listSwipe = (rows) => swiped.push(rows.length);
    f.app.render();
    const list = document.getElementById('task-list') as HTMLElement;
    // The first step draws the heading and the rows after it, up to the first entries' number.
    expect(swiped).toEqual([LIST_FIRST_ROWS - 1]);
    // The count is complete while most rows are still to come, so it is taken from the data and
    // not from the page.
    expect(text('tasks-count')).toBe(String(LONG));
    expect(list.firstElementChild?.textContent).toBe('Primeiro · ' + split);
    drawRest();
    expect(rowIds()).toEqual(expected(f.app.db));
    const headings = [...list.querySelectorAll('.group-heading')].map((e) => e.textContent);
    expect(headings).toEqual([`Primeiro · ${split}`, `Segundo · ${LONG - split}`]);
    // Child 0 is the first heading and children 1 to `split` are its rows, so the second heading
    // stands at split + 1.
    expect(list.children[split + 1].textContent).toBe(`Segundo · ${LONG - split}`);
    // Every row went through the list swipe once: the first step's and each chunk's.
    expect(swiped.reduce((a, b) => a + b, 0)).toBe(LONG);
    expect(swiped.length).toBeGreaterThan(2);
  });

  it.each([
    ['a phone', 390, 844],
    ['a tall screen', 1440, 2560],
  ])(
    'draws the rows that fill the screen at start-up on %s, the rest in following tasks',
    (_l, width, height) => {
      withScreen(width, height, () => {
        const f = boot(longDb());
        const drawn = rowIds().length;
        // Enough rows at their least height (a group heading's 24 px) to cover the screen, and no more
        // than the screen could ever show.
        expect(drawn * 24).toBeGreaterThanOrEqual(height);
        expect(drawn).toBeLessThanOrEqual(SCREENFUL_MAX);
        // What is drawn at first must be the start of the final order, so the following steps add
        // at the end and move nothing already on the screen.
        expect(rowIds()).toEqual(expected(f.app.db).slice(0, drawn));
        drawRest();
        expect(rowIds()).toEqual(expected(f.app.db));
      });
    },
  );

  // With no size to measure, the first step takes the upper limit: a few rows too many cost less
  // than a gap on the screen.
  it('draws a tall screenful at start-up on a screen of no size known', () => {
    withScreen(0, 0, () => {
      boot(longDb());
      expect(rowIds()).toHaveLength(SCREENFUL_MAX);
    });
  });

  it('counts several strips to a line: a phone takes more strips than rows at first, a wide screen the most', () => {
    withScreen(390, 844, () => expect(screenful('strip')).toBeGreaterThan(screenful('row')));
    withScreen(1280, 800, () => expect(screenful('strip')).toBe(SCREENFUL_MAX));
  });

  // Rows of 40 px on a 3200 px screen make 80 that start on it, and 40 more are drawn beyond them.
  // With the list out of sight above or below, the margin alone is drawn at once and the rest
  // follows.
  it.each([
    ['on the screen, 80 rows reached', 0, 80 + 40],
    ['scrolled up out of sight', -100000, LIST_REACH_MARGIN],
    ['below the screen', 5000, LIST_REACH_MARGIN],
  ])('a later render draws the rows of a list %s at once', (_name, offset, first) => {
    const f = boot(longDb());
    drawRest();
    const list = document.getElementById('task-list') as HTMLElement;
    // Rows of 40 px from `offset` on, on a screen 3,200 px tall: 80 of them start on it.
    const rect = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect;
    // The test page does no layout, so the screen height, the list and each row get made-up
    // measurements that agree with one another.
    vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(3200);
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue(rect(offset, LONG * 40));
    for (const [i, row] of [...list.children].entries())
      vi.spyOn(row, 'getBoundingClientRect').mockReturnValue(rect(offset + i * 40, 40));
    const swiped: number[] = [];
    f.app.sections.listSwipe = (rows) => swiped.push(rows.length);
    f.app.render();
    expect(swiped[0]).toBe(first);
    drawRest();
    expect(rowIds()).toEqual(expected(f.app.db));
    // The height is mocked on the document's root element, which is shared by the tests in this
    // file, so the mock has to be taken off again.
    vi.restoreAllMocks();
  });

  it('keeps unchanged rows as the same elements across chunks, and a new render drops the old rest', () => {
    const f = boot(longDb());
    drawRest();
    const ids = expected(f.app.db);
    // Third from the end, so its row belongs to the last step and shows that elements are kept
    // there too and not just among the first rows.
    const far = ids[LONG - 3];
    const farRow = rowEl(far);
    const firstRow = rowEl(ids[0]);
    expect(farRow).not.toBeNull();
    // One item far down changes, another leaves, and a second render comes before the first's rest.
    const changed = ids[LIST_FIRST_ROWS + LIST_CHUNK_ROWS + 3];
    const gone = ids[LIST_FIRST_ROWS + 10];
    const changedRow = rowEl(changed);
    (f.app.db.tasks.find((t) => t.id === changed) as { title: string }).title = 'Mudou';
    // No time passes between the two renders, so the first one's rest is still waiting when the
    // second begins. Were it to run as well, rows would appear twice or the removed one would come
    // back.
    f.app.render();
    f.app.db.tasks = f.app.db.tasks.filter((t) => t.id !== gone);
    f.app.render();
    drawRest();
    expect(rowIds()).toEqual(ids.filter((id) => id !== gone));
    expect(rowEl(far)).toBe(farRow);
    expect(rowEl(ids[0])).toBe(firstRow);
    expect(rowEl(changed)).not.toBe(changedRow);
    expect(rowEl(changed)?.querySelector('.row-title')?.textContent).toBe('Mudou');
    expect(text('tasks-count')).toBe(String(LONG - 1));
  });

  it('a list cut back to a few rows before its rest is drawn shows just those', () => {
    const f = boot(longDb());
    // The steps left over from boot are still pending here and know the long list. The new render
    // must call them off, or they would add rows for tasks that are gone.
    f.app.db.tasks = f.app.db.tasks.slice(0, 3);
    f.app.render();
    drawRest();
    expect(rowIds()).toEqual(expected(f.app.db));
  });

  it('completing a focused row far down gives the focus to the row that takes its place', () => {
    const f = boot(longDb());
    drawRest();
    const ids = expected(f.app.db);
    const at = LIST_FIRST_ROWS + LIST_CHUNK_ROWS + 5;
    const check = rowEl(ids[at])?.querySelector<HTMLElement>('[data-action="toggle-done"]');
    check?.focus();
    check?.click();
    expect(f.app.db.tasks.find((t) => t.id === ids[at])?.done).toBe(true);
    // Checked before the rest is drawn: the render must reach as far as the row that takes the
    // focus in its first step, or there would be nothing there to focus.
    expect((document.activeElement as HTMLElement | null)?.dataset.id).toBe(ids[at + 1]);
    drawRest();
    expect(rowIds()).toEqual(ids.filter((_, i) => i !== at));
  });
});

describe('a task list too long to keep whole in the page', () => {
  const drawRest = () => vi.advanceTimersByTime(50);
  const db = (size: number): ItemStore => ({
    tasks: Array.from({ length: size }, (_, i) => task({ id: `t${i}`, title: `Tarefa ${i}` })),
    projects: [],
  });
  const list = () => document.getElementById('task-list') as HTMLElement;
  const rows = () => [...list().querySelectorAll<HTMLElement>(':scope > li.row')];
  const spacers = () => [...list().querySelectorAll<HTMLElement>(':scope > .list-spacer')];
  const newestFirst = (store: ItemStore) =>
    [...store.tasks].sort((a, b) => Number(b.created) - Number(a.created)).map((t) => String(t.id));

  it('draws the rows of the first screens, each with its place in the whole list, and one spacer for the rest', () => {
    const size = LIST_WINDOW_FROM + 300;
    const f = boot(db(size));
    drawRest();
    const drawn = rows();
    // Loose bounds on purpose: how many rows are drawn depends on the screen, and what matters is
    // that it is a small part of the list.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn.map((r) => r.dataset.id)).toEqual(newestFirst(f.app.db).slice(0, drawn.length));
    expect(drawn.map((r) => r.getAttribute('aria-posinset'))).toEqual(drawn.map((_, i) => String(i + 1)));
    // One value shared by the drawn rows, that of the whole list. A screen reader can then say "3
    // of" the real total, though most rows are not on the page.
    expect(new Set(drawn.map((r) => r.getAttribute('aria-setsize')))).toEqual(new Set([String(size)]));
    // The spacer stands last, out of the screen reader's way, for every row not drawn.
    const [spacer] = spacers();
    expect(spacers()).toHaveLength(1);
    expect(list().lastElementChild).toBe(spacer);
    expect(spacer.getAttribute('aria-hidden')).toBe('true');
    // At least 24 px for each row not drawn, the least height a row is taken to have, so the
    // scrollbar reflects the full length of the list.
    expect(Number.parseFloat(spacer.style.height)).toBeGreaterThanOrEqual((size - drawn.length) * 24);
    expect(text('tasks-count')).toBe(String(size));
  });

  // The bound itself still counts as short: a list of exactly LIST_WINDOW_FROM entries is drawn
  // whole.
  it.each([
    ['as many as the bound', LIST_WINDOW_FROM],
    ['a few', 5],
  ])('draws a list of %s entries whole, with no spacer and no place marks', (_name, size) => {
    boot(db(size));
    drawRest();
    expect(rows()).toHaveLength(size);
    expect(spacers()).toHaveLength(0);
    expect(rows().some((r) => r.hasAttribute('aria-posinset'))).toBe(false);
  });

  it('a list cut back under the bound is drawn whole, its kept rows without their place marks', () => {
    const f = boot(db(LIST_WINDOW_FROM + 50));
    drawRest();
    const first = rows()[0];
    // The newest tasks stand last in the store and first on the page, so keeping the last ten
    // leaves the same first row. That row can then be checked both for being the same element and
    // for having lost its marks.
    f.app.db.tasks = f.app.db.tasks.slice(-10);
    f.app.render();
    drawRest();
    expect(rows().map((r) => r.dataset.id)).toEqual(newestFirst(f.app.db));
    expect(rows()[0]).toBe(first);
    expect(first.hasAttribute('aria-posinset') || first.hasAttribute('aria-setsize')).toBe(false);
    expect(spacers()).toHaveLength(0);
  });

  it('keeps an unchanged row as the same element and redraws only the changed one', () => {
    const f = boot(db(LIST_WINDOW_FROM + 50));
    const ids = newestFirst(f.app.db);
    const [a, b] = rows();
    (f.app.db.tasks.find((t) => t.id === ids[1]) as { title: string }).title = 'Mudou';
    f.app.render();
    expect(rows()[0]).toBe(a);
    expect(rows()[1]).not.toBe(b);
    expect(rows()[1].querySelector('.row-title')?.textContent).toBe('Mudou');
  });

  it('completing the focused row moves the focus to the row in its place, and every place mark after it moves up', () => {
    const size = LIST_WINDOW_FROM + 50;
    const f = boot(db(size));
    const ids = newestFirst(f.app.db);
    const check = rows()[2].querySelector<HTMLElement>('[data-action="toggle-done"]');
    check?.focus();
    check?.click();
    const active = document.activeElement as HTMLElement;
    expect(active.dataset.id).toBe(ids[3]);
    const row = active.closest('li') as HTMLElement;
    // The third row was completed, so the one that was fourth, ids[3], now stands third in a list
    // one shorter. It is a kept row, so its marks have to be brought up to date without drawing it
    // anew.
    expect(row.getAttribute('aria-posinset')).toBe('3');
    expect(row.getAttribute('aria-setsize')).toBe(String(size - 1));
  });

  it('keeps the focused row and its neighbours in the page when the screen has moved far from them', () => {
    const size = LIST_WINDOW_FROM + 600;
    const f = boot(db(size));
    const ids = newestFirst(f.app.db);
    const check = rows()[1].querySelector<HTMLElement>('[data-action="toggle-done"]');
    check?.focus();
    // The list's top stands far above the screen: the screen shows rows far down.
    vi.spyOn(list(), 'getBoundingClientRect').mockReturnValue({
      top: -20_000,
      bottom: 40_000,
      height: 60_000,
    } as DOMRect);
    f.app.render();
    vi.restoreAllMocks();
    const drawn = rows().map((r) => r.dataset.id);
    // The focused row, with its neighbours, then a spacer, then the rows near the screen.
    expect(drawn.slice(0, 2 + FOCUS_NEIGHBOURS)).toEqual(ids.slice(0, 2 + FOCUS_NEIGHBOURS));
    expect(drawn).not.toContain(ids[2 + FOCUS_NEIGHBOURS]);
    expect(drawn.length).toBeGreaterThan(2 + FOCUS_NEIGHBOURS);
    expect(list().children[2 + FOCUS_NEIGHBOURS].classList.contains('list-spacer')).toBe(true);
    // The same element still has the focus. A new copy of the row would have lost it, even with
    // the same content.
    expect(document.activeElement).toBe(check);
  });
});

describe('the rest of a long list', () => {
  // The scheduler stub is a global, so it is removed after each test; otherwise later tests would
  // post their work to it and nothing would run.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("waits behind the page's other work where the browser has a task scheduler, and can be called off", () => {
    const posted: Array<{ run: () => void; priority: string; signal: AbortSignal }> = [];
    vi.stubGlobal('scheduler', {
      // Records the task and leaves running it to the test, so the order and the moment are under
      // its control.
      postTask(run: () => void, options: { priority: string; signal: AbortSignal }) {
        posted.push({ run, ...options });
        return new Promise<void>((resolve, reject) => {
          options.signal.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
          resolve();
        });
      },
    });
    const ran: string[] = [];
    afterOtherWork(() => ran.push('kept'));
    const cancel = afterOtherWork(() => ran.push('dropped'));
    cancel();
    // Calling off works through the abort signal handed over with the task. The background
    // priority is what lets the page's other work go first.
    expect(posted.map((p) => [p.priority, p.signal.aborted])).toEqual([
      ['background', false],
      ['background', true],
    ]);
    // Only the first is run by hand: a real scheduler drops a task whose signal is aborted, and
    // this stub does not act that out.
    posted[0].run();
    expect(ran).toEqual(['kept']);
  });

  it('goes in a plain timer without one', () => {
    // Stubbed as undefined and not just left alone, so the result does not depend on whether the
    // environment has a scheduler of its own.
    vi.stubGlobal('scheduler', undefined);
    const ran: string[] = [];
    afterOtherWork(() => ran.push('kept'));
    const cancel = afterOtherWork(() => ran.push('dropped'));
    cancel();
    // Nothing has run yet, even with no delay asked for: the work waits for a later task and does
    // not run inside the call.
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['kept']);
  });
});
