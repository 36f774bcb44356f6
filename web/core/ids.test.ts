/*
 * Checks `newId` on both of its routes, the built-in `crypto.randomUUID` and the fallback that
 * assembles a UUID from 16 random bytes; unstubbing after each test keeps the replaced `crypto`
 * from reaching the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newId } from './ids';

/**
 * The fixed 4 is the version digit. The [89ab] digit follows from the fallback's masking of byte
 * 8, which leaves 0x80 to 0xbf.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newId', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('gives version-4 UUIDs where the page has crypto.randomUUID', () => {
    expect(newId()).toMatch(V4);
  });

  it('gives distinct version-4 UUIDs outside a secure context, where randomUUID is missing', () => {
    // Plain http on a home network: getRandomValues is there, randomUUID is not.
    const real = globalThis.crypto;
    // The call goes through `real` because getRandomValues throws when invoked on an object that
    // is not a Crypto.
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) });
    expect(globalThis.crypto.randomUUID).toBeUndefined();
    const ids = new Set(Array.from({ length: 200 }, () => newId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(V4);
  });
});
