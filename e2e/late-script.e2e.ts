// The modules the first screen does not need come in a second script after the first paint. When it
// cannot be fetched, the screen works on, saves are kept for the sync client, and the next start
// sends them once.
import { expect, openApp, storedText, test } from './fixtures';
import { capture, openMenuEntry, SYNCED, status, syncState } from './sync-helpers';

// Straight from the network, so the test decides whether the second script arrives.
test.use({ serviceWorkers: 'block' });

test('without the second script the screen works and keeps each save; the next start sends it once', async ({
  page,
}) => {
  await openApp(page);
  await capture(page, 'Antes');
  await expect(status(page)).toHaveText(SYNCED);
  const { token } = await syncState(page);

  await page.route(/\/assets\/late-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.locator('html[data-vebo-shown]')).toHaveCount(1);
  await capture(page, 'Sem o resto');
  // Kept on the device for the sync client, as it would have kept it itself.
  expect(await storedText(page, 'vebo.pending.v2')).toContain('Sem o resto');
  await openMenuEntry(page, '⇄ Ligar dispositivos');
  await expect(page.locator('#toast-text')).toHaveText(
    'Não foi possível abrir agora. Verifica a ligação e tenta de novo.',
  );
  await expect(page.locator('html[data-vebo-ready]')).toHaveCount(0);

  await page.unroute(/\/assets\/late-[^/]*\.js$/);
  await page.reload();
  await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
  await expect(status(page)).toHaveText(SYNCED);
  expect(await storedText(page, 'vebo.pending.v2')).toBeNull();
  const list = await page.request.post('/api/sync', {
    headers: { Authorization: `Bearer ${token}` },
    data: { ops: [] },
  });
  const titles = ((await list.json()).data.tasks as Array<{ title: string }>).map((t) => t.title);
  expect(titles.sort()).toEqual(['Antes', 'Sem o resto']);
});

test('an account entry pressed after a failed fetch of the second script asks for it again and opens once it comes', async ({
  page,
}) => {
  let fail = true;
  await page.route(/\/assets\/late-[^/]*\.js$/, (route) =>
    fail ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  await expect(page.locator('html[data-vebo-shown]')).toHaveCount(1);
  await expect(page.locator('html[data-vebo-ready]')).toHaveCount(0);
  // The connection works again, with no "online" event to say so.
  fail = false;
  await openMenuEntry(page, '⇄ Ligar dispositivos');
  await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
  await expect(page.locator('#pair-dialog')).toBeVisible();
  await expect(page.locator('#toast-text')).not.toHaveText(
    'Não foi possível abrir agora. Verifica a ligação e tenta de novo.',
  );
});
