// Web Push from the service, in process with a clock of the test's own, against an https push
// service the test runs: subscriptions and their refusals, one notification at its instant with a
// valid VAPID signature and a payload only the browser can read, and subscriptions that end.

import { Agent } from 'node:https';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { VeboPriority } from '../web/core/priority';
import { pushOf } from './app';
import { PUSH_MSG, privateAddress } from './push';
import { type PushEndpoint, startPushEndpoint, vapidClaims } from './push-endpoint';
import { pruneBefore } from './routes/service';
import { BACKENDS, call, opid, type TestApp, testApp } from './test-helpers';

/**
 * One push service stands in for the whole run of tests, so whatever a test leaves in it has to be
 * cleared in beforeEach before the next one counts requests.
 */
let endpoint: PushEndpoint;
beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
afterAll(async () => {
  await endpoint.close();
});

/**
 * One key pair serves every app here, twins included, so the public key route and the signature
 * check can both be compared with it.
 */
const vapid = webpush.generateVAPIDKeys();
// A deadline at 15:00 Lisbon in winter (UTC+0); the clock starts a minute before.
const DEADLINE = VeboPriority.stamp('2030-01-15', '15:00');

// Each test in this block runs once per storage backend, since claiming, due sets and pruning
// happen in the database. The address table at the end needs no storage and stays outside.
describe.each(BACKENDS)('Web Push on $name', (backend) => {
  let t: TestApp;
  let app: FastifyInstance;
  let clock: number;
  beforeEach(async () => {
    // 14:59, so a deadline at 15:00 is still ahead while a test sets up and nothing is due until
    // it moves the clock.
    clock = DEADLINE - 60_000;
    // The array is emptied in place because the endpoint outlives the test; answer goes back to
    // 201 because the 404 and 410 cases change it.
    endpoint.requests.length = 0;
    endpoint.answer = 201;
    t = await testApp(backend, {
      // The function reads the variable at each call, so assigning clock moves the service's time
      // at once. Tests then call scan() themselves, which fixes the instant each notification is
      // claimed at.
      now: () => clock,
      pushScan: false,
      prune: false,
      push: {
        hosts: ['fcm.googleapis.com', endpoint.host],
        vapid,
        subject: 'mailto:ops@vebo.example',
        agent: new Agent({ ca: endpoint.cert }),
      },
    });
    app = t.app;
    // Vitest runs a function returned from beforeEach after the test, so each app closes even when
    // an assertion fails.
    return () => t.close();
  });

  const newList = async () => (await call(app, 'create', {})).body.token as string;
  // Each call takes a fresh operation id, so two patches of the same item count as two changes.
  // Patching an item the list does not have yet creates it.
  const patch = (item: string, fields: Record<string, unknown>) => ({
    id: opid(),
    type: 'patch',
    kind: 'tasks',
    item,
    fields,
  });
  // The scheduler works out notifications just after the answer has gone, through setImmediate.
  // Without settled() a scan could run before the new due set is stored and find the old one.
  const sync = async (token: string, ...ops: unknown[]) => {
    const r = await call(app, 'sync', { ops }, token);
    expect(r.status).toBe(200);
    await pushOf(app).settled();
  };

  it('answers its public key', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/push/key' });
    expect(r.json()).toEqual({ publicKey: vapid.publicKey });
  });

  it('sends one notification at its instant, signed and readable only by the browser', async () => {
    const token = await newList();
    await sync(
      token,
      patch('t1', {
        title: 'Entregar relatório',
        done: false,
        deadlineDate: '2030-01-15',
        deadlineTime: '15:00',
      }),
    );
    // The task is already there when the browser subscribes, and no sync follows, so its
    // notification has to come from the act of subscribing.
    const browser = endpoint.subscriber();
    const sub = await call(app, 'push/subscribe', { subscription: browser.json }, token);
    expect(sub).toEqual({ status: 200, body: { subscribed: true } });

    expect(await pushOf(app).scan()).toBe(0);
    clock = DEADLINE;
    // The instant itself counts as due: 0 a minute before, 1 at exactly 15:00. scan() answers how
    // many notifications it claimed, not how many were delivered, hence the separate look at the
    // requests received.
    expect(await pushOf(app).scan()).toBe(1);
    expect(endpoint.requests).toHaveLength(1);
    const [req] = endpoint.requests;
    // The claims are checked with the public key, and aud must be the origin of the push service,
    // port included, not the full endpoint address.
    const claims = vapidClaims(req, vapid.publicKey);
    expect(claims).toMatchObject({ aud: `https://${endpoint.host}`, sub: 'mailto:ops@vebo.example' });
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    // The title must not be readable in the bytes sent; the next check opens the same body with
    // the browser's own keys, so the two together show that the text is there but encrypted.
    expect(req.body.includes(Buffer.from('Entregar'))).toBe(false);
    expect(JSON.parse(browser.decrypt(req.body))).toMatchObject({
      title: 'Entregar relatório',
      body: 'Prazo às 15:00',
      itemId: 't1',
    });
    // Sent once: a later scan finds nothing.
    clock += 60_000;
    expect(await pushOf(app).scan()).toBe(0);
  });

  it('follows the list: a moved time moves the notification, a completed task sends none', async () => {
    const token = await newList();
    await sync(
      token,
      patch('a', { title: 'A', done: false, deadlineDate: '2030-01-15', deadlineTime: '15:00' }),
    );
    await sync(
      token,
      patch('b', { title: 'B', done: false, deadlineDate: '2030-01-15', deadlineTime: '15:00' }),
    );
    const browser = endpoint.subscriber();
    await call(app, 'push/subscribe', { subscription: browser.json, prefs: { lead: 0 } }, token);
    // Both changes go in one sync, so one pass over the list must replace the whole stored set:
    // 'a' moves and 'b' disappears.
    await sync(token, patch('a', { deadlineTime: '16:00' }), patch('b', { done: true }));
    clock = DEADLINE;
    // Nothing may be left at the old time. An hour later, 3,600,000 ms, it is 16:00 and only 'a'
    // is claimed, so the count of 1 also shows that 'b' stayed out.
    expect(await pushOf(app).scan()).toBe(0);
    clock = DEADLINE + 3_600_000;
    expect(await pushOf(app).scan()).toBe(1);
    expect(JSON.parse(browser.decrypt(endpoint.requests[0].body))).toMatchObject({
      itemId: 'a',
      body: 'Prazo às 16:00',
    });
  });

  it('follows changes made through another process of the same database', async () => {
    const other = await t.twin({
      now: () => clock,
      pushScan: false,
      prune: false,
      push: { hosts: [endpoint.host], vapid, agent: new Agent({ ca: endpoint.cert }) },
    });
    const token = await newList();
    await sync(
      token,
      patch('a', { title: 'A', done: false, deadlineDate: '2030-01-15', deadlineTime: '15:00' }),
    );
    const browser = endpoint.subscriber();
    await call(app, 'push/subscribe', { subscription: browser.json }, token);
    // From here this process remembers the text of the 16:00 set as the last one it wrote for the
    // subscription.
    await sync(token, patch('a', { deadlineTime: '16:00' }));
    // The other process stores a 17:00 set under a newer list version. When this process returns
    // to 16:00 its text equals the remembered one, so only the comparison with dueVersion makes it
    // write again. By text alone the 17:00 set would stay and the scan at 16:00 would answer 0.
    expect((await call(other, 'sync', { ops: [patch('a', { deadlineTime: '17:00' })] }, token)).status).toBe(
      200,
    );
    // The other's set has to be stored before the next change, otherwise it could land last and
    // the test would depend on timing.
    await pushOf(other).settled();
    // Back to what this process wrote last: the other's write in between is replaced all the same.
    await sync(token, patch('a', { deadlineTime: '16:00' }));
    clock = DEADLINE + 3_600_000;
    expect(await pushOf(app).scan()).toBe(1);
    expect(JSON.parse(browser.decrypt(endpoint.requests[0].body))).toMatchObject({ body: 'Prazo às 16:00' });
  });

  it('works out a change made while no subscription was known, once another process took one', async () => {
    // This one scans on its own timer, every 100 ms. The clock stays at 14:59 throughout, so those
    // scans never claim the 16:00 notification the test is waiting for.
    const scanning = await t.twin({
      now: () => clock,
      prune: false,
      pushScan: true,
      limits: { pushScanMs: 100 },
      push: { hosts: [endpoint.host], vapid },
    });
    await scanning.ready();
    const token = await newList();
    // This change makes the process look for subscriptions and find none. It trusts that answer
    // for NONE_RECHECK_MS, 2 seconds, and sets the list aside as deferred.
    const first = await call(scanning, 'sync', { ops: [patch('a', { title: 'A', done: false })] }, token);
    expect(first.status).toBe(200);
    await pushOf(scanning).settled();
    // Subscribed through the other process; the change comes to this one, which knew of none.
    await call(app, 'push/subscribe', { subscription: endpoint.subscriber().json }, token);
    await call(
      scanning,
      'sync',
      { ops: [patch('a', { deadlineDate: '2030-01-15', deadlineTime: '16:00' })] },
      token,
    );
    // The recheck runs on performance.now(), not on the test's clock, so the wait is real: timer
    // ticks bring the deferred list back until the 2 seconds are over and a look finds the
    // subscription. Claiming straight from storage a day ahead takes whatever has been stored,
    // without sending it.
    await expect
      .poll(async () => (await t.storage.claimDuePushes(DEADLINE + 86_400_000, 10)).map((d) => d.dueAt), {
        timeout: 10_000,
      })
      .toEqual([DEADLINE + 3_600_000]);
  });

  it('takes the lead time the device chose', async () => {
    const token = await newList();
    await sync(
      token,
      patch('a', { title: 'A', done: false, deadlineDate: '2030-01-15', deadlineTime: '15:00' }),
    );
    // Subscribing happens at 14:00 because a lead of 15 minutes puts the notification at 14:45,
    // which would already be past at the usual 14:59.
    clock = DEADLINE - 3_600_000;
    await call(
      app,
      'push/subscribe',
      { subscription: endpoint.subscriber().json, prefs: { lead: 15 } },
      token,
    );
    clock = DEADLINE - 15 * 60_000;
    expect(await pushOf(app).scan()).toBe(1);
  });

  it.each([404, 410])('drops a subscription the push service answers %i for', async (status) => {
    const token = await newList();
    await sync(
      token,
      patch('a', { title: 'A', done: false, deadlineDate: '2030-01-15', deadlineTime: '15:00' }),
    );
    const list = (await t.storage.listForToken(await hashOf(token))) as string;
    await call(app, 'push/subscribe', { subscription: endpoint.subscriber().json }, token);
    expect(await t.storage.pushSubscriptionsOf(list)).toHaveLength(1);
    // The refusal comes from the push service while sending. scan() waits for its sends, and
    // send() for the drop, so storage can be read as soon as it returns.
    endpoint.answer = status;
    clock = DEADLINE;
    await pushOf(app).scan();
    expect(await t.storage.pushSubscriptionsOf(list)).toHaveLength(0);
  });

  it('ends a subscription on "Desligar" and when its token is dropped', async () => {
    const token = await newList();
    const list = (await t.storage.listForToken(await hashOf(token))) as string;
    const one = endpoint.subscriber();
    await call(app, 'push/subscribe', { subscription: one.json }, token);
    expect(await call(app, 'push/unsubscribe', { endpoint: one.json.endpoint }, token)).toEqual({
      status: 200,
      body: { subscribed: false, removed: true },
    });
    expect(await t.storage.pushSubscriptionsOf(list)).toHaveLength(0);

    await call(app, 'push/subscribe', { subscription: endpoint.subscriber().json }, token);
    // 400 days without use take the token past its keeping time under the default limits. Nobody
    // unsubscribes here, so the subscription can only go together with the token.
    clock += 400 * 86_400_000;
    await t.storage.prune(pruneBefore(clock, { ...(await import('./config')).DEFAULT_LIMITS }));
    expect(await t.storage.pushSubscriptionsOf(list)).toHaveLength(0);
  });

  it('answers 401 without a valid token', async () => {
    // The subscription itself is well formed, so the 401 can only be about the token: missing in
    // the first and last call, made up in the second.
    const browser = endpoint.subscriber();
    expect((await call(app, 'push/subscribe', { subscription: browser.json })).status).toBe(401);
    expect((await call(app, 'push/subscribe', { subscription: browser.json }, 'x'.repeat(43))).status).toBe(
      401,
    );
    expect((await call(app, 'push/unsubscribe', { endpoint: browser.json.endpoint })).status).toBe(401);
  });

  // The order of checks in endpointProblem decides the sentence. An address with credentials is
  // refused for those although its host is allowed, and a private number is named as such before
  // the host list is read. An entry without a port matches only the default one, so 8443 fails,
  // and names are compared whole, so a longer name that begins with an allowed one fails too.
  it.each([
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x', PUSH_MSG.notHttps],
    ['a private address', 'https://192.168.1.1/push', PUSH_MSG.privateHost],
    ['loopback by number', 'https://127.0.0.1:9/push', PUSH_MSG.privateHost],
    ['an IPv6 private address', 'https://[fd00::1]/push', PUSH_MSG.privateHost],
    ['a host not allowed', 'https://evil.example/push', PUSH_MSG.unknownHost],
    ['an allowed host on another port', 'https://fcm.googleapis.com:8443/x', PUSH_MSG.unknownHost],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/x', PUSH_MSG.unknownHost],
    ['credentials in the address', 'https://u:p@fcm.googleapis.com/x', PUSH_MSG.badSubscription],
    ['no address at all', 'não é um endereço', PUSH_MSG.badSubscription],
  ])('refuses a subscription naming %s with 400 and its sentence', async (_label, url, sentence) => {
    const token = await newList();
    // The keys stay valid, so only the address can be the reason for the refusal.
    const json = { ...endpoint.subscriber().json, endpoint: url };
    expect(await call(app, 'push/subscribe', { subscription: json }, token)).toEqual({
      status: 400,
      body: { error: sentence },
    });
  });

  it('refuses keys that are not a browser key pair', async () => {
    const token = await newList();
    const json = endpoint.subscriber().json;
    // Cutting five characters from the front leaves a public key that is too short and starts in
    // the wrong place; auth is left as it was.
    const bad = { ...json, keys: { p256dh: json.keys.p256dh.slice(5), auth: json.keys.auth } };
    expect(await call(app, 'push/subscribe', { subscription: bad }, token)).toEqual({
      status: 400,
      body: { error: PUSH_MSG.badSubscription },
    });
  });

  it('takes up to the limit of devices per list, then says so', async () => {
    // The limit is fixed when an app is made, so this test needs one of its own.
    const limited = await testApp(backend, {
      now: () => clock,
      pushScan: false,
      prune: false,
      limits: { pushSubscriptions: 2 },
      push: { hosts: [endpoint.host], vapid },
    });
    try {
      const token = (await call(limited.app, 'create', {})).body.token as string;
      const again = endpoint.subscriber();
      // The third call repeats the first endpoint and takes no new place, because a subscription's
      // id is the hash of its endpoint. Two of two places are then in use, and the next new device
      // gets the 422.
      for (const s of [again, endpoint.subscriber(), again]) {
        expect((await call(limited.app, 'push/subscribe', { subscription: s.json }, token)).status).toBe(200);
      }
      expect(
        await call(limited.app, 'push/subscribe', { subscription: endpoint.subscriber().json }, token),
      ).toEqual({ status: 422, body: { error: PUSH_MSG.tooMany(2) } });
    } finally {
      // The cleanup from beforeEach knows only its own app, so this one must be closed here, also
      // when an assertion throws.
      await limited.close();
    }
  });
});

describe('private addresses', () => {
  // Several rows sit at the edge of a range: 172.16 is inside 16 to 31 and 172.32 just past it,
  // and 100.64 is the first of its block. The ::ffff: form is unwrapped and judged as IPv4. A host
  // name is never private here, because only numeric addresses are looked at.
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['169.254.1.1', true],
    ['100.64.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::ffff:192.168.0.1', true],
    ['fe80::1', true],
    ['2001:4860::8888', false],
    ['fcm.googleapis.com', false],
  ])('%s is private: %s', (host, expected) => {
    expect(privateAddress(host)).toBe(expected);
  });
});

/**
 * Storage finds a list by the hash of its token, so a test that asks it directly must hash the
 * plain token first.
 */
async function hashOf(token: string): Promise<string> {
  return (await import('./secrets')).hashSecret(token);
}
