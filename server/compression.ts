// Compression of the answers the service makes itself (whole buffers: lists, records, errors). They
// are compressed in one step on the worker threads, not piped through a stream: for a list of a few
// hundred kilobytes the stream's chunks and chunked transfer cost more than the compression itself.
// Files served from disk keep going through @fastify/compress (or their build-time copies).

import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Answers are made per request: a light brotli level keeps the CPU cost near gzip's. */
export const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
/** Below this many bytes an answer goes out as it is. */
export const COMPRESS_THRESHOLD = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip';

/** The bytes compressed in `encoding`, on the worker threads. */
export function compressAs(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(bytes, BROTLI_OPTIONS) : gzip(bytes);
}

/**
 * The encoding to answer in: the one the client weighs highest, brotli on a tie; none when the
 * client accepts neither (`q=0`, or nothing said).
 */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weight: Record<string, number> = {};
  for (const part of header.split(',')) {
    const [raw, ...params] = part.toLowerCase().split(';');
    const name = raw.trim();
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weight[name] = q;
  }
  const of = (name: Encoding) => weight[name] ?? weight['*'] ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function compressible(type: unknown): boolean {
  return typeof type === 'string' && /^(application\/json|text\/)/i.test(type);
}

/** Compresses buffered answers; anything else is left to the compression plugin after it. */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    if (!compressible(reply.getHeader('content-type'))) return payload;
    const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    if (bytes.length < COMPRESS_THRESHOLD) return payload;
    const accept = req.headers['accept-encoding'];
    const encoding = pickEncoding(Array.isArray(accept) ? accept.join(',') : accept);
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${vary}, accept-encoding`);
    if (encoding === null) return payload;
    const out = await compressAs(bytes, encoding);
    reply.header('content-encoding', encoding);
    return out;
  });
}
