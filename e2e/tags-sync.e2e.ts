// Tags between two paired devices, against the real sync service: a tag renamed on one shows renamed
// on the other after its next sync, and a filter on a tag deleted elsewhere goes back to every item.
import type { Browser, Page } from '@playwright/test';
import { openApp, seedStore, seedTask, storedText } from './fixtures';
import { closePairing, openMenuEntry, pairingCode, SYNCED, status } from './sync-helpers';
import { expect, test } from './sync-service';
import { COLORS, openListOptions, openManager, renameTag, rowChips, seedTag } from './tags-helpers';

const casa = seedTag('tag-casa', 'Casa', COLORS.verde);
const obra = seedTag('tag-obra', 'Obra', COLORS.rosa);

async function join(browser: Browser, code: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page);
  await expect(status(page)).toHaveText(SYNCED);
  await openMenuEntry(page, '⇄ Ligar dispositivos');
  await page.getByPlaceholder('Código de ligação').fill(code);
  await page.getByRole('button', { name: 'Ligar à minha lista' }).click();
  await expect(page.locator('#toast')).toContainText('Dispositivo ligado.');
  return page;
}

test('a rename on one device reaches the other; a filtered tag deleted there resets the filter', async ({
  page: a,
  browser,
}) => {
  test.setTimeout(60000);
  await seedStore(a, {
    tasks: [
      seedTask({ title: 'Regar', itemType: 'task', tags: [casa] }),
      seedTask({ title: 'Pintar', itemType: 'task', tags: [obra, casa] }),
      seedTask({ title: 'Outra', itemType: 'task' }),
    ],
    projects: [],
  });
  await openApp(a);
  const code = await pairingCode(a);
  await closePairing(a);
  const b = await join(browser, code);
  await expect.poll(() => rowChips(b, 'Pintar')).toEqual(['Obra', 'Casa']);

  // On A, the list is filtered by Obra.
  const panel = await openListOptions(a);
  await panel.getByLabel('Filtrar tarefas por etiqueta').selectOption({ label: 'Obra' });
  await expect(a.locator('#tasks-count')).toHaveText('1');
  await a.keyboard.press('Escape');

  // B renames Casa; A shows the new name after its next sync.
  const manager = await openManager(b);
  await renameTag(manager, 'Casa', 'Lar');
  await expect(b.locator('#toast')).toContainText('Etiqueta atualizada');
  await b.keyboard.press('Escape');
  await expect(status(b)).toHaveText(SYNCED);
  await expect.poll(() => rowChips(a, 'Pintar'), { timeout: 15000 }).toEqual(['Obra', 'Lar']);

  // B deletes Obra; A's filter on it goes back to every item.
  await openManager(b);
  await manager.getByRole('button', { name: 'Apagar etiqueta Obra' }).click();
  await manager.getByRole('button', { name: 'Apagar etiqueta', exact: true }).click();
  await expect(b.locator('#toast')).toContainText('Etiqueta apagada.');
  await expect(status(b)).toHaveText(SYNCED);
  await expect(a.locator('#tasks-count')).toHaveText('3', { timeout: 15000 });
  await expect
    .poll(async () => JSON.parse((await storedText(a, 'vebo.tags.view.v1')) ?? '{}').filter)
    .toBe('');
  expect(await rowChips(a, 'Pintar')).toEqual(['Lar']);
  await expect(a.locator('.list-options-hint')).toHaveText('');
});
