// The fingerprint of a list: a hash of each item's canonical text, folded in list order (tasks, then
// projects). The service keeps each item's hash beside its bytes, so a new version costs a fold over
// numbers, not a pass over the text; a device checks with it that the changes it replayed gave the
// service's list exactly.

import { canonical } from './canonical';
import type { ItemStore } from './types';

const TWO_32 = 4294967296;

/** A 53-bit hash of a text (two 32-bit lanes over its UTF-16 code units). */
export function textHash(text: string): number {
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 2654435761);
    b = Math.imul(b ^ c, 1597334677);
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return TWO_32 * (2097151 & b) + (a >>> 0);
}

/** The hash of one item, from its canonical text. */
export function itemHash(item: unknown): number {
  return textHash(canonical(item));
}

/** Folds the item hashes of the two lists into the list's fingerprint (16 hex digits). */
export function foldPrint(tasks: ArrayLike<number>, projects: ArrayLike<number>): string {
  let a = 0x9e3779b9;
  let b = 0x7f4a7c15;
  const mix = (lo: number, hi: number) => {
    a = Math.imul(a ^ lo, 2654435761);
    a = (a << 13) | (a >>> 19);
    b = Math.imul(b ^ hi, 1597334677);
    b = (b << 11) | (b >>> 21);
    a = (a + b) | 0;
  };
  for (const list of [tasks, projects]) {
    // The length keeps an item from counting the same as a task or as a project.
    mix(list.length, 0xa5a5a5a5);
    for (let i = 0; i < list.length; i++) {
      const h = list[i];
      const lo = h >>> 0;
      mix(lo, (h - lo) / TWO_32);
    }
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return (b >>> 0).toString(16).padStart(8, '0') + (a >>> 0).toString(16).padStart(8, '0');
}

/**
 * The fingerprint of a whole store. `hashOf` may remember hashes (by item object, say); by default
 * every item is hashed.
 */
export function listPrint(db: ItemStore, hashOf: (item: unknown) => number = itemHash): string {
  const tasks = Array.isArray(db.tasks) ? db.tasks.map(hashOf) : [];
  const projects = Array.isArray(db.projects) ? db.projects.map(hashOf) : [];
  return foldPrint(tasks, projects);
}
