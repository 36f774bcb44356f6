// Seeded fuzzing of every route with arbitrary bodies, headers and tokens, text with control
// characters and broken surrogates included: the service always answers below 500, every failure
// carries a sentence, stored lists stay valid and free of control characters, and no request ever
// sees another list's data.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VeboQueue } from '../web/core/queue';
import { SYNCED_FIELDS } from '../web/core/types';
import { hashSecret } from './secrets';
import { BACKENDS, call, storedList, type TestApp, testApp } from './test-helpers';
import { cleanText, hasControl } from './text';

const ROUTES = ['create', 'sync', 'pair', 'join', 'email/request', 'email/verify', 'email/status', 'time'];
const SECRET_TITLE = 'Só da lista A';
/**
 * Keeps to printable ASCII, space to tilde, since these strings end up in URLs and header values.
 * The empty string passes too, so a drawn route can be the bare `/api/`.
 */
const ascii = (max: number) => fc.string({ maxLength: max }).filter((s) => /^[\x20-\x7e]*$/.test(s));

// Text as a hostile client sends it: NUL and other control characters, a lone surrogate, accents.
const wildChar = fc.constantFrom(
  '\u0000',
  '\u0001',
  '\u0007',
  '\u001b',
  '\u007f',
  '\ud800',
  '\n',
  '\t',
  'é',
  'a',
  '@',
  '.',
);
/**
 * One half is ordinary random text; the other is built from `wildChar` alone, so control
 * characters and the lone surrogate turn up densely even in short strings.
 */
const wild = (max: number) =>
  fc.oneof(fc.string({ maxLength: max }), fc.string({ unit: wildChar, maxLength: max }));

/**
 * The pool is small so that operations in one batch often hit the same item. It includes 'secret',
 * the id of list A's task: list B may use that id for an item of its own, but must not reach A's.
 */
const itemId = fc.oneof(fc.constantFrom('a', 'b', 'c', 'p', 'secret', ''), fc.constant('a\u0000'));
/**
 * Values are drawn without regard to the field they land in, so a colour can arrive as a title or
 * a boolean as a date. Near misses sit side by side: 2026-02-29 does not exist while 2024-02-29
 * does, and 24:00 is one minute past 23:59.
 */
const fieldValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  wild(12),
  fc.constantFrom(
    '2026-02-29',
    '2024-02-29',
    '',
    '23:59',
    '24:00',
    '#5267b8',
    true,
    false,
    0,
    -1,
    1.5,
    253402300799001,
  ),
  fc.array(
    fc.record({
      id: fc.constantFrom('t1', 't 2'),
      name: fc.oneof(fc.constantFrom('Casa', ' x', ''), wild(6)),
      color: fc.constantFrom('#5267b8', '#fff'),
    }),
    { maxLength: 3 },
  ),
  fc.constant(null),
);
/**
 * With `requiredKeys` empty each key may be absent, so operations without an id, a type or fields
 * occur as well as complete ones.
 */
const op = fc.record(
  {
    id: fc.oneof(fc.uuid(), wild(8), fc.integer()),
    type: fc.constantFrom('move', 'patch', 'order', 'delete'),
    kind: fc.constantFrom('tasks', 'projects', 'other'),
    item: fc.oneof(itemId, fc.integer()),
    target: fc.constantFrom('reminder', 'task', 'project', 'epic'),
    fields: fc.oneof(
      fc.dictionary(fc.constantFrom(...SYNCED_FIELDS, 'id', 'extra'), fieldValue, { maxKeys: 4 }),
      fc.jsonValue({ maxDepth: 1 }),
    ),
    ids: fc.oneof(fc.array(itemId, { maxLength: 4 }), fc.jsonValue({ maxDepth: 1 })),
  },
  { requiredKeys: [] },
);
/**
 * Start and end are drawn independently, so a session may end before it starts. `fc.double()` can
 * also yield NaN or an infinity, which JSON writes as null.
 */
const session = fc.record(
  {
    id: fc.oneof(fc.constantFrom('s1', 's2'), wild(4)),
    taskId: fc.oneof(itemId, fc.integer()),
    title: fc.oneof(wild(10), fc.constant(SECRET_TITLE)),
    kind: fc.constantFrom('tasks', 'projects', 'x'),
    start: fc.oneof(fc.integer({ min: -5, max: 2e12 }), fc.double()),
    end: fc.oneof(fc.integer({ min: -5, max: 2e12 }), fc.string()),
  },
  { requiredKeys: [] },
);
/**
 * Each shape suits some route, but the route is drawn separately, so a body often reaches a
 * handler that expects another one. The mapped addresses are valid ones spoiled by a single
 * character: a NUL in front or a lone surrogate before the @.
 */
const body = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record({ ops: fc.array(op, { maxLength: 12 }) }),
  fc.record({ ops: fc.jsonValue({ maxDepth: 1 }) }),
  fc.record({ sessions: fc.array(session, { maxLength: 6 }) }),
  fc.record({ code: fc.oneof(wild(24), fc.stringMatching(/^[0-9a-fA-F]{16}$/)) }),
  fc.record(
    {
      email: fc.oneof(
        fc.emailAddress(),
        wild(10),
        fc.emailAddress().map((e) => `\u0000${e}`),
        fc.emailAddress().map((e) => e.replace('@', '\ud800@')),
      ),
      purpose: fc.constantFrom('associate', 'login', 'x', 'login\u0000'),
    },
    { requiredKeys: [] },
  ),
  fc.record({
    challenge: wild(30),
    code: fc.oneof(wild(8), fc.stringMatching(/^\d{6}$/)),
  }),
);
/**
 * About one payload in seven is raw text, which is seldom valid JSON, so the body parser's own
 * refusals are tested along with those of the handlers.
 */
const payload = fc.oneof(
  { weight: 6, arbitrary: body.map((b) => JSON.stringify(b)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
);

// Hundreds of requests in process each: on a machine shared with other test runs they take a minute.
describe.each(BACKENDS)('fuzzing the routes on $name', (backend) => {
  // One app serves both tests of a backend, so the second test starts with whatever the first left
  // in list B.
  let t: TestApp;
  let tokenA: string;
  let tokenB: string;
  let listA: string;
  beforeAll(async () => {
    t = await testApp(backend);
    tokenA = (await call(t.app, 'create', {})).body.token as string;
    tokenB = (await call(t.app, 'create', {})).body.token as string;
    const ops = [
      {
        id: 'a1',
        type: 'patch',
        kind: 'tasks',
        item: 'secret',
        fields: { title: SECRET_TITLE, done: false },
      },
      {
        id: 'a2',
        type: 'patch',
        kind: 'projects',
        item: 'pa',
        fields: { title: SECRET_TITLE, done: false, notes: '' },
      },
    ];
    await call(t.app, 'sync', { ops }, tokenA);
    await call(
      t.app,
      'time',
      {
        sessions: [
          { id: 's1', taskId: 'secret', title: SECRET_TITLE, kind: 'tasks', start: 1, end: Date.now() },
        ],
      },
      tokenA,
    );
    // Storage finds a list by the hash of its token, so the tokens must be hashed before the
    // lookup.
    listA = (await t.storage.listForToken(hashSecret(tokenA))) as string;
    listIdB = (await t.storage.listForToken(hashSecret(tokenB))) as string;
  });
  afterAll(async () => {
    await t.close();
  });
  // The hook above assigns this variable although it is declared further down. That works because
  // hooks run only after the whole describe body has been executed.
  let listIdB = '';
  const listB = () => listIdB;

  it('always answers below 500, with a sentence on failure, and keeps every list valid and apart', async () => {
    // The snapshot of list A is taken before any fuzzing. No request below is given A's token, so
    // the list must be equal to this at the end.
    const before = await storedList(t.storage, listA);
    const succeeded = new Set<string>();
    // The fixed seed draws the same cases on each run, so a failing input can be met again.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...ROUTES) }, { weight: 1, arbitrary: ascii(12) }),
        fc.oneof(
          { weight: 8, arbitrary: fc.constant('POST') },
          { weight: 1, arbitrary: fc.constantFrom('GET', 'PUT') },
        ),
        fc.oneof(
          { weight: 2, arbitrary: fc.constant<string | undefined>(undefined) },
          { weight: 5, arbitrary: fc.constant('B') },
          { weight: 1, arbitrary: fc.base64String({ minLength: 43, maxLength: 44 }) },
          { weight: 1, arbitrary: ascii(50) },
        ),
        fc.oneof(
          { weight: 8, arbitrary: fc.constant<string | undefined>('application/json') },
          {
            weight: 1,
            arbitrary: fc.constantFrom<string | undefined>(
              'application/json; charset=utf-8',
              'text/plain',
              undefined,
              'application/x-www-form-urlencoded',
            ),
          },
        ),
        fc.dictionary(fc.stringMatching(/^x-[a-z]{1,8}$/), ascii(20), { maxKeys: 3 }),
        payload,
        async (route, method, token, type, extra, text) => {
          const headers: Record<string, string> = { ...extra };
          if (type !== undefined) headers['content-type'] = type;
          // The drawn 'B' is a mark that is swapped for list B's real token. Other strings go out
          // as bearer tokens unchanged, and undefined sends no authorization header.
          if (token !== undefined)
            headers.authorization = token === 'B' ? `Bearer ${tokenB}` : `Bearer ${token}`;
          const res = await t.app.inject({
            method,
            url: `/api/${route}`,
            headers,
            payload: method === 'GET' ? undefined : text,
          });
          expect(res.statusCode).toBeLessThan(500);
          if (res.statusCode === 200) succeeded.add(route);
          // An empty body is read as an empty object. That lets a bodiless success through but
          // still fails an error without a sentence, because `answer.error` is then undefined. A
          // body that is not JSON throws here and fails the case.
          const answer = res.body === '' ? {} : JSON.parse(res.body);
          if (res.statusCode >= 400) {
            expect(typeof answer.error).toBe('string');
            expect(answer.error.length).toBeGreaterThan(0);
            // Matches a stack frame such as "at handler (service.ts:12:5)", which must not reach a
            // client.
            expect(answer.error).not.toMatch(/\bat .*\.ts:\d+/);
          }
          expect(res.body).not.toContain(SECRET_TITLE);
        },
      ),
      { seed: 20260601, numRuns: 1500 },
    );
    // The inputs reached past the checks, not only into refusals.
    expect([...succeeded].sort()).toEqual(
      expect.arrayContaining(['create', 'email/status', 'pair', 'sync', 'time']),
    );
    // List A saw none of it; list B (and any list the fuzzing created) is still a valid store.
    expect(await storedList(t.storage, listA)).toEqual(before);
    const b = await storedList(t.storage, (await t.storage.listForToken(hashSecret(tokenB))) as string);
    expect(VeboQueue.valid(b)).toBe(true);
    // Only tabs and line breaks are left, escaped in the JSON text.
    expect(hasControl(JSON.stringify(b))).toBe(false);
    expect(JSON.stringify(b)).not.toMatch(/\\u00[01][0-9a-f]/);
    // Merging an empty array adds nothing and serves as a plain read of the stored sessions from
    // time 0.
    const { sessions } = await t.storage.mergeSessions(listB(), [], {
      since: 0,
      cursor: null,
      page: 1000,
      keep: 1e6,
    });
    // A title that cleaning leaves unchanged had nothing left to remove.
    for (const x of sessions) {
      expect(hasControl(x.id)).toBe(false);
      expect(cleanText(x.title)).toBe(x.title);
    }
  }, 60_000);

  it('keeps a list valid whatever well-typed operations arrive, and answers it as stored', async () => {
    // Hides the outer `listB` function: in this test the name is the id itself.
    const listB = (await t.storage.listForToken(hashSecret(tokenB))) as string;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        const r = await call(t.app, 'sync', { ops }, tokenB);
        // A malformed operation must be passed over inside a 200 answer. One bad entry may not
        // cost the device its whole batch.
        expect(r.status).toBe(200);
        expect(VeboQueue.valid(r.body.data)).toBe(true);
        // The answer, built from the cached list, is what the database holds, read from scratch.
        expect(JSON.stringify(r.body.data)).toBe(JSON.stringify(await storedList(t.storage, listB)));
        // Each operation has to land in exactly one of the three counts: five sent with two
        // applied, two skipped and one duplicate give 2 + 2 + 1 = 5. An empty batch gives 0.
        expect((r.body.applied as number) + (r.body.skipped as number) + (r.body.duplicates as number)).toBe(
          ops.length,
        );
      }),
      { seed: 424242, numRuns: 250 },
    );
  }, 60_000);
});
