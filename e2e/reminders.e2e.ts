// Reminders in Chromium: a push delivered to the service worker (through the DevTools protocol, as
// the push service would) shows the item's notification, and a tap opens Vebo at the item.
import { expect, openApp, seedStore, seedTask, test, waitForWorker } from './fixtures';
import { openMenuEntry } from './sync-helpers';

test('a push shows the notification, and its tap focuses the item in the today view', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const origin = new URL(baseURL as string).origin;
  await context.grantPermissions(['notifications'], { origin });
  const item = seedTask({ title: 'Entregar relatório', deadlineDate: '2030-01-15', deadlineTime: '15:00' });
  await seedStore(page, { tasks: [item, seedTask({ title: 'Outra' })], projects: [] });
  const cdp = await context.newCDPSession(page);
  const registrations: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await openApp(page);
  await waitForWorker(page);
  await expect.poll(() => registrations.length, { timeout: 15_000 }).toBeGreaterThan(0);

  // Elsewhere in the app when the tap comes.
  await page.locator('.tab[data-id="projects"]').click();
  await expect(page.locator('.tab[data-id="projects"]')).toHaveAttribute('aria-current', 'page');
  const payload = { title: 'Entregar relatório', body: 'Prazo às 15:00', itemId: item.id, kind: 'deadline' };
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data,
      }));
    });
  // A push that reaches a worker still starting may be dropped, as a push service's may: it is sent
  // again, to the newest registration. The item's tag makes a second delivery replace the first.
  await expect(async () => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrations[registrations.length - 1],
      data: JSON.stringify(payload),
    });
    await expect
      .poll(shown, { timeout: 5_000 })
      .toEqual([{ title: 'Entregar relatório', body: 'Prazo às 15:00', data: { itemId: item.id } }]);
  }).toPass({ timeout: 40_000 });

  // The tap, as the notification centre raises it in the worker.
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    // The worker's own types, which the page's library does not name.
    type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    type ClickEvent = new (type: string, init: { notification: Notification }) => Event;
    const sw = self as unknown as Scope;
    const NotificationClick = (self as unknown as { NotificationEvent: ClickEvent }).NotificationEvent;
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(new NotificationClick('notificationclick', { notification }));
  });
  const snooze = page.locator(`#attention-list [data-action="open-snooze"][data-id="${item.id}"]`);
  await expect(snooze).toBeFocused({ timeout: 15_000 });
  await expect(page.locator('.tab[data-id="today"]')).toHaveAttribute('aria-current', 'page');
  await expect.poll(shown).toEqual([]);
});

test('the Avisos entry of "Mais" opens its settings, usable in a secure context', async ({ page }) => {
  await openApp(page);
  await openMenuEntry(page, 'Avisos');
  const dialog = page.getByRole('dialog', { name: 'Avisos' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('Receber avisos neste dispositivo')).toBeEnabled();
  await expect(dialog.getByLabel('Avisar antes do prazo')).toHaveValue('0');
  await expect(page.locator('#avisos-why')).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});
