// Offline from the first visit on: the service worker serves the page, captures still work and
// survive another reload.
import { expect, openApp, test, waitForWorker, waitReady } from './fixtures';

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
