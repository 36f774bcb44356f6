// The screen's arrangement at the widths where it changes: the bottom bar up to 760 px, the top bar
// from 761 px with the date until 1200 px, and the search and menu at the right end from there.
import { expect, openApp, type Page, seedProject, seedStore, seedTask, test } from './fixtures';

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

const cases = [
  { width: 760, bottomBar: true, date: false, word: false },
  { width: 761, bottomBar: false, date: true, word: true },
  { width: 1199, bottomBar: false, date: true, word: true },
  { width: 1200, bottomBar: false, date: false, word: true },
];

for (const c of cases) {
  test(`at ${c.width} px wide`, async ({ page }) => {
    await page.setViewportSize({ width: c.width, height: 800 });
    await openApp(page);
    const nav = await box(page, '#nav');
    const tabs = page.locator('#nav .tab');
    await expect(tabs).toHaveCount(5);

    if (c.bottomBar) {
      expect(nav.y + nav.height).toBeCloseTo(800, 0);
      for (const tab of await tabs.all()) expect((await tab.boundingBox())?.width).toBeGreaterThanOrEqual(72);
      for (const hidden of ['#header-date', '.key-hint', '.more-word', '.capture-plus', '.enter-sign']) {
        await expect(page.locator(hidden)).toBeHidden();
      }
      await expect(page.locator('.more-dots')).toBeVisible();
    } else {
      expect(nav.y).toBeLessThan(60);
      // Every tab whole, none cut off at the edge of the bar.
      expect(await page.locator('#nav').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      for (const shown of ['.key-hint', '.capture-plus', '.enter-sign']) {
        await expect(page.locator(shown)).toBeVisible();
      }
    }
    await expect(page.locator('#header-date')).toBeVisible({ visible: c.date });
    await expect(page.locator('.more-word')).toBeVisible({ visible: c.word });

    if (c.width >= 1200) {
      // The search field and the menu stand at the right end of the bar, in line with the tabs.
      const search = await box(page, '.search');
      const more = await box(page, '#more-toggle');
      expect(Math.abs(search.y + search.height / 2 - (nav.y + nav.height / 2))).toBeLessThan(4);
      expect(search.x).toBeGreaterThan(nav.x + nav.width);
      const top = await box(page, '#top');
      expect(top.x + top.width - (more.x + more.width)).toBeLessThan(2);
    }
  });
}

test('the date starts with a capital letter', async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 800 });
  await openApp(page);
  expect(
    await page.locator('#header-date').evaluate((el) => getComputedStyle(el, '::first-letter').textTransform),
  ).toBe('uppercase');
});

test('up to 760 px the toast sits above the bottom bar and found projects stand in one column', async ({
  page,
}) => {
  await seedStore(page, {
    tasks: [],
    projects: [seedProject({ title: 'Pintar a sala' }), seedProject({ title: 'Pintar o quarto' })],
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page);
  await page.getByRole('searchbox', { name: 'Pesquisar tarefas e projetos' }).fill('pintar');
  const cards = page.locator('#projects-area .card');
  await expect(cards).toHaveCount(2);
  const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
  expect(b?.y ?? 0).toBeGreaterThan((a?.y ?? 0) + (a?.height ?? 0) - 1);

  const capture = page.getByRole('textbox', { name: 'Nova tarefa' });
  await capture.fill('Uma coisa');
  await capture.press('Enter');
  await page.getByRole('searchbox', { name: 'Pesquisar tarefas e projetos' }).fill('');
  await page.getByRole('button', { name: 'Concluir Uma coisa' }).click();
  const toast = await box(page, '#toast');
  const nav = await box(page, '#nav');
  expect(toast.y + toast.height).toBeLessThanOrEqual(nav.y);
  // One line: the message is not squeezed into a narrow box.
  expect(toast.height).toBeLessThan(70);
});

test('a toast shown while a dialog is open stands above the dialog and its backdrop', async ({ page }) => {
  await seedStore(page, { tasks: [seedTask({ title: 'Regar as plantas', itemType: 'task' })], projects: [] });
  await openApp(page);
  await page.evaluate(() => {
    const dialog = document.createElement('dialog');
    dialog.style.cssText = 'width: 100vw; height: 100vh; max-width: none; max-height: none;';
    document.body.appendChild(dialog);
    dialog.showModal();
    // A command finishing while the dialog is open (a sync, a timer) reports through the toast.
    (document.querySelector('#task-list .check') as HTMLButtonElement).click();
  });
  await expect(page.locator('#toast')).toHaveText(/Tarefa feita\./);
  // Hit tests skip what a modal dialog makes inert, so look at the pixels: the toast's dark
  // background, not the dialog's light one, at a point inside the toast's edge.
  const toast = await box(page, '#toast');
  const shot = await page.screenshot({
    clip: { x: toast.x + 10, y: toast.y + toast.height / 2 - 1, width: 2, height: 2 },
  });
  const [r, g, b] = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data];
  }, shot.toString('base64'));
  expect(r + g + b).toBeLessThan(240);
});

test("the full-width plus is drawn by the app's own symbol font, so no system lacks it", async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#new-project')).toContainText('＋');
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].some(
          (f) => f.family.replace(/"/g, '') === 'Vebo Symbols' && f.status === 'loaded',
        );
      }),
    )
    .toBe(true);
});

for (const width of [1200, 1280]) {
  test(`at ${width} px counts of three digits cut neither a tab nor the search placeholder`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const waiting = {
      state: 'waiting',
      since: '2026-01-02',
      person: 'Rui',
      reviewDate: '2999-01-07',
      followUpAt: 0,
    };
    await seedStore(page, {
      tasks: [
        ...Array.from({ length: 180 }, (_, i) => seedTask({ title: `Hoje ${i}` })),
        ...Array.from({ length: 140 }, (_, i) =>
          seedTask({ title: `Depois ${i}`, scheduledDate: '2999-01-01' }),
        ),
        ...Array.from({ length: 120 }, (_, i) => seedTask({ title: `Espera ${i}`, handoff: waiting })),
      ],
      projects: Array.from({ length: 150 }, (_, i) => seedProject({ title: `Projeto ${i}` })),
    });
    await openApp(page);
    await expect(page.locator('#count-waiting')).toHaveText('120');
    const fit = await page.evaluate(() => {
      const nav = document.getElementById('nav') as HTMLElement;
      const input = document.getElementById('search') as HTMLInputElement;
      const navBox = nav.getBoundingClientRect();
      const tabs = [...nav.querySelectorAll('.tab')].map((t) => t.getBoundingClientRect());
      // The field shows its placeholder whole when the same words as a value need no scrolling.
      input.value = input.placeholder;
      const placeholder = input.scrollWidth <= input.clientWidth;
      input.value = '';
      return {
        navScrolls: nav.scrollWidth > nav.clientWidth,
        tabsInside: tabs.every((t) => t.left >= navBox.left - 0.5 && t.right <= navBox.right + 0.5),
        placeholder,
        searchInside: input.getBoundingClientRect().right <= document.documentElement.clientWidth,
      };
    });
    expect(fit).toEqual({ navScrolls: false, tabsInside: true, placeholder: true, searchInside: true });
  });
}

test('the two empty columns of a desktop share one style', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  const look = (selector: string) =>
    page.locator(selector).evaluate((el) => {
      const s = getComputedStyle(el);
      const text = el.querySelector('span') ?? el;
      return {
        padding: s.padding,
        border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
        radius: s.borderTopLeftRadius,
        align: s.textAlign,
        size: getComputedStyle(text).fontSize,
        colour: getComputedStyle(text).color,
      };
    });
  await expect(page.locator('#task-list .list-hint')).toBeVisible();
  await expect(page.locator('#projects-area .empty')).toBeVisible();
  expect(await look('#task-list .list-hint')).toEqual(await look('#projects-area .empty'));
});
