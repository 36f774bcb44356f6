// Room for the on-screen keyboard at phone size: the visible area shrinks as a keyboard would make
// it (the screen stays 844 px tall), and the bottom bar of view tabs steps aside only while a field
// is being typed in.
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

/** The visible area becomes `height` px tall on a screen of `screen` px, as with a keyboard up. */
async function visibleArea(page: Page, width: number, height: number, screen = 844): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: 1,
    mobile: false,
    screenWidth: width,
    screenHeight: screen,
  });
}

test('the view tabs step aside while typing with the visible area under 0.65 of the screen', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page);
  const nav = page.locator('#nav');
  const shellPadding = () => page.locator('.shell').evaluate((el) => getComputedStyle(el).paddingBottom);
  const field = page.locator('#capture-input');
  const roomy = await shellPadding();
  await expect(nav).toBeVisible();

  // Typing with the whole screen in view: no keyboard state.
  await field.focus();
  await expect(nav).toBeVisible();

  // The keyboard comes up: the visible area shrinks to 400 of 844 px.
  await visibleArea(page, 390, 400);
  await expect(page.locator('html[data-keyboard]')).toHaveCount(1);
  await expect(nav).toBeHidden();
  expect(await shellPadding()).toBe('24px');
  await expect(field).toBeInViewport();

  // Just above the line (0.65 × 844 = 548.6 px) the state is off; just below, on.
  await visibleArea(page, 390, 560);
  await expect(nav).toBeVisible();
  await visibleArea(page, 390, 540);
  await expect(nav).toBeHidden();

  // The focus leaves the field: the tabs come back.
  await field.blur();
  await expect(nav).toBeVisible();
  expect(await shellPadding()).toBe(roomy);

  // A button in focus is not typing; the search field is.
  await page.locator('#dictate').focus();
  await expect(nav).toBeVisible();
  await page.locator('#search').focus();
  await expect(nav).toBeHidden();
  await visibleArea(page, 390, 844);
  await expect(nav).toBeVisible();
});

test('on a wide window the tabs in the header stay while typing in a short window', async ({ page }) => {
  await openApp(page);
  await visibleArea(page, 1280, 400, 1000);
  await page.locator('#capture-input').focus();
  await expect(page.locator('html[data-keyboard]')).toHaveCount(1);
  await expect(page.locator('#nav')).toBeVisible();
});
