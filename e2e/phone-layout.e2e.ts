// A phone in the hand: dragging a card never widens the page, and a dialog opened by a swipe fits
// the visible area whole.
import type { CDPSession, Page } from '@playwright/test';
import { expect, expectAccessible, openApp, seedProject, seedStore, seedTask, test } from './fixtures';

// The literals 390 and 844 in the tests below repeat this viewport, so they have to change
// together with it. Without `hasTouch`, `page.touchscreen.tap` in the last test would throw.
test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

/**
 * Sends raw touch events over the DevTools protocol, because Playwright's own touchscreen offers a
 * tap but no drag. The caller must keep the order start, moves, end. A `touchEnd` carries an empty
 * point list, as no finger is left on the screen, so its coordinates are ignored. Such a session
 * exists in Chromium only.
 */
async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return {
    touch: (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] }),
  };
}

/**
 * Takes the larger of the two scroll widths, so that an overflow counts whether the root or the
 * body reports it. The root's value does not fall below the viewport width, so exactly 390 means
 * that nothing sticks out.
 */
const pageWidth = (page: Page) =>
  page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth));

/**
 * Measures at the moment of the call, so each drag needs a fresh reading. A card that is not
 * rendered has no box, and the error says so before a touch goes to a wrong place.
 */
async function cardCentre(page: Page) {
  const box = await page.locator('#projects-area .card.current .card-title').first().boundingBox();
  if (!box) throw new Error('No current card');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('dragging the current card sideways keeps the page 390 px wide all the way', async ({ page }) => {
  await seedStore(page, {
    tasks: [],
    projects: [seedProject({ title: 'Alfa' }), seedProject({ title: 'Beta' })],
  });
  await openApp(page);
  const f = await finger(page);
  for (const direction of [1, -1]) {
    const from = await cardCentre(page);
    await f.touch('touchStart', from.x, from.y);
    for (let i = 1; i <= 12; i++) {
      // The twelfth step stands 300 px to the side and 12 px lower than the start. The width is
      // read after every step because an overflow could appear in mid-drag and be gone at rest.
      await f.touch('touchMove', from.x + direction * i * 25, from.y + i);
      expect(await pageWidth(page)).toBe(390);
    }
    // Back to where it started: nothing is committed, the card settles.
    await f.touch('touchMove', from.x, from.y);
    await f.touch('touchEnd');
    expect(await pageWidth(page)).toBe(390);
  }
});

test('the snooze dialog opened by a swipe sits wholly inside the visible area', async ({ page }) => {
  await seedStore(page, {
    tasks: [seedTask({ id: 'U', title: 'Pagar a luz', urgent: true })],
    projects: [seedProject({ title: 'Alfa' })],
  });
  await openApp(page);
  const f = await finger(page);
  const from = await cardCentre(page);
  await f.touch('touchStart', from.x, from.y);
  // Ten steps of 20 px end 200 px to the right, and the finger lifts there. The drag test above
  // returns to its start first, which is why this one commits the swipe and that one does not.
  for (let i = 1; i <= 10; i++) {
    await f.touch('touchMove', from.x + i * 20, from.y);
    expect(await pageWidth(page)).toBe(390);
  }
  await f.touch('touchEnd');
  const dialog = page.locator('#snooze-dialog');
  await expect(dialog).toBeVisible();
  expect(await pageWidth(page)).toBe(390);
  // Measure where the dialog comes to rest, after its opening motion.
  await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  // The visual viewport is what the person really sees; the window's inner size stands in where
  // that API is absent.
  const inside = await dialog.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const vv = window.visualViewport;
    const w = vv ? vv.width : window.innerWidth;
    const h = vv ? vv.height : window.innerHeight;
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, w, h };
  });
  expect(inside.left).toBeGreaterThanOrEqual(0);
  expect(inside.top).toBeGreaterThanOrEqual(0);
  expect(inside.right).toBeLessThanOrEqual(inside.w);
  expect(inside.bottom).toBeLessThanOrEqual(inside.h);
  // The dialog's own box can fit while a button spills out of it, so each button is held to the
  // width as well. Buttons without a box are not rendered and are skipped.
  for (const button of await dialog.getByRole('button').all()) {
    const box = await button.boundingBox();
    if (!box) continue;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(inside.w);
  }
  // The bottom bar stays in view behind the dialog.
  const nav = await page.locator('#nav').boundingBox();
  if (nav) expect(nav.y + nav.height).toBeLessThanOrEqual(844);
});

test('the tab labels of the bottom bar stand on one line, with or without a count', async ({ page }) => {
  await seedStore(page, { tasks: [], projects: [] });
  await openApp(page);
  // Rounding keeps fractions of a pixel from counting as a second line: tops of 790.2 and 790.4
  // both become 790.
  const tops = await page.evaluate(() =>
    [...document.querySelectorAll('#nav .tab-label')].map((l) => Math.round(l.getBoundingClientRect().top)),
  );
  // A single label would make the next check pass with nothing to compare.
  expect(tops.length).toBeGreaterThan(1);
  expect(new Set(tops).size).toBe(1);
});

test('the fan shows each title once on the front card', async ({ page }) => {
  await seedStore(page, {
    tasks: [],
    projects: [
      seedProject({ title: 'Alfa' }),
      seedProject({ title: 'Beta' }),
      seedProject({ title: 'Gama' }),
    ],
  });
  await openApp(page);
  await page.getByRole('button', { name: /Abrir baralho/ }).click();
  const front = page.locator('.fan-card').first();
  await expect(front.locator('.fan-title')).toBeVisible();
  await expect(front.locator('.fan-spine')).toBeHidden();
  await expect(page.locator('.fan-card').nth(1).locator('.fan-spine')).toBeVisible();
  // Colours caught halfway through a fade could upset the contrast check, so the motion has to end
  // first. An endless animation would make this wait time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
  await expectAccessible(page, 'the fan on a phone');
});

test('the toast keeps clear of "Próxima →" so the deck can be walked press after press', async ({ page }) => {
  await seedStore(page, {
    tasks: [],
    projects: [
      seedProject({ title: 'Alfa' }),
      seedProject({ title: 'Beta' }),
      seedProject({ title: 'Gama' }),
    ],
  });
  await openApp(page);
  // The locator is resolved again at each use, so after a press it means the button of the new
  // current card.
  const next = page.locator('#projects-area .card.current').getByRole('button', { name: /^Próxima: / });
  // A phone whose screen ends just below the button: it sits right above the bottom bar.
  const first = await next.boundingBox();
  const barBox = await page.locator('#nav').boundingBox();
  if (!first || !barBox) throw new Error('No button or bottom bar');
  // With a button at 600, 44 high, and a bar of 64, the height becomes 710. A bar at the bottom
  // edge then starts at 646, 2 px below the button.
  await page.setViewportSize({ width: 390, height: Math.ceil(first.y + first.height + barBox.height + 2) });
  const bar = await page.locator('#nav').boundingBox();
  if (!bar) throw new Error('No bottom bar');
  for (const title of ['Beta', 'Gama']) {
    // A thumb taps the part of the button left in view above the bottom bar, as it stands.
    const at = await next.boundingBox();
    if (!at) throw new Error('No button');
    expect(at.y).toBeLessThan(bar.y);
    // Aims at the middle of the uncovered part: a button at 600, 44 high, with the bar at 620
    // shows 20 px, so the tap lands at 610. The check before it ensures that some part is showing.
    await page.touchscreen.tap(at.x + at.width / 2, at.y + Math.min(at.height, bar.y - at.y) / 2);
    await expect(page.locator('#projects-area .card.current .card-title')).toHaveText(title);
    const toast = await page.locator('#toast').boundingBox();
    const button = await next.boundingBox();
    if (!toast || !button) throw new Error('No toast or button');
    const apart =
      toast.y + toast.height <= button.y ||
      button.y + button.height <= toast.y ||
      toast.x + toast.width <= button.x ||
      button.x + button.width <= toast.x;
    // Two boxes are clear of each other once they are separated on one axis; edges that just touch
    // count as apart.
    expect(apart).toBe(true);
  }
});
