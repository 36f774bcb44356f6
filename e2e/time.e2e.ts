// Time tracking in Chromium against the real service: time on the current project across twenty
// simulated minutes shown in "◷ Estatísticas" (also after a reload, from the service), in two time
// zones; sessions kept through a reload while the service cannot be reached and sent later; time
// away from a closed app counted up to the inactivity limit; two paired devices on the same task
// counted once on both; the dialog on a phone, light and dark, without axe violations.
import type { Browser } from '@playwright/test';
import {
  expect,
  expectAccessible,
  openApp,
  type Page,
  seedProject,
  seedStore,
  seedTask,
  storedText,
  test,
  waitReady,
} from './fixtures';
import { closePairing, openMenuEntry, pairingCode, SYNCED, status } from './sync-helpers';
import { recentWeekday, wallTime } from './time-helpers';

const ENTRY = '◷ Estatísticas';
/**
 * In milliseconds, the unit the page clock takes for a plain number.
 */
const MINUTE = 60000;

/**
 * Returns a locator, which looks the dialog up again at each use, so it can be handed on before
 * the figures have settled. The visibility check makes a dialog that fails to open stop the test
 * here and not at a later text.
 */
async function openStats(page: Page) {
  await openMenuEntry(page, ENTRY);
  const dialog = page.locator('#stats-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

async function closeStats(page: Page) {
  await page.getByRole('button', { name: 'Fechar estatísticas' }).click();
  await expect(page.locator('#stats-dialog')).toBeHidden();
}

// The two zones lie hours apart: 10:00 in São Paulo is 13:00 UTC, and 18:05 there is 21:05 UTC.
// Working hours read in UTC or in the zone of the test machine would give other totals in one of
// them.
for (const timezoneId of ['Europe/Lisbon', 'America/Sao_Paulo']) {
  test.describe(`a device in ${timezoneId}`, () => {
    // Must be the same zone that wallTime gets below, or the page would read another hour than the
    // one meant.
    test.use({ timezoneId });

    test('twenty minutes on the current project show in the statistics, also after a reload', async ({
      page,
    }) => {
      // The clock goes in before the app loads, so that its timers run on it. The day is three to
      // seven days back: on a Monday, three days before is a Friday, so the helper steps back once
      // more to Thursday.
      await page.clock.install({ time: wallTime(timezoneId, recentWeekday(), 10) });
      await seedStore(page, { tasks: [], projects: [seedProject({ title: 'Escrever o livro' })] });
      await openApp(page);
      await expect(status(page)).toHaveText(SYNCED);
      // Fires the timers that fall due on the way, so the app does its periodic work as if the
      // twenty minutes had passed.
      await page.clock.runFor(20 * MINUTE);

      let dialog = await openStats(page);
      await expect(dialog.getByRole('heading', { name: 'Tempo por tarefa' })).toBeVisible();
      await expect(dialog.getByLabel('Período')).toHaveValue('1');
      await expect(dialog.locator('.stats-total')).toHaveText('0 h 20 min no total');
      await expect(dialog.locator('.stats-row strong')).toHaveText(['Escrever o livro']);
      await expect(dialog.locator('.stats-time')).toHaveText(['0 h 20 min']);
      await expect(dialog.getByRole('meter', { name: 'Escrever o livro' })).toBeVisible();
      // Shows that the sessions have reached the service, so the total after the reload can come
      // from there and not from sessions still pending on the device.
      await expect(dialog.locator('#stats-sync')).toHaveText(
        'Sessões sincronizadas entre dispositivos ligados.',
      );
      // The time was recorded on one simulated day, so a longer period must leave the total as it
      // is.
      await dialog.getByLabel('Período').selectOption({ label: 'Últimos 90 dias' });
      await expect(dialog.locator('.stats-total')).toHaveText('0 h 20 min no total');
      await closeStats(page);

      // The history is not stored: after a reload it comes back from the service.
      await page.reload();
      await waitReady(page);
      await expect(status(page)).toHaveText(SYNCED);
      dialog = await openStats(page);
      // Checked before the total, since the figures depend on the answer of the service; the
      // expectation retries until the text appears.
      await expect(dialog.locator('#stats-sync')).toHaveText(
        'Sessões sincronizadas entre dispositivos ligados.',
      );
      await expect(dialog.locator('.stats-total')).toHaveText('0 h 20 min no total');
    });

    test('nothing is counted outside working hours', async ({ page }) => {
      // No working hours are seeded, so the app's own default applies, and 18:05 to 18:25 has to
      // fall after its end.
      await page.clock.install({ time: wallTime(timezoneId, recentWeekday(), 18, 5) });
      await seedStore(page, { tasks: [], projects: [seedProject({ title: 'Escrever o livro' })] });
      await openApp(page);
      await page.clock.runFor(20 * MINUTE);
      const dialog = await openStats(page);
      // A total of zero is shown with the same words as a few seconds. The message for an empty
      // period below is what tells that nothing was recorded.
      await expect(dialog.locator('.stats-total')).toHaveText('< 1 min no total');
      await expect(dialog.locator('.stats-empty')).toHaveText(
        'Ainda sem tempo registado neste período. Seleciona um trabalho durante o horário definido para começar.',
      );
    });
  });
}

test('sessions recorded while the service cannot be reached survive a reload and are sent later', async ({
  page,
}) => {
  // Set before the app opens, so that its first request fails too. The pattern covers just the
  // time endpoint: the list itself still syncs, which is why the status below reaches its synced
  // text.
  await page.route('**/api/time', (route) => route.abort());
  await page.clock.install({ time: wallTime('Europe/Lisbon', recentWeekday(), 15) });
  await seedStore(page, { tasks: [], projects: [seedProject({ title: 'Preparar a aula' })] });
  await openApp(page);
  await expect(status(page)).toHaveText(SYNCED);
  await page.clock.runFor(20 * MINUTE);
  let dialog = await openStats(page);
  await expect(dialog.locator('.stats-total')).toHaveText('0 h 20 min no total');
  await expect(dialog.locator('#stats-sync')).toHaveText(
    'Guardado neste dispositivo; a sincronização será retomada.',
  );
  await closeStats(page);
  // Read after the dialog has closed and before the reload, while the sessions are still unsent. A
  // missing key gives an empty object, and the next line then fails on the absent list.
  const stored = JSON.parse((await storedText(page, 'vebo.time.v1')) ?? '{}');
  expect(stored.pending.length).toBeGreaterThan(0);

  // The block is lifted before the reload, so the freshly loaded app can send what it finds
  // pending in storage.
  await page.unroute('**/api/time');
  await page.reload();
  await waitReady(page);
  dialog = await openStats(page);
  await expect(dialog.locator('#stats-sync')).toHaveText('Sessões sincronizadas entre dispositivos ligados.');
  // Twenty minutes again shows that the pending sessions were neither lost nor counted twice, once
  // from the device and once from the service, which would give forty.
  await expect(dialog.locator('.stats-total')).toHaveText('0 h 20 min no total');
  await expect(dialog.locator('.stats-row strong')).toHaveText(['Preparar a aula']);
});

test('time away from a closed app counts up to the inactivity limit, then a new session begins', async ({
  page,
  context,
}) => {
  // Taken once, so that both wall times fall on the same date even if the real UTC date changes
  // during the test.
  const day = recentWeekday();
  await page.clock.install({ time: wallTime('Europe/Lisbon', day, 10) });
  await seedStore(page, { tasks: [], projects: [seedProject({ title: 'Rever as contas' })] });
  await openApp(page);
  await page.clock.runFor(5 * MINUTE);
  // Lets the page run its beforeunload handlers, which a plain close skips.
  await page.close({ runBeforeUnload: true });

  // Back at 10:50: the session of 10:00 counts its thirty minutes, the new one five more.
  const back = await context.newPage();
  // A page of the same context shares the storage and the installed clock. This moves the time on
  // to 10:50 without firing timers in between, and before the app loads, so the app finds a gap
  // and no ticking.
  await back.clock.setSystemTime(wallTime('Europe/Lisbon', day, 10, 50));
  await openApp(back);
  await back.clock.runFor(5 * MINUTE);
  const dialog = await openStats(back);
  // Counting the whole absence would give 55 minutes, and counting just the time the app was open
  // would give 10. Two sessions of one project still make a single row.
  await expect(dialog.locator('.stats-total')).toHaveText('0 h 35 min no total');
  await expect(dialog.locator('.stats-row strong')).toHaveText(['Rever as contas']);
});

/**
 * A context of its own gives the device separate storage and a separate clock, so two devices can
 * stand at different times. The caller closes the context.
 */
async function device(browser: Browser, time: number): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'Europe/Lisbon' });
  const page = await context.newPage();
  await page.clock.install({ time });
  return page;
}

test('two paired devices on the same task: the overlap counts once on both', async ({ browser }) => {
  test.setTimeout(90000);
  const day = recentWeekday();
  const a = await device(browser, wallTime('Europe/Lisbon', day, 10));
  await seedStore(a, { tasks: [seedTask({ title: 'Rever o contrato', itemType: 'task' })], projects: [] });
  await openApp(a);
  // Makes the task the current work on A, so its time runs from about 10:00.
  await a
    .getByRole('article', { name: 'Rever o contrato' })
    .getByRole('button', { name: 'Vou fazer agora' })
    .click();
  const code = await pairingCode(a);
  await closePairing(a);

  // The second device starts ten minutes later in the same morning.
  const b = await device(browser, wallTime('Europe/Lisbon', day, 10, 10));
  // B gets no seed: the task can reach it just through the pairing, and the click on its article
  // below waits until it has arrived.
  await openApp(b);
  await expect(status(b)).toHaveText(SYNCED);
  await openMenuEntry(b, '⇄ Ligar dispositivos');
  await b.getByPlaceholder('Código de ligação').fill(code);
  await b.getByRole('button', { name: 'Ligar à minha lista' }).click();
  await expect(b.locator('#pair-dialog')).toBeHidden();
  await b
    .getByRole('article', { name: 'Rever o contrato' })
    .getByRole('button', { name: 'Vou fazer agora' })
    .click();

  // A works 10:00 to 10:30, B 10:10 to 10:30: fifty minutes recorded, thirty of them distinct.
  await a.clock.runFor(20 * MINUTE);
  await b.clock.runFor(20 * MINUTE);
  await a.clock.runFor(10 * MINUTE);
  for (const page of [b, a]) {
    const dialog = await openStats(page);
    await expect(dialog.locator('#stats-sync')).toHaveText(
      'Sessões sincronizadas entre dispositivos ligados.',
    );
    // Thirty minutes and the few real seconds the pairing took, never the fifty recorded in all.
    await expect(dialog.locator('.stats-total')).toHaveText(/^0 h 3[01] min no total$/);
    await expect(dialog.locator('.stats-row strong')).toHaveText(['Rever o contrato']);
  }
  await a.context().close();
  await b.context().close();
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the statistics dialog has no axe violations, ${scheme}`, async ({ page }) => {
      // Set before the app opens, so the first rendering already uses the scheme under test.
      await page.emulateMedia({ colorScheme: scheme });
      await page.clock.install({ time: wallTime('Europe/Lisbon', recentWeekday(), 11) });
      await seedStore(page, {
        tasks: [],
        projects: [seedProject({ title: 'Um projeto com um nome bastante comprido para um telefone' })],
      });
      await openApp(page);
      // Some recorded time is needed for a row to exist; without it the long title would not be in
      // the dialog when it is measured and checked.
      await page.clock.runFor(5 * MINUTE);
      const dialog = await openStats(page);
      await expect(dialog.locator('.stats-row')).toHaveCount(1);
      const box = await dialog.boundingBox();
      // The box is null when the dialog is not visible; the expression is then null, not true, and
      // the check fails without a type error. The limit is the width of the viewport set above.
      expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
      await expectAccessible(page, 'the statistics', { schemes: [scheme] });
    });
  }
});
