// The built web app, served from the service's own origin, and the Android update record.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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
  try {
    const apk = await readFile(join(dir, APK));
    out.sha256 = createHash('sha256').update(apk).digest('hex');
  } catch {
    // no package here: the record's own digest stands
  }
  return out;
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
    // The data file is answered by the route above, with its url made absolute.
    allowedPath: (path) => path !== '/android-version',
  });
}
