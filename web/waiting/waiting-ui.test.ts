// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start as startMainScreen } from '../app/app';
import { start as startTaskEditor } from '../app/task-editor';
import { fakeApp, mountPage, project, storedDb, task } from '../app/test-helpers';
import { RECAP_DAY_KEY, STORE_KEY } from '../core/storage-keys';
import type { Handoff, Item, ItemStore } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { handoffAction } from './controls';
import { handoffParts, start as startWaiting, type WaitingModule } from './waiting-ui';

// Monday 10 June 2024, 12:00 in Lisbon.
const NOW = Date.UTC(2024, 5, 10, 11, 0);
/**
 * Must stay the Lisbon day of NOW: the expected first days, review days and day counts below all
 * follow from it.
 */
const TODAY = '2024-06-10';

/**
 * A wait that began five days before TODAY, hence "5 dias" in the notes. Its review day, the 12th,
 * differs from the default of the 13th, so a test can tell a stored day from a fresh one.
 */
function wait(fields: Partial<Handoff> = {}): Handoff {
  return {
    state: 'waiting',
    since: '2024-06-05',
    person: 'Ana',
    reviewDate: '2024-06-12',
    followUpAt: 0,
    ...fields,
  };
}

let kv: MemoryKv;
let waiting: WaitingModule;
let f: ReturnType<typeof fakeApp>;

/** The task editor's and the waiting dialog's code already loaded, as after their first use. */
async function boot(db: ItemStore): Promise<void> {
  mountPage();
  // With today stored as the recap's day, recap.ts takes the recap as already shown and does not
  // open its dialog over the one being tested.
  kv = new MemoryKv({ [STORE_KEY]: JSON.stringify(db), [RECAP_DAY_KEY]: TODAY });
  f = fakeApp({ kv });
  startMainScreen(f.app);
  const editor = startTaskEditor(f.app);
  waiting = startWaiting(f.app);
  // The modules started after this one draw the screen once more; here nothing else does.
  f.app.render();
  // Both dialogs load on first use. Waiting for them here lets a test click a button and check
  // that the dialog is open on the very next line, without awaiting anything.
  await Promise.all([editor.dialog(), waiting.dialog()]);
}

/** A save is about to fail on purpose: its console report is expected. */
function quietSaveFailure(): void {
  // The spy lasts until afterEach restores all mocks, so console errors in later tests are printed
  // again.
  vi.spyOn(console, 'error').mockImplementation(() => {});
}

/**
 * The cast hides a null: a missing element fails where a property of it is read, while toBeNull()
 * still works. Each call searches again, so a redrawn list gives its current elements.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const dialog = () => $<HTMLDialogElement>('#waiting-dialog');
const person = () => $<HTMLInputElement>('#waiting-person');
const review = () => $<HTMLInputElement>('#waiting-review');
/** Submits the dialog and lets its save answer. */
const submit = async () => {
  // requestSubmit() fires the submit event as the button does; form.submit() would bypass the
  // dialog's listener.
  $<HTMLFormElement>('#waiting-dialog form').requestSubmit();
  // The listener drops its promise, so there is nothing to await. A few microtask turns let the
  // save and the steps after it finish; fake timers do not hold promises back. A save that takes
  // more turns needs a higher count here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const rowTitles = () => [...document.querySelectorAll('#task-list .row-title')].map((e) => e.textContent);
const toastText = () => ($('#toast').hidden ? '' : $('#toast-text').textContent);

beforeEach(() => {
  // Has to come before boot(), because today, the default review day and followUpAt are all taken
  // from the clock. The time stands still unless a test advances it.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('handing off from a row', () => {
  it('opens the dialog with the title and three working days ahead; saving takes it off today', async () => {
    await boot({
      tasks: [task({ id: 'a', title: 'Enviar proposta' }), task({ id: 'b', title: 'Outra' })],
      projects: [],
    });
    expect($('#count-waiting').textContent).toBe('0');
    $<HTMLButtonElement>('#task-list [data-action="handoff"][data-id="a"]').click();
    expect(dialog().open).toBe(true);
    expect($('#waiting-heading').textContent).toBe('Enviar proposta');
    expect(person().value).toBe('');
    // Counted from Monday the 10th: Tuesday 11, Wednesday 12, Thursday 13.
    expect(review().value).toBe('2024-06-13');
    // The spaces at both ends are there to be trimmed by waitRecord(); the stored person below has
    // none.
    person().value = '  Ivra · aprovação da proposta ';
    await submit();
    expect(dialog().open).toBe(false);
    expect(storedDb(kv)?.tasks.find((t) => t.id === 'a')?.handoff).toEqual({
      state: 'waiting',
      since: TODAY,
      person: 'Ivra · aprovação da proposta',
      reviewDate: '2024-06-13',
      followUpAt: 0,
    });
    expect(toastText()).toBe('À espera. Já não está nos teus pendentes.');
    expect($('#toast .toast-undo')).toBeNull();
    expect(rowTitles()).toEqual(['Outra']);
    expect($('#count-waiting').textContent).toBe('1');
    f.app.setView('waiting');
    expect(rowTitles()).toEqual(['Enviar proposta']);
    // The wait began today, so the count of days is 0.
    expect($('#task-list .note.waiting').textContent).toBe(
      'À espera · 0 dias · Ivra · aprovação da proposta',
    );
  });

  it('a failed save leaves the item exactly as it was and the dialog open with what was typed', async () => {
    await boot({ tasks: [task({ id: 'a', scheduledDate: '', notes: 'x' })], projects: [] });
    // Kept as text, since a reference to the store would end up being compared with itself.
    const before = JSON.stringify(f.app.db);
    await waiting.openWaiting('a');
    person().value = 'Rui';
    review().value = '2024-07-01';
    // Set only after the dialog is open, so that the save is what meets the full storage.
    kv.full = true;
    quietSaveFailure();
    await submit();
    expect(dialog().open).toBe(true);
    expect(person().value).toBe('Rui');
    expect(review().value).toBe('2024-07-01');
    expect(JSON.stringify(f.app.db)).toBe(before);
    expect($('#count-waiting').textContent).toBe('0');
    // The save told the user itself.
    expect(toastText()).toBe('Não foi possível guardar. Exporta os dados para não os perder.');
    // Nothing is typed or opened again: the second submit succeeds only if the dialog kept both
    // its item and its fields through the failure.
    kv.full = false;
    await submit();
    expect(dialog().open).toBe(false);
    expect(f.app.db.tasks[0].handoff?.person).toBe('Rui');
  });

  // One value is bad in each case and the other is good, so the refusal can only come from the bad
  // one. 201 is one more than PERSON_MAX.
  it.each([
    ['an empty review day', 'Ana', ''],
    ['a person longer than 200 characters', 'x'.repeat(201), '2024-06-20'],
  ])('%s saves nothing and keeps the dialog open', async (_name, who, day) => {
    await boot({ tasks: [task({ id: 'a' })], projects: [] });
    await waiting.openWaiting('a');
    person().value = who;
    review().value = day;
    // Called directly instead of through the form, whose required date field would stop an empty
    // day before waitRecord() saw it.
    expect(await waiting.submitWaiting()).toBe(false);
    expect(dialog().open).toBe(true);
    expect(f.app.db.tasks[0].handoff).toBeUndefined();
  });

  it('an item that went away (a sync replaced the store) is left alone and the dialog stays', async () => {
    await boot({ tasks: [task({ id: 'a' })], projects: [] });
    await waiting.openWaiting('a');
    // The new store has another item in the same position. The dialog still holds the id "a",
    // finds no such item and must not write the wait to the one that took its place.
    f.app.db = { tasks: [task({ id: 'other' })], projects: [] };
    expect(await waiting.submitWaiting()).toBe(false);
    expect(dialog().open).toBe(true);
    expect(f.app.db.tasks[0].handoff).toBeUndefined();
  });

  // The test always opens "a"; in the second case the store holds only "other".
  it.each([
    ['a completed item', { done: true }],
    ['an unknown id', { id: 'other' }],
  ])('does not open for %s', async (_name, fields) => {
    await boot({ tasks: [task({ id: 'a', ...fields })], projects: [] });
    await waiting.openWaiting('a');
    expect(dialog().open).toBe(false);
  });

  it('"×" closes without any change; the next opening starts afresh', async () => {
    await boot({ tasks: [task({ id: 'a' })], projects: [] });
    await waiting.openWaiting('a');
    person().value = 'Rui';
    $<HTMLButtonElement>('#waiting-dialog button[aria-label="Fechar"]').click();
    expect(dialog().open).toBe(false);
    await waiting.openWaiting('a');
    // The typed name is gone because open() fills the field from the item, which has no hand-off.
    expect(person().value).toBe('');
    expect(f.app.db.tasks[0].handoff).toBeUndefined();
    // Looks at the stored text itself, so a record written to storage but not kept in memory would
    // show up too.
    expect(kv.data.get(STORE_KEY)).not.toContain('handoff');
  });

  it('hands off a project too', async () => {
    await boot({ tasks: [], projects: [project({ id: 'p', title: 'Relatório' })] });
    await waiting.openWaiting('p');
    expect($('#waiting-heading').textContent).toBe('Relatório');
    // Submitted with the person left empty: the name is optional, and the wait is still valid.
    await submit();
    expect(f.app.db.projects[0].handoff?.state).toBe('waiting');
    expect($('#count-waiting').textContent).toBe('1');
  });
});

describe('from the task editor', () => {
  it('"À espera de alguém" saves the editor first, then opens the waiting dialog', async () => {
    await boot({ tasks: [task({ id: 'a', title: 'Antigo' })], projects: [] });
    f.app.actions.openTask?.('a');
    $<HTMLInputElement>('#task-title').value = 'Novo título';
    $<HTMLButtonElement>('#task-editor [data-action="handoff"]').click();
    expect($<HTMLDialogElement>('#task-editor').open).toBe(false);
    expect(f.app.db.tasks[0].title).toBe('Novo título');
    expect(dialog().open).toBe(true);
    // The heading is read from the store at opening, so the new title proves that the editor's
    // save came first.
    expect($('#waiting-heading').textContent).toBe('Novo título');
  });

  // The waiting dialog opens only after the editor has saved, so a refusal there has to stop both
  // steps.
  it('a refused save (empty title) keeps the editor open and the waiting dialog closed', async () => {
    await boot({ tasks: [task({ id: 'a', title: 'Antigo' })], projects: [] });
    f.app.actions.openTask?.('a');
    $<HTMLInputElement>('#task-title').value = '';
    $<HTMLButtonElement>('#task-editor [data-action="handoff"]').click();
    expect($<HTMLDialogElement>('#task-editor').open).toBe(true);
    expect(dialog().open).toBe(false);
    expect(f.app.db.tasks[0].title).toBe('Antigo');
  });

  it('"Detalhes da espera" shows the stored wait; saving keeps its first day', async () => {
    await boot({ tasks: [task({ id: 'a', handoff: wait() })], projects: [] });
    f.app.actions.openTask?.('a');
    const button = $<HTMLButtonElement>('#task-editor [data-action="handoff"]');
    expect(button.textContent).toBe('Detalhes da espera');
    button.click();
    expect(person().value).toBe('Ana');
    // The stored day, not the default, which would be the 13th.
    expect(review().value).toBe('2024-06-12');
    review().value = '2024-06-20';
    await submit();
    // The first day stays 5 June, because waitRecord() keeps it while the item is still waiting.
    // Only the review day differs.
    expect(f.app.db.tasks[0].handoff).toEqual(wait({ reviewDate: '2024-06-20' }));
  });
});

describe('switching to follow-up and back', () => {
  it('the switch on a waiting row brings the item back first in today, labelled "Insistir hoje"', async () => {
    // The waiting item is second in the store, planned for August and snoozed for 1e6 ms, almost
    // 17 minutes past the frozen clock. Coming first in today therefore takes both a reset of
    // those fields and a place ahead of the newer item.
    await boot({
      tasks: [
        task({ id: 'new', title: 'Mais recente', created: NOW }),
        task({
          id: 'w',
          title: 'Esperada',
          created: 1,
          handoff: wait(),
          scheduledDate: '2024-08-01',
          snoozedUntil: NOW + 1e6,
        }),
      ],
      projects: [],
    });
    f.app.setView('waiting');
    // Remembered so that the check after the click can show that the switch raises no message of
    // its own.
    const toasts = toastText();
    const control = $<HTMLButtonElement>('#task-list [data-action="handoff-toggle"][data-id="w"]');
    expect(control.getAttribute('role')).toBe('switch');
    expect(control.getAttribute('aria-checked')).toBe('false');
    // The label names what turning the switch on does, while the visible text names the present
    // state.
    expect(control.getAttribute('aria-label')).toBe('Insistir hoje: Esperada');
    expect(control.textContent).toBe('À espera');
    control.click();
    // followUpAt can be compared exactly because the clock does not move between the click and the
    // save.
    expect(f.app.db.tasks[1]).toMatchObject({
      handoff: { ...wait(), state: 'followup', followUpAt: NOW },
      scheduledDate: '',
      listDismissedDay: '',
      snoozedUntil: 0,
    });
    expect(toastText()).toBe(toasts);
    expect($('#count-waiting').textContent).toBe('0');
    f.app.setView('today');
    expect(rowTitles()).toEqual(['Esperada', 'Mais recente']);
    // The days still run from the start of the wait, 5 to 10 June, and not from the moment of the
    // switch.
    expect($('#task-list .note.waiting').textContent).toBe('Insistir hoje · 5 dias · Ana');
    // A follow-up offers a new wait, not the switch.
    const again = $<HTMLButtonElement>('#task-list [data-id="w"][data-action^="handoff"]');
    expect(again.dataset.action).toBe('handoff');
    expect(await waiting.toggle('w')).toBe(true);
    // Switching back restores the old wait whole: followUpAt is 0 again and the first day is still
    // 5 June. Saving the dialog for a follow-up would start the wait today instead.
    expect(f.app.db.tasks[1].handoff).toEqual(wait());
  });

  it('a failed save leaves the item as it was', async () => {
    // The planned day is set because a successful switch clears it; if the failure did not bring
    // it back, the comparison would show it.
    await boot({ tasks: [task({ id: 'w', handoff: wait(), scheduledDate: '2024-08-01' })], projects: [] });
    const before = JSON.stringify(f.app.db.tasks[0]);
    kv.full = true;
    quietSaveFailure();
    expect(await waiting.toggle('w')).toBe(false);
    expect(JSON.stringify(f.app.db.tasks[0])).toBe(before);
  });

  it.each([
    ['no hand-off', { id: 'w' }],
    ['a completed item', { id: 'w', done: true, handoff: wait() }],
    ['an unknown id', { id: 'x', handoff: wait() }],
  ])('does nothing for %s', async (_name, fields) => {
    await boot({ tasks: [task(fields as Partial<Item>)], projects: [] });
    // Writes are counted because saving an unchanged item would leave the same data and go
    // unnoticed in a comparison of items.
    const before = kv.writes.length;
    expect(await waiting.toggle('w')).toBe(false);
    expect(kv.writes.length).toBe(before);
  });
});

describe('the hand-off control and note', () => {
  // The last two columns are the expected action and label, null where no control is made. A
  // follow-up gets the same control as an ordinary item, since both can start a new wait.
  it.each([
    ['a completed item', { done: true, handoff: wait() }, null, null],
    ['a waiting item', { handoff: wait() }, 'handoff-toggle', 'Insistir hoje: T'],
    [
      'a follow-up',
      { handoff: wait({ state: 'followup', followUpAt: 1 }) },
      'handoff',
      'À espera de alguém: T',
    ],
    ['an ordinary item', {}, 'handoff', 'À espera de alguém: T'],
  ])('%s', async (_name, fields, action, label) => {
    mountPage();
    const control = handoffAction(task({ id: 'i', title: 'T', ...(fields as Partial<Item>) }));
    // A missing control gives undefined, turned into null here so that one table covers both
    // outcomes.
    expect(control?.dataset.action ?? null).toBe(action);
    expect(control?.getAttribute('aria-label') ?? null).toBe(label);
    if (action === 'handoff') {
      expect(control?.textContent).toBe('◷ À espera');
      expect(control?.getAttribute('title')).toBe('A minha parte está feita');
    }
  });

  // The item is the same in each case, so the place alone decides what is shown: the note only in
  // a row, the control also in the daily and attention places.
  it.each([
    ['row', true, true],
    ['daily', false, true],
    ['attention', false, true],
    ['strip', false, false],
    ['card', false, false],
  ] as const)('in a %s: note %s, control %s', (place, note, control) => {
    mountPage();
    const parts = handoffParts(task({ handoff: wait() }), place, TODAY);
    // A list that is left out and an empty one both count as nothing shown.
    expect(Boolean(parts?.notes?.length)).toBe(note);
    expect(Boolean(parts?.controls?.length)).toBe(control);
    if (note) expect(parts?.notes?.[0].textContent).toBe('À espera · 5 dias · Ana');
  });

  it('a completed item counts nowhere and shows no control, though it keeps its record', async () => {
    await boot({ tasks: [task({ id: 'd', done: true, handoff: wait() })], projects: [] });
    f.app.setView('done');
    expect($('#task-list [data-id="d"][data-action^="handoff"]')).toBeNull();
    expect($('#count-waiting').textContent).toBe('0');
    // The record outlives completion, so the missing control and the zero count come from the item
    // being done, not from its wait being deleted.
    expect(f.app.db.tasks[0].handoff).toEqual(wait());
  });
});
