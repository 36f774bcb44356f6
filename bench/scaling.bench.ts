// How the app's costs grow with the store: start-up to the first painted frame, a click on a row's
// check to the next frame, a save to the next frame and an idle sync cycle, at 1k, 5k and 20k items,
// in Chromium against the real sync service. Each figure is a ratio against the 1,000-plain-rows
// baseline of the same run: start-up against a page that builds those rows as it loads, the rest
// against building them again in that page once it has loaded.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  benchSite,
  buildApp,
  launch,
  median,
  PAGE_HELPERS,
  plainRows,
  QUIET_KEYS,
  quiet,
  removeDir,
  type Service,
  seed,
  startService,
} from './lib/browser';
import { lightStore } from './lib/store';
import { finish, limit, report } from './lib/timing';

const SIZES = [1000, 5000, 20000];
const STARTS = 5;
const CLICKS = 15;
const SAVES = 15;
const SYNCS = 5;
const SYNCED = 'Sincronizado';

interface Row {
  size: number;
  mode: 'synced' | 'offline';
  note: string;
  start: number;
  /** Renders that drew before the first painted frame, in the slowest start. */
  startRenders: number;
  plainStart: number;
  click: number;
  save: number;
  plain: number;
  sync: number;
  syncBytes: number;
}

async function settle(page: Page, timeout = 5000): Promise<boolean> {
  try {
    await page.waitForFunction(
      (text) => document.getElementById('sync-status')?.textContent === text,
      SYNCED,
      { timeout, polling: 50 },
    );
    return true;
  } catch {
    return false;
  }
}

async function openContext(
  browser: Browser,
  offline: boolean,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(PAGE_HELPERS);
  if (offline) await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  return { context, page: await context.newPage() };
}

/**
 * Milliseconds from the start of the navigation to the frame after the page said it was ready, and
 * how many renders drew before that frame (the app's bench page counts them).
 */
async function startTime(page: Page, url: string): Promise<{ painted: number; renders: number }> {
  // From a blank page, so no work left over from the page before can delay this one.
  await page.goto('about:blank');
  await page.goto(url);
  // A function, not a text: the service's content policy refuses text evaluated in the page.
  await page.waitForFunction(() => 'veboStart' in globalThis, undefined, { polling: 20 });
  return (await page.evaluate(
    `({ painted: veboStart.painted, renders: (globalThis.veboRenderTimes ?? []).filter((t) => t < veboStart.painted).length })`,
  )) as { painted: number; renders: number };
}

const itemCount = (page: Page) =>
  page.evaluate('veboApp.db.tasks.length + veboApp.db.projects.length') as Promise<number>;

async function measure(browser: Browser, service: Service, size: number): Promise<Row> {
  const entries = { 'vebo.v1': JSON.stringify(lightStore(size)), ...QUIET_KEYS };
  const app = `${service.origin}/bench.html`;
  let mode: Row['mode'] = 'synced';
  let note = '';
  let { context, page } = await openContext(browser, false);
  await seed(page, service.origin, entries);
  await page.goto(app);
  await page.waitForSelector('html[data-vebo-ready]');
  const synced = await settle(page, 120000);
  const count = await itemCount(page);
  if (!synced || count !== size) {
    note = !synced ? 'first sync did not finish' : `first sync left ${count} of ${size} items`;
    await context.close();
    ({ context, page } = await openContext(browser, true));
    await seed(page, service.origin, entries);
    mode = 'offline';
  }
  const ready = async () => {
    if (mode === 'synced') await settle(page);
    await quiet(page);
  };
  try {
    const starts: number[] = [];
    let startRenders = 0;
    const plainStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const started = await startTime(page, app);
      starts.push(started.painted);
      startRenders = Math.max(startRenders, started.renders);
      await ready();
      plainStarts.push((await startTime(page, `${service.origin}/plain.html`)).painted);
    }
    // The rows baseline in a page of its own, so the app's own screen does not weigh on it.
    await startTime(page, `${service.origin}/plain.html`);
    const plain = await plainRows(page);
    await page.goto(app);
    await page.waitForSelector('html[data-vebo-ready]');
    await ready();

    const clicks: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      clicks.push(
        (await page.evaluate(`(async () => {
          const check = document.querySelector('#task-list button[data-action="toggle-done"]');
          if (!check) throw new Error('no row to check');
          const t0 = performance.now();
          check.click();
          return (await veboFrame()) - t0;
        })()`)) as number,
      );
      await ready();
    }

    const saves: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      saves.push(
        (await page.evaluate(`(async () => {
          const item = veboApp.db.tasks[${i}];
          item.title = item.title + '.';
          const t0 = performance.now();
          if (!veboApp.save()) throw new Error('save failed');
          return (await veboFrame()) - t0;
        })()`)) as number,
      );
      await ready();
    }

    let sync = Number.NaN;
    let syncBytes = Number.NaN;
    if (mode === 'synced') {
      // Main-thread time over a few idle cycles (asked for by "online", plus any the 4 s timer
      // started), divided by the number of cycles seen, and the bytes each one downloaded.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const taskTime = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      let cycles = 0;
      let bytes = 0;
      const sizes: Promise<void>[] = [];
      page.on('requestfinished', (request) => {
        if (!request.url().endsWith('/api/sync')) return;
        cycles++;
        sizes.push(
          request.sizes().then((s) => {
            bytes += s.responseBodySize + s.responseHeadersSize;
          }),
        );
      });
      const before = await taskTime();
      for (let i = 0; i < SYNCS; i++) {
        await page.evaluate(`window.dispatchEvent(new Event('online'))`);
        await page.waitForTimeout(150);
        await settle(page);
        await page.waitForTimeout(250);
      }
      const spent = (await taskTime()) - before;
      await Promise.all(sizes);
      sync = cycles ? spent / cycles : Number.NaN;
      syncBytes = cycles ? bytes / cycles : Number.NaN;
      await cdp.detach();
    }
    return {
      size,
      mode,
      note,
      start: median(starts),
      startRenders,
      plainStart: median(plainStarts),
      click: median(clicks),
      save: median(saves),
      plain,
      sync,
      syncBytes,
    };
  } finally {
    await context.close();
  }
}

const cell = (ms: number, base: number) =>
  Number.isNaN(ms) ? '—'.padStart(18) : `${ms.toFixed(1)} ms ${(ms / base).toFixed(2)}×`.padStart(18);

buildApp();
const site = await benchSite();
const service = await startService(`${site}/site`, site);
const browser = await launch();
const rows: Row[] = [];
try {
  for (const size of SIZES) rows.push(await measure(browser, service, size));
} finally {
  await browser.close();
  await service.stop();
  removeDir(site);
}

console.log('scaling (Chromium, real service; × = against the 1,000-plain-rows baseline of the same run)');
console.log(
  `${'items'.padStart(6)} ${'start-up'.padStart(18)} ${'click→frame'.padStart(18)} ${'save→frame'.padStart(18)} ${'idle sync CPU'.padStart(18)} ${'sync kB'.padStart(8)}`,
);
for (const r of rows) {
  console.log(
    `${String(r.size).padStart(6)} ${cell(r.start, r.plainStart)} ${cell(r.click, r.plain)} ${cell(r.save, r.plain)} ${cell(r.sync, r.plain)} ${(Number.isNaN(r.syncBytes) ? '—' : (r.syncBytes / 1024).toFixed(1)).padStart(8)}` +
      (r.mode === 'offline' ? `  (offline: ${r.note})` : ''),
  );
}
for (const r of rows) {
  console.log(
    `  baselines at ${r.size}: plain-rows page start-up ${r.plainStart.toFixed(1)} ms, 1,000 plain rows ${r.plain.toFixed(1)} ms; renders before the first paint: at most ${r.startRenders}`,
  );
}
const at = (size: number) => rows.find((r) => r.size === size) as Row;
const [k5, k20] = [at(5000), at(20000)];
report('start-up to first paint at 5k vs the plain-rows page', k5.start, k5.plainStart, 3);
report('click to next frame at 5k vs 1,000 plain rows', k5.click, k5.plain, 2);
report('click to next frame at 20k vs 1,000 plain rows', k20.click, k20.plain, 5);
// At most linear: four times the items may cost at most four times the (baseline-relative) time.
report('growth of click to next frame, 5k to 20k', k20.click / k20.plain, k5.click / k5.plain, 4);
// The screen is drawn once before the first paint, whatever the size.
limit('renders before the first paint, any size', Math.max(...rows.map((r) => r.startRenders)), 'renders', 1);
finish();
