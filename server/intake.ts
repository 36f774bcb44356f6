// Request bodies in flight, charged as their bytes arrive: per process and per client address. A
// body counts only for what has come, so connections that trickle bytes hold next to nothing, and
// routes that need a token check it before the first byte is read, so a caller without one never
// holds any. Past a budget the request is asked to come back (429) while the rest of its body is
// read and dropped, so the answer reaches the client instead of a reset connection.

import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Limits } from './config';
import { ApiError, MSG } from './messages';
import { clientKey } from './network';

/** The bytes each holder (the process, an address) has in flight. */
export class InflightBudget {
  total = 0;
  readonly byAddress = new Map<string, number>();
  constructor(private limits: Pick<Limits, 'inflightBytes' | 'inflightBytesPerAddress'>) {}

  /**
   * Charges `n` more bytes of a request that holds `own` already; false when a budget is spent. A
   * request alone under a budget always passes, so one large body is never locked out.
   */
  charge(address: string, own: number, n: number): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    const others = this.total - own;
    const othersHere = mine - own;
    if (others > 0 && this.total + n > this.limits.inflightBytes) return false;
    if (othersHere > 0 && mine + n > this.limits.inflightBytesPerAddress) return false;
    this.total += n;
    this.byAddress.set(address, mine + n);
    return true;
  }

  release(address: string, n: number): void {
    if (n === 0) return;
    this.total -= n;
    const left = (this.byAddress.get(address) ?? n) - n;
    if (left <= 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
  }
}

/** Meters every request body through `budget`; the bytes go back when the answer is done. */
export function meterBodies(app: FastifyInstance, limits: Limits, budget: InflightBudget): void {
  app.addHook('preParsing', async (req, reply, payload) => {
    const address = clientKey(req.ip, limits.ipv6Prefix);
    let held = 0;
    let refused = false;
    reply.raw.once('close', () => budget.release(address, held));
    // Answered before the body was all read (refused, too large, an error): the rest is dropped.
    reply.raw.once('finish', () => {
      if ((payload as { complete?: boolean }).complete === true || refused) return;
      refused = true;
      budget.release(address, held);
      held = 0;
      payload.resume();
    });
    const body = new Readable({
      read() {
        payload.resume();
      },
    });
    payload.on('data', (chunk: Buffer) => {
      if (refused) return;
      if (!budget.charge(address, held, chunk.length)) {
        refused = true;
        budget.release(address, held);
        held = 0;
        // The rest is read and dropped: the client finishes sending and then reads the 429.
        payload.resume();
        body.destroy(new ApiError(429, MSG.busy));
        return;
      }
      held += chunk.length;
      if (!body.push(chunk)) payload.pause();
    });
    payload.once('end', () => {
      if (!refused) body.push(null);
    });
    payload.once('error', (err) => body.destroy(err));
    return body;
  });
}
