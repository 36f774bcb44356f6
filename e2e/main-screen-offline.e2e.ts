// Offline from the first visit on: the service worker serves the page, captures still work and
// survive another reload.
import { entryName, expect, openApp, test, waitForWorker, waitReady } from './fixtures';

test('after one visit Vebo starts and captures with no network', async ({ page, context }) => {
  test.setTimeout(90000);
  await openApp(page);
  await waitForWorker(page);

  await context.setOffline(true);
  await page.reload();
  await waitReady(page);
  await expect(page).toHaveTitle('Vebo — um passo de cada vez');
  const capture = page.getByRole('textbox', { name: 'Nova tarefa' });
  await capture.fill('Sem rede');
  await page.getByRole('group', { name: 'Tipo de item' }).getByRole('button', { name: 'Tarefa' }).click();
  await capture.press('Enter');
  await expect(page.getByRole('button', { name: 'Concluir Sem rede' })).toBeVisible();

  await page.reload();
  await waitReady(page);
  await expect(page.getByRole('button', { name: 'Concluir Sem rede' })).toBeVisible();
  // The style sheet came from the cache too.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(
    'rgba(0, 0, 0, 0)',
  );
});

test('the page is installable: a manifest with name, icons and theme colour', async ({ page, request }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = await (await request.get(new URL(href ?? '', page.url()).toString())).json();
  expect(manifest).toMatchObject({
    name: 'Vebo — um passo de cada vez',
    short_name: 'Vebo',
    display: 'standalone',
  });
  expect(manifest.theme_color).toMatch(/^#/);
  const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const res = await request.get(new URL(icon.src, page.url()).toString());
    expect(res.ok(), icon.src).toBe(true);
  }
});

// Dialogs load their code on first use, and the modules started after the first paint come in a
// second script: the service worker keeps both, so they open with no network.
// The sheet: the dialog's own style sheet, loaded with it (none: it shares the start-up one).
const lazyDialogs: ReadonlyArray<[entry: string, dialog: string, sheet: string | null]> = [
  ['☀ Resumo diário', '#recap-dialog', 'recap-view'],
  // The sync client's dialogs, reached from the second script; their rules come with the first of them.
  ['✉ Email / recuperar lista', '#email-dialog', 'sync-dialogs'],
  ['⇄ Ligar dispositivos', '#pair-dialog', 'sync-dialogs'],
  ['◇ Gerir etiquetas', '#tags-manager', 'manager'],
  ['◇ Configuração e guia', '#guide-dialog', 'guide'],
  ['◷ Estatísticas', '#stats-dialog', 'stats-dialog'],
];

test('after one visit the dialogs that load on first use open with no network, styled', async ({
  page,
  context,
}) => {
  test.setTimeout(90000);
  await openApp(page);
  await waitForWorker(page);
  await context.setOffline(true);
  await page.reload();
  await waitReady(page);
  const openers: Array<[string, string, string | null, () => Promise<void>]> = lazyDialogs.map(
    ([entry, dialog, sheet]) => [
      entry,
      dialog,
      sheet,
      async () => {
        await page.locator('#more-toggle').click();
        await page
          .locator('#more-panel')
          .getByRole('button', { name: entryName(entry) })
          .click();
      },
    ],
  );
  openers.push(['＋ Projeto', '#project-editor', 'editors', () => page.locator('#new-project').click()]);
  for (const [entry, dialog, sheet, open] of openers) {
    await open();
    const opened = page.locator(`${dialog}[open]`);
    await expect(opened, entry).toBeVisible();
    // Its own style sheet came with it.
    if (sheet === null) {
      await page.keyboard.press('Escape');
      await expect(opened).toHaveCount(0);
      continue;
    }
    const sheets = await page.evaluate(() => [...document.styleSheets].map((s) => s.href ?? ''));
    expect(
      sheets.some((href) => href.includes(`/assets/${sheet}-`) && href.endsWith('.css')),
      entry,
    ).toBe(true);
    await page.keyboard.press('Escape');
    await expect(opened).toHaveCount(0);
  }
});
