// What closing a modal dialog costs over a long list, on a desktop (1280 × 800) in Chromium against
// the real sync service: the task editor opened from a row's pencil with a real click, then closed
// with a real click on its "×", timed from the press until the frame without the dialog is painted, with the
// longest main-thread task of that window. A modal's close makes the browser work out again what
// the rest of the page may be reached by (it was inert): over every element of the page.
//
// The baseline is the same run's plain-rows page: a real click on one of its buttons draws its
// 1,000 rows again.
import type { Browser, Page } from '@playwright/test';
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
import { ACTION_HELPERS, type Acted, act, centre, putStore } from './lib/input';
import { realStore } from './lib/store';
import { finish, report } from './lib/timing';

const SIZES = (process.env.VEBO_BENCH_SIZES ?? '5000,20000').split(',').map(Number);
const ROUNDS = 5;

async function openPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(PAGE_HELPERS);
  await context.addInitScript(ACTION_HELPERS);
  return context.newPage();
}

async function rounds(run: () => Promise<Acted>, between: () => Promise<void>): Promise<Acted[]> {
  const out: Acted[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await between();
    out.push(await run());
  }
  return out;
}

async function closes(browser: Browser, service: Service, size: number) {
  const page = await openPage(browser);
  try {
    await seed(page, service.origin, QUIET_KEYS);
    await page.goto(`${service.origin}/bench.html`);
    await page.waitForSelector('html[data-vebo-ready]', { timeout: 300_000 });
    await putStore(page, realStore(size));
    const count = (await page.evaluate('veboApp.db.tasks.length + veboApp.db.projects.length')) as number;
    if (count !== size) throw new Error(`the store holds ${count} of ${size} items`);
    await quiet(page, 60_000);
    const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    const acted = await rounds(
      async () => {
        const pencil = await centre(page, '#task-list [data-action="open-task"]');
        await page.mouse.click(pencil.x, pencil.y);
        await page.waitForSelector('#task-editor[open] #task-title', { timeout: 60_000 });
        await quiet(page);
        const close = await centre(page, '#task-editor[open] .dialog-close');
        return act(browser, page, () => page.mouse.click(close.x, close.y), {
          check: { selector: '#task-editor:not([open])' },
        });
      },
      () => quiet(page),
    );
    return {
      elements,
      ms: median(acted.map((a) => a.ms)),
      longest: median(acted.map((a) => a.longest)),
    };
  } finally {
    await page.context().close();
  }
}

async function plainClick(browser: Browser, service: Service) {
  const page = await openPage(browser);
  try {
    await page.goto(`${service.origin}/plain.html`);
    await page.waitForSelector('html[data-vebo-ready]');
    await quiet(page);
    const acted = await rounds(
      async () => {
        const at = await centre(page, 'table button');
        return act(browser, page, () => page.mouse.click(at.x, at.y));
      },
      () => quiet(page),
    );
    return { ms: median(acted.map((a) => a.ms)), longest: median(acted.map((a) => a.longest)) };
  } finally {
    await page.context().close();
  }
}

buildApp();
const site = await benchSite();
const service = await startService(`${site}/site`, site);
const browser = await launch();
try {
  const base = await plainClick(browser, service);
  console.log(`plain-rows click: ${base.ms.toFixed(1)} ms, longest task ${base.longest.toFixed(0)} ms`);
  for (const size of SIZES) {
    const r = await closes(browser, service, size);
    console.log(
      `  ${size} items (${r.elements} elements in the page): close → frame ${r.ms.toFixed(0)} ms, longest task ${r.longest.toFixed(0)} ms`,
    );
    report(`task editor closed at ${size} vs the plain-rows click`, r.ms, base.ms, 1.5);
    report(
      `  its longest task at ${size} vs the plain-rows click's`,
      r.longest,
      Math.max(base.longest, 1),
      2,
    );
  }
} finally {
  await browser.close();
  await service.stop();
  removeDir(site);
}
finish();
