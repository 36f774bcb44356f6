// Client keys: IPv4 addresses alone, IPv6 addresses by their network.

import { describe, expect, it } from 'vitest';
import { clientKey } from './network';

describe('clientKey', () => {
  // With prefix 56 the fourth group keeps 56 - 48 = 8 bits, so 2ff becomes 200 and a plain 2
  // becomes 0. The mapped address must give the same key as its plain IPv4 form.
  it.each([
    ['198.51.100.7', 64, '198.51.100.7'],
    ['::ffff:198.51.100.7', 64, '198.51.100.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2::1', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2::1', 48, '2001:db8:1:0:0:0:0:0/48'],
    ['2001:db8:1:2::1', 56, '2001:db8:1:0:0:0:0:0/56'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['2001:db8::1', 128, '2001:db8:0:0:0:0:0:1/128'],
    ['::1', 64, '0:0:0:0:0:0:0:0/64'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
  ])('counts %s with prefix %i as %s', (address, prefix, key) => {
    expect(clientKey(address, prefix)).toBe(key);
  });

  it('gives two addresses of one /64 one key and the next /64 another', () => {
    // The first two addresses differ only in the last 64 bits; the third differs in the fourth
    // group, inside the prefix.
    const a = clientKey('2001:db8:0:1::a', 64);
    expect(clientKey('2001:db8:0:1:ffff::b', 64)).toBe(a);
    expect(clientKey('2001:db8:0:2::a', 64)).not.toBe(a);
  });
});
