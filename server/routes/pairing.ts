// Pairing: a device on a list asks for a single-use code; another device joins the list with it and
// gets a token of its own.

import { CODE_LIFETIME } from '../config';
import { ApiError, MSG } from '../messages';
import { hashSecret, newPairingCode } from '../secrets';
import { EMPTY_RECORD } from './schema';
import { authenticate, currentList, issueToken, listReply, type RoutePlugin, rateLimit } from './service';

/**
 * Hands out a short-lived code for the caller's list and later trades it for a new token on that
 * list. Storage is given only the code's hash, so both routes must hash the same spelling. Joining
 * asks for no token, since the code itself grants entry, and is therefore counted against a rate
 * limit.
 */
const joinBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 100 } },
} as const;

export const pairingRoutes: RoutePlugin = async (app, { service }) => {
  const { storage } = service;

  app.post(
    '/api/pair',
    { schema: { body: EMPTY_RECORD }, onRequest: (req) => authenticate(service, req) },
    async (req) => {
      const code = newPairingCode();
      const at = service.now();
      await storage.addPairing(
        hashSecret(code),
        req.listId,
        at + CODE_LIFETIME,
        at,
        service.limits.pairingCodesPerList,
      );
      // Browsers do not send the part after `#` to a server, so opening the link keeps the code
      // out of the request.
      return { code, link: `${service.publicOrigin}/#pair=${code}` };
    },
  );

  app.post(
    '/api/join',
    {
      schema: { body: joinBody },
      onRequest: rateLimit(service, 'join', service.limits.joinPerMinute, 60_000),
    },
    async (req, reply) => {
      // Typed forms are reduced to the hashed one: "ab12-cd34 ef56-7890" becomes
      // "AB12CD34EF567890".
      const code = req.body.code.replace(/[\s-]+/g, '').toUpperCase();
      if (!/^[0-9A-F]{16}$/.test(code)) throw new ApiError(400, MSG.pairingShape);
      const use = await storage.usePairing(hashSecret(code), service.now());
      if (use.outcome !== 'ok') {
        const why = { missing: MSG.pairingUnknown, expired: MSG.pairingExpired, used: MSG.pairingUsed };
        throw new ApiError(400, why[use.outcome]);
      }
      const token = await issueToken(service, use.listId);
      // Called without a known version, so the answer carries the whole list.
      const list = await currentList(service, use.listId);
      return reply.type('application/json').send(listReply(list, { token }));
    },
  );
};
