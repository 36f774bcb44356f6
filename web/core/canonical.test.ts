/*
 * Pins the exact text canonical gives and checks that sameCanonical agrees with comparing two such
 * texts. Tables hold expected strings written by hand, while property tests with fixed seeds
 * compare random JSON values against the separate writer in reference or against a copy with
 * reversed keys. canonical first tries JSON.stringify on a view with sorted keys and falls back to
 * its own writer when that throws, so several inputs are picked to force the fallback. The cache
 * of key orders lives at module level and carries over from test to test, so no result may depend
 * on what ran earlier.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonical, sameCanonical } from './canonical';

// Reference: records written field by field in sorted order, everything else by JSON.stringify.
function reference(value: unknown): string {
  // Object.keys puts integer-like names first whatever the insertion order, so write records by hand.
  const write = (v: unknown): string => {
    // Dropping an undefined entry would shift the later ones, so it holds its place as null.
    if (Array.isArray(v)) return '[' + v.map((e) => (e === undefined ? 'null' : write(e))).join(',') + ']';
    if (v !== null && typeof v === 'object') {
      const parts: string[] = [];
      for (const k of Object.keys(v).sort()) {
        const e = (v as Record<string, unknown>)[k];
        if (e !== undefined) parts.push(JSON.stringify(k) + ':' + write(e));
      }
      return '{' + parts.join(',') + '}';
    }
    // JSON.stringify switches to an exponent from 1e21 on. Grouping is off because separators
    // would break the number: 1e21 must come out as a 1 and 21 zeros.
    if (typeof v === 'number' && Math.abs(v) >= 1e21) {
      return v.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 });
    }
    return JSON.stringify(v);
  };
  return write(value);
}

describe('canonical', () => {
  it('sorts fields at every depth and keeps list order', () => {
    expect(canonical({ b: 1, a: [2, { d: true, c: 'x' }] })).toBe('{"a":[2,{"c":"x","d":true}],"b":1}');
    expect(canonical([2, 1])).not.toBe(canonical([1, 2]));
  });

  it('gives the same text whatever the field order', () => {
    expect(canonical({ x: 1, y: { p: 'a', q: null } })).toBe(canonical({ y: { q: null, p: 'a' }, x: 1 }));
  });

  it('leaves absent fields out and writes fields with no value', () => {
    expect(canonical({ a: undefined, b: null })).toBe('{"b":null}');
    // In a list both entries give null. A bare undefined makes JSON.stringify return undefined,
    // which canonical replaces with 'null'.
    expect(canonical([undefined, null])).toBe('[null,null]');
    expect(canonical(undefined)).toBe('null');
  });

  it('sorts names by UTF-16 code units, integer-like names included', () => {
    // '10' comes before '9' because '1' < '9' as text. Objects enumerate 9 before 10 however they
    // are built, so a sorted copy cannot hold this order and the fallback writer has to produce
    // it.
    expect(canonical({ b: 1, B: 2, a: 3, '10': 4, '9': 5, é: 6, '': 7 })).toBe(
      '{"":7,"10":4,"9":5,"B":2,"a":3,"b":1,"é":6}',
    );
    // A character above the BMP sorts by its high surrogate, before U+FFFF.
    expect(canonical({ '\uffff': 1, '😀': 2 })).toBe('{"😀":2,"\uffff":1}');
  });

  it.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls in lower-case hex', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['lone surrogates', 'x\ud800y\udfff', '"x\\ud800y\\udfff"'],
    ['a surrogate pair unescaped', '😀', '"😀"'],
    ['non-ASCII unescaped', 'ação \u2028 ĳ', '"ação \u2028 ĳ"'],
    ['delete unescaped', '\u007f', '"\u007f"'],
  ])('escapes strings: %s', (_name, input, expected) => {
    expect(canonical(input)).toBe(expected);
  });

  // Values from 1e21 on leave the JSON.stringify path and are padded by hand. 1.5e25 has the
  // digits 15 and exponent 25, so 25 - 2 + 1 = 24 zeros follow.
  it.each([
    [0, '0'],
    [-0, '0'],
    [-42, '-42'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5e-7, '1.5e-7'],
    [253402300799000, '253402300799000'],
    [1e21, '1000000000000000000000'],
    [-2e22, '-20000000000000000000000'],
    [1.5e25, '15' + '0'.repeat(24)],
    [Number.MAX_VALUE, '17976931348623157' + '0'.repeat(292)],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
    [Number.NEGATIVE_INFINITY, 'null'],
  ])('writes the number %s as %s', (input, expected) => {
    expect(canonical(input)).toBe(expected);
  });

  it('sorts records of the same shape correctly from the cache', () => {
    const a = { z: 1, a: 2, m: 3 };
    const b = { z: 'x', a: 'y', m: 'z' };
    // Both records have the key order z, a, m, so the second reuses the order stored for the first
    // and must still get its own values.
    expect(canonical([a, b, a])).toBe('[{"a":2,"m":3,"z":1},{"a":"y","m":"z","z":"x"},{"a":2,"m":3,"z":1}]');
    // Same keys in another insertion order, and a key set that is a prefix of the other.
    expect(canonical({ m: 1, z: 2, a: 3 })).toBe('{"a":3,"m":1,"z":2}');
    // The walk for z, a, m already made the node for z, a, but without a sorted list. That node
    // has to get its own two-name order here.
    expect(canonical({ z: 1, a: 2 })).toBe('{"a":2,"z":1}');
  });

  // BigInt gets to the fallback because JSON.stringify throws on it; toJSON, index-like names out
  // of order and numbers from 1e21 on make the view give up first. JSON.parse is used for
  // __proto__ since an object literal would set the prototype instead of a field.
  it.each<[string, unknown, string]>([
    [
      'records in order around one out of order',
      { a: [{ y: 1, x: 2 }], b: 1 },
      '{"a":[{"x":2,"y":1}],"b":1}',
    ],
    ['index-like names among others', { a: 1, '1': 2, '!': 3 }, '{"!":3,"1":2,"a":1}'],
    ['a large whole number deep inside', { a: { b: [1e21] } }, '{"a":{"b":[1000000000000000000000]}}'],
    ['a value with toJSON', { d: new Date(Date.UTC(2025, 0, 2)) }, '{"d":"2025-01-02T00:00:00.000Z"}'],
    ['a BigInt', { n: 10n }, '{"n":10}'],
    [
      'boxed primitives, also where the careful writer runs',
      [new String('a'), new Number(2), 1e21],
      '["a",2,1000000000000000000000]',
    ],
    ['functions and symbols as absent', { f: () => 1, s: Symbol('x'), l: [() => 1] }, '{"l":[null]}'],
    [
      'an own __proto__ field',
      JSON.parse('{"z":1,"__proto__":{"b":2,"a":1}}'),
      '{"__proto__":{"a":1,"b":2},"z":1}',
    ],
  ])('writes %s', (_name, input, expected) => {
    expect(canonical(input)).toBe(expected);
  });

  it('agrees with sorted JSON on JSON values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(canonical(v)).toBe(reference(v));
        // The round trip builds new objects, so the text may depend on content alone. A -0 comes
        // back as 0, and both are written 0.
        expect(canonical(JSON.parse(JSON.stringify(v)))).toBe(canonical(v));
      }),
      { seed: 7, numRuns: 500 },
    );
  });

  it('reads back to an equal value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = canonical(v);
        // Texts are compared, not values, as -0 reads back as 0. Numbers padded with zeros must
        // parse to the same double for this to hold.
        expect(canonical(JSON.parse(text))).toBe(text);
      }),
      { seed: 11, numRuns: 300 },
    );
  });
});

// Same content with every record's keys in reverse order.
function reversedKeys(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(reversedKeys);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    // Integer-like names still enumerate first in ascending order, so the reversal only shows
    // among the other names.
    for (const k of Object.keys(v).reverse()) {
      // Plain assignment to "__proto__" would set the prototype and lose the field. enumerable
      // defaults to false here, and a hidden field would be missing from the text.
      Object.defineProperty(out, k, {
        value: reversedKeys((v as Record<string, unknown>)[k]),
        enumerable: true,
      });
    }
    return out;
  }
  return v;
}

describe('sameCanonical', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['records in another key order', { a: 1, b: [true] }, { b: [true], a: 1 }, true],
    ['an absent field and a missing one', { a: 1, b: undefined }, { a: 1 }, true],
    ['an absent field and one with no value', { a: 1, b: undefined }, { a: 1, b: null }, false],
    ['lists in another order', [1, 2], [2, 1], false],
    ['a list and a record', [], {}, false],
    ['a number and its text', 1, '1', false],
    ['NaN and null, written alike', Number.NaN, null, true],
    ['an own __proto__ field and none', JSON.parse('{"__proto__":{}}'), {}, false],
  ])('%s', (_name, a, b, expected) => {
    expect(sameCanonical(a, b)).toBe(expected);
    // The two sides are walked differently, so both directions count. With b null on the left and
    // undefined on the right, the values alone compare as equal texts, and only the check for an
    // absent right side gives false. The other way round, the count of present fields ends at -1.
    expect(sameCanonical(b, a)).toBe(expected);
  });

  it('agrees with comparing canonical texts', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), fc.boolean(), (a, other, same) => {
        // Two random values are seldom equal, so about half the runs use a reordered copy to
        // exercise the true result as well.
        const b = same ? reversedKeys(a) : other;
        expect(sameCanonical(a, b)).toBe(canonical(a) === canonical(b));
      }),
      { seed: 3, numRuns: 500 },
    );
  });
});
