// The service against clients that mean harm, on every backend: bodies trickled without a token,
// refusals while a body is still coming, nesting that would overflow a recursion, malformed paths
// and requests, one IPv6 network taking many addresses, and floods of operation ids, pairing
// codes and time sessions from one token.

import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { TimeSession } from '../web/core/types';
import { DAY, DEFAULT_LIMITS } from './config';
import { MSG } from './messages';
import { pruneBefore } from './routes/service';
import { hashSecret } from './secrets';
import { BACKENDS, call, opid, type TestApp, testApp } from './test-helpers';

/**
 * Gathers all that the logger writes in memory, so a test can search it afterwards. `text` joins
 * the chunks at the moment it is called, so call it after the requests whose log lines matter.
 */
function logSink(): { stream: Writable; text: () => string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Tells the stream that this chunk is finished. Without it, later chunks would wait in the
      // stream's buffer and `lines` would stop at the first.
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

/** A raw connection: what it was sent back, and whether it is closed. */
function rawClient(port: number): { socket: Socket; answer: () => string; closed: () => boolean } {
  // `connect` returns before the connection is up. Node queues what is written meanwhile, so
  // callers may write at once.
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  let closed = false;
  socket.on('data', (d) => {
    answer += String(d);
  });
  // In Node an 'error' event with no listener is thrown, so a reset connection would fail the run.
  // 'close' still follows an error, which keeps `closed` right.
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
  });
  // Functions, not values: both variables change as events arrive, and a polling test has to read
  // them afresh.
  return { socket, answer: () => answer, closed: () => closed };
}

/**
 * Counts the sockets the server has accepted. Tests poll it because a client's own write says
 * nothing about whether the server has taken the connection yet.
 */
function openConnections(app: TestApp['app']): Promise<number> {
  return new Promise((resolve) => app.server.getConnections((_err, n) => resolve(n)));
}

/**
 * Writes the headers by hand so that the declared length can differ from what is really sent. The
 * caller appends the body, or part of it. `length` is in bytes, so a body with non-ASCII text
 * needs `Buffer.byteLength`.
 */
const head = (route: string, length: number, token?: string) =>
  `POST /api/${route} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
  `${token ? `Authorization: Bearer ${token}\r\n` : ''}Content-Length: ${length}\r\n\r\n`;

/**
 * Each call makes a new id unless one is passed, so a test that sends an operation twice must keep
 * the object and not build it again. `fields` is spread last and can replace the title or `done`.
 */
const patch = (item: string, fields: Record<string, unknown> = {}, id = opid()) => ({
  id,
  type: 'patch',
  kind: 'tasks',
  item,
  fields: { title: `Tarefa ${item}`, done: false, ...fields },
});

describe.each(BACKENDS)('hostile clients on $name', (backend) => {
  let t: TestApp | undefined;
  const clients: Socket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its sockets, so the next test starts with
    // none. They are destroyed before the app closes, because an open connection can keep an HTTP
    // server from finishing its close.
    for (const c of clients.splice(0)) c.destroy();
    await t?.close();
    // Cleared so that a test failing before it has an app of its own does not close this one a
    // second time.
    t = undefined;
  });

  // Port 0 lets the system pick a free port, which is known only once `listen` has resolved. The
  // default argument is read at the call, so `t` must be set by then.
  async function listening(app = t!.app): Promise<number> {
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  }

  async function newList(): Promise<string> {
    return (await call(t!.app, 'create', {})).body.token as string;
  }

  describe('bytes in flight', () => {
    it('keeps serving a client with a token while anonymous connections trickle large bodies', async () => {
      t = await testApp(backend, {
        limits: { inflightBytes: 64 * 1024, inflightBytesPerAddress: 64 * 1024 },
      });
      const token = await newList();
      const port = await listening();
      // Seven connections that declare 10 MB each to a route that needs a token, and send a byte now and then.
      const tricklers = Array.from({ length: 7 }, () => rawClient(port));
      for (const c of tricklers) {
        clients.push(c.socket);
        // Declares 10,000,000 bytes and sends one. No token is passed, so the request has no
        // Authorization header and can be refused on that alone.
        c.socket.write(`${head('sync', 10_000_000)}{`);
      }
      // Each is refused at its headers, before its body holds anything.
      await expect.poll(() => tricklers.every((c) => /^HTTP\/1\.1 401/.test(c.answer()))).toBe(true);
      // One body of about 20,000 bytes fits the budget of 65,536, but the five add up to over
      // 100,000. All of them pass only if each finished request gives its bytes back.
      for (let i = 0; i < 5; i++) {
        const r = await call(t.app, 'sync', { ops: [patch(`t${i}`, { notes: 'n'.repeat(20_000) })] }, token);
        expect(r.status).toBe(200);
      }
    });

    it('charges an anonymous body only for the bytes that came, not for the length it declares', async () => {
      t = await testApp(backend, {
        limits: { inflightBytes: 64 * 1024, inflightBytesPerAddress: 64 * 1024 },
      });
      const token = await newList();
      const port = await listening();
      // Declared bodies far past the budget together, of which only a few bytes ever come.
      const tricklers = Array.from({ length: 10 }, () => rawClient(port));
      for (const c of tricklers) {
        clients.push(c.socket);
        // `join` takes its code from the body and needs no token, so it cannot be refused at the
        // headers as `sync` is. Ten requests declare 600,000 bytes together and send 8 each, 80 in
        // all.
        c.socket.write(`${head('join', 60_000)}{"code":`);
      }
      await expect.poll(() => openConnections(t!.app)).toBeGreaterThanOrEqual(10);
      // These 40,000 bytes and the 80 that came fit in 65,536. Charged by declared length, a
      // single trickler would leave only 5,536 and this would be refused.
      const r = await call(t.app, 'sync', { ops: [patch('a', { notes: 'n'.repeat(40_000) })] }, token);
      expect(r.status).toBe(200);
    });

    it('delivers a 429 for a body still being sent, then reads the rest, instead of resetting the connection', async () => {
      t = await testApp(backend, {
        limits: { inflightBytes: 64 * 1024, inflightBytesPerAddress: 64 * 1024 },
      });
      const token = await newList();
      const port = await listening();
      // One request holds most of the budget and stalls.
      const holder = rawClient(port);
      clients.push(holder.socket);
      // The JSON lacks its closing `]}`. The header counts those two bytes through `+ 2`, so the
      // server goes on waiting with about 60,000 bytes held.
      const held = `{"ops":[${JSON.stringify(patch('h', { notes: 'h'.repeat(60_000) }))}`;
      holder.socket.write(head('sync', held.length + 2, token) + held);
      await expect.poll(() => openConnections(t!.app)).toBe(1);
      // Another sends a large body whole; it is refused part way and still reads its answer.
      const body = JSON.stringify({ ops: [patch('b', { notes: 'b'.repeat(200_000) })] });
      const late = rawClient(port);
      clients.push(late.socket);
      late.socket.write(head('sync', Buffer.byteLength(body), token) + body);
      // `[\s\S]*` is used because `.` stops at line ends, and the match has to run from the status
      // line through the headers into the body.
      await expect.poll(() => late.answer(), { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 429[\s\S]*ocupado/);
      // The connection stays usable: its body was read to the end.
      expect(late.closed()).toBe(false);
      // The two withheld bytes complete the first body. Its 200 shows that refusing the other
      // request did not disturb the one that held the budget.
      holder.socket.write(']}');
      await expect.poll(() => holder.answer()).toMatch(/^HTTP\/1\.1 200/);
    });
  });

  describe('nesting', () => {
    // Wraps the text in arrays by a loop, so `nested(2)` gives `[['fundo']]`.
    const nested = (depth: number) => {
      let value: unknown = 'fundo';
      for (let i = 0; i < depth; i++) value = [value];
      return value;
    };

    it('refuses operations nested past the limit with a 400 and its sentence, and logs no failure', async () => {
      const sink = logSink();
      t = await testApp(backend, { logger: { level: 'info', stream: sink.stream } });
      const token = await newList();
      // The "@" marks where the nesting goes. It is replaced together with its quotes, so a depth
      // of 2 turns `"notes":"@"` into `"notes":[["fundo"]]`.
      const op = JSON.stringify(patch('a', { notes: '@' }));
      // The next test has a value 20 deep accepted, so 40 is a modest excess. The larger depths
      // are there for code that would recurse once per level.
      for (const depth of [40, 5000, 100_000]) {
        // Written as text: the test's own JSON.stringify would overflow first.
        const payload = `{"ops":[${op.replace('"@"', `${'['.repeat(depth)}"fundo"${']'.repeat(depth)}`)}]}`;
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/sync',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload,
        });
        expect(r.statusCode).toBe(400);
        expect(r.json().error).toBe(MSG.tooDeep);
      }
      // Level 50 is `error` in the logger's numbering, and "stack" catches an exception logged at
      // another level. The sink takes lines from `info` up, so ordinary request lines may be
      // present.
      expect(sink.text()).not.toMatch(/"level":50|stack/);
    });

    it('takes values as deep as items nest', async () => {
      t = await testApp(backend);
      const token = await newList();
      // The nested value sits beside `fields`, in a property that `patch` does not otherwise set.
      // Only the status is checked, not whether the operation was applied.
      const r = await call(t.app, 'sync', { ops: [{ ...patch('a'), extra: nested(20) }] }, token);
      expect(r.status).toBe(200);
    });
  });

  describe('answers of every kind', () => {
    it('answers a malformed path through the service: its sentence, no echo, the headers of every API answer', async () => {
      t = await testApp(backend);
      // An ordinary answer, fetched only to compare its headers with those of the malformed path.
      const normal = await t.app.inject({ method: 'GET', url: '/api/nada' });
      // `%c0` followed by `<` is not valid UTF-8, so the path cannot be decoded. The tag after it
      // shows whether the answer repeats any of the path.
      const bad = await t.app.inject({ method: 'GET', url: '/api/%c0<script>' });
      expect(bad.statusCode).toBe(400);
      expect(bad.json()).toEqual({ error: MSG.badRequest });
      expect(bad.body).not.toContain('script');
      for (const name of [
        'content-security-policy',
        'x-frame-options',
        'cache-control',
        'permissions-policy',
      ])
        expect(bad.headers[name], name).toBe(normal.headers[name]);
    });

    it('answers a request that is no HTTP with the sentence and the same headers', async () => {
      t = await testApp(backend);
      const port = await listening();
      const c = rawClient(port);
      clients.push(c.socket);
      // A Content-Length that is no number is rejected by Node's HTTP parser before there is a
      // request to route, so this answer cannot come from a route.
      c.socket.write('POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n');
      // Waiting for the close means the whole answer has arrived before it is examined.
      await expect.poll(() => c.closed()).toBe(true);
      expect(c.answer()).toMatch(/^HTTP\/1\.1 400/);
      // The headers of any JSON answer: it runs nothing and is framed by no one.
      expect(c.answer()).toMatch(/content-security-policy: default-src 'none'; frame-ancestors 'none'/i);
      expect(c.answer()).toMatch(/x-content-type-options: nosniff/i);
      expect(c.answer()).toMatch(/cache-control: no-store/i);
      expect(c.answer()).toContain(JSON.stringify({ error: MSG.badRequest }));
    });
  });

  describe('rate limits by network', () => {
    // `remoteAddress` sets the client address of an injected request, so one test can speak from
    // many networks without opening a socket.
    const create = (remoteAddress: string) =>
      t!.app.inject({ method: 'POST', url: '/api/create', remoteAddress, payload: {} });

    it('gives one IPv6 /64 one budget, whatever address of it a client takes, and the next /64 its own', async () => {
      t = await testApp(backend, { limits: { createPerMinute: 2 } });
      const statuses = [];
      // The requests go one after another, so the order of the statuses is fixed. The addresses
      // ::1 to ::4 share the first four groups, which make up the /64: two creates pass and two
      // are refused.
      for (let i = 1; i <= 4; i++) statuses.push((await create(`2001:db8:0:1::${i}`)).statusCode);
      expect(statuses).toEqual([200, 200, 429, 429]);
      expect((await create('2001:db8:0:2::1')).statusCode).toBe(200);
    });

    it('follows the prefix setting, and keeps IPv4 clients apart by address', async () => {
      // With a prefix of 48 only the first three groups count, so `2001:db8:1:1::1` and
      // `2001:db8:1:2::1` share a single create.
      t = await testApp(backend, { limits: { createPerMinute: 1, ipv6Prefix: 48 } });
      expect((await create('2001:db8:1:1::1')).statusCode).toBe(200);
      expect((await create('2001:db8:1:2::1')).statusCode).toBe(429);
      expect((await create('198.51.100.1')).statusCode).toBe(200);
      expect((await create('198.51.100.2')).statusCode).toBe(200);
      expect((await create('::ffff:198.51.100.2')).statusCode).toBe(429);
    });
  });

  describe('what one token can make the service keep', () => {
    it('keeps no id of a malformed operation, which could never apply', async () => {
      t = await testApp(backend);
      const token = await newList();
      // `done` holds text where a boolean belongs, which makes the operation malformed. The same
      // object, with the same id, is sent twice.
      const broken = { id: opid(), type: 'patch', kind: 'tasks', item: 'x', fields: { done: 'sim' } };
      const first = await call(t.app, 'sync', { ops: [broken] }, token);
      expect(first.body).toMatchObject({ applied: 0, skipped: 1, duplicates: 0 });
      const again = await call(t.app, 'sync', { ops: [broken] }, token);
      // Had the first call stored the id, this one would report a duplicate.
      expect(again.body).toMatchObject({ skipped: 1, duplicates: 0 });
    });

    it("bounds a token's remembered ids, forgetting its own oldest and never another device's", async () => {
      // The list bound of 1000 is far above the 82 ids sent here, so only the bound per token can
      // act.
      t = await testApp(backend, { limits: { opIdsPerToken: 30, opIdsPerList: 1000 } });
      const a = await newList();
      // `pair` issues a code for the list of `a`, and `join` trades it for a second token on that
      // same list.
      const code = (await call(t.app, 'pair', {}, a)).body.code as string;
      const b = (await call(t.app, 'join', { code })).body.token as string;
      const fromB = patch('b1');
      await call(t.app, 'sync', { ops: [fromB] }, b);
      const oldest = patch('a0');
      await call(t.app, 'sync', { ops: [oldest] }, a);
      // Sends 80 ids after `a0` against a bound of 30, which pushes `a0` out.
      for (let round = 0; round < 4; round++) {
        await call(t.app, 'sync', { ops: Array.from({ length: 20 }, (_, i) => patch(`a${round}-${i}`)) }, a);
      }
      // `b1` is older than `a0`, so dropping the list's oldest ids whoever sent them would have
      // lost it first. One duplicate means the id is still remembered; zero, on the next line,
      // means it was forgotten.
      expect((await call(t.app, 'sync', { ops: [fromB] }, b)).body.duplicates).toBe(1);
      expect((await call(t.app, 'sync', { ops: [oldest] }, a)).body.duplicates).toBe(0);
    });

    it("bounds a list's remembered ids as they come one write at a time, from any of its devices", async () => {
      let clock = Date.UTC(2026, 5, 1, 9);
      // Each reading of the clock moves it by a millisecond, so ids written one after another have
      // a definite order of age.
      t = await testApp(backend, { now: () => clock++, limits: { opIdsPerToken: 1000, opIdsPerList: 10 } });
      const a = await newList();
      const code = (await call(t.app, 'pair', {}, a)).body.code as string;
      const b = (await call(t.app, 'join', { code })).body.token as string;
      const sent = Array.from({ length: 12 }, (_, i) => patch(`t${i}`));
      // Even operations go through `a` and odd ones through `b`, six each. Neither token sends
      // more than 10, so only a count over the whole list passes the bound.
      for (const [i, op] of sent.entries()) await call(t.app, 'sync', { ops: [op] }, i % 2 === 0 ? a : b);
      const again = async (op: unknown) => (await call(t!.app, 'sync', { ops: [op] }, a)).body.duplicates;
      expect(await again(sent[11])).toBe(1);
      expect(await again(sent[3])).toBe(1);
      // Asked last on purpose: a forgotten id is taken as new, and remembering it again could push
      // out one that the earlier lines look for.
      expect(await again(sent[0])).toBe(0);
    });

    it('keeps the newest pairing codes of a list past its bound', async () => {
      t = await testApp(backend, { limits: { pairingCodesPerList: 2 } });
      const token = await newList();
      const codes: string[] = [];
      // Four codes against a bound of 2: the first two stop working and the last two remain.
      for (let i = 0; i < 4; i++) codes.push((await call(t.app, 'pair', {}, token)).body.code as string);
      const join = async (c: string) => (await call(t!.app, 'join', { code: c })).body;
      expect((await join(codes[0])).error).toBe(MSG.pairingUnknown);
      expect((await join(codes[1])).error).toBe(MSG.pairingUnknown);
      expect((await join(codes[3])).token).toEqual(expect.any(String));
      expect((await join(codes[2])).token).toEqual(expect.any(String));
    });
  });

  describe('time sessions', () => {
    // Tests pass `() => clock`, not its value, so the app sees any change made to it here.
    let clock = Date.UTC(2026, 5, 1, 9);
    const session = (id: string, end: number): TimeSession => ({
      id,
      taskId: 't1',
      title: id,
      kind: 'tasks',
      start: end - 60_000,
      end,
    });

    it('answers a device that names its cursor only what changed since, and every session to one that does not', async () => {
      t = await testApp(backend, { now: () => clock });
      const token = await newList();
      const first = await call(
        t.app,
        'time',
        { sessions: [session('s1', clock - 1000), session('s2', clock)] },
        token,
      );
      expect((first.body.sessions as TimeSession[]).map((s) => s.id)).toEqual(['s1', 's2']);
      const cursor = first.body.cursor as number;
      // Sending nothing and naming the latest cursor returns the same cursor, so an idle device
      // does not move forward.
      const idle = await call(t.app, 'time', { sessions: [], cursor }, token);
      expect(idle.body).toMatchObject({ sessions: [], cursor, more: false });
      // A session grown on another device, and an old version of one that changes nothing.
      await call(
        t.app,
        'time',
        { sessions: [session('s1', clock + 5000), session('s2', clock - 10)] },
        token,
      );
      // Uses the cursor from before the second write. `s1` now ends later and comes back; `s2` was
      // sent with an end 10 ms earlier than the stored one, so the merge left it alone and it is
      // absent.
      const after = await call(t.app, 'time', { sessions: [], cursor }, token);
      expect((after.body.sessions as TimeSession[]).map((s) => [s.id, s.end])).toEqual([
        ['s1', clock + 5000],
      ]);
      const everything = await call(t.app, 'time', { sessions: [] }, token);
      expect((everything.body.sessions as TimeSession[]).map((s) => s.id).sort()).toEqual(['s1', 's2']);
    });

    it('pages the changes, each page starting where the last ended', async () => {
      t = await testApp(backend, { now: () => clock });
      const token = await newList();
      // Storage works by list id and finds a token by its hash, so the plain token has to be
      // hashed first.
      const listId = (await t.storage.listForToken(hashSecret(token))) as string;
      const sessions = Array.from({ length: 7 }, (_, i) => session(`p${i}`, clock - 1000 + i));
      // `page` bounds what is returned, not what is merged: all seven sessions are stored by this
      // one call.
      await t.storage.mergeSessions(listId, sessions, { since: 0, cursor: null, page: 3, keep: 100 });
      const seen: string[] = [];
      // Zero lies before the first change, so the loop reads from the beginning.
      let cursor = 0;
      // `more` starts as true so that one page is always asked for. With at most 3 per page, seven
      // sessions need at least three rounds.
      for (let more = true; more; ) {
        const page = await t.storage.mergeSessions(listId, [], { since: 0, cursor, page: 3, keep: 100 });
        expect(page.sessions.length).toBeLessThanOrEqual(3);
        seen.push(...page.sessions.map((s) => s.id));
        // The parentheses are required, since a statement opening with `{` would be read as a
        // block. Cursor and `more` are taken from the same page.
        ({ cursor, more } = page);
      }
      expect(seen).toEqual(sessions.map((s) => s.id));
    });

    it('keeps at most the bound of sessions per list, the latest ending ones', async () => {
      t = await testApp(backend, { now: () => clock, limits: { sessionsPerList: 3 } });
      const token = await newList();
      // The ends arrive out of order: c0 to c4 get 5, 1, 4, 2 and 3. The three latest are c0, c2
      // and c4, a set that keeping by order of arrival would not give.
      const ends = [5, 1, 4, 2, 3].map((n) => clock - 10_000 + n);
      await call(t.app, 'time', { sessions: ends.map((end, i) => session(`c${i}`, end)) }, token);
      const kept = await call(t.app, 'time', { sessions: [] }, token);
      expect((kept.body.sessions as TimeSession[]).map((s) => s.id).sort()).toEqual(['c0', 'c2', 'c4']);
      clock += 1;
    });
  });

  describe('lists that lost every token', () => {
    it('are deleted after the retention, counted from when their last token went', async () => {
      t = await testApp(backend, { prune: false });
      // Time is passed in as days counted from `at`, so the test chooses when each prune takes
      // place and waits for nothing.
      const limits = { ...DEFAULT_LIMITS, tokenDays: 30, listRetentionDays: 10 };
      const at = Date.UTC(2026, 0, 1);
      await t.storage.createList('sem-dono', '{"tasks":[],"projects":[]}', 'd'.repeat(64), at);
      await t.storage.setEmail('sem-dono', 'perdido@example.pt');
      await t.storage.createList('com-dono', '{"tasks":[],"projects":[]}', 'e'.repeat(64), at);
      // Last used on day 35, this token stays within its 30 days until day 65, so none of the
      // prunes below can orphan `com-dono`.
      await t.storage.touchToken('e'.repeat(64), at + 35 * DAY);
      // On day 31 the other token, last used on day 0, is over 30 days old. It is deleted and its
      // list only marked as orphaned, which starts the retention.
      const tokenGone = await t.storage.prune(pruneBefore(at + 31 * DAY, limits));
      expect(tokenGone).toMatchObject({ tokens: 1, orphaned: 1, lists: 0 });
      // Still found by e-mail within the retention.
      expect(await t.storage.listOfEmail('perdido@example.pt')).toBe('sem-dono');
      // Day 40 is 9 days after the list was orphaned on day 31, within the 10 of retention. Day 42
      // is 11 days after, and the list goes.
      expect((await t.storage.prune(pruneBefore(at + 40 * DAY, limits))).lists).toBe(0);
      expect((await t.storage.prune(pruneBefore(at + 42 * DAY, limits))).lists).toBe(1);
      expect(await t.storage.listOfEmail('perdido@example.pt')).toBeNull();
      expect(await t.storage.readList('sem-dono', null)).toBeNull();
      expect(await t.storage.readList('com-dono', null)).not.toBeNull();
    });

    it('are kept when a login by e-mail gives them a token again', async () => {
      t = await testApp(backend, { prune: false });
      const limits = { ...DEFAULT_LIMITS, tokenDays: 30, listRetentionDays: 10 };
      const at = Date.UTC(2026, 0, 1);
      await t.storage.createList('de-volta', '{"tasks":[],"projects":[]}', 'f'.repeat(64), at);
      await t.storage.prune(pruneBefore(at + 31 * DAY, limits));
      // Day 32 is one day after the list was orphaned, so it still exists to receive a token.
      await t.storage.addToken('de-volta', 'g'.repeat(64), at + 32 * DAY);
      // Day 50 is 19 days after the list was orphaned, past the retention, yet the list stays. The
      // new token is 18 days old, so this prune does not remove it either.
      expect((await t.storage.prune(pruneBefore(at + 50 * DAY, limits))).lists).toBe(0);
      expect(await t.storage.listForToken('g'.repeat(64))).toBe('de-volta');
    });
  });
});

describe.each(BACKENDS)('slow readers on $name', (backend) => {
  let t: TestApp | undefined;
  const clients: Socket[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.destroy();
    await t?.close();
    t = undefined;
  });

  /** A list of about `mb` megabytes of text, which compresses to next to nothing. */
  async function bigList(mb: number): Promise<string> {
    const token = (await call(t!.app, 'create', {})).body.token as string;
    for (let i = 0; i < mb; i++) {
      // One item per request keeps each body near a megabyte. From `i` = 10 the repeated text has
      // two characters, so `bigList(12)` holds 10 + 2 × 2 = 14 MiB, and `bigList(6)` holds 6.
      const r = await call(
        t!.app,
        'sync',
        { ops: [patch(`big${i}`, { notes: `${i}`.repeat(1024 * 1024) })] },
        token,
      );
      expect(r.status).toBe(200);
    }
    return token;
  }

  /** Asks for the list, uncompressed, and never reads the answer. */
  function stalledReader(port: number, token: string): { socket: Socket } {
    const c = rawClient(port);
    // `rawClient` listens for 'data', which sets the socket flowing. Pausing it before the request
    // is written keeps the answer unread.
    c.socket.pause();
    // `{"ops":[]}` is exactly the 10 bytes declared, so the request is complete and only its
    // answer stalls.
    c.socket.write(`${head('sync', 10, token)}{"ops":[]}`);
    clients.push(c.socket);
    return c;
  }

  it('closes a connection that reads nothing of its answer after the write timeout', async () => {
    t = await testApp(backend, { limits: { writeTimeoutMs: 500 } });
    const token = await bigList(12);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    stalledReader(port, token);
    // The connection has to be seen open first. Otherwise the wait for zero below could succeed
    // before the server had accepted it.
    await expect.poll(() => openConnections(t!.app)).toBe(1);
    // The reader never reads, so it is the service's side that must let go.
    await expect.poll(() => openConnections(t!.app), { timeout: 15_000 }).toBe(0);
    // Lists larger than the sockets' buffers take a while to fill on a busy machine.
  }, 60_000);

  it('refuses an answer past the bytes queued for slow readers, and serves again once they are gone', async () => {
    // A write timeout of 60 seconds keeps the service from dropping the stalled reader during the
    // checks, so its bytes stay queued until the test destroys it.
    t = await testApp(backend, { limits: { queuedBytes: 1024 * 1024, writeTimeoutMs: 60_000 } });
    const [a, b] = [await bigList(12), await bigList(6)];
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // Without `encoding` no accept-encoding header is sent and the answer comes uncompressed,
    // which is what weighs on the budget.
    const read = (token: string, encoding?: string) =>
      t!.app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
        payload: '{"ops":[]}',
      });
    const reader = stalledReader(port, a);
    // The stalled reader's answer is held: another large uncompressed answer would pass the budget.
    await expect.poll(async () => (await read(b)).statusCode).toBe(503);
    const refused = await read(b);
    expect(refused.json()).toEqual({ error: MSG.busy });
    expect(refused.headers['retry-after']).toBe('5');
    // A reader of the same kept answer shares its bytes, and a small compressed one always fits.
    expect((await read(a)).statusCode).toBe(200);
    expect((await read(b, 'gzip')).statusCode).toBe(200);
    // Destroying the socket releases the queued answer, but the server learns of it a little
    // later, hence the poll. The 6 MiB list is then served although it exceeds the 1 MiB budget by
    // itself.
    reader.socket.destroy();
    await expect.poll(async () => (await read(b)).statusCode).toBe(200);
  }, 60_000);
});
