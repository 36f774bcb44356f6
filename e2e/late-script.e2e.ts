// The modules the first screen does not need come in a second script after the first paint. When it
// cannot be fetched, the screen works on, saves are kept for the sync client, and the next start
// sends them once.
import type { Route } from '@playwright/test';
import { expect, openApp, seedStore, storedText, test, waitReady } from './fixtures';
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

test('a save of a large store still waiting for its write when the second script arrives sends that edit alone', async ({
  page,
}) => {
  test.setTimeout(60000);
  const tasks = Array.from({ length: 600 }, (_, i) => ({
    id: `t-${i}`,
    title: `Tarefa ${i}`,
    itemType: 'task',
    done: false,
    created: 1_760_000_000_000 + i,
  }));
  await seedStore(page, { tasks, projects: [] });
  await openApp(page);
  await expect(status(page)).toHaveText(SYNCED, { timeout: 30000 });

  // The clock stands still, so the write waits; the second script is held until the save is made.
  const held: Route[] = [];
  await page.route(/\/assets\/late-[^/]*\.js$/, (route) => {
    held.push(route);
  });
  // Paused a moment after the install: the installed clock runs on meanwhile, and a pause at a time
  // it has passed is refused.
  const now = new Date('2026-06-10T09:00:00Z');
  await page.clock.install({ time: now });
  await page.clock.pauseAt(new Date(now.getTime() + 1000));
  await page.reload();
  await expect(page.locator('html[data-vebo-shown]')).toHaveCount(1);
  await page.clock.runFor(20);
  await expect.poll(() => held.length).toBe(1);
  const sent: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/sync')) sent.push(...(request.postDataJSON()?.ops ?? []));
  });
  await page.getByRole('button', { name: 'Concluir Tarefa 599', exact: true }).click();
  await expect(page.locator('#tasks-count')).toHaveText('599');
  // Not written yet: the write waits for an idle moment.
  const stored = JSON.parse((await storedText(page, 'vebo.v1')) ?? '{}');
  expect(stored.tasks.find((t: { id: string }) => t.id === 't-599').done).toBe(false);
  await held[0].continue();
  await waitReady(page);
  await page.clock.runFor(2000);
  await expect(status(page)).toHaveText(SYNCED);
  expect(sent).toMatchObject([{ type: 'patch', item: 't-599', fields: { done: true } }]);
});
