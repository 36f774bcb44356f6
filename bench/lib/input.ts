// Measuring what a person does: an action given through the browser's own input pipeline (so the
// focus moves as it does for a hand on a mouse, a key or a screen), timed in the page from the
// first input event of the gesture until its frame is painted and the write and sync capture it
// scheduled have run, with the longest main-thread task of that window taken from a trace; and the
// bytes a page moves on the wire, headers included, from the DevTools protocol's network events.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { quiet } from './browser';

/**
 * In-page helper, installed before any page script: `veboWatch(act, check, save)` arms a watch for
 * the next gesture. Its start is the first pointerdown or keydown; its frame is the first one after
 * the `act` event (click or keydown) at which an element matching `check.selector` (holding
 * `check.text`, when given) is on the page; with `save`,
 * it also waits for the item store's write (the data-changed event raised once it is written and
 * captured for sync, not the render's) and the device store's flush. `veboDone` resolves
 * with `{ start, painted, end, saved }` in page time; marks `vebo-start` and `vebo-end` go in the trace.
 * `veboReadyAt` is the wall-clock time the page said it was interactive; `veboShifts` the layout shifts.
 */
export const ACTION_HELPERS = `(() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => resolve(performance.now());
    c.port2.postMessage(0);
  }));
  const ready = new MutationObserver(() => {
    if (!document.documentElement || !document.documentElement.dataset.veboReady) return;
    ready.disconnect();
    globalThis.veboReadyAt = performance.timeOrigin + performance.now();
  });
  ready.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-vebo-ready'] });
  // Layout shifts as Lighthouse counts them (none just after input), with the ids of what moved.
  globalThis.veboShifts = { total: 0, moved: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.hadRecentInput) continue;
        globalThis.veboShifts.total += e.value;
        for (const s of e.sources || []) {
          const n = s.node;
          globalThis.veboShifts.moved.push(n && n.id ? '#' + n.id : n && n.className ? '.' + String(n.className).split(' ')[0] : '?');
        }
      }
    }).observe({ type: 'layout-shift', buffered: true });
  } catch {}
  globalThis.veboWatch = (act, check, save) => {
    let start = -1;
    let saved = -1;
    const app = globalThis.veboApp;
    const count = () => app.db.tasks.length + app.db.projects.length;
    const items = app ? count() : 0;
    let resolveSaved;
    const savedNow = new Promise((resolve) => { resolveSaved = resolve; });
    // The render raises the data-changed event too, before a large store is written: only the one
    // raised once the item store has been written (and captured for sync) ends the save.
    let written = false;
    const kv = save && app ? app.kv : null;
    const ownSet = kv ? Object.prototype.hasOwnProperty.call(kv, 'setItem') : false;
    const set = kv ? kv.setItem : null;
    if (kv) kv.setItem = function (key, value) {
      if (key === 'vebo.v1') written = true;
      return set.call(this, key, value);
    };
    const unwatch = () => {
      if (!kv) return;
      if (ownSet) kv.setItem = set;
      else delete kv.setItem;
    };
    const onSaved = () => {
      if (!written) return;
      saved = performance.now();
      resolveSaved();
    };
    if (save && app) app.events.on('vebo-data-changed', onSaved);
    const onStart = (event) => {
      if (start < 0) start = event.timeStamp;
    };
    window.addEventListener('pointerdown', onStart, true);
    window.addEventListener('keydown', onStart, true);
    globalThis.veboDone = new Promise((resolve, reject) => {
      const onAct = async (event) => {
        if (act === 'keydown' && event.key !== 'Enter') return;
        window.removeEventListener(act, onAct, true);
        window.removeEventListener('pointerdown', onStart, true);
        window.removeEventListener('keydown', onStart, true);
        if (start < 0) start = event.timeStamp;
        try {
          let painted = await frame();
          const until = performance.now() + 30000;
          // A row drawn only as it scrolls into view counts once the capture is stored and cleared.
          const stored = () => check.stored && app && document.getElementById('capture-input').value === '' &&
            count() > items;
          const shown = () => !check || stored() || [...document.querySelectorAll(check.selector)]
            .some((el) => !check.text || (el.textContent || '').includes(check.text));
          while (!shown()) {
            if (performance.now() > until) throw new Error('the action never showed: ' + check.selector);
            painted = await frame();
          }
          let end = painted;
          if (save && app) {
            await Promise.race([savedNow, new Promise((r) => setTimeout(r, 60000))]);
            app.events.off('vebo-data-changed', onSaved);
            unwatch();
            if (saved < 0) throw new Error('the action saved nothing');
            if (app.kv.flush) await app.kv.flush();
            end = Math.max(painted, performance.now());
          }
          performance.mark('vebo-start', { startTime: start });
          performance.mark('vebo-end', { startTime: end });
          resolve({ start, painted, end, saved });
        } catch (error) {
          unwatch();
          reject(error);
        }
      };
      window.addEventListener(act, onAct, true);
    });
  };
})()`;

/** What shows that the action is on screen: an element matching the selector, holding the text if given. */
export interface Check {
  selector: string;
  text?: string;
  /** Also shown once the store holds one more item and the capture bar is empty again (its row out of view). */
  stored?: boolean;
}

export interface Acted {
  /** First input event to the frame that shows the action and the end of the work it scheduled, ms. */
  ms: number;
  /** First input event to the frame that shows it, ms. */
  paintMs: number;
  /** The longest main-thread task overlapping that window, ms. */
  longest: number;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'toplevel',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The longest task on the renderer thread that set the marks, overlapping [vebo-start, vebo-end]
 * (the last pair in the trace); without marks, the longest on any renderer main thread.
 */
export function longestTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mark = (name: string) => events.filter((e) => e.name === name && e.ph !== 'M').at(-1);
  const from = mark('vebo-start');
  const to = mark('vebo-end');
  const thread = from ? `${from.pid}:${from.tid}` : null;
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')) continue;
    const key = `${e.pid}:${e.tid}`;
    if (thread ? key !== thread : !main.has(key)) continue;
    const dur = e.dur ?? 0;
    if (from && to && (e.ts + dur < from.ts || e.ts > to.ts)) continue;
    longest = Math.max(longest, dur / 1000);
  }
  return longest;
}

/**
 * Arms the watch, starts a trace, runs `input` (real input events), and waits for the action to be
 * painted and its scheduled work done.
 */
/** The trace of what `run` makes the page do, and the longest main-thread task in it. */
export async function traced(browser: Browser, page: Page, run: () => Promise<void>): Promise<number> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  try {
    await run();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  return longestTask(await browser.stopTracing());
}

export type ActOptions = { act?: 'click' | 'keydown'; check?: Check; save?: boolean };

/** What the page's watch reports of one action: wall-clock moments of the input, frame, save and end. */
export interface Watched {
  start: number;
  painted: number;
  saved: number;
  end: number;
}

/** Times one real input with the page's watch: from its first event to its frame, its save and its end. */
export async function watched(
  page: Page,
  input: () => Promise<void>,
  opts: ActOptions = {},
): Promise<Watched> {
  await page.evaluate(
    ({ a, c, s }) =>
      (globalThis as unknown as { veboWatch(a: string, c: Check | null, s: boolean): void }).veboWatch(
        a,
        c,
        s,
      ),
    { a: opts.act ?? 'click', c: opts.check ?? null, s: opts.save ?? false },
  );
  await input();
  return (await page.evaluate('veboDone')) as Watched;
}

export async function act(
  browser: Browser,
  page: Page,
  input: () => Promise<void>,
  opts: ActOptions = {},
): Promise<Acted> {
  let done: Watched;
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  try {
    done = await watched(page, input, opts);
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = await browser.stopTracing();
  return { ms: done.end - done.start, paintMs: done.painted - done.start, longest: longestTask(trace) };
}

/** Times a real input: `act` with its options, over the given press. */
export type Timer<T> = (input: () => Promise<void>, opts: ActOptions) => Promise<T>;

export const CHECK = '#task-list button[data-action="toggle-done"]';

/** A real click on the first row's check. */
export async function clickCheck<T>(page: Page, time: Timer<T>): Promise<T> {
  const at = await centre(page, CHECK);
  return time(() => page.mouse.click(at.x, at.y), { save: true });
}

/** A title typed into the capture bar with the real keyboard, then a real Enter. */
export async function captureWithEnter<T>(page: Page, title: string, time: Timer<T>): Promise<T> {
  // Rows drawn as the page settles can move the bar between finding it and the press: again then.
  for (let i = 0; i < 5; i++) {
    const at = await centre(page, '#capture-input');
    await page.mouse.click(at.x, at.y);
    if (await page.evaluate(() => document.activeElement?.id === 'capture-input')) break;
    await quiet(page);
  }
  await page.keyboard.type(title);
  const typed = await page.evaluate(
    () => (document.getElementById('capture-input') as HTMLInputElement).value,
  );
  if (typed !== title) throw new Error(`the capture bar holds "${typed}"`);
  await quiet(page);
  return time(() => page.keyboard.press('Enter'), {
    act: 'keydown',
    check: { selector: '#task-list li, #strips li', text: title, stored: true },
    save: true,
  });
}

/** The first row's editor opened from its pencil, its title changed, saved with a real click. */
export async function saveInEditor<T>(page: Page, time: Timer<T>): Promise<T> {
  const pencil = await centre(page, '#task-list [data-action="open-task"]');
  await page.mouse.click(pencil.x, pencil.y);
  await page.waitForSelector('#task-editor[open] #task-title', { timeout: 60_000 });
  await page.locator('#task-title').press('End');
  await page.keyboard.type('.');
  await quiet(page);
  const save = await centre(page, '#task-editor[open] button[type="submit"]');
  return time(() => page.mouse.click(save.x, save.y), {
    check: { selector: '#task-editor:not([open])' },
    save: true,
  });
}

/**
 * The middle of the element, scrolled into view: where a real pointer presses it. Rows drawn as the
 * page settles can move it, so it is measured again until the element found there is the one meant.
 */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const target = page.locator(selector).first();
  let last: { x: number; y: number } | null = null;
  for (let i = 0; i < 10; i++) {
    await target.scrollIntoViewIfNeeded();
    await page.evaluate('veboFrame()');
    const box = await target.boundingBox();
    if (!box) break;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    last = at;
    const hit = await target.evaluate((el, p) => {
      const found = document.elementFromPoint(p.x, p.y);
      return found !== null && (found === el || el.contains(found));
    }, at);
    if (hit) return at;
    await page.waitForTimeout(200);
  }
  if (!last) throw new Error(`nothing to press at ${selector}`);
  // Something still covers it: pressed anyway, as a person would; the action's check tells if it missed.
  console.log(`  (${selector} stayed covered; pressed where it is)`);
  return last;
}

export interface WireRequest {
  url: string;
  /** Wall-clock time it was sent, ms. */
  sent: number;
  up: number;
  down: number;
}

/**
 * Counts every request of the page on the wire: up, the request line, headers and body; down, the
 * response headers and body as received (encoded), including a stream still open.
 */
export async function wire(
  cdp: CDPSession,
): Promise<{ requests: Map<string, WireRequest>; stop(): Promise<void> }> {
  const requests = new Map<string, WireRequest>();
  const of = (id: string) => {
    let r = requests.get(id);
    if (!r) {
      r = { url: '', sent: 0, up: 0, down: 0 };
      requests.set(id, r);
    }
    return r;
  };
  const streamed = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    // A data: or blob: address is read in the page and never goes on the wire.
    if (!/^https?:/.test(e.request.url)) return;
    const r = of(e.requestId);
    r.url = e.request.url;
    r.sent = e.wallTime * 1000;
    const path = new URL(e.request.url).pathname;
    r.up += `${e.request.method} ${path} HTTP/1.1\r\n`.length + Buffer.byteLength(e.request.postData ?? '');
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const r = of(e.requestId);
    for (const [k, v] of Object.entries(e.headers)) r.up += `${k}: ${v}\r\n`.length;
    r.up += 2;
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    if (e.headersText) of(e.requestId).down += e.headersText.length;
    else for (const [k, v] of Object.entries(e.headers)) of(e.requestId).down += `${k}: ${v}\r\n`.length;
  });
  cdp.on('Network.dataReceived', (e) => {
    streamed.set(e.requestId, (streamed.get(e.requestId) ?? 0) + e.encodedDataLength);
    of(e.requestId).down += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    // The finished figure counts headers and body together: it replaces what was counted so far
    // unless the pieces already said more.
    const r = of(e.requestId);
    r.down = Math.max(r.down, e.encodedDataLength);
  });
  await cdp.send('Network.enable');
  return {
    requests,
    stop: async () => {
      await cdp.send('Network.disable');
    },
  };
}

/** Totals of the requests, optionally only those sent before `until` (wall-clock ms). */
export function totals(requests: Map<string, WireRequest>, until = Number.POSITIVE_INFINITY, only?: RegExp) {
  let up = 0;
  let down = 0;
  let count = 0;
  for (const r of requests.values()) {
    if (!r.url || r.sent > until || (only && !only.test(r.url))) continue;
    up += r.up;
    down += r.down;
    count++;
  }
  return { up, down, count };
}

/**
 * Puts a store in the app as an import would: the app's own save writes it to the device (the
 * browser database when large), and the page is drawn from it.
 */
export async function putStore(page: Page, store: unknown): Promise<void> {
  await page.evaluate(async (json) => {
    const app = (
      globalThis as unknown as {
        veboApp: {
          db: unknown;
          save(): Promise<boolean> | boolean;
          settleSave(): void;
          render(): void;
          kv: { flush?(): Promise<unknown> };
        };
      }
    ).veboApp;
    app.db = JSON.parse(json);
    const saved = app.save();
    app.settleSave();
    app.render();
    await saved;
    await app.kv.flush?.();
  }, JSON.stringify(store));
}
