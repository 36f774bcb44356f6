// Starts the sync service from the environment (settings in server/config.ts).

import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { readSettings } from './config';
import { outboxMailer, smtpMailer } from './mail';
import { openStorage } from './storage/open';

const settings = readSettings(process.env);
const storage = openStorage(settings.databaseUrl);
await storage.init();
let app: FastifyInstance | undefined;
const mailer = settings.smtpUrl
  ? smtpMailer(settings.smtpUrl, settings.mailFrom)
  : outboxMailer(settings.outbox, settings.mailFrom, { info: (obj, msg) => app?.log.info(obj, msg) });
app = await buildApp({
  storage,
  mailer,
  publicOrigin: settings.publicOrigin,
  staticDir: settings.staticDir,
  logger: { level: settings.logLevel, redact: ['req.headers.authorization'] },
  trustProxy: settings.trustProxy,
  limits: settings.limits,
});

let closing = false;
async function shutdown(server: FastifyInstance, signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  server.log.info({ signal }, 'shutting down');
  await server.close();
  await storage.close();
  process.exit(0);
}
const server = app;
process.on('SIGINT', () => void shutdown(server, 'SIGINT'));
process.on('SIGTERM', () => void shutdown(server, 'SIGTERM'));

await server.listen({ port: settings.port, host: settings.host });
server.log.info(
  {
    origin: settings.publicOrigin,
    storage: storage.kind,
    mail: mailer.describe,
    staticDir: settings.staticDir,
  },
  'Vebo sync service ready',
);
