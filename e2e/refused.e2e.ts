// Nothing a person gave the app leaves in silence, in the real browser against the real service: a
// file with odd fields is refused naming the item and why, fields that do not sync are not kept, and
// an item the service refuses stays named on the device across reloads until it is put back, sent
// again and taken. After each reload and sync, every item is on the device and on the service, or
// was named as left out.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, openApp, seedStore, seedTask, storedStore, test } from './fixtures';
import { openMenuEntry, SYNCED, serviceListOf, status } from './sync-helpers';

const IMPORTED = 'Dados importados. Os teus dados existentes foram mantidos.';

type Store = { tasks: Array<Record<string, unknown>>; projects: Array<Record<string, unknown>> };

const json = (name: string, value: unknown) => ({
  name,
  mimeType: 'application/json',
  buffer: Buffer.from(JSON.stringify(value)),
});

async function importFile(page: Page, file: ReturnType<typeof json>, toast: string) {
  const chooser = page.waitForEvent('filechooser');
  await openMenuEntry(page, '↙ Importar dados');
  await (await chooser).setFiles(file);
  await expect(page.locator('#toast-text')).toHaveText(toast);
}

/** The list the service holds for this device. */
async function serviceList(page: Page): Promise<Store> {
  return (await serviceListOf(page)) as Store;
}

/** The ids the device's store holds, and those the service holds, after a reload and a sync. */
async function afterReload(
  page: Page,
  settled: string | RegExp,
): Promise<{ device: string[]; service: string[] }> {
  await page.reload();
  await expect(status(page)).toHaveText(settled);
  const ids = (db: Store | null) =>
    [...(db?.tasks ?? []), ...(db?.projects ?? [])].map((x) => String(x.id)).sort();
  return { device: ids(await storedStore(page)), service: ids(await serviceList(page)) };
}

test('a file with odd fields is refused naming the item; fields that do not sync are not kept', async ({
  page,
}) => {
  await openApp(page);
  await expect(status(page)).toHaveText(SYNCED);
  const good = seedTask({ title: 'Regar as plantas' });
  await importFile(
    page,
    json('odd.json', { tasks: [good, seedTask({ title: 'Ligar ao banco', created: 'x' })], projects: [] }),
    'O item «Ligar ao banco» tem uma data de criação inválida.',
  );
  await importFile(
    page,
    json('notes.json', { tasks: [seedTask({ title: 'Notas', notes: { a: 1 } })], projects: [] }),
    'O item «Notas» tem notas inválidas.',
  );
  await importFile(
    page,
    json('deadline.json', {
      tasks: [],
      projects: [{ id: 'p1', title: 'Casa', done: false, notes: '', deadlineDate: 'garbage' }],
    }),
    'O item «Casa» tem uma data-limite inválida.',
  );
  await expect.poll(async () => (await storedStore(page))?.tasks ?? []).toEqual([]);

  await importFile(
    page,
    json('good.json', { tasks: [{ ...good, colour: 'azul', mine: { a: 1 } }], projects: [] }),
    IMPORTED,
  );
  await expect(page.getByText('Regar as plantas', { exact: true }).first()).toBeVisible();
  await expect(status(page)).toHaveText(SYNCED);
  await expect.poll(async () => (await storedStore(page))?.tasks).toEqual([good]);
  const after = await afterReload(page, SYNCED);
  expect(after.device).toEqual([good.id]);
  expect(after.service).toEqual([good.id]);
  expect((await serviceList(page)).tasks).toEqual([good]);
});

test('an item the service refuses is named across reloads, exported, and taken once put back', async ({
  page,
}) => {
  // A store written by an older version or another tool, with a field the service refuses.
  const kept = seedTask({ title: 'Pagar a luz' });
  const odd = seedTask({ title: 'Ligar ao banco', created: 'x', notes: 'Pedir o IBAN' });
  await seedStore(page, { tasks: [kept, odd], projects: [] });
  await openApp(page);
  const line = '1 alteração não foi aceite pelo serviço';
  await expect(status(page)).toHaveText(line);

  // After a reload and a sync: on both sides, or named.
  const after = await afterReload(page, line);
  expect(after.service).toEqual([kept.id]);
  expect(after.device).toEqual([kept.id]);
  await page.locator('#more-toggle').click();
  await page
    .locator('#more-panel')
    .getByRole('button', { name: `Ver e exportar: ${line}` })
    .click();
  const dialog = page.locator('#refused-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('O item «Ligar ao banco» tem uma data de criação inválida.')).toBeVisible();
  await expectAccessible(page, 'the dialog of refused changes');

  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Exportar', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vebo-nao-aceites-\d{4}-\d{2}-\d{2}\.json$/);
  expect(JSON.parse(readFileSync(await file.path(), 'utf8'))).toEqual({ tasks: [odd], projects: [] });

  // Put back: what can be accepted comes back and goes again.
  await dialog.getByRole('button', { name: /^Repor:/ }).click();
  await expect(dialog.getByText('Nada por aceitar.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Ligar ao banco', { exact: true }).first()).toBeVisible();
  await expect(status(page)).toHaveText(SYNCED);
  const restored = await afterReload(page, SYNCED);
  expect(restored.device).toEqual([kept.id, odd.id].sort());
  expect(restored.service).toEqual(restored.device);
  const { created: _created, ...rest } = odd;
  expect((await serviceList(page)).tasks.find((x) => x.id === odd.id)).toEqual(rest);
  await page.locator('#more-toggle').click();
  await expect(page.locator('#sync-refused')).toBeHidden();
});
