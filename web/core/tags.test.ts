/*
 * Runs the tag functions on hand-made tag lists and on generated values, comparing what they
 * return with literal results. Validation is tested from both sides of its limits and then with
 * random input. The catalogue and grouping tests pin which copy of a tag wins and how names sort,
 * and the replacement tests pin which records are shared and which are copied. No test changes the
 * records it builds, so the tests need no particular order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VeboTags } from './tags';
import type { Tag } from './types';

/**
 * The default colour is the first palette entry, so a tag built without a colour can only be
 * refused for its id or name.
 */
const tag = (id: string, name: string, color = '#5267b8'): Tag => ({ id, name, color });
const names = (tags: Tag[]) => tags.map((t) => t.name);

describe('colors', () => {
  it('holds the six palette values in order, with their names', () => {
    // Order matters here because a colour and its name are paired by position: reordering one list
    // alone would show a colour under the wrong name.
    expect(VeboTags.colors).toEqual(['#5267b8', '#38775c', '#9b6234', '#885a9f', '#aa5064', '#397b8c']);
    expect(VeboTags.colorNames).toEqual(['Azul', 'Verde', 'Castanho', 'Roxo', 'Rosa', 'Turquesa']);
    // toEqual does not look at frozenness, so it needs its own check.
    expect(Object.isFrozen(VeboTags.colors)).toBe(true);
  });
});

describe('valid', () => {
  // Ids are numbered and therefore distinct, so a list from here can only fail on its length: 12
  // tags pass, 13 do not.
  const many = (n: number) => Array.from({ length: n }, (_, i) => tag(`t${i}`, `Tag ${i}`));

  it.each([
    ['absent', undefined],
    ['an empty list', []],
    ['twelve tags', many(12)],
    ['a name of 40 characters', [tag('a', 'x'.repeat(40))]],
    ['an id of 100 characters', [tag('a'.repeat(100), 'Casa')]],
    ['an id with digits, _ and -', [tag('A-z_09', 'Casa')]],
    ['a UUID id', [tag('0b6f9a1e-3c1d-4d2e-9f8a-1234567890ab', 'Casa')]],
    ['every palette colour', VeboTags.colors.map((c, i) => tag(`c${i}`, 'Cor', c))],
    ['inner spaces in the name', [tag('a', 'Casa de  praia')]],
  ])('accepts %s', (_label, value) => {
    expect(VeboTags.valid(value)).toBe(true);
  });

  // Several cases sit one step past a limit accepted above: 13 tags, 41 characters in a name, 101
  // in an id. Null is refused although undefined is accepted, because only undefined returns early
  // and null then fails the array test.
  it.each([
    ['null (present with no value)', null],
    ['a record', { id: 'a', name: 'Casa', color: '#5267b8' }],
    ['a text', 'Casa'],
    ['thirteen tags', many(13)],
    ['two tags with the same id', [tag('a', 'Casa'), tag('a', 'Outra')]],
    ['a leading space', [tag('a', ' Casa')]],
    ['a trailing tab', [tag('a', 'Casa\t')]],
    ['a trailing no-break space', [tag('a', 'Casa\u00a0')]],
    ['a leading byte-order mark', [tag('a', '\ufeffCasa')]],
    ['a trailing line separator', [tag('a', 'Casa\u2028')]],
    ['a leading ideographic space', [tag('a', '\u3000Casa')]],
    ['an empty name', [tag('a', '')]],
    ['a name of 41 characters', [tag('a', 'x'.repeat(41))]],
    ['an empty id', [tag('', 'Casa')]],
    ['an id of 101 characters', [tag('a'.repeat(101), 'Casa')]],
    ['an id with a space', [tag('a b', 'Casa')]],
    ['an id with an accent', [tag('é', 'Casa')]],
    ['a numeric id', [{ id: 1, name: 'Casa', color: '#5267b8' }]],
    ['a colour in upper case', [tag('a', 'Casa', '#5267B8')]],
    ['a colour outside the palette', [tag('a', 'Casa', '#000000')]],
    ['a fourth field', [{ ...tag('a', 'Casa'), extra: 1 }]],
    ['a missing colour', [{ id: 'a', name: 'Casa' }]],
    ['a null entry', [null]],
    ['a list entry', [['a', 'Casa', '#5267b8']]],
    ['a hole', new Array(1)],
  ])('refuses %s', (_label, value) => {
    // The hole is caught because the validator walks by index and reads undefined there; a forEach
    // would skip it and let the list through.
    expect(VeboTags.valid(value)).toBe(false);
  });

  it('never throws and answers a boolean for any value', () => {
    const palette = fc.constantFrom(...VeboTags.colors);
    // With no required keys, records also turn up lacking an id, name or colour, which gets closer
    // to a real tag than pure noise does.
    const tagLike = fc.record(
      { id: fc.oneof(fc.string(), fc.integer()), name: fc.string(), color: fc.oneof(palette, fc.string()) },
      { requiredKeys: [] },
    );
    // A maximum of 14 lets lists run past the limit of 12, so the length check is exercised too.
    const value = fc.oneof(fc.anything(), fc.array(fc.oneof(tagLike, fc.anything()), { maxLength: 14 }));
    // A throw fails the property just as a false result does, so this covers both halves of the
    // title. The fixed seed repeats the same values on each run.
    fc.assert(
      fc.property(value, (v) => typeof VeboTags.valid(v) === 'boolean'),
      { seed: 20260101, numRuns: 2000 },
    );
  });

  it('accepts any list of well-formed tags with distinct ids, up to twelve', () => {
    // The filter drops names that trim would shorten, such as one starting with a space, since
    // those are rightly refused.
    const goodTag = fc.record({
      id: fc.stringMatching(/^[A-Za-z0-9_-]{1,100}$/),
      name: fc.string({ minLength: 1, maxLength: 40 }).filter((s) => s.trim() === s && s.length > 0),
      color: fc.constantFrom(...VeboTags.colors),
    });
    // Uniqueness is judged by id alone, so two tags may share a name or colour and the list must
    // still be valid.
    fc.assert(
      fc.property(fc.uniqueArray(goodTag, { maxLength: 12, selector: (t) => t.id }), (tags) =>
        VeboTags.valid(tags),
      ),
      { seed: 20260102, numRuns: 500 },
    );
  });
});

describe('catalog', () => {
  it('keeps the first copy of a tag id', () => {
    const result = VeboTags.catalog([
      { tags: [tag('x', 'Primeiro', '#38775c')] },
      { tags: [tag('x', 'Segundo', '#aa5064')] },
    ]);
    expect(result).toEqual([tag('x', 'Primeiro', '#38775c')]);
  });

  it('sorts with Portuguese collation', () => {
    const result = VeboTags.catalog([
      { tags: [tag('1', 'Cliente'), tag('2', 'Casa')] },
      { tags: [tag('3', 'café'), tag('4', 'Ótimo'), tag('5', 'Zebra'), tag('6', 'Ovo'), tag('7', 'Outro')] },
    ]);
    // Plain code unit order would put café and Ótimo after Zebra. Collation reads Ó as O first, so
    // Ótimo, Outro and Ovo are decided by t, u and v.
    expect(names(result)).toEqual(['café', 'Casa', 'Cliente', 'Ótimo', 'Outro', 'Ovo', 'Zebra']);
  });

  it('lets case and accents decide only between otherwise equal names, keeping ties stable', () => {
    const result = VeboTags.catalog([{ tags: [tag('1', 'Casa'), tag('2', 'casa'), tag('3', 'cása')] }]);
    // An accent weighs more than case, so cása follows both unaccented forms.
    expect(names(result)).toEqual(['casa', 'Casa', 'cása']);
    const same = VeboTags.catalog([{ tags: [tag('b', 'Igual'), tag('a', 'Igual')] }]);
    // Equal names compare as 0, and the stable sort then leaves the tags in the order they were
    // first met, not in id order.
    expect(same.map((t) => t.id)).toEqual(['b', 'a']);
  });

  it.each([
    ['items without tags', [{}, { tags: [] }, { title: 'x' }]],
    ['no items', []],
    ['not a list', 'texto'],
    ['odd records', [null, 3, { tags: 'Casa' }, { tags: [null, { name: 'sem id' }] }]],
  ])('is empty for %s', (_label, records) => {
    expect(VeboTags.catalog(records)).toEqual([]);
  });

  it('includes records holding tags not yet saved', () => {
    const pending = { tags: [tag('novo', 'Novo')] };
    expect(names(VeboTags.catalog([{ tags: [tag('a', 'Antigo')] }, pending]))).toEqual(['Antigo', 'Novo']);
  });
});

describe('groups', () => {
  const trabalho = tag('trab', 'Trabalho');
  const casa = tag('casa', 'Casa');
  const banco = tag('banco', 'Banco');
  // Item 1 carries two tags but belongs under casa, its first. Items 2 and 5 reach the same
  // untagged group, one with no list and one with an empty list.
  const items = [
    { id: '1', tags: [casa, trabalho] },
    { id: '2' },
    { id: '3', tags: [trabalho] },
    { id: '4', tags: [banco] },
    { id: '5', tags: [] },
    { id: '6', tags: [casa] },
  ];
  const shape = (gs: ReturnType<typeof VeboTags.groups>) =>
    gs.map((g) => [g.id, (g.items as { id: string }[]).map((i) => i.id)]);

  it('sorts by name without an order, the items without tags last', () => {
    expect(shape(VeboTags.groups(items))).toEqual([
      ['banco', ['4']],
      ['casa', ['1', '6']],
      ['trab', ['3']],
      ['', ['2', '5']],
    ]);
  });

  it('puts ordered groups first, then the others by name', () => {
    // Ids missing from the order all rank at infinity, so banco and casa tie there and fall back
    // to their names.
    expect(shape(VeboTags.groups(items, ['trab']))).toEqual([
      ['trab', ['3']],
      ['banco', ['4']],
      ['casa', ['1', '6']],
      ['', ['2', '5']],
    ]);
    // An ordered id that no item uses takes up a rank but creates no group.
    expect(shape(VeboTags.groups(items, ['casa', 'unknown', 'trab']))[0][0]).toBe('casa');
  });

  it('groups only by the first tag and keeps the first tag record met', () => {
    const renamed = tag('casa', 'Lar');
    const gs = VeboTags.groups([
      { id: 'a', tags: [casa, trabalho] },
      { id: 'b', tags: [renamed] },
    ]);
    expect(gs.map((g) => g.id)).toEqual(['casa']);
    // Identity is checked, not equality: the group holds the record from the first item, so the
    // later name Lar is ignored.
    expect(gs[0].tag).toBe(casa);
  });

  it('gives the group without tags an empty id and no tag', () => {
    expect(VeboTags.groups([{ id: 'x' }])).toEqual([{ id: '', tag: null, items: [{ id: 'x' }] }]);
  });

  it('answers odd input without failing', () => {
    expect(VeboTags.groups('x' as unknown as unknown[])).toEqual([]);
    const odd = [null, { tags: [null] }, { tags: 'Casa' }];
    // None of the three yields a first tag with a text id, so they all share the untagged group,
    // and an order that is not a list counts as empty.
    expect(VeboTags.groups(odd, 'x' as unknown as string[])).toEqual([{ id: '', tag: null, items: odd }]);
  });
});

describe('replace', () => {
  const a = tag('a', 'Casa');
  const b = tag('b', 'Banco');
  const c = tag('c', 'Cliente');

  it('keeps the place and the id, even when the replacement has another id', () => {
    const before = [a, b, c];
    const result = VeboTags.replace(before, 'b', tag('other', 'Banca', '#aa5064'));
    // The id is written after the replacement's fields are spread, so b overrides other and items
    // keep referring to the same tag.
    expect(result).toEqual([a, tag('b', 'Banca', '#aa5064'), c]);
    expect(result[0]).toBe(a);
    expect(before).toEqual([a, b, c]);
    expect(result).not.toBe(before);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
  ])('removes the tag when the replacement is %s', (_label, replacement) => {
    expect(VeboTags.replace([a, b, c], 'a', replacement)).toEqual([b, c]);
  });

  it('gives an equal new list when the tag is absent', () => {
    const before = [a, c];
    const result = VeboTags.replace(before, 'b', tag('b', 'X'));
    expect(result).toEqual(before);
    // A new list comes back even when nothing matched, so comparing references cannot tell whether
    // a tag was replaced.
    expect(result).not.toBe(before);
  });

  it('gives an empty list for an absent tag list', () => {
    expect(VeboTags.replace(undefined, 'a', a)).toEqual([]);
  });

  it('does not share the replacement record between items', () => {
    const x = tag('z', 'Novo');
    const one = VeboTags.replace([a], 'a', x);
    const two = VeboTags.replace([a], 'a', x);
    // Each call spreads the replacement into a fresh record, so a later change to one item's tag
    // cannot reach another item.
    expect(one[0]).not.toBe(two[0]);
    expect(one[0]).not.toBe(x);
  });
});
