// The sync service goes away and comes back: the app keeps working and says so, and once the
// service is back every pending change arrives exactly once. Runs its own service process so it
// can stop and restart it.
import { expect, test } from './fixtures';
import { capture, SYNCED, status, syncState } from './sync-helpers';
import { SyncService } from './sync-service';

test('with the service stopped the app works on and says so; on its return everything arrives once', async ({
  page,
}) => {
  test.setTimeout(90000);
  const service = new SyncService();
  await service.start();
  try {
    await page.goto(service.origin + '/');
    await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
    await capture(page, 'Antes da falha');
    await expect(status(page)).toHaveText(SYNCED);
    const { token } = await syncState(page);

    await service.stop();
    await capture(page, 'Durante a falha 1');
    await expect(status(page)).toHaveText('Ligação indisponível · guardado neste dispositivo');
    await capture(page, 'Durante a falha 2');
    // The app works on: items can still be completed, and the status line keeps saying why.
    await page.getByRole('button', { name: 'Concluir Antes da falha' }).first().click();
    await expect(status(page)).toHaveText('Ligação indisponível · guardado neste dispositivo');
    expect((await syncState(page)).ops.length).toBeGreaterThanOrEqual(3);

    await service.start();
    await expect(status(page)).toHaveText(SYNCED, { timeout: 10000 });
    expect((await syncState(page)).ops).toEqual([]);
    const list = await service.list(token!);
    expect(list.tasks.find((t) => t.title === 'Antes da falha')).toMatchObject({ done: true });
    expect(list.tasks.map((t) => t.title).sort()).toEqual([
      'Antes da falha',
      'Durante a falha 1',
      'Durante a falha 2',
    ]);
  } finally {
    await service.stop();
  }
});
