// Which clients share a budget: an IPv4 address on its own, an IPv6 address with the rest of its
// network (a /64 by default), since one home or host is handed a whole /64 and could otherwise
// take a fresh address for every request.

import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function groups(address: string): number[] | null {
  const plain = address.split('%')[0];
  if (!isIPv6(plain)) return null;
  let text = plain;
  // A trailing IPv4 part (::ffff:1.2.3.4) becomes its two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head === '' ? [] : head.split(':');
  const right = tail === null || tail === '' ? [] : tail.split(':');
  const fill = tail === null ? [] : new Array(8 - left.length - right.length).fill('0');
  const all = [...left, ...fill, ...right].map((g) => Number.parseInt(g, 16));
  return all.length === 8 ? all : null;
}

/**
 * The key a client's address is counted under: the IPv4 address itself (also when written as an
 * IPv4-mapped IPv6 address), or the IPv6 network of `prefix` bits it belongs to.
 */
export function clientKey(address: string, prefix: number): string {
  if (isIPv4(address)) return address;
  const g = groups(address);
  if (g === null) return address;
  if (g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0xffff)
    return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  const masked = g.map((value, i) => {
    const bits = Math.max(0, Math.min(16, prefix - i * 16));
    return bits === 0 ? 0 : value & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${masked.map((v) => v.toString(16)).join(':')}/${prefix}`;
}
