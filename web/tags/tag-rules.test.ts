/*
 * Checks how tag names are compared, which colours may be drawn, and what ticking, unticking,
 * starring and creating do to a draft. The functions are called directly on small arrays, with no
 * picker mounted. A draft is an ordered list whose first tag is the primary one, so most
 * expectations are sequences of ids. Changes hand back a new draft, with a message when refused,
 * and the caller decides whether to store it.
 */
import { describe, expect, it } from 'vitest';
import { VeboTags } from '../core/tags';
import type { Tag } from '../core/types';
import { createAndAttach, star, tick, untick } from './draft-rules';
import { chipColor, MAX_TAGS, sameName, stripeColor, TAG_TEXTS } from './tag-rules';

const [AZUL, VERDE, , ROXO] = VeboTags.colors;
const tag = (id: string, name = id, color = AZUL): Tag => ({ id, name, color });
const ids = (tags: readonly Tag[]) => tags.map((t) => t.id);
/**
 * The ids t0, t1 and so on never meet those of the catalogs below, so a refused tag is refused for
 * the limit and not as a duplicate.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => tag(`t${i}`, `Tag ${i}`));

describe('names', () => {
  // Case is ignored, also on accented letters, but accents count: café and cafe are two names.
  it.each([
    ['Cliente A', 'cliente a', true],
    ['ÉPOCA', 'época', true],
    ['Ação', 'AÇÃO', true],
    ['Casa', 'Casas', false],
    ['café', 'cafe', false],
  ])('%s and %s are the same name: %s', (a, b, same) => {
    expect(sameName(a, b)).toBe(same);
  });
});

describe('colours', () => {
  // Chips accept only palette colours, stripes any `#` with six hex digits. So `#123456` gives a
  // chip in AZUL but a stripe in its own colour, while five digits, or anything after the sixth,
  // fall back to AZUL in both.
  it.each([
    [VERDE, VERDE, VERDE],
    ['#123456', AZUL, '#123456'],
    ['#ABCDEF', AZUL, '#ABCDEF'],
    ['red', AZUL, AZUL],
    ['#12345', AZUL, AZUL],
    ['#123456;background:url(x)', AZUL, AZUL],
    ['url(javascript:x)', AZUL, AZUL],
    [undefined, AZUL, AZUL],
    [42, AZUL, AZUL],
  ])('%s draws chips in %s and the stripe in %s', (color, chipShown, stripe) => {
    expect(chipColor(color)).toBe(chipShown);
    expect(stripeColor(color)).toBe(stripe);
  });
});

describe('ticking and unticking', () => {
  const catalog = [tag('a', 'Alfa'), tag('b', 'Beta'), tag('c', 'Gama')];

  // Only the limit produces a message; a vanished or already attached tag leaves the draft as it
  // was without a word. With eleven tags a tick still succeeds, with twelve it is refused.
  it.each<[string, Tag[], string, string[], string | undefined]>([
    ['appends a ticked tag at the end', [tag('b')], 'a', ['b', 'a'], undefined],
    ['ignores a tag no longer in the catalog', [tag('b')], 'gone', ['b'], undefined],
    ['ignores a tag already in the draft', [tag('a')], 'a', ['a'], undefined],
    ['refuses a 13th tag', many(MAX_TAGS), 'a', ids(many(MAX_TAGS)), TAG_TEXTS.tooMany],
    ['takes a 12th tag', many(MAX_TAGS - 1), 'a', [...ids(many(MAX_TAGS - 1)), 'a'], undefined],
  ])('%s', (_label, draft, id, after, message) => {
    // A copy to compare with afterwards: `tick` must leave the array it was given untouched, as
    // that array may be the live draft.
    const before = [...draft];
    const change = tick(draft, catalog, id);
    expect(ids(change.draft)).toEqual(after);
    expect(change.message).toBe(message);
    expect(draft).toEqual(before);
  });

  it('copies the catalog record into the draft', () => {
    const change = tick([], catalog, 'a');
    expect(change.draft[0]).toEqual(catalog[0]);
    // Equal fields but a different object, so a later change to the draft's record cannot reach
    // the catalog's.
    expect(change.draft[0]).not.toBe(catalog[0]);
  });

  it.each([
    ['the primary tag: the next one becomes primary', 'a', ['b', 'c']],
    ['a middle tag: the others keep their order', 'b', ['a', 'c']],
    ['a tag not in the draft', 'x', ['a', 'b', 'c']],
  ])('unticking %s', (_label, id, after) => {
    expect(ids(untick(catalog, id).draft)).toEqual(after);
  });

  it.each([
    ['moves a tag to the front', 'c', ['c', 'a', 'b']],
    ['leaves the draft as it was for the primary tag', 'a', ['a', 'b', 'c']],
    ['ignores a tag not in the draft', 'x', ['a', 'b', 'c']],
  ])('the star %s', (_label, id, after) => {
    expect(ids(star(catalog, id).draft)).toEqual(after);
  });
});

describe('create and attach', () => {
  const catalog = [tag('k1', 'Cliente A', ROXO), tag('k2', 'Casa')];
  // A fixed id: `fresh` in a result shows that a new tag was made, while k1 or k2 shows a known
  // one was reused.
  const newId = () => 'fresh';

  // VERDE is passed for every row, yet a known name keeps its own colour: typing cliente a
  // attaches k1 in ROXO.
  it.each<[string, Tag[], string, unknown]>([
    [
      'a new name: a new tag in the chosen colour',
      [],
      '  Obra  ',
      { id: 'fresh', name: 'Obra', color: VERDE },
    ],
    ['a known name in another case: the known tag', [], 'cliente a', catalog[0]],
    ['a known name with spaces around it', [], ' CASA ', catalog[1]],
  ])('%s', (_label, draft, typed, attached) => {
    const result = createAndAttach(draft, catalog, typed, VERDE, newId);
    expect(result).toEqual({ kind: 'added', draft: [attached], tag: attached });
  });

  // The limit counts for known tags too: Casa is in the catalog but not among the twelve, so
  // attaching it would be the thirteenth.
  it.each<[string, Tag[], string, string]>([
    [
      'a name already in the draft (any case)',
      [tag('k1', 'Cliente A', ROXO)],
      'CLIENTE A',
      TAG_TEXTS.already,
    ],
    ['a 13th tag', many(MAX_TAGS), 'Obra', TAG_TEXTS.tooMany],
    ['a 13th tag that is known', many(MAX_TAGS), 'Casa', TAG_TEXTS.tooMany],
  ])('refuses %s', (_label, draft, typed, message) => {
    expect(createAndAttach(draft, catalog, typed, VERDE, newId)).toEqual({ kind: 'refused', message });
  });

  it.each(['', '   ', '\t\n'])('does nothing for the name %j', (typed) => {
    expect(createAndAttach([], catalog, typed, VERDE, newId)).toEqual({ kind: 'empty' });
  });

  it('falls back to the first palette colour for a colour outside it', () => {
    const result = createAndAttach([], [], 'Obra', 'javascript:x', newId);
    expect(result.kind === 'added' && result.tag.color).toBe(AZUL);
  });

  it('cuts a name longer than the field allows', () => {
    // Sixty characters become forty, the same limit as the field's `maxlength`, which restrains
    // typing but not a value set from code.
    const result = createAndAttach([], [], 'x'.repeat(60), VERDE, newId);
    // If the result were refused or empty, the expression would be false and the test would fail.
    expect(result.kind === 'added' && result.tag.name).toBe('x'.repeat(40));
    expect(result.kind === 'added' && VeboTags.valid([result.tag])).toBe(true);
  });
});
