// Export to a file and import from one, in the real browser: the download's name and content, the
// file chooser, refusals, and a second empty browser that gets the same list back.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  entryName,
  expect,
  expectAccessible,
  openApp,
  seedProject,
  seedStore,
  seedTask,
  storedStore,
  test,
} from './fixtures';

const IMPORTED = 'Dados importados. Os teus dados existentes foram mantidos.';
const REFUSED = 'Este ficheiro não é uma exportação válida do Vebo.';

async function menuEntry(page: Page, label: string): Promise<void> {
  await page.locator('#more-toggle').click();
  await page
    .locator('#more-panel')
    .getByRole('button', { name: entryName(label) })
    .click();
}

/** Picks the file through the "↙ Importar dados" entry and waits for the toast. */
async function importFile(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
  toast: string,
) {
  const chooser = page.waitForEvent('filechooser');
  await menuEntry(page, '↙ Importar dados');
  const picked = await chooser;
  expect(picked.isMultiple()).toBe(false);
  expect(await picked.element().getAttribute('accept')).toContain('application/json');
  await picked.setFiles(file);
  await expect(page.locator('#toast-text')).toHaveText(toast);
}

const ids = (
  db: { tasks: Array<Record<string, unknown>>; projects: Array<Record<string, unknown>> } | null,
) => ({
  tasks: db?.tasks.map((t) => t.id),
  projects: db?.projects.map((p) => p.id),
});

test('an export downloads a named file that brings the same list to a second, empty browser', async ({
  page,
  browser,
}) => {
  // 00:30 in Lisbon on 1 July: the name carries the UTC date, 30 June.
  await page.clock.install({ time: new Date('2026-07-01T00:30:00+01:00') });
  await seedStore(page, {
    tasks: [
      seedTask({ title: 'Ligar à Ana', tags: [{ id: 'g1', name: 'Casa', color: '#38775c' }] }),
      seedTask({ title: 'Escrever o relatório', itemType: 'task', notes: 'Capítulo 2\nRever "números"' }),
      seedTask({ title: 'Feita', done: true }),
    ],
    projects: [
      seedProject({ title: 'Renovar a cozinha', notes: 'Azulejo' }),
      seedProject({ title: 'Piano' }),
    ],
  });
  await openApp(page);
  const download = page.waitForEvent('download');
  await menuEntry(page, '↗ Exportar dados');
  const file = await download;
  expect(file.suggestedFilename()).toBe('vebo-2026-06-30.json');
  await expect(page.locator('#toast-text')).toHaveText('Exportação guardada.');
  const path = await file.path();
  const text = readFileSync(path, 'utf8');
  const stored = await storedStore(page);
  // Pretty-printed with two spaces; fields in the order the records hold them in memory.
  expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  expect(text).toContain('\n  "tasks": [\n    {\n      "id": ');
  expect(JSON.parse(text)).toEqual(stored);

  const context = await browser.newContext();
  const other = await context.newPage();
  await openApp(other);
  await importFile(other, path, IMPORTED);
  await expect(other.getByRole('button', { name: 'Concluir Ligar à Ana' })).toBeVisible();
  const copy = await storedStore(other);
  expect(ids(copy)).toEqual(ids(stored));
  expect(copy).toEqual(stored);

  // The same file again adds nothing and says the same.
  await importFile(other, path, IMPORTED);
  expect(await storedStore(other)).toEqual(stored);
  await context.close();
});

test('a bad file is refused, then a good one is accepted from the same control', async ({ page }) => {
  const mine = seedTask({ title: 'A minha tarefa' });
  await seedStore(page, { tasks: [mine], projects: [] });
  await openApp(page);
  const before = await storedStore(page);
  const json = (name: string, value: unknown) => ({
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)),
  });
  await importFile(page, json('bad.json', 'isto não é JSON'), REFUSED);
  await importFile(page, json('other.json', { tasks: [] }), REFUSED);
  // One project without notes refuses the whole file.
  const good = seedTask({ title: 'Nova do ficheiro' });
  await importFile(
    page,
    json('noted.json', { tasks: [good], projects: [{ id: 'x', title: 'Sem notas', done: false }] }),
    'O item «Sem notas» é um projeto sem notas.',
  );
  expect(await storedStore(page)).toEqual(before);

  // The same file twice in a row is read again each time.
  await importFile(page, json('bad.json', 'isto não é JSON'), REFUSED);
  const hostile = '<img src=x onerror="window.__vebo_pwned=1">';
  await importFile(
    page,
    json('good.json', {
      tasks: [
        { ...mine, title: 'Título do ficheiro' },
        good,
        { ...good, title: 'Repetida' },
        seedTask({ title: hostile }),
      ],
      projects: [],
    }),
    IMPORTED,
  );
  // The local item stays as it was; the id met twice in the file is added once.
  await expect
    .poll(async () => (await storedStore(page))?.tasks.map((t) => t.title))
    .toEqual(['A minha tarefa', 'Nova do ficheiro', hostile]);
  await expect(page.getByText(hostile, { exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as { __vebo_pwned?: number }).__vebo_pwned)).toBeUndefined();
  expect(await page.locator('#task-list img').count()).toBe(0);
});

test('a file above the size limit is refused with the limit, without being read into the list', async ({
  page,
}) => {
  await openApp(page);
  const big = Buffer.alloc(17 * 1024 * 1024, 0x20);
  await importFile(
    page,
    { name: 'big.json', mimeType: 'application/json', buffer: big },
    'Este ficheiro tem mais de 16 MB, o máximo que a importação aceita.',
  );
  await expect.poll(async () => (await storedStore(page))?.tasks ?? []).toEqual([]);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the "Mais" menu with its new entries has no axe violations, ${scheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await page.locator('#more-toggle').click();
    await expect(page.locator('#more-panel').getByRole('button', { name: 'Exportar dados' })).toBeVisible();
    await expect(page.locator('#more-panel').getByRole('button', { name: 'Importar dados' })).toBeVisible();
    await expectAccessible(page, 'the "Mais" menu', { schemes: [scheme] });
  });
}
