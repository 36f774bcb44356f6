// The modules together on one screen: where one module's dialog, menu entry or row meets another's.
import { entryName, expect, openApp, type Page, seedProject, seedStore, seedTask, test } from './fixtures';

const more = (page: Page) => page.locator('#more-toggle');

test.describe('dialogs opened from the Mais menu give the focus back to its control', () => {
  for (const entry of [
    '☀ Resumo diário',
    '✉ Email / recuperar lista',
    '⇄ Ligar dispositivos',
    '◇ Gerir etiquetas',
    '◷ Tarefas do dia no baralho',
    '◇ Configuração e guia',
    '◷ Lembrete de inatividade',
    '◷ Estatísticas',
  ]) {
    test(entry, async ({ page }) => {
      await seedStore(page, { tasks: [seedTask({ title: 'Ligar à Ana' })], projects: [] });
      await openApp(page);
      await more(page).focus();
      await page.keyboard.press('Enter');
      const button = page.locator('#more-panel').getByRole('button', { name: entryName(entry), exact: true });
      await button.focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator('dialog[open]');
      await expect(dialog).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(more(page)).toBeFocused();
    });
  }
});

test('a row redrawn by its own button keeps the keyboard focus on that button', async ({ page }) => {
  await seedStore(page, {
    tasks: [seedTask({ title: 'Escrever relatório', itemType: 'task' })],
    projects: [],
  });
  await openApp(page);
  await page
    .locator('#task-list')
    .getByRole('button', { name: 'Vou fazer agora: Escrever relatório' })
    .focus();
  await page.keyboard.press('Enter');
  await expect(
    page.locator('#task-list').getByRole('button', { name: 'A fazer agora: Escrever relatório' }),
  ).toBeFocused();
});

test('when the focused row leaves its list, the focus goes to the same button of the next row', async ({
  page,
}) => {
  // With the clock on 15 June, the two projects dismissed on that day count as dismissed today,
  // and the waiting tasks have their review three days ahead.
  await page.clock.install({ time: new Date('2026-06-15T09:00:00Z') });
  const waiting = (title: string) =>
    seedTask({
      title,
      itemType: 'task',
      handoff: { state: 'waiting', since: '2026-06-10', person: '', reviewDate: '2026-06-18', followUpAt: 0 },
    });
  await seedStore(page, {
    tasks: [waiting('Orçamento do canalizador'), waiting('Resposta da Câmara')],
    projects: [
      seedProject({ title: 'Piano', dismissedDay: '2026-06-15' }),
      seedProject({ title: 'Cozinha', dismissedDay: '2026-06-15' }),
      seedProject({ title: 'Livro' }),
    ],
  });
  await openApp(page);
  const firstBack = page.getByRole('button', { name: 'Voltar a mostrar hoje' }).first();
  await firstBack.focus();
  await page.keyboard.press('Enter');
  // Locators are resolved anew at each use. Waiting for a single match first means the focus check
  // below can only refer to the button that remained.
  await expect(page.getByRole('button', { name: 'Voltar a mostrar hoje' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Voltar a mostrar hoje' })).toBeFocused();

  await page
    .locator('#nav')
    .getByRole('button', { name: /À espera/ })
    .click();
  const switches = page.locator('#task-list').getByRole('switch');
  await switches.first().focus();
  await page.keyboard.press('Space');
  // Switching the first task off takes it out of the waiting list, so one of the two switches is
  // left and should hold the focus.
  await expect(switches).toHaveCount(1);
  await expect(switches.first()).toBeFocused();
});
