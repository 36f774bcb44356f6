import { describe, expect, it } from 'vitest';
import { VeboPairingQR } from './qr-pairing';

const ORIGIN = 'https://vebo.example.pt';
const CODE = '0123456789ABCDEF';
const link = `${ORIGIN}/#pair=${CODE}`;

describe('parse', () => {
  it.each([
    ['the code', CODE, CODE],
    ['the code in lower case with white space around', ' \t0123456789abcdef\n', CODE],
    ['mixed case', '0123456789aBcDeF', CODE],
    ['the pairing link', link, CODE],
    ['the link with a lower-case code', `${ORIGIN}/#pair=0123456789abcdef`, CODE],
    ['the link without the path slash', `${ORIGIN}#pair=${CODE}`, CODE],
    ['the link with an upper-case host', `HTTPS://VEBO.Example.PT/#pair=${CODE}`, CODE],
    ['the link with the default port', `https://vebo.example.pt:443/#pair=${CODE}`, CODE],
    ['the link with white space around', `  ${link}  `, CODE],
  ])('accepts %s', (_label, value, expected) => {
    expect(VeboPairingQR.parse(value, ORIGIN)).toBe(expected);
  });

  it.each([
    ['15 digits', CODE.slice(1)],
    ['17 digits', `${CODE}0`],
    ['a non-hex letter', '0123456789ABCDEG'],
    ['the code with inner spaces', '0123 4567 89AB CDEF'],
    ['a link with a query', `${ORIGIN}/?x=1#pair=${CODE}`],
    ['a link with an empty query', `${ORIGIN}/?#pair=${CODE}`],
    ['a second fragment parameter', `${link}&x=1`],
    ['a repeated pair parameter', `${link}&pair=${CODE}`],
    ['another parameter name', `${ORIGIN}/#code=${CODE}`],
    ['a fragment starting with a question mark', `${ORIGIN}/#?pair=${CODE}`],
    ['another path', `${ORIGIN}/app/#pair=${CODE}`],
    ['a user name', `https://eu@vebo.example.pt/#pair=${CODE}`],
    ['a user name and password', `https://eu:segredo@vebo.example.pt/#pair=${CODE}`],
    ['another host', `https://vebo.example.com/#pair=${CODE}`],
    ['another scheme', `http://vebo.example.pt/#pair=${CODE}`],
    ['another port', `https://vebo.example.pt:8443/#pair=${CODE}`],
    ['a short code in the link', `${ORIGIN}/#pair=0123`],
    ['no fragment', `${ORIGIN}/`],
    ['an empty fragment', `${ORIGIN}/#`],
    ['a relative link', `/#pair=${CODE}`],
    ['text that is no link', 'olá mundo'],
    ['empty text', ''],
    ['text longer than 512 characters', `${link}${' '.repeat(513 - link.length)}`],
  ])('refuses %s', (_label, value) => {
    expect(VeboPairingQR.parse(value, ORIGIN)).toBeNull();
  });

  it.each([
    ['a number', 123],
    ['nothing', null],
    ['undefined', undefined],
    ['a record', { pair: CODE }],
  ])('refuses a value that is not text: %s', (_label, value) => {
    expect(VeboPairingQR.parse(value, ORIGIN)).toBeNull();
  });

  it('accepts text of exactly 512 characters', () => {
    const padded = `${link}${' '.repeat(512 - link.length)}`;
    expect(padded).toHaveLength(512);
    expect(VeboPairingQR.parse(padded, ORIGIN)).toBe(CODE);
  });

  it('compares against the origin of the setting, wherever it is written with a slash', () => {
    expect(VeboPairingQR.parse(link, `${ORIGIN}/`)).toBe(CODE);
    expect(VeboPairingQR.parse(`http://localhost:5173/#pair=${CODE}`, 'http://localhost:5173')).toBe(CODE);
  });

  it.each([
    ['empty', ''],
    ['not a URL', 'vebo'],
    ['an opaque origin', 'data:text/plain,x'],
  ])('accepts only bare codes when the origin setting is %s', (_label, origin) => {
    expect(VeboPairingQR.parse(link, origin)).toBeNull();
    expect(VeboPairingQR.parse('data:text/plain,x#pair=0123456789ABCDEF', origin)).toBeNull();
    expect(VeboPairingQR.parse(CODE, origin)).toBe(CODE);
  });
});
