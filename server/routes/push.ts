// Web Push routes: the VAPID public key, and a device's subscription to its list's notifications
// (made, changed or ended with the list's token). Only endpoints of the allowed push services are
// taken, so no client can make the service call into its own network.

import { readPrefs } from '../../web/core/reminders';
import { ApiError } from '../messages';
import { endpointProblem, PUSH_MSG, subscriptionId } from '../push';
import { hashSecret } from '../secrets';
import { authenticate, type RoutePlugin } from './service';

const KEY = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+={0,2}$' } as const;

const subscribeBody = {
  type: 'object',
  required: ['subscription'],
  properties: {
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: { p256dh: KEY, auth: KEY },
        },
      },
    },
    /** The device's choices: lead time, quiet hours and their zone. */
    prefs: { type: 'object', maxProperties: 8 },
  },
} as const;

const unsubscribeBody = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

/** The token of an authenticated request, as its hash (the subscription goes with it). */
function tokenHash(header: string | undefined): string {
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return hashSecret(m?.[1] ?? '');
}

/** A browser key of the given length, from base64url (some browsers add padding). */
function keyOf(text: string, length: number): string | null {
  const bytes = Buffer.from(text.replace(/=+$/, ''), 'base64url');
  return bytes.length === length ? bytes.toString('base64url') : null;
}

export const pushRoutes: RoutePlugin = async (app, { service }) => {
  const push = service.push;
  app.get('/api/push/key', async () => ({ publicKey: push.publicKey }));

  app.post(
    '/api/push/subscribe',
    { schema: { body: subscribeBody }, preHandler: (req) => authenticate(service, req) },
    async (req) => {
      const { subscription } = req.body;
      const problem = endpointProblem(subscription.endpoint, push.options.hosts);
      if (problem !== null) throw new ApiError(400, problem);
      const p256dh = keyOf(subscription.keys.p256dh, 65);
      const auth = keyOf(subscription.keys.auth, 16);
      if (p256dh === null || auth === null || !p256dh.startsWith('B'))
        throw new ApiError(400, PUSH_MSG.badSubscription);
      const listId = req.listId;
      const added = await service.storage.addPushSubscription(
        {
          id: subscriptionId(subscription.endpoint),
          listId,
          tokenHash: tokenHash(req.headers.authorization),
          endpoint: subscription.endpoint,
          p256dh,
          auth,
          prefs: JSON.stringify(readPrefs(req.body.prefs)),
        },
        service.now(),
        service.limits.pushSubscriptions,
      );
      if (!added) throw new ApiError(422, PUSH_MSG.tooMany(service.limits.pushSubscriptions));
      push.subscribed();
      await push.refresh(listId);
      return { subscribed: true };
    },
  );

  app.post(
    '/api/push/unsubscribe',
    { schema: { body: unsubscribeBody }, preHandler: (req) => authenticate(service, req) },
    async (req) => {
      const removed = await service.storage.removePushSubscription(
        req.listId,
        subscriptionId(req.body.endpoint),
      );
      return { subscribed: false, removed };
    },
  );
};
