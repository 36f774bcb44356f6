// A first start with a seeded 20,000-item store in Chromium against the real sync service: the time
// from the navigation until the service holds every item (the status line says "Sincronizado"
// only after the last batch is held), and the bytes the device uploads and downloads on the wire.
// Baseline of the same run: the same start with every request stripped of `changes`, as a device
// that takes only the whole list (it gets the whole list after every batch). Targets: held within
// 15 s, and downloads <= 10 % of what the device uploads.
import type { Browser, Page } from '@playwright/test';
import {
  benchSite,
  buildApp,
  launch,
  QUIET_KEYS,
  removeDir,
  type Service,
  seed,
  startService,
} from './lib/browser';
import { makeStore } from './lib/store';
import { finish, inform, limit } from './lib/timing';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 20000);
const SYNCED = 'Sincronizado';

interface Run {
  ms: number;
  up: number;
  down: number;
  held: number;
  /** The progress texts the status line showed, in order. */
  progress: string[];
}

/** Seeds the device store (IndexedDB, as the app keeps a store too large for Web Storage). */
async function seedLarge(page: Page, origin: string, entries: Record<string, string>): Promise<void> {
  await seed(page, origin, QUIET_KEYS);
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vebo', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('kv').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}

async function heldBy(service: Service, token: string | undefined): Promise<number> {
  if (!token) return 0;
  const res = await fetch(`${service.origin}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{"ops":[]}',
  });
  const list = ((await res.json()) as { data: { tasks: unknown[]; projects: unknown[] } }).data;
  return list.tasks.length + list.projects.length;
}

async function firstStart(browser: Browser, service: Service, takesChanges: boolean): Promise<Run> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  let up = 0;
  let down = 0;
  try {
    await seedLarge(page, service.origin, { 'vebo.v1': JSON.stringify(makeStore(ITEMS)), ...QUIET_KEYS });
    if (!takesChanges)
      await page.route('**/api/sync', (route) => {
        const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
        delete body.changes;
        return route.continue({ postData: JSON.stringify(body) });
      });
    let token: string | undefined;
    page.on('requestfinished', async (request) => {
      if (!request.url().includes('/api/')) return;
      const auth = (await request.allHeaders()).authorization;
      if (auth) token = auth.replace(/^Bearer /, '');
      const sizes = await request.sizes();
      up += sizes.requestBodySize + sizes.requestHeadersSize;
      down += sizes.responseBodySize + sizes.responseHeadersSize;
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as Record<string, unknown>).veboProgress = seen;
      new MutationObserver(() => {
        const text = document.getElementById('sync-status')?.textContent ?? '';
        if (text.startsWith('A enviar') && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const started = Date.now();
    await page.goto(`${service.origin}/`);
    await page.waitForFunction(
      (text) => document.getElementById('sync-status')?.textContent === text,
      SYNCED,
      { timeout: 300_000, polling: 50 },
    );
    const ms = Date.now() - started;
    const progress = (await page.evaluate('veboProgress')) as string[];
    return { ms, up, down, held: await heldBy(service, token), progress };
  } finally {
    await context.close();
  }
}

buildApp();
const site = await benchSite();
const service = await startService(`${site}/site`, site);
const browser = await launch();
try {
  const ours = await firstStart(browser, service, true);
  const base = await firstStart(browser, service, false);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`first start with ${ITEMS} items in Chromium, until the service holds them all`);
  for (const [name, r] of [
    ['with changes', ours],
    ['whole list after each batch', base],
  ] as const) {
    console.log(
      `  ${name.padEnd(28)} ${(r.ms / 1000).toFixed(1)} s   up ${mb(r.up)}   down ${mb(r.down)}   held ${r.held}   ` +
        `progress shown: ${r.progress.length > 0 ? `${r.progress[0]} … ${r.progress.at(-1)}` : 'none'}`,
    );
  }
  limit('time until the service holds every item', ours.ms / 1000, 's', 15);
  limit('downloaded against uploaded', (ours.down / ours.up) * 100, '%', 10);
  limit('items the service holds short of the store', ITEMS - ours.held, 'items', 0);
  inform('time against the whole-list device', ours.ms, base.ms);
  console.log(
    `bytes downloaded against the whole-list device: ${(ours.down / base.down).toFixed(2)}x (no target)   [${mb(ours.down)} vs ${mb(base.down)}]`,
  );
} finally {
  await browser.close();
  await service.stop();
  removeDir(site);
}
finish();
