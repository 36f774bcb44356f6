// Waiting for others in the real browser: handing off from a row, the view "À espera" and its count,
// the switch to follow-up, the editor's way in, the keyboard path, axe in both themes, the phone
// size, and a hand-off travelling to a paired device through the real sync service.
import {
  expect,
  expectAccessible,
  fillDevice,
  openApp,
  type Page,
  seedStore,
  seedTask,
  storedStore,
  test,
} from './fixtures';
import { closePairing, openMenuEntry, pairingCode, SYNCED, status } from './sync-helpers';

// Monday 15 June 2026, 10:00 in Lisbon.
const MONDAY = new Date('2026-06-15T09:00:00Z');

/**
 * Takes the page as an argument because the pairing test drives two pages at once.
 */
const dialog = (page: Page) => page.locator('#waiting-dialog');
/**
 * The text matches as a part of the row, ignoring case, and notes in the row count as well as the
 * title. Titles used in one test must therefore not contain one another, or a locator finds two
 * rows and its actions fail.
 */
const row = (page: Page, title: string) => page.locator('#task-list > li', { hasText: title });

/**
 * The order matters: the clock and the stored list must be in place before the app loads and reads
 * them. Tests that go through here see Monday as today; time runs on from there.
 */
async function start(page: Page, tasks: Array<Record<string, unknown>>): Promise<void> {
  await page.clock.install({ time: MONDAY });
  await seedStore(page, { tasks, projects: [] });
  await openApp(page);
}

test('hand off from a row: it leaves today and waits under "À espera" with the count', async ({ page }) => {
  // The listeners are attached before the app opens, so errors during loading are caught too. The
  // list is compared with an empty one at the very end, after the simulated day has passed.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await start(page, [
    seedTask({ title: 'Enviar proposta', itemType: 'task' }),
    seedTask({ title: 'Outra coisa', itemType: 'task' }),
  ]);
  await expect(page.locator('#count-waiting')).toHaveText('0');
  await row(page, 'Enviar proposta')
    .getByRole('button', { name: 'À espera de alguém: Enviar proposta' })
    .click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('heading', { name: 'Enviar proposta' })).toBeVisible();
  await expect(dialog(page).getByText('A MINHA PARTE ESTÁ FEITA')).toBeVisible();
  const person = dialog(page).getByLabel('De quem esperas resposta? (opcional)');
  await expect(person).toBeFocused();
  await expect(person).toHaveAttribute('placeholder', 'Ex.: Ivra · aprovação da proposta');
  // Monday: three working days ahead is Thursday.
  await expect(dialog(page).getByLabel('Voltar a rever')).toHaveValue('2026-06-18');
  await person.fill('Ivra');
  await dialog(page).getByRole('button', { name: 'Ficar à espera' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator('#toast-text')).toHaveText('À espera. Já não está nos teus pendentes.');
  await expect(row(page, 'Enviar proposta')).toHaveCount(0);
  await expect(page.locator('#count-waiting')).toHaveText('1');
  // Of the two seeded tasks one has left, so today counts the other alone.
  await expect(page.locator('#count-today')).toHaveText('1');

  // The hand-off button of the remaining row starts with the same words, so the pattern finds more
  // than one button; the first in the page is the entry of the view.
  await page
    .getByRole('button', { name: /^À espera/ })
    .first()
    .click();
  await expect(row(page, 'Enviar proposta')).toBeVisible();
  await expect(row(page, 'Enviar proposta').locator('.note.waiting')).toHaveText('À espera · 0 dias · Ivra');
  // Polled, since the write to storage may come after the change on screen. The comparison covers
  // the whole object, so a further field with a value would fail it. The start is the local date
  // of the simulated Monday.
  await expect
    .poll(async () => (await storedStore(page))?.tasks.find((t) => t.title === 'Enviar proposta')?.handoff)
    .toEqual({
      state: 'waiting',
      since: '2026-06-15',
      person: 'Ivra',
      reviewDate: '2026-06-18',
      followUpAt: 0,
    });
  // The next day the count of days goes on.
  await page.clock.runFor(24 * 3600 * 1000);
  await expect(row(page, 'Enviar proposta').locator('.note.waiting')).toHaveText('À espera · 1 dias · Ivra');
  expect(errors).toEqual([]);
});

test('the switch brings a waiting task back first in today as "Insistir hoje", and back again', async ({
  page,
}) => {
  // The waiting task is by far the older of the two by its creation time, so its first place in
  // today later on comes from the follow-up and not from being new. Its planned date lies in the
  // future and its review date in the past.
  await start(page, [
    seedTask({ title: 'Mais recente', itemType: 'task', created: MONDAY.getTime() }),
    seedTask({
      title: 'Resposta da Ana',
      itemType: 'task',
      created: 1,
      scheduledDate: '2026-07-01',
      handoff: {
        state: 'waiting',
        since: '2026-06-10',
        person: 'Ana',
        reviewDate: '2026-06-12',
        followUpAt: 0,
      },
    }),
  ]);
  // The review date of 12 June has passed by Monday the 15th, yet the task still counts as
  // waiting: the state changes through the switch, not through the date.
  await expect(page.locator('#count-waiting')).toHaveText('1');
  // Picked by its id, as the visible name of the entry also begins the names of other buttons.
  await page.locator('#nav [data-id="waiting"]').click();
  const toggle = row(page, 'Resposta da Ana').getByRole('switch', { name: 'Insistir hoje: Resposta da Ana' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(toggle).toHaveText('À espera');
  await toggle.click();
  await expect(row(page, 'Resposta da Ana')).toHaveCount(0);
  await expect(page.locator('#count-waiting')).toHaveText('0');
  await page.locator('#nav [data-id="today"]').click();
  await expect(page.locator('#task-list > li .row-title').first()).toHaveText('Resposta da Ana');
  // The days are counted from the start of the wait: 10 June to 15 June makes five. Switching to
  // follow-up does not restart the count.
  await expect(row(page, 'Resposta da Ana').locator('.note.waiting')).toHaveText(
    'Insistir hoje · 5 dias · Ana',
  );
  // The planned date of 1 July is emptied, so it no longer points the task at a later day. The
  // start and the review date of the wait stay as they were. Just the listed fields are compared.
  await expect
    .poll(async () => (await storedStore(page))?.tasks.find((t) => t.title === 'Resposta da Ana'))
    .toMatchObject({
      scheduledDate: '',
      handoff: { state: 'followup', since: '2026-06-10', reviewDate: '2026-06-12' },
    });

  // A follow-up offers a new wait: the dialog starts one, three working days ahead, saved as from today.
  await row(page, 'Resposta da Ana')
    .getByRole('button', { name: 'À espera de alguém: Resposta da Ana' })
    .click();
  await expect(dialog(page).getByLabel('De quem esperas resposta? (opcional)')).toHaveValue('Ana');
  // The person is carried over, but the date is proposed afresh: Monday the 15th plus three
  // working days gives Thursday the 18th, not the stored 12th.
  await expect(dialog(page).getByLabel('Voltar a rever')).toHaveValue('2026-06-18');
  await dialog(page).getByRole('button', { name: 'Ficar à espera' }).click();
  await expect(page.locator('#count-waiting')).toHaveText('1');
  // Saving begins a new wait: the start moves from 10 June to today, and the follow-up mark goes
  // back to zero.
  await expect
    .poll(async () => (await storedStore(page))?.tasks.find((t) => t.title === 'Resposta da Ana')?.handoff)
    .toMatchObject({
      state: 'waiting',
      since: '2026-06-15',
      followUpAt: 0,
    });
});

test('the editor saves first; with an empty title it refuses and the waiting dialog stays shut', async ({
  page,
}) => {
  await start(page, [seedTask({ title: 'Rever contrato', itemType: 'task' })]);
  await row(page, 'Rever contrato').getByRole('button', { name: 'Editar tarefa' }).click();
  const editor = page.locator('#task-editor');
  await editor.getByLabel('Título').fill('');
  // The button first tries to save the task. An empty title stops that, so the editor has to stay
  // open for the title to be corrected.
  await editor.getByRole('button', { name: 'À espera de alguém' }).click();
  await expect(editor).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  await editor.getByLabel('Título').fill('Rever contrato final');
  await editor.getByRole('button', { name: 'À espera de alguém' }).click();
  await expect(editor).toBeHidden();
  await expect(dialog(page)).toBeVisible();
  // The heading carries the new title, which shows that the edit was saved before the waiting
  // dialog took over.
  await expect(dialog(page).getByRole('heading')).toHaveText('Rever contrato final');
  await dialog(page).getByLabel('De quem esperas resposta? (opcional)').fill('Jurídico');
  await dialog(page).getByRole('button', { name: 'Ficar à espera' }).click();
  await expect(page.locator('#count-waiting')).toHaveText('1');

  // "Detalhes da espera" shows the stored wait again.
  await page.locator('#nav [data-id="waiting"]').click();
  await row(page, 'Rever contrato final').getByRole('button', { name: 'Editar tarefa' }).click();
  // For a task that already waits, the editor offers this name in place of the one used for a
  // first hand-off.
  await editor.getByRole('button', { name: 'Detalhes da espera' }).click();
  await expect(dialog(page).getByLabel('De quem esperas resposta? (opcional)')).toHaveValue('Jurídico');
  await expect(dialog(page).getByLabel('Voltar a rever')).toHaveValue('2026-06-18');
});

test('the keyboard path: open from the row, type, submit with Enter; Escape closes without a change', async ({
  page,
}) => {
  // The creation times put the first task above the second, so the second moves up into its place
  // once the first is handed off.
  await start(page, [
    seedTask({ title: 'Pedir orçamento', itemType: 'task', created: 2 }),
    seedTask({ title: 'Ligar ao banco', itemType: 'task', created: 1 }),
  ]);
  const handoff = row(page, 'Pedir orçamento').getByRole('button', {
    name: 'À espera de alguém: Pedir orçamento',
  });
  // Focus and Enter in place of a click, so the path holds without a mouse.
  await handoff.focus();
  await page.keyboard.press('Enter');
  const person = dialog(page).getByLabel('De quem esperas resposta? (opcional)');
  await expect(person).toBeFocused();
  await page.keyboard.type('Rui');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  // The task is the first in the seeded list. No hand-off at all may be stored after Escape, not
  // even one with an empty person.
  await expect.poll(async () => (await storedStore(page))?.tasks[0].handoff).toBeUndefined();
  // The focus comes back to the button that opened the dialog. The next Enter relies on this: it
  // reopens the dialog without focusing the button again.
  await expect(handoff).toBeFocused();

  await page.keyboard.press('Enter');
  // What was typed before Escape is dropped, so the name has to be typed once more.
  await expect(person).toHaveValue('');
  await page.keyboard.type('Rui');
  await page.keyboard.press('Tab');
  await expect(dialog(page).getByLabel('Voltar a rever')).toBeFocused();
  // Enter submits from the date field as well; no button needs to be reached first.
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator('#count-waiting')).toHaveText('1');
  // The row has left the list: the focus goes to the same control of the row now in its place.
  await expect(
    row(page, 'Ligar ao banco').getByRole('button', { name: 'À espera de alguém: Ligar ao banco' }),
  ).toBeFocused();
});

test('while the device refuses writes, a hand-off is refused: the dialog stays open with what was typed, and the item as it was', async ({
  page,
}) => {
  await start(page, [seedTask({ title: 'Sem espaço', itemType: 'task' })]);
  // Comes after the start, because seeding and opening the app need storage that still accepts
  // writes.
  await fillDevice(page, ['vebo.v1']);
  // The first write the device refuses tells the app so (that capture stays in memory).
  await page.locator('#capture-input').fill('Primeira');
  await page.locator('#capture-input').press('Enter');
  // Waits until the app has noticed the full storage, so that the hand-off below is tried in that
  // state.
  await expect(page.getByRole('alert').filter({ hasText: 'Sem espaço neste dispositivo' })).toBeVisible();
  await row(page, 'Sem espaço').getByRole('button', { name: 'À espera de alguém: Sem espaço' }).click();
  await dialog(page).getByLabel('De quem esperas resposta? (opcional)').fill('Ana');
  await dialog(page).getByRole('button', { name: 'Ficar à espera' }).click();
  await expect(page.locator('#toast-text')).toHaveText(
    'Não foi possível guardar. Exporta os dados para não os perder.',
  );
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByLabel('De quem esperas resposta? (opcional)')).toHaveValue('Ana');
  // The count stays at zero, so the refused hand-off was not kept in memory either.
  await expect(page.locator('#count-waiting')).toHaveText('0');
  await dialog(page).getByRole('button', { name: 'Fechar' }).click();
  await expect(row(page, 'Sem espaço')).toBeVisible();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`no accessibility violations with the waiting dialog open (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    // One plain task and one follow-up, which also belongs to today, so both kinds of row are on
    // the page for the first check.
    await start(page, [
      seedTask({ title: 'Esperar resposta', itemType: 'task' }),
      seedTask({
        title: 'Já à espera',
        itemType: 'task',
        handoff: {
          state: 'followup',
          since: '2026-06-10',
          person: 'Ana',
          reviewDate: '2026-06-12',
          followUpAt: 5,
        },
      }),
    ]);
    // The rows are checked before the dialog opens over them; the second check then covers the
    // dialog in the same scheme.
    await expectAccessible(page, '"À espera" rows', { schemes: [colorScheme] });
    await row(page, 'Esperar resposta')
      .getByRole('button', { name: 'À espera de alguém: Esperar resposta' })
      .click();
    await expect(dialog(page)).toBeVisible();
    await expectAccessible(page, 'the waiting dialog', { schemes: [colorScheme] });
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the dialog and the waiting row fit the width, nothing cut off', async ({ page }) => {
    // Long enough to need several lines on a phone; it serves as the heading of the dialog and
    // inside the name of the button that opens it.
    const long = 'Uma tarefa com um título bastante comprido que tem de caber no ecrã do telemóvel';
    await start(page, [
      seedTask({ title: long, itemType: 'task' }),
      seedTask({
        title: 'À espera no telemóvel',
        itemType: 'task',
        handoff: {
          state: 'waiting',
          since: '2026-06-10',
          // A name without breaks, longer than the row is wide.
          person: 'AnaMariaDosSantosPereiraDaSilvaCoordenadoraDeProjetos',
          reviewDate: '2026-06-12',
          followUpAt: 0,
        },
      }),
    ]);
    await row(page, long)
      .getByRole('button', { name: `À espera de alguém: ${long}` })
      .click();
    // The sheet rises from the bottom edge: measure it where it comes to rest.
    const edges = () =>
      dialog(page).evaluate((d) => {
        const r = d.getBoundingClientRect();
        return { left: r.left, right: r.right, bottom: r.bottom };
      });
    // While the sheet is still rising, its bottom edge lies below the viewport height of 844. The
    // half pixel allows for fractional layout. The sides are measured after this, at rest.
    await expect.poll(async () => (await edges()).bottom).toBeLessThanOrEqual(844.5);
    const box = await edges();
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(390.5);
    // A ratio of 1 asks for the whole element in view; a button cut by the edge of the screen
    // would fail.
    for (const el of [
      dialog(page).getByRole('button', { name: 'Ficar à espera' }),
      dialog(page).getByRole('button', { name: 'Fechar' }),
      dialog(page).getByLabel('Voltar a rever'),
    ]) {
      await expect(el).toBeInViewport({ ratio: 1 });
    }
    // The difference is zero when the content fits. Content 410 pixels wide in a dialog of 390
    // would give 20 and fail, even if the dialog itself stays inside the screen.
    const overflow = await dialog(page).evaluate((d) => d.scrollWidth - d.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await dialog(page).getByRole('button', { name: 'Fechar' }).click();

    await page.locator('#nav [data-id="waiting"]').click();
    const waitingRow = row(page, 'À espera no telemóvel');
    const control = waitingRow.getByRole('switch');
    await expect(control).toBeInViewport({ ratio: 1 });
    const rowBox = await waitingRow.boundingBox();
    expect(rowBox!.x + rowBox!.width).toBeLessThanOrEqual(390.5);
    // The text itself, not just its box, stays inside the row.
    const textRight = await waitingRow.locator('.note.waiting').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return Math.max(...[...range.getClientRects()].map((r) => r.right));
    });
    expect(textRight).toBeLessThanOrEqual(rowBox!.x + rowBox!.width + 0.5);
    // The page as a whole must not be wider than the viewport, or the phone would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});

test('a hand-off on one device shows as waiting on a paired device after its next sync', async ({
  page: a,
  browser,
}) => {
  // No clock is installed here: both pages run in real time, so the periodic sync goes on by
  // itself.
  await seedStore(a, { tasks: [seedTask({ title: 'Pedir a fatura', itemType: 'task' })], projects: [] });
  await openApp(a);
  const code = await pairingCode(a);
  await closePairing(a);

  // A new context has storage of its own, so B starts without the task and gets it through the
  // pairing.
  const b = await (await browser.newContext()).newPage();
  await openApp(b);
  await expect(status(b)).toHaveText(SYNCED);
  await openMenuEntry(b, '⇄ Ligar dispositivos');
  await b.getByPlaceholder('Código de ligação').fill(code);
  await b.getByRole('button', { name: 'Ligar à minha lista' }).click();
  await expect(b.locator('#pair-dialog')).toBeHidden();
  await expect(row(b, 'Pedir a fatura')).toBeVisible();
  // The starting point on B: the task is there and nothing waits, so the later change to 1 can
  // come just from the hand-off on A.
  await expect(b.locator('#count-waiting')).toHaveText('0');

  await row(a, 'Pedir a fatura').getByRole('button', { name: 'À espera de alguém: Pedir a fatura' }).click();
  await dialog(a).getByLabel('De quem esperas resposta? (opcional)').fill('Contabilidade');
  await dialog(a).getByRole('button', { name: 'Ficar à espera' }).click();
  await expect(a.locator('#count-waiting')).toHaveText('1');

  // B's next sync (every 4 s) brings the wait: gone from today, counted and listed under "À espera".
  await expect(b.locator('#count-waiting')).toHaveText('1', { timeout: 4000 + 4000 });
  await expect(row(b, 'Pedir a fatura')).toHaveCount(0);
  await b.locator('#nav [data-id="waiting"]').click();
  await expect(row(b, 'Pedir a fatura').locator('.note.waiting')).toHaveText(
    /^À espera · 0 dias · Contabilidade$/,
  );
  await expect(
    row(b, 'Pedir a fatura').getByRole('switch', { name: 'Insistir hoje: Pedir a fatura' }),
  ).toBeVisible();
  // Only B was created here; the page of A belongs to the fixture, which closes it.
  await b.context().close();
});

test('the daily card and the attention zone offer the hand-off too; once handed off it leaves both', async ({
  page,
}) => {
  // Being urgent brings the task into the attention zone, and as the sole task it also gets the
  // daily card.
  await start(page, [seedTask({ title: 'Ligar ao banco', itemType: 'task', urgent: true })]);
  const name = 'À espera de alguém: Ligar ao banco';
  const attention = page.locator('#attention-list');
  const card = page.locator('#projects-area .daily-card');
  // The button has the same name in both places, so each lookup is limited to its own area; across
  // the whole page the name would match more than one element.
  await expect(attention.getByRole('button', { name })).toBeVisible();
  await expect(card.getByRole('button', { name })).toBeVisible();
  await card.getByRole('button', { name }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Ligar ao banco');
  await dialog(page).getByRole('button', { name: 'Ficar à espera' }).click();
  // The zone disappears as a whole because its sole task has left. The card is checked by count,
  // as it must be gone from the page and not merely hidden.
  await expect(page.locator('#attention')).toBeHidden();
  await expect(card).toHaveCount(0);
  await expect(page.locator('#count-waiting')).toHaveText('1');
});
