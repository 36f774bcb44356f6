// Repeating tasks in Chromium against the real service: a weekly task made in the editor leaves
// today when completed and comes back on its day (Playwright's clock), its undo, and two paired
// devices completing the same day offline that end with the task rolled forward once.
import type { Browser, Page } from '@playwright/test';
import { expectAccessible, openApp, seedStore, seedTask, storedStore } from './fixtures';
import { capture, closePairing, openMenuEntry, pairingCode, SYNCED, status } from './sync-helpers';
import { expect, test } from './sync-service';

const toast = (page: Page) => page.locator('#toast');
const done = (page: Page, title: string) => page.getByRole('button', { name: `Concluir ${title}` });

// The device runs on New York time while the expected days follow Lisbon, so a day worked out from
// the device's own clock would show here. Midnight in Lisbon is still 19:00 on Thursday in New
// York.
test.use({ timezoneId: 'America/New_York' });

test('a weekly task made in the editor leaves today when done, comes back on its day, and undoes', async ({
  page,
}) => {
  // Friday 8 January 2027, 10:00 in Lisbon (UTC+0); still Friday 05:00 on the device's own clock.
  await page.clock.install({ time: new Date('2027-01-08T10:00:00Z') });
  await openApp(page);
  await capture(page, 'Revisão semanal');
  // The store may be written a moment after the capture, so the id below is read only once the
  // single task is there.
  await expect.poll(async () => (await storedStore(page))?.tasks.length).toBe(1);
  const id = (await storedStore(page))?.tasks[0].id as string;
  await page.locator(`[data-action="open-task"][data-id="${id}"]`).first().click();
  const editor = page.locator('#task-editor');
  await editor.getByLabel('Repetir').selectOption({ label: 'Personalizar…' });
  await editor.getByLabel('A cada').fill('1');
  await editor.getByLabel('Unidade').selectOption({ label: 'semanas' });
  await editor.getByRole('checkbox', { name: 'sexta' }).check();
  await expect(editor.getByLabel('Contar a partir de:')).toHaveValue('fixed');
  await expectAccessible(page, 'the task editor with a custom repetition');
  await editor.getByRole('button', { name: 'Guardar tarefa' }).click();
  await expect(editor).toBeHidden();

  const line = page.getByRole('img', { name: 'Repete todas as sextas' });
  await expect(line).toHaveText('↻ todas as sextas');
  // An interval of 1 leaves no INTERVAL part in the saved rule, unlike the every-three-days rule
  // seeded in the test below.
  await expect
    .poll(async () => (await storedStore(page))?.tasks[0].repeat)
    .toEqual({ rule: 'FREQ=WEEKLY;BYDAY=FR', mode: 'fixed' });

  await done(page, 'Revisão semanal').click();
  await expect(toast(page)).toContainText('Feita. Volta sexta, 15 jan.');
  await expect(done(page, 'Revisão semanal')).toHaveCount(0);
  await expect(page.locator('#count-scheduled')).toHaveText('1');
  await toast(page).getByRole('button', { name: 'Desfazer' }).click();
  await expect(done(page, 'Revisão semanal')).toBeVisible();
  // Undo has to take back the history entry as well as the date. A missing scheduledDate and an
  // empty one both count as no date.
  await expect.poll(async () => (await storedStore(page))?.tasks[0].repeatHistory).toEqual([]);
  const undone = (await storedStore(page))?.tasks[0];
  expect(undone?.scheduledDate ?? '').toBe('');

  await done(page, 'Revisão semanal').click();
  await expect(done(page, 'Revisão semanal')).toHaveCount(0);
  // Thursday evening it is still away; at Lisbon midnight into Friday it is back.
  await page.clock.fastForward(
    new Date('2027-01-14T23:59:40Z').getTime() - Date.parse('2027-01-08T10:00:00Z'),
  );
  await page.clock.runFor(1000);
  await expect(done(page, 'Revisão semanal')).toHaveCount(0);
  // These 30 seconds carry the clock over midnight. Unlike fastForward, which fires a due timer at
  // most once, runFor fires every timer callback on the way.
  await page.clock.runFor(30_000);
  await expect(done(page, 'Revisão semanal')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Repete todas as sextas' })).toBeVisible();
});

/**
 * Sets up the second device in a browser context of its own, with separate storage and a separate
 * offline switch. It waits for the first sync before entering the code, and takes the closing of
 * the dialog as the sign that pairing went through.
 */
async function joined(browser: Browser, code: string): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'Europe/Lisbon' });
  const page = await context.newPage();
  await page.clock.install();
  await openApp(page);
  await expect(status(page)).toHaveText(SYNCED);
  await openMenuEntry(page, '⇄ Ligar dispositivos');
  await page.getByPlaceholder('Código de ligação').fill(code);
  await page.getByRole('button', { name: 'Ligar à minha lista' }).click();
  await expect(page.locator('#pair-dialog')).toBeHidden();
  return page;
}

/**
 * Reduces the stored task to the three values both devices must agree on. It finds the task by
 * title, and the values are undefined while the task is missing.
 */
const rolled = async (page: Page) => {
  const task = (await storedStore(page))?.tasks.find((t) => t.title === 'Regar as plantas');
  return {
    scheduledDate: task?.scheduledDate,
    done: task?.done,
    times: (task?.repeatHistory as unknown[])?.length,
  };
};

test('two paired devices completing the same day offline end with the task rolled forward once', async ({
  page: a,
  context,
  browser,
}) => {
  // No fixed time is given here, so the toasts below are matched without their date.
  await a.clock.install();
  await seedStore(a, {
    tasks: [
      seedTask({ title: 'Regar as plantas', repeat: { rule: 'FREQ=DAILY;INTERVAL=3', mode: 'fixed' } }),
    ],
    projects: [],
  });
  await openApp(a);
  const code = await pairingCode(a);
  await closePairing(a);
  const b = await joined(browser, code);
  await expect(done(b, 'Regar as plantas')).toBeVisible();
  await expect(status(b)).toHaveText(SYNCED);

  // The two contexts go offline separately. If either stayed connected, one completion could reach
  // the other device before its own click, and there would be nothing to reconcile.
  await context.setOffline(true);
  await b.context().setOffline(true);
  await done(a, 'Regar as plantas').click();
  await expect(toast(a)).toContainText('Feita. Volta');
  await done(b, 'Regar as plantas').click();
  await expect(toast(b)).toContainText('Feita. Volta');
  // The snapshot is taken only after the history shows one entry; earlier it could hold the state
  // before the completion.
  await expect.poll(async () => (await rolled(a)).times).toBe(1);
  const expected = await rolled(a);
  await expect.poll(() => rolled(b)).toEqual(expected);

  // A reconnects and finishes syncing before B does, so B is the one that meets a completion
  // already sent.
  await context.setOffline(false);
  await expect(status(a)).toHaveText(SYNCED);
  await b.context().setOffline(false);
  await expect(status(b)).toHaveText(SYNCED);
  // A hears of B's completion at its next cycle: it changes nothing there.
  await a.clock.runFor(4000);
  await expect(status(a)).toHaveText(SYNCED);
  expect(await rolled(a)).toEqual(expected);
  expect(await rolled(b)).toEqual(expected);
  // Equality alone would also pass if both devices had wrongly ended up done, so the agreed state
  // itself is checked too.
  expect(expected).toMatchObject({ done: false, times: 1 });
  await expect(done(a, 'Regar as plantas')).toHaveCount(0);
  await expect(done(b, 'Regar as plantas')).toHaveCount(0);
});
