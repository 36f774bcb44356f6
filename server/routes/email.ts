// E-mail access: a list's device associates an address by proving it with a code; a new device
// logs in to that list with a code sent to the address. A login answers the same whether or not
// the address has a list, so addresses cannot be probed.

import { CODE_LIFETIME, MAX_CODE_TRIES } from '../config';
import { codeMail } from '../mail';
import { ApiError, codeWrong, MSG } from '../messages';
import { hashEmailCode, newChallengeId, newEmailCode } from '../secrets';
import { EMPTY_RECORD } from './schema';
import { authenticate, currentList, issueToken, listReply, type RoutePlugin } from './service';

/** Lower case, trimmed; a single @ with something on each side and a dot in the domain. */
export function normaliseEmail(value: string): string | null {
  const email = value.trim().toLowerCase();
  if (email.length > 254) return null;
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

export const emailRoutes: RoutePlugin = async (app, { service }) => {
  const { storage, mailer, limits } = service;

  app.post(
    '/api/email/request',
    {
      schema: { body: requestBody },
      config: { rateLimit: { max: limits.emailPerIpPer10Min, timeWindow: 600_000 } },
    },
    async (req) => {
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
      if ((await storage.countChallenges(email, at - 3600_000)) >= limits.emailPerAddressPerHour) {
        throw new ApiError(429, MSG.emailTooMany);
      }
      const challenge = newChallengeId();
      const code = newEmailCode();
      // A login for an address without a list still gets a challenge (one that accepts no code),
      // so the answer is the same either way.
      await storage.addChallenge(
        {
          id: challenge,
          listId,
          email,
          purpose,
          codeHash: hashEmailCode(challenge, code),
          expiresAt: at + CODE_LIFETIME,
        },
        at,
      );
      if (purpose === 'associate') {
        try {
          await mailer.send(codeMail(email, code, 'associate'));
        } catch (err) {
          req.log.error({ err: { message: (err as Error).message } }, 'mail not sent');
          throw new ApiError(503, MSG.mailFailed);
        }
        return { challenge, message: MSG.sentAssociate };
      }
      // Sent after the answer, so its time does not tell whether the address has a list.
      if (listId !== null) {
        mailer.send(codeMail(email, code, 'login')).catch((err: Error) => {
          req.log.error({ err: { message: err.message } }, 'mail not sent');
        });
      }
      return { challenge, message: MSG.sentLogin };
    },
  );

  app.post(
    '/api/email/verify',
    {
      schema: { body: verifyBody },
      config: { rateLimit: { max: limits.verifyPerMinute, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      const { challenge } = req.body;
      const code = req.body.code.trim();
      if (!/^\d{6}$/.test(code)) throw new ApiError(400, MSG.codeShape);
      // A token, when sent, must be good: it decides which list an association is for.
      let asList: string | null = null;
      if (req.headers.authorization !== undefined) {
        await authenticate(service, req);
        asList = req.listId;
      }
      const check = await storage.tryChallenge(
        challenge,
        hashEmailCode(challenge, code),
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
    { schema: { body: EMPTY_RECORD }, preHandler: (req) => authenticate(service, req) },
    async (req) => ({ email: (await storage.emailOfList(req.listId)) ?? '' }),
  );
};
