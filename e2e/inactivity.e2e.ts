// The inactivity reminder in Chromium: the work settings saved and read back after a reload, and the
// one notification shown through the browser's Notification API after the chosen minutes without
// changes, in two time zones; the settings dialog on a phone, light and dark, without axe violations.
import { expect, expectAccessible, openApp, type Page, seedStore, seedTask, test } from './fixtures';
import { openMenuEntry } from './sync-helpers';
import { recentWeekday, wallTime } from './time-helpers';

const ENTRY = '◷ Lembrete de inatividade';

/** Records every notification the page constructs, then lets the real one be made. */
async function watchNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this must be called
  // before openApp. The app then finds the replaced constructor from its first line. A reload
  // would run it again and start with an empty list.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: Array<{ title: string; body: string }> = [];
    // The class below and shown() use this same array: the class adds to it inside the page, and
    // shown() reads it from later evaluate calls.
    (window as unknown as { veboShown: typeof shown }).veboShown = shown;
    class Watched extends Real {
      constructor(title: string, options?: NotificationOptions) {
        // The entry is pushed before super, so a notification counts even if the real constructor
        // throws. A missing body is recorded as an empty string, which keeps the entries
        // comparable with toEqual.
        shown.push({ title, body: options?.body ?? '' });
        super(title, options);
      }
    }
    // Because Watched extends the real class, static members such as permission and
    // requestPermission are inherited, and the page's permission checks still get the browser's
    // answer.
    window.Notification = Watched;
  });
}

/**
 * Each call returns a copy of the list as it stands at that moment, so a later state needs a new
 * call. It relies on watchNotifications having run before the page loaded.
 */
const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { veboShown: Array<{ title: string; body: string }> }).veboShown);

for (const timezoneId of ['Europe/Lisbon', 'America/Sao_Paulo']) {
  test.describe(`a device in ${timezoneId}`, () => {
    // The browser gets the same zone that the tests pass to wallTime, so the start time and the
    // app's working hours are read in one zone.
    test.use({ timezoneId });

    test('the work settings are saved and read back after a reload', async ({ page, context }) => {
      await context.grantPermissions(['notifications']);
      // The clock is installed before the page opens, so the app's dates and timers are the
      // controlled ones from the start.
      await page.clock.install({ time: wallTime(timezoneId, recentWeekday(), 10) });
      await openApp(page);
      await openMenuEntry(page, ENTRY);
      const dialog = page.locator('#inactivity-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading', { name: 'Lembrete de inatividade' })).toBeVisible();
      await expect(dialog.locator('#inactivity-status')).toHaveText('Lembrete desligado.');
      await dialog.getByLabel('Ativar aviso de inatividade').check();
      await dialog.getByLabel('Tempo sem alterações').selectOption({ label: '1 hora' });
      await dialog.getByLabel('Início do trabalho').fill('08:30');
      await dialog.getByLabel('Fim do trabalho').fill('17:15');
      await dialog.getByLabel('Dias de trabalho').selectOption({ label: 'Todos os dias' });
      await dialog.getByRole('button', { name: 'Guardar alterações' }).click();
      await expect(dialog.locator('#inactivity-status')).toHaveText(
        'Ativo: um aviso após 60 minutos sem alterações, no horário de trabalho.',
      );
      // Saving leaves the dialog open with its new status; it takes Escape to close it.
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();

      await page.reload();
      // A finished reload does not mean the app is ready for its menu, so the test waits for the
      // attribute the page sets itself.
      await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
      await openMenuEntry(page, ENTRY);
      await expect(dialog.getByLabel('Ativar aviso de inatividade')).toBeChecked();
      // The value of the option is checked here, not its label: "1 hora" is stored as 60, the same
      // number the status named after saving.
      await expect(dialog.getByLabel('Tempo sem alterações')).toHaveValue('60');
      await expect(dialog.getByLabel('Início do trabalho')).toHaveValue('08:30');
      await expect(dialog.getByLabel('Fim do trabalho')).toHaveValue('17:15');
      await expect(dialog.getByLabel('Dias de trabalho')).toHaveValue('all');
      // The text on reopening differs from the one shown right after saving, which named the
      // minutes.
      await expect(dialog.locator('#inactivity-status')).toHaveText('Lembrete ativo neste dispositivo.');
      await page.getByRole('button', { name: 'Fechar lembrete' }).click();
      await expect(dialog).toBeHidden();
    });

    test('the notification comes after the chosen minutes without changes, and a change restarts the count', async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['notifications']);
      await watchNotifications(page);
      // Offline: no answer of the sync service lands in the middle of the count as a change of its own.
      await page.route('**/api/**', (route) => route.abort());
      await page.clock.install({ time: wallTime(timezoneId, recentWeekday(), 10) });
      await seedStore(page, { tasks: [seedTask({ title: 'Rever o orçamento' })], projects: [] });
      await openApp(page);
      await openMenuEntry(page, ENTRY);
      const dialog = page.locator('#inactivity-dialog');
      await dialog.getByLabel('Ativar aviso de inatividade').check();
      await dialog.getByLabel('Tempo sem alterações').selectOption({ label: '15 minutos' });
      await dialog.getByRole('button', { name: 'Guardar alterações' }).click();
      await expect(dialog.locator('#inactivity-status')).toHaveText(
        'Ativo: um aviso após 15 minutos sem alterações, no horário de trabalho.',
      );
      await page.getByRole('button', { name: 'Fechar lembrete' }).click();

      // Ten minutes on, a change: the count starts again from there.
      await page.clock.runFor(10 * 60000);
      await page.locator('#capture-input').fill('Ligar ao Rui');
      await page.locator('#capture-input').press('Enter');
      // The new task must be on screen before the clock moves on, or the ten minutes already
      // passed could still belong to the old count.
      await expect(page.getByText('Ligar ao Rui', { exact: true }).first()).toBeVisible();
      // Fourteen minutes after the change is minute 24 from the save. A count that had not
      // restarted would have fired at minute 15 and would show up here.
      await page.clock.runFor(14 * 60000);
      expect(await shown(page)).toEqual([]);
      // This completes the fifteen minutes since the change. The list is polled because the
      // notification may be constructed a little after the timer fires.
      await page.clock.runFor(60000);
      await expect
        .poll(() => shown(page))
        .toEqual([
          {
            title: 'Vamos retomar o vebo?',
            body: 'Ainda estás nesta tarefa? Atualiza o que fizeste ou passa à próxima.',
          },
        ]);
      // Only one: nothing more comes until the next activity.
      await page.clock.runFor(60 * 60000);
      // Another hour holds four spans of fifteen minutes, so a reminder that repeated itself would
      // have made the list longer.
      expect(await shown(page)).toHaveLength(1);
    });
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the settings dialog has no axe violations, ${scheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page);
      await openMenuEntry(page, ENTRY);
      const dialog = page.locator('#inactivity-dialog');
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Guardar alterações' }).click();
      await expect(dialog.locator('#inactivity-status')).toHaveText('Horário guardado. Aviso desligado.');
      const box = await dialog.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
      await expectAccessible(page, 'the inactivity settings', { schemes: [scheme] });
    });
  }
});
