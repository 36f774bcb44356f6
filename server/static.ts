// The built web app, served from the service's own origin, and the Android update record.

import { createHash } from 'node:crypto';
import { createReadStream, existsSync, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ApiError, MSG } from './messages';

const APK = 'vebo-android.apk';

/**
 * The update record as published: the data file, its `url` pointing at the package on this origin,
 * and, when the package itself is served here, its real digest.
 */
export async function androidVersion(
  dir: string,
  publicOrigin: string,
): Promise<Record<string, unknown> | null> {
  let record: unknown;
  try {
    record = JSON.parse(await readFile(join(dir, 'android-version'), 'utf8'));
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  const url = typeof out.url === 'string' && out.url !== '' ? out.url : `/${APK}`;
  out.url = new URL(url, `${publicOrigin}/`).href;
  const digest = await packageDigest(join(dir, APK));
  if (digest !== null) out.sha256 = digest;
  return out;
}

// A package is tens of megabytes: its digest is computed once per file version, not per request.
const digests = new Map<string, { mtimeMs: number; size: number; digest: string }>();

async function packageDigest(path: string): Promise<string | null> {
  let st: Stats;
  try {
    st = await stat(path);
  } catch {
    return null; // no package here: the record's own digest stands
  }
  const known = digests.get(path);
  if (known !== undefined && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.digest;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  const digest = hash.digest('hex');
  digests.set(path, { mtimeMs: st.mtimeMs, size: st.size, digest });
  return digest;
}

export async function registerStatic(
  app: FastifyInstance,
  staticDir: string,
  publicOrigin: string,
): Promise<void> {
  const root = resolve(staticDir);
  app.get('/android-version', async (_req, reply) => {
    const record = await androidVersion(root, publicOrigin);
    if (record === null) throw new ApiError(404, MSG.notFound);
    return reply.header('Cache-Control', 'no-cache').type('application/json').send(record);
  });
  if (!existsSync(root)) {
    app.log.warn({ root }, 'static folder missing: only the API is served');
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // Hashed build assets never change; the page, the service worker and the rest are revalidated.
    setHeaders(reply, path) {
      if (/[\\/]assets[\\/]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else reply.header('Cache-Control', 'no-cache');
    },
    cacheControl: false,
    // The validator is the ETag; every answer says how long it keeps, so a date would be bytes only.
    lastModified: false,
    // The build writes brotli and gzip copies beside each text file (`app.js.br`): they are sent as
    // they are, with Vary: Accept-Encoding; a file without a copy goes out plain, and only then does
    // the service's own compression step in.
    preCompressed: true,
    // The data file is answered by the route above, with its url made absolute.
    allowedPath: (path) => path !== '/android-version',
  });
}
