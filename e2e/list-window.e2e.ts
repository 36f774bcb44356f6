// A long task list keeps only the rows near the screen in the page: the scroll bar still spans the
// whole list, scrolling holds the rows in view still while rows above are drawn and measured, the
// keyboard walks on past the rows drawn, a screen reader hears the list's length and each row's
// place, and every view still lists what it holds.
import { expect, openApp, type Page, seedStore, test } from './fixtures';

const SIZE = 2000;

/** Tasks whose rows differ in height (notes on some, long titles on others): guessed heights are wrong. */
function tasks(size = SIZE, urgent = 0) {
  return Array.from({ length: size }, (_, i) => ({
    ...(i >= size - urgent ? { urgent: true } : {}),
    id: `w-${i}`,
    title: i % 7 === 3 ? `Tarefa ${i} ${'com um título bem comprido '.repeat(6)}` : `Tarefa ${i}`,
    itemType: 'task',
    done: false,
    created: 1_760_000_000_000 + i,
    ...(i % 3 === 0 ? { notes: `Notas da tarefa ${i}\nsegunda linha` } : {}),
  }));
}

/** How far one turn of the wheel scrolls, in pixels. */
const NOTCH = 300;

const rows = (page: Page) => page.locator('#task-list > li.row');

/** The id and top (against the screen) of the first row wholly in view. */
const firstInView = (page: Page) =>
  page.evaluate(() => {
    for (const row of document.querySelectorAll<HTMLElement>('#task-list > li.row')) {
      const top = row.getBoundingClientRect().top;
      if (top >= 0) return { id: row.dataset.id ?? '', top };
    }
    return null;
  });

/** Scrolls with the wheel until `done` holds, a notch at a time. */
async function wheelUntil(page: Page, dy: number, done: () => Promise<boolean>, notches = 400) {
  for (let i = 0; i < notches && !(await done()); i++) await page.mouse.wheel(0, dy);
  expect(await done()).toBe(true);
}

/** Opens the app on the long list, the newest `urgent` of its tasks urgent (in the attention zone). */
async function open(page: Page, urgent = 0) {
  test.setTimeout(120_000);
  await seedStore(page, { tasks: tasks(SIZE, urgent), projects: [] });
  await openApp(page);
  await page.mouse.move(400, 300);
}

test('only the rows near the screen are in the page, each telling its place in the whole list', async ({
  page,
}) => {
  await open(page);
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE));
  const first = rows(page).first();
  await expect(first).toHaveAttribute('aria-setsize', String(SIZE));
  await expect(first).toHaveAttribute('aria-posinset', '1');
  // The newest task comes first.
  await expect(first).toHaveAttribute('data-id', `w-${SIZE - 1}`);
  expect(await rows(page).count()).toBeLessThan(200);
  // The page is as tall as the whole list would be: its rows' heights sized from those measured.
  const { height, pitch } = await page.evaluate(() => {
    const list = document.getElementById('task-list') as HTMLElement;
    const drawn = [...list.querySelectorAll<HTMLElement>(':scope > li.row')];
    const a = drawn[0].getBoundingClientRect();
    const b = drawn[drawn.length - 1].getBoundingClientRect();
    return { height: list.getBoundingClientRect().height, pitch: (b.bottom - a.top) / drawn.length };
  });
  expect(height).toBeGreaterThan(SIZE * pitch * 0.8);
  expect(height).toBeLessThan(SIZE * pitch * 1.25);

  // The end of the list is reached by scrolling, as a person does.
  await page.keyboard.press('End');
  const last = page.locator('#task-list > li.row[data-id="w-0"]');
  await expect(async () => {
    await page.keyboard.press('End');
    await expect(last).toBeInViewport({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await expect(last).toHaveAttribute('aria-posinset', String(SIZE));
  await expect(last).toHaveAttribute('aria-setsize', String(SIZE));
  expect(await rows(page).count()).toBeLessThan(200);

  // And back at the top, the first row is where it was.
  await page.keyboard.press('Home');
  await expect(first).toBeInViewport();
  await expect(page.getByRole('button', { name: `Concluir Tarefa ${SIZE - 1}`, exact: true })).toBeVisible();
});

for (const anchoring of [true, false]) {
  test(`scrolling up through rows drawn for the first time moves them with the wheel, never jumps${anchoring ? '' : ' (a browser without scroll anchoring)'}`, async ({
    page,
  }) => {
    if (!anchoring)
      await page.addInitScript(() => {
        const supports = CSS.supports.bind(CSS);
        CSS.supports = ((...args: [string, string?]) =>
          /overflow-anchor/.test(args[0])
            ? false
            : supports(...(args as [string, string]))) as typeof CSS.supports;
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          style.textContent = '* { overflow-anchor: none !important; }';
          document.head.append(style);
        });
      });
    await open(page);
    // To the end at once (the rows on the way never drawn), then up notch by notch: each row put
    // in above is drawn for the first time, taller or shorter than guessed, and the rows in view
    // move by the wheel's distance and no more.
    await expect(async () => {
      await page.keyboard.press('End');
      await expect(page.locator('#task-list > li.row[data-id="w-0"]')).toBeInViewport({ timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await expect.poll(() => firstInView(page)).not.toBeNull();
    for (let notch = 0; notch < 25; notch++) {
      // Wait for the screen to settle on a row in view before each notch.
      let before = await firstInView(page);
      await expect
        .poll(async () => {
          const now = await firstInView(page);
          const same = now !== null && before !== null && now.id === before.id && now.top === before.top;
          before = now;
          return same;
        })
        .toBe(true);
      const y = await page.evaluate(() => window.scrollY);
      await page.mouse.wheel(0, -NOTCH);
      await expect.poll(() => page.evaluate(() => window.scrollY)).not.toBe(y);
      // The row on the screen moved down by the wheel's distance, whatever was put in above it
      // (give or take the pixel the browser rounds a scroll to).
      await expect
        .poll(async () => {
          const top = await page.evaluate(
            (id) => document.querySelector(`#task-list > li[data-id="${id}"]`)?.getBoundingClientRect().top,
            before?.id ?? '',
          );
          return top === undefined ? null : Math.abs(top - (before?.top ?? 0) - NOTCH) <= 2;
        })
        .toBe(true);
    }
  });
}

test('Tab from a row kept in the page for its focus goes to the next row of the list, and a completion to the row after it', async ({
  page,
}) => {
  await open(page);
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE));
  const check = page.getByRole('button', { name: 'Concluir Tarefa 1997', exact: true });
  await check.focus();
  // The wheel takes the screen far away: the focused row stays in the page, with its neighbours.
  await wheelUntil(page, 2000, async () => (await page.evaluate(() => window.scrollY)) > 40_000, 40);
  await expect(check).toBeFocused();
  // Through the row's other controls, then on to the next row's check.
  const rowOfFocus = () =>
    page.evaluate(() => document.activeElement?.closest<HTMLElement>('#task-list > li')?.dataset.id ?? '');
  for (let i = 0; i < 8 && (await rowOfFocus()) === 'w-1997'; i++) await page.keyboard.press('Tab');
  const next = page.getByRole('button', { name: 'Concluir Tarefa 1996', exact: true });
  await expect(next).toBeFocused();
  await expect(page.locator('#task-list > li[data-id="w-1996"]')).toHaveAttribute('aria-posinset', '4');
  // Completing it by keyboard: the focus goes to the row that took its place.
  await page.keyboard.press('Enter');
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE - 1));
  await expect(page.getByRole('button', { name: 'Concluir Tarefa 1995', exact: true })).toBeFocused();
  const after = page.locator('#task-list > li[data-id="w-1995"]');
  await expect(after).toHaveAttribute('aria-posinset', '4');
  await expect(after).toHaveAttribute('aria-setsize', String(SIZE - 1));
});

test('the search and the done view list what they hold, and a list grown short is drawn whole again', async ({
  page,
}) => {
  await open(page);
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE));
  const search = page.getByRole('searchbox');
  await search.fill('Tarefa 1999');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).not.toHaveAttribute('aria-posinset');
  await search.fill('');
  await expect(rows(page).first()).toHaveAttribute('aria-setsize', String(SIZE));
  await page.getByRole('button', { name: `Concluir Tarefa ${SIZE - 1}`, exact: true }).click();
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE - 1));
  await page.locator('#nav').getByRole('button', { name: 'Concluídos' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: `Reabrir Tarefa ${SIZE - 1}`, exact: true })).toBeVisible();
  await expect(page.locator('#task-list > .list-spacer')).toHaveCount(0);
});

test.describe('a long attention zone above a long task list', () => {
  test.use({ viewport: { width: 800, height: 700 } });
  test('keeps only its rows near the screen in the page too, and the task list below stays reachable', async ({
    page,
  }) => {
    await open(page, 600);
    const zone = page.locator('#attention-list > li');
    await expect(page.locator('#attention-count')).toHaveText('600');
    await expect(zone.first()).toHaveAttribute('aria-setsize', '600');
    expect(await page.locator('#attention-list > li:not(.list-spacer)').count()).toBeLessThan(200);
    const count = await page.locator('#tasks-count').textContent();
    // Past the whole zone, the task list's last row, by scrolling.
    const last = page.locator('#task-list > li.row[data-id="w-0"]');
    await expect(async () => {
      await page.keyboard.press('End');
      await expect(last).toBeInViewport({ timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await expect(last).toHaveAttribute('aria-setsize', String(count));
    await expect(last).toHaveAttribute('aria-posinset', String(count));
    expect(await page.locator('#attention-list > li:not(.list-spacer)').count()).toBeLessThan(200);
    await page.keyboard.press('Home');
    await expect(zone.first()).toBeInViewport();
    await expect(zone.first()).toHaveAttribute('aria-posinset', '1');
  });
});
