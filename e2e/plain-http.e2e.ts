// A phone on the home network reaches the service by the machine's name over plain http: not a
// secure context. Capturing, editing and syncing all work there, and the app says once what the
// browser withholds.
import { chromium } from '@playwright/test';
import { expect, guideSeen, recapSeen, test } from './fixtures';
import { capture, pairingCode, SYNCED, status, syncState } from './sync-helpers';

const NAME = 'vebo-casa.lan';

test('capture, edit and sync through a plain http name, with the notice shown once', async ({
  browserName,
}, testInfo) => {
  expect(browserName).toBe('chromium');
  const use = testInfo.project.use;
  const port = new URL(String(use.baseURL)).port;
  const browser = await chromium.launch({
    ...use.launchOptions,
    args: [...(use.launchOptions?.args ?? []), `--host-resolver-rules=MAP ${NAME} 127.0.0.1`],
  });
  try {
    const context = await browser.newContext({ locale: 'pt-PT', timezoneId: 'Europe/Lisbon' });
    const page = await context.newPage();
    await guideSeen(page);
    await recapSeen(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://${NAME}:${port}/`);
    await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.locator('#toast-text')).toContainText('Ligação sem HTTPS');

    await capture(page, 'Comprar pão');
    await page.getByRole('button', { name: 'Editar tarefa: Comprar pão' }).first().click();
    await page.locator('#task-title').fill('Comprar pão e leite');
    await page.locator('#task-title').press('Enter');
    await expect(page.getByText('Comprar pão e leite', { exact: true }).first()).toBeVisible();
    await expect(status(page)).toHaveText(SYNCED, { timeout: 15000 });
    await expect.poll(async () => (await syncState(page)).ops.length).toBe(0);

    // The service holds the edited title: a fresh page with the same token gets it back.
    const { token } = await syncState(page);
    const answer = await page.evaluate(
      async (t) =>
        (
          await fetch('/api/sync', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
            body: JSON.stringify({ ops: [] }),
          })
        ).json(),
      token,
    );
    expect(answer.data.tasks.map((t: { title: string }) => t.title)).toEqual(['Comprar pão e leite']);

    // Said once: not again at the next start, but still in the menu.
    await page.reload();
    await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
    await expect(page.locator('#toast')).toBeHidden();
    await page.locator('#more-toggle').click();
    await expect(page.locator('#more-panel')).toContainText('Sem HTTPS');
    await page.keyboard.press('Escape');

    // No Clipboard API without HTTPS: "Copiar ligação" still copies, the older way.
    const code = await pairingCode(page);
    await page.evaluate(() => {
      document.addEventListener('copy', () => {
        (window as unknown as { copied: string }).copied = String(window.getSelection() ?? '');
      });
    });
    await page.locator('#pair-dialog').getByRole('button', { name: 'Copiar ligação' }).click();
    await expect(page.locator('#pair-message')).toHaveText('Ligação copiada.');
    expect(await page.evaluate(() => (window as unknown as { copied: string }).copied)).toBe(
      `http://${NAME}:${port}/#pair=${code}`,
    );
    await expect(page.locator('#pair-dialog').getByRole('button', { name: 'Copiar ligação' })).toBeFocused();
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
