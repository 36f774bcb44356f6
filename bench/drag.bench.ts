// Card drag in Chromium: main-thread time per pointer move while the deck's current card is dragged
// (the handlers plus the style and layout the move causes), median and 95th percentile, against a
// handler that only sets a transform on a plain box in the same page, dragged along the same path.
// Stores of 1k and 5k items, against the real sync service.
import type { Browser, Page } from '@playwright/test';
import {
  benchSite,
  buildApp,
  launch,
  median,
  PAGE_HELPERS,
  percentile,
  QUIET_KEYS,
  removeDir,
  type Service,
  seed,
  startService,
} from './lib/browser';
import { lightStore } from './lib/store';
import { finish, report } from './lib/timing';

const SIZES = [1000, 5000];
const DRAGS = 6;
const STEPS = 40;

// Every pointer move is timed from a capturing listener on the window (first to run) to a bubbling
// one (last to run), which also forces the style and layout the move asked for.
const MOVE_TIMER = `(() => {
  globalThis.veboMoves = [];
  let t0 = 0;
  window.addEventListener('pointermove', () => { t0 = performance.now(); }, true);
  window.addEventListener('pointermove', () => {
    document.body.getBoundingClientRect();
    globalThis.veboMoves.push(performance.now() - t0);
  });
  globalThis.veboBaseBox = () => {
    const box = document.createElement('div');
    box.id = 'vebo-drag-base';
    box.style.cssText = 'position:fixed;right:24px;bottom:24px;width:160px;height:120px;background:#ccc;touch-action:none;z-index:9999';
    document.body.appendChild(box);
    let x0 = 0, y0 = 0, on = false;
    box.addEventListener('pointerdown', (e) => { on = true; x0 = e.clientX; y0 = e.clientY; box.setPointerCapture(e.pointerId); });
    box.addEventListener('pointermove', (e) => {
      if (on) box.style.transform = 'translate(' + (e.clientX - x0) + 'px,' + (e.clientY - y0) + 'px)';
    });
    box.addEventListener('pointerup', () => { on = false; box.style.transform = ''; });
  };
})()`;

/** One drag out to 150 px and back, released where it started: the card springs back, nothing changes. */
async function drag(page: Page, selector: string): Promise<number[]> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to drag at ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(30, box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.evaluate('veboMoves.length = 0');
  await page.mouse.move(x + 150, y, { steps: STEPS / 2 });
  if (selector !== '#vebo-drag-base' && (await page.locator('.is-dragging').count()) === 0)
    throw new Error('the card did not follow the drag');
  await page.mouse.move(x, y, { steps: STEPS / 2 });
  const moves = (await page.evaluate('veboMoves.slice()')) as number[];
  await page.mouse.up();
  await page.waitForTimeout(300);
  return moves;
}

async function measure(browser: Browser, service: Service, size: number) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(PAGE_HELPERS);
  await context.addInitScript(MOVE_TIMER);
  // Cross-origin isolation gives the page timers finer than the default 0.1 ms.
  await context.route('**/bench.html', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  const page = await context.newPage();
  try {
    await seed(page, service.origin, { 'vebo.v1': JSON.stringify(lightStore(size)), ...QUIET_KEYS });
    await page.goto(`${service.origin}/bench.html`);
    await page.waitForSelector('html[data-vebo-ready]');
    await page.waitForTimeout(1000);
    await page.evaluate('veboBaseBox()');
    const card: number[] = [];
    const base: number[] = [];
    // The card's title: a press there starts a drag, away from the card's buttons and field.
    const grip = '#projects-area .card.is-current .card-title';
    for (let i = 0; i < DRAGS; i++) {
      card.push(...(await drag(page, grip)));
      base.push(...(await drag(page, '#vebo-drag-base')));
    }
    return { size, card, base };
  } finally {
    await context.close();
  }
}

buildApp();
const site = await benchSite();
const service = await startService(`${site}/site`, site);
const browser = await launch();
const results: Awaited<ReturnType<typeof measure>>[] = [];
try {
  for (const size of SIZES) results.push(await measure(browser, service, size));
} finally {
  await browser.close();
  await service.stop();
  removeDir(site);
}
for (const r of results) {
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  console.log(
    `card drag at ${r.size} items: ${r.card.length} moves, median ${ms(median(r.card))}, p95 ${ms(percentile(r.card, 95))}; ` +
      `baseline ${r.base.length} moves, median ${ms(median(r.base))}, p95 ${ms(percentile(r.base, 95))}`,
  );
}
for (const r of results) {
  report(
    `card drag p95 per pointer move at ${r.size} items vs a transform-only handler`,
    percentile(r.card, 95),
    percentile(r.base, 95),
    3,
  );
}
finish();
