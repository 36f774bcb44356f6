// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start as startMainScreen } from '../app/app';
import { firstUse } from '../app/first-use';
import { start as startTaskEditor } from '../app/task-editor';
import { fakeApp, mountPage, project, task } from '../app/test-helpers';
import { RECAP_DAY_KEY, STORE_KEY } from '../core/storage-keys';
import type { Handoff, ItemStore } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { RECAP_EVERY_MS, RECAP_FIRST_MS, RECAP_QUIET_MS } from './recap';
import { recapCounts, recapIds, recapItems } from './recap-view';
import { start as startWaiting, type WaitingModule } from './waiting-ui';

// Monday 10 June 2024, 12:00 in Lisbon.
const NOW = Date.UTC(2024, 5, 10, 11, 0);
/**
 * The Lisbon day of NOW, and the two must change together: the list tests pass it in, while the
 * dialog tests get their day from the faked clock. Year first with padded month and day, so
 * comparing two days as text gives date order.
 */
const TODAY = '2024-06-10';

/**
 * A hand-off that is due today unless told otherwise; the given fields are spread last and win. It
 * keeps nothing consistent by itself, so a follow-up has to be asked for with its state and its
 * followUpAt.
 */
function wait(fields: Partial<Handoff> = {}): Handoff {
  return { state: 'waiting', since: '2024-06-03', person: '', reviewDate: TODAY, followUpAt: 0, ...fields };
}

describe('the recap lists', () => {
  // Both kinds of hand-off stay out, because recapIds asks only whether there is a record and not
  // which state it is in.
  it("today's tasks: open, no hand-off at all, not later, not put off; most urgent, then newest first", () => {
    const db: ItemStore = {
      tasks: [
        task({ id: 'plain-old', created: 1 }),
        task({ id: 'plain-new', created: 5 }),
        task({ id: 'later-deadline', deadlineDate: '2024-07-01' }),
        task({ id: 'overdue', deadlineDate: '2024-06-01' }),
        task({ id: 'urgent', urgent: true }),
        task({ id: 'tomorrow', deadlineDate: '2024-06-11' }),
        task({ id: 'done', done: true }),
        task({ id: 'waiting', handoff: wait() }),
        task({ id: 'followup', handoff: wait({ state: 'followup', followUpAt: 9 }) }),
        task({ id: 'scheduled', scheduledDate: '2024-06-11' }),
        task({ id: 'scheduled-today', scheduledDate: TODAY, created: 3 }),
        task({ id: 'put-off', listDismissedDay: TODAY }),
      ],
      projects: [project({ id: 'project' })],
    };
    // The last three have no deadline or urgency and stand by created: 5, 3, 1. The order of the
    // store differs from the expected one, so an unsorted list would fail.
    expect(recapIds(db, TODAY, NOW).tasks).toEqual([
      'overdue',
      'urgent',
      'tomorrow',
      'later-deadline',
      'plain-new',
      'scheduled-today',
      'plain-old',
    ]);
  });

  it('the waiting list: open tasks and projects with a hand-off, earliest review, then earliest start', () => {
    const db: ItemStore = {
      tasks: [
        task({ id: 'b', handoff: wait({ reviewDate: '2024-06-12', since: '2024-06-01' }) }),
        task({ id: 'a', handoff: wait({ reviewDate: '2024-06-12', since: '2024-05-01' }) }),
        task({ id: 'done', done: true, handoff: wait() }),
        task({ id: 'none' }),
      ],
      projects: [
        project({ id: 'p', handoff: wait({ state: 'followup', reviewDate: '2024-06-20', followUpAt: 1 }) }),
      ],
    };
    // Added at the end of the tasks, so that its first place in the result can come only from its
    // review day.
    db.tasks.push(task({ id: 'first', handoff: wait({ reviewDate: '2024-06-01' }) }));
    // 'a' and 'b' share the review day 12 June, so the start decides: 1 May before 1 June. 'p' is
    // last by its 20 June review; being a follow-up does not move it forward here, that happens in
    // recapItems.
    expect(recapIds(db, TODAY, NOW).waiting).toEqual(['first', 'a', 'b', 'p']);
  });

  it('splits the waiting items: due by review day or follow-up, the others in order; what is gone drops out', () => {
    const db: ItemStore = {
      tasks: [
        task({ id: 'past', handoff: wait({ reviewDate: '2024-06-01' }) }),
        task({ id: 'today', handoff: wait({ reviewDate: TODAY }) }),
        task({ id: 'later', handoff: wait({ reviewDate: '2024-06-20' }) }),
        task({ id: 'chase', handoff: wait({ state: 'followup', reviewDate: '2024-09-01', followUpAt: 1 }) }),
        task({ id: 'later2', handoff: wait({ reviewDate: '2024-07-20' }) }),
        task({ id: 'lost' }),
      ],
      projects: [],
    };
    // The ids are written by hand instead of taken from recapIds, so that they can name items that
    // have since lost their hand-off ('lost') or left the store ('gone').
    const items = recapItems(
      db,
      { tasks: ['gone'], waiting: ['past', 'today', 'later', 'chase', 'later2', 'lost', 'gone'] },
      TODAY,
    );
    expect(items.tasks).toEqual([]);
    // A review day equal to today counts as due. 'chase' has its review in September and is due
    // through its state alone.
    expect(items.due.map((i) => i.id)).toEqual(['past', 'today', 'chase']);
    expect(items.others.map((i) => i.id)).toEqual(['later', 'later2']);
  });

  it('counts: mine takes follow-ups and special tasks; waiting leaves follow-ups out; rotation is active projects', () => {
    const db: ItemStore = {
      tasks: [
        task(),
        task({ urgent: true }),
        task({ handoff: wait({ state: 'followup', followUpAt: 1 }) }),
        task({ handoff: wait() }),
        task({ scheduledDate: '2024-06-11' }),
        task({ listDismissedDay: TODAY }),
        task({ done: true }),
      ],
      projects: [
        project(),
        project({ handoff: wait() }),
        project({ dismissedDay: TODAY }),
        project({ done: true, handoff: wait() }),
      ],
    };
    // Mine: the plain task, the urgent one and the follow-up. Waiting: one task and one project.
    // Rotation: the plain project alone, as the put-off one is not active and the finished one is
    // skipped before its hand-off is looked at. The scheduled and the put-off task are in no
    // count.
    expect(recapCounts(db, TODAY)).toEqual({ mine: 3, waiting: 2, rotation: 1 });
  });
});

/**
 * Set anew by boot, which each dialog test calls first. Read f.app.db again after a change instead
 * of keeping it, since a sync replaces the whole object.
 */
let kv: MemoryKv;
let f: ReturnType<typeof fakeApp>;
let waiting: WaitingModule;

/** `loaded`: the recap's dialog code already fetched, as after its first use. */
async function boot(db: ItemStore, stored: Record<string, string> = {}, loaded = true): Promise<void> {
  mountPage();
  // The items go in as saved text, so a test's own objects are not the ones in f.app.db; look
  // items up there. Entries in `stored` are spread last and could even replace the store itself.
  kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(db), ...stored });
  f = fakeApp({ kv });
  startMainScreen(f.app);
  const editor = startTaskEditor(f.app);
  waiting = startWaiting(f.app);
  f.app.render();
  // The editor's dialog is fetched ahead, so that openTask can show it at once and the tests can
  // close #task-editor even when they never opened it.
  await editor.dialog();
  // With the dialog code already here, a timer or event can open the recap within the same call.
  // Many tests below check `open` straight after advancing the clock and depend on this.
  if (loaded) await waiting.recap.view.get();
}

/**
 * The cast hides a null from the type checker: a selector that matches nothing still gives null,
 * which some tests compare against.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T;
/**
 * Before its code is loaded the dialog is not in the page; it then reads as closed, so the same
 * check works both before and after.
 */
const recap = () => $<HTMLDialogElement>('#recap-dialog') ?? { open: false, close() {} };
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/** The recap's body as its headings, paragraphs, rows and section summary read, in order. */
const bodyLines = () =>
  texts('#recap-dialog .recap-body :is(h3, p, .recap-title, summary)').filter((t) => t !== null);

/**
 * visibilityState is read-only, so an own property on the document covers it; configurable lets
 * the next call define it again. Defining it fires nothing, hence the event sent by hand.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // The fake clock must be in place before boot, so that the timers started there can be advanced
  // and Date.now() gives the day in TODAY.
  vi.useFakeTimers({ now: NOW });
  // The property set by setVisibility outlives its test, so a hidden page is made visible again
  // here, without an event.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the recap dialog', () => {
  it('items but nothing for today and nothing waiting', async () => {
    await boot({
      tasks: [task({ done: true }), task({ scheduledDate: '2024-07-01' })],
      projects: [project()],
    });
    await waiting.recap.open();
    expect($('#recap-dialog .dialog-top .eyebrow').textContent).toBe('O TEU DIA, NUM OLHAR');
    expect($('#recap-heading').textContent).toBe('Resumo diário');
    // The finished task and the one scheduled for July count nowhere; only the project is left, in
    // rotation.
    expect($('#recap-dialog .recap-intro').textContent).toBe('Do teu lado: 0 · À espera: 0 · Em rotação: 1');
    expect(bodyLines()).toEqual([
      'Sem tarefas para hoje.',
      'À espera · rever hoje',
      'Liga o toggle para insistir hoje. Usa a checkbox quando estiver resolvido.',
      'Nada a rever hoje.',
    ]);
    expect($('#recap-dialog [aria-label="Fechar resumo diário"]')).not.toBeNull();
  });

  it('waiting items but no task for today: the body begins with the review heading', async () => {
    await boot({ tasks: [task({ title: 'Esperada', handoff: wait({ person: 'Ana' }) })], projects: [] });
    await waiting.recap.open();
    // No "Sem tarefas para hoje." here: that line needs all three lists to be empty, and one item
    // is due.
    expect(bodyLines()).toEqual([
      'À espera · rever hoje',
      'Liga o toggle para insistir hoje. Usa a checkbox quando estiver resolvido.',
      'Esperada',
    ]);
    // From 3 June, the default start in wait, to 10 June is 7 days.
    expect(texts('#recap-dialog .recap-line')).toEqual(['À espera · 7 dias · Ana']);
  });

  it('rows: urgency or "Para fazer hoje" under a task; the hand-off label and deadline under a waiting item', async () => {
    await boot({
      tasks: [
        task({ title: 'Simples' }),
        task({ title: 'Urgente', urgent: true }),
        task({ title: 'Com prazo à espera', deadlineDate: '2024-06-20', handoff: wait() }),
      ],
      projects: [],
    });
    await waiting.recap.open();
    // The urgent task comes first although it is second in the store. The waiting row gets its
    // priority text added only because it has a deadline.
    expect(texts('#recap-dialog .recap-line')).toEqual([
      '⚡ Urgente',
      'Para fazer hoje',
      'À espera · 7 dias · Com prazo · até 20/06/2024',
    ]);
    expect(
      [...document.querySelectorAll('#recap-dialog .recap-check')].map((c) => c.getAttribute('aria-label')),
    ).toEqual(['Concluir Urgente', 'Concluir Simples', 'Concluir Com prazo à espera']);
  });

  it('a follow-up stands among the items to review whatever its day, never under "Do teu lado"', async () => {
    await boot({
      tasks: [
        task({ title: 'Minha' }),
        task({
          title: 'Insistir',
          handoff: wait({ state: 'followup', reviewDate: '2030-01-01', followUpAt: 1 }),
        }),
      ],
      projects: [],
    });
    await waiting.recap.open();
    expect(bodyLines()).toEqual([
      'Do teu lado',
      'Minha',
      'À espera · rever hoje',
      'Liga o toggle para insistir hoje. Usa a checkbox quando estiver resolvido.',
      'Insistir',
    ]);
    // The follow-up is counted as the user's (2) but not listed under that heading: recapCounts
    // leaves out only what is still waiting, recapIds leaves out everything with a hand-off.
    expect($('#recap-dialog .recap-intro').textContent).toBe('Do teu lado: 2 · À espera: 0 · Em rotação: 0');
    const toggle = $('#recap-dialog [role="switch"]');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.textContent).toBe('Insistir hoje');
  });

  it('a later review stands in "Outras à espera", collapsed; chased, it moves to the due items and keeps the section state', async () => {
    await boot({
      tasks: [
        task({ id: 'l1', title: 'Mais tarde', handoff: wait({ reviewDate: '2024-06-20' }) }),
        task({ id: 'l2', title: 'Ainda mais tarde', handoff: wait({ reviewDate: '2024-06-25' }) }),
      ],
      projects: [],
    });
    await waiting.recap.open();
    const details = $<HTMLDetailsElement>('#recap-dialog details');
    expect(details.open).toBe(false);
    expect($('#recap-dialog summary').textContent).toBe('Outras à espera · 2');
    expect(texts('#recap-dialog .recap-empty')).toEqual(['Nada a rever hoje.']);
    // Opened directly on the element: draw reads the state from the old section just before
    // replacing it, so no toggle event is needed.
    details.open = true;
    $<HTMLButtonElement>('#recap-dialog [role="switch"][data-id="l1"]').click();
    expect(f.app.db.tasks[0].handoff?.state).toBe('followup');
    // The child selectors leave out the list inside the collapsible section, so this sees only the
    // due items.
    expect(texts('#recap-dialog .recap-body > .recap-list .recap-title')).toEqual(['Mais tarde']);
    expect($('#recap-dialog summary').textContent).toBe('Outras à espera · 1');
    expect($<HTMLDetailsElement>('#recap-dialog details').open).toBe(true);
  });

  it('a task completed from the recap stays in place, ticked and crossed out; unticking reopens it', async () => {
    await boot({ tasks: [task({ id: 'a', title: 'A' }), task({ id: 'b', title: 'B' })], projects: [] });
    await waiting.recap.open();
    const order = texts('#recap-dialog .recap-title');
    const check = $<HTMLInputElement>('#recap-dialog .recap-check[data-id="a"]');
    // commit contains no await, so the change, the save and the render are over when click
    // returns, and the checks can follow at once.
    check.click();
    expect(f.app.db.tasks.find((t) => t.id === 'a')?.done).toBe(true);
    // The ids were taken when the recap opened and recapItems does not look at `done`, so a
    // finished task keeps its place.
    expect(texts('#recap-dialog .recap-title')).toEqual(order);
    expect($('#recap-dialog .recap-row[data-id="a"]').classList.contains('done')).toBe(true);
    expect($<HTMLInputElement>('#recap-dialog .recap-check[data-id="a"]').checked).toBe(true);
    // No toast for the recap's checkboxes.
    expect($('#toast').hidden).toBe(true);
    // Looked up again because each redraw builds new rows; `check` is no longer in the page by
    // now.
    $<HTMLInputElement>('#recap-dialog .recap-check[data-id="a"]').click();
    expect(f.app.db.tasks.find((t) => t.id === 'a')?.done).toBe(false);
    expect($('#recap-dialog .recap-row[data-id="a"]').classList.contains('done')).toBe(false);
  });

  it('a repeating task ticked in the recap rolls on to its next day, shows ticked, and unticking puts it back', async () => {
    const repeat = { rule: 'FREQ=WEEKLY;BYDAY=MO', mode: 'fixed' } as const;
    await boot({ tasks: [task({ id: 'r', title: 'Revisão', scheduledDate: TODAY, repeat })], projects: [] });
    await waiting.recap.open();
    $<HTMLInputElement>('#recap-dialog .recap-check[data-id="r"]').click();
    const rolled = f.app.db.tasks[0];
    // The rule repeats on Mondays, so 10 June moves on to 17 June and the task stays open.
    expect(rolled).toMatchObject({ done: false, scheduledDate: '2024-06-17' });
    expect(rolled.repeatHistory).toHaveLength(1);
    // The tick comes from the `rolled` map, as `done` is false. The row stays although the task is
    // now scheduled for later, because the day is tested only when the ids are taken.
    expect($<HTMLInputElement>('#recap-dialog .recap-check[data-id="r"]').checked).toBe(true);
    $<HTMLInputElement>('#recap-dialog .recap-check[data-id="r"]').click();
    expect(f.app.db.tasks[0]).toMatchObject({ done: false, scheduledDate: TODAY, repeatHistory: [] });
    expect($<HTMLInputElement>('#recap-dialog .recap-check[data-id="r"]').checked).toBe(false);
  });

  it('a completed waiting item keeps its row with its switch disabled', async () => {
    await boot({ tasks: [task({ id: 'w', handoff: wait() })], projects: [] });
    await waiting.recap.open();
    $<HTMLInputElement>('#recap-dialog .recap-check[data-id="w"]').click();
    expect(f.app.db.tasks[0].done).toBe(true);
    expect($<HTMLButtonElement>('#recap-dialog [role="switch"][data-id="w"]').disabled).toBe(true);
  });

  it('a failed save from a checkbox leaves the item as it was, and the redraw shows it so', async () => {
    await boot({ tasks: [task({ id: 'a' })], projects: [] });
    await waiting.recap.open();
    // Set only after opening, so that boot and the storing of the day still succeed and the
    // checkbox meets the first refused write.
    kv.full = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    $<HTMLInputElement>('#recap-dialog .recap-check[data-id="a"]').click();
    // The item is restored during the click, but the redraw waits in the `then` after commit.
    // Faked timers do not run promise callbacks, so a few turns are given to them here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(f.app.db.tasks[0].done).toBe(false);
    expect($<HTMLInputElement>('#recap-dialog .recap-check[data-id="a"]').checked).toBe(false);
  });

  it('an item deleted or replaced by a sync drops out at the next redraw', async () => {
    await boot({
      tasks: [task({ id: 'a', title: 'A' }), task({ id: 'w', title: 'W', handoff: wait() })],
      projects: [],
    });
    await waiting.recap.open();
    // The whole store is replaced, as a sync does: 'a' is gone and 'w' has no hand-off any more.
    // 'w' does not move to the tasks either, since it was not among the task ids when the recap
    // opened.
    f.app.db = { tasks: [task({ id: 'w', title: 'W' })], projects: [] };
    f.app.events.emit('vebo-sync-ready');
    expect(bodyLines()).toEqual([
      'Sem tarefas para hoje.',
      'À espera · rever hoje',
      'Liga o toggle para insistir hoje. Usa a checkbox quando estiver resolvido.',
      'Nada a rever hoje.',
    ]);
  });

  it('toggling a switch keeps the focus on that switch after the redraw', async () => {
    await boot({
      tasks: [task({ id: 'w', handoff: wait() }), task({ id: 'v', handoff: wait() })],
      projects: [],
    });
    await waiting.recap.open();
    const before = $<HTMLButtonElement>('#recap-dialog [role="switch"][data-id="w"]');
    before.focus();
    before.click();
    const after = $<HTMLButtonElement>('#recap-dialog [role="switch"][data-id="w"]');
    // The redraw replaced the switch, so focus has to be given to a new element, found by its kind
    // of control and item id.
    expect(after).not.toBe(before);
    expect(after.getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(after);
  });

  it('"Começar o dia" closes it', async () => {
    await boot({ tasks: [task()], projects: [] });
    await waiting.recap.open();
    [...document.querySelectorAll<HTMLButtonElement>('#recap-dialog button')]
      .find((b) => b.textContent === 'Começar o dia')
      ?.click();
    expect(recap().open).toBe(false);
  });
});

describe('showing the recap by itself', () => {
  it('1.5 s after start, once a day, loading its dialog then; the day is stored as plain text', async () => {
    await boot({ tasks: [task()], projects: [] }, {}, false);
    vi.advanceTimersByTime(RECAP_FIRST_MS - 1);
    // Lets any import already begun finish, so that the missing dialog shows that none had been
    // started.
    await vi.dynamicImportSettled();
    expect($('#recap-dialog')).toBe(null);
    vi.advanceTimersByTime(1);
    await vi.dynamicImportSettled();
    expect(recap().open).toBe(true);
    expect(kv.data.get(RECAP_DAY_KEY)).toBe(TODAY);
    recap().close();
    // Three more triggers pass on the same day, and the stored day keeps the recap closed.
    vi.advanceTimersByTime(RECAP_EVERY_MS * 3);
    expect(recap().open).toBe(false);
  });

  it('left open and visible across Lisbon midnight, it opens within 30 s of the new day', async () => {
    // 23:59:40 Lisbon time (summer: UTC+1), already shown today.
    vi.setSystemTime(Date.UTC(2024, 5, 10, 22, 59, 40));
    await boot({ tasks: [task()], projects: [] }, { [RECAP_DAY_KEY]: TODAY });
    // Thirty seconds after 23:59:40 is 00:00:10, so at this point the new day has begun but its
    // trigger is still one millisecond away.
    vi.advanceTimersByTime(RECAP_EVERY_MS - 1);
    expect(recap().open).toBe(false);
    vi.advanceTimersByTime(1);
    expect(recap().open).toBe(true);
    expect(kv.data.get(RECAP_DAY_KEY)).toBe('2024-06-11');
  });

  it('opens with the focus resting in the empty capture field', async () => {
    await boot({ tasks: [task()], projects: [] });
    $<HTMLInputElement>('#capture-input').focus();
    vi.advanceTimersByTime(RECAP_FIRST_MS + RECAP_EVERY_MS);
    expect(recap().open).toBe(true);
  });

  // The functions run inside the test, after boot, since they need the page and `f`.
  it.each([
    ['the app is hidden', () => setVisibility('hidden')],
    [
      'the user types in a field',
      () => {
        $<HTMLInputElement>('#capture-input').value = 'Comprar';
        $<HTMLInputElement>('#capture-input').focus();
      },
    ],
    [
      'the focus is on a checkbox',
      () => {
        const box = document.createElement('input');
        box.type = 'checkbox';
        document.body.append(box);
        box.focus();
      },
    ],
    ['another dialog is open', () => f.app.actions.openTask?.('a')],
    [
      'the "Mais" menu is open',
      () => {
        $<HTMLDetailsElement>('#more').open = true;
      },
    ],
  ])('not while %s; at the next trigger after that, the same day', async (_name, busy) => {
    await boot({ tasks: [task({ id: 'a' })], projects: [] });
    busy();
    vi.advanceTimersByTime(RECAP_FIRST_MS + RECAP_EVERY_MS);
    expect(recap().open).toBe(false);
    // Every kind of busy is undone whichever row ran, so one body serves them all. Becoming
    // visible is a trigger of its own, so the hidden row need not wait for the interval below.
    setVisibility('visible');
    (document.activeElement as HTMLElement | null)?.blur?.();
    $<HTMLInputElement>('#capture-input').value = '';
    $<HTMLDialogElement>('#task-editor').close();
    $<HTMLDetailsElement>('#more').open = false;
    vi.advanceTimersByTime(RECAP_EVERY_MS);
    expect(recap().open).toBe(true);
  });

  it('never within 10 s of a key or pointer press: it opens once the user has been still that long', async () => {
    await boot({ tasks: [task({ id: 'a' })], projects: [] });
    vi.advanceTimersByTime(1000);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'j' }));
    vi.advanceTimersByTime(RECAP_QUIET_MS - 1);
    expect(recap().open).toBe(false);
    // The second press comes at 1,000 + 9,999 = 10,999 ms and starts the ten quiet seconds again,
    // so the recap opens at 20,999 ms, without waiting for the next regular trigger.
    document.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(RECAP_QUIET_MS - 1);
    expect(recap().open).toBe(false);
    vi.advanceTimersByTime(1);
    expect(recap().open).toBe(true);
  });

  it('not while a toast offers "Desfazer"; at the next trigger once it has gone', async () => {
    await boot({ tasks: [task({ id: 'a' })], projects: [] });
    f.app.toast('Tarefa feita.', () => {});
    vi.advanceTimersByTime(RECAP_FIRST_MS);
    expect(recap().open).toBe(false);
    expect($('#toast').hidden).toBe(false);
    // One advance covers both the toast's disappearance and the trigger that follows it.
    vi.advanceTimersByTime(RECAP_EVERY_MS);
    expect($('#toast').hidden).toBe(true);
    expect(recap().open).toBe(true);
  });

  it('not while a dialog the user asked for is still loading; at the next trigger after it came', async () => {
    await boot({ tasks: [task({ id: 'a' })], projects: [] });
    let arrive: (m: object) => void = () => {};
    // The load stays pending until `arrive` is called. `slow` is never handed to the app, so the
    // recap has to learn of it through what first-use itself keeps.
    const slow = firstUse(
      () => new Promise<object>((resolve) => (arrive = resolve)),
      () => ({}),
      () => {},
    );
    const used = slow.use(() => {});
    vi.advanceTimersByTime(RECAP_FIRST_MS);
    expect(recap().open).toBe(false);
    arrive({});
    // Advancing the clock runs no promise callbacks, so the load must be finished before the next
    // trigger.
    await used;
    vi.advanceTimersByTime(RECAP_EVERY_MS);
    expect(recap().open).toBe(true);
  });

  it('on becoming visible again', async () => {
    await boot({ tasks: [task()], projects: [] });
    setVisibility('hidden');
    vi.advanceTimersByTime(RECAP_FIRST_MS);
    expect(recap().open).toBe(false);
    setVisibility('visible');
    expect(recap().open).toBe(true);
  });

  it('never with an empty store; the first sync that brings items opens it', async () => {
    await boot({ tasks: [], projects: [] });
    vi.advanceTimersByTime(RECAP_FIRST_MS + RECAP_EVERY_MS * 2);
    expect(recap().open).toBe(false);
    // A finished task is enough: the store must hold some item, not an open one.
    f.app.db = { tasks: [task({ done: true })], projects: [] };
    f.app.events.emit('vebo-sync-ready');
    expect(recap().open).toBe(true);
  });

  it('an unreadable stored day counts as not shown', async () => {
    await boot({ tasks: [task()], projects: [] }, { [RECAP_DAY_KEY]: TODAY });
    // Bound before the spy is set, so that the other keys are still read from the real store
    // instead of calling the mock again.
    const read = kv.getItem.bind(kv);
    vi.spyOn(kv, 'getItem').mockImplementation((key) => {
      if (key === RECAP_DAY_KEY) throw new Error('unreadable');
      return read(key);
    });
    vi.advanceTimersByTime(RECAP_FIRST_MS);
    expect(recap().open).toBe(true);
  });

  it('a day that cannot be written brings it back at the next trigger with no dialog open', async () => {
    await boot({ tasks: [task()], projects: [] });
    // open shows the dialog before it writes the day and swallows the failed write, so the recap
    // appears but the day stays unrecorded.
    kv.full = true;
    vi.advanceTimersByTime(RECAP_FIRST_MS);
    expect(recap().open).toBe(true);
    recap().close();
    vi.advanceTimersByTime(RECAP_EVERY_MS);
    expect(recap().open).toBe(true);
  });
});

describe('the menu entry', () => {
  it('stands first in "Mais", collapses the menu and opens the recap on a day it was already shown', async () => {
    // Today is already stored, which holds back the automatic opening but not the menu entry.
    await boot({ tasks: [task()], projects: [] }, { [RECAP_DAY_KEY]: TODAY });
    // A later entry with its own order, so that first place is tested against another one.
    f.app.menu.add({ label: 'Depois', order: 20, run: () => {} });
    const panel = $('#more-panel');
    expect(panel.querySelector('button')?.textContent).toBe('☀ Resumo diário');
    $<HTMLDetailsElement>('#more').open = true;
    $<HTMLButtonElement>('#menu-recap').click();
    expect($<HTMLDetailsElement>('#more').open).toBe(false);
    expect(recap().open).toBe(true);
  });

  it('does not open over another dialog', async () => {
    await boot({ tasks: [task({ id: 'a' })], projects: [] });
    f.app.actions.openTask?.('a');
    // open returns before taking new ids or storing the day, so this attempt does not use up the
    // day's recap.
    $<HTMLButtonElement>('#menu-recap').click();
    expect(recap().open).toBe(false);
  });
});
