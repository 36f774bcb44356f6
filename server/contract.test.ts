// The service's routes, run against every storage backend: what the sync client, pairing, e-mail
// access and time tracking rely on, and how each failure answers.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VeboQueue } from '../web/core/queue';
import type { ItemStore } from '../web/core/types';
import { hashSecret } from './secrets';
import { BACKENDS, call, opid, type TestApp, testApp } from './test-helpers';

/**
 * The default id is drawn anew on each call, so two calls are two operations even with equal
 * fields. To imitate a retry, keep the returned object and send it again. A patch with a title for
 * an item the list does not have creates it, which is how the tests below fill their lists.
 */
const patch = (item: string, fields: Record<string, unknown>, kind = 'tasks', id = opid()) => ({
  id,
  type: 'patch',
  kind,
  item,
  fields,
});

// Everything inside is registered once per backend, so an expectation here must hold for all of
// them.
describe.each(BACKENDS)('sync service on $name', (backend) => {
  let t: TestApp;
  let clock: number;
  beforeEach(async () => {
    // Months count from 0, so this is 1 June 2026, 09:00 UTC. The app gets a function that reads
    // `clock`, not a copy of its value, so a test can move time on while the app runs.
    clock = Date.UTC(2026, 5, 1, 9, 0, 0);
    t = await testApp(backend, { now: () => clock });
  });
  afterEach(async () => {
    await t.close();
  });

  async function newList(): Promise<string> {
    const r = await call(t.app, 'create', {});
    expect(r.status).toBe(200);
    return r.body.token as string;
  }

  // Asserts a 200 itself, so it suits only requests that should be taken; tests of refused bodies
  // use `call` directly. A 200 does not mean the operations applied: that is told by the three
  // counts.
  async function sync(token: string, ops: unknown[]) {
    const r = await call(t.app, 'sync', { ops }, token);
    expect(r.status).toBe(200);
    return r.body as { data: ItemStore; applied: number; skipped: number; duplicates: number };
  }

  describe('lists', () => {
    it('creates an empty list with a fresh 32-byte token, stored only as its hash', async () => {
      const r = await call(t.app, 'create', {});
      expect(r.status).toBe(200);
      expect(r.body.data).toEqual({ tasks: [], projects: [] });
      const token = r.body.token as string;
      // Decoding back to 32 bytes checks the token's real length, since its base64url text is 43
      // characters long.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(await t.storage.listForToken(hashSecret(token))).not.toBeNull();
      // Looking up the raw token must find nothing; otherwise the storage would be holding usable
      // tokens.
      expect(await t.storage.listForToken(token)).toBeNull();
      expect((await call(t.app, 'create', {})).body.token).not.toBe(token);
    });

    it('applies operations in order and answers the whole list', async () => {
      const token = await newList();
      // The order of the batch matters. The projects are first arranged as p2, p1, then t1 is
      // turned into a project and lands in front of them. The last patch still names the `tasks`
      // kind, though t1 has moved by then, and must reach it all the same.
      const r = await sync(token, [
        patch('t1', { title: 'Comprar pão', done: false, created: 5 }),
        patch('p1', { title: 'Tese', done: false, notes: '' }, 'projects'),
        patch('p2', { title: 'Casa', done: false, notes: 'pintar' }, 'projects'),
        { id: opid(), type: 'order', kind: 'projects', ids: ['p2', 'p1'] },
        { id: opid(), type: 'move', kind: 'projects', item: 't1', target: 'project' },
        patch('t1', { done: true }),
      ]);
      expect(r.applied).toBe(6);
      expect(r.skipped).toBe(0);
      expect(r.data.tasks).toEqual([]);
      expect(r.data.projects.map((p) => p.id)).toEqual(['t1', 'p2', 'p1']);
      // The move itself has to supply `itemType` and an empty `notes`, as no patch sent either for
      // t1.
      expect(r.data.projects[0]).toMatchObject({
        title: 'Comprar pão',
        done: true,
        itemType: 'project',
        notes: '',
      });
      // The next request sees the same list.
      expect((await sync(token, [])).data).toEqual(r.data);
    });

    it('applies each operation id once: a retry applies only the new ones and never undoes newer ones', async () => {
      const token = await newList();
      // Kept in a variable because the same operation, id included, is sent again below.
      const first = patch('t1', { title: 'Primeiro', done: false });
      await sync(token, [first]);
      const newer = patch('t1', { title: 'Mais recente' });
      await sync(token, [newer]);
      // The first request timed out on the client, which sends it again with one more op.
      const extra = patch('t2', { title: 'Outra', done: false });
      // If the repeated operation were applied, t1 would go back to its first title. It is counted
      // as a duplicate, while the operation new to the service still goes through.
      const r = await sync(token, [first, extra]);
      expect(r).toMatchObject({ applied: 1, duplicates: 1 });
      expect(r.data.tasks.map((x) => x.title)).toEqual(['Mais recente', 'Outra']);
      // Repeats inside one request count once too.
      const again = patch('t3', { title: 'Dupla', done: false });
      const twice = await sync(token, [again, again]);
      expect(twice).toMatchObject({ applied: 1, duplicates: 1 });
    });

    it('keeps operation ids per list: the same id on another list still applies', async () => {
      const a = await newList();
      const b = await newList();
      // One object, and so one id, goes to both lists. Were ids remembered for the whole service,
      // the second list would report a duplicate and stay empty.
      const op = patch('t1', { title: 'Partilhado', done: false });
      await sync(a, [op]);
      const r = await sync(b, [op]);
      expect(r.applied).toBe(1);
      // And neither list sees the other's data.
      expect((await sync(a, [patch('t9', { title: 'Só A', done: false })])).data.tasks).toHaveLength(2);
      expect((await sync(b, [])).data.tasks.map((x) => x.title)).toEqual(['Partilhado']);
    });

    // Each row is one bad operation with its label. Some are wrong in shape, others only in value:
    // 2023 is not a leap year, so 29 February does not exist, and 24:00 lies past the last minute
    // of the day.
    it.each([
      ['not a record', 7],
      ['no id', { type: 'patch', kind: 'tasks', item: 'x', fields: { title: 'a' } }],
      ['an unknown type', { id: opid(), type: 'remove', kind: 'tasks', item: 't1' }],
      [
        'a move of a missing item',
        { id: opid(), type: 'move', kind: 'projects', item: 'nada', target: 'project' },
      ],
      ['a move to an unknown type', { id: opid(), type: 'move', kind: 'tasks', item: 't1', target: 'epic' }],
      ['a done that is not a boolean', patch('t1', { done: 'sim' })],
      ['a title that is not text', patch('t1', { title: 42 })],
      ['an impossible date', patch('t1', { scheduledDate: '2023-02-29' })],
      ['a deadline time of 24:00', patch('t1', { deadlineTime: '24:00' })],
      ['a malformed tag', patch('t1', { tags: [{ id: 'a', name: ' x', color: '#5267b8' }] })],
      [
        'a handoff with an extra field',
        patch('t1', {
          handoff: {
            state: 'waiting',
            since: '2026-01-01',
            person: '',
            reviewDate: '2026-01-02',
            followUpAt: 0,
            x: 1,
          },
        }),
      ],
      ['a field that is not synced', patch('t1', { id: 'other' })],
      ['a project date of the wrong form', patch('p1', { dismissedDay: 'amanhã' }, 'projects')],
      ['a negative instant', patch('t1', { created: -1 })],
      [
        'an order with a number among its ids',
        { id: opid(), type: 'order', kind: 'projects', ids: ['p1', 3] },
      ],
      ['a kind that is no collection', patch('t7', { title: 'x' }, 'things')],
    ])('skips %s on its own and applies the rest', async (_label, bad) => {
      // t1 and p1 exist beforehand, so the patches aimed at them are skipped for their content and
      // not because the item is absent.
      const token = await newList();
      await sync(token, [
        patch('t1', { title: 'Tarefa', done: false }),
        patch('p1', { title: 'P', done: false, notes: '' }, 'projects'),
      ]);
      // The bad operation stands between two good ones, so the counts show that it neither stops
      // what follows nor undoes what came before.
      const r = await sync(token, [
        patch('t2', { title: 'Antes', done: false }),
        bad,
        patch('t3', { title: 'Depois', done: false }),
      ]);
      expect(r).toMatchObject({ applied: 2, skipped: 1 });
      expect(VeboQueue.valid(r.data)).toBe(true);
      expect(r.data.tasks.map((x) => x.title)).toEqual(['Tarefa', 'Antes', 'Depois']);
      // Exact equality shows that no part of the bad operation reached t1, not even an extra
      // field.
      expect(r.data.tasks[0]).toEqual({ id: 't1', title: 'Tarefa', done: false });
    });

    it('keeps a skipped id as dealt with, so a retry does not apply it later', async () => {
      const token = await newList();
      // The item does not exist yet, so this move is skipped. Once the item has arrived the same
      // move would succeed, which is why its id must already be on record.
      const early = { id: opid(), type: 'move', kind: 'projects', item: 'late', target: 'project' };
      expect((await sync(token, [early])).skipped).toBe(1);
      await sync(token, [patch('late', { title: 'Chegou', done: false })]);
      const r = await sync(token, [early]);
      expect(r).toMatchObject({ applied: 0, duplicates: 1 });
      // `late` is still a task, so the retried move had no effect.
      expect(r.data.tasks.map((x) => x.id)).toEqual(['late']);
    });

    // Here the body itself is unusable, so the whole request is refused, unlike a single bad
    // operation, which is skipped. 1001 is one more than MAX_OPS allows.
    it.each([
      [
        'more than 1000 operations',
        { ops: Array.from({ length: 1001 }, () => patch('t', { done: false })) },
        400,
      ],
      ['no ops field', {}, 400],
      ['ops that is not a list', { ops: { a: 1 } }, 400],
      ['a body that is a list', [], 400],
    ])('refuses %s with 400', async (_label, body, status) => {
      const token = await newList();
      const r = await call(t.app, 'sync', body, token);
      expect(r.status).toBe(status);
      expect(typeof r.body.error).toBe('string');
    });

    // The upper boundary: exactly 1000 must pass, against the 1001 refused above. Each operation
    // has its own id and item, so none can count as a duplicate.
    it('accepts 1000 operations in one request', async () => {
      const token = await newList();
      const ops = Array.from({ length: 1000 }, (_, i) => patch(`t${i}`, { title: `n${i}`, done: false }));
      expect((await sync(token, ops)).applied).toBe(1000);
    });
  });

  describe('access', () => {
    // The unknown token has 43 characters, the length of a genuine one, so it tests the lookup,
    // while the three-letter one tests the form.
    it.each([
      ['no header', undefined],
      ['an unknown token', 'x'.repeat(43)],
      ['a token of the wrong form', 'abc'],
      ['another scheme', 'Basic dXNlcjpwYXNz'],
    ])('answers 401 with a sentence for %s', async (_label, header) => {
      // Each route gets a body that fits it, so a 401 comes from the missing access and cannot be
      // mistaken for a complaint about the body. A value starting with Basic is sent as it stands;
      // the others get the Bearer prefix.
      for (const route of ['sync', 'pair', 'email/status', 'time']) {
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/${route}`,
          headers: {
            'content-type': 'application/json',
            ...(header === undefined
              ? {}
              : { authorization: header.startsWith('Basic') ? header : `Bearer ${header}` }),
          },
          payload: JSON.stringify(route === 'sync' ? { ops: [] } : route === 'time' ? { sessions: [] } : {}),
        });
        expect(res.statusCode).toBe(401);
        expect(res.json().error).toMatch(/acesso/);
      }
    });

    it('pairs a second device: a single-use code of 16 hex digits and a new token on the same list', async () => {
      const first = await newList();
      await sync(first, [patch('t1', { title: 'Da lista', done: false })]);
      const pair = await call(t.app, 'pair', {}, first);
      expect(pair.status).toBe(200);
      const code = pair.body.code as string;
      expect(code).toMatch(/^[0-9A-F]{16}$/);
      // The code sits after the `#`. Browsers do not send that part of an address to the server,
      // so opening the link does not put the code in the request line.
      expect(pair.body.link).toBe(`http://localhost:8080/#pair=${code}`);
      // Typed with spaces, hyphens and in lower case.
      const typed = `${code.slice(0, 4).toLowerCase()} ${code.slice(4, 8)}-${code.slice(8)}`;
      // The service has to drop spaces and hyphens and ignore case before it looks the code up;
      // the first four digits are sent in lower case.
      const join = await call(t.app, 'join', { code: typed });
      expect(join.status).toBe(200);
      const second = join.body.token as string;
      expect(second).not.toBe(first);
      expect((join.body.data as ItemStore).tasks.map((x) => x.title)).toEqual(['Da lista']);
      // Both devices now write to one list.
      await sync(second, [patch('t2', { title: 'Do segundo', done: false })]);
      expect((await sync(first, [])).data.tasks).toHaveLength(2);
      // This time the code is sent in its plain form, so the refusal is due to its having been
      // used and not to how it was typed.
      const reuse = await call(t.app, 'join', { code });
      expect(reuse.status).toBe(400);
      expect(reuse.body.error).toMatch(/já foi usado/);
    });

    // The two rows sit on either side of the limit: at exactly 600000 ms the code has expired, and
    // one millisecond earlier it still works.
    it.each([
      ['after 10 minutes', 10 * 60 * 1000, /expirou/],
      ['just before 10 minutes', 10 * 60 * 1000 - 1, null],
    ])('a pairing code %s', async (_label, later, failure) => {
      const token = await newList();
      const code = (await call(t.app, 'pair', {}, token)).body.code as string;
      clock += later;
      const r = await call(t.app, 'join', { code });
      if (failure === null) expect(r.status).toBe(200);
      else {
        expect(r.status).toBe(400);
        expect(r.body.error).toMatch(failure);
      }
    });

    // The first code has the right form and fails at the lookup; the other two fail the form
    // check, one by length and one by its letters. The messages tell these apart.
    it.each([
      ['an unknown code', 'ABCDEF0123456789', /desconhecido/],
      ['15 digits', 'ABCDEF012345678', /16 caracteres/],
      ['letters beyond F', 'GGGGGGGGGGGGGGGG', /16 caracteres/],
    ])('refuses to join with %s', async (_label, code, message) => {
      const r = await call(t.app, 'join', { code });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(message);
    });

    it('rate-limits create and join per client address', async () => {
      // A separate app with small limits: with the defaults it would take 30 lists and 20 joins to
      // reach a refusal.
      const limited = await testApp(backend, { limits: { createPerMinute: 2, joinPerMinute: 2 } });
      try {
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await call(limited.app, 'create', {})).status);
        expect(statuses).toEqual([200, 200, 429]);
        // These joins fail, as no such code was issued, yet they use up the allowance. Guessing
        // codes is thereby slowed even when each guess is wrong.
        for (let i = 0; i < 2; i++) await call(limited.app, 'join', { code: '0000000000000000' });
        const r = await call(limited.app, 'join', { code: '0000000000000000' });
        expect(r.status).toBe(429);
        expect(r.body.error).toMatch(/Demasiados pedidos/);
      } finally {
        // afterEach closes only `t`, so this app must be closed here, also when an expectation
        // throws.
        await limited.close();
      }
    });
  });

  describe('e-mail access', () => {
    // Both steps carry the token: the request yields a challenge and mails a code, and verifying
    // needs the two together. The mailer is asked for the trimmed, lower-case address because that
    // is the form the service sends to.
    async function associate(token: string, email: string): Promise<void> {
      const req = await call(t.app, 'email/request', { email, purpose: 'associate' }, token);
      expect(req.status).toBe(200);
      const code = t.mailer.codeFor(email.trim().toLowerCase()) as string;
      const ver = await call(t.app, 'email/verify', { challenge: req.body.challenge, code }, token);
      expect(ver.status).toBe(200);
      expect(ver.body.email).toBe(email.trim().toLowerCase());
    }

    it('associates an address, reports it, and logs a new device in with a token of its own', async () => {
      const token = await newList();
      await sync(token, [patch('t1', { title: 'Recuperável', done: false })]);
      expect((await call(t.app, 'email/status', {}, token)).body.email).toBe('');
      // The spaces and capitals are deliberate: the status below, and the login after it, must
      // find the address in its plain form.
      await associate(token, ' Ana@Example.PT ');
      expect((await call(t.app, 'email/status', {}, token)).body.email).toBe('ana@example.pt');

      // No token is sent here: this is a device that knows nothing but the e-mail address.
      const req = await call(t.app, 'email/request', { email: 'ana@example.pt', purpose: 'login' });
      expect(req.status).toBe(200);
      const code = t.mailer.codeFor('ana@example.pt') as string;
      const ver = await call(t.app, 'email/verify', { challenge: req.body.challenge, code });
      expect(ver.status).toBe(200);
      // The new device gets its own token for the same list; the first device's token is not
      // handed out again.
      expect(ver.body.token).not.toBe(token);
      expect((ver.body.data as ItemStore).tasks.map((x) => x.title)).toEqual(['Recuperável']);
      // The code is spent.
      const again = await call(t.app, 'email/verify', { challenge: req.body.challenge, code });
      // Both challenge and code were right a moment ago, so this refusal shows that a successful
      // login uses them up.
      expect(again.status).toBe(400);
    });

    it('answers a login for an unknown address exactly like one for a known address, and sends nothing', async () => {
      const token = await newList();
      await associate(token, 'conhecido@example.pt');
      // The association above already sent a mail, so the positions below are counted from here.
      const sentBefore = t.mailer.sent.length;
      const known = await call(t.app, 'email/request', { email: 'conhecido@example.pt', purpose: 'login' });
      expect((await t.mailer.next(sentBefore)).to).toBe('conhecido@example.pt');
      const unknown = await call(t.app, 'email/request', { email: 'ninguem@example.pt', purpose: 'login' });
      // Mail goes in the order of the answers: the one after a later known login is that login's.
      await call(t.app, 'email/request', { email: 'conhecido@example.pt', purpose: 'login' });
      // Had the unknown address been sent anything, that mail would come before this one and take
      // its position, and the recipient would be wrong.
      expect((await t.mailer.next(sentBefore + 1)).to).toBe('conhecido@example.pt');
      const mailsForKnown = t.mailer.sent.length - sentBefore - 1;
      expect(unknown.status).toBe(known.status);
      expect(unknown.body.message).toBe(known.body.message);
      // The answers must have the same fields, so that a caller cannot learn which addresses have
      // a list. The challenge values themselves are compared only by type.
      expect(Object.keys(unknown.body).sort()).toEqual(Object.keys(known.body).sort());
      expect(typeof unknown.body.challenge).toBe(typeof known.body.challenge);
      expect(mailsForKnown).toBe(1);
      expect(t.mailer.sent.filter((m) => m.to === 'ninguem@example.pt')).toHaveLength(0);
      // No code opens the challenge of an unknown address.
      const v = await call(t.app, 'email/verify', { challenge: unknown.body.challenge, code: '000000' });
      expect(v.status).toBe(400);
    });

    it('kills a challenge after 5 wrong codes, even for the right one', async () => {
      const token = await newList();
      const req = await call(t.app, 'email/request', { email: 'x@example.pt', purpose: 'associate' }, token);
      const right = t.mailer.codeFor('x@example.pt') as string;
      // The mailed code could happen to be 000000, in which case the wrong attempts would succeed;
      // another code is then used.
      const wrong = right === '000000' ? '111111' : '000000';
      const answers: string[] = [];
      // Uses up all five tries. The first answer must say that 4 are left, so a wrong code is
      // counted before the answer is written.
      for (let i = 0; i < 5; i++) {
        const r = await call(t.app, 'email/verify', { challenge: req.body.challenge, code: wrong }, token);
        expect(r.status).toBe(400);
        answers.push(r.body.error as string);
      }
      expect(answers[0]).toMatch(/Restam 4 tentativas/);
      // Only the right code can show that the challenge is dead: a sixth wrong one would be
      // refused anyway.
      const last = await call(t.app, 'email/verify', { challenge: req.body.challenge, code: right }, token);
      expect(last.status).toBe(400);
      expect(last.body.error).toMatch(/Demasiadas tentativas/);
    });

    it('lets an e-mail code expire after 10 minutes', async () => {
      const token = await newList();
      const req = await call(t.app, 'email/request', { email: 'y@example.pt', purpose: 'associate' }, token);
      // Exactly the lifetime of a code, so this also fixes that the last instant no longer counts.
      clock += 10 * 60 * 1000;
      const r = await call(
        t.app,
        'email/verify',
        { challenge: req.body.challenge, code: t.mailer.codeFor('y@example.pt') },
        token,
      );
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/expirou/);
    });

    it('lets only the list that asked confirm an association', async () => {
      const mine = await newList();
      const other = await newList();
      const req = await call(t.app, 'email/request', { email: 'z@example.pt', purpose: 'associate' }, mine);
      const code = t.mailer.codeFor('z@example.pt');
      // The code is correct and the token valid, but it belongs to another list. The answer is 401
      // and not 400, since what is lacking is the right to confirm.
      const foreign = await call(t.app, 'email/verify', { challenge: req.body.challenge, code }, other);
      expect(foreign.status).toBe(401);
      const bare = await call(t.app, 'email/verify', { challenge: req.body.challenge, code });
      // These two refusals must leave the challenge usable, or a stranger could spoil another
      // list's association by trying it first.
      expect(bare.status).toBe(401);
      // Neither attempt used the challenge up.
      expect((await call(t.app, 'email/verify', { challenge: req.body.challenge, code }, mine)).status).toBe(
        200,
      );
    });

    it('rate-limits code requests per client address, whatever the e-mail address', async () => {
      const limited = await testApp(backend, { limits: { emailPerIpPer10Min: 2 } });
      try {
        const statuses = [];
        // Each address is used once, so the limit per address cannot be what refuses the third
        // request.
        for (const email of ['a@example.pt', 'b@example.pt', 'c@example.pt']) {
          statuses.push((await call(limited.app, 'email/request', { email, purpose: 'login' })).status);
        }
        expect(statuses).toEqual([200, 200, 429]);
      } finally {
        await limited.close();
      }
    });

    it('rate-limits code requests per address', async () => {
      const limited = await testApp(backend, { limits: { emailPerAddressPerHour: 2 } });
      try {
        const statuses = [];
        // The address has no list, so no login mail is due, but its requests are counted all the
        // same. The client makes four requests in all, well under the default of 20 per 10
        // minutes, so the refusal comes from the address limit.
        for (let i = 0; i < 3; i++) {
          statuses.push(
            (await call(limited.app, 'email/request', { email: 'w@example.pt', purpose: 'login' })).status,
          );
        }
        expect(statuses).toEqual([200, 200, 429]);
        // Another address is unaffected.
        expect(
          (await call(limited.app, 'email/request', { email: 'v@example.pt', purpose: 'login' })).status,
        ).toBe(200);
      } finally {
        await limited.close();
      }
    });

    it.each([
      ['no @', { email: 'semarroba', purpose: 'login' }, /email válido/],
      ['an unknown purpose', { email: 'a@example.pt', purpose: 'steal' }, /não é válido/],
      ['an address too long', { email: `${'a'.repeat(250)}@example.pt`, purpose: 'login' }, /./],
    ])('refuses a code request with %s', async (_label, body, message) => {
      const r = await call(t.app, 'email/request', body);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(message);
    });

    // An association ties the address to the list behind the token, so without one there is
    // nothing to tie it to. A login, by contrast, needs none.
    it('needs the token to associate', async () => {
      const r = await call(t.app, 'email/request', { email: 'a@example.pt', purpose: 'associate' });
      expect(r.status).toBe(401);
    });
  });

  describe('time sessions', () => {
    const day = 86400000;
    // Only the id, times and title vary; the task and kind stay fixed, since merging goes by id.
    const session = (id: string, start: number, end: number, title = 'Tese') => ({
      id,
      taskId: 'p1',
      title,
      kind: 'projects',
      start,
      end,
    });

    it('merges sessions by id keeping the greatest end, across devices of the list', async () => {
      const token = await newList();
      const now = clock;
      await call(t.app, 'time', { sessions: [session('s1', now - 60000, now - 30000)] }, token);
      const pair = await call(t.app, 'pair', {}, token);
      const other = (await call(t.app, 'join', { code: pair.body.code })).body.token as string;
      // The second device reports s1 ending 40 seconds ago, earlier than the 30 seconds already
      // stored, so the stored end must win. s2 is new and is simply added.
      const r = await call(
        t.app,
        'time',
        { sessions: [session('s1', now - 60000, now - 40000), session('s2', now - 20000, now - 10000)] },
        other,
      );
      expect(r.status).toBe(200);
      const byId = Object.fromEntries(
        (r.body.sessions as { id: string; end: number }[]).map((s) => [s.id, s.end]),
      );
      expect(byId).toEqual({ s1: now - 30000, s2: now - 10000 });
      const grown = await call(
        t.app,
        'time',
        { sessions: [session('s1', now - 60000, now - 1000, 'Novo')] },
        token,
      );
      // The later end replaces the stored one, from 30 seconds ago to 1 second ago, and the title
      // sent with it is taken too.
      expect(grown.body.sessions).toContainEqual(session('s1', now - 60000, now - 1000, 'Novo'));
    });

    it('answers the sessions of the last 90 days and skips malformed ones on their own', async () => {
      const token = await newList();
      const now = clock;
      // `old` ended 91 days ago, just outside the 90-day window, while `recent` is just inside.
      // `bad` lacks a proper start and end, and `backwards` ends 5 ms before it starts.
      const r = await call(
        t.app,
        'time',
        {
          sessions: [
            session('old', now - 100 * day, now - 91 * day),
            session('recent', now - 89 * day, now - 89 * day + 60000),
            { id: 'bad', start: 'ontem' },
            session('backwards', now, now - 5),
          ],
        },
        token,
      );
      expect(r.status).toBe(200);
      expect((r.body.sessions as { id: string }[]).map((s) => s.id)).toEqual(['recent']);
      // Only the two malformed sessions count as skipped. `old` is well formed, so it is left out
      // of the answer without being reported.
      expect(r.body.skipped).toBe(2);
      const other = await newList();
      // An empty batch is a plain way to read the sessions, and it shows that another list sees
      // none of these.
      expect((await call(t.app, 'time', { sessions: [] }, other)).body.sessions).toEqual([]);
    });

    it('refuses more than 200 sessions in one request', async () => {
      const token = await newList();
      // Each session is valid with an id of its own, so only their number, one above the limit,
      // can cause the refusal.
      const many = Array.from({ length: 201 }, (_, i) => session(`s${i}`, clock - 2000, clock - 1000));
      expect((await call(t.app, 'time', { sessions: many }, token)).status).toBe(400);
    });
  });

  describe('failures', () => {
    it.each([
      ['malformed JSON', 'application/json', '{"ops": ['],
      ['a body that is not JSON', 'text/plain', 'ops'],
      ['an empty JSON body', 'application/json', ''],
    ])('answers %s with a 4xx and a sentence', async (_label, type, payload) => {
      const token = await newList();
      // The request is built by hand because the payload has to arrive exactly as written, with
      // the content type the row gives.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: { 'content-type': type, authorization: `Bearer ${token}` },
        payload,
      });
      // The exact status is left open, as it may differ between the three causes; what is fixed is
      // that the client is blamed, not the server, and that the answer is still JSON with a
      // sentence.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json().error).toMatch(/pedido/i);
    });

    it('answers 413 for a body beyond the limit', async () => {
      const token = await newList();
      // The note alone takes 11 MiB, over the default body limit of 10 MiB, so the request is
      // refused as a whole instead of counting as one skipped operation.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ ops: [patch('t1', { notes: 'x'.repeat(11 * 1024 * 1024) })] }),
      });
      expect(res.statusCode).toBe(413);
      expect(res.json().error).toMatch(/demasiado grande/);
    });

    // `/api/sync` exists for POST, yet a GET on it answers 404 like an unknown path, with the same
    // sentence. Paths outside `/api` get the JSON answer too.
    it('answers unknown routes and methods with 404 and a sentence', async () => {
      for (const [method, url] of [
        ['POST', '/api/nada'],
        ['GET', '/api/sync'],
        ['GET', '/nada'],
      ] as const) {
        const res = await t.app.inject({ method, url });
        expect(res.statusCode).toBe(404);
        expect(res.json().error).toBe('Este endereço não existe no serviço Vebo.');
      }
    });

    it('answers the health check', async () => {
      // Sent without a token: a monitor has to be able to ask without access to a list.
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    });
  });
});
