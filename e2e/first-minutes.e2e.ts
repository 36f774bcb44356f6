// What a new, keyboard or screen-reader user meets in the first minutes, in Chromium: menu entries
// named by their words, every entry reachable when zoomed in, marks that stay in forced colours, and
// a toast with "Desfazer" that waits for the person using it.
import {
  expect,
  expectAccessible,
  openApp,
  type Page,
  seedProject,
  seedStore,
  seedTask,
  test,
  waitReady,
} from './fixtures';

/**
 * Call it with the menu closed, as it clicks a toggle. It returns once the panel is visible, which
 * callers rely on: evaluateAll and count take what is there at that moment and do not wait.
 */
const openMenu = async (page: Page) => {
  await page.locator('#more-toggle').click();
  await expect(page.locator('#more-panel')).toBeVisible();
};

test('menu entries are named by their words, their symbols kept from screen readers', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  // Despite its name, this holds each symbol's aria-hidden value: null if the attribute is
  // missing, undefined if the entry has no symbol. Both fail the check for "true" below.
  const names = await page
    .locator('#more-panel .menu-entry')
    .evaluateAll((buttons) =>
      buttons.map((b) => b.querySelector('.menu-symbol')?.getAttribute('aria-hidden')),
    );
  // every() is true for an empty list, so without a minimum the next check would also pass if no
  // entry had been found.
  expect(names.length).toBeGreaterThan(5);
  expect(names.every((hidden) => hidden === 'true')).toBe(true);
  // With an exact name the button is found only if its symbol is not part of what a screen reader
  // is told.
  await expect(
    page.locator('#more-panel').getByRole('button', { name: 'Estatísticas', exact: true }),
  ).toBeVisible();
});

// 1280 × 800 at 200 % and 400 % zoom lays the page out in these CSS sizes.
for (const [zoom, width, height] of [
  ['200 %', 640, 400],
  ['400 %', 320, 200],
] as const) {
  // Dividing the window by the zoom gives the sizes: 1280 × 800 becomes 640 × 400 at 200 % and 320
  // × 200 at 400 %. The viewport is set before the app opens, so the page is laid out small from
  // the start.
  test(`every "Mais" entry can be reached at ${zoom} zoom`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await seedStore(page, {
      tasks: [seedTask({ title: 'Ligar à Ana' }), seedTask({ title: 'Pagar a luz', urgent: true })],
      projects: [seedProject({ title: 'Alfa' })],
    });
    await openApp(page);
    await expectAccessible(page, `the main screen at ${zoom} zoom`);
    await openMenu(page);
    // The open panel covers part of what lies below it: that is checked with the menu closed.
    await expectAccessible(page, `"Mais" at ${zoom} zoom`, { include: '#more' });
    const entries = page.locator('#more-panel .menu-entry');
    const count = await entries.count();
    for (let i = 0; i < count; i++) {
      const entry = entries.nth(i);
      // Focusing an entry scrolls it into view, as moving there with the keyboard does. The box is
      // then measured against the viewport, so an entry that cannot be scrolled to has its top
      // above 0 or its bottom below the screen.
      await entry.focus();
      const box = await entry.boundingBox();
      expect(box, `entry ${i}`).not.toBeNull();
      expect(box!.y, `entry ${i} top`).toBeGreaterThanOrEqual(0);
      // Half a pixel is allowed for fractional layout: at 400 % zoom the bottom edge may be at
      // 200.5 at most.
      expect(box!.y + box!.height, `entry ${i} bottom`).toBeLessThanOrEqual(height + 0.5);
    }
  });
}

// In forced colours the browser replaces the page's backgrounds with the system's own, so a mark
// made by background alone disappears. Outlines and borders are still drawn, which is why their
// styles are checked.
test('in forced colours the current view and the chosen type keep a visible mark', async ({ page }) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await openApp(page);
  const outline = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(await outline('#nav .tab[aria-current="page"]')).toBe('solid');
  // The chosen type is looked at with text in the bar, as it is while somebody is capturing.
  await page.getByRole('textbox', { name: 'Nova tarefa' }).fill('x');
  expect(await outline('#type-picker button[aria-pressed="true"]')).toBe('solid');
  const border = await page.locator('#capture-submit').evaluate((el) => getComputedStyle(el).borderTopStyle);
  expect(border).toBe('solid');
});

test('a toast with "Desfazer" stays while it has the focus, and the focus comes back to the row', async ({
  page,
}) => {
  // Installed before the app loads, so the toast's timer runs on this clock and the test can move
  // it forward without waiting.
  await page.clock.install({ time: new Date('2027-01-01T10:00:00Z') });
  await seedStore(page, { tasks: [seedTask({ id: 'a', title: 'Regar as plantas' })], projects: [] });
  await openApp(page);
  await page.getByRole('button', { name: 'Concluir Regar as plantas' }).click();
  const undo = page.locator('#toast').getByRole('button', { name: 'Desfazer' });
  await expect(undo).toBeVisible();
  await expectAccessible(page, 'a toast with "Desfazer"');
  await undo.focus();
  // Lets 30 seconds of the page's time go by at once, with the timers that fall due in them. The
  // toast has to outlast them because its button has the focus.
  await page.clock.runFor(30000);
  await expect(undo).toBeVisible();
  // Sent to the focused element and not to the button by name, so it also shows that the focus has
  // stayed on "Desfazer".
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toBeHidden();
  // The button that had the focus goes away with the toast. The undone task has its button again,
  // and the focus has to land there and not be lost to the page.
  await expect(page.getByRole('button', { name: 'Concluir Regar as plantas' })).toBeFocused();
});

test('choosing a type with the mouse leaves the focus in the bar, and the bar shows the type it keeps', async ({
  page,
}) => {
  await openApp(page);
  const field = page.getByRole('textbox', { name: 'Nova tarefa' });
  await field.fill('Responder ao email da Marta');
  // A click normally moves the focus to the button. Here it has to stay in the field, because the
  // following keys are sent to whatever has the focus, and Enter must capture the text.
  await page.getByRole('group', { name: 'Tipo de item' }).getByRole('button', { name: 'Tarefa' }).click();
  await expect(field).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('');
  await expect(page.locator('#capture-type')).toHaveText('Tarefa');
  // Typed without another click, so this second capture works only if the field kept the focus
  // through the first one.
  await page.keyboard.type('Regar as plantas');
  await page.keyboard.press('Enter');
  const titles = await page.locator('#task-list .row-title').allTextContents();
  // The order of the rows is left open: both titles have to be there, in whatever place.
  expect(titles).toEqual(expect.arrayContaining(['Responder ao email da Marta', 'Regar as plantas']));
});

test('a capture is said once, by the one live region that also says the toasts', async ({ page }) => {
  // 1 January 2027 is a Friday, so "segunda" further down is a day still to come, and the capture
  // is always scheduled.
  await page.clock.install({ time: new Date('2027-01-01T10:00:00Z') });
  await openApp(page);
  const field = page.getByRole('textbox', { name: 'Nova tarefa' });
  // Finds the live regions that hold the given words. A count of 1 means that one region says
  // them; if the toast were a status region too, the same words would be found twice.
  const saying = (words: string | RegExp) => page.getByRole('status').filter({ hasText: words });
  const voice = page.locator('#voice');
  await field.fill('Regar as plantas');
  await field.press('Enter');
  await expect(saying('Lembrete adicionado: Regar as plantas')).toHaveCount(1);
  await expect(page.locator('#toast')).toBeHidden();
  // The same words twice are said twice: the region's text changes.
  const before = await voice.evaluate((el) => el.textContent);
  await field.fill('Regar as plantas');
  await field.press('Enter');
  await expect.poll(() => voice.evaluate((el) => el.textContent)).not.toBe(before);
  await expect(saying('Lembrete adicionado: Regar as plantas')).toHaveCount(1);
  // A capture for a later day shows where it went: those words are said, once, and not the item's.
  await field.pressSequentially('Ir ao banco para segunda');
  // Waits until the day has been recognised in the typed words, so that Enter captures a dated
  // item.
  await expect(page.locator('#capture-date-text')).toHaveText('Agendada: segunda');
  await field.press('Enter');
  await expect(page.locator('#toast')).toContainText('Agendada para');
  await expect(voice).toHaveText(/^Agendada para/);
  await expect(saying(/Agendada para/)).toHaveCount(1);
  // For a scheduled capture the toast's words take the place of the usual announcement; the item's
  // title must not be read out as well.
  await expect(saying(/Ir ao banco/)).toHaveCount(0);
  await expectAccessible(page, 'the toast of a capture for a later day');
  // A toast with "Desfazer" is said by the same voice.
  await page.getByRole('button', { name: 'Concluir Regar as plantas' }).first().click();
  await expect(page.locator('#toast')).toContainText('Tarefa feita.');
  await expect(voice).toHaveText('Tarefa feita.');
  await expect(saying('Tarefa feita.')).toHaveCount(1);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('a one-time hint says that a row can be swiped, below the capture bar, until it is put away', async ({
    page,
  }) => {
    // This page meets the hint as a new device does (the guide counts as seen).
    await page.addInitScript(() => {
      // Init scripts run at every load of the page, also at the reload below. The flag in
      // sessionStorage outlives a reload, so the hint's mark is removed at the first load only;
      // otherwise the reload would forget that the hint was put away and show it again.
      if (sessionStorage.getItem('hint-cleared')) return;
      sessionStorage.setItem('hint-cleared', '1');
      localStorage.removeItem('vebo.hint.swipe.v1');
    });
    await seedStore(page, { tasks: [seedTask({ id: 'a', title: 'Regar as plantas' })], projects: [] });
    await openApp(page);
    const hint = page.locator('#swipe-hint');
    await expect(hint).toBeVisible();
    await expect(hint).toHaveText(
      /^→\s*Dica: desliza uma tarefa para a direita para a tirar da lista até amanhã\.\s*Entendido$/,
    );
    // Right below the capture bar, in the page's flow, and inside the screen.
    const [box, bar, width] = await Promise.all([
      hint.boundingBox(),
      page.locator('#capture').boundingBox(),
      page.evaluate(() => document.documentElement.clientWidth),
    ]);
    expect(box && bar).toBeTruthy();
    // The hint starts at or under the bar's lower edge, and by the next line less than 60 px from
    // it. Example: a bar at y 100 with height 50 ends at 150, so the hint's top has to be from 150
    // to just under 210.
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    expect(box!.y - (bar!.y + bar!.height)).toBeLessThan(60);
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    await expectAccessible(page, 'the swipe hint');
    // Not in another view, and not while a search runs.
    await page.locator('#nav').getByRole('button', { name: 'Concluídos' }).tap();
    await expect(hint).toBeHidden();
    await page.locator('#nav').getByRole('button', { name: 'O meu dia' }).tap();
    await expect(hint).toBeVisible();
    await hint.getByRole('button', { name: 'Entendido' }).tap();
    // Put away, the hint is gone from the page and not merely hidden as in the other view. Its
    // button had been pressed, so the focus is moved to the heading of the list.
    await expect(hint).toHaveCount(0);
    await expect(page.locator('#tasks-title')).toBeFocused();
    await page.reload();
    await waitReady(page);
    // The row is waited for first: before the list is drawn, the absence of the hint would prove
    // nothing.
    await expect(page.getByRole('button', { name: 'Concluir Regar as plantas' })).toBeVisible();
    await expect(page.locator('#swipe-hint')).toHaveCount(0);
  });

  test('no hint stands over a list without a row to swipe', async ({ page }) => {
    // The mark of a dismissed hint is removed here, so the hint stays away because of the list:
    // its one task is done and there is no open row to swipe.
    await page.addInitScript(() => localStorage.removeItem('vebo.hint.swipe.v1'));
    await seedStore(page, { tasks: [seedTask({ title: 'Feita', done: true })], projects: [] });
    await openApp(page);
    await expect(page.locator('#swipe-hint')).toBeHidden();
  });

  test('an editor opens with the focus on its heading, so no keyboard rises over it', async ({ page }) => {
    await seedStore(page, { tasks: [seedTask({ id: 'a', title: 'Mudar a data' })], projects: [] });
    await openApp(page);
    await page.getByRole('button', { name: 'Editar tarefa: Mudar a data' }).first().tap();
    const dialog = page.getByRole('dialog', { name: 'Editar tarefa' });
    await expect(dialog).toBeVisible();
    // On a touch screen a focused text field brings up the keyboard. With the focus on the
    // heading, a screen reader still starts inside the dialog.
    await expect(dialog.getByRole('heading', { name: 'Editar tarefa' })).toBeFocused();
  });
});

test('a 300-character title takes a few lines in the snooze dialog and the recap, not the sheet', async ({
  page,
}) => {
  // 8 characters, 14 times 22 and 3 more make 319, enough to run over many lines on a screen 390
  // px wide if nothing limited them.
  const title = `Renovar ${'o cartão de cidadão e '.repeat(14)}fim`;
  await page.setViewportSize({ width: 390, height: 844 });
  await seedStore(page, { tasks: [seedTask({ id: 'u', title, urgent: true })], projects: [] });
  await openApp(page);
  await page
    .locator('#attention')
    .getByRole('button', { name: /Adiar lembrete/ })
    .first()
    .click();
  const heading = page.locator('#snooze-title');
  await expect(heading).toBeVisible();
  // The height divided by the line height gives the number of lines shown. Up to 3.2 allows three
  // lines and some rounding, while a fourth would give about 4. The recap is measured in the same
  // way below, with room for four lines.
  const lines = await heading.evaluate(
    (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(lines).toBeLessThanOrEqual(3.2);
  // The snooze dialog has to be closed first, because the menu button lies behind it.
  await page.keyboard.press('Escape');
  await page.locator('#more-toggle').click();
  await page.locator('#more-panel').getByRole('button', { name: 'Resumo diário', exact: true }).click();
  const row = page.locator('#recap-dialog .recap-title').first();
  const rowLines = await row.evaluate(
    (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
  );
  expect(rowLines).toBeLessThanOrEqual(4.2);
});

test('the deck hint wraps between its gestures, never inside one', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 800 });
  await seedStore(page, { tasks: [], projects: [seedProject({ id: 'p', title: 'Alfa' })] });
  await openApp(page);
  const parts = page.locator('.deck-hint .hint-part');
  await expect(parts).toHaveCount(3);
  // Narrower than any one gesture: only the spaces between them may take a line break.
  await page.addStyleTag({ content: '.deck-hint { display: inline-block; max-width: 3em; }' });
  // The narrow style may break the hint over several lines but must leave its words as they are;
  // toHaveText treats a run of white space as one space.
  await expect(page.locator('.deck-hint')).toHaveText('← Amanhã · → Rodar · ↑ Abrir');
  // An inline element has one client rectangle for each line it is spread over, so a gesture
  // broken in two would give 2 here.
  for (const box of await parts.evaluateAll((els) =>
    els.map((el) => ({ lines: el.getClientRects().length })),
  ))
    expect(box.lines).toBe(1);
});

test("the guide's setup actions look like buttons, not like fields", async ({ page, context }) => {
  await openApp(page);
  await page.locator('#more-toggle').click();
  await page.locator('#more-panel').getByRole('button', { name: 'Configuração e guia', exact: true }).click();
  const button = page.locator('.guide-setup-button').first();
  await expect(button).toBeVisible();
  const look = await button.evaluate((el) => {
    const s = getComputedStyle(el);
    return { align: s.textAlign, radius: Number.parseFloat(s.borderTopLeftRadius) };
  });
  // Centred text and corners rounded by more than 20 px are what the test takes as the look of a
  // button. parseFloat drops the unit, so a radius of "24px" is compared as 24.
  expect(look.align).toBe('center');
  expect(look.radius).toBeGreaterThan(20);
});
