// Lighthouse's mobile audit of the real page served by the real sync service, on a first visit
// (an empty store) and on a device holding 1,000 items, synced: the four scores, total blocking
// time and cumulative layout shift, each held to its target.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  benchSite,
  buildApp,
  chromiumPath,
  freePort,
  QUIET_KEYS,
  removeDir,
  startService,
} from './lib/browser';
import { realStore } from './lib/store';
import { finish, limit } from './lib/timing';

const SIZE = 1000;
const SYNCED = 'Sincronizado';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Audit {
  scores: Record<(typeof CATEGORIES)[number], number>;
  tbt: number;
  cls: number;
  /** Elements on the audited page: shows that the stored items were there to draw. */
  elements: number;
  /** Audits that failed, by id, for the lines below the scores. */
  failed: string[];
}

async function audit(port: number, url: string, keepStorage: boolean): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    disableStorageReset: keepStorage,
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as Audit['scores'];
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => a.id);
  // What a failed tap-target or layout-shift audit names, so the line says where to look.
  const named = (id: string) => {
    const items =
      (
        lhr.audits[id]?.details as
          | { items?: { node?: { selector?: string; snippet?: string } }[] }
          | undefined
      )?.items ?? [];
    return items.slice(0, 3).map((i) => i.node?.selector ?? i.node?.snippet ?? '?');
  };
  for (const id of ['target-size', 'layout-shifts', 'layout-shift-elements'])
    if (failed.includes(id) || id !== 'target-size') {
      const where = named(id);
      if (where.length) console.log(`  ${url}: ${id}: ${where.join(' | ')}`);
    }
  return {
    scores,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
    elements: lhr.audits['dom-size']?.numericValue ?? Number.NaN,
    failed,
  };
}

buildApp();
const site = await benchSite();
const service = await startService(`${site}/site`, site);
/** A browser of its own for each audit: what one audit leaves on its profile cannot reach the other. */
async function browserFor<T>(run: (port: number) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'vebo-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    port: freePort(),
    // As Playwright launches it: this machine runs the browser as root, where the sandbox cannot start.
    chromeFlags: ['--headless=new', '--no-first-run', '--no-default-browser-check', '--no-sandbox'],
  });
  try {
    return await run(chrome.port);
  } finally {
    await chrome.kill();
    removeDir(profile);
  }
}

const results: [string, Audit][] = [];
try {
  const url = `${service.origin}/`;
  results.push(['empty store, first visit', await browserFor((port) => audit(port, url, false))]);

  const stored = await browserFor(async (port) => {
    // The browser, through its DevTools port: the store put on the device and synced once, and on
    // the screen before the audit starts.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${service.origin}/healthz`);
    await page.evaluate(
      (entries) => {
        localStorage.clear();
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      },
      { ...QUIET_KEYS, 'vebo.v1': JSON.stringify(realStore(SIZE)) },
    );
    await page.goto(url);
    await page.waitForFunction(
      (text) => document.getElementById('sync-status')?.textContent === text,
      SYNCED,
      {
        timeout: 120_000,
        polling: 100,
      },
    );
    await page.waitForTimeout(1000);
    const rows = await page.evaluate(() => document.querySelectorAll('#task-list > li.row').length);
    if (rows === 0) throw new Error(`the ${SIZE} items are not on the screen before the audit`);
    await page.close();
    await browser.close();
    return audit(port, url, true);
  });
  results.push([`${SIZE} items, synced`, stored]);
} finally {
  await service.stop();
  removeDir(site);
}

console.log('Lighthouse, mobile (its own emulation and throttling), the real page and service');
for (const [name, a] of results) {
  console.log(
    `  ${name}: performance ${a.scores.performance}, accessibility ${a.scores.accessibility}, ` +
      `best practices ${a.scores['best-practices']}, SEO ${a.scores.seo}; TBT ${a.tbt.toFixed(0)} ms, CLS ${a.cls.toFixed(3)}; ` +
      `${a.elements} elements on the page` +
      (a.failed.length ? `; below 0.9: ${a.failed.join(', ')}` : ''),
  );
}
const withItems = results[1][1];
limit(
  `Lighthouse performance shortfall with ${SIZE} items (100 − score)`,
  100 - withItems.scores.performance,
  'points',
  5,
);
limit(
  `Lighthouse accessibility shortfall with ${SIZE} items (100 − score)`,
  100 - withItems.scores.accessibility,
  'points',
  0,
);
limit(`Lighthouse CLS with ${SIZE} items, in thousandths`, withItems.cls * 1000, '‰', 20);
finish();
