// A long stored text kept as a base plus the splices made to it since: one edit of a large store
// writes the characters it changed, not the whole text again.

/** One change of a text: `remove` characters at `at` replaced by `insert`. */
export interface Splice {
  at: number;
  remove: number;
  insert: string;
}

/** What the device holds beside a base text: the splices made to it since it was written whole. */
export interface JournalRecord {
  /** Random name of the base write: another writer's whole write starts a new one. */
  gen: string;
  /** `baseMark` of the base the splices apply to, so a base written over by other code is noticed. */
  mark: string;
  splices: Splice[];
}

// Compared a run at a time natively; only the run that differs is walked character by character.
const RUN = 2048;
const SAMPLE = 64;

function commonStart(a: string, b: string, limit: number): number {
  let i = 0;
  while (i + RUN <= limit && a.slice(i, i + RUN) === b.slice(i, i + RUN)) i += RUN;
  while (i < limit && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

function commonEnd(a: string, b: string, limit: number): number {
  const la = a.length;
  const lb = b.length;
  let i = 0;
  while (i + RUN <= limit && a.slice(la - i - RUN, la - i) === b.slice(lb - i - RUN, lb - i)) i += RUN;
  while (i < limit && a.charCodeAt(la - 1 - i) === b.charCodeAt(lb - 1 - i)) i++;
  return i;
}

/** The one splice that turns `before` into `after` (null when they are the same text). */
export function spliceOf(before: string, after: string): Splice | null {
  if (before === after) return null;
  const limit = Math.min(before.length, after.length);
  const start = commonStart(before, after, limit);
  const end = commonEnd(before, after, limit - start);
  return { at: start, remove: before.length - start - end, insert: after.slice(start, after.length - end) };
}

/** A change this short is kept as one splice without looking for a better pair. */
const SHORT_CHANGE = 1024;
/** How much of one side's start is looked for in the other to find where they meet again. */
const PROBE = 256;

/**
 * Splices that turn `before` into `after`, in order: one, or two when that carries far fewer
 * characters (an item moved from one end of a list to the other, or edits at both ends).
 */
export function splicesOf(before: string, after: string): Splice[] {
  const one = spliceOf(before, after);
  if (one === null) return [];
  if (one.insert.length <= SHORT_CHANGE) return [one];
  const { at } = one;
  const removed = before.slice(at, at + one.remove);
  const inserted = one.insert;
  if (removed.length < PROBE * 2) return [one];
  // A piece from the middle of what changed, found again in what replaces it: the text between
  // is the same on both sides, and each side of it is a splice of its own.
  const middle = Math.floor(removed.length / 2) - PROBE / 2;
  const found = inserted.indexOf(removed.slice(middle, middle + PROBE));
  const pairs: Splice[][] = [];
  if (found >= 0) {
    const head = spliceOf(removed.slice(0, middle), inserted.slice(0, found));
    const tail = spliceOf(removed.slice(middle), inserted.slice(found));
    const pair: Splice[] = [];
    if (head) pair.push({ ...head, at: at + head.at });
    if (tail) pair.push({ ...tail, at: at + found + tail.at });
    pairs.push(pair);
  }
  let best = [one];
  let bestChars = one.insert.length;
  for (const pair of pairs) {
    const chars = pair.reduce((n, s) => n + s.insert.length, 0);
    if (chars < bestChars) {
      best = pair;
      bestChars = chars;
    }
  }
  return best;
}

/** Splits the pieces so that one starts at `at`; gives its index. */
function cut(pieces: string[], at: number): number {
  let pos = 0;
  for (let i = 0; i < pieces.length; i++) {
    if (pos === at) return i;
    const end = pos + pieces[i].length;
    if (at < end) {
      const piece = pieces[i];
      pieces.splice(i, 1, piece.slice(0, at - pos), piece.slice(at - pos));
      return i + 1;
    }
    pos = end;
  }
  return pieces.length;
}

/**
 * `text` with the splices made to it in order; null when one does not fit the text it meets. The
 * text is kept in pieces and joined once: a long store is copied once, not once per splice.
 */
export function applySplices(text: string, splices: readonly Splice[]): string | null {
  const pieces = [text];
  let length = text.length;
  for (const s of splices) {
    if (s.at + s.remove > length) return null;
    const from = cut(pieces, s.at);
    const to = cut(pieces, s.at + s.remove);
    pieces.splice(from, to - from, s.insert);
    length += s.insert.length - s.remove;
  }
  return pieces.length === 1 ? pieces[0] : pieces.join('');
}

/** A short sign of a base text: its length and samples from its start, middle and end. */
export function baseMark(text: string): string {
  const mid = Math.max(0, Math.floor(text.length / 2) - SAMPLE / 2);
  return `${text.length}:${text.slice(0, SAMPLE)}${text.slice(mid, mid + SAMPLE)}${text.slice(-SAMPLE)}`;
}

function isSplice(value: unknown): value is Splice {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    Number.isInteger(s.at) &&
    (s.at as number) >= 0 &&
    Number.isInteger(s.remove) &&
    (s.remove as number) >= 0 &&
    typeof s.insert === 'string'
  );
}

/** The record as read from the device, or null when it is not one. */
export function readJournal(value: unknown): JournalRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.gen !== 'string' || typeof r.mark !== 'string' || !Array.isArray(r.splices)) return null;
  if (!r.splices.every(isSplice)) return null;
  return { gen: r.gen, mark: r.mark, splices: r.splices };
}

/** The text a base and its record stand for; null when the record is not for this base. */
export function journalled(base: string, record: JournalRecord | null): string | null {
  if (record === null || record.mark !== baseMark(base)) return null;
  return applySplices(base, record.splices);
}

/** Texts shorter than this are written whole: a splice saves nothing worth the extra record. */
export const JOURNAL_MIN_CHARS = 64 * 1024;
/** Past this many splices, or this many characters in them, the text is written whole again. */
export const JOURNAL_MAX_SPLICES = 64;
export const JOURNAL_MAX_CHARS = 32 * 1024;

/** A record as this instance knows the device holds it, with the text it stands for. */
export interface KnownJournal extends JournalRecord {
  text: string;
}

export type JournalWrite =
  /** The device holds this text already. */
  | { kind: 'same'; known: KnownJournal }
  /** Only the record changes: the base stays. */
  | { kind: 'splice'; known: KnownJournal }
  /** The text is written whole, as a new base with an empty record. */
  | { kind: 'whole'; known: KnownJournal };

function sameRecord(stored: unknown, known: KnownJournal): boolean {
  const record = readJournal(stored);
  return (
    record !== null &&
    record.gen === known.gen &&
    record.mark === known.mark &&
    record.splices.length === known.splices.length
  );
}

/**
 * How to write `value` given what this instance last knew of the device (`known`) and the record
 * read from it in the writing transaction (`stored`): a splice only when the device still holds
 * exactly what this instance knew, else the whole text.
 */
export function journalWrite(
  known: KnownJournal | undefined,
  stored: unknown,
  value: string,
  gen: () => string,
): JournalWrite {
  if (known !== undefined && sameRecord(stored, known)) {
    const made = splicesOf(known.text, value);
    if (made.length === 0) return { kind: 'same', known };
    const splices = [...known.splices, ...made];
    const chars = splices.reduce((n, s) => n + s.insert.length, 0);
    if (splices.length <= JOURNAL_MAX_SPLICES && chars <= JOURNAL_MAX_CHARS)
      return { kind: 'splice', known: { gen: known.gen, mark: known.mark, splices, text: value } };
  }
  return { kind: 'whole', known: { gen: gen(), mark: baseMark(value), splices: [], text: value } };
}

/** The record to store for what is known (without the text itself). */
export function journalRecord(known: KnownJournal): JournalRecord {
  return { gen: known.gen, mark: known.mark, splices: known.splices };
}
