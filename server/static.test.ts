// The web app served by the service: security headers, compression, caching, the update record.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import { BACKENDS, type TestApp, testApp } from './test-helpers';

/**
 * About 7 kB of repetitive text, so compressing it clearly pays. Tests compare the decoded and the
 * plain body with this exact string, so what goes to disk must stay the same value.
 */
const STYLE = Array.from({ length: 200 }, (_, i) => `.c${i} { margin: ${i}px; color: #123; }`).join('\n');

/**
 * One folder serves the whole file: it is built once before the tests and read by each app they
 * start. A test that adds a file to it changes what later tests see, so it has to take that file
 * away again.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vebo-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dir, 'assets', 'style.css'), STYLE);
  // The repeated line brings the worker to over 2,400 bytes. The revalidation test below expects a
  // brotli answer for this path, so the script should stay long enough to be worth compressing.
  writeFileSync(join(dir, 'sw.js'), `importScripts('push-sw.js');\n${'self.x = 1;\n'.repeat(200)}`);
  writeFileSync(join(dir, 'push-sw.js'), "self.addEventListener('push', () => {});");
  writeFileSync(join(dir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"></svg>');
  writeFileSync(join(dir, 'icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Vebo' }));
  // The build's copies of the page and the style sheet; the script below has none.
  precompress(dir);
  // Written after `precompress` has run, so no compressed copy lies beside it. Moved above that
  // call, the test that asks for this script in br and gzip would no longer cover a file without a
  // prepared copy.
  writeFileSync(join(dir, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  // The address is a bare path and the digest is 64 zeros, the length of a SHA-256 in hex. The
  // update record test shows what the service makes of both: the path gains the public origin, and
  // the digest stays until a package lies in the folder.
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

/**
 * Starts a fresh app over the shared folder, on the first backend alone, since these tests look at
 * served files and headers. The origin is a parameter because HSTS and the package address depend
 * on it. The caller closes the app, which the tests do in `finally` so that a failed expectation
 * does not leave it open.
 */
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
      // `[^;]*` stops at the end of the directive, so an `unsafe-inline` allowed elsewhere, such
      // as for styles, does not fail this check.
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

  // Policies a browser reads only from a document or a worker's own script; the rest hold anywhere.
  const DOCUMENT_ONLY = [
    'x-frame-options',
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-xss-protection',
    'permissions-policy',
  ];
  // The kind follows the answer, not just the file extension. Both workers are scripts yet count
  // as documents, because their path decides; an SVG does too, as it can be opened as a page of
  // its own. The last two rows name no file: their 404 is a JSON body, so `/nada.js` is `json`
  // despite its ending.
  it.each([
    ['/', 'document'],
    ['/index.html', 'document'],
    ['/sw.js', 'document'],
    ['/push-sw.js', 'document'],
    ['/icon.svg', 'document'],
    ['/assets/app.js', 'file'],
    ['/assets/style.css', 'file'],
    ['/icon-192.png', 'file'],
    ['/manifest.webmanifest', 'json'],
    ['/healthz', 'json'],
    ['/android-version', 'json'],
    ['/api/nada', 'json'],
    ['/nada.js', 'json'],
  ])('%s carries the headers of a %s', async (url, kind) => {
    const t = await served('http://localhost:8080');
    try {
      // Asked for both compressed and plain, since the headers must not depend on which
      // representation is sent.
      for (const encoding of ['br, gzip', 'identity']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
        expect(res.headers['x-permitted-cross-domain-policies']).toBe('none');
        const csp = res.headers['content-security-policy'];
        // Comparing presence with a boolean checks both directions: a document must have each of
        // these headers, and any other kind must have none of them. The name is passed as the
        // message, so a failure tells which header it was.
        for (const name of DOCUMENT_ONLY)
          expect(res.headers[name] !== undefined, name).toBe(kind === 'document');
        if (kind === 'document') {
          expect(csp).toContain("script-src 'self'");
          expect(csp).toContain("frame-ancestors 'none'");
          expect(res.headers['x-frame-options']).toBe('DENY');
          expect(res.headers['permissions-policy']).toContain('camera=(self)');
        } else if (kind === 'json') expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
        else expect(csp).toBeUndefined();
      }
    } finally {
      await t.close();
    }
  });

  it("keeps the page's and a worker's policy on a compressed copy and on a revalidation", async () => {
    const t = await served('http://localhost:8080');
    try {
      for (const url of ['/', '/sw.js']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
        expect(res.headers['content-encoding'], url).toBe('br');
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers['cache-control']).toBe('no-cache');
        // Without a modification date the ETag is the only validator, and it is what the second
        // request sends back.
        expect(res.headers['last-modified']).toBeUndefined();
        expect(res.headers['content-security-policy']).toContain("worker-src 'self'");
        const again = await t.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': 'br', 'if-none-match': String(res.headers.etag) },
        });
        // A 304 has no content type to classify by, so the policy can only come from the path: `/`
        // ends in a slash and `/sw.js` is a listed worker. The browser applies the headers of this
        // answer to its stored copy, so they must match the first ones.
        expect(again.statusCode, url).toBe(304);
        expect(again.headers['content-security-policy']).toBe(res.headers['content-security-policy']);
        expect(again.headers['x-frame-options']).toBe('DENY');
      }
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

  // The script has no prepared copy, so this covers compression done while answering, once for
  // each encoding.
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

  // Each encoding is paired with the function that undoes it, so the body can be compared with the
  // source text.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)("sends the build's %s copy as it is, with its own validator", async (encoding, decode) => {
    const t = await served('http://localhost:8080');
    try {
      const res = await t.app.inject({
        method: 'GET',
        url: '/assets/style.css',
        headers: { 'accept-encoding': `${encoding}, identity` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^text\/css/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toMatch(/immutable/);
      // `rawPayload` holds the bytes as sent; `body` would turn compressed data into text and
      // damage it.
      expect(decode(res.rawPayload).toString('utf8')).toBe(STYLE);
      const plain = await t.app.inject({ method: 'GET', url: '/assets/style.css' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The plain answer needs `vary` as well: without it, a cache that stored this one could hand
      // it to a client that asked for another encoding.
      expect(plain.headers.vary).toMatch(/accept-encoding/i);
      expect(plain.body).toBe(STYLE);
      // Each encoding is its own representation: a validator never stands for another one.
      expect(res.headers.etag).toBeTruthy();
      expect(res.headers.etag).not.toBe(plain.headers.etag);
      const again = await t.app.inject({
        method: 'GET',
        url: '/assets/style.css',
        headers: { 'accept-encoding': encoding, 'if-none-match': String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    } finally {
      await t.close();
    }
  });

  it('sends the page from its brotli copy, revalidated on every visit', async () => {
    const t = await served('http://localhost:8080');
    try {
      // Both encodings have equal weight and gzip comes first, yet brotli is expected: the
      // service's preference decides, not the order in the header.
      const res = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip, br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toContain('<script type="module"');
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
      // The package appears while the app is running and after it has already answered once, so
      // the digest may not be fixed at start-up or kept from the first answer.
      writeFileSync(join(dir, 'vebo-android.apk'), apk);
      const again = await t.app.inject({ method: 'GET', url: '/android-version' });
      expect(again.json().sha256).toBe(createHash('sha256').update(apk).digest('hex'));
      // The folder is shared, so the package is removed to bring back the state `beforeAll` made.
      rmSync(join(dir, 'vebo-android.apk'));
    } finally {
      await t.close();
    }
  });

  it('answers a path outside the folder with 404, never a file from elsewhere', async () => {
    const t = await served('http://localhost:8080');
    try {
      // The paths climb with plain dots, with percent-encoded dots, and from inside an existing
      // subfolder.
      for (const url of ['/../package.json', '/%2e%2e/package.json', '/assets/../../etc/passwd']) {
        const res = await t.app.inject({ method: 'GET', url });
        // Any 4xx passes, so it does not matter whether such a path is refused as malformed or
        // simply not found.
        expect(res.statusCode).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
        // This text would mark the project's own `package.json`, the target of the first two
        // paths. For the third, the status check is the one that counts.
        expect(res.body).not.toContain('"name": "vebo"');
      }
    } finally {
      await t.close();
    }
  });
});
