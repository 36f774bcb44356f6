// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DICTATION_FALLBACK, FETCH_TIMEOUT_MS, timeoutSignal } from './bridge';
import { createBrowserBridge } from './browser-bridge';
import { createFakeBridge } from './fake-bridge';

// Puts the real clock and the stubbed globals back, so that fake time or a fake Notification class
// cannot leak into the next test. Properties defined directly on navigator are outside its reach
// and need their own cleanup inside the test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('browser bridge', () => {
  it('fetches under the service origin and reads the body as JSON', async () => {
    // Status 201 rather than 200 shows that the status is passed through and that ok covers the
    // whole 2xx range.
    const fetch = vi.fn(async () => new Response('{"b":1,"a":[2]}', { status: 201 }));
    vi.stubGlobal('fetch', fetch);
    const bridge = createBrowserBridge({ origin: () => 'https://vebo.example' });
    const res = await bridge.veboNativeFetch('/api/sync', { method: 'POST', body: '{}' });
    expect(res).toEqual({ ok: true, status: 201, data: { b: 1, a: [2] } });
    // The mock takes no parameters, so its recorded calls are typed as empty tuples; the double
    // cast gives back the two arguments fetch really received.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://vebo.example/api/sync');
    expect(init.method).toBe('POST');
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  // Both rows end in null data by different routes: the empty text returns before parsing, while
  // '<html>' makes JSON.parse throw. The ok flag follows the status alone, so 200 gives true and
  // 502 gives false whatever the body holds.
  it.each([
    ['an empty body', '', 200, { ok: true, status: 200, data: null }],
    ['a body that is not JSON', '<html>', 502, { ok: false, status: 502, data: null }],
  ])('answers %s with no data', async (_name, body, status, expected) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status }));
    const bridge = createBrowserBridge({ origin: () => 'https://vebo.example' });
    expect(await bridge.veboNativeFetch('/x')).toEqual(expected);
  });

  it('cancels a request after 15 s unless a signal is given', () => {
    // The fake clock has to be in place before timeoutSignal() runs, because a timer started on
    // the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    const signal = timeoutSignal();
    vi.advanceTimersByTime(FETCH_TIMEOUT_MS - 1);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
    // The second half covers the linked form: the outer abort passes on at once, with none of the
    // 1000 ms elapsed.
    const outer = new AbortController();
    const linked = timeoutSignal(1000, outer.signal);
    outer.abort();
    expect(linked.aborted).toBe(true);
  });

  it('fails dictation with the fallback message where the browser cannot listen', async () => {
    // The test window has no speech constructor under either name, so dictate() rejects before it
    // creates a recognizer.
    const bridge = createBrowserBridge();
    await expect(bridge.VeboDevice.dictate()).rejects.toThrow(DICTATION_FALLBACK);
  });

  it('exports as a file download with the given name', async () => {
    const clicks: Array<{ name: string; href: string }> = [];
    // A plain function is needed here, since an arrow function would not receive the clicked
    // anchor as this. The values are copied at click time because the bridge removes the link
    // straight afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href });
    });
    // A fixed blob address makes the link's href predictable.
    URL.createObjectURL = vi.fn(() => 'blob:vebo');
    URL.revokeObjectURL = vi.fn();
    const bridge = createBrowserBridge();
    await expect(
      bridge.VeboDevice.exportData({ contents: '{}', name: 'vebo-2026-01-01.json' }),
    ).resolves.toEqual({
      saved: true,
    });
    expect(clicks).toEqual([{ name: 'vebo-2026-01-01.json', href: 'blob:vebo' }]);
    // The temporary link must be gone from the document once the export resolves.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('shows a scheduled notification at its instant, also one more than 25 days away', async () => {
    // Starting the clock at 0 lets each schedule.at below be read directly as a delay in
    // milliseconds.
    vi.useFakeTimers({ now: 0 });
    const shown: string[] = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string) {
        shown.push(title);
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    const bridge = createBrowserBridge();
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms one timer can hold. The bridge
    // therefore waits that maximum first and then arms a second timer for the remaining
    // 444,516,353 ms.
    const day = 86_400_000;
    await bridge.VeboNotifications.schedule({
      notifications: [
        { id: 1, title: 'soon', body: '', schedule: { at: 5000 } },
        { id: 2, title: 'far', body: '', schedule: { at: 30 * day } },
        { id: 3, title: 'cancelled', body: '', schedule: { at: 6000 } },
      ],
    });
    // Cancelled while still pending, id 3 must be missing from both later checks, although its
    // instant at 6000 is passed.
    await bridge.VeboNotifications.cancel({ notifications: [{ id: 3 }] });
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual(['soon']);
    // 5000 + (30 days - 5001) leaves the clock 1 ms short of the far instant, which shows that the
    // stepped timer does not fire early; the next single millisecond brings it up.
    vi.advanceTimersByTime(30 * day - 5001);
    expect(shown).toEqual(['soon']);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['soon', 'far']);
  });

  it('reports notification permission from the Notification API, and denied without it', async () => {
    // A bare object is enough, because these two calls read only permission and requestPermission
    // and construct nothing. The browser's word 'default' comes out as 'prompt', while 'granted'
    // passes unchanged.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => 'granted' });
    const bridge = createBrowserBridge();
    expect(await bridge.VeboNotifications.checkPermissions()).toEqual({ display: 'prompt' });
    expect(await bridge.VeboNotifications.requestPermissions()).toEqual({ display: 'granted' });
    expect(bridge.veboPlatform).toBeUndefined();
  });
});

describe('browser notifications', () => {
  it('without the Notification API answers denied and schedules without failing', async () => {
    vi.useFakeTimers({ now: 0 });
    // Works on a shallow copy, so deleting Notification leaves the real window whole. The
    // navigator is named explicitly because a spread copies only own enumerable properties.
    const win = { ...window, navigator: window.navigator } as unknown as Window & typeof globalThis;
    Reflect.deleteProperty(win, 'Notification');
    const bridge = createBrowserBridge({ win });
    expect(await bridge.VeboNotifications.checkPermissions()).toEqual({ display: 'denied' });
    expect(await bridge.VeboNotifications.requestPermissions()).toEqual({ display: 'denied' });
    await bridge.VeboNotifications.schedule({
      notifications: [{ id: 1, title: 't', body: '', schedule: { at: 10 } }],
    });
    // The timer for instant 10 still fires, and show() returns at its permission check. The cancel
    // that follows then finds no timer for id 1 and must pass quietly.
    vi.advanceTimersByTime(20);
    await bridge.VeboNotifications.cancel({ notifications: [{ id: 1 }] });
  });

  it('asks through the older callback form of the prompt too', async () => {
    vi.stubGlobal('Notification', {
      permission: 'default',
      // Returning undefined leaves the callback as the only way to an answer; code that merely
      // awaited the return value would get undefined instead of 'denied'.
      requestPermission: (callback: (p: string) => void) => {
        callback('denied');
        return undefined;
      },
    });
    expect(await createBrowserBridge().VeboNotifications.requestPermissions()).toEqual({ display: 'denied' });
  });

  it('a tap focuses the page and reaches the listeners with the record', async () => {
    vi.useFakeTimers({ now: 0 });
    // The bridge keeps the notification to itself, so the fake's constructor stores the instance
    // here for the test to tap it.
    let made: { onclick: (() => void) | null; closed: boolean } | null = null;
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      closed = false;
      constructor() {
        made = this;
      }
      close() {
        this.closed = true;
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    const bridge = createBrowserBridge();
    const taps: unknown[] = [];
    await bridge.VeboNotifications.addListener('localNotificationActionPerformed', (a) => taps.push(a));
    // The instant is given as a Date here and as a number in the tests above; the bridge accepts
    // both.
    await bridge.VeboNotifications.schedule({
      notifications: [{ id: 73001, title: 't', body: 'b', schedule: { at: new Date(1000) } }],
    });
    vi.advanceTimersByTime(1000);
    // Calling onclick by hand plays the tap: listeners get the scheduled record and the
    // notification closes.
    made!.onclick?.();
    expect(taps).toEqual([
      { actionId: 'tap', notification: expect.objectContaining({ id: 73001, title: 't' }) },
    ]);
    expect(made!.closed).toBe(true);
  });

  it('shows through the service worker where the page may not construct a notification', async () => {
    vi.useFakeTimers({ now: 0 });
    const shown: string[] = [];
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        constructor() {
          // Throwing from the constructor while permission is 'granted' forces the catch branch of
          // show(), which turns to the service worker.
          throw new TypeError('Illegal constructor');
        }
      },
    );
    // It must be configurable, or the deleteProperty at the end of the test could not remove it
    // again.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: {
        ready: Promise.resolve({ showNotification: async (title: string) => void shown.push(title) }),
      },
    });
    const bridge = createBrowserBridge();
    // Without a schedule the record is due now, yet it still goes through a timer of 0 ms.
    await bridge.VeboNotifications.schedule({ notifications: [{ id: 5, title: 'via worker', body: '' }] });
    // The worker route runs through promise callbacks after the timer, so the async form is used:
    // it lets microtasks run, where the synchronous one would reach the check too early.
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['via worker']);
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });
});

describe('recording fake bridge', () => {
  it('records calls, answers as told and raises shell events', async () => {
    const fake = createFakeBridge('android');
    const onTap = vi.fn();
    await fake.bridge.VeboNotifications.addListener('localNotificationActionPerformed', onTap);
    await fake.bridge.VeboNotifications.schedule({ notifications: [{ id: 73001, title: 't', body: 'b' }] });
    expect([...fake.scheduled.keys()]).toEqual([73001]);
    await fake.bridge.VeboNotifications.cancel({ notifications: [{ id: 73001 }] });
    expect(fake.scheduled.size).toBe(0);
    // A tap can be raised for an id that is no longer scheduled, since the fake passes the record
    // on without looking it up.
    fake.tapNotification({ id: 73001 });
    expect(onTap).toHaveBeenCalledWith({ actionId: 'tap', notification: { id: 73001 } });
    fake.respond.fetch = () => ({ ok: false, status: 500, data: { error: 'x' } });
    expect(await fake.bridge.veboNativeFetch('/api/sync', { method: 'POST' })).toMatchObject({ ok: false });
    // callsOf gives the argument lists alone, without operation name or time.
    expect(fake.callsOf('veboNativeFetch')).toEqual([['/api/sync', { method: 'POST' }]]);
    expect(fake.bridge.veboPlatform).toBe('android');
  });
});

describe('Web Push in the browser bridge', () => {
  it('takes the item a tap opened the app at out of the address, once', async () => {
    // The address must be set before addListener, which is the moment it is read.
    window.history.replaceState(null, '', '/?vebo-item=item-9&x=1');
    const bridge = createBrowserBridge();
    const opened: string[] = [];
    await bridge.VeboPush?.addListener('pushNotificationOpened', ({ itemId }) => opened.push(itemId));
    // The item is handed over in a microtask, not from inside addListener, so the check waits a
    // turn.
    await Promise.resolve();
    expect(opened).toEqual(['item-9']);
    // Only the item parameter is taken out; x=1 stays.
    expect(window.location.search).toBe('?x=1');
  });

  it('says why push is unavailable outside a secure context', () => {
    // Such a small object will do because building the bridge only stores the window, and
    // support() reads nothing beyond these properties. The first case stops at the secure-context
    // check, the second at the absent serviceWorker.
    const win = { isSecureContext: false, navigator: {} } as unknown as Window & typeof globalThis;
    expect(createBrowserBridge({ win }).VeboPush?.support()).toBe('insecure');
    const bare = { isSecureContext: true, navigator: {} } as unknown as Window & typeof globalThis;
    expect(createBrowserBridge({ win: bare }).VeboPush?.support()).toBe('unsupported');
  });
});
