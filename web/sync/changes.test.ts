/*
 * Drives `watchChanges` against a fake fetch and a clock that moves only when a test moves it, to
 * pin down when a stream opens, when a notice reaches `changed` and when a retry is allowed.
 * `service` gives the responses and keeps the stream controllers; `host` wraps it with token `tok`
 * and known version 7, and its `later` shifts the time the retry wait is measured by. Connecting
 * is asynchronous, so a test calls `ensure` and awaits `settle` before it reads `live` or writes a
 * notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANGES_ABSENT_RETRY_MS, CHANGES_RETRY_MS, type ChangeWatchHost, watchChanges } from './changes';

/** A fake service: each fetch gets a stream the test writes notices into, or a plain answer. */
function service(answer: 'stream' | number = 'stream') {
  const urls: string[] = [];
  const writers: ReadableStreamDefaultController<Uint8Array>[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, _init?: RequestInit) => {
    urls.push(String(url));
    if (answer !== 'stream') return new Response('{"error":"x"}', { status: answer });
    // `start` runs while the stream is being built, so the controller is in `writers` before fetch
    // resolves.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void writers.push(c) });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } });
  });
  // `say` and `drop` act on the latest stream, and do nothing after a plain answer, which stores
  // no controller.
  const say = (text: string) => writers.at(-1)?.enqueue(new TextEncoder().encode(text));
  const drop = () => writers.at(-1)?.close();
  return { fetch, urls, say, drop };
}

function host(s: ReturnType<typeof service>, over: Partial<ChangeWatchHost> = {}) {
  let time = 1000;
  const changed = vi.fn();
  const h: ChangeWatchHost = {
    origin: 'http://vebo.local',
    token: () => 'tok',
    known: () => 7,
    changed,
    visible: () => true,
    fetch: s.fetch as unknown as typeof fetch,
    now: () => time,
    ...over,
  };
  const later = (ms: number) => {
    time += ms;
  };
  return { h, changed, later };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('change notices', () => {
  it('asks only on a version this device does not hold, even split across reads', async () => {
    const s = service();
    const { h, changed } = host(s);
    const watch = watchChanges(h);
    watch.ensure();
    await settle();
    expect(watch.live()).toBe(true);
    expect(s.urls).toEqual(['http://vebo.local/api/changes?known=7']);
    // The retry line, the lone colon and the blank lines do not match the data pattern, and 7 is
    // the known version.
    s.say('retry: 5000\n\ndata: 7\n\n:\n\n');
    await settle();
    expect(changed).not.toHaveBeenCalled();
    // Cut inside the field name: `da` waits in `rest` until the next chunk completes the line.
    s.say('da');
    s.say('ta: 8\n\n');
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a dropped stream', 'stream' as const, CHANGES_RETRY_MS],
    ['a refusal', 500, CHANGES_RETRY_MS],
    ['a service without the route', 404, CHANGES_ABSENT_RETRY_MS],
  ])(
    'after %s the timer serves, and the stream is tried again after its wait',
    async (_name, answer, wait) => {
      const s = service(answer);
      const { h, later } = host(s);
      const watch = watchChanges(h);
      watch.ensure();
      await settle();
      s.drop();
      await settle();
      expect(watch.live()).toBe(false);
      // One millisecond short of `nextTry` must open nothing; the next one reaches it.
      later(wait - 1);
      watch.ensure();
      expect(s.fetch).toHaveBeenCalledTimes(1);
      later(1);
      watch.ensure();
      expect(s.fetch).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['without a token', { token: () => undefined }],
    ['out of sight', { visible: () => false }],
  ])('opens nothing %s', async (_name, over) => {
    const s = service();
    const watch = watchChanges(host(s, over).h);
    watch.ensure();
    await settle();
    expect(s.fetch).not.toHaveBeenCalled();
    expect(watch.live()).toBe(false);
  });

  it('watches the new list once the device has joined another (its token changed)', async () => {
    const s = service();
    let token = 'own';
    const watch = watchChanges(host(s, { token: () => token }).h);
    watch.ensure();
    await settle();
    // `ensure` compares this with the token the stream was asked with, stops that stream and
    // connects again in the same call.
    token = 'joined';
    watch.ensure();
    await settle();
    expect(s.fetch).toHaveBeenCalledTimes(2);
    const asked = s.fetch.mock.calls.map((c) => c[1]?.headers);
    expect(asked).toEqual([{ Authorization: 'Bearer own' }, { Authorization: 'Bearer joined' }]);
    expect(watch.live()).toBe(true);
  });

  it('closes the stream when stopped and opens it again at once on the next ensure', async () => {
    const s = service();
    const watch = watchChanges(host(s).h);
    watch.ensure();
    await settle();
    // `stop` also clears the retry wait, so the next `ensure` needs no move of the clock.
    watch.stop();
    expect(watch.live()).toBe(false);
    watch.ensure();
    await settle();
    expect(s.fetch).toHaveBeenCalledTimes(2);
    expect(watch.live()).toBe(true);
  });
});
