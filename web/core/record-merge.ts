// Three-way merges for the records several tabs of one device write: this tab's change (from the
// value it last read to the value it holds) goes over the value another tab stored meanwhile.
import { canonical } from './canonical';

/** True when the two values differ in their stored form. */
export function differs(a: unknown, b: unknown): boolean {
  return canonical(a) !== canonical(b);
}

/** One value taken whole: this tab's when it changed it, else the stored one. */
export function mergeWhole<T>(base: T, mine: T, theirs: T): T {
  return differs(base, mine) ? mine : theirs;
}

/** Field by field: each field this tab changed is this tab's, every other field the stored one's. */
export function mergeFields<T extends object>(base: T, mine: T, theirs: T): T {
  const out: Record<string, unknown> = { ...(theirs as Record<string, unknown>) };
  const b = base as Record<string, unknown>;
  const m = mine as Record<string, unknown>;
  for (const key of Object.keys(m)) if (differs(b[key], m[key])) out[key] = m[key];
  for (const key of Object.keys(b)) if (!(key in m)) delete out[key];
  return out as T;
}

/** A set: the stored members, with what this tab added and without what it removed, in stored order. */
export function mergeSet<T>(base: readonly T[], mine: readonly T[], theirs: readonly T[]): T[] {
  const key = (v: T) => canonical(v);
  const had = new Set(base.map(key));
  const has = new Set(mine.map(key));
  const out: T[] = [];
  const seen = new Set<string>();
  const add = (v: T) => {
    const k = key(v);
    if (seen.has(k)) return;
    seen.add(k);
    out.push(v);
  };
  for (const v of theirs) if (has.has(key(v)) || !had.has(key(v))) add(v);
  for (const v of mine) if (!had.has(key(v))) add(v);
  return out;
}
