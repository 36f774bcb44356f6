// Dates said in the capture bar, in Chromium: the phrase is marked and a chip says what it sets,
// Enter captures the title without it and with its dates, Escape or Backspace keep the text as typed.
import { expect, expectAccessible, openApp, type Page, seedStore, storedStore, test } from './fixtures';

const capture = (page: Page) => page.getByRole('textbox', { name: 'Nova tarefa' });
const chip = (page: Page) => page.locator('#capture-date');

// Friday 1 January 2027, 10:00 in Lisbon.
const NOW = new Date('2027-01-01T10:00:00Z');

/**
 * The clock is set and the store seeded before the app opens, so its first reading of the date and
 * of the data already sees both.
 */
async function open(page: Page) {
  await page.clock.install({ time: NOW });
  await seedStore(page, { tasks: [], projects: [] });
  await openApp(page);
  await capture(page).focus();
}

/**
 * Finds the task by its exact title, so a phrase wrongly left in or cut out makes the poll fail.
 * Absent fields are read as '', which lets a test compare all three at once whether the store
 * leaves a field out or keeps it empty.
 */
async function stored(page: Page, title: string) {
  await expect.poll(async () => (await storedStore(page))?.tasks.some((t) => t.title === title)).toBe(true);
  const db = await storedStore(page);
  const task = db?.tasks.find((t) => t.title === title) as Record<string, unknown>;
  return {
    deadlineDate: task.deadlineDate ?? '',
    deadlineTime: task.deadlineTime ?? '',
    scheduledDate: task.scheduledDate ?? '',
  };
}

test.describe('date phrases in the capture bar', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  // Each row holds the typed text, the chip's label, the title left over and the stored dates. The
  // expected days count from Friday 1 January 2027: "amanhã" is the 2nd, "segunda" the 4th, and
  // "sexta" the 8th, a week on, not the same day. "até" sets a deadline, while "para" sets the
  // scheduled day.
  const cases: [string, string, string, Record<string, string>][] = [
    [
      'Ligar ao médico amanhã às 15h',
      'Prazo: amanhã às 15:00',
      'Ligar ao médico',
      { deadlineDate: '2027-01-02', deadlineTime: '15:00', scheduledDate: '' },
    ],
    [
      'Entregar o relatório até sexta',
      'Prazo: sex., 8 jan.',
      'Entregar o relatório',
      { deadlineDate: '2027-01-08', deadlineTime: '', scheduledDate: '' },
    ],
    [
      'Ir ao banco para segunda',
      'Agendada: segunda',
      'Ir ao banco',
      { deadlineDate: '', deadlineTime: '', scheduledDate: '2027-01-04' },
    ],
    [
      'Pagar a renda dia 12',
      'Prazo: ter., 12 jan.',
      'Pagar a renda',
      { deadlineDate: '2027-01-12', deadlineTime: '', scheduledDate: '' },
    ],
  ];
  for (const [typed, label, title, fields] of cases) {
    test(`"${typed}" shows "${label}" and captures its dates`, async ({ page }) => {
      await open(page);
      // Typing key by key makes the bar read the phrase as it grows, which a single fill would
      // not.
      await capture(page).pressSequentially(typed);
      await expect(chip(page)).toBeVisible();
      await expect(page.locator('#capture-date-text')).toHaveText(label);
      await expect(page.locator('#capture-marks mark')).toHaveCount(1);
      await capture(page).press('Enter');
      await expect(capture(page)).toHaveValue('');
      await expect(chip(page)).toBeHidden();
      expect(await stored(page, title)).toEqual(fields);
    });
  }

  test('the mark lies under the phrase it marks', async ({ page }) => {
    await open(page);
    await capture(page).pressSequentially('Ligar amanhã');
    const mark = await page.locator('#capture-marks mark').boundingBox();
    const field = await capture(page).boundingBox();
    // boundingBox gives null for an element that is not visible. This check fails first in that
    // case, before the non-null assertions below read the boxes.
    expect(mark && field).toBeTruthy();
    // "amanhã" ends the text: the mark starts past the middle of the typed words and stays in the field.
    expect(mark!.x).toBeGreaterThan(field!.x + 20);
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(field!.x + field!.width);
    // The mark's box may begin up to 4 px above the field's box.
    expect(mark!.y).toBeGreaterThanOrEqual(field!.y - 4);
    await expectAccessible(page, 'the capture bar with a date chip');
  });

  test('on a phone the marks keep pace with a long text scrolled in the field', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page);
    await capture(page).pressSequentially(
      'Marcar consulta para o dentista da Inês na próxima segunda de manhã sem falta',
    );
    const widths = await page.evaluate(() => {
      const input = document.getElementById('capture-input') as HTMLInputElement;
      const marks = document.getElementById('capture-marks') as HTMLElement;
      return { input: [input.scrollLeft, input.scrollWidth], marks: [marks.scrollLeft, marks.scrollWidth] };
    });
    // Proves that the text overflowed and the field scrolled. Without this the next comparison
    // could pass with both offsets at 0.
    expect(widths.input[0]).toBeGreaterThan(0);
    // The offsets may differ by 1 px and the full widths by 6 px. A larger gap would draw the mark
    // away from its words.
    expect(Math.abs(widths.marks[0] - widths.input[0])).toBeLessThanOrEqual(1);
    expect(Math.abs(widths.marks[1] - widths.input[1])).toBeLessThanOrEqual(6);
  });

  test('the meaning is announced once it settles', async ({ page }) => {
    await open(page);
    await capture(page).pressSequentially('Ligar amanhã às 15h');
    // Moves the page's clock on by a second, so the announcement's delay passes without a real
    // wait.
    await page.clock.runFor(1000);
    await expect(page.locator('#capture-date-live')).toHaveText('Prazo: amanhã às 15:00');
  });

  test('Escape keeps the text as typed, and so do the chip\'s "×" and Backspace after the phrase', async ({
    page,
  }) => {
    await open(page);
    await capture(page).pressSequentially('Ligar amanhã');
    await expect(chip(page)).toBeVisible();
    await capture(page).press('Escape');
    await expect(chip(page)).toBeHidden();
    await expect(capture(page)).toHaveValue('Ligar amanhã');
    // After Escape the same Enter captures the whole text as the title, and the dates stay empty.
    await capture(page).press('Enter');
    expect(await stored(page, 'Ligar amanhã')).toEqual({
      deadlineDate: '',
      deadlineTime: '',
      scheduledDate: '',
    });

    await capture(page).pressSequentially('Regar hoje');
    await expect(chip(page)).toBeVisible();
    // This first Backspace only drops the date: the value checked below still ends in "hoje", with
    // no letter deleted.
    await capture(page).press('Backspace');
    await expect(chip(page)).toBeHidden();
    await expect(capture(page)).toHaveValue('Regar hoje');

    // The rejected text is still in the field, so it is cleared before the next phrase is typed.
    await capture(page).fill('');
    await capture(page).pressSequentially('Pagar hoje');
    await page.getByRole('button', { name: 'Não usar esta data' }).click();
    await expect(chip(page)).toBeHidden();
    // The click moved the focus to the chip's button. It has to come back to the field for the
    // user to go on typing.
    await expect(capture(page)).toBeFocused();
    await capture(page).press('Enter');
    expect(await stored(page, 'Pagar hoje')).toEqual({
      deadlineDate: '',
      deadlineTime: '',
      scheduledDate: '',
    });
  });

  test('a repetition said in the title makes a repeating task from its first day', async ({ page }) => {
    await open(page);
    await capture(page).pressSequentially('Regar as plantas a cada 3 dias');
    await expect(page.locator('#capture-date-text')).toHaveText('Agendada: hoje · Repete: a cada 3 dias');
    await capture(page).press('Enter');
    // Waits for the task to be stored before its fields are read, as the read below does not
    // retry.
    await expect.poll(async () => (await storedStore(page))?.tasks.length).toBe(1);
    const task = (await storedStore(page))?.tasks[0] as Record<string, unknown>;
    // "a cada 3 dias" becomes a daily rule with an interval of 3. The phrase names no first day,
    // so the task starts today, 1 January.
    expect([task.title, task.scheduledDate, task.repeat]).toEqual([
      'Regar as plantas',
      '2027-01-01',
      { rule: 'FREQ=DAILY;INTERVAL=3', mode: 'fixed' },
    ]);
  });

  test('a word that only looks like a date is captured as typed', async ({ page }) => {
    await open(page);
    // "segundas-vias" holds the word for Monday inside a longer word, which must not count as a
    // date.
    await capture(page).pressSequentially('Pedir as segundas-vias');
    await expect(chip(page)).toBeHidden();
    await capture(page).press('Enter');
    expect(await stored(page, 'Pedir as segundas-vias')).toEqual({
      deadlineDate: '',
      deadlineTime: '',
      scheduledDate: '',
    });
  });

  test('an explicit deadline wins, and the phrase stays in the title', async ({ page }) => {
    await open(page);
    await capture(page).pressSequentially('Ligar amanhã');
    await page.getByRole('button', { name: 'Definir prazo' }).click();
    // The chosen 3 February replaces the 2 January that "amanhã" would have set. As the phrase no
    // longer sets anything, it is kept as part of the title.
    await page.locator('#capture-deadline').fill('2027-02-03');
    await expect(chip(page)).toBeHidden();
    await capture(page).press('Enter');
    expect(await stored(page, 'Ligar amanhã')).toEqual({
      deadlineDate: '2027-02-03',
      deadlineTime: '',
      scheduledDate: '',
    });
  });

  test('in "Agendadas" a day opens the editor with that day set', async ({ page }) => {
    await open(page);
    await page.locator('#nav').getByRole('button', { name: 'Agendadas' }).click();
    await capture(page).pressSequentially('Ir às finanças segunda');
    await expect(page.locator('#capture-date-text')).toHaveText('Agendada: segunda');
    // In this view Enter opens the editor with the title already cut and the day filled in.
    await capture(page).press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Agendar tarefa' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('textbox', { name: 'Título' })).toHaveValue('Ir às finanças');
    await expect(dialog.locator('input[name="scheduledDate"]')).toHaveValue('2027-01-04');
  });
});
