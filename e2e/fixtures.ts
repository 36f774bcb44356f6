// Shared helpers of the browser tests: the `test` and `expect` to import, seeding the device's
// key-value store before the app starts, waiting for the app, and the mail outbox folder.
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { journalled, readJournal } from '../web/platform/text-journal';

export type { Page };
export { expect };

/** The folder where the sync service writes its mails in the tests. */
export const outboxDir = (): string => process.env.VEBO_E2E_OUTBOX ?? '';

/**
 * Puts these keys into the key-value store before the first start of the page; later reloads in the
 * same tab keep whatever the app wrote since.
 */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('vebo-e2e-seeded')) return;
    sessionStorage.setItem('vebo-e2e-seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

/** Seeds the item store `vebo.v1` (a record with `tasks` and `projects`). */
export async function seedStore(page: Page, db: { tasks: unknown[]; projects: unknown[] }): Promise<void> {
  await seedStorage(page, { 'vebo.v1': JSON.stringify(db) });
}

// The onboarding guide greets every empty device, and would stand in front of what most tests do:
// their pages count it as seen, unless their context is marked as a new user's.
const newUsers = new WeakSet<BrowserContext>();
const marked = new WeakSet<Page>();

/** Pages of this context meet Vebo as a new user does: the guide may open by itself. */
export function asNewUser(context: BrowserContext): void {
  newUsers.add(context);
}

/**
 * Counts the guide (and the swipe hint of a touch screen) as seen in this page before the app starts,
 * unless its context is a new user's.
 */
export async function guideSeen(page: Page): Promise<void> {
  if (newUsers.has(page.context()) || marked.has(page)) return;
  marked.add(page);
  await page.addInitScript(() => {
    try {
      if (localStorage.getItem('vebo.intro.v1') === null) localStorage.setItem('vebo.intro.v1', '1');
      // The one-time swipe hint of a touch screen is a new user's too.
      if (localStorage.getItem('vebo.hint.swipe.v1') === null)
        localStorage.setItem('vebo.hint.swipe.v1', '1');
    } catch {
      // A page whose store cannot be reached has no guide state to set either.
    }
  });
}

/** Where the daily recap keeps the day it was last shown. */
export const RECAP_DAY_KEY = 'vebo.recap.day.v1';
const recapMarked = new WeakSet<Page>();

/**
 * The daily recap opens by itself once a day, and would stand in front of what most tests do: this
 * page counts it as shown on the day it first loads (by the page's own clock, so a Playwright clock
 * counts), unless the test stored a day itself. A later day still brings it, as it should.
 */
export async function recapSeen(page: Page): Promise<void> {
  if (recapMarked.has(page)) return;
  recapMarked.add(page);
  await page.addInitScript((key) => {
    // After every init script, so a clock the test installs later is the one read.
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        try {
          if (localStorage.getItem(key) !== null) return;
          const format = new Intl.DateTimeFormat('en-CA', {
            timeZone: 'Europe/Lisbon',
            year: 'numeric',
            month: '2-digit',
            day: '2-digit',
          });
          localStorage.setItem(key, format.format(Date.now()));
        } catch {
          // A page whose store cannot be reached has no recap day to set either.
        }
      },
      { once: true },
    );
  }, RECAP_DAY_KEY);
}

/** Opens Vebo and waits until every module has started. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await guideSeen(page);
  await recapSeen(page);
  await page.goto(path);
  await waitReady(page);
}

/**
 * `openApp` for a page whose clock stands still: the modules that start after the first paint wait
 * for a frame, so the clock runs for one once the first screen is drawn.
 */
export async function openAppPaused(page: Page, path = '/'): Promise<void> {
  await guideSeen(page);
  await recapSeen(page);
  await page.goto(path);
  await expect(page.locator('html[data-vebo-shown]')).toHaveCount(1);
  await page.clock.runFor(20);
  await waitReady(page);
}

export async function waitReady(page: Page): Promise<void> {
  await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
}

/**
 * Resolves once the service worker is installed and controls the page. Installing means fetching
 * every file of the app, which can take long on a busy machine: the caller's test allows for it.
 */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    });
  });
}

/**
 * The text under a key of the device's store: IndexedDB, or Web Storage where the key is not there
 * (seeded before the app first started, or a browser without the database).
 */
export async function storedText(page: Page, key: string): Promise<string | null> {
  const { text, journal } = await page.evaluate(async (wanted) => {
    // A change the page made a moment ago may still be on its way to the device: let the app's
    // pending write run and land first (bounded, so a device that refuses writes is read as it is).
    const app = (globalThis as { veboApp?: { settleSave?(): void; kv?: { flush?(): Promise<unknown> } } })
      .veboApp;
    try {
      app?.settleSave?.();
      await Promise.race([app?.kv?.flush?.(), new Promise((resolve) => setTimeout(resolve, 5000))]);
    } catch {
      // The write's own failure is what the test reads next.
    }
    const web = () => ({ text: localStorage.getItem(wanted), journal: undefined as unknown });
    if (!window.indexedDB) return web();
    const known = (await indexedDB.databases?.()) ?? [];
    if (!known.some((d) => d.name === 'vebo')) return web();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vebo');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('kv')) return web();
      const read = (name: string) =>
        new Promise<unknown>((resolve, reject) => {
          const req = db.transaction('kv').objectStore('kv').get(name);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const value = await read(wanted);
      // A long record is its base plus the splices made to it since, kept beside it.
      if (typeof value === 'string') return { text: value, journal: await read(`vebo-journal:${wanted}`) };
      return web();
    } finally {
      db.close();
    }
  }, key);
  if (text === null || journal === undefined) return text;
  return journalled(text, readJournal(journal)) ?? text;
}

/**
 * Writes a record into the device's database as another tab of the app would, and tells the app's
 * instances so (they re-read it).
 */
export async function storeText(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ([wanted, text]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('vebo');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(text, wanted);
          // A whole write: the splices kept for the text it replaces go with it.
          tx.objectStore('kv').delete(`vebo-journal:${wanted}`);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
      const channel = new BroadcastChannel('vebo-kv');
      channel.postMessage({ keys: [wanted] });
      channel.close();
    },
    [key, value] as const,
  );
}

/**
 * Makes the device database refuse every write from now on (of `keys` only, when given), as a full
 * disk does; the answer lets it take writes again.
 */
export async function fillDevice(page: Page, keys: string[] = []): Promise<() => Promise<void>> {
  await page.evaluate((only) => {
    const w = window as unknown as { veboRefuse?: string[] | true; veboPut?: IDBObjectStore['put'] };
    w.veboRefuse = only.length ? only : true;
    if (w.veboPut) return;
    const put = IDBObjectStore.prototype.put;
    w.veboPut = put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const refused = w.veboRefuse;
      if (refused === true || (Array.isArray(refused) && refused.includes(String(key))))
        throw new DOMException('The device is full', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  }, keys);
  return async () => {
    await page.evaluate(() => {
      (window as unknown as { veboRefuse?: unknown }).veboRefuse = undefined;
    });
  };
}

/** `fillDevice` before the app first starts; a page's `fillDevice` answer frees it again. */
export async function fillDeviceAtStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('vebo-e2e-filled')) return;
    sessionStorage.setItem('vebo-e2e-filled', '1');
    const w = window as unknown as { veboRefuse?: string[] | true; veboPut?: IDBObjectStore['put'] };
    w.veboRefuse = true;
    const put = IDBObjectStore.prototype.put;
    w.veboPut = put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const refused = w.veboRefuse;
      if (refused === true || (Array.isArray(refused) && refused.includes(String(key))))
        throw new DOMException('The device is full', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
}

/** The item store as stored in the key-value store. */
export async function storedStore(
  page: Page,
): Promise<{ tasks: Array<Record<string, unknown>>; projects: Array<Record<string, unknown>> } | null> {
  const text = await storedText(page, 'vebo.v1');
  return text ? JSON.parse(text) : null;
}

let seq = 0;
/** A task record for seeding. */
export function seedTask(fields: Record<string, unknown> = {}): Record<string, unknown> {
  seq++;
  return {
    id: `t-${seq}-${Math.random().toString(36).slice(2, 8)}`,
    title: `Tarefa ${seq}`,
    done: false,
    created: 1_760_000_000_000 + seq,
    ...fields,
  };
}

/** A project record for seeding. */
export function seedProject(fields: Record<string, unknown> = {}): Record<string, unknown> {
  seq++;
  return {
    id: `p-${seq}-${Math.random().toString(36).slice(2, 8)}`,
    title: `Projeto ${seq}`,
    done: false,
    notes: '',
    created: 1_760_000_000_000 + seq,
    ...fields,
  };
}

export const test = base.extend<{ newUser: boolean }>({
  /** `test.use({ newUser: true })`: the test's own page meets Vebo as a new user does. */
  newUser: [false, { option: true }],
  page: async ({ page, newUser }, use) => {
    if (newUser) asNewUser(page.context());
    else await guideSeen(page);
    await recapSeen(page);
    await use(page);
  },
});

/** The accessible name of a "Mais" entry: its words, without the leading symbol kept from screen readers. */
export function entryName(label: string): string {
  return label.replace(/^[^\p{L}\p{N}\s]+\s+/u, '');
}

/** The rules of WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** What `expectAccessible` checks: those rules (target size among them) and axe's best practices. */
const CHECKED = [...WCAG_AA, 'best-practice'];

/**
 * axe finds no WCAG 2.2 AA violation (nor a breach of its best practices) in the page as it stands,
 * in the light theme and in the dark one (or in `schemes` only: a test that runs once per theme);
 * the page keeps the theme it had. `state` names the state in a failure's message. `include` and
 * `exclude` narrow the check to a part of the page (CSS selectors).
 */
export async function expectAccessible(
  page: Page,
  state: string,
  scope: { include?: string; exclude?: string[]; schemes?: ReadonlyArray<'light' | 'dark'> } = {},
): Promise<void> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const found: string[] = [];
  for (const scheme of scope.schemes ?? (['light', 'dark'] as const)) {
    await page.emulateMedia({ colorScheme: scheme });
    // A colour still on its way from one theme to the other would be measured halfway.
    await page.evaluate(() => {
      for (const a of document.getAnimations()) if (a instanceof CSSTransition) a.finish();
    });
    let builder = new AxeBuilder({ page }).withTags(CHECKED);
    if (scope.include) builder = builder.include(scope.include);
    for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
    const { violations } = await builder.analyze();
    for (const v of violations)
      found.push(`${scheme}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  expect(found, `axe in ${state}`).toEqual([]);
}
