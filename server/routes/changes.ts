// Change notices: a visible tab keeps one request open here and asks for its list only when this
// says the list has a new version, instead of asking every few seconds. An event stream of bare
// version numbers: nothing of the list itself travels on it (nor is its whole text joined for it).
import { ApiError, MSG } from '../messages';
import { authenticate, type RoutePlugin, readCurrent } from './service';

/** How often the stream compares the version this process holds with the last one it sent. */
export const CHANGES_CACHE_CHECK_MS = 500;
/** How often it reads the version from the database too: a write through another process shows. */
export const CHANGES_STORE_CHECK_MS = 3000;
/** A comment line this often keeps proxies and the browser from dropping a quiet stream. */
export const CHANGES_KEEPALIVE_MS = 25_000;
/** A stream ends after this long; the client opens a new one, so its token is checked again. */
export const CHANGES_LIFETIME_MS = 10 * 60_000;
/** Open streams one list may have at once (its devices and tabs); more are refused with 429. */
export const CHANGES_STREAMS_PER_LIST = Number(process.env.VEBO_MAX_CHANGE_STREAMS ?? 20);

export const TOO_MANY_STREAMS =
  'Há demasiados dispositivos ou separadores abertos nesta lista. Fecha alguns e tenta de novo.';

/** The version the client holds, from `?known=`: a whole number, or none. */
function knownOf(query: unknown): number | null {
  const text = (query as { known?: unknown } | null)?.known;
  if (text === undefined) return -1;
  return typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export const changesRoutes: RoutePlugin = async (app, { service }) => {
  const open = new Map<string, number>();
  const streams = new Set<() => void>();
  // Before the server stops listening: it waits for open answers, and a stream never ends itself.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  app.get('/api/changes', { preHandler: (req) => authenticate(service, req) }, async (req, reply) => {
    const listId = req.listId;
    const known = knownOf(req.query);
    if (known === null) throw new ApiError(400, MSG.badRequest);
    const count = open.get(listId) ?? 0;
    if (count >= CHANGES_STREAMS_PER_LIST) throw new ApiError(429, TOO_MANY_STREAMS);
    let sent = known;
    const first = await readCurrent(service, listId, sent >= 0 ? sent : undefined);
    open.set(listId, count + 1);

    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // Proxies that buffer answers would hold the notices back.
      'X-Accel-Buffering': 'no',
    });
    const send = (version: number) => {
      if (version === sent) return;
      sent = version;
      raw.write(`data: ${version}\n\n`);
    };
    // Tells the client how long to wait before it opens the stream again after a drop.
    raw.write('retry: 5000\n\n');
    send(first.version);

    let reading = false;
    let lastStore = Date.now();
    const check = setInterval(() => {
      const held = service.cache.get(listId);
      if (held !== undefined && held.version > sent) send(held.version);
      if (reading || Date.now() - lastStore < CHANGES_STORE_CHECK_MS) return;
      reading = true;
      lastStore = Date.now();
      readCurrent(service, listId, sent)
        .then((list) => {
          if (list.version > sent) send(list.version);
        })
        .catch(() => end())
        .finally(() => {
          reading = false;
        });
    }, CHANGES_CACHE_CHECK_MS);
    const keepalive = setInterval(() => raw.write(':\n\n'), CHANGES_KEEPALIVE_MS);
    const lifetime = setTimeout(() => end(), CHANGES_LIFETIME_MS);
    let ended = false;
    function end() {
      if (ended) return;
      ended = true;
      clearInterval(check);
      clearInterval(keepalive);
      clearTimeout(lifetime);
      streams.delete(end);
      const left = (open.get(listId) ?? 1) - 1;
      if (left > 0) open.set(listId, left);
      else open.delete(listId);
      raw.end();
    }
    streams.add(end);
    raw.on('close', end);
  });
};
