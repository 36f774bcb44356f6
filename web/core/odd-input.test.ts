// The logic modules answer every value of any shape without throwing: stored records, imported
// files and the sync service can hand them anything. Only `move` (which reports bad input with
// its own message) and `store` (which passes a failing key-value store on) may throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { diff, overlay } from '../sync/ops';
import { VeboDailyQueue } from './daily-queue';
import { VeboInactivityPolicy } from './inactivity-policy';
import { VeboItems } from './item-types';
import { VeboPriority } from './priority';
import { VeboPairingQR } from './qr-pairing';
import { listTaskHidden, VeboQueue } from './queue';
import { VeboTags } from './tags';
import { VeboTimePolicy } from './time-policy';

type Fn = (...args: unknown[]) => unknown;

const modules: Record<string, Record<string, unknown>> = {
  VeboQueue,
  VeboPriority,
  VeboDailyQueue,
  VeboItems,
  VeboTags,
  VeboInactivityPolicy,
  VeboTimePolicy,
  VeboPairingQR,
};
const mayThrow = new Set(['VeboItems.move', 'VeboQueue.store']);

const functions: [string, Fn][] = [
  ['listTaskHidden', listTaskHidden as Fn],
  ['diff', diff as Fn],
  ['overlay', overlay as Fn],
];
for (const [module, members] of Object.entries(modules)) {
  for (const [name, member] of Object.entries(members)) {
    const full = `${module}.${name}`;
    if (typeof member === 'function' && !mayThrow.has(full)) functions.push([full, member as Fn]);
  }
}

const odd = fc.anything({ withNullPrototype: true, withBoxedValues: true, withSparseArray: true });

describe('odd input', () => {
  it.each(functions)('%s never throws', (_name, fn) => {
    fc.assert(
      fc.property(fc.array(odd, { maxLength: 4 }), (args) => {
        expect(() => fn(...args)).not.toThrow();
      }),
      { numRuns: 200 },
    );
  });
});
