// Settings from the environment: safe defaults, and refusals of values that cannot work.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, DEFAULT_PUSH_HOSTS, LIMIT_SETTINGS, type Limits, readSettings } from './config';

// The environment is passed in as a plain object, so each case states just the variables it is
// about and the real process environment has no influence.
describe('settings', () => {
  it('defaults to loopback on 8080, a SQLite file and an outbox under data/', () => {
    // The whole object is compared, so a setting added with a non-undefined default fails here
    // until it is listed. `limits` is empty because readSettings returns only the overrides; it
    // merges them with DEFAULT_LIMITS just for its own checks. `dataDir` is the folder part of
    // `data/vebo.db`.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      publicOrigin: 'http://localhost:8080',
      databaseUrl: 'data/vebo.db',
      dataDir: 'data',
      smtpUrl: null,
      mailFrom: 'Vebo <vebo@localhost>',
      outbox: 'data/outbox',
      staticDir: 'dist',
      trustProxy: false,
      codeSecret: null,
      tlsCert: null,
      tlsKey: null,
      logLevel: 'info',
      pushHosts: DEFAULT_PUSH_HOSTS,
      vapidPublicKey: null,
      vapidPrivateKey: null,
      vapidSubject: 'mailto:vebo@localhost',
      limits: {},
    });
  });

  it('reads the push services allowed, and who runs the service for them', () => {
    // Entries are trimmed and lower-cased before the host pattern runs, which itself admits only
    // lower case. The order given is kept.
    expect(
      readSettings({ VEBO_PUSH_HOSTS: ' Push.Example.org, localhost:8443 ,*.push.example' }).pushHosts,
    ).toEqual(['push.example.org', 'localhost:8443', '*.push.example']);
    // An https origin serves as the VAPID subject itself. With the default http origin, as in the
    // next case, the subject is built from the address between the angle brackets of MAIL_FROM.
    expect(readSettings({ PUBLIC_ORIGIN: 'https://vebo.home.arpa' }).vapidSubject).toBe(
      'https://vebo.home.arpa',
    );
    expect(readSettings({ MAIL_FROM: 'Vebo <ops@vebo.example>' }).vapidSubject).toBe(
      'mailto:ops@vebo.example',
    );
  });

  // Each pattern must match the error text, so a refusal for some other reason fails the case. A
  // scan interval of 0 becomes 0 ms, below the 1000 ms minimum.
  it.each([
    [{ VEBO_PUSH_HOSTS: 'https://push.example' }, /VEBO_PUSH_HOSTS/],
    [{ VEBO_PUSH_HOSTS: 'push.example/path' }, /VEBO_PUSH_HOSTS/],
    [{ VEBO_VAPID_PUBLIC_KEY: 'abc' }, /go together/],
    [{ VEBO_VAPID_SUBJECT: 'ops@vebo.example' }, /mailto:/],
    [{ VEBO_PUSH_SCAN_S: '0' }, /at least 1/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('reads every limit in its unit, leaving the rest at their defaults', () => {
    // Values are multiplied by their unit: 20 seconds become 20000 ms, while bytes, items and days
    // stay as written. The header time must stay within the request time, here 5 against 20, or
    // the settings are refused.
    const s = readSettings({
      VEBO_MAX_BODY_BYTES: '2097152',
      VEBO_MAX_LIST_ITEMS: '1000',
      VEBO_REQUEST_TIMEOUT_S: '20',
      VEBO_HEADERS_TIMEOUT_S: '5',
      VEBO_TOKEN_DAYS: '400',
    });
    expect(s.limits).toEqual({
      bodyBytes: 2097152,
      listItems: 1000,
      requestTimeoutMs: 20000,
      headersTimeoutMs: 5000,
      tokenDays: 400,
    });
  });

  // `0` has to come out as false and not as the number 0, so the off words are tested before the
  // digits. Names such as `loopback` are accepted in a list beside addresses.
  it.each([
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
    ['loopback,::1', ['loopback', '::1']],
  ])('reads TRUST_PROXY %j as %j', (value, trust) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it('keeps the data folder beside the SQLite file, and speaks https by default with a certificate', () => {
    expect(readSettings({ DATABASE_URL: '/srv/vebo/lists.db' }).dataDir).toBe('/srv/vebo');
    // A postgres URL names no folder on this machine, so the data folder falls back to `data`.
    expect(readSettings({ DATABASE_URL: 'postgres://db/vebo' }).dataDir).toBe('data');
    // The file names are only carried through as text; nothing is opened, so the files need not
    // exist.
    const tls = readSettings({ TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem', PORT: '8443' });
    expect(tls).toMatchObject({ tlsCert: 'c.pem', tlsKey: 'k.pem', publicOrigin: 'https://localhost:8443' });
  });

  it('follows PORT in the default origin and keeps only the origin of PUBLIC_ORIGIN', () => {
    expect(readSettings({ PORT: '9001' }).publicOrigin).toBe('http://localhost:9001');
    // Parsing as a URL lower-cases the host, and taking its origin drops the slash.
    expect(readSettings({ PUBLIC_ORIGIN: 'https://Vebo.Example.pt/' }).publicOrigin).toBe(
      'https://vebo.example.pt',
    );
  });

  it('reads rate limit overrides', () => {
    // Spaces around a pair are tolerated, and rates that are not named stay out of the result.
    expect(readSettings({ VEBO_RATE_LIMITS: 'create=600, join=50,address=9' }).limits).toEqual({
      createPerMinute: 600,
      joinPerMinute: 50,
      emailPerAddressPerHour: 9,
    });
  });

  // Some values are well formed but out of range: port 70000 is above 65535, 30 session days are
  // under the 90 the statistics need, and headers may not take 60 seconds of a 30-second request.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUBLIC_ORIGIN: 'ftp://x' }, /PUBLIC_ORIGIN/],
    [{ VEBO_RATE_LIMITS: 'create=lots' }, /VEBO_RATE_LIMITS/],
    [{ VEBO_MAX_LIST_ITEMS: 'many' }, /VEBO_MAX_LIST_ITEMS/],
    [{ VEBO_MAX_BODY_BYTES: '-5' }, /VEBO_MAX_BODY_BYTES/],
    [{ VEBO_HEADERS_TIMEOUT_S: '60', VEBO_REQUEST_TIMEOUT_S: '30' }, /HEADERS_TIMEOUT/],
    [{ VEBO_SESSION_DAYS: '30' }, /VEBO_SESSION_DAYS/],
    [{ TRUST_PROXY: 'my proxy' }, /TRUST_PROXY/],
    [{ TLS_CERT_FILE: 'c.pem' }, /TLS_KEY_FILE/],
    [{ VEBO_CODE_SECRET: 'short' }, /VEBO_CODE_SECRET/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("the README's settings table", () => {
  // Resolved against this file, so the tests do not depend on the folder they are started from.
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  // Takes the first table line holding the name in backticks; an earlier row that mentions the
  // same variable would be picked instead.
  const row = (name: string) =>
    readme.split('\n').find((line) => line.startsWith('|') && line.includes(`\`${name}\``));
  const limits = Object.entries(LIMIT_SETTINGS) as [keyof Limits, { env: string; unit: number }][];

  it.each(limits)('names %s as %o with its default', (key, { env, unit }) => {
    const line = row(env);
    expect(line, `${env} is missing from the README`).toBeDefined();
    // The README shows defaults in the setting's unit: a request timeout of 30000 ms divided by
    // 1000 must appear as `30`.
    expect(line).toContain(`\`${DEFAULT_LIMITS[key] / unit}\``);
    // And the default read back is the one the service holds to.
    expect(readSettings({ [env]: String(DEFAULT_LIMITS[key] / unit) }).limits[key]).toBe(DEFAULT_LIMITS[key]);
  });

  it('leaves no limit without a setting', () => {
    // These five are set together through VEBO_RATE_LIMITS, so they have no entry in
    // LIMIT_SETTINGS. That table's type makes its keys optional, so the compiler would not report
    // a limit left out; this comparison does.
    const rates = [
      'createPerMinute',
      'joinPerMinute',
      'emailPerIpPer10Min',
      'emailPerAddressPerHour',
      'verifyPerMinute',
    ];
    expect([...rates, ...Object.keys(LIMIT_SETTINGS)].sort()).toEqual(Object.keys(DEFAULT_LIMITS).sort());
  });

  it('names the rate limits with their defaults', () => {
    const d = DEFAULT_LIMITS;
    // The documented text is also fed to the parser, so the README example is proven to be
    // readable as well as current.
    const text = `create=${d.createPerMinute},join=${d.joinPerMinute},email=${d.emailPerIpPer10Min},address=${d.emailPerAddressPerHour},verify=${d.verifyPerMinute}`;
    expect(row('VEBO_RATE_LIMITS')).toContain(`\`${text}\``);
    expect(readSettings({ VEBO_RATE_LIMITS: text }).limits).toEqual({
      createPerMinute: d.createPerMinute,
      joinPerMinute: d.joinPerMinute,
      emailPerIpPer10Min: d.emailPerIpPer10Min,
      emailPerAddressPerHour: d.emailPerAddressPerHour,
      verifyPerMinute: d.verifyPerMinute,
    });
  });

  it('says how to trust one reverse proxy, and that setting reads as one hop', () => {
    expect(row('TRUST_PROXY')).toMatch(/`1` behind one reverse proxy/);
    // The trailing space keeps a longer number, such as 10, from matching.
    expect(readme).toContain('TRUST_PROXY=1 ');
    expect(readSettings({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
  });
});
