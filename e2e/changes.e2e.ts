// Change notices against the real sync service: a device whose timers stand still gets another
// device's edit from the service's notice alone, within 5 s.
import type { Browser, Page } from '@playwright/test';
import { openApp } from './fixtures';
import { capture, closePairing, openMenuEntry, pairingCode, SYNCED, status, titles } from './sync-helpers';
import { expect, test } from './sync-service';

async function joinedDevice(browser: Browser, code: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  await expect(status(page)).toHaveText(SYNCED);
  await openMenuEntry(page, '⇄ Ligar dispositivos');
  await page.getByPlaceholder('Código de ligação').fill(code);
  await page.getByRole('button', { name: 'Ligar à minha lista' }).click();
  await expect(page.locator('#pair-dialog')).toBeHidden();
  return page;
}

test("another device's edit shows within 5 s on a device that asks nothing on its timer", async ({
  page: a,
  browser,
}) => {
  await a.clock.install();
  await openApp(a);
  await expect(status(a)).toHaveText(SYNCED);
  const code = await pairingCode(a);
  await closePairing(a);
  const b = await joinedDevice(browser, code);
  await expect(status(b)).toHaveText(SYNCED);
  await expect(status(a)).toHaveText(SYNCED);

  // A's timers stand still from here: only the service's notice can bring B's edit.
  await a.clock.pauseAt(Date.now() + 1000);
  const asked: string[] = [];
  a.on('request', (r) => {
    if (r.url().endsWith('/api/sync')) asked.push(r.url());
  });
  await capture(b, 'Do B, por aviso');
  await expect(status(b)).toHaveText(SYNCED);
  await expect.poll(() => titles(a), { timeout: 5000 }).toContain('Do B, por aviso');
  expect(asked.length).toBeGreaterThan(0);
});
