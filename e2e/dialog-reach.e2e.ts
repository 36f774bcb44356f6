// Every dialog on a desktop and a phone: each of its buttons can be brought wholly into view, and
// nothing (a sticky header or footer, a status line) covers it there.
import type { Locator } from '@playwright/test';
import {
  entryName,
  expect,
  expectAccessible,
  openApp,
  type Page,
  seedStore,
  seedTask,
  test,
} from './fixtures';

const ENTRIES = [
  '☀ Resumo diário',
  '✉ Email / recuperar lista',
  '⇄ Ligar dispositivos',
  '◇ Gerir etiquetas',
  '◷ Tarefas do dia no baralho',
  '◇ Configuração e guia',
  '◷ Lembrete de inatividade',
  '◷ Avisos',
  '◷ Estatísticas',
];

const label = async (button: Locator) =>
  (await button.getAttribute('aria-label')) ?? (await button.innerText());

/** Why a button is not wholly on the screen (give or take `slack` px) and uncovered, or null. */
function check(el: Element, slack = 0.5): string | null {
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  if (r.top < -slack || r.left < -slack || r.bottom > innerHeight + slack || r.right > innerWidth + slack)
    return 'off the screen';
  // Away from rounded corners: the middle, and towards each edge.
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  for (const [x, y] of [
    [cx, cy],
    [r.left + r.width * 0.15, cy],
    [r.right - r.width * 0.15, cy],
    [cx, r.top + r.height * 0.2],
    [cx, r.bottom - r.height * 0.2],
  ]) {
    const hit = document.elementFromPoint(x, y);
    if (hit && hit !== el && !el.contains(hit))
      return `covered by ${hit.tagName.toLowerCase()}.${hit.className}`;
  }
  return null;
}

/** The buttons of the open dialog that cannot be brought wholly into view uncovered. */
async function unreachable(page: Page): Promise<string[]> {
  const dialog = page.locator('dialog[open]');
  await expect(dialog).toHaveCount(1);
  const out: string[] = [];
  // The dialog's own actions are in view without scrolling it.
  const actions = dialog.locator('.dialog-actions button:visible, button[type="submit"]:visible');
  for (let i = 0; i < (await actions.count()); i++) {
    const problem = await actions.nth(i).evaluate(check);
    if (problem) out.push(`${await label(actions.nth(i))} without scrolling: ${problem}`);
  }
  const buttons = dialog.locator('button:visible');
  for (let i = 0; i < (await buttons.count()); i++) {
    const button = buttons.nth(i);
    await button.scrollIntoViewIfNeeded();
    const problem = await button.evaluate(check);
    if (problem)
      out.push(`${(await button.getAttribute('aria-label')) ?? (await button.innerText())}: ${problem}`);
  }
  return out;
}

for (const [name, viewport] of [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test.describe(`on a ${name}`, () => {
    test.use({ viewport });
    for (const entry of ENTRIES) {
      test(`"${entry}": every button can be reached`, async ({ page }) => {
        await seedStore(page, { tasks: [seedTask({ id: 'a', title: 'Ligar à Ana' })], projects: [] });
        await openApp(page);
        await page.locator('#more-toggle').click();
        await page
          .locator('#more-panel')
          .getByRole('button', { name: entryName(entry), exact: true })
          .click();
        expect(await unreachable(page)).toEqual([]);
        await expectAccessible(page, `"${entry}" on a ${name}`);
      });
    }
    for (const [entry, field, value, press] of [
      ['✉ Email / recuperar lista', '#email-address', 'ana@exemplo.pt', 'Enviar código'],
      ['⇄ Ligar dispositivos', '#pair-input', 'ABCD-1234', 'Ligar à minha lista'],
    ] as const) {
      test(`"${entry}" with its status line shown: every button can be reached`, async ({ page }) => {
        await openApp(page);
        await page.locator('#more-toggle').click();
        await page
          .locator('#more-panel')
          .getByRole('button', { name: entryName(entry), exact: true })
          .click();
        const dialog = page.locator('dialog[open]');
        await dialog.locator(field).fill(value);
        await dialog.getByRole('button', { name: press }).click();
        await expect(dialog.locator('[aria-live="polite"]:not(:empty)').first()).toBeVisible();
        expect(await unreachable(page)).toEqual([]);
        await expectAccessible(page, `"${entry}" with its status line on a ${name}`);
      });
    }
    test('the task editor: every button can be reached', async ({ page }) => {
      await seedStore(page, { tasks: [seedTask({ id: 'a', title: 'Ligar à Ana' })], projects: [] });
      await openApp(page);
      await page.getByRole('button', { name: 'Editar tarefa: Ligar à Ana' }).first().click();
      expect(await unreachable(page)).toEqual([]);
      await expectAccessible(page, `the task editor on a ${name}`);
    });
  });
}

// 1280 × 800 at 400 % zoom, and a phone on its side: a short window.
for (const viewport of [
  { width: 320, height: 200 },
  { width: 844, height: 390 },
]) {
  test(`in a ${viewport.width} × ${viewport.height} window every field and button of the task editor can be reached`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    // Scrolled into view at once, so each control is measured where it comes to rest.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seedStore(page, {
      tasks: [seedTask({ id: 'a', title: 'Ligar à Ana', itemType: 'task' })],
      projects: [],
    });
    await openApp(page);
    await page.getByRole('button', { name: 'Editar tarefa: Ligar à Ana' }).first().click();
    const dialog = page.locator('dialog[open]');
    await expect(dialog).toHaveCount(1);
    const controls = dialog.locator('input:visible, select:visible, textarea:visible, button:visible');
    const out: string[] = [];
    for (let i = 0; i < (await controls.count()); i++) {
      const control = controls.nth(i);
      await control.scrollIntoViewIfNeeded();
      // A pixel of slack: a window this short rounds the sheet's height.
      const problem = await control.evaluate(check, 1);
      if (problem) out.push(`${await control.evaluate((el) => el.id || el.className)}: ${problem}`);
    }
    expect(out).toEqual([]);
    await expectAccessible(page, `the task editor in a ${viewport.width} × ${viewport.height} window`);
  });
}
