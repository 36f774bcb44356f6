/*
 * Exercises how an item's type is told, how an item is found by id and how it is converted between
 * reminder, task and project. The two lists carry part of the meaning, so the conversion tests
 * check the order of both lists as well as the fields of the item. `move` changes the store it is
 * given, which is why each test builds its own. Failed conversions are compared with a snapshot to
 * show that nothing was touched.
 */
import { describe, expect, it } from 'vitest';
import { VeboItems } from './item-types';
import type { ItemStore } from './types';

/**
 * Returns new objects on every call, so one test's moves cannot leak into another. r1 has no
 * `itemType` and therefore reads as a reminder, and p2 carries the rotation fields that p1 mostly
 * lacks, to show that they survive a move.
 */
function store(): ItemStore {
  return {
    tasks: [
      { id: 'r1', title: 'Ligar ao Rui', done: false },
      { id: 't1', title: 'Relatório', done: false, itemType: 'task', tags: [] },
      {
        id: 't2',
        title: 'Orçamento',
        done: false,
        itemType: 'task',
        tags: [{ id: 'casa', name: 'Casa', color: '#5267b8' }],
        deadlineDate: '2025-03-05',
        deadlineTime: '14:30',
        urgent: true,
      },
    ],
    projects: [
      { id: 'p1', title: 'Livro', done: false, notes: 'capítulo 3', returnEvery: 3 },
      {
        id: 'p2',
        title: 'Jardim',
        done: false,
        notes: '',
        returnEvery: 4,
        remaining: 2,
        dismissedDay: '2025-01-02',
        lastPassed: 1234,
      },
    ],
  };
}

describe('types', () => {
  it('lists the three types in order and cannot be changed', () => {
    expect(VeboItems.types).toEqual(['reminder', 'task', 'project']);
    expect(Object.isFrozen(VeboItems.types)).toBe(true);
  });
});

describe('type', () => {
  // Within `tasks` only the exact value 'task' makes a task; everything else, a stray 'project'
  // included, reads as a reminder. An undefined list falls back to `tasks`.
  it.each([
    [{ itemType: 'task' }, undefined, 'task'],
    [{ itemType: 'reminder' }, 'tasks', 'reminder'],
    [{}, 'tasks', 'reminder'],
    [{ itemType: 'project' }, 'tasks', 'reminder'],
    [{ itemType: 'task' }, 'projects', 'project'],
    [{}, 'projects', 'project'],
    [null, 'tasks', 'reminder'],
    ['odd', undefined, 'reminder'],
  ] as const)('%j in %s is a %s', (item, list, expected) => {
    expect(VeboItems.type(item, list)).toBe(expected);
  });
});

describe('locate', () => {
  it('finds items in either list', () => {
    const db = store();
    expect(VeboItems.locate(db, 't1')).toEqual({ kind: 'tasks', item: db.tasks[1] });
    expect(VeboItems.locate(db, 'p2')?.item).toBe(db.projects[1]);
    expect(VeboItems.locate(db, 'p2')?.kind).toBe('projects');
  });

  it('prefers the task when an id is in both lists', () => {
    const db = store();
    db.projects.push({ id: 't1', title: 'Duplicado', done: false, notes: '' });
    // The duplicate sits in `projects`, which is searched only after `tasks` has no match.
    expect(VeboItems.locate(db, 't1')).toEqual({ kind: 'tasks', item: db.tasks[1] });
  });

  it.each([
    ['an unknown id', store(), 'nope'],
    ['a store that is not a record', 'texto', 't1'],
    ['lists that are not lists', { tasks: 3, projects: null }, 't1'],
    ['entries that are not records', { tasks: [null, 7], projects: [] }, 't1'],
  ])('gives nothing for %s', (_label, db, id) => {
    expect(VeboItems.locate(db, id)).toBeNull();
  });
});

describe('move', () => {
  it('keeps a reminder converted to a task in its place', () => {
    const db = store();
    const item = VeboItems.move(db, 'r1', 'task');
    expect(db.tasks.map((t) => t.id)).toEqual(['r1', 't1', 't2']);
    // Identity, not equality: the stored object itself is changed and returned, so references held
    // elsewhere see the new type.
    expect(item).toBe(db.tasks[0]);
    expect(item.itemType).toBe('task');
    expect(item.notes).toBeUndefined();
  });

  it('puts a task that becomes a project first in the queue with its fields', () => {
    const db = store();
    const item = VeboItems.move(db, 't2', 'project');
    expect(db.tasks.map((t) => t.id)).toEqual(['r1', 't1']);
    // A converted item enters at the front of the other list, ahead of p1 and p2, whose own order
    // is kept.
    expect(db.projects.map((p) => p.id)).toEqual(['t2', 'p1', 'p2']);
    expect(item).toMatchObject({
      itemType: 'project',
      notes: '',
      tags: [{ id: 'casa', name: 'Casa', color: '#5267b8' }],
      deadlineDate: '2025-03-05',
      deadlineTime: '14:30',
      urgent: true,
    });
    // The conversion fills in only missing notes. A project made from a task gets no
    // `returnEvery`, so code reading it must cope with its absence.
    expect(item.returnEvery).toBeUndefined();
  });

  it('keeps the notes of a task that becomes a project', () => {
    const db = store();
    db.tasks[1].notes = 'ver anexos';
    expect(VeboItems.move(db, 't1', 'project').notes).toBe('ver anexos');
  });

  it('puts a project that becomes a reminder first in tasks with its rotation fields', () => {
    const db = store();
    const item = VeboItems.move(db, 'p2', 'reminder');
    expect(db.tasks.map((t) => t.id)).toEqual(['p2', 'r1', 't1', 't2']);
    expect(db.projects.map((p) => p.id)).toEqual(['p1']);
    expect(item).toMatchObject({
      itemType: 'reminder',
      returnEvery: 4,
      remaining: 2,
      dismissedDay: '2025-01-02',
      lastPassed: 1234,
      notes: '',
    });
  });

  // The item is already in the right list, so it is neither removed nor put first; only its type
  // is written.
  it('keeps a project moved to project in its place', () => {
    const db = store();
    VeboItems.move(db, 'p2', 'project');
    expect(db.projects.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(db.projects[1].itemType).toBe('project');
  });

  // The last row has both faults and expects the type message, which fixes the order of the
  // checks: target first, then the id.
  it.each([
    ['a target that is not a type', 't1', 'projeto', 'Invalid item type'],
    ['an empty target', 't1', '', 'Invalid item type'],
    ['an id in neither list', 'nope', 'task', 'Missing item'],
    ['a bad target and a missing id', 'nope', 'x', 'Invalid item type'],
  ])('fails for %s and changes nothing', (_label, id, target, message) => {
    const db = store();
    // A deep copy is needed here, as a second reference to the same store would match it even
    // after a change.
    const before = structuredClone(db);
    expect(() => VeboItems.move(db, id, target as 'task')).toThrow(new Error(message));
    expect(db).toEqual(before);
  });
});
