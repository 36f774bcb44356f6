// What the screen shows as kept survives the browser process being killed: Chromium is started by
// the test with a profile folder of its own, killed with SIGKILL a second after a capture, a first
// sync, a join and an import, started again on the same profile, and each is found kept. Two tabs
// capturing at once lose nothing and repeat nothing.
import type { Page } from '@playwright/test';
import {
  expect,
  guideSeen,
  recapSeen,
  seedTask,
  storedText,
  test,
  waitForWorker,
  waitReady,
} from './fixtures';
import { useOwnBrowser } from './own-browser';
import { capture, closePairing, openMenuEntry, pairingCode, SYNCED, status, syncState } from './sync-helpers';

// A trace of a browser that was killed cannot be closed; the tests' own output says what failed.
test.use({ trace: 'off' });

/** The device's token for its list, as stored. */
const tokenOf = async (page: Page) => (await syncState(page)).token;

test.describe('the browser process killed a second after', () => {
  const own = useOwnBrowser();

  test('a capture made offline', async ({ baseURL }) => {
    let page = await own().open(baseURL!);
    await page.context().setOffline(true);
    await capture(page, 'Comprar pão');
    page = await own().killAndRestart(baseURL!);
    await expect(page.getByText('Comprar pão', { exact: true }).first()).toBeVisible();
  });

  test('a first sync: the device comes back on its own list with its items', async ({ baseURL }) => {
    let page = await own().open(baseURL!);
    await capture(page, 'Pagar a luz');
    await capture(page, 'Regar as plantas');
    await expect(status(page)).toHaveText(SYNCED);
    const token = await tokenOf(page);
    expect(token).toBeTruthy();
    page = await own().killAndRestart(baseURL!);
    expect(await tokenOf(page)).toBe(token);
    await expect(status(page)).toHaveText(SYNCED);
    for (const title of ['Pagar a luz', 'Regar as plantas'])
      await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
  });

  test('a join: the device comes back on the list it joined', async ({ baseURL, browser }) => {
    const other = await (await browser.newContext()).newPage();
    await guideSeen(other);
    await recapSeen(other);
    await other.goto(baseURL!);
    await waitReady(other);
    await capture(other, 'Só no outro');
    const code = await pairingCode(other);
    await closePairing(other);

    let page = await own().open(baseURL!);
    await expect(status(page)).toHaveText(SYNCED);
    const former = await tokenOf(page);
    await openMenuEntry(page, '⇄ Ligar dispositivos');
    await page.getByPlaceholder('Código de ligação').fill(code);
    await page.getByRole('button', { name: 'Ligar à minha lista' }).click();
    await expect(page.locator('#toast')).toContainText('Dispositivo ligado.');
    const token = await tokenOf(page);
    expect(token).not.toBe(former);
    page = await own().killAndRestart(baseURL!);
    expect(await tokenOf(page)).toBe(token);
    await expect(status(page)).toHaveText(SYNCED);
    await expect(page.getByText('Só no outro', { exact: true }).first()).toBeVisible();
  });

  test('an import of 5,000 items', async ({ baseURL }) => {
    test.setTimeout(120000);
    let page = await own().open(baseURL!);
    await page.context().setOffline(true);
    const tasks = Array.from({ length: 5000 }, (_, i) =>
      seedTask({ title: `Importada ${i + 1}`, notes: '' }),
    );
    const chooser = page.waitForEvent('filechooser');
    await openMenuEntry(page, '↙ Importar dados');
    await (await chooser).setFiles({
      name: 'vebo.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ tasks, projects: [] })),
    });
    await expect(page.locator('#toast-text')).toContainText('Dados importados', { timeout: 30000 });
    page = await own().killAndRestart(baseURL!);
    expect(JSON.parse((await storedText(page, 'vebo.v1')) ?? '{"tasks":[]}').tasks).toHaveLength(5000);
    await expect(page.getByText('Importada 1', { exact: true }).first()).toBeVisible();
  });
});

test('two tabs capturing 20 items each at once, then a restart offline: every item once, with its latest values', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90000);
  await page.goto(baseURL!);
  await waitReady(page);
  await waitForWorker(page);
  const second = await page.context().newPage();
  await second.goto(baseURL!);
  await waitReady(second);
  await page.context().setOffline(true);

  const titlesOf = (tab: string) => Array.from({ length: 20 }, (_, i) => `${tab} ${i + 1}`);
  const typeAll = async (tab: Page, titles: string[]) => {
    const input = tab.locator('#capture-input');
    for (const title of titles) {
      await input.fill(title);
      await input.press('Enter');
      await expect(input).toHaveValue('');
    }
  };
  await Promise.all([typeAll(page, titlesOf('Primeiro')), typeAll(second, titlesOf('Segundo'))]);
  // The latest value of one item: completed after its capture.
  await page.getByRole('button', { name: 'Concluir Primeiro 1', exact: true }).click();
  await expect(page.locator('#toast-text')).toHaveText('Tarefa feita.');
  await expect(status(page)).not.toHaveText('A guardar…');
  await expect(status(second)).not.toHaveText('A guardar…');
  await second.close();
  await page.close();

  const again = await page.context().newPage();
  await again.goto(baseURL!);
  await waitReady(again);
  // As the screen shows them: the open ones each with its button, the completed one in "Feitas".
  const open = () =>
    again
      .locator('[data-action="toggle-done"][aria-label^="Concluir "]')
      .evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute('aria-label')?.replace(/^Concluir /, '')),
      );
  const all = [...titlesOf('Primeiro'), ...titlesOf('Segundo')];
  await expect.poll(async () => (await open()).sort()).toEqual(all.filter((t) => t !== 'Primeiro 1').sort());
  await again.locator('[data-action="view"][data-id="done"]').first().click();
  await expect(again.getByText('Primeiro 1', { exact: true })).toHaveCount(1);
});
