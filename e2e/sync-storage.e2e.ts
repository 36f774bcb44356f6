// The device store at its limits, against the real sync service: a full Web Storage never loses a
// change nor reports one as synced that the service lacks, and a store of 20,000 items (far more than
// Web Storage holds) is saved, reloaded, synced and paired through IndexedDB.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  fillDevice,
  fillDeviceAtStart,
  openApp,
  seedStore,
  seedTask,
  storedStore,
  storedText,
  waitReady,
} from './fixtures';
import { closePairing, openMenuEntry, pairingCode, SYNCED, status, syncState } from './sync-helpers';
import { expect, test } from './sync-service';

const FULL = 'Sem espaço para guardar. Exporta os dados.';
const SAVE_FAILED = 'Não foi possível guardar. Exporta os dados para não os perder.';

/** Starts a sync cycle now, as the device's "online" notice does. */
const nudge = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

/** Every text the sync status line has shown since this call. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  // The observer notes the text after each change, not the one already on screen at the call. It
  // watches both replaced nodes and text edited in place. The list lives on `window`, so a reload
  // discards it.
  await page.evaluate(() => {
    const line = document.getElementById('sync-status') as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { veboStatuses: string[] }).veboStatuses = seen;
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { veboStatuses: string[] }).veboStatuses);
}

/**
 * Call it before the app opens, or the response that creates the list may already have passed.
 * Taking the token from the response makes the test independent of whether the full device could
 * store it. Only the first creation counts, as a promise resolves once.
 */
const listToken = (page: Page) =>
  new Promise<string>((resolve) => {
    page.on('response', async (response) => {
      if (response.url().endsWith('/api/create')) resolve((await response.json()).token);
    });
  });

test.describe('a full device store', () => {
  test('a first start whose items fit once only: they reach the service from memory, nothing is emptied, the screen says so', async ({
    page,
    syncService,
  }) => {
    const tasks = Array.from({ length: 60 }, (_, i) =>
      seedTask({ title: `Tarefa guardada ${i + 1}`, itemType: 'task' }),
    );
    await seedStore(page, { tasks, projects: [] });
    // The device refuses every write from the first start on.
    await fillDeviceAtStart(page);
    const token = listToken(page);
    await openApp(page);

    const alert = page.getByRole('alert').filter({ hasText: 'Sem espaço neste dispositivo' });
    await expect(alert).toBeVisible();
    await expect(page.locator('#toast')).toContainText(FULL);
    await expect(page.locator('#task-list .row')).toHaveCount(60);
    await expect.poll(async () => (await syncService.list(await token)).tasks.length).toBe(60);
    await expect(status(page)).toHaveText(FULL);
    await expect.poll(async () => (await storedStore(page))?.tasks).toHaveLength(60);

    const download = page.waitForEvent('download');
    await alert.getByRole('button', { name: 'Exportar dados' }).click();
    const file = await (await download).path();
    expect(JSON.parse(readFileSync(file, 'utf8')).tasks).toHaveLength(60);

    await page.reload();
    await waitReady(page);
    await expect(page.locator('#task-list .row')).toHaveCount(60);
  });

  test('a synced device that runs out of room: an edit still reaches the service, never "Sincronizado"', async ({
    page,
    syncService,
  }) => {
    const plants = seedTask({ title: 'Regar as plantas', itemType: 'task' });
    await seedStore(page, {
      tasks: [seedTask({ title: 'Pagar a luz', itemType: 'task' }), plants],
      projects: [],
    });
    await openApp(page);
    await expect(status(page)).toHaveText(SYNCED);
    const { token } = await syncState(page);
    const free = await fillDevice(page);
    const seen = await watchStatus(page);
    const alert = page.getByRole('alert').filter({ hasText: 'Sem espaço neste dispositivo' });

    // Longer notes no longer fit: the save fails and the editor's change stays in memory.
    await page.locator(`[data-action="open-task"][data-id="${plants.id}"]`).first().click();
    const editor = page.locator('#task-editor');
    await editor
      .getByLabel('Comentários / notas')
      .fill('As do terraço e também as da varanda, com o adubo novo');
    await editor.getByRole('button', { name: 'Guardar tarefa' }).click();
    await expect(alert).toBeVisible();
    await nudge(page);
    await expect
      .poll(async () => (await syncService.list(token!)).tasks.find((t) => t.title === 'Regar as plantas'))
      .toMatchObject({ notes: 'As do terraço e também as da varanda, com o adubo novo' });
    await nudge(page);
    await expect(status(page)).toHaveText(FULL);
    expect(await seen()).not.toContain(SYNCED);

    // A new item that cannot be saved stays in the capture bar rather than vanish.
    const input = page.locator('#capture-input');
    await input.fill('Não cabe');
    await input.press('Enter');
    await expect(page.locator('#toast')).toContainText(SAVE_FAILED);
    await expect(input).toHaveValue('Não cabe');

    // Room again: everything is written and the line says so.
    await free();
    // The device store tries again on its own timer; the cycle after that says it is all stored.
    await expect(alert).toBeHidden({ timeout: 15000 });
    await nudge(page);
    await expect(status(page)).toHaveText(SYNCED, { timeout: 15000 });
    await expect
      .poll(async () => (await storedStore(page))?.tasks.find((t) => t.title === 'Regar as plantas')?.notes)
      .toBe('As do terraço e também as da varanda, com o adubo novo');
    await page.reload();
    await waitReady(page);
    await expect(page.getByText('As do terraço e também as da varanda, com o adubo novo')).toBeVisible();
  });
});

test('a list of 9,000 items in Web Storage: the first sync moves what no longer fits, loses nothing and says "Sincronizado"', async ({
  page,
  syncService,
}) => {
  test.setTimeout(180000);
  const tasks = Array.from({ length: 9000 }, (_, i) =>
    seedTask({
      title: `Tarefa ${i + 1}: ligar ao fornecedor sobre a encomenda do escritório`,
      itemType: 'task',
      notes: 'Pedir orçamento novo',
      done: i >= 100,
      tags: [{ id: 'g1', name: 'casa', color: '#38775c' }],
    }),
  );
  await seedStore(page, { tasks, projects: [] });
  await openApp(page);
  await expect(page.locator('#count-today')).toHaveText('100');
  await expect
    .poll(
      async () => {
        await nudge(page);
        return status(page).textContent();
      },
      { timeout: 120000, intervals: [1000] },
    )
    .toBe(SYNCED);
  const { token } = await syncState(page);
  expect((await syncService.list(token!)).tasks).toHaveLength(9000);
  // The copies did not all fit in Web Storage: what did not went where there is room.
  const moved = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('vebo');
        req.onsuccess = () => {
          const keys = req.result.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  expect(moved.length).toBeGreaterThan(0);
  for (const key of moved)
    expect(await page.evaluate((k) => localStorage.getItem(k) === null, key)).toBe(true);
  expect(JSON.parse((await storedText(page, 'vebo.backup.before-sync')) ?? '{}').tasks).toHaveLength(9000);
  await page.reload();
  await waitReady(page);
  await expect(page.locator('#count-today')).toHaveText('100');
  await expect.poll(async () => (await storedStore(page))?.tasks).toHaveLength(9000);
});

test('a store of 20,000 items is saved, reloaded, synced and paired', async ({
  page,
  browser,
  syncService,
}) => {
  test.setTimeout(300000);
  // Seeded straight into IndexedDB, as Web Storage cannot hold it: a page of the origin that is
  // not the app writes it before the app first starts.
  await page.goto('/android-version');
  await page.evaluate(async () => {
    const id = () =>
      'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) =>
        ((Math.random() * 16) | (c === 'x' ? 0 : 8)).toString(16).slice(-1),
      );
    const palette = [
      { id: id(), name: 'trabalho', color: '#5267b8' },
      { id: id(), name: 'casa', color: '#38775c' },
      { id: id(), name: 'compras', color: '#9b6234' },
    ];
    const tasks = Array.from({ length: 20000 }, (_, i) => ({
      id: id(),
      title: `Tarefa ${i + 1}: ligar ao fornecedor sobre a encomenda do escritório`,
      done: i >= 500,
      created: 1_760_000_000_000 + i,
      notes: 'Pedir orçamento novo',
      tags: palette,
      itemType: 'task',
    }));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vebo', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(JSON.stringify({ tasks, projects: [] }), 'vebo.v1');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });

  await openApp(page);
  await expect(page.locator('#count-today')).toHaveText('500', { timeout: 60000 });
  // 20,000 creation patches go in batches; every nudge sends the next one.
  await expect
    .poll(
      async () => {
        await nudge(page);
        return status(page).textContent();
      },
      { timeout: 200000, intervals: [1000] },
    )
    .toBe(SYNCED);
  const { token } = await syncState(page);
  expect((await syncService.list(token!)).tasks).toHaveLength(20000);

  await page.reload();
  await waitReady(page);
  await expect(page.locator('#count-today')).toHaveText('500', { timeout: 60000 });
  // One read of the stored 20,000 items can take seconds on a busy machine.
  await expect.poll(async () => (await storedStore(page))?.tasks, { timeout: 60000 }).toHaveLength(20000);
  const input = page.locator('#capture-input');
  await input.fill('Depois de recarregar');
  await input.press('Enter');
  await expect(page.locator('#count-today')).toHaveText('501');
  await expect(status(page)).toHaveText(SYNCED, { timeout: 60000 });
  expect((await syncService.list(token!)).tasks).toHaveLength(20001);

  const code = await pairingCode(page);
  await closePairing(page);
  const other = await (await browser.newContext()).newPage();
  await openApp(other);
  await expect(status(other)).toHaveText(SYNCED, { timeout: 30000 });
  await openMenuEntry(other, '⇄ Ligar dispositivos');
  await other.getByPlaceholder('Código de ligação').fill(code);
  await other.getByRole('button', { name: 'Ligar à minha lista' }).click();
  await expect(other.locator('#toast')).toContainText(
    'Dispositivo ligado. A tua lista é agora a mesma nos dois.',
    {
      timeout: 60000,
    },
  );
  await expect(other.locator('#count-today')).toHaveText('501');
  await expect.poll(async () => (await storedStore(other))?.tasks).toHaveLength(20001);
  await other.context().close();
});
