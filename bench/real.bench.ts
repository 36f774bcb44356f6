// What a person meets, on a desktop (1280 × 800) in Chromium against the real sync service, with
// stores as a long-time user's at 1k, 5k and 20k items (the largest lives in the browser database):
// a real mouse click on a row's check, a real Enter in the capture bar and a real click on the task
// editor's save button, each timed from the first input event until its frame is painted and the
// write and sync capture it scheduled are done, the first after start-up apart from the later ones,
// with the longest main-thread task of that window; start-up cold (empty cache) and warm; the bytes
// on the wire, headers included, of a start up to interactive and of an idle synced minute at 5k.
//
// The baseline is the same run's plain-rows page: a real click on one of its buttons draws its
// 1,000 rows again.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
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
import {
  ACTION_HELPERS,
  type Acted,
  act,
  captureWithEnter,
  centre,
  clickCheck,
  putStore,
  saveInEditor,
  type Timer,
  totals,
  type WireRequest,
  wire,
} from './lib/input';
import { realStore } from './lib/store';
import { finish, limit, report } from './lib/timing';

// An empty list (`VEBO_BENCH_SIZES=`) measures only the bytes on the wire.
const SIZES = (process.env.VEBO_BENCH_SIZES ?? '1000,5000,20000').split(',').filter(Boolean).map(Number);
/** Later actions timed after the first; the median is kept. */
const LATER = 5;
const STARTS = 3;
const IDLE_MS = Number(process.env.VEBO_BENCH_IDLE_MS ?? 60_000);
const IDLE_SIZE = 5000;
const SYNCED = 'Sincronizado';

interface Series {
  first: Acted;
  later: Acted[];
}

interface Start {
  painted: number;
  interactive: number;
}

interface Row {
  size: number;
  note: string;
  cold: Start;
  warm: Start;
  click: Series;
  enter: Series;
  editor: Series;
}

async function openContext(
  browser: Browser,
  width = 1280,
  height = 800,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, serviceWorkers: 'block' });
  await context.addInitScript(PAGE_HELPERS);
  await context.addInitScript(ACTION_HELPERS);
  return { context, page: await context.newPage() };
}

async function settle(page: Page, timeout = 8000): Promise<boolean> {
  try {
    await page.waitForFunction(
      (text) => document.getElementById('sync-status')?.textContent === text,
      SYNCED,
      {
        timeout,
        polling: 100,
      },
    );
    return true;
  } catch {
    return false;
  }
}

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('html[data-vebo-ready]', { timeout: 300_000 });
  await settle(page);
  await quiet(page, 60_000);
}

/** Navigates from a blank page and gives the first painted frame and the interactive mark, ms from navigation. */
async function start(page: Page, url: string): Promise<Start> {
  await page.goto('about:blank');
  await page.goto(url, { timeout: 300_000 });
  await page.waitForFunction(() => 'veboStart' in globalThis && 'veboReadyAt' in globalThis, undefined, {
    polling: 50,
    timeout: 300_000,
  });
  return (await page.evaluate(
    '({ painted: veboStart.painted, interactive: veboReadyAt - performance.timeOrigin })',
  )) as Start;
}

/** Puts the store in the app as an import would: written to the device (the browser database when large) and synced. */
async function fill(page: Page, size: number): Promise<string> {
  await putStore(page, realStore(size));
  const synced = await settle(page, 240_000);
  const count = (await page.evaluate('veboApp.db.tasks.length + veboApp.db.projects.length')) as number;
  if (count !== size) throw new Error(`the store holds ${count} of ${size} items`);
  return synced ? '' : 'first sync did not finish: measured unsynced';
}

const MISSED: Acted = { ms: Number.NaN, paintMs: Number.NaN, longest: Number.NaN };

/** The first run and the later ones; a run that fails is printed and left out, so the rest still count. */
async function series(run: () => Promise<Acted>, between: () => Promise<void>): Promise<Series> {
  const once = async () => {
    try {
      return await run();
    } catch (error) {
      console.log(`  (a run failed: ${(error as Error).message.split('\n')[0]})`);
      return MISSED;
    }
  };
  const first = await once();
  const later: Acted[] = [];
  for (let i = 0; i < LATER; i++) {
    await between().catch(() => {});
    const next = await once();
    if (!Number.isNaN(next.ms)) later.push(next);
  }
  return { first, later };
}

async function measure(browser: Browser, service: Service, size: number): Promise<Row> {
  const app = `${service.origin}/bench.html`;
  const { context, page } = await openContext(browser);
  try {
    await seed(page, service.origin, QUIET_KEYS);
    await page.goto(app);
    await ready(page);
    const note = await fill(page, size);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');

    const colds: Start[] = [];
    const warms: Start[] = [];
    for (let i = 0; i < STARTS; i++) {
      await page.goto('about:blank');
      await cdp.send('Network.clearBrowserCache');
      colds.push(await start(page, app));
      await ready(page);
      warms.push(await start(page, app));
      await ready(page);
    }
    const mid = (starts: Start[]): Start => ({
      painted: median(starts.map((s) => s.painted)),
      interactive: median(starts.map((s) => s.interactive)),
    });

    // Right after the last start: the first click of this visit.
    const time: Timer<Acted> = (input, opts) => act(browser, page, input, opts);
    const click = await series(
      () => clickCheck(page, time),
      () => ready(page),
    );

    await start(page, app);
    await ready(page);
    let n = 0;
    const enter = await series(
      () =>
        captureWithEnter(
          page,
          `Tarefa medida ${['alfa', 'bravo', 'charlie', 'delta', 'eco', 'foxtrote', 'golfe'][n++ % 7]}`,
          time,
        ),
      () => ready(page),
    );

    await start(page, app);
    await ready(page);
    const editor = await series(
      () => saveInEditor(page, time),
      () => ready(page),
    );
    await cdp.detach();
    return { size, note, cold: mid(colds), warm: mid(warms), click, enter, editor };
  } finally {
    await context.close();
  }
}

/** The plain-rows page's real click: the first after its start and later ones. */
async function plainClicks(browser: Browser, service: Service): Promise<Series> {
  const { context, page } = await openContext(browser);
  try {
    await page.goto(`${service.origin}/plain.html`);
    await page.waitForSelector('html[data-vebo-ready]');
    await quiet(page);
    return await series(
      async () => {
        const at = await centre(page, 'table button');
        return act(browser, page, () => page.mouse.click(at.x, at.y));
      },
      () => quiet(page),
    );
  } finally {
    await context.close();
  }
}

interface Wire {
  coldDown: number;
  coldUp: number;
  coldCount: number;
  warmDown: number;
  warmUp: number;
  idleDown: number;
  idleUp: number;
  idleCount: number;
  coldAnswers: Answer[];
}

/**
 * The bytes of a start up to interactive. Cold empties the cache first (rather than turning it off,
 * which would add no-cache headers to every request that a real first visit does not send).
 */
async function interactiveBytes(page: Page, cdp: CDPSession, url: string, cold: boolean) {
  await page.goto('about:blank');
  if (cold) await cdp.send('Network.clearBrowserCache');
  const counter = await wire(cdp);
  await page.goto(url);
  await page.waitForFunction(() => 'veboReadyAt' in globalThis, undefined, { polling: 50, timeout: 120_000 });
  const at = (await page.evaluate('veboReadyAt')) as number;
  // What was asked for before that moment may still be arriving.
  await quiet(page);
  await page.waitForTimeout(500);
  await counter.stop();
  return { ...totals(counter.requests, at), answers: answersBefore(counter.requests, at) };
}

interface Answer {
  name: string;
  down: number;
  up: number;
}

/** Each answer asked for before `until`, named by its path (a build file without its hash). */
function answersBefore(requests: Map<string, WireRequest>, until: number): Answer[] {
  return [...requests.values()]
    .filter((r) => r.url && r.sent <= until)
    .sort((a, b) => a.sent - b.sent)
    .map((r) => ({
      name: new URL(r.url).pathname.replace(/-[\w-]{8}(\.\w+)$/, '$1'),
      down: r.down,
      up: r.up,
    }));
}

/** The real page (not the bench page): a cold and a warm start up to interactive, and an idle minute synced. */
async function wireBytes(browser: Browser, service: Service): Promise<Wire> {
  const { context, page } = await openContext(browser);
  try {
    await seed(page, service.origin, QUIET_KEYS);
    await page.goto(`${service.origin}/bench.html`);
    await ready(page);
    await fill(page, IDLE_SIZE);
    const cdp = await context.newCDPSession(page);
    const cold = await interactiveBytes(page, cdp, `${service.origin}/`, true);
    await ready(page);
    const warm = await interactiveBytes(page, cdp, `${service.origin}/`, false);
    await ready(page);
    await page.waitForTimeout(2000);
    const counter = await wire(cdp);
    await page.waitForTimeout(IDLE_MS);
    await counter.stop();
    const idle = totals(counter.requests);
    return {
      coldDown: cold.down,
      coldUp: cold.up,
      coldCount: cold.count,
      warmDown: warm.down,
      warmUp: warm.up,
      idleDown: idle.down,
      idleUp: idle.up,
      idleCount: idle.count,
      coldAnswers: cold.answers,
    };
  } finally {
    await context.close();
  }
}

const laterOf = (s: Series, key: 'ms' | 'longest') => median(s.later.map((a) => a[key]));

buildApp();
const site = await benchSite();
const service = await startService(`${site}/site`, site);
const browser = await launch();
const rows: Row[] = [];
let plain: Series;
let bytes: Wire;
try {
  plain = await plainClicks(browser, service);
  for (const size of SIZES) {
    console.log(`  measuring ${size} items…`);
    const row = await measure(browser, service, size);
    rows.push(row);
    // Printed as it comes, so a later size that fails leaves this one on record.
    console.log(
      `  ${size}: click first ${row.click.first.ms.toFixed(0)} later ${laterOf(row.click, 'ms').toFixed(0)}; ` +
        `Enter first ${row.enter.first.ms.toFixed(0)} later ${laterOf(row.enter, 'ms').toFixed(0)}; ` +
        `editor first ${row.editor.first.ms.toFixed(0)} later ${laterOf(row.editor, 'ms').toFixed(0)} ms`,
    );
  }
  bytes = await wireBytes(browser, service);
} finally {
  await browser.close();
  await service.stop();
  removeDir(site);
}

const base = laterOf(plain, 'ms');
const baseTask = laterOf(plain, 'longest');
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const cell = (ms: number, task: number) =>
  `${ms.toFixed(0)} ms ${(ms / base).toFixed(2)}× ⌈${task.toFixed(0)}⌉`.padStart(26);
const head = (name: string) => name.padEnd(34);
console.log(
  `\nreal input (Chromium 1280 × 800, real service, realistic stores); × = against the plain-rows page's real click ` +
    `(${base.toFixed(1)} ms, longest task ${baseTask.toFixed(0)} ms; its first click ${plain.first.ms.toFixed(1)} ms); ⌈n⌉ = longest task in ms`,
);
console.log(head('action') + rows.map((r) => `${r.size} items`.padStart(26)).join(''));
const lines: [string, (r: Row) => [number, number]][] = [
  ['click on a check → frame, first', (r) => [r.click.first.ms, r.click.first.longest]],
  ['click on a check → frame, later', (r) => [laterOf(r.click, 'ms'), laterOf(r.click, 'longest')]],
  ['Enter in the capture bar, first', (r) => [r.enter.first.ms, r.enter.first.longest]],
  ['Enter in the capture bar, later', (r) => [laterOf(r.enter, 'ms'), laterOf(r.enter, 'longest')]],
  ['save in the task editor, first', (r) => [r.editor.first.ms, r.editor.first.longest]],
  ['save in the task editor, later', (r) => [laterOf(r.editor, 'ms'), laterOf(r.editor, 'longest')]],
];
for (const [name, of] of lines) console.log(head(name) + rows.map((r) => cell(...of(r))).join(''));
const paint: [string, (r: Row) => number][] = [
  ['  (click: to the frame only, first)', (r) => r.click.first.paintMs],
  ['  (click: to the frame only, later)', (r) => median(r.click.later.map((a) => a.paintMs))],
];
for (const [name, of] of paint)
  console.log(head(name) + rows.map((r) => `${of(r).toFixed(0)} ms`.padStart(26)).join(''));
const starts: [string, (r: Row) => number][] = [
  ['cold start (empty cache) → painted', (r) => r.cold.painted],
  ['cold start → interactive', (r) => r.cold.interactive],
  ['warm start → painted', (r) => r.warm.painted],
  ['warm start → interactive', (r) => r.warm.interactive],
];
for (const [name, of] of starts)
  console.log(head(name) + rows.map((r) => `${of(r).toFixed(0)} ms`.padStart(26)).join(''));
for (const r of rows) if (r.note) console.log(`  at ${r.size}: ${r.note}`);
console.log(
  `bytes on the wire, headers included (the real page, ${IDLE_SIZE} items synced): cold start to interactive ` +
    `${kb(bytes.coldDown)} down + ${kb(bytes.coldUp)} up in ${bytes.coldCount} requests; warm ${kb(bytes.warmDown)} down + ${kb(bytes.warmUp)} up; ` +
    `idle minute ${kb(bytes.idleDown)} down + ${kb(bytes.idleUp)} up in ${bytes.idleCount} requests`,
);
console.log('  the cold start, answer by answer (down / up, headers included):');
for (const a of bytes.coldAnswers)
  console.log(`    ${a.name.padEnd(40)}${kb(a.down).padStart(10)}${kb(a.up).padStart(10)}`);

for (const r of rows) {
  const bound = r.size >= 20000 ? 3 : 1.5;
  for (const [name, of] of lines) {
    const [ms, task] = of(r);
    report(`${name} at ${r.size} vs the plain-rows click`, ms, base, bound);
    report(`  its longest task at ${r.size} vs the plain-rows click's`, task, Math.max(baseTask, 1), 2);
  }
}
limit('start-up bytes to interactive, cold', bytes.coldDown + bytes.coldUp, 'B', 60_000);
limit(`an idle synced minute at ${IDLE_SIZE}, both ways`, bytes.idleDown + bytes.idleUp, 'B', 6000);
finish();
