// A phone as a person holds it: 390 × 844, touch, the CPU slowed four times, stores as a long-time
// user's at 1k and 5k, synced with the real service. Each run is a cold start (empty cache, a fresh
// navigation up to interactive and a quiet page) and then the first tap on a row's check, through
// the browser's touch input; the longest main-thread task of each comes from a trace. The plain-rows
// page's cold start on the same slowed CPU is the run's baseline. The layout shifts of each start
// are printed with what moved.
import type { Browser } from '@playwright/test';
import {
  benchSite,
  buildApp,
  launch,
  median,
  PAGE_HELPERS,
  QUIET_KEYS,
  quiet,
  removeDir,
  type Service,
  seed,
  startService,
} from './lib/browser';
import { ACTION_HELPERS, act, CHECK, centre, putStore, traced } from './lib/input';
import { realStore } from './lib/store';
import { finish, limit } from './lib/timing';

/**
 * Item count, then the bound in milliseconds on the longest main-thread task, used for the cold
 * start and the first tap alike: at 5,000 items each may reach 400 ms.
 */
const SIZES: [number, number][] = [
  [1000, 200],
  [5000, 400],
];
const THROTTLE = 4;
const RUNS = 3;
const SYNCED = 'Sincronizado';

/**
 * `plain`, `start` and `tap` are longest main-thread tasks in ms; `tapMs` is how long the tap took
 * as a whole, and `shift` is a layout shift total, not a time.
 */
interface Run {
  plain: number;
  start: number;
  tap: number;
  tapMs: number;
  shift: number;
  moved: string[];
}

/**
 * One context and page serve all the runs of a size, so the store is put and synced once and stays
 * in the browser's storage while each run navigates afresh.
 */
async function measure(browser: Browser, service: Service, size: number): Promise<Run[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  // Init scripts run in every document the page opens, ahead of its own scripts, so the helpers
  // are there again after each navigation below.
  await context.addInitScript(PAGE_HELPERS);
  await context.addInitScript(ACTION_HELPERS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const app = `${service.origin}/bench.html`;
  const settle = () =>
    page.waitForFunction((text) => document.getElementById('sync-status')?.textContent === text, SYNCED, {
      timeout: 240_000,
      polling: 100,
    });
  try {
    await seed(page, service.origin, QUIET_KEYS);
    await page.goto(app);
    await page.waitForSelector('html[data-vebo-ready]');
    await putStore(page, realStore(size));
    // A sync that times out becomes `false` instead of throwing: the size is still measured, with
    // a note in the output.
    const synced = await settle().then(
      () => true,
      () => false,
    );
    if (!synced) console.log(`  at ${size}: the first sync did not finish; measured unsynced`);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      // Slowed only from here, so filling the store and its first sync run at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.goto('about:blank');
      const plain = await traced(browser, page, async () => {
        await page.goto(`${service.origin}/plain.html`);
        await page.waitForSelector('html[data-vebo-ready]');
        await quiet(page);
      });
      // Leaving the plain page before tracing keeps its remaining work out of the app's figure.
      await page.goto('about:blank');
      const start = await traced(browser, page, async () => {
        await page.goto(app, { timeout: 300_000 });
        await page.waitForSelector('html[data-vebo-ready]', { timeout: 300_000 });
        // Waiting for quiet inside the trace lets tasks that come after the ready mark count too.
        await quiet(page, 60_000);
      });
      // Read before the tap, so that these shifts belong to the start alone.
      const shifts = (await page.evaluate('veboShifts')) as { total: number; moved: string[] };
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
      const at = await centre(page, CHECK);
      const tapped = await act(browser, page, () => page.touchscreen.tap(at.x, at.y), { save: true });
      // Back to full speed while the tap's change syncs; the next run slows the CPU again. A sync
      // that fails to finish here is ignored.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await settle().catch(() => {});
      await quiet(page);
      runs.push({
        plain,
        start,
        tap: tapped.longest,
        tapMs: tapped.ms,
        shift: shifts.total,
        moved: [...new Set(shifts.moved)],
      });
    }
    return runs;
  } finally {
    await context.close();
  }
}

buildApp();
const site = await benchSite();
const service = await startService(`${site}/site`, site);
const browser = await launch();
const results: [number, number, Run[]][] = [];
try {
  // One size after another, since measurements running together would compete for the same CPU.
  for (const [size, bound] of SIZES) results.push([size, bound, await measure(browser, service, size)]);
} finally {
  await browser.close();
  await service.stop();
  removeDir(site);
}

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
console.log(
  `\nphone (390 × 844, touch, CPU ÷${THROTTLE}, realistic stores, cold starts with an empty cache; ${RUNS} runs)`,
);
for (const [size, , runs] of results) {
  // Each median is taken on its own, so the printed ratio is one of medians, not of a single run:
  // starts of 150, 190 and 170 ms over a plain median of 85 ms print 2.00×.
  const base = median(runs.map((r) => r.plain));
  const start = median(runs.map((r) => r.start));
  const tap = median(runs.map((r) => r.tap));
  console.log(
    `  ${size} items: longest task of the cold start ${start.toFixed(0)} ms [${list(runs.map((r) => r.start))}] ` +
      `(${(start / base).toFixed(2)}× the plain page's ${base.toFixed(0)} ms); first tap on a check: longest task ${tap.toFixed(0)} ms ` +
      `[${list(runs.map((r) => r.tap))}], to its frame and write ${median(runs.map((r) => r.tapMs)).toFixed(0)} ms; ` +
      `layout shift of the start ${median(runs.map((r) => r.shift)).toFixed(3)}` +
      (runs.some((r) => r.moved.length)
        ? ` (moved: ${[...new Set(runs.flatMap((r) => r.moved))].join(' ')})`
        : ''),
  );
}
// The limits hold absolute milliseconds; the plain page's baseline is only printed above and
// decides nothing here.
for (const [size, bound, runs] of results) {
  limit(
    `phone cold start at ${size}: longest task (median of ${RUNS})`,
    median(runs.map((r) => r.start)),
    'ms',
    bound,
  );
  limit(
    `phone first tap at ${size}: longest task (median of ${RUNS})`,
    median(runs.map((r) => r.tap)),
    'ms',
    bound,
  );
}
finish();
