// Settings from the environment: safe defaults, and refusals of values that cannot work.

import { describe, expect, it } from 'vitest';
import { readSettings } from './config';

describe('settings', () => {
  it('defaults to loopback on 8080, a SQLite file and an outbox under data/', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      publicOrigin: 'http://localhost:8080',
      databaseUrl: 'data/vebo.db',
      smtpUrl: null,
      mailFrom: 'Vebo <vebo@localhost>',
      outbox: 'data/outbox',
      staticDir: 'dist',
      trustProxy: false,
      logLevel: 'info',
      limits: {},
    });
  });

  it('follows PORT in the default origin and keeps only the origin of PUBLIC_ORIGIN', () => {
    expect(readSettings({ PORT: '9001' }).publicOrigin).toBe('http://localhost:9001');
    expect(readSettings({ PUBLIC_ORIGIN: 'https://Vebo.Example.pt/' }).publicOrigin).toBe(
      'https://vebo.example.pt',
    );
  });

  it('reads rate limit overrides', () => {
    expect(readSettings({ VEBO_RATE_LIMITS: 'create=600, join=50,address=9' }).limits).toEqual({
      createPerMinute: 600,
      joinPerMinute: 50,
      emailPerAddressPerHour: 9,
    });
  });

  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUBLIC_ORIGIN: 'ftp://x' }, /PUBLIC_ORIGIN/],
    [{ VEBO_RATE_LIMITS: 'create=lots' }, /VEBO_RATE_LIMITS/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
