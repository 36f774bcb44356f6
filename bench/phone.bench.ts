// A phone: 390 × 844, touch, the CPU slowed four times, 1,000 items, against the real sync service.
// The longest main-thread task of a cold start, of a committed list swipe and of a committed swipe
// of the deck's card, each against a fixed bound: no task over 200 ms.
//
// Beside it, each run also starts the plain-rows page (the same style sheet and 1,000 table rows
// drawn by one script) on the same slowed CPU: the longest task of a start the app has no part in,
// printed as the same run's baseline, with the app's figures as ratios against it.
//
// One run on a busy machine can land a task on someone else's burst, so the bench does `RUNS` runs,
// each a cold start (a fresh navigation that reads the store and draws the screen) followed by one
// list swipe and one card swipe. For each of the three it keeps every run's longest task, prints
// them all, and holds the median of those to the bound; the worst run is printed beside it. The
// median of per-run maxima is still the longest task a user meets in a typical start or swipe, not
// an average over tasks: short tasks never pull it down.
import type { CDPSession, Page } from '@playwright/test';
import {
  benchSite,
  buildApp,
  launch,
  median,
  PAGE_HELPERS,
  QUIET_KEYS,
  quiet,
  removeDir,
  seed,
  startService,
} from './lib/browser';
import { lightStore } from './lib/store';
import { finish, limit } from './lib/timing';

const SIZE = 1000;
const THROTTLE = 4;
const BOUND_MS = 200;
const RUNS = 5;

async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A point on the title of the first match: a press there starts a swipe, away from every control. */
async function grip(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const target = page.locator(selector).first();
  const height = page.viewportSize()?.height ?? 0;
  // Rows above it get their real height as they come near, which moves it: scroll until it stays.
  for (let i = 0; i < 10; i++) {
    await target.scrollIntoViewIfNeeded();
    await page.evaluate('veboFrame()');
    const box = await target.boundingBox();
    if (box && box.y >= 0 && box.y + box.height <= height)
      return { x: box.x + 10, y: box.y + box.height / 2 };
  }
  throw new Error(`nothing to swipe at ${selector}`);
}

/** Runs the swipe and waits for what a committed one gives (a new toast, or a dialog), so it is known to have acted. */
async function committed(page: Page, what: string, act: () => Promise<void>): Promise<void> {
  await page.evaluate(`(() => {
    globalThis.veboToasts ??= 0;
    const toast = document.getElementById('toast');
    if (toast && !toast.dataset.watched) {
      toast.dataset.watched = '1';
      new MutationObserver(() => { globalThis.veboToasts++; })
        .observe(toast, { childList: true, subtree: true, characterData: true, attributes: true });
    }
  })()`);
  const before = (await page.evaluate('veboToasts')) as number;
  await act();
  try {
    await page.waitForFunction(
      `veboToasts > ${before} || document.querySelector('dialog[open]')`,
      undefined,
      { timeout: 10000, polling: 50 },
    );
  } catch {
    throw new Error(`${what} did not act`);
  }
  await page.waitForTimeout(1500);
  await page.evaluate(`document.querySelector('dialog[open]')?.close()`);
}

/** The long tasks seen since the last call, in ms. */
async function longTasks(page: Page): Promise<number[]> {
  return (await page.evaluate('veboLongTasks.splice(0)')) as number[];
}

const worst = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);

buildApp();
const site = await benchSite();
const service = await startService(`${site}/site`, site);
const browser = await launch();
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(PAGE_HELPERS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await seed(page, service.origin, { 'vebo.v1': JSON.stringify(lightStore(SIZE)), ...QUIET_KEYS });
  // A first visit creates the list on the service; the cold start measured is the next one.
  await page.goto(`${service.origin}/bench.html`);
  await page.waitForSelector('html[data-vebo-ready]');
  await quiet(page);
  await page.waitForTimeout(1500);

  const runs: { start: number[]; listSwipe: number[]; cardSwipe: number[]; plain: number[] }[] = [];
  for (let run = 0; run < RUNS; run++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto('about:blank');
    await page.goto(`${service.origin}/plain.html`);
    await page.waitForSelector('html[data-vebo-ready]');
    await quiet(page);
    await page.waitForTimeout(1000);
    const plain = await longTasks(page);
    await page.goto('about:blank');
    await page.goto(`${service.origin}/bench.html`);
    await page.waitForSelector('html[data-vebo-ready]');
    await quiet(page);
    await page.waitForTimeout(2000);
    const start = await longTasks(page);

    await committed(page, 'the list swipe', async () =>
      swipe(cdp, await grip(page, '#task-list > li.list-swipe .row-title'), 200),
    );
    await quiet(page);
    const listSwipe = await longTasks(page);

    await committed(page, 'the card swipe', async () =>
      swipe(cdp, await grip(page, '#projects-area .card.is-current .card-title'), 220),
    );
    await quiet(page);
    const cardSwipe = await longTasks(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    runs.push({ start, listSwipe, cardSwipe, plain });
  }

  const list = (tasks: number[]) => (tasks.length ? tasks.map((t) => t.toFixed(0)).join(', ') : 'none');
  console.log(`phone (390 × 844, CPU ÷${THROTTLE}, ${SIZE} items, ${RUNS} runs): long tasks in ms`);
  runs.forEach((r, i) => {
    console.log(`  run ${i + 1} plain page start:     ${list(r.plain)}`);
    console.log(`  run ${i + 1} cold start:           ${list(r.start)}`);
    console.log(`  run ${i + 1} committed list swipe: ${list(r.listSwipe)}`);
    console.log(`  run ${i + 1} committed card swipe: ${list(r.cardSwipe)}`);
  });
  const parts = [
    ['cold start', (r: (typeof runs)[number]) => r.start],
    ['committed list swipe', (r: (typeof runs)[number]) => r.listSwipe],
    ['committed card swipe', (r: (typeof runs)[number]) => r.cardSwipe],
  ] as const;
  const baseline = runs.map((r) => worst(r.plain));
  const base = median(baseline);
  console.log(
    `  baseline, plain page start: longest task per run ${list(baseline)}; median ${base.toFixed(0)}, worst ${Math.max(...baseline).toFixed(0)}`,
  );
  for (const [name, of] of parts) {
    const longest = runs.map((r) => worst(of(r)));
    const m = median(longest);
    console.log(
      `  ${name}: longest task per run ${list(longest)}; median ${m.toFixed(0)} (${base > 0 ? (m / base).toFixed(2) : '—'}× the baseline), worst ${Math.max(...longest).toFixed(0)}`,
    );
  }
  for (const [name, of] of parts)
    limit(
      `longest task of a ${name} (median of ${RUNS} runs)`,
      median(runs.map((r) => worst(of(r)))),
      'ms',
      BOUND_MS,
    );
  await context.close();
} finally {
  await browser.close();
  await service.stop();
  removeDir(site);
}
finish();
