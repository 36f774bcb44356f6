// Answers the service makes itself go out compressed in one piece, in the encoding the client
// weighs highest, with their length known; small ones and refusing clients get them plain.

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore } from '../bench/lib/store';
import { diff } from '../web/sync/ops';
import { pickEncoding } from './compression';
import { BACKENDS, call, type TestApp, testApp } from './test-helpers';

describe('pickEncoding', () => {
  // A tie goes to br, and `*` stands for encodings the header does not name: in `*;q=0.1,
  // gzip;q=0` gzip is refused and br is taken at 0.1. A weight of 0 refuses an encoding, and
  // neither letter case nor spaces matter. A missing or empty header gives null, not br.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0', 'br'],
    ['BR ; Q=1', 'br'],
  ])('answers %j with %j', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('compressed answers', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await testApp(BACKENDS[0]);
    token = (await call(t.app, 'create', {})).body.token as string;
    // The difference between an empty list and a generated one is a set of ops that fills the new
    // list through an ordinary sync.
    const ops = diff({ tasks: [], projects: [] }, makeStore(200));
    expect((await call(t.app, 'sync', { ops }, token)).status).toBe(200);
  });
  afterAll(() => t.close());

  // Sends no ops, so it only reads the list. With undefined the accept-encoding header is left
  // out, which is a different case from sending it empty.
  const sync = (encoding: string | undefined) =>
    t.app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
      },
      payload: JSON.stringify({ ops: [] }),
    });

  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)(
    'a list asked for with %j comes as %s, whole and with its length',
    async (accept, encoding, decode) => {
      const plain = await sync(undefined);
      const res = await sync(accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // A body sent in one piece has a known length, so there is a content-length and no chunked
      // transfer. The length must be that of the compressed bytes, which `rawPayload` holds
      // undecoded.
      expect(res.headers['transfer-encoding']).toBeUndefined();
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain.json());
    },
  );

  it.each([['identity'], ['br;q=0, gzip;q=0'], [undefined]])(
    'a client accepting %j gets it plain',
    async (accept) => {
      const res = await sync(accept);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect((res.json() as { data: { tasks: unknown[] } }).data.tasks.length).toBeGreaterThan(0);
    },
  );

  it('a short answer goes out as it is', async () => {
    // Sent without a token to get a short error answer. The client accepts both encodings here, so
    // the plain body is not due to its header.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify({ ops: [] }),
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveProperty('error');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    [undefined, (b: Buffer) => b],
  ] as const)(
    'a list read unchanged comes from its kept %s answer, and a change made elsewhere shows at once',
    async (accept, decode) => {
      // Decodes by hand with the function for the encoding asked for, so the same comparisons
      // serve all three cases.
      const read = async () => JSON.parse(decode((await sync(accept)).rawPayload).toString('utf8'));
      const first = await read();
      expect(await read()).toEqual(first);
      // Another service process changes the list: the version moves, so the kept answer is not used.
      const twin = await t.twin();
      // The three cases share one list, so the title and the op id carry the encoding's name. With
      // the same title each time, the later cases would have no change to see.
      const title = `Mudada ${accept}`;
      const item = first.data.tasks[0].id as string;
      const op = { id: `op-${accept}`, type: 'patch', kind: 'tasks', item, fields: { title } };
      expect((await call(twin, 'sync', { ops: [op] }, token)).status).toBe(200);
      const after = await read();
      // One sync with one op moves the version by exactly one, and the two reads before it by
      // nothing.
      expect(after.version).toBe(first.version + 1);
      expect(after.data.tasks[0].title).toBe(title);
      // The counts belong to the request being answered. This one sent no ops, so they are 0
      // although the twin has just had one applied.
      expect(after).toMatchObject({ applied: 0, skipped: 0, duplicates: 0 });
    },
  );
});
