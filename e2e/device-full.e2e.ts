// A device whose database refuses every write (full), offline, across a reload: every capture
// the screen showed is there after the reload, and every capture that was refused kept its text
// in the bar and said why.
import type { Page } from '@playwright/test';
import { expect, openApp, seedStore, seedTask, test, waitForWorker, waitReady } from './fixtures';
import { status } from './sync-helpers';

const SAVE_FAILED = 'Não foi possível guardar. Exporta os dados para não os perder.';

/** The device database refuses every write, now and after every reload, as a full disk does. */
async function refuseWrites(page: Page): Promise<void> {
  const refuse = () => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('The device is full', 'QuotaExceededError');
    };
  };
  await page.addInitScript(refuse);
  await page.evaluate(refuse);
}

const row = (page: Page, title: string) =>
  page.getByRole('button', { name: `Concluir ${title}`, exact: true });

test('offline with the device full: ten captures, a reload, and every capture the screen showed is there; each refused one kept its text', async ({
  page,
  context,
}) => {
  await seedStore(page, { tasks: [seedTask({ title: 'Já guardada' })], projects: [] });
  test.setTimeout(90000);
  await openApp(page);
  // The reload offline comes from the app's worker.
  await waitForWorker(page);
  await context.setOffline(true);
  await refuseWrites(page);
  const alert = page.getByRole('alert').filter({ hasText: 'Sem espaço neste dispositivo' });
  const input = page.locator('#capture-input');
  const shown: string[] = [];
  for (let i = 1; i <= 10; i++) {
    const title = `Captura ${i}`;
    await input.fill(title);
    await input.press('Enter');
    if ((await input.inputValue()) === '') {
      await expect(row(page, title)).toHaveCount(1);
      shown.push(title);
    } else {
      // Refused: the text stays in the bar, nothing is added, and the screen says why.
      await expect(input).toHaveValue(title);
      await expect(row(page, title)).toHaveCount(0);
      await expect(page.locator('#toast')).toContainText(SAVE_FAILED);
    }
    await expect(alert).toBeVisible();
  }
  // The first capture meets the refusal and stays on screen; the device then refuses at once.
  expect(shown).toContain('Captura 1');
  await expect(status(page)).not.toHaveText('Sincronizado');

  await page.reload();
  await waitReady(page);
  for (const title of ['Já guardada', ...shown]) await expect(row(page, title)).toHaveCount(1);
  // Still not in the database: the warning stands.
  await expect(alert).toBeVisible();
  await expect(status(page)).not.toHaveText('Sincronizado');
});
