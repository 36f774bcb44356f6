/*
 * Checks the journal of a long text from the bottom up: splices are made from two texts and
 * applied again, then a base is read together with its record, then journalWrite chooses between
 * writing nothing, a splice or the whole text. Most checks are round trips, where applying what
 * was made to the old text must give the new one, with bounds on size where a correct but wasteful
 * splice would pass otherwise.
 */
import { describe, expect, it } from 'vitest';
import {
  applySplices,
  baseMark,
  JOURNAL_MAX_CHARS,
  JOURNAL_MAX_SPLICES,
  journalled,
  journalRecord,
  journalWrite,
  type KnownJournal,
  readJournal,
  spliceOf,
  splicesOf,
} from './text-journal';

// Long enough that the runs compared natively and the characters walked one by one both take part.
const LONG = Array.from({ length: 900 }, (_, i) => `{"id":"t${i}","done":false,"title":"Tarefa ${i}"}`).join(
  ',',
);

describe('splices of a text', () => {
  // In the repeated run the common start takes all 8 characters, so the common end may take none:
  // the splice inserts 'aa' at 8 and removes nothing. Counting the shared characters from both
  // sides would make the removal negative. The two emoji share their first UTF-16 unit, so that
  // splice replaces just the second half of a pair.
  it.each([
    ['one field changed in the middle', LONG, LONG.replace('"t450","done":false', '"t450","done":true')],
    ['an item added at the start', LONG, `{"id":"novo","done":false},${LONG}`],
    ['an item removed at the end', LONG, LONG.slice(0, LONG.lastIndexOf(',{'))],
    ['a repeated run made longer', 'aaaaaaaa', 'aaaaaaaaaa'],
    ['everything replaced', 'abc', 'xyz'],
    ['from nothing', '', 'abc'],
    ['to nothing', 'abc', ''],
    ['a character outside the basic plane', `${LONG}😀`, `${LONG}😁`],
  ])('turns one text into the other: %s', (_, before, after) => {
    const splice = spliceOf(before, after);
    expect(splice).not.toBeNull();
    expect(applySplices(before, [splice!])).toBe(after);
  });

  it('is as small as the change: an item added or a field changed carries only that', () => {
    const added = spliceOf(LONG, `{"id":"novo"},${LONG}`);
    expect(added).toMatchObject({ remove: 0 });
    // Only the length is compared, because the splice does not start at the item's edge. Both
    // texts begin with the 7 characters {"id":" and so the insert starts at novo and ends with the
    // next item's {"id":" instead, 14 characters either way.
    expect(added!.insert).toHaveLength('{"id":"novo"},'.length);
    const changed = spliceOf(LONG, LONG.replace('"t450","done":false', '"t450","done":true'));
    // From false to true the last e is shared, so 4 characters go and 3 come: 7 in all.
    expect(changed!.insert.length + changed!.remove).toBeLessThanOrEqual(10);
  });

  const items = Array.from({ length: 300 }, (_, i) => `{"id":"t${i}","title":"Tarefa ${i}"}`);
  const list = (ids: string[]) => `{"tasks":[${ids.join(',')}]}`;
  it.each([
    ['an item moved from the end to the start', list(items), list([items[299], ...items.slice(0, 299)])],
    ['an item moved from the start to the end', list(items), list([...items.slice(1), items[0]])],
    [
      'edits at both ends',
      list(items),
      list([
        items[0].replace('Tarefa', 'Feita'),
        ...items.slice(1, 299),
        items[299].replace('Tarefa', 'Feita'),
      ]),
    ],
  ])('carries about one item, not the list between: %s', (_, before, after) => {
    // A single splice would reach from the first difference to the last, about 10,000 characters
    // here. Past 1024 inserted characters splicesOf looks for the unchanged middle and makes two
    // splices, the second placed in the text as the first leaves it. A moved item is about 35
    // characters.
    const made = splicesOf(before, after);
    expect(applySplices(before, made)).toBe(after);
    expect(made.reduce((n, s) => n + s.insert.length, 0)).toBeLessThan(100);
  });

  it('replays a series of edits anywhere in the text, in order, to the last text', () => {
    // A fixed seed gives the same 40 edits at each run.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let text = LONG;
    const splices = [];
    for (let k = 0; k < 40; k++) {
      const at = next(text.length);
      // Puts in 0 to 4 characters and takes out 0 to 7. When both are 0 the text is unchanged and
      // splicesOf adds nothing to the list.
      const edited = text.slice(0, at) + 'x'.repeat(next(5)) + text.slice(at + next(8));
      splices.push(...splicesOf(text, edited));
      text = edited;
    }
    expect(applySplices(LONG, splices)).toBe(text);
  });

  it('gives none for the same text, and refuses splices that do not fit the text', () => {
    expect(spliceOf(LONG, `${LONG}`)).toBeNull();
    expect(applySplices('abc', [{ at: 2, remove: 5, insert: '' }])).toBeNull();
  });
});

describe('a base with its journal', () => {
  const later = LONG.replace('Tarefa 7"', 'Tarefa sete"');
  const record = { gen: 'g1', mark: baseMark(LONG), splices: [spliceOf(LONG, later)!] };

  it('reads as the base with the splices made to it', () => {
    expect(journalled(LONG, readJournal(record))).toBe(later);
  });

  // The first base keeps its length and differs in its last character alone, which the mark
  // notices because it holds the text's last 64 characters. The other two records are turned down
  // by readJournal, before any mark is compared.
  it.each([
    ['the base was written over by other code', `${LONG.slice(0, -1)}]`, record],
    ['the record is not one', LONG, { gen: 'g1', splices: 'x' }],
    ['a splice is not one', LONG, { ...record, splices: [{ at: -1, remove: 0, insert: '' }] }],
  ])('is not used when %s', (_, base, stored) => {
    expect(journalled(base, readJournal(stored))).toBeNull();
  });
});

describe('how a long text is written', () => {
  const gen = () => 'nova';
  const known = (text: string, splices = 0): KnownJournal => ({
    gen: 'g1',
    mark: baseMark(LONG),
    splices: Array.from({ length: splices }, () => ({ at: 0, remove: 0, insert: '' })),
    text,
  });

  it('adds a splice when the device holds what this instance knew', () => {
    const next = LONG.replace('Tarefa 9"', 'Tarefa nove"');
    const write = journalWrite(known(LONG), journalRecord(known(LONG)), next, gen);
    expect(write.kind).toBe('splice');
    expect(journalled(LONG, journalRecord(write.known))).toBe(next);
    expect(write.known.text).toBe(next);
  });

  it('writes nothing when the device holds this text already', () => {
    expect(journalWrite(known(LONG), journalRecord(known(LONG)), LONG, gen).kind).toBe('same');
  });

  // The last two cases each break one thing sameRecord compares: the name of the base write, then
  // the number of splices, 1 on the device against 0 known.
  it.each([
    ['nothing is known of the device', undefined, undefined],
    ['the device holds no record (an older store)', known(LONG), undefined],
    ['another tab wrote it whole since', known(LONG), { ...journalRecord(known(LONG)), gen: 'g2' }],
    ['another tab added a splice since', known(LONG), journalRecord(known(LONG, 1))],
  ])('writes it whole when %s', (_, mine, stored) => {
    const next = `${LONG},{"id":"x"}`;
    const write = journalWrite(mine, stored, next, gen);
    expect(write.kind).toBe('whole');
    expect(write.known).toEqual({ gen: 'nova', mark: baseMark(next), splices: [], text: next });
  });

  // The 64 splices known are still allowed; the edit makes 65. The second text goes over the other
  // limit with a single splice of 32,769 characters, one more than the journal may carry.
  it('writes it whole again once the journal is long', () => {
    const many = known(LONG, JOURNAL_MAX_SPLICES);
    expect(journalWrite(many, journalRecord(many), `${LONG}!`, gen).kind).toBe('whole');
    const big = `${'x'.repeat(JOURNAL_MAX_CHARS + 1)}${LONG}`;
    expect(journalWrite(known(LONG), journalRecord(known(LONG)), big, gen).kind).toBe('whole');
  });
});
