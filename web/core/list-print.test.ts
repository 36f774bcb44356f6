/*
 * Checks that the fingerprint changes with an item's content, place or list, and stays the same
 * when just the order of its fields differs. It also checks that replacing one item's term in the
 * sums gives the same text as hashing the whole store again.
 */
import { describe, expect, it } from 'vitest';
import { addTerm, itemHash, listPrint, printText, sumsOf } from './list-print';
import type { ItemStore } from './types';

const task = (id: string, title = id) => ({ id, title, done: false, created: 1, notes: '' });
const project = (id: string) => ({ id, title: id, done: false, notes: '' });
const base: ItemStore = { tasks: [task('a'), task('b'), task('c')], projects: [project('p'), project('q')] };

describe('list fingerprint', () => {
  // Reversing the three tasks leaves b at its place; the changed terms of a and c alone must alter
  // the print.
  it.each<[string, (db: ItemStore) => void]>([
    ['two tasks swapped', (db) => db.tasks.reverse()],
    ['a new project order', (db) => db.projects.reverse()],
    ['a task become a project', (db) => db.projects.push(db.tasks.pop() as never)],
    ['a field changed', (db) => (db.tasks[1].title = 'B')],
    ['a task more', (db) => db.tasks.push(task('d'))],
    ['an item gone', (db) => db.projects.pop()],
  ])('tells the list from itself with %s', (_label, change) => {
    // The change is made on a deep copy, because `base` is shared by the tests and must stay as it
    // was.
    const changed = structuredClone(base);
    change(changed);
    expect(listPrint(changed)).not.toBe(listPrint(base));
  });

  it('does not depend on the order of an item’s fields', () => {
    const shuffled = {
      tasks: base.tasks.map((t) => ({
        notes: t.notes,
        created: t.created,
        done: t.done,
        title: t.title,
        id: t.id,
      })),
      projects: base.projects,
    };
    expect(listPrint(shuffled)).toBe(listPrint(base));
  });

  it('updated term by term, gives the same print as from scratch', () => {
    const hashes = [base.tasks.map(itemHash), base.projects.map(itemHash)] as const;
    const sums = sumsOf(hashes[0], hashes[1]);
    const next = structuredClone(base);
    next.tasks[1].title = 'Mudado';
    // The old hash must be taken away at the same list and position it was added with. The sums
    // wrap at 32 bits, so the subtraction cancels the old term exactly.
    addTerm(sums, hashes[0][1], 0, 1, -1);
    addTerm(sums, itemHash(next.tasks[1]), 0, 1, 1);
    expect(printText(sums, 3, 2)).toBe(listPrint(next));
  });
});
