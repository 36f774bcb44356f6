// The health check, a plain 404 for anything else under /api/, and the built web app.

import type { FastifyPluginAsync } from 'fastify';
import { ApiError, MSG } from '../messages';
import { registerStatic } from '../static';
import type { Service } from './service';

export const staticAndHealth: FastifyPluginAsync<{ service: Service; staticDir: string | null }> = async (
  app,
  { service, staticDir },
) => {
  app.get('/healthz', async (_req, reply) => {
    try {
      await service.storage.ping();
      return { ok: true };
    } catch {
      return reply.code(503).send({ error: MSG.unavailable });
    }
  });

  // Anything else under /api/ (other methods included) is a plain 404.
  app.all('/api/*', async () => {
    throw new ApiError(404, MSG.notFound);
  });

  if (staticDir) await registerStatic(app, staticDir, service.publicOrigin);
};
