// The screen's arrangement at the widths where it changes: the bottom bar up to 760 px, the top bar
// from 761 px with the date until 1200 px, and the search and menu at the right end from there.
import {
  expect,
  expectAccessible,
  openApp,
  type Page,
  seedProject,
  seedStore,
  seedTask,
  test,
} from './fixtures';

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

test('the full-width plus of "＋ Projeto" is drawn by the page, light and dark, so no system font can show it as a box', async ({
  page,
}) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await openApp(page);
    await expect(page.locator('#new-project')).toHaveText('＋ Projeto');
    await expect(page.getByRole('button', { name: '＋ Projeto' })).toBeVisible();
    const sign = page.locator('#new-project .plus-sign');
    const box = await sign.boundingBox();
    if (!box) throw new Error('no sign');
    const shot = await page.screenshot({ clip: box });
    // The cross's centre carries the button's colour; a corner shows the button's own background.
    const [centre, corner] = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(image, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
      return [at(Math.floor(image.width / 2), Math.floor(image.height / 2)), at(1, 1)];
    }, shot.toString('base64'));
    const distance = centre
      .slice(0, 3)
      .reduce((sum, value, i) => sum + Math.abs(value - (corner[i] ?? 0)), 0);
    expect(distance).toBeGreaterThan(120);
  }
  // No font is fetched for it.
  const fonts = await page.evaluate(
    () => performance.getEntriesByType('resource').filter((e) => /\.woff2?$/.test(e.name)).length,
  );
  expect(fonts).toBe(0);
});

/** A store whose view counts reach the given sizes: tasks for today, later, waiting, and projects. */
async function seedCounts(
  page: Page,
  counts: { today: number; later: number; waiting: number; projects: number },
): Promise<void> {
  const waiting = {
    state: 'waiting',
    since: '2026-01-02',
    person: 'Rui',
    reviewDate: '2999-01-07',
    followUpAt: 0,
  };
  await seedStore(page, {
    tasks: [
      ...Array.from({ length: counts.today }, (_, i) => seedTask({ title: `Hoje ${i}` })),
      ...Array.from({ length: counts.later }, (_, i) =>
        seedTask({ title: `Depois ${i}`, scheduledDate: '2999-01-01' }),
      ),
      ...Array.from({ length: counts.waiting }, (_, i) =>
        seedTask({ title: `Espera ${i}`, handoff: waiting }),
      ),
    ],
    projects: Array.from({ length: counts.projects }, (_, i) => seedProject({ title: `Projeto ${i}` })),
  });
}

for (const width of [1200, 1280]) {
  test(`at ${width} px counts of three digits cut neither a tab nor the search placeholder`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await seedCounts(page, { today: 180, later: 140, waiting: 120, projects: 150 });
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

// 1280 × 800 at 400 % zoom lays the page out in 320 × 200 CSS px; the others are phones. In the
// short window the bar keeps to a finger's height, so it leaves most of the screen to the page.
for (const [width, height, tallest] of [
  [320, 200, 56],
  [360, 640, 68],
  [390, 844, 68],
] as const) {
  test(`at ${width} × ${height} every tab of the bottom bar shows its whole name and the bar stays put`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await seedCounts(page, { today: 120, later: 14, waiting: 12, projects: 15 });
    await openApp(page);
    await expect(page.locator('#count-today')).toHaveText('120');
    await expect(page.locator('#count-waiting')).toHaveText('12');
    const fit = await page.evaluate(() => {
      const nav = document.getElementById('nav') as HTMLElement;
      const bar = nav.getBoundingClientRect();
      const cut = (el: Element) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight;
      return {
        scrolls: nav.scrollWidth > nav.clientWidth,
        cut: [...nav.querySelectorAll('.tab, .tab-label, .tab-count')]
          .filter(cut)
          .map((el) => el.textContent),
        outside: [...nav.querySelectorAll('.tab')]
          .filter((t) => {
            const r = t.getBoundingClientRect();
            return r.left < bar.left - 0.5 || r.right > bar.right + 0.5 || r.bottom > bar.bottom + 0.5;
          })
          .map((t) => t.textContent),
        inWindow: bar.left >= 0 && bar.right <= document.documentElement.clientWidth + 0.5,
        height: bar.height,
      };
    });
    const { height: barHeight, ...placed } = fit;
    expect(placed).toEqual({ scrolls: false, cut: [], outside: [], inWindow: true });
    expect(barHeight).toBeLessThanOrEqual(tallest);
    // Each tab is still a target a finger can take.
    for (const tab of await page.locator('#nav .tab').all()) {
      const box = await tab.boundingBox();
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
  });
}

/** The columns, in CSS px from the shot's left edge, of the leftmost and rightmost ink in a shot. */
async function inkSpan(page: Page, shot: Buffer, from: number, to: number): Promise<[number, number]> {
  return page.evaluate(
    async ({ data, from, to }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { data: px, width, height } = context.getImageData(0, 0, image.width, image.height);
      const scale = width / to;
      const at = (x: number, y: number) => [...px.slice((y * width + x) * 4, (y * width + x) * 4 + 3)];
      // The background is the colour of the shot's middle row at its start.
      const ground = at(Math.round(from * scale), Math.round(height / 2));
      const ink = (x: number) => {
        for (let y = Math.round(height * 0.2); y < Math.round(height * 0.8); y++) {
          if (at(x, y).reduce((sum, v, i) => sum + Math.abs(v - (ground[i] ?? 0)), 0) > 120) return true;
        }
        return false;
      };
      const xs = [];
      for (let x = Math.round(from * scale); x < width; x++) if (ink(x)) xs.push(x);
      return [(xs[0] ?? 0) / scale, (xs.at(-1) ?? 0) / scale] as [number, number];
    },
    { data: shot.toString('base64'), from, to },
  );
}

/**
 * How the field's placeholder stands: the width its words need in the field's font, the width of
 * the field's content box, and the width of the words as drawn in the field, beside the width of
 * the same words drawn by the page in the same font with room to spare. A placeholder cut by
 * room the field keeps for itself (the search's clear control) draws less than that.
 */
async function placeholderFit(page: Page, selector: string) {
  const input = page.locator(selector);
  const sizes = await input.evaluate(async (el: HTMLInputElement) => {
    await document.fonts.ready;
    const s = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    context.font = s.font;
    return {
      needs: context.measureText(el.placeholder).width,
      room: el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight),
      start: parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft) - 1,
      font: s.font,
      fontSize: s.fontSize,
      text: el.placeholder,
    };
  });
  await input.scrollIntoViewIfNeeded();
  const where = await input.boundingBox();
  if (!where) throw new Error(`${selector} is not shown`);
  const field = await inkSpan(page, await page.screenshot({ clip: where }), sizes.start, where.width);

  const sample = await page.evaluate(({ font, text }) => {
    const span = document.createElement('span');
    span.id = 'placeholder-sample';
    span.textContent = text;
    span.style.cssText = `position: fixed; left: 0; top: 0; z-index: 99; padding: 4px 8px; white-space: pre;
      font: ${font}; color: #000; background: #fff;`;
    document.body.append(span);
    const r = span.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, sizes);
  const drawn = await inkSpan(page, await page.screenshot({ clip: sample }), 1, sample.width);
  await page.evaluate(() => document.getElementById('placeholder-sample')?.remove());
  return {
    ...sizes,
    inField: field[1] - field[0],
    whole: drawn[1] - drawn[0],
  };
}

// Both placeholders are fixed texts, and a phone's field keeps a 16 px font (a smaller one makes iOS
// zoom in on focus), so the narrow phones make room for them instead; counts of three digits in the
// bottom bar take none of it.
for (const width of [320, 360, 390]) {
  test.describe(`a phone ${width} px wide`, () => {
    test.use({ hasTouch: true, isMobile: true, viewport: { width, height: 640 } });

    test('shows the search and capture placeholders whole, light and dark', async ({ page }) => {
      await seedStore(page, {
        tasks: Array.from({ length: 140 }, (_, i) =>
          seedTask({ title: `Depois ${i}`, scheduledDate: '2999-01-01' }),
        ),
        projects: Array.from({ length: 150 }, (_, i) => seedProject({ title: `Projeto ${i}` })),
      });
      await openApp(page);
      await expect(page.locator('#count-scheduled')).toHaveText('140');
      await expect(page.locator('#count-projects')).toHaveText('150');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const selector of ['#search', '#capture-input']) {
          const fit = await placeholderFit(page, selector);
          const where = `${selector} (${scheme})`;
          expect(fit.fontSize, where).toBe('16px');
          expect(fit.needs, where).toBeLessThanOrEqual(fit.room);
          // The words are drawn to their end: nothing keeps a part of the box from them.
          expect(fit.inField, where).toBeGreaterThan(fit.whole - 1.5);
        }
      }
      // Everything stays in the window, and each control is still a target a finger can take.
      const placed = await page.evaluate(() => {
        const right = document.documentElement.clientWidth;
        return ['.brand', '#search', '#more-toggle', '#capture', '#dictate', '#capture-submit'].map((s) => {
          const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
          return { s, inside: r.left >= 0 && r.right <= right + 0.5, height: r.height, width: r.width };
        });
      });
      for (const p of placed) {
        expect(p.inside, p.s).toBe(true);
        if (p.s !== '.brand' && p.s !== '#capture') expect(p.height, p.s).toBeGreaterThanOrEqual(44);
        if (p.s !== '.brand' && p.s !== '#capture') expect(p.width, p.s).toBeGreaterThanOrEqual(24);
      }
      await expectAccessible(page, `the main screen at ${width} px`);
    });
  });
}

for (const width of [320, 390, 1280]) {
  test(`at ${width} px the "Mais" menu's symbols keep their room before their words`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await openApp(page);
    await page.locator('#more-toggle').click();
    const gaps = await page.locator('#more-panel .menu-symbol').evaluateAll((symbols) =>
      symbols.map((symbol) => {
        const words = document.createRange();
        words.selectNodeContents(symbol.parentElement as HTMLElement);
        words.setStartAfter(symbol);
        const first = words.getClientRects()[0];
        return {
          entry: symbol.parentElement?.textContent,
          gap: Math.round((first?.left ?? 0) - symbol.getBoundingClientRect().right),
        };
      }),
    );
    expect(gaps.length).toBeGreaterThan(3);
    for (const { entry, gap } of gaps) expect(gap, entry ?? '').toBeGreaterThanOrEqual(6);
  });
}
