// The fingerprint of a list: a hash of each item's canonical text, mixed with the item's place and
// summed (tasks, then projects). The service keeps each item's hash and the sums beside the list's
// bytes, so a new version costs the terms of the items it changed; a device checks with it that the
// changes it replayed gave the service's list exactly.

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

/**
 * The fingerprint as two 32-bit sums over the items of one item's mix with its place (list and
 * position): a patch changes one term, so the service updates the sums instead of folding the list
 * again, while a move or a new order changes the places and so the sums.
 */
export interface PrintSums {
  a: number;
  b: number;
}

/** The two terms one item adds at place `i` of list `kind` (0 tasks, 1 projects). */
export function term(hash: number, kind: 0 | 1, i: number): PrintSums {
  const lo = hash >>> 0;
  const hi = (hash - lo) / TWO_32;
  let a = Math.imul(lo ^ Math.imul(i + 1, 0x9e3779b1), 0x85ebca77) ^ (kind ? 0x5bd1e995 : 0x27d4eb2f);
  let b = Math.imul(hi ^ Math.imul(i + 1, 0xc2b2ae3d), 0x27d4eb2f) ^ lo;
  a ^= a >>> 15;
  a = Math.imul(a, 0x2c1b3c6d);
  a ^= a >>> 12;
  b ^= b >>> 13;
  b = Math.imul(b ^ a, 0x297a2d39);
  b ^= b >>> 15;
  return { a: a >>> 0, b: b >>> 0 };
}

/** Adds (sign 1) or takes away (sign -1) an item's terms. */
export function addTerm(sums: PrintSums, hash: number, kind: 0 | 1, i: number, sign: 1 | -1): void {
  const t = term(hash, kind, i);
  sums.a = (sums.a + sign * t.a) >>> 0;
  sums.b = (sums.b + sign * t.b) >>> 0;
}

/** The sums of two lists of item hashes. */
export function sumsOf(tasks: ArrayLike<number>, projects: ArrayLike<number>): PrintSums {
  const sums = { a: 0, b: 0 };
  for (let i = 0; i < tasks.length; i++) addTerm(sums, tasks[i], 0, i, 1);
  for (let i = 0; i < projects.length; i++) addTerm(sums, projects[i], 1, i, 1);
  return sums;
}

/** The fingerprint text (16 hex digits) from the sums and the two lists' lengths. */
export function printText(sums: PrintSums, tasks: number, projects: number): string {
  let a = Math.imul(sums.a ^ tasks, 2654435761);
  let b = Math.imul(sums.b ^ projects, 1597334677);
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return (b >>> 0).toString(16).padStart(8, '0') + (a >>> 0).toString(16).padStart(8, '0');
}

/** Folds the item hashes of the two lists into the list's fingerprint. */
export function foldPrint(tasks: ArrayLike<number>, projects: ArrayLike<number>): string {
  return printText(sumsOf(tasks, projects), tasks.length, projects.length);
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
