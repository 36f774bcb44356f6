// The web app served by the service: security headers, compression, caching, the update record.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, type TestApp, testApp } from './test-helpers';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vebo-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dir, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  writeFileSync(
    join(dir, 'android-version'),
    JSON.stringify({
      versionCode: 16,
      versionName: '1.15',
      url: '/vebo-android.apk',
      sha256: '0'.repeat(64),
    }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function served(origin: string): Promise<TestApp> {
  return testApp(BACKENDS[0], { staticDir: dir, publicOrigin: origin });
}

describe('the web app from the service origin', () => {
  it('serves the page with a script-only-from-self policy, no sniffing and no framing, without HSTS on http', async () => {
    const t = await served('http://localhost:8080');
    try {
      const res = await t.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<script type="module"');
      const csp = res.headers['content-security-policy'] as string;
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(res.headers['cache-control']).toBe('no-cache');
      // The API answers carry the headers too.
      const api = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(api.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await t.close();
    }
  });

  it('adds HSTS when the origin is https', async () => {
    const t = await served('https://vebo.example.pt');
    try {
      const res = await t.app.inject({ method: 'GET', url: '/' });
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    } finally {
      await t.close();
    }
  });

  it.each(['br', 'gzip'])('compresses with %s and caches hashed assets for good', async (encoding) => {
    const t = await served('http://localhost:8080');
    try {
      const res = await t.app.inject({
        method: 'GET',
        url: '/assets/app.js',
        headers: { 'accept-encoding': encoding },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toMatch(/immutable/);
    } finally {
      await t.close();
    }
  });

  it('publishes the update record with the package address on the service origin', async () => {
    const t = await served('https://vebo.example.pt');
    try {
      const res = await t.app.inject({ method: 'GET', url: '/android-version' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      expect(res.json()).toEqual({
        versionCode: 16,
        versionName: '1.15',
        url: 'https://vebo.example.pt/vebo-android.apk',
        sha256: '0'.repeat(64),
      });
      // With the package beside it, the digest is the package's own.
      const apk = Buffer.from('not really an apk');
      writeFileSync(join(dir, 'vebo-android.apk'), apk);
      const again = await t.app.inject({ method: 'GET', url: '/android-version' });
      expect(again.json().sha256).toBe(createHash('sha256').update(apk).digest('hex'));
      rmSync(join(dir, 'vebo-android.apk'));
    } finally {
      await t.close();
    }
  });

  it('answers a path outside the folder with 404, never a file from elsewhere', async () => {
    const t = await served('http://localhost:8080');
    try {
      for (const url of ['/../package.json', '/%2e%2e/package.json', '/assets/../../etc/passwd']) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
        expect(res.body).not.toContain('"name": "vebo"');
      }
    } finally {
      await t.close();
    }
  });
});
