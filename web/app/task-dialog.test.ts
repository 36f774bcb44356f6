/*
 * Checks how the values of the task dialog are written into the store, without drawing the dialog.
 * A test takes the values the dialog opened with, changes the store or the form, submits, and then
 * looks at both the result and the stored record. The opening values are the yardstick: a field is
 * written when the form differs from them, not when it differs from the store. So they have to be
 * read before a test changes the store underneath. Refused forms must leave the store as it was.
 */
import { describe, expect, it } from 'vitest';
import type { ItemStore, Task } from '../core/types';
import { applyTaskForm, TASK_MESSAGES, type TaskValues, valuesOf } from './task-dialog';

function store(...tasks: Task[]): ItemStore {
  return { tasks, projects: [] };
}

function task(extra: Partial<Task> = {}): Task {
  return { id: 't1', title: 'Ligar ao banco', done: false, created: 5, notes: 'antes', ...extra };
}

function submit(
  db: ItemStore,
  original: TaskValues,
  form: Partial<TaskValues>,
  editingId: string | null = 't1',
) {
  // The form starts as a copy of the opening values, so a field a test does not name counts as
  // untouched. The fixed clock and id make a new record predictable.
  return applyTaskForm({
    db,
    editingId,
    original,
    form: { ...original, ...form },
    tags: undefined,
    now: 1000,
    newId: () => 'new-id',
  });
}

describe('applyTaskForm on an existing task', () => {
  it('writes only the fields the user changed, keeping what changed underneath meanwhile', () => {
    const db = store(task({ snoozedUntil: 99 }));
    const original = valuesOf(db.tasks[0]);
    // Another device replaces the store while the dialog is open: new notes, same id.
    db.tasks = [{ ...db.tasks[0], notes: 'do telemóvel' }];
    const r = submit(db, original, { title: '  Ligar ao banco hoje ' });
    expect(r.ok).toBe(true);
    expect(db.tasks[0]).toMatchObject({
      title: 'Ligar ao banco hoje',
      notes: 'do telemóvel',
      snoozedUntil: 99,
    });
    // An untouched field is not filled in with its default either: the record had no urgent field
    // and gets none.
    expect(db.tasks[0]).not.toHaveProperty('urgent');
  });

  it.each([
    ['urgent', { urgent: true }],
    ['deadline day', { deadlineDate: '2030-05-01' }],
    ['deadline time', { deadlineDate: '2030-05-01', deadlineTime: '10:00' }],
  ])('changing the %s ends a running snooze', (_name, form) => {
    const db = store(task({ snoozedUntil: 99, deadlineDate: '2030-05-01' }));
    const original = valuesOf(db.tasks[0]);
    // In the deadline day case the form's day equals the stored one, so the opening value is
    // emptied to make it a change. The other two cases change only urgent or the time.
    if (!('urgent' in form) && !('deadlineTime' in form)) original.deadlineDate = '';
    expect(submit(db, original, form).ok).toBe(true);
    expect(db.tasks[0].snoozedUntil).toBe(0);
  });

  it.each([
    ['title', { title: 'Outro' }],
    ['notes', { notes: 'novas' }],
  ])('changing only the %s keeps a running snooze', (_name, form) => {
    const db = store(task({ snoozedUntil: 99 }));
    expect(submit(db, valuesOf(db.tasks[0]), form).ok).toBe(true);
    expect(db.tasks[0].snoozedUntil).toBe(99);
  });

  it('drops a deadline time given without a day', () => {
    const db = store(task({ deadlineTime: '09:00' }));
    const original = valuesOf(db.tasks[0]);
    // The day is empty here, so the new time has nothing to belong to. The save still succeeds and
    // clears the stored 09:00 as well.
    expect(submit(db, original, { deadlineTime: '10:00' }).ok).toBe(true);
    expect(db.tasks[0].deadlineTime).toBe('');
  });

  // 01:30 does not exist on a night when clocks jump from 01:00 to 02:00, as in mainland Portugal.
  // February has no 30th day, and 24:00 is past the last minute, 23:59. Only the first two
  // refusals carry a message.
  it.each([
    ['a time in the spring gap', { deadlineDate: '2024-03-31', deadlineTime: '01:30' }, TASK_MESSAGES.gap],
    [
      'a scheduled day after the deadline',
      { deadlineDate: '2030-05-01', scheduledDate: '2030-05-02' },
      TASK_MESSAGES.afterDeadline,
    ],
    ['an empty title', { title: '   ' }, undefined],
    ['a malformed scheduled day', { scheduledDate: '2030-02-30' }, undefined],
    ['a malformed time', { deadlineDate: '2030-05-01', deadlineTime: '24:00' }, undefined],
  ])('refuses %s and writes nothing', (_name, form, message) => {
    const db = store(task());
    // The store is changed in place, so a text copy taken beforehand is what shows that a refusal
    // wrote nothing.
    const before = JSON.stringify(db);
    const r = submit(db, valuesOf(db.tasks[0]), form);
    expect(r).toEqual(message ? { ok: false, message } : { ok: false });
    expect(JSON.stringify(db)).toBe(before);
  });

  // The limit is inclusive: only a scheduled day later than the deadline is refused.
  it('accepts a scheduled day equal to the deadline day', () => {
    const db = store(task());
    const r = submit(db, valuesOf(db.tasks[0]), { deadlineDate: '2030-05-01', scheduledDate: '2030-05-01' });
    expect(r.ok).toBe(true);
    expect(db.tasks[0]).toMatchObject({ deadlineDate: '2030-05-01', scheduledDate: '2030-05-01' });
  });

  it('says the task is gone when it left the tasks while the dialog was open', () => {
    const db = store(task());
    const original = valuesOf(db.tasks[0]);
    // The same id now stands among the projects, and it must not be taken for the task being
    // edited.
    db.projects.push({ ...db.tasks[0], notes: '' });
    db.tasks = [];
    expect(submit(db, original, {})).toEqual({ ok: false, message: TASK_MESSAGES.gone });
  });

  it('writes the chosen tags only when they differ, and keeps them without a picker', () => {
    const blue = { id: 'a', name: 'Casa', color: '#5267b8' };
    const db = store(task({ tags: [blue] }));
    const original = valuesOf(db.tasks[0]);
    const stored = db.tasks[0].tags;
    const base = { db, editingId: 't1', original, form: original, now: 1, newId: () => 'x' };
    // Same tag, but a new object with its keys in another order. The stored array must stay the
    // very same one, so tags are compared by content.
    applyTaskForm({ ...base, tags: [{ color: '#5267b8', name: 'Casa', id: 'a' }] });
    expect(db.tasks[0].tags).toBe(stored);
    // undefined means there was no picker and leaves the tags alone, while the empty list further
    // down means the user removed them all.
    applyTaskForm({ ...base, tags: undefined });
    expect(db.tasks[0].tags).toBe(stored);
    applyTaskForm({ ...base, tags: [] });
    expect(db.tasks[0].tags).toEqual([]);
  });
});

describe('applyTaskForm for a new task', () => {
  it('puts a full record at the front of the tasks', () => {
    const db = store(task());
    // A null id asks for a new task, and valuesOf(undefined) gives the blank values it starts
    // from.
    const r = submit(
      db,
      valuesOf(undefined),
      { title: 'Nova', scheduledDate: '2030-01-02', urgent: true },
      null,
    );
    expect(r).toMatchObject({ ok: true, created: true });
    // The whole record is compared, so fields the form left blank must be present with their empty
    // values, and created must come from the clock passed in.
    expect(db.tasks[0]).toEqual({
      id: 'new-id',
      title: 'Nova',
      notes: '',
      scheduledDate: '2030-01-02',
      tags: [],
      urgent: true,
      deadlineDate: '',
      deadlineTime: '',
      done: false,
      created: 1000,
    });
  });
});

describe('applyTaskForm and the items’ one rule', () => {
  it.each([
    [
      'a title with a control character',
      { title: 'Ligar\u0007 ao banco' },
      'O item «Ligar\u0007 ao banco» tem um título inválido.',
    ],
    [
      'notes with half a surrogate pair',
      { notes: 'meio \ud83d' },
      'O item «Ligar ao banco» tem notas inválidas.',
    ],
  ])('refuses %s, names the item and writes nothing', (_name, form, message) => {
    const db = store(task());
    const before = JSON.stringify(db);
    // The message names the item by the title in the form, even when that title is the fault; in
    // the notes case it is the unchanged one.
    expect(submit(db, valuesOf(db.tasks[0]), form)).toEqual({ ok: false, message });
    expect(JSON.stringify(db)).toBe(before);
  });

  it('saves a task whose untouched field is odd: only what the editor writes is judged', () => {
    // A text in created breaks the type, yet the form never writes that field, so it must not keep
    // the user from saving a new title.
    const db = store(task({ created: 'x' as unknown as number }));
    expect(submit(db, valuesOf(db.tasks[0]), { title: 'Ligar hoje' }).ok).toBe(true);
    expect(db.tasks[0].title).toBe('Ligar hoje');
  });
});
