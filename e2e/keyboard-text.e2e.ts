// The keyboard and long or foreign text: where the focus goes after completing and undoing, the
// names of the row buttons, Ctrl+Z, one title limit and long titles held to a few lines.
import { expect, openApp, seedStore, seedTask, test } from './fixtures';

test('completing a row with Enter moves the focus to the next row; Ctrl+Z brings the row and the focus back', async ({
  page,
}) => {
  await seedStore(page, {
    tasks: [
      seedTask({ id: 'A', title: 'Alfa', itemType: 'task' }),
      seedTask({ id: 'B', title: 'Beta', itemType: 'task' }),
      seedTask({ id: 'C', title: 'Gama', itemType: 'task' }),
    ],
    projects: [],
  });
  await openApp(page);
  const check = (title: string) => page.getByRole('button', { name: `Concluir ${title}`, exact: true });
  // The order is read from the screen instead of taken from the seed, so the test holds however
  // the list sorts its rows.
  const order = await page.locator('#task-list .row-title').allTextContents();
  expect(order).toHaveLength(3);
  const [first, middle, last] = order;
  // Starting in the middle covers both cases: this row has one after it to take the focus, while
  // the next one completed is at the end and has to hand it back.
  await check(middle).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast-text')).toHaveText('Tarefa feita.');
  // Besides checking the focus, this wait is needed for the next step: the second Enter goes to
  // whatever is focused, so it must already be the last row's button.
  await expect(check(last)).toBeFocused();
  // The last row: the one before it takes the focus.
  await page.keyboard.press('Enter');
  await expect(check(first)).toBeFocused();
  // One press undoes the latest completion, so it is the last row that returns, not the middle one
  // completed before it.
  await page.keyboard.press('Control+z');
  await expect(check(last)).toBeVisible();
  await expect(check(last)).toBeFocused();
  await expect(page.locator('#toast')).toBeHidden();
});

test('the buttons of each row carry the row title in their names', async ({ page }) => {
  await seedStore(page, {
    tasks: [
      seedTask({ title: 'Ligar à Ana', itemType: 'task' }),
      seedTask({ title: 'Enviar fatura', itemType: 'task' }),
    ],
    projects: [],
  });
  await openApp(page);
  const list = page.locator('#task-list');
  for (const title of ['Ligar à Ana', 'Enviar fatura']) {
    // With an exact name and a count of one, a button that lacked its row's title, or carried
    // another row's, would fail.
    await expect(list.getByRole('button', { name: `Vou fazer agora: ${title}`, exact: true })).toHaveCount(1);
    await expect(list.getByRole('button', { name: `Editar tarefa: ${title}`, exact: true })).toHaveCount(1);
  }
});

test('the capture bar keeps the editors’ limit of 1000 characters and says so; a long title is held to a few lines', async ({
  page,
}) => {
  await seedStore(page, { tasks: [], projects: [] });
  await openApp(page);
  const input = page.locator('#capture-input');
  await input.focus();
  // The text goes in at once, without a key press for each character. Eight characters times 150
  // make 1200, which is 200 over the limit.
  await page.keyboard.insertText('palavra '.repeat(150));
  expect(await input.evaluate((el: HTMLInputElement) => el.value.length)).toBe(1000);
  await expect(page.locator('#capture-limit')).toHaveText('Chegaste ao limite de 1000 caracteres.');
  await input.press('Enter');
  await expect(page.locator('#capture-limit')).toBeHidden();
  // A reminder: it stands as a strip above the capture bar.
  const title = page.locator('.row .title-text').first();
  // The cut at 1000 falls after exactly 125 words of eight characters, so it ends in a space.
  // Trimming that leaves 999 characters, the title expected in the row and the editor.
  const full = 'palavra '.repeat(150).slice(0, 1000).trim();
  await expect(title).toHaveAttribute('title', full);
  const box = await title.boundingBox();
  expect(box?.height ?? 0).toBeLessThan(120);
  // The editor shows it whole and takes it back unchanged.
  await page.locator('.row .edit').first().click();
  await expect(page.locator('#task-title')).toHaveValue(full);
});

test('a title in Arabic reads right to left in its row', async ({ page }) => {
  await seedStore(page, { tasks: [seedTask({ title: 'مرحبا بالعالم', itemType: 'task' })], projects: [] });
  await openApp(page);
  const title = page.locator('#task-list .row .title-text').first();
  await expect(title).toHaveAttribute('dir', 'auto');
  // The attribute alone only asks the browser to decide by the text. The computed direction shows
  // what it decided for this Arabic title.
  expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
});

test.describe('a row reached with Tab', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`its buttons stand clear of the sticky bars at ${viewport.width} px`, async ({ page }) => {
      await page.setViewportSize(viewport);
      const tasks = Array.from({ length: 30 }, (_, i) =>
        seedTask({ title: `Tarefa número ${i + 1}`, itemType: 'task' }),
      );
      await seedStore(page, { tasks, projects: [] });
      await openApp(page);
      // The rows past the first screen may come in a later chunk of the render.
      await expect(page.locator('#task-list li')).toHaveCount(30);
      // Row 10 sits just under the sticky header; Shift+Tab from row 11 goes back to its last button.
      await page.evaluate(() => {
        const header = document.getElementById('top')?.getBoundingClientRect().bottom ?? 0;
        const row = document.querySelectorAll('#task-list li')[10].getBoundingClientRect();
        window.scrollBy(0, row.bottom - header + 4);
      });
      await page
        .locator('#task-list li')
        .nth(11)
        .locator('.check')
        .focus({ preventScroll: true } as never);
      await page.keyboard.press('Shift+Tab');
      const bars = await page.evaluate(() => ({
        top: document.getElementById('top')?.getBoundingClientRect().bottom ?? 0,
        bottom: (() => {
          const nav = document.getElementById('nav');
          const r = nav?.getBoundingClientRect();
          return r && getComputedStyle(nav as HTMLElement).position === 'fixed' ? r.top : window.innerHeight;
        })(),
      }));
      const focused = await page.evaluate(() => {
        const r = document.activeElement?.getBoundingClientRect();
        return r ? { top: r.top, bottom: r.bottom } : null;
      });
      expect(focused).not.toBeNull();
      expect(focused?.top ?? 0).toBeGreaterThanOrEqual(bars.top);
      expect(focused?.bottom ?? 0).toBeLessThanOrEqual(bars.bottom);
    });
  }
});
