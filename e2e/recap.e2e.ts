// The daily recap in the real browser: opening by itself once a Lisbon day (Playwright's clock across
// midnight), never over an open editor, again from "Mais"; completing and chasing from it, the
// keyboard path, axe in both themes and the phone size.
import {
  expect,
  expectAccessible,
  openApp,
  type Page,
  RECAP_DAY_KEY,
  seedStorage,
  seedTask,
  storedStore,
  storedText,
  storeText,
  test,
} from './fixtures';

const recap = (page: Page) => page.locator('#recap-dialog');
// 23:59:00 on Monday 15 June 2026 in Lisbon (summer time, UTC+1).
const BEFORE_MIDNIGHT = new Date('2026-06-15T22:59:00Z');
// 10:00 on Tuesday 16 June 2026 in Lisbon.
const TUESDAY = new Date('2026-06-16T09:00:00Z');

/**
 * A wait that is due on 16 June unless `fields` says otherwise. The overrides are spread last, so
 * they win, and they reach the `handoff` part only, not the task around it.
 */
function waitingTask(title: string, fields: Record<string, unknown>): Record<string, unknown> {
  return seedTask({
    title,
    itemType: 'task',
    handoff: {
      state: 'waiting',
      since: '2026-06-10',
      person: 'Ana',
      reviewDate: '2026-06-16',
      followUpAt: 0,
      ...fields,
    },
  });
}

/**
 * The counts the tests expect come from here: two tasks of one's own, two waits and one project.
 * On 16 June the first wait is due and the second, set for 30 June, is not. The tests share this
 * object, which `start` copies and serialises without changing.
 */
const STORE = {
  tasks: [
    seedTask({ title: 'Pagar a luz', itemType: 'task', urgent: true }),
    seedTask({ title: 'Responder ao Rui', itemType: 'task' }),
    waitingTask('Orçamento da obra', {}),
    waitingTask('Contrato novo', { reviewDate: '2026-06-30', person: '' }),
  ],
  projects: [{ id: 'p1', title: 'Mudar de casa', done: false, notes: '' }],
};

/** Opens Vebo with the store (and `extra` tasks) and the recap last shown on `shown` ('' for never). */
async function start(page: Page, time: Date, shown: string, extra: Array<Record<string, unknown>> = []) {
  // The clock has to be in place before the app loads, so that its dates and timers run on the
  // fake time that `runFor` moves forward.
  await page.clock.install({ time });
  const db = { ...STORE, tasks: [...STORE.tasks, ...extra] };
  await seedStorage(page, { 'vebo.v1': JSON.stringify(db), [RECAP_DAY_KEY]: shown });
  await openApp(page);
}

test('opens by itself once a Lisbon day, at the first check of the new day; again from "Mais"', async ({
  page,
}) => {
  await start(page, BEFORE_MIDNIGHT, '2026-06-15');
  // It is now 23:59:01.5 on the 15th, the day already stored as shown, so nothing may open.
  await page.clock.runFor(1500);
  await expect(recap(page)).toBeHidden();
  // The check every 30 s after start: the first one past midnight opens it.
  await page.clock.runFor(30_000);
  await expect(recap(page)).toBeHidden();
  // The step before reached 23:59:31.5, still the old day. This one reaches 00:00:01.5 on the
  // 16th, past the first check of the new day.
  await page.clock.runFor(30_000);
  await expect(recap(page)).toBeVisible();
  // The stored day is what keeps the recap from opening by itself again before the next midnight.
  expect(await storedText(page, RECAP_DAY_KEY)).toBe('2026-06-16');
  await expect(recap(page).getByRole('heading', { name: 'Resumo diário' })).toBeVisible();
  await expect(recap(page).getByText('O TEU DIA, NUM OLHAR')).toBeVisible();
  await expect(recap(page).locator('.recap-intro')).toHaveText(
    'Do teu lado: 2 · À espera: 2 · Em rotação: 1',
  );
  // The text is read from hidden rows too, so the wait inside the closed group is listed here
  // although the check further down finds it hidden.
  await expect(recap(page).locator('.recap-title')).toHaveText([
    'Pagar a luz',
    'Responder ao Rui',
    'Orçamento da obra',
    'Contrato novo',
  ]);
  await expect(recap(page).locator('summary')).toHaveText('Outras à espera · 1');
  await expect(recap(page).getByText('Contrato novo')).toBeHidden();
  await recap(page).getByRole('button', { name: 'Começar o dia' }).click();
  await expect(recap(page)).toBeHidden();

  // Not again the same day.
  await page.clock.runFor(5 * 60_000);
  await expect(recap(page)).toBeHidden();

  // From "Mais", at any time: first in the menu.
  await page.locator('#more-toggle').click();
  const entries = page.locator('#more-panel').getByRole('button');
  await expect(entries.first()).toHaveText('☀ Resumo diário');
  await entries.first().click();
  await expect(page.locator('#more')).not.toHaveAttribute('open', '');
  await expect(recap(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(recap(page)).toBeHidden();
  // Focus comes back to the menu's control, not lost on the page.
  await expect(page.locator('#more-toggle')).toBeFocused();
});

test('never over an open editor or while typing; at the next check after that, the same day', async ({
  page,
}) => {
  // Marked as shown today, so that the recap does not open at the start and cover the editor this
  // test needs.
  await start(page, TUESDAY, '2026-06-16');
  await page
    .locator('#task-list > li', { hasText: 'Responder ao Rui' })
    .getByRole('button', { name: 'Editar tarefa' })
    .click();
  await expect(page.locator('#task-editor')).toBeVisible();
  // As if the recap had not been shown today.
  await storeText(page, RECAP_DAY_KEY, '');
  await page.clock.runFor(30_000);
  await expect(recap(page)).toBeHidden();
  await page.locator('#task-editor').getByRole('button', { name: 'Fechar tarefa' }).click();

  await page.locator('#capture-input').fill('Comprar');
  await page.clock.runFor(30_000);
  await expect(recap(page)).toBeHidden();
  // The typed text stays in the field; only the focus goes. That shows it is the typing, not an
  // unsent draft, that holds the recap back.
  await page.locator('#capture-input').blur();
  await page.clock.runFor(30_000);
  await expect(recap(page)).toBeVisible();
});

test('completing from the recap: the row stays ticked and crossed out; chasing moves a wait to the due ones', async ({
  page,
}) => {
  // With no day stored, the recap opens by itself shortly after the start.
  await start(page, TUESDAY, '');
  await page.clock.runFor(1500);
  await expect(recap(page)).toBeVisible();
  const check = recap(page).getByRole('checkbox', { name: 'Concluir Responder ao Rui' });
  await check.check();
  await expect(check).toBeChecked();
  const row = recap(page).locator('.recap-row', { hasText: 'Responder ao Rui' });
  await expect(row).toHaveClass(/done/);
  await expect(row.locator('.recap-title')).toHaveCSS('text-decoration-line', 'line-through');
  // The ticked row keeps its second place instead of moving or vanishing under the person's
  // finger.
  await expect(recap(page).locator('.recap-title').nth(1)).toHaveText('Responder ao Rui');
  // Polled, because the store may be written a moment after the row shows its tick.
  await expect
    .poll(async () => (await storedStore(page))?.tasks.find((t) => t.title === 'Responder ao Rui')?.done)
    .toBe(true);
  await expect(recap(page).locator('.recap-intro')).toHaveText(
    'Do teu lado: 1 · À espera: 2 · Em rotação: 1',
  );

  // The wait to chase is not due yet, so its switch sits in the closed group and cannot be clicked
  // until that opens.
  await recap(page).locator('summary').click();
  await recap(page).getByRole('switch', { name: 'Insistir hoje: Contrato novo' }).click();
  await expect(recap(page).locator('.recap-body > .recap-list').last().locator('.recap-title')).toHaveText([
    'Orçamento da obra',
    'Contrato novo',
  ]);
  // That wait was the group's only item, so the group goes away with it.
  await expect(recap(page).locator('summary')).toHaveCount(0);
  await recap(page).getByRole('button', { name: 'Começar o dia' }).click();
  // The effects outlast the dialog: the chased wait leads the today list, and the completed task
  // has no row there.
  await expect(page.locator('#task-list .row-title').first()).toHaveText('Contrato novo');
  await expect(page.locator('#task-list > li', { hasText: 'Responder ao Rui' })).toHaveCount(0);
});

test('the keyboard path: Tab to a switch, Space chases it and the focus stays; Escape closes', async ({
  page,
}) => {
  await start(page, TUESDAY, '');
  await page.clock.runFor(1500);
  await expect(recap(page)).toBeVisible();
  const toggle = recap(page).getByRole('switch', { name: 'Insistir hoje: Orçamento da obra' });
  // Close, then the checkboxes and the one switch, in the order they stand.
  for (let i = 0; i < 8; i++) {
    // Focus is tested before each press, so the loop stops on the switch without stepping past it.
    // The limit of eight presses ends the search if it is never reached, and the check after the
    // loop then fails.
    if (await toggle.evaluate((el) => el === document.activeElement)) break;
    await page.keyboard.press('Tab');
  }
  await expect(toggle).toBeFocused();
  await page.keyboard.press('Space');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(toggle).toHaveText('Insistir hoje');
  // Focus is checked after each press because a redraw that replaced the switch would drop it back
  // to the page, and the next Space would go nowhere.
  await expect(toggle).toBeFocused();
  await page.keyboard.press('Space');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(toggle).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  const check = recap(page).getByRole('checkbox', { name: 'Concluir Orçamento da obra' });
  await expect(check).toBeFocused();
  await page.keyboard.press('Space');
  await expect(check).toBeChecked();
  await expect(check).toBeFocused();
  // Once the wait is completed there is nothing left to chase, so its switch can no longer be
  // used.
  await expect(toggle).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(recap(page)).toBeHidden();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`no accessibility violations with the recap open (${colorScheme})`, async ({ page }) => {
    // Set before the app opens, so that it starts in the theme under test.
    await page.emulateMedia({ colorScheme });
    await start(page, TUESDAY, '');
    await page.clock.runFor(1500);
    await expect(recap(page)).toBeVisible();
    // Opening the group and ticking a row brings their contents and the crossed-out style into
    // what the accessibility check sees.
    await recap(page).locator('summary').click();
    await recap(page).getByRole('checkbox', { name: 'Concluir Pagar a luz' }).check();
    await expectAccessible(page, 'the recap', { schemes: [colorScheme] });
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the recap fits the width and scrolls to its button; nothing cut off', async ({ page }) => {
    // Twelve long titles join the two tasks of one's own, so fourteen rows push the closing button
    // far down and make the dialog scroll. The distinct `created` values keep the rows from tying
    // on age.
    const extra = Array.from({ length: 12 }, (_, i) =>
      seedTask({
        title: `Uma tarefa de hoje com um título comprido que tem de quebrar a linha ${i}`,
        itemType: 'task',
        created: i,
      }),
    );
    await start(page, TUESDAY, '', extra);
    await page.clock.runFor(1500);
    await expect(recap(page)).toBeVisible();
    // Polling lets the opening motion finish; the single measurement after it would otherwise
    // catch the dialog on its way in.
    await expect
      .poll(() => recap(page).evaluate((d) => Math.round(d.getBoundingClientRect().bottom)))
      .toBeLessThanOrEqual(844);
    const box = await recap(page).evaluate((d) => {
      const r = d.getBoundingClientRect();
      // Above zero, `overflow` means that the content is wider than the dialog and would have to
      // scroll sideways.
      return { left: r.left, right: r.right, top: r.top, overflow: d.scrollWidth - d.clientWidth };
    });
    expect(box.left).toBeGreaterThanOrEqual(0);
    // Half a pixel of slack allows for fractional layout positions.
    expect(box.right).toBeLessThanOrEqual(390.5);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.overflow).toBeLessThanOrEqual(0);
    // Checked before any scrolling: the way out must be wholly in view from the start, while the
    // switch and the last button need only be reachable by scrolling.
    await expect(recap(page).getByRole('button', { name: 'Fechar resumo diário' })).toBeInViewport({
      ratio: 1,
    });
    const toggle = recap(page).getByRole('switch', { name: 'Insistir hoje: Orçamento da obra' });
    await toggle.scrollIntoViewIfNeeded();
    await expect(toggle).toBeInViewport({ ratio: 1 });
    const begin = recap(page).getByRole('button', { name: 'Começar o dia' });
    await begin.scrollIntoViewIfNeeded();
    await expect(begin).toBeInViewport({ ratio: 1 });
    await begin.click();
    await expect(recap(page)).toBeHidden();
  });
});

test.describe('a device far from Lisbon', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('the day turns at Lisbon midnight, not at the device’s own', async ({ page }) => {
    // 18:59 in New York is 23:59 in Lisbon; the recap was shown on the Lisbon day that is ending.
    await start(page, BEFORE_MIDNIGHT, '2026-06-15');
    // Half a minute on, it is 23:59:30 in Lisbon, still the day already shown.
    await page.clock.runFor(30_000);
    await expect(recap(page)).toBeHidden();
    await page.clock.runFor(30_000);
    await expect(recap(page)).toBeVisible();
    // At this moment the device's own date is still 15 June, 19:00. A day taken from the device
    // would match the stored one and leave the recap closed, so the 16th can only come from
    // Lisbon's calendar.
    expect(await storedText(page, RECAP_DAY_KEY)).toBe('2026-06-16');
  });
});
