/*
 * Checks the project editor's rules without opening its dialog: how a submitted form changes the
 * store in memory, which dates are refused, and how stored repeats are labelled. The store cases
 * build a small store, pass it through the save helper or straight to applyProjectForm, then look
 * at both the result and the project left in the store. The dates are checked apart, because
 * applyProjectForm takes none and relies on its caller to have refused bad ones first.
 */
import { describe, expect, it } from 'vitest';
import type { ItemStore, Project } from '../core/types';
import {
  applyProjectForm,
  datesRefused,
  extraReturnLabel,
  isOfferedReturn,
  type ReturnChoice,
} from './project-dialog';

/**
 * The countdown of 1 differs from the 2 that restarting a repeat of 3 would give, so a needless
 * restart shows up in the tests.
 */
function project(extra: Partial<Project> = {}): Project {
  return { id: 'p1', title: 'Site', done: false, notes: 'menu', returnEvery: 3, remaining: 1, ...extra };
}

function save(
  db: ItemStore,
  returnEvery: ReturnChoice,
  extra: { title?: string; editingId?: string | null } = {},
) {
  // Compared with undefined rather than defaulted with ??, so that an explicit null still reaches
  // the form as a new project.
  return applyProjectForm({
    db,
    editingId: extra.editingId === undefined ? 'p1' : extra.editingId,
    title: extra.title ?? 'Site novo',
    notes: 'rodapé',
    returnEvery,
    tags: undefined,
    now: 7,
    newId: () => 'new-id',
  });
}

describe('applyProjectForm', () => {
  it('writes title and notes always and leaves the countdown alone when the repeat is unchanged', () => {
    const db: ItemStore = { tasks: [], projects: [project()] };
    expect(save(db, { keep: false, value: 3 }).ok).toBe(true);
    expect(db.projects[0]).toMatchObject({
      title: 'Site novo',
      notes: 'rodapé',
      returnEvery: 3,
      remaining: 1,
    });
  });

  // A restart sets the countdown to the repeat less one, so 5 gives 4; 0 is a case of its own and
  // stays 0 instead of becoming -1.
  it.each([
    [5, 4],
    [0, 0],
    [2, 1],
  ])('a new repeat of %i restarts the countdown at %i', (value, remaining) => {
    const db: ItemStore = { tasks: [], projects: [project()] };
    save(db, { keep: false, value });
    expect(db.projects[0]).toMatchObject({ returnEvery: value, remaining });
  });

  it('treats an absent repeat as 0', () => {
    // The missing repeat is read as 0, so choosing 0 counts as unchanged and the countdown is not
    // even written.
    const db: ItemStore = {
      tasks: [],
      projects: [project({ returnEvery: undefined, remaining: undefined })],
    };
    save(db, { keep: false, value: 0 });
    expect(db.projects[0].remaining).toBeUndefined();
  });

  it('keeps a stored repeat that is none of the offered values when the choice is untouched', () => {
    const db: ItemStore = { tasks: [], projects: [project({ returnEvery: 7, remaining: -3 })] };
    save(db, { keep: true, value: 7 });
    expect(db.projects[0]).toMatchObject({ returnEvery: 7, remaining: -3 });
  });

  // The id p1 is not in the store, so the lookup finds nothing and the save falls through to
  // creation. The new project starts with a countdown of 0, not the 3 that changing an existing
  // one to 4 would set.
  it('creates a project at the front when the edited one is gone', () => {
    const db: ItemStore = { tasks: [], projects: [project({ id: 'other' })] };
    const r = save(db, { keep: false, value: 4 });
    expect(r).toMatchObject({ ok: true, created: true });
    expect(db.projects[0]).toEqual({
      id: 'new-id',
      title: 'Site novo',
      tags: [],
      notes: 'rodapé',
      returnEvery: 4,
      remaining: 0,
      done: false,
      created: 7,
    });
  });

  // A null in the last column means the draft itself is expected. An undefined draft leaves the
  // tags alone, while an empty one clears them.
  it.each([
    ['no picker: the stored tags stay', undefined, [{ id: 'a', name: 'Casa', color: '#5267b8' }]],
    [
      'the draft in its order',
      [
        { id: 'b', name: 'Obra', color: '#38775c' },
        { id: 'a', name: 'Casa', color: '#5267b8' },
      ],
      null,
    ],
    ['an emptied draft', [], null],
  ])('tags: %s', (_label, tags, kept) => {
    const db: ItemStore = {
      tasks: [],
      projects: [project({ tags: [{ id: 'a', name: 'Casa', color: '#5267b8' }] })],
    };
    applyProjectForm({
      db,
      editingId: 'p1',
      title: 'Site',
      notes: '',
      returnEvery: { keep: true, value: 3 },
      tags,
      now: 7,
      newId: () => 'x',
    });
    expect(db.projects[0].tags).toEqual(kept ?? tags);
  });

  // The title is trimmed before the check, so spaces alone count as empty; the result carries no
  // message.
  it('stops on an empty title', () => {
    const db: ItemStore = { tasks: [], projects: [project()] };
    expect(save(db, { keep: false, value: 0 }, { title: '  ' })).toEqual({ ok: false });
    expect(db.projects[0].title).toBe('Site');
  });
});

describe('datesRefused', () => {
  const none = { scheduledDate: '', urgent: false, deadlineDate: '', deadlineTime: '' };
  // A start is refused only when strictly later than the deadline, so equal days pass. On
  // 2024-03-31 Lisbon's clocks jump from 01:00 to 02:00, so 01:15 never happens. A time without a
  // day is dropped before checking.
  it.each([
    ['no dates', none, false],
    [
      'start equal to the deadline',
      { ...none, scheduledDate: '2030-01-01', deadlineDate: '2030-01-01' },
      false,
    ],
    ['start after the deadline', { ...none, scheduledDate: '2030-01-02', deadlineDate: '2030-01-01' }, true],
    ['a time in the spring gap', { ...none, deadlineDate: '2024-03-31', deadlineTime: '01:15' }, true],
    ['a malformed deadline', { ...none, deadlineDate: '2030-13-01' }, true],
    ['a time without a day', { ...none, deadlineTime: '01:15' }, false],
  ])('%s → %s', (_name, dates, refused) => {
    expect(datesRefused(dates)).toBe(refused);
  });
});

describe('repeat choices', () => {
  // From 2 up, the label counts the others in between, so 7 gives 6. A number below 2 reads as the
  // end of the queue, and anything else is shown raw.
  it.each([
    [7, 'Depois de 6 outras tarefas'],
    [1, 'No fim da fila (valor guardado: 1)'],
    ['x', 'Valor guardado: x'],
  ])('labels the stored %s', (value, label) => {
    expect(isOfferedReturn(value)).toBe(false);
    expect(extraReturnLabel(value)).toBe(label);
  });
  it('knows the offered values', () => {
    expect([0, 2, 3, 4, 5, 6, 10].every(isOfferedReturn)).toBe(true);
  });
});

describe('applyProjectForm and the items’ one rule', () => {
  it('refuses a title the service would not keep, naming it, and writes nothing', () => {
    const db: ItemStore = { tasks: [], projects: [project()] };
    // The whole store is compared as text, since the refusal must come before the first field is
    // assigned: a half-applied edit would show here.
    const before = JSON.stringify(db);
    expect(save(db, { keep: false, value: 3 }, { title: 'Site\u0000' })).toEqual({
      ok: false,
      message: 'O item «Site\u0000» tem um título inválido.',
    });
    expect(JSON.stringify(db)).toBe(before);
  });
});
