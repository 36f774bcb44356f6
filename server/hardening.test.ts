// The service against hostile or unlucky input on every backend: control characters on every
// route, two lists claiming one address at once, e-mail requests that tell nothing by their work,
// keyed code hashes, a client hanging up, storage errors kept out of the log, and pruning that
// never lets a resent operation apply twice.

import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { fieldProblem } from '../web/core/item-validation';
import type { ItemStore, TimeSession } from '../web/core/types';
import { DAY, DEFAULT_LIMITS } from './config';
import { pruneBefore } from './routes/service';
import { hashSecret } from './secrets';
import { postgresError } from './storage/postgres';
import { sqliteError } from './storage/sqlite';
import type { Storage } from './storage/storage';
import { BACKENDS, call, opid, storedList, type TestApp, testApp } from './test-helpers';

/**
 * `text()` joins what has been written up to the moment of the call, so it can be polled while the
 * service is still logging. Each write must call `done`, or the stream would hold back the next
 * line.
 */
function logSink(): { stream: Writable; text: () => string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

/** The storage with every call noted by name, in order. */
function recorded(storage: Storage, calls: string[]): Storage {
  return new Proxy(storage, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      // Properties that are not functions are handed over as they are and leave no note.
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // The name is noted before the method runs, so the order is that in which calls start, not
        // finish.
        calls.push(String(name));
        // The method runs on the real storage rather than the proxy, so calls it makes on itself
        // are not noted.
        return value.apply(target, args);
      };
    },
  });
}

describe.each(BACKENDS)('hardening on $name', (backend) => {
  // Stays undefined in tests that build their own app, which must then close it themselves.
  let t: TestApp | undefined;
  // Tests pass `() => clock` to the app, so assigning to this variable moves the service's time.
  // It is not reset between tests, and the pruning test pushes it months ahead, so times have to
  // be written relative to it. Month 5 is June, as months count from 0.
  let clock = Date.UTC(2026, 5, 1, 9, 0, 0);
  // Clearing `t` matters: without it, a test that builds its own app would have the previous
  // test's app closed a second time.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // The default is evaluated at each call, so `t` must be set before this is called without an
  // argument.
  async function newList(app = t!.app): Promise<string> {
    return (await call(app, 'create', {})).body.token as string;
  }

  describe('control characters', () => {
    // Holds both ends of what is refused, U+0000 and U+001F, plus U+007F. Tab, line feed and
    // carriage return are left out because they are allowed in text.
    const controls = '\u0000\u0001\u0007\u001b\u001f\u007f';

    // Most rows would turn valid if the character were silently dropped: the pairing code without
    // its NUL has exactly 16 hex characters, and the purpose becomes 'login'. The 400 therefore
    // shows that the input is refused and not repaired.
    it.each([
      ['join', { code: `ABCD\u0000EF0123456789` }, /16 caracteres/],
      ['email/request', { email: `ana\u0000@example.pt`, purpose: 'login' }, /email válido/],
      ['email/request', { email: 'ana@example.pt', purpose: `login\u0000` }, /não é válido/],
      ['email/verify', { challenge: `abc\u0000def`, code: '123456' }, /já não é válido/],
      ['email/verify', { challenge: 'abcdef', code: `12345\u0000` }, /seis dígitos/],
    ])('refuses them in %s %j with a 400 and a sentence', async (route, body, sentence) => {
      t = await testApp(backend);
      const r = await call(t.app, route, body);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(sentence);
    });

    it('refuses them in the fields of items as the device does, cleans them out of ids, and keeps tabs and line breaks', async () => {
      t = await testApp(backend);
      const token = await newList();
      // Fields given by the caller are spread after `done: false` and so override it. A fresh id
      // is made unless the test needs to know or repeat one.
      const op = (item: string, fields: Record<string, unknown>, id = opid()) => ({
        id,
        type: 'patch',
        kind: 'tasks',
        item,
        fields: { done: false, ...fields } as Record<string, unknown>,
      });
      const title = op('t1', { title: `Pão${controls}!` });
      // Here the characters sit in a tag's name, inside an object in an array, so a check of
      // top-level strings alone would miss them.
      const tagged = op('t3', {
        title: 'Etiqueta',
        tags: [{ id: 'g1', name: `Casa${controls}`, color: '#5267b8' }],
      });
      const r = await call(
        t.app,
        'sync',
        {
          ops: [
            title,
            op('t4', { title: 'Linhas', notes: 'linha 1\nlinha\t2\r\n' }),
            op(`t${controls}2`, { title: 'Id limpo' }, `op${controls}`),
            tagged,
          ],
        },
        token,
      );
      expect(r.status).toBe(200);
      // Refused with the reason the device's own rule gives for the same fields.
      expect(r.body.refused).toEqual([
        { op: title.id, item: 't1', reason: fieldProblem('title', title.fields.title) },
        { op: tagged.id, item: 't3', reason: fieldProblem('tags', tagged.fields.tags) },
      ]);
      // Without this line the comparison above would also hold if both reasons were null.
      expect(fieldProblem('title', title.fields.title)).not.toBeNull();
      const list = await storedList(t.storage, (await t.storage.listForToken(hashSecret(token))) as string);
      // The two accepted operations survive although the first and last of the batch were refused,
      // and the dirty item id is stored as plain 't2'.
      expect(list.tasks.map((x) => [x.id, x.title])).toEqual([
        ['t4', 'Linhas'],
        ['t2', 'Id limpo'],
      ]);
      expect(list.tasks[0].notes).toBe('linha 1\nlinha\t2\r\n');
      // The cleaned id is the one remembered: the same operation sent again is a duplicate.
      const again = await call(
        t.app,
        'sync',
        { ops: [op(`t${controls}2`, { title: 'Id limpo' }, `op${controls}`)] },
        token,
      );
      expect(again.body.duplicates).toBe(1);
    });

    it('skips a session whose ids hold them and cleans its title, so later syncs of the list still work', async () => {
      t = await testApp(backend, { now: () => clock });
      const token = await newList();
      // Each session lasts one second and ended a second before the service's clock, so its times
      // give no reason to skip it.
      const s = (id: string, title: string): TimeSession => ({
        id,
        taskId: 't1',
        title,
        kind: 'tasks',
        start: clock - 2000,
        end: clock - 1000,
      });
      const r = await call(
        t.app,
        'time',
        { sessions: [s('s\u00001', 'x'), s('s2', `Tese${controls}`)] },
        token,
      );
      expect(r.status).toBe(200);
      expect(r.body.skipped).toBe(1);
      // Unlike an operation's id in a sync, a session's id is not cleaned: the first session is
      // dropped whole and counted as skipped. Only the title of the second is cleaned.
      expect((r.body.sessions as TimeSession[]).map((x) => [x.id, x.title])).toEqual([['s2', 'Tese']]);
      expect((await call(t.app, 'time', { sessions: [] }, token)).status).toBe(200);
    });

    it.each(['create', 'pair', 'email/status'])('takes them in the ignored fields of %s', async (route) => {
      t = await testApp(backend);
      const token = await newList();
      const r = await call(t.app, route, { x: controls }, token);
      expect(r.status).toBe(200);
    });
  });

  it('serves two lists claiming one address at once one after the other, never with a 5xx', async () => {
    t = await testApp(backend);
    // The twin is a second app over the same data: it can verify a code that `t.app` issued. The
    // race is therefore decided in storage and not within one app.
    const twin = await t.twin();
    const [a, b] = [await newList(), await newList()];
    // Each round uses a new address, so the race is run afresh eight times. A list may still own
    // an address from an earlier round when the next one begins.
    for (let round = 0; round < 8; round++) {
      const email = `disputado${round}@example.pt`;
      const ask = async (token: string) => {
        const r = await call(t!.app, 'email/request', { email, purpose: 'associate' }, token);
        return { challenge: r.body.challenge as string, code: t!.mailer.codeFor(email) as string };
      };
      // The two requests are awaited in turn because both mails go to one address and the code is
      // looked up by address alone.
      const fromA = await ask(a);
      const fromB = await ask(b);
      const answers = await Promise.all([
        call(t.app, 'email/verify', fromA, a),
        call(twin, 'email/verify', fromB, b),
      ]);
      // Two refusals would satisfy this check as well; the count of owners below rules that out,
      // since exactly one list must hold the address.
      for (const r of answers) expect([200, 409]).toContain(r.status);
      const owners = [
        (await call(t.app, 'email/status', {}, a)).body.email,
        (await call(t.app, 'email/status', {}, b)).body.email,
      ].filter((e) => e === email);
      expect(owners).toHaveLength(1);
    }
  });

  // Three sources write to the one `events` array: the recorded storage, the mailer and the log
  // stream. Their entries form a single timeline, which is what lets the test compare the work
  // done and tell whether the mail came before or after the answer.
  it('does the same work for a login to a known and to an unknown address, and mails only after answering', async () => {
    const events: string[] = [];
    const { storage, attach, drop } = await backend.open();
    void attach;
    const { buildApp } = await import('./app');
    const sink = logSink();
    const app = await buildApp({
      storage: recorded(storage, events),
      mailer: {
        describe: 'events',
        async send() {
          events.push('mail');
        },
      },
      publicOrigin: 'http://localhost:8080',
      limits: { emailPerAddressPerHour: 100 },
      prune: false,
      logger: {
        level: 'debug',
        stream: new Writable({
          write(chunk, _enc, done) {
            // The log line with the message "request" stands for the moment of answering. The
            // chunk is then passed on to the sink, which calls `done`.
            if (String(chunk).includes('"msg":"request"')) events.push('answered');
            sink.stream.write(chunk, done);
          },
        }),
      },
    });
    try {
      const token = (await call(app, 'create', {})).body.token as string;
      const listId = (await storage.listForToken(hashSecret(token))) as string;
      // Goes through the bare `storage`, not the recorded one, so the setup adds nothing to the
      // events.
      await storage.setEmail(listId, 'conhecida@example.pt');
      // Empties the shared array, sends one login and waits for the event expected last. It
      // returns a copy, because the next login empties the same array.
      const login = async (email: string, last: string) => {
        events.length = 0;
        const r = await call(app, 'email/request', { email, purpose: 'login' });
        await expect.poll(() => events.includes(last)).toBe(true);
        return { r, events: [...events] };
      };
      const known = await login('conhecida@example.pt', 'mail');
      const unknown = await login('desconhecida@example.pt', 'answered');
      // A mail the unknown address had been sent late would come before the next login's own.
      const next = await login('conhecida@example.pt', 'mail');
      expect(known.r.body.message).toBe(unknown.r.body.message);
      // With the mail taken out, both logins must show the same storage calls in the same order.
      // An extra lookup for either address would fail here.
      expect(known.events.filter((e) => e !== 'mail')).toEqual(unknown.events);
      expect(known.events.slice(-2)).toEqual(['answered', 'mail']);
      expect(unknown.events).not.toContain('mail');
      expect(next.events).toEqual(known.events);
    } finally {
      // The app is closed before the backend is dropped, so it never works on storage that is
      // gone.
      await app.close();
      await drop();
    }
  });

  it('hashes e-mail codes with the service key: a plain hash or another key opens nothing', async () => {
    t = await testApp(backend, { now: () => clock });
    const token = await newList();
    const ask = await call(t.app, 'email/request', { email: 'k@example.pt', purpose: 'associate' }, token);
    const challenge = ask.body.challenge as string;
    const code = t.mailer.codeFor('k@example.pt') as string;
    const listId = (await t.storage.listForToken(hashSecret(token))) as string;
    // Calls storage directly with the right challenge and the right code, hashed without the
    // service key. Only the kind of hash differs from a real attempt.
    const plain = await t.storage.tryChallenge(
      challenge,
      hashSecret(`${challenge}:${code}`),
      clock,
      5,
      listId,
    );
    expect(plain.outcome).toBe('wrong');
    // The twin finds the same challenge but hashes the code under another key, so the correct code
    // counts as incorrect.
    const otherKey = await t.twin({ codeSecret: randomBytes(32) });
    const foreign = await call(otherKey, 'email/verify', { challenge, code }, token);
    expect(foreign.body.error).toMatch(/incorreto/);
    // The proper attempt comes last. It proves that challenge and code were good all along, so
    // both refusals above came from the hash alone.
    expect((await call(t.app, 'email/verify', { challenge, code }, token)).status).toBe(200);
  });

  it('keeps storage error text, which may quote what was sent, out of the log and the answer', async () => {
    const { storage, drop } = await backend.open();
    // The driver's errors, as the backend reports them.
    const driver =
      backend.name === 'sqlite'
        ? {
            translate: sqliteError,
            name: 'SqliteError',
            unique: 'SQLITE_CONSTRAINT_UNIQUE',
            other: 'SQLITE_MISMATCH',
          }
        : { translate: postgresError, name: 'DatabaseError', unique: '23505', other: '22P02' };
    const sink = logSink();
    // Only two methods are replaced; the rest reach the real storage, so the list and the
    // challenge are truly created before anything fails.
    const failing = new Proxy(storage, {
      get(target, name, receiver) {
        if (name === 'setEmail')
          return async () => {
            // The address is in `detail` here and in the message of the other error, so both
            // places are covered. The error passes through the backend's own translation, as a
            // real one would.
            throw driver.translate(
              Object.assign(new Error('duplicate key value violates unique constraint "lists_email_key"'), {
                name: driver.name,
                code: driver.unique,
                detail: 'Key (email)=(vazado@example.pt) already exists.',
              }),
            );
          };
        if (name === 'emailOfList')
          return async () => {
            throw driver.translate(
              Object.assign(new Error('invalid input syntax for type bigint: "vazado@example.pt"'), {
                name: driver.name,
                code: driver.other,
              }),
            );
          };
        return Reflect.get(target, name, receiver);
      },
    });
    const { buildApp } = await import('./app');
    const mails: string[] = [];
    const app = await buildApp({
      storage: failing,
      mailer: {
        describe: 'memory',
        async send(m) {
          mails.push(m.text);
        },
      },
      publicOrigin: 'http://localhost:8080',
      prune: false,
      logger: { level: 'debug', stream: sink.stream },
    });
    try {
      const token = (await call(app, 'create', {})).body.token as string;
      const ask = await call(
        app,
        'email/request',
        { email: 'vazado@example.pt', purpose: 'associate' },
        token,
      );
      // The mailer keeps its texts in an array, so the code is taken from the mail itself: the
      // first group of exactly six digits standing alone.
      const code = /\b(\d{6})\b/.exec(mails[0])?.[1];
      const race = await call(app, 'email/verify', { challenge: ask.body.challenge, code }, token);
      // The unique violation from `setEmail` means another list holds the address, so it must come
      // out as a conflict and not as a server error.
      expect(race.status).toBe(409);
      const broken = await call(app, 'email/status', {}, token);
      expect(broken.status).toBe(500);
      expect(JSON.stringify([race.body, broken.body])).not.toContain('vazado');
      // The driver's code has to be in the log, so that the failure can still be diagnosed. It
      // also shows that the log did record this error, which gives the check after it its weight.
      expect(sink.text()).toContain(`"code":"${driver.other}"`);
      expect(sink.text()).not.toContain('vazado');
    } finally {
      await app.close();
      await drop();
    }
  });

  it('logs a client that hangs up mid-body as gone, not as a storage failure', async () => {
    const sink = logSink();
    t = await testApp(backend, { logger: { level: 'debug', stream: sink.stream } });
    const token = await newList();
    // A real socket is needed, since an injected request has no connection to cut. Port 0 lets the
    // system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Announces 5000 bytes but sends only the 8 of `{"ops":[`, so the service is left waiting
        // for the other 4992 when the connection drops.
        socket.write(
          `POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: 5000\r\n\r\n{"ops":[`,
        );
        // The short wait lets the headers reach the service first; cut at once, the request might
        // never begin.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
    });
    // The request's end is logged once the service has dealt with it; nothing worse before it.
    await expect.poll(() => sink.text()).toMatch(/client went away/);
    expect(sink.text()).not.toMatch(/storage unavailable|request failed/);
    // In pino's numbering 40 is a warning and 50 an error, so a client that leaves must be logged
    // below both.
    expect(sink.text()).not.toMatch(/"level":(40|50)/);
  });

  describe('pruning', () => {
    const limits = { ...DEFAULT_LIMITS, tokenDays: 30 };

    it('never lets a resent operation apply twice while its device can still send it', async () => {
      t = await testApp(backend, { now: () => clock, limits: { ...limits, createPerMinute: 1e6 } });
      const a = await newList();
      const code = (await call(t.app, 'pair', {}, a)).body.code as string;
      // Joining with the pairing code gives a second token for the same list, so `a` and `b` act
      // as two devices with separate tokens.
      const b = (await call(t.app, 'join', { code })).body.token as string;
      const old = {
        id: opid(),
        type: 'patch',
        kind: 'tasks',
        item: 't1',
        fields: { title: 'Velho', done: false },
      };
      await call(t.app, 'sync', { ops: [old] }, a);
      // Reads `clock` when it is called, so each call prunes as of the time the test has reached.
      const prune = () => t!.storage.prune(pruneBefore(clock, limits));
      // Device b renames the task; device a, whose answer was lost, keeps resending the old batch.
      clock += DAY;
      await call(t.app, 'sync', { ops: [{ ...old, id: opid(), fields: { title: 'Novo' } }] }, b);
      // Three jumps of 25 days each stay below the 30 days a token lasts, and both devices sync
      // after each one, so neither token expires. By the end the old operation is 1 + 75 = 76 days
      // old, and its id must still be known.
      for (let day = 0; day < 3; day++) {
        clock += 25 * DAY;
        await prune();
        const resent = await call(t.app, 'sync', { ops: [old] }, a);
        expect(resent.body.duplicates).toBe(1);
        // Had the id been forgotten, the resent operation would apply again and turn the title
        // back to 'Velho'.
        expect((resent.body.data as ItemStore).tasks[0].title).toBe('Novo');
        await call(t.app, 'sync', { ops: [] }, b);
      }
      // Device a falls silent past the token's life: its token goes before the operation's id.
      clock += 16 * DAY;
      await call(t.app, 'sync', { ops: [] }, b);
      // Device a has now been silent for 16 + 15 = 31 days, one more than its token lasts, while
      // device b synced 15 days ago.
      clock += 15 * DAY;
      await prune();
      const late = await call(t.app, 'sync', { ops: [old] }, a);
      // The 401 is what makes forgetting the id harmless: without a token, the old operation can
      // no longer reach the list.
      expect(late.status).toBe(401);
      // Device b, in use all along, keeps its token.
      expect((await call(t.app, 'sync', { ops: [] }, b)).status).toBe(200);
    });

    it('deletes old sessions, spent codes and rate counters, and keeps what is still of use', async () => {
      t = await testApp(backend, { now: () => clock });
      const token = await newList();
      const listId = (await t.storage.listForToken(hashSecret(token))) as string;
      const s = (id: string, end: number): TimeSession => ({
        id,
        taskId: 't',
        title: id,
        kind: 'tasks',
        start: end - 1,
        end,
      });
      const all = { since: 0, cursor: null, page: 1000, keep: 1e6 };
      // The two sessions ended 101 and 89 days ago, on either side of the cut-off that the default
      // limits give, so exactly one must go.
      await t.storage.mergeSessions(
        listId,
        [s('old', clock - 101 * DAY), s('recent', clock - 89 * DAY)],
        all,
      );
      await t.storage.addPairing('a'.repeat(64), listId, clock - 2 * DAY, clock - 2 * DAY);
      await t.storage.addPairing('b'.repeat(64), listId, clock + 60_000, clock);
      // This window of 60 seconds began 120 seconds ago and has been over for a minute; the 'live'
      // one begins now.
      await t.storage.hit('spent', clock - 120_000, 60_000);
      await t.storage.hit('live', clock, 60_000);
      const pruned = await t.storage.prune(pruneBefore(clock, DEFAULT_LIMITS));
      expect(pruned).toMatchObject({ sessions: 1, pairings: 1, counters: 1, tokens: 0 });
      const kept = await t.storage.mergeSessions(listId, [], all);
      expect(kept.sessions.map((x) => x.id)).toEqual(['recent']);
      expect((await t.storage.usePairing('b'.repeat(64), clock)).outcome).toBe('ok');
      // The count goes on from the hit made before pruning: 1 + 1 = 2. Had the counter been
      // deleted, it would start again at 1.
      expect((await t.storage.hit('live', clock, 60_000)).count).toBe(2);
    });

    it('runs by itself when the service starts', async () => {
      const { storage, attach, drop } = await backend.open();
      // The app below is built without a clock of its own, so the ages are measured from real
      // time.
      const at = Date.now();
      await storage.createList('gone', '{"tasks":[],"projects":[]}', 'c'.repeat(64), at - 400 * DAY);
      await storage.touchToken('c'.repeat(64), at - 400 * DAY);
      // The storage is closed and attached again, so the service starts on data that already
      // exists, as after a restart.
      await storage.close();
      const reopened = await attach();
      const { buildApp } = await import('./app');
      // Leaves out `prune: false`, which the other apps built by hand in these tests set; nothing
      // here calls prune itself.
      const app = await buildApp({
        storage: reopened,
        mailer: { describe: 'none', async send() {} },
        publicOrigin: 'http://localhost:8080',
      });
      try {
        await app.ready();
        // Polled because the token may disappear some time after the app is ready. The lookup
        // gives null once it is gone.
        await expect.poll(() => reopened.listForToken('c'.repeat(64))).toBeNull();
      } finally {
        await app.close();
        await reopened.close();
        await drop();
      }
    });
  });
});
