// The modules together on one screen: where one module's dialog, menu entry or row meets another's.
import { expect, openApp, type Page, seedStore, seedTask, test } from './fixtures';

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
      const button = page.locator('#more-panel').getByRole('button', { name: entry, exact: true });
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
  await page.getByRole('button', { name: 'Vou fazer agora: Escrever relatório' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'A fazer agora: Escrever relatório' })).toBeFocused();
});
