// A large item store is kept on the device as its base plus the splices of the edits made since:
// edits in two tabs at once and a browser process killed a second after lose nothing, and a base
// written over by other code is read as written, never with splices meant for the one before.
import type { Page } from '@playwright/test';
import { expect, seedStore, seedTask, storedText, test } from './fixtures';
import { openReady, useOwnBrowser } from './own-browser';
import { status } from './sync-helpers';

test.use({ trace: 'off' });

const JOURNAL = 'vebo-journal:vebo.v1';

/** A store whose text is well above the length from which edits are kept as splices. */
const bigStore = () => ({
  tasks: Array.from({ length: 1000 }, (_, i) =>
    seedTask({ title: `Grande ${i + 1}`, notes: `Notas da tarefa grande número ${i + 1}` }),
  ),
  projects: [],
});

/** The raw record under a key of the device's database, as the browser keeps it. */
async function rawRecord(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vebo');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('kv').objectStore('kv').get(wanted);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    } finally {
      db.close();
    }
  }, key);
}

const titles = async (page: Page): Promise<string[]> =>
  (JSON.parse((await storedText(page, 'vebo.v1')) ?? '{"tasks":[]}').tasks as Array<{ title: string }>).map(
    (t) => t.title,
  );

test.describe('a large store on the device', () => {
  const own = useOwnBrowser();

  test('two tabs capturing at once and a completion, then the browser killed: every change kept once', async ({
    baseURL,
  }) => {
    test.setTimeout(180000);
    const first = await own().start();
    await seedStore(first, bigStore());
    await openReady(first, baseURL!);
    await expect.poll(async () => (await titles(first)).length, { timeout: 30000 }).toBe(1000);
    const second = await first.context().newPage();
    await openReady(second, baseURL!);
    await first.context().setOffline(true);

    const titlesOf = (tab: string) => Array.from({ length: 6 }, (_, i) => `${tab} ${i + 1}`);
    const typeAll = async (tab: Page, list: string[]) => {
      const input = tab.locator('#capture-input');
      for (const title of list) {
        await input.fill(title);
        await input.press('Enter');
        await expect(input).toHaveValue('');
      }
    };
    await Promise.all([typeAll(first, titlesOf('Primeiro')), typeAll(second, titlesOf('Segundo'))]);
    await first.getByRole('button', { name: 'Concluir Primeiro 1', exact: true }).click();
    await expect(first.locator('#toast-text')).toHaveText('Tarefa feita.');
    const captured = [...titlesOf('Primeiro'), ...titlesOf('Segundo')];
    await expect
      .poll(async () => (await titles(first)).filter((t) => captured.includes(t)).sort(), { timeout: 30000 })
      .toEqual([...captured].sort());
    // Both tabs have written what they hold, the completion included.
    for (const tab of [first, second]) await expect(status(tab)).not.toHaveText('A guardar…');
    await expect
      .poll(async () => {
        const tasks = JSON.parse((await storedText(first, 'vebo.v1')) ?? '{"tasks":[]}').tasks;
        return tasks.find((t: { title: string }) => t.title === 'Primeiro 1')?.done;
      })
      .toBe(true);
    const again = await own().killAndRestart(baseURL!);
    const kept = await titles(again);
    expect(kept).toHaveLength(1000 + captured.length);
    for (const title of captured) expect(kept.filter((t) => t === title)).toHaveLength(1);
    const done = JSON.parse((await storedText(again, 'vebo.v1')) ?? '{}').tasks.find(
      (t: { title: string }) => t.title === 'Primeiro 1',
    );
    expect(done.done).toBe(true);
    await expect(again.getByRole('button', { name: 'Concluir Segundo 6', exact: true })).toBeVisible();
  });

  test('edits in one tab go to the device as splices beside the base, and a restart reads them all', async ({
    baseURL,
  }) => {
    test.setTimeout(120000);
    let page = await own().start();
    await seedStore(page, bigStore());
    await openReady(page, baseURL!);
    await page.context().setOffline(true);
    const input = page.locator('#capture-input');
    const captured = ['Depois 1', 'Depois 2', 'Depois 3', 'Depois 4'];
    for (const title of captured) {
      await input.fill(title);
      await input.press('Enter');
      await expect(input).toHaveValue('');
    }
    await expect.poll(async () => (await titles(page)).filter((t) => t.startsWith('Depois')).length).toBe(4);
    // The first save writes the seeded text over in the app's own form; the captures after it
    // each add a splice, and the base stays as it was.
    const journal = (await rawRecord(page, JOURNAL)) as { splices?: unknown[] } | undefined;
    expect(journal?.splices?.length ?? 0).toBeGreaterThan(0);
    const base = (await rawRecord(page, 'vebo.v1')) as string;
    expect(base).not.toContain('Depois 4');

    page = await own().killAndRestart(baseURL!);
    const kept = await titles(page);
    for (const title of captured) expect(kept.filter((t) => t === title)).toHaveLength(1);
    await expect(page.getByRole('button', { name: 'Concluir Depois 4', exact: true })).toBeVisible();
  });
});
