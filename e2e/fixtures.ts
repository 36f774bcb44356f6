// Shared helpers of the browser tests: the `test` and `expect` to import, seeding the device's
// key-value store before the app starts, waiting for the app, and the mail outbox folder.
import { test as base, expect, type Page } from '@playwright/test';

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

/** Opens Vebo and waits until every module has started. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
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

/** The item store as stored in the key-value store. */
export async function storedStore(
  page: Page,
): Promise<{ tasks: Array<Record<string, unknown>>; projects: Array<Record<string, unknown>> } | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem('vebo.v1');
    return text ? JSON.parse(text) : null;
  });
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

export const test = base;
