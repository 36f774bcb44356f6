// E-mail access: a list's device associates an address by proving it with a code; a new device
// logs in to that list with a code sent to the address. A login answers the same whether or not
// the address has a list, so addresses cannot be probed.

import { CODE_LIFETIME, MAX_CODE_TRIES } from '../config';

const HOUR = 3600_000;

import { codeMail } from '../mail';
import { ApiError, codeWrong, MSG } from '../messages';
import { hashEmailCode, newChallengeId, newEmailCode } from '../secrets';
import { hasControl } from '../text';
import { EMPTY_RECORD } from './schema';
import { authenticate, currentList, issueToken, listReply, type RoutePlugin, rateLimit } from './service';

/** Challenges are made by `newChallengeId`: anything else names none. */
const CHALLENGE_SHAPE = /^[A-Za-z0-9_-]{1,100}$/;

/** Lower case, trimmed; a single @ with something on each side and a dot in the domain. */
export function normaliseEmail(value: string): string | null {
  const email = value.trim().toLowerCase();
  if (email.length > 254 || hasControl(email)) return null;
  if (!/^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) return null;
  return email;
}

const requestBody = {
  type: 'object',
  required: ['email', 'purpose'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    purpose: { type: 'string', enum: ['associate', 'login'] },
  },
} as const;

const verifyBody = {
  type: 'object',
  required: ['challenge', 'code'],
  properties: {
    challenge: { type: 'string', maxLength: 100 },
    code: { type: 'string', maxLength: 20 },
  },
} as const;

/** What the log keeps of a failed mail: the kind of failure, never the server's text, which may quote the address. */
function mailFailure(err: unknown): Record<string, unknown> {
  const e = err as { code?: string; responseCode?: number; name?: string };
  return { type: e.name, code: e.code, responseCode: e.responseCode };
}

export const emailRoutes: RoutePlugin = async (app, { service }) => {
  const { storage, mailer, limits } = service;

  app.post(
    '/api/email/request',
    {
      schema: { body: requestBody },
      onRequest: rateLimit(service, 'email', limits.emailPerIpPer10Min, 600_000),
    },
    async (req, reply) => {
      const { purpose } = req.body;
      const email = normaliseEmail(req.body.email);
      if (email === null) throw new ApiError(400, MSG.emailShape);
      let listId: string | null;
      if (purpose === 'associate') {
        await authenticate(service, req);
        listId = req.listId;
      } else {
        listId = await storage.listOfEmail(email);
      }
      const at = service.now();
      const challenge = newChallengeId();
      const code = newEmailCode();
      // A login for an address without a list still gets a challenge (one that accepts no code),
      // so the answer is the same either way.
      const added = await storage.addChallenge(
        {
          id: challenge,
          listId,
          email,
          purpose,
          codeHash: hashEmailCode(service.codeSecret, challenge, code),
          expiresAt: at + CODE_LIFETIME,
        },
        at,
        { since: at - HOUR, max: limits.emailPerAddressPerHour },
      );
      if (!added) throw new ApiError(429, MSG.emailTooMany);
      if (purpose === 'associate') {
        // The device holds the list already: it is told at once when the mail cannot go.
        try {
          await mailer.send(codeMail(email, code, 'associate'));
        } catch (err) {
          req.log.error({ err: mailFailure(err) }, 'mail not sent');
          throw new ApiError(503, MSG.mailFailed);
        }
        return { challenge, message: MSG.sentAssociate };
      }
      // The mail is made and sent only once the answer is out, so the answer's time and work are
      // the same whether or not the address has a list.
      reply.raw.once('close', () => {
        if (listId === null) return;
        mailer.send(codeMail(email, code, 'login')).catch((err: unknown) => {
          req.log.error({ err: mailFailure(err) }, 'mail not sent');
        });
      });
      return { challenge, message: MSG.sentLogin };
    },
  );

  app.post(
    '/api/email/verify',
    {
      schema: { body: verifyBody },
      onRequest: rateLimit(service, 'verify', limits.verifyPerMinute, 60_000),
    },
    async (req, reply) => {
      const { challenge } = req.body;
      const code = req.body.code.trim();
      if (!/^\d{6}$/.test(code)) throw new ApiError(400, MSG.codeShape);
      if (!CHALLENGE_SHAPE.test(challenge)) throw new ApiError(400, MSG.challengeUnknown);
      // A token, when sent, must be good: it decides which list an association is for.
      let asList: string | null = null;
      if (req.headers.authorization !== undefined) {
        await authenticate(service, req);
        asList = req.listId;
      }
      const check = await storage.tryChallenge(
        challenge,
        hashEmailCode(service.codeSecret, challenge, code),
        service.now(),
        MAX_CODE_TRIES,
        asList,
      );
      switch (check.outcome) {
        case 'foreign':
          throw new ApiError(401, MSG.unauthorized);
        case 'missing':
          throw new ApiError(400, MSG.challengeUnknown);
        case 'expired':
          throw new ApiError(400, MSG.challengeExpired);
        case 'used':
          throw new ApiError(400, MSG.challengeUsed);
        case 'dead':
          throw new ApiError(400, MSG.challengeDead);
        case 'wrong':
          throw new ApiError(400, codeWrong(check.left));
      }
      if (check.listId === null) throw new ApiError(400, MSG.codeWrongLast);
      if (check.purpose === 'associate') {
        await storage.setEmail(check.listId, check.email);
        return reply.send({ email: check.email });
      }
      const token = await issueToken(service, check.listId);
      const list = await currentList(service, check.listId);
      return reply.type('application/json').send(listReply(list, { token }));
    },
  );

  app.post(
    '/api/email/status',
    { schema: { body: EMPTY_RECORD }, onRequest: (req) => authenticate(service, req) },
    async (req) => ({ email: (await storage.emailOfList(req.listId)) ?? '' }),
  );
};
