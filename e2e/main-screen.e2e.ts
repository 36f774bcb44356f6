// The main screen in Chromium: capturing, completing with undo, search, views, bring to today,
// persistence across reloads, storage failures, plain-text titles, the menu and the "/" key.
import {
  expect,
  fillDevice,
  openApp,
  type Page,
  seedProject,
  seedStorage,
  seedStore,
  seedTask,
  storedStore,
  storedText,
  test,
  waitReady,
} from './fixtures';

/**
 * Locators are looked up again at every use, so these helpers stay valid across re-renders and
 * reloads.
 */
const toast = (page: Page) => page.locator('#toast');
const capture = (page: Page) => page.getByRole('textbox', { name: 'Nova tarefa' });
/**
 * Scoped to the navigation bar, so a button with a similar name elsewhere on the page cannot
 * match. The name matches as a substring, since `exact` is not set.
 */
const tab = (page: Page, name: string) => page.locator('#nav').getByRole('button', { name });

/**
 * Captures one item the way a user does and returns after the Enter key, without waiting for the
 * store. Callers that read the store therefore poll. Without a type, the capture goes in under
 * whatever type the bar currently has chosen.
 */
async function captureItem(page: Page, title: string, type?: 'Lembrete' | 'Tarefa' | 'Projeto') {
  // The text comes before the type because the type buttons belong to the capture options, which
  // are hidden while the field is blank.
  await capture(page).fill(title);
  if (type)
    await page.getByRole('group', { name: 'Tipo de item' }).getByRole('button', { name: type }).click();
  await capture(page).press('Enter');
}

test('captures a reminder, a task and a project, completes, undoes, reopens and keeps it all', async ({
  page,
}) => {
  await openApp(page);
  await expect(page).toHaveTitle('Vebo — um passo de cada vez');

  // No type is passed, so this also pins the starting type: the item is expected in the store as a
  // reminder. The outer spaces must be trimmed, giving 'Ligar à Ana'.
  await captureItem(page, '  Ligar à Ana  ');
  await expect(capture(page)).toHaveValue('');
  await expect(capture(page)).toBeFocused();
  await captureItem(page, 'Escrever relatório', 'Tarefa');
  await captureItem(page, 'Renovar a casa', 'Projeto');

  // The project is captured last, so its arrival in the store is the signal that the whole record
  // can be read and compared once.
  await expect.poll(async () => (await storedStore(page))?.projects.length).toBe(1);
  const stored = await storedStore(page);
  // New items stand first here; the sync service may append them in its own order.
  expect(stored?.tasks.map((t) => [t.title, t.itemType]).sort()).toEqual([
    ['Escrever relatório', 'task'],
    ['Ligar à Ana', 'reminder'],
  ]);
  expect(stored?.projects.map((p) => [p.title, p.itemType, p.notes])).toEqual([
    ['Renovar a casa', 'project', ''],
  ]);
  await expect(page.locator('#projects-area')).toContainText('Renovar a casa');
  // The two undated items count for today, while the project has a counter of its own.
  await expect(page.locator('#count-today')).toHaveText('2');
  await expect(page.locator('#count-projects')).toHaveText('1');
  // The chosen type stays for the next capture.
  await expect(page.getByRole('button', { name: 'Projeto', exact: true })).toHaveCount(0);
  // The type buttons can be inspected again only once the field has text. This 'x' is never
  // submitted; it is cleared below, which must hide the options again.
  await capture(page).fill('x');
  await expect(
    page.getByRole('group', { name: 'Tipo de item' }).getByRole('button', { name: 'Projeto' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await capture(page).fill('');
  await expect(page.locator('#capture-options')).toBeHidden();

  // The button's accessible name carries the state: 'Concluir …' on an open item, 'Reabrir …' on a
  // done one. The steps below use it to tell which state a row is in.
  await page.getByRole('button', { name: 'Concluir Escrever relatório' }).click();
  await expect(toast(page)).toContainText('Tarefa feita.');
  await expect(page.getByRole('button', { name: 'Concluir Escrever relatório' })).toHaveCount(0);
  await toast(page).getByRole('button', { name: 'Desfazer' }).click();
  await expect(toast(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Concluir Escrever relatório' })).toBeVisible();

  // The undo above left the item open, so it is completed a second time to put something in the
  // done view to reopen.
  await page.getByRole('button', { name: 'Concluir Escrever relatório' }).click();
  await tab(page, 'Concluídos').click();
  await page.getByRole('button', { name: 'Reabrir Escrever relatório' }).click();
  await expect(toast(page)).toContainText('Tarefa reaberta.');
  // It was the one done item, so reopening it must leave this view with its empty message.
  await expect(page.locator('#task-list')).toContainText('Ainda nada por aqui.');

  // The reload drops everything held in memory, so what appears afterwards was read back from
  // storage, including the reopened state.
  await page.reload();
  await waitReady(page);
  await expect(page.getByRole('button', { name: 'Concluir Escrever relatório' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Concluir Ligar à Ana' })).toBeVisible();
  await expect(page.locator('#projects-area')).toContainText('Renovar a casa');
});

test('a title of spaces creates nothing and shows nothing', async ({ page }) => {
  await openApp(page);
  await capture(page).fill('   ');
  // Spaces count as no text: the options stay hidden just as for an empty field.
  await expect(page.locator('#capture-options')).toBeHidden();
  // Both ways of submitting are tried, the Enter key and the button, as either could let a blank
  // title through.
  await capture(page).press('Enter');
  await page.getByRole('button', { name: 'Adicionar' }).click();
  await expect(toast(page)).toBeHidden();
  // The fallback makes a store that was never written equal to one with an empty task list; either
  // is a correct outcome here.
  await expect.poll(async () => (await storedStore(page))?.tasks ?? []).toEqual([]);
});

test('an undo after a second toast undoes only the second action', async ({ page }) => {
  await seedStore(page, {
    tasks: [
      seedTask({ title: 'Primeira', itemType: 'task' }),
      seedTask({ title: 'Segunda', itemType: 'task' }),
    ],
    projects: [],
  });
  await openApp(page);
  await page.getByRole('button', { name: 'Concluir Primeira' }).click();
  await page.getByRole('button', { name: 'Concluir Segunda' }).click();
  // The second toast takes the place of the first, so a single undo is on offer and it belongs to
  // 'Segunda'.
  await expect(toast(page).getByRole('button', { name: 'Desfazer' })).toHaveCount(1);
  await toast(page).getByRole('button', { name: 'Desfazer' }).click();
  await expect
    .poll(async () =>
      Object.fromEntries((await storedStore(page))?.tasks.map((t) => [t.title, t.done]) ?? []),
    )
    .toEqual({ Primeira: true, Segunda: false });
});

test('search finds items in every state across views, and switching views clears it', async ({ page }) => {
  // The seeds cover different ways to match 'relatório': a done item, a match in the notes in
  // capitals, an item scheduled far ahead and a project. 'Pagar renda' and 'Jardim' are the
  // controls that must stay out.
  await seedStore(page, {
    tasks: [
      seedTask({ title: 'Relatório antigo', done: true, itemType: 'task' }),
      seedTask({ title: 'Rever contrato', notes: 'Cláusula do RELATÓRIO', itemType: 'task' }),
      seedTask({ title: 'Pagar renda', itemType: 'task' }),
      seedTask({ title: 'Relatório anual', scheduledDate: '2999-01-05', itemType: 'task' }),
    ],
    projects: [seedProject({ title: 'Relatório de obra' }), seedProject({ title: 'Jardim' })],
  });
  await openApp(page);
  const search = page.getByRole('searchbox', { name: 'Pesquisar tarefas e projetos' });
  // Starting from the scheduled view matters: done and undated items do not belong to it, so
  // finding them shows that the search reaches beyond the current view.
  await tab(page, 'Agendadas').click();
  await search.fill('relatório');
  await expect(page.locator('#view-heading-text')).toHaveText('Encontrar');
  await expect(page.locator('#tasks-title-text')).toHaveText('Tarefas encontradas');
  const rows = page.locator('#task-list');
  await expect(rows).toContainText('Relatório antigo');
  await expect(rows).toContainText('Rever contrato');
  await expect(rows).toContainText('Relatório anual');
  // A matching project is listed twice during a search, among the rows here and in the projects
  // area below.
  await expect(rows).toContainText('Relatório de obra');
  await expect(rows).not.toContainText('Pagar renda');
  await expect(page.locator('#projects-area')).toContainText('Relatório de obra');
  await expect(page.locator('#projects-area')).not.toContainText('Jardim');

  await search.fill('nada disto');
  await expect(rows).toContainText('Nada encontrado.');
  await expect(page.locator('#projects-area')).toContainText('Nenhum trabalho encontrado.');

  // This is the same tab that was active before the search, so pressing it must end the search
  // even though the view does not change.
  await tab(page, 'Agendadas').click();
  await expect(search).toHaveValue('');
  await expect(page.locator('#view-heading-text')).toHaveText('Agendadas');
  await expect(tab(page, 'Agendadas')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('#projects-section')).toBeHidden();
});

test('brings a scheduled item to today, with undo', async ({ page }) => {
  // The later date is seeded first, so the expected order on screen cannot come from the stored
  // order. Dates in 2999 keep both items in the future whenever the test runs.
  await seedStore(page, {
    tasks: [
      seedTask({ title: 'Mais tarde', scheduledDate: '2999-02-03', itemType: 'task', created: 2 }),
      seedTask({ title: 'Mais cedo', scheduledDate: '2999-01-01', itemType: 'task', created: 1 }),
    ],
    projects: [],
  });
  await openApp(page);
  await expect(page.locator('#count-scheduled')).toHaveText('2');
  await tab(page, 'Agendadas').click();
  await expect(page.locator('#task-list .row-title')).toHaveText(['Mais cedo', 'Mais tarde']);
  // The stored '2999-02-03' is shown day first, as 03/02/2999.
  await expect(page.locator('#task-list')).toContainText('◷ 03/02/2999');
  // Both rows have a button with the same name, so it has to be looked up inside the row of this
  // item.
  const row = page.locator('#task-list li', { hasText: 'Mais tarde' });
  await row.getByRole('button', { name: 'Trazer para hoje' }).click();
  await expect(toast(page)).toContainText('Já está em O meu dia.');
  await expect(page.locator('#count-scheduled')).toHaveText('1');
  await tab(page, 'O meu dia').click();
  await expect(page.getByRole('button', { name: 'Concluir Mais tarde' })).toBeVisible();
  // The view was switched since the toast appeared; the undo must still be there and still work.
  await toast(page).getByRole('button', { name: 'Desfazer' }).click();
  await expect(page.getByRole('button', { name: 'Concluir Mais tarde' })).toHaveCount(0);
  // Undo has to restore the exact earlier date; leaving today's list is not enough proof of that.
  await expect
    .poll(async () => (await storedStore(page))?.tasks.find((t) => t.title === 'Mais tarde')?.scheduledDate)
    .toBe('2999-02-03');
});

test.describe('a full device store', () => {
  for (const size of [1, 600]) {
    test(`with ${size} items: what the screen shows stays, a capture it cannot keep is refused with its text, and all is written once there is room`, async ({
      page,
    }) => {
      // The first item is open and the rest are done: with 600 items that is 1 open and 599 done.
      await seedStore(page, {
        tasks: Array.from({ length: size }, (_, i) => seedTask({ title: `Guardada ${i + 1}`, done: i > 0 })),
        projects: [],
      });
      await page.route('**/api/**', (route) => route.abort());
      await openApp(page);
      // The device is filled after the app has started, so start-up itself still finds room. The
      // returned function gives the space back.
      const free = await fillDevice(page);
      const alert = page.getByRole('alert').filter({ hasText: 'Sem espaço neste dispositivo' });
      // The first write the device refuses: the item stays on screen, kept in memory, and the
      // screen says it is not stored.
      await captureItem(page, 'Fica em memória');
      await expect(toast(page)).toContainText(
        'Não foi possível guardar. Exporta os dados para não os perder.',
      );
      await expect(alert).toBeVisible();
      await expect(page.getByRole('button', { name: 'Concluir Fica em memória' })).toHaveCount(1);
      // While the device refuses, a capture is refused at once and its text stays in the bar.
      await captureItem(page, 'Não cabe');
      await expect(capture(page)).toHaveValue('Não cabe');
      await expect(page.getByRole('button', { name: 'Concluir Não cabe' })).toHaveCount(0);
      await expect(alert).toBeVisible();
      // Room again: the retry writes what the screen shows, and the warning goes.
      await free();
      // Nothing is clicked here: the app has to retry by itself, hence the longer wait.
      await expect(alert).toBeHidden({ timeout: 15000 });
      await page.reload();
      await waitReady(page);
      await expect(page.getByRole('button', { name: 'Concluir Fica em memória' })).toHaveCount(1);
      // The seeded items plus 'Fica em memória' make 2 or 601. The refused 'Não cabe' must not be
      // among them, as it would add one more.
      await expect.poll(async () => (await storedStore(page))?.tasks).toHaveLength(size + 1);
    });
  }
});

test.describe('unreadable stored data', () => {
  for (const [name, text] of [
    ['not JSON', '{"tasks": [oops'],
    ['a record without tasks', '{"projects":[]}'],
  ] as const) {
    // The two texts fail at different points: the first does not parse, the second parses but has
    // no task list. Both must end in the same message.
    test(`${name}: empty store, the message, and the text left in place`, async ({ page }) => {
      // Offline: the sync service's data would otherwise replace the store at the first sync.
      await page.route('**/api/**', (route) => route.abort());
      await seedStorage(page, { 'vebo.v1': text });
      await openApp(page);
      await expect(toast(page)).toContainText(
        'Não foi possível ler os dados guardados. Exporta antes de continuar.',
      );
      await expect(page.locator('#task-list .row')).toHaveCount(0);
      // Checked after the app has started and drawn its empty list, because writing that empty
      // store back would destroy the user's only copy of the text.
      expect(await storedText(page, 'vebo.v1')).toBe(text);
    });
  }

  test('a first start with nothing stored shows no message', async ({ page }) => {
    // The clock must be installed before the page opens, so that timers set during start-up run
    // under it and can be moved forward below.
    await page.clock.install();
    await openApp(page);
    // Well past the moment the message of unreadable data would come.
    await page.clock.runFor(1000);
    await expect(toast(page)).toBeHidden();
  });
});

test('item text is plain text everywhere', async ({ page }) => {
  const evil = '<img src=x onerror=alert(1)>';
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a listener is registered, Playwright leaves dialogs to it, and an open dialog blocks
    // the page. Dismissing lets the test reach its final check and report the messages.
    void d.dismiss();
  });
  await seedStore(page, {
    tasks: [seedTask({ title: evil, notes: '<b>negrito</b>', itemType: 'task' })],
    projects: [seedProject({ title: `<script>alert(2)</script>` })],
  });
  await openApp(page);
  await expect(page.locator('#task-list .row-title').first()).toHaveText(evil);
  await expect(page.locator('#task-list .row-notes').first()).toHaveText('<b>negrito</b>');
  await expect(page.locator('#projects-area')).toContainText('<script>alert(2)</script>');
  await captureItem(page, '<svg onload=alert(3)>', 'Tarefa');
  await expect(page.locator('#task-list').getByText('<svg onload=alert(3)>')).toBeVisible();
  // The words said of the capture hold the title as text too.
  await expect(page.locator('#voice')).toHaveText('Tarefa adicionada: <svg onload=alert(3)>');
  await page.getByRole('searchbox').fill('<img');
  await expect(page.locator('#task-list .row-title').first()).toHaveText(evil);
  // Limited to the main area because the page has scripts of its own outside it. The count is read
  // once, after the list, the capture and the search results have been drawn.
  expect(await page.locator('main img, main b, main script').count()).toBe(0);
  expect(dialogs).toEqual([]);
});

test('the "/" key moves to the search field unless typing', async ({ page }) => {
  await openApp(page);
  // A click near the left edge takes the focus out of any field, so the key is pressed while not
  // typing.
  await page.locator('body').click({ position: { x: 5, y: 400 } });
  await page.keyboard.press('/');
  await expect(page.getByRole('searchbox')).toBeFocused();
  // The key press that moves the focus must not also type a slash into the field.
  await expect(page.getByRole('searchbox')).toHaveValue('');
  await capture(page).focus();
  // Sends real key presses, unlike `fill`, so the slash passes through the shortcut's key handling
  // while the capture field has the focus.
  await page.keyboard.type('a/b');
  await expect(capture(page)).toHaveValue('a/b');
});

test('the "Mais" menu closes on Escape, outside clicks and after an entry', async ({ page }) => {
  await openApp(page);
  const more = page.locator('#more');
  await page.locator('#more-toggle').click();
  await expect(more).toHaveAttribute('open', '');
  await page.keyboard.press('Escape');
  await expect(more).not.toHaveAttribute('open', '');
  await expect(page.locator('#more-toggle')).toBeFocused();

  await page.locator('#more-toggle').click();
  await page.locator('#main').click({ position: { x: 5, y: 5 } });
  await expect(more).not.toHaveAttribute('open', '');

  // An entry's own action runs, then the menu closes.
  const entry = page.locator('#more-panel button').first();
  // With no entries the test ends here and is reported as skipped; the Escape and outside click
  // checks have already run by then.
  test.skip((await entry.count()) === 0, 'no menu entries in this build');
  await page.locator('#more-toggle').click();
  await entry.click();
  await expect(more).not.toHaveAttribute('open', '');
});

test('capture options: deadline group, date mark, and hidden in the done view', async ({ page }) => {
  await openApp(page);
  await capture(page).fill('Entregar IRS');
  const calendar = page.getByRole('button', { name: 'Definir prazo' });
  await expect(calendar).toHaveAttribute('aria-expanded', 'false');
  await calendar.click();
  await expect(calendar).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#capture-deadline')).toBeFocused();
  // The date must survive the capture unchanged: the same '2999-06-30' is expected in the store as
  // the deadline.
  await page.locator('#capture-deadline').fill('2999-06-30');
  await expect(calendar).toHaveClass(/has-date/);
  await page.locator('#capture-urgent').check();
  await capture(page).press('Enter');
  await expect
    .poll(async () => (await storedStore(page))?.tasks[0])
    .toMatchObject({ title: 'Entregar IRS', urgent: true, deadlineDate: '2999-06-30' });
  // Options are cleared after the capture.
  await capture(page).fill('Outra');
  await expect(page.locator('#capture-urgent')).not.toBeChecked();
  await expect(page.locator('#capture-deadline-group')).toBeHidden();
  await tab(page, 'Concluídos').click();
  await expect(page.locator('#capture-region')).toBeHidden();
});
