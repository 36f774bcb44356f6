// The day and urgency check under Playwright's clock, in two time zones: the lists and the header
// follow Lisbon midnight within 30 s, and special items make the first check render.
import { expect, openApp, seedStore, seedTask, test } from './fixtures';

for (const timezoneId of ['Europe/Lisbon', 'America/New_York']) {
  test.describe(`device in ${timezoneId}`, () => {
    test.use({ timezoneId });

    test('lists and header follow Lisbon midnight within 30 s', async ({ page }) => {
      // 23:59:45 in Lisbon (winter, UTC+0); 18:59:45 in New York.
      await page.clock.install({ time: new Date('2026-01-14T23:59:45Z') });
      await seedStore(page, {
        tasks: [seedTask({ title: 'Amanhã cedo', scheduledDate: '2026-01-15', itemType: 'task' })],
        projects: [],
      });
      await openApp(page);
      await expect(page.locator('#header-date')).toHaveText('quarta-feira, 14 de janeiro');
      await expect(page.locator('#count-scheduled')).toHaveText('1');
      await expect(page.getByRole('button', { name: 'Concluir Amanhã cedo' })).toHaveCount(0);

      await page.clock.runFor(30_000);
      await expect(page.locator('#header-date')).toHaveText('quinta-feira, 15 de janeiro');
      await expect(page.locator('#count-scheduled')).toHaveText('0');
      await expect(page.locator('#count-today')).toHaveText('1');
      await expect(page.getByRole('button', { name: 'Concluir Amanhã cedo' })).toBeVisible();
    });
  });
}

test.describe('the first periodic check', () => {
  for (const [name, urgent, rerendered] of [
    ['renders when special items exist', true, 0],
    ['leaves an idle screen alone without them', false, 1],
  ] as const) {
    test(name, async ({ page }) => {
      await page.route('**/api/**', (route) => route.abort());
      await page.clock.install({ time: new Date('2026-05-04T10:00:00Z') });
      await seedStore(page, {
        tasks: [
          seedTask({ title: 'Normal', itemType: 'task' }),
          seedTask({ title: 'Especial', itemType: 'task', urgent }),
        ],
        projects: [],
      });
      await openApp(page);
      // Unchanged rows are kept from one render to the next, but the projects area is drawn anew by
      // every render: a mark on it tells whether one happened.
      await page
        .locator('#projects-area > *')
        .first()
        .evaluate((el) => {
          el.setAttribute('data-mark', 'before');
        });
      await page.clock.runFor(30_000);
      await expect(page.locator('#projects-area > [data-mark]')).toHaveCount(rerendered);
    });
  }
});

test.describe('a device far from Lisbon', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('the header starts on the device date and turns to the Lisbon one at Lisbon midnight', async ({
    page,
  }) => {
    // The clock runs 22 hours of the app's timers one by one (thousands of 30 s checks and their
    // renders): on a busy machine that alone can take most of an ordinary test's time.
    test.slow();
    // 02:00 on the 15th in Lisbon is still 21:00 on the 14th in New York.
    await page.clock.install({ time: new Date('2026-01-15T02:00:00Z') });
    await seedStore(page, {
      tasks: [seedTask({ title: 'Hoje em Lisboa', scheduledDate: '2026-01-15', itemType: 'task' })],
      projects: [],
    });
    await openApp(page);
    await expect(page.locator('#header-date')).toHaveText('quarta-feira, 14 de janeiro');
    // The lists already follow the Lisbon day.
    await expect(page.getByRole('button', { name: 'Concluir Hoje em Lisboa' })).toBeVisible();
    await page.clock.runFor(22 * 3600 * 1000 + 30_000);
    await expect(page.locator('#header-date')).toHaveText('sexta-feira, 16 de janeiro');
  });
});
