// The change notices: a stream that says the list's new version when another device (or another
// process on the same database) writes it, and nothing while the list stays as it is.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANGES_STREAMS_PER_LIST, TOO_MANY_STREAMS } from './routes/changes';
import { BACKENDS, call, opid, type TestApp, testApp } from './test-helpers';

const patch = (item: string, fields: Record<string, unknown>) => ({
  id: opid(),
  type: 'patch',
  kind: 'tasks',
  item,
  fields,
});

/**
 * An open change stream as the tests see it. Ask for `next()` again only once the previous promise
 * has settled, since a single waiting reader is remembered.
 */
interface Stream {
  status: number;
  type: string | null;
  /** Resolves with the next `data:` line's value. */
  next(): Promise<string>;
  /** Everything received so far. */
  text(): string;
  close(): void;
}

/**
 * Resolves as soon as the headers have arrived, so a test can look at the status while the body is
 * still open. Without `known` the query is left out altogether.
 */
async function open(origin: string, token: string, known?: number): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(`${origin}/api/changes${known === undefined ? '' : `?known=${known}`}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  let received = '';
  const data: string[] = [];
  // A value goes one of two ways: straight to a reader already waiting here, or into `data` until
  // `next()` asks for it.
  const waiting: { resolve: ((value: string) => void) | null } = { resolve: null };
  if (res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    // Not awaited, because the stream may stay open for the whole test. `close()` aborts the
    // request, which makes the pending read reject and ends this loop through the catch.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          received += value;
          for (const m of value.matchAll(/^data: (.*)$/gm)) {
            const resolve = waiting.resolve;
            // Cleared before the value is handed over, so one reader gets one value. If a piece
            // holds `data: 4` and `data: 5` while a reader waits, 4 resolves it and 5 is queued.
            waiting.resolve = null;
            if (resolve) resolve(m[1]);
            else data.push(m[1]);
          }
        }
      } catch {
        // closed by the test
      }
    })();
  }
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    next: () =>
      new Promise((resolve) => {
        const ready = data.shift();
        // Compared with undefined and not tested for truth, since an empty `data:` line gives an
        // empty string, which is a value too.
        if (ready !== undefined) resolve(ready);
        else waiting.resolve = resolve;
      }),
    text: () => received,
    close: () => controller.abort(),
  };
}

describe.each(BACKENDS)('change notices ($name)', (backend) => {
  let t: TestApp | undefined;
  const streams: Stream[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared array as it closes the streams, so the next test starts with
    // none. They are closed before the app, which then has no open stream to wait for.
    for (const s of streams.splice(0)) s.close();
    await t?.close();
    t = undefined;
  });

  async function listen(app = t!.app): Promise<string> {
    // A real port is needed because `inject` answers only with a finished response, and a change
    // stream does not finish by itself. Port 0 lets the system choose a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  async function newList(): Promise<{ token: string; version: number }> {
    const created = await call(t!.app, 'create', {});
    return { token: created.body.token as string, version: created.body.version as number };
  }

  it('tells a device holding the current version nothing until another device writes', async () => {
    t = await testApp(backend);
    const origin = await listen();
    const { token, version } = await newList();
    const stream = await open(origin, token, version);
    streams.push(stream);
    expect(stream.status).toBe(200);
    expect(stream.type).toMatch(/^text\/event-stream/);
    const written = await call(
      t.app,
      'sync',
      { ops: [patch('t1', { title: 'Pão', done: false })], known: version },
      token,
    );
    expect(written.body).toMatchObject({ version: expect.any(Number) });
    // This is the first value received, so a notice sent on opening, with the version the device
    // already held, would make the comparison fail.
    expect(Number(await stream.next())).toBe(written.body.version);
    // Only the version travels: nothing of the list.
    expect(stream.text()).not.toContain('Pão');
  });

  it('says the version at once to a device that holds an older one', async () => {
    t = await testApp(backend);
    const origin = await listen();
    const { token, version } = await newList();
    const written = await call(
      t.app,
      'sync',
      { ops: [patch('t1', { title: 'a', done: false })], known: version },
      token,
    );
    // Opened after the write but naming the version from before it, so the notice has to come
    // without any further write.
    const stream = await open(origin, token, version);
    streams.push(stream);
    expect(Number(await stream.next())).toBe(written.body.version);
  });

  it('sees a write made through another process on the same database', async () => {
    t = await testApp(backend);
    const origin = await listen();
    // The stream is held by `t.app` while the write goes through the twin, so the news can reach
    // the stream only by way of what the two share.
    const other = await t.twin();
    const { token, version } = await newList();
    const stream = await open(origin, token, version);
    streams.push(stream);
    const written = await call(
      other,
      'sync',
      { ops: [patch('t1', { title: 'b', done: false })], known: version },
      token,
    );
    expect(Number(await stream.next())).toBe(written.body.version);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('refuses %s with 401', async (_name, authorization) => {
    t = await testApp(backend);
    // A refusal ends the response, so `inject` is enough here. For the empty case the header is
    // left out, not sent empty.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/changes',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
  });

  // In turn: not a number, negative, not whole, and twenty digits, which is beyond the largest
  // integer a JavaScript number holds exactly (9007199254740991, sixteen digits).
  it.each(['x', '-1', '1.5', '9'.repeat(20)])('refuses a known version of %s with 400', async (known) => {
    t = await testApp(backend);
    const { token } = await newList();
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/changes?known=${known}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(400);
  });

  it('refuses a stream past the per-list limit with its sentence, and takes one again once another closes', async () => {
    t = await testApp(backend);
    const origin = await listen();
    const { token, version } = await newList();
    // Opened one at a time, each answered before the next is asked for, so the list is exactly at
    // its limit when the extra request goes out.
    for (let i = 0; i < CHANGES_STREAMS_PER_LIST; i++) streams.push(await open(origin, token, version));
    const res = await fetch(`${origin}/api/changes`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(429);
    expect(((await res.json()) as { error: string }).error).toBe(TOO_MANY_STREAMS);
    streams.shift()?.close();
    // The service learns of the closed connection a little later, so the request is repeated until
    // it is accepted. Refused attempts go into `streams` as well and are closed with the rest.
    await expect
      .poll(async () => {
        const again = await open(origin, token, version);
        streams.push(again);
        return again.status;
      })
      .toBe(200);
  });
});
