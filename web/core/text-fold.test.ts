/*
 * Runs fold and matchSpans against tables of cases. A folded text must keep its UTF-16 length, so
 * that spans found in it also fit the original. Queries are given already folded, since matchSpans
 * folds the text and not the query.
 */
import { describe, expect, it } from 'vitest';
import { fold, matchSpans } from './text-fold';

describe('fold', () => {
  it.each([
    ['Média', 'media'],
    ['AÇÃO', 'acao'],
    ['Pêssego à noite', 'pessego a noite'],
    ['İstanbul', 'istanbul'],
    ['😀 ok', '😀 ok'],
  ])('%s → %s, one unit for one', (text, folded) => {
    expect(fold(text)).toBe(folded);
    // The emoji row counts 5 units on both sides.
    expect(fold(text)).toHaveLength(text.length);
  });
});

describe('matchSpans', () => {
  it.each<[string, string, Array<[number, number]>]>([
    ['Ligar ao Médico', 'medico', [[9, 15]]],
    [
      'ana e Ana e ANA',
      'ana',
      [
        [0, 3],
        [6, 9],
        [12, 15],
      ],
    ],
    [
      'aaaa',
      'aa',
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['nada', 'xyz', []],
    ['nada', '', []],
  ])('in "%s", "%s" is at %j', (text, query, spans) => {
    expect(matchSpans(text, query)).toEqual(spans);
  });
});
