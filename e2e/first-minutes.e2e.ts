// What a new, keyboard or screen-reader user meets in the first minutes, in Chromium: menu entries
// named by their words, every entry reachable when zoomed in, marks that stay in forced colours, and
// a toast with "Desfazer" that waits for the person using it.
import { expect, openApp, type Page, seedProject, seedStore, seedTask, test } from './fixtures';

const openMenu = async (page: Page) => {
  await page.locator('#more-toggle').click();
  await expect(page.locator('#more-panel')).toBeVisible();
};

test('menu entries are named by their words, their symbols kept from screen readers', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  const names = await page
    .locator('#more-panel .menu-entry')
    .evaluateAll((buttons) =>
      buttons.map((b) => b.querySelector('.menu-symbol')?.getAttribute('aria-hidden')),
    );
  expect(names.length).toBeGreaterThan(5);
  expect(names.every((hidden) => hidden === 'true')).toBe(true);
  await expect(
    page.locator('#more-panel').getByRole('button', { name: 'Estatísticas', exact: true }),
  ).toBeVisible();
});

// 1280 × 800 at 200 % and 400 % zoom lays the page out in these CSS sizes.
for (const [zoom, width, height] of [
  ['200 %', 640, 400],
  ['400 %', 320, 200],
] as const) {
  test(`every "Mais" entry can be reached at ${zoom} zoom`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    await openMenu(page);
    const entries = page.locator('#more-panel .menu-entry');
    const count = await entries.count();
    for (let i = 0; i < count; i++) {
      const entry = entries.nth(i);
      await entry.focus();
      const box = await entry.boundingBox();
      expect(box, `entry ${i}`).not.toBeNull();
      expect(box!.y, `entry ${i} top`).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height, `entry ${i} bottom`).toBeLessThanOrEqual(height + 0.5);
    }
  });
}

test('in forced colours the current view and the chosen type keep a visible mark', async ({ page }) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await openApp(page);
  const outline = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(await outline('#nav .tab[aria-current="page"]')).toBe('solid');
  await page.getByRole('textbox', { name: 'Nova tarefa' }).fill('x');
  expect(await outline('#type-picker button[aria-pressed="true"]')).toBe('solid');
  const border = await page.locator('#capture-submit').evaluate((el) => getComputedStyle(el).borderTopStyle);
  expect(border).toBe('solid');
});

test('a toast with "Desfazer" stays while it has the focus, and the focus comes back to the row', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2027-01-01T10:00:00Z') });
  await seedStore(page, { tasks: [seedTask({ id: 'a', title: 'Regar as plantas' })], projects: [] });
  await openApp(page);
  await page.getByRole('button', { name: 'Concluir Regar as plantas' }).click();
  const undo = page.locator('#toast').getByRole('button', { name: 'Desfazer' });
  await expect(undo).toBeVisible();
  await undo.focus();
  await page.clock.runFor(30000);
  await expect(undo).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Concluir Regar as plantas' })).toBeFocused();
});

test('choosing a type with the mouse leaves the focus in the bar, and the bar shows the type it keeps', async ({
  page,
}) => {
  await openApp(page);
  const field = page.getByRole('textbox', { name: 'Nova tarefa' });
  await field.fill('Responder ao email da Marta');
  await page.getByRole('group', { name: 'Tipo de item' }).getByRole('button', { name: 'Tarefa' }).click();
  await expect(field).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('');
  await expect(page.locator('#capture-type')).toHaveText('Tarefa');
  await page.keyboard.type('Regar as plantas');
  await page.keyboard.press('Enter');
  const titles = await page.locator('#task-list .row-title').allTextContents();
  expect(titles).toEqual(expect.arrayContaining(['Responder ao email da Marta', 'Regar as plantas']));
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('an editor opens with the focus on its heading, so no keyboard rises over it', async ({ page }) => {
    await seedStore(page, { tasks: [seedTask({ id: 'a', title: 'Mudar a data' })], projects: [] });
    await openApp(page);
    await page.getByRole('button', { name: 'Editar tarefa: Mudar a data' }).first().tap();
    const dialog = page.getByRole('dialog', { name: 'Editar tarefa' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading', { name: 'Editar tarefa' })).toBeFocused();
  });
});

test('a 300-character title takes a few lines in the snooze dialog and the recap, not the sheet', async ({
  page,
}) => {
  const title = `Renovar ${'o cartão de cidadão e '.repeat(14)}fim`;
  await page.setViewportSize({ width: 390, height: 844 });
  await seedStore(page, { tasks: [seedTask({ id: 'u', title, urgent: true })], projects: [] });
  await openApp(page);
  await page
    .locator('#attention')
    .getByRole('button', { name: /Adiar lembrete/ })
    .first()
    .click();
  const heading = page.locator('#snooze-title');
  await expect(heading).toBeVisible();
  const lines = await heading.evaluate(
    (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(lines).toBeLessThanOrEqual(3.2);
  await page.keyboard.press('Escape');
  await page.locator('#more-toggle').click();
  await page.locator('#more-panel').getByRole('button', { name: 'Resumo diário', exact: true }).click();
  const row = page.locator('#recap-dialog .recap-title').first();
  const rowLines = await row.evaluate(
    (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(rowLines).toBeLessThanOrEqual(4.2);
});

test('the deck hint wraps between its gestures, never inside one', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 800 });
  await seedStore(page, { tasks: [], projects: [seedProject({ id: 'p', title: 'Alfa' })] });
  await openApp(page);
  const parts = page.locator('.deck-hint .hint-part');
  await expect(parts).toHaveCount(3);
  // Narrower than any one gesture: only the spaces between them may take a line break.
  await page.addStyleTag({ content: '.deck-hint { display: inline-block; max-width: 3em; }' });
  await expect(page.locator('.deck-hint')).toHaveText('← Amanhã · → Rodar · ↑ Abrir');
  for (const box of await parts.evaluateAll((els) =>
    els.map((el) => ({ lines: el.getClientRects().length })),
  ))
    expect(box.lines).toBe(1);
});

test("the guide's setup actions look like buttons, not like fields", async ({ page, context }) => {
  await openApp(page);
  await page.locator('#more-toggle').click();
  await page.locator('#more-panel').getByRole('button', { name: 'Configuração e guia', exact: true }).click();
  const button = page.locator('.guide-setup-button').first();
  await expect(button).toBeVisible();
  const look = await button.evaluate((el) => {
    const s = getComputedStyle(el);
    return { align: s.textAlign, radius: Number.parseFloat(s.borderTopLeftRadius) };
  });
  expect(look.align).toBe('center');
  expect(look.radius).toBeGreaterThan(20);
});
