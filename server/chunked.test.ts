// A chunked array reads as the plain array it stands for, and a version stays as it was whatever
// is made from it later.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Chunked } from './chunked';

describe('a chunked array', () => {
  it('matches a plain array across chunk edges, each version unchanged by those made from it', () => {
    const change = fc.oneof(
      fc.record({ push: fc.integer({ min: 1, max: 1500 }) }),
      fc.record({ set: fc.array(fc.nat(), { maxLength: 5 }) }),
    );
    const step = fc.record({ from: fc.nat(), changes: fc.array(change, { minLength: 1, maxLength: 3 }) });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 12 }), (steps) => {
        const versions: { chunked: Chunked<number>; plain: number[] }[] = [
          { chunked: Chunked.empty(), plain: [] },
        ];
        let value = 0;
        for (const { from, changes } of steps) {
          // Any earlier version can be the parent, not just the latest, so two versions may grow
          // from the same one and share its chunks.
          const parent = versions[from % versions.length];
          const draft = parent.chunked.edit();
          const plain = parent.plain.slice();
          for (const c of changes) {
            if ('push' in c)
              for (let i = 0; i < c.push; i++) {
                draft.push(++value);
                plain.push(value);
              }
            else
              for (const at of c.set) {
                // An empty array has no index to set, and a remainder by 0 would be NaN.
                if (plain.length === 0) continue;
                draft.set(at % plain.length, ++value);
                plain[at % plain.length] = value;
              }
          }
          versions.push({ chunked: draft.done(), plain });
        }
        // Compared only after all steps, so a draft that wrote into a chunk it shares with an
        // older version would show up in that older version.
        for (const { chunked, plain } of versions) {
          expect(chunked.length).toBe(plain.length);
          expect([...chunked]).toEqual(plain);
          expect(chunked.join(',')).toBe(plain.join(','));
          if (plain.length > 0) expect(chunked.at(plain.length - 1)).toBe(plain[plain.length - 1]);
        }
      }),
      { seed: 11, numRuns: 150 },
    );
  });
});
