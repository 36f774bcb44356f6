// Answers on their way to clients that may not read them. An answer goes out in slices, the next
// one only when the socket took the last, so a connection holds at most one slice beyond what its
// socket took; the answer's own bytes count against a per-process budget while any connection is
// still sending them (an answer shared by many, such as a cached list, counts once); and a
// connection whose reader takes nothing for the write timeout is closed.

import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Limits } from './config';
import { MSG } from './messages';

/** The answer buffers still being sent, each with how many answers send it. */
export class QueuedAnswers {
  bytes = 0;
  private held = new Map<Buffer, number>();
  constructor(private budget: number) {}

  /** Holds `answer` for one more sending; false when it would take the process past its budget. */
  hold(answer: Buffer): boolean {
    const n = this.held.get(answer);
    if (n !== undefined) {
      this.held.set(answer, n + 1);
      return true;
    }
    if (this.bytes > 0 && this.bytes + answer.length > this.budget) return false;
    this.held.set(answer, 1);
    this.bytes += answer.length;
    return true;
  }

  release(answer: Buffer): void {
    const n = this.held.get(answer);
    if (n === undefined) return;
    if (n > 1) this.held.set(answer, n - 1);
    else {
      this.held.delete(answer);
      this.bytes -= answer.length;
    }
  }
}

/** The answer as a stream of views into it, each `size` bytes at most: nothing is copied. */
function slices(answer: Buffer, size: number): Readable {
  let at = 0;
  return new Readable({
    highWaterMark: size,
    read() {
      if (at >= answer.length) {
        this.push(null);
        return;
      }
      const end = Math.min(answer.length, at + size);
      const chunk = answer.subarray(at, end);
      at = end;
      this.push(chunk);
    },
  });
}

function refuse(reply: FastifyReply): string {
  reply.code(503);
  reply.removeHeader('content-encoding');
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header('retry-after', '5');
  return JSON.stringify({ error: MSG.busy });
}

/** The last step before an API answer leaves: its budget, its slices and its write timeout. */
export function deliverAnswers(app: FastifyInstance, limits: Limits, queued: QueuedAnswers): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    // Also a reader that takes its answer very slowly has to take some of it now and then.
    const socket = reply.raw.socket;
    if (typeof socket?.setTimeout === 'function') socket.setTimeout(limits.writeTimeoutMs);
    const answer = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    if (answer.length <= limits.queuedBytesPerConnection) return payload;
    if (!queued.hold(answer)) {
      req.log.warn({ bytes: queued.bytes }, 'answers waiting for slow readers fill the budget');
      return refuse(reply);
    }
    reply.raw.once('close', () => queued.release(answer));
    reply.header('content-length', answer.length);
    return slices(answer, limits.queuedBytesPerConnection);
  });
}
