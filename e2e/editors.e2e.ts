// The task and project editors in a real browser: field-by-field saving while a sync replaces the
// store, refusals that keep the dialog open, conversions between the three item types, scheduling
// from the capture bar, and accessibility with each editor open.
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  openApp,
  seedProject,
  seedStore,
  seedTask,
  storedStore,
  test,
} from './fixtures';
import { syncState, syncText } from './sync-helpers';

/**
 * The tag that the conversion test carries through each change of type. toMatchObject compares it
 * field by field, so id, name and colour all have to come back unchanged.
 */
const blue = { id: 'tag-casa', name: 'Casa', color: '#5267b8' };

/**
 * Returns a locator, not an element: Playwright looks the dialog up again at each use, so one
 * returned value stays usable after the editor has been closed and opened again.
 */
function taskEditor(page: Page): Locator {
  return page.locator('#task-editor');
}

/**
 * A locator like that of the task editor. The two ids are what tells the tests which editor an
 * item opened, since a project and a task have different pencils and different dialogs.
 */
function projectEditor(page: Page): Locator {
  return page.locator('#project-editor');
}

/** Opens the task editor through the pencil of the item's row or strip. */
async function editTask(page: Page, id: string): Promise<Locator> {
  // An item may be drawn in more than one place, and Playwright refuses to click a locator that
  // matches several elements, so the first pencil is taken. The wait for a visible dialog below
  // matters because the editor's code can still be on its way when the pencil is pressed.
  await page.locator(`[data-action="open-task"][data-id="${id}"]`).first().click();
  const dialog = taskEditor(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * The same for an item kept among the projects. After a conversion the caller has to switch
 * helpers with the type: an item that became a project is found by its open-project pencil only
 * here.
 */
async function editProject(page: Page, id: string): Promise<Locator> {
  await page.locator(`[data-action="open-project"][data-id="${id}"]`).first().click();
  const dialog = projectEditor(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Reads the store once and says where the item is. An index of -1 means that it is not in that
 * list, and both indexes are returned so that a move can be told from a copy. With no store yet
 * both lists count as empty and item is undefined, so a poll may call this before the first save.
 * Example: second among the tasks gives tasksIndex 1 and projectsIndex -1.
 */
async function stored(page: Page, id: string) {
  const db = await storedStore(page);
  const tasks = db?.tasks ?? [];
  const projects = db?.projects ?? [];
  return {
    tasksIndex: tasks.findIndex((t) => t.id === id),
    projectsIndex: projects.findIndex((p) => p.id === id),
    item: tasks.find((t) => t.id === id) ?? projects.find((p) => p.id === id),
  };
}

// The first tab's dialog stays open with a new title while the second tab saves new notes for the
// same item. Saving the first dialog must then write just the field that was edited there: writing
// the whole form would put "antes" back over "pedir o NIB".
test('a title edited while a sync changes the notes underneath keeps both', async ({ page, context }) => {
  const item = seedTask({ title: 'Ligar ao banco', notes: 'antes', itemType: 'task' });
  await seedStore(page, { tasks: [item], projects: [] });
  await openApp(page);
  // The first sync creates the list, so the other tab's changes reach this one through the sync state.
  await expect
    .poll(async () => (await syncState(page)).list != null, {
      timeout: 15000,
    })
    .toBe(true);

  // Opened before the other tab saves, so this form was filled with the old notes. The title is
  // typed now and left unsaved until the other change has arrived.
  const dialog = await editTask(page, String(item.id));
  await dialog.getByLabel('Título').fill('Ligar ao banco amanhã');

  // Another tab of the same device changes the notes and saves.
  const other = await context.newPage();
  await openApp(other);
  const otherDialog = await editTask(other, String(item.id));
  await otherDialog.getByLabel('Comentários / notas').fill('pedir o NIB');
  await otherDialog.getByRole('button', { name: 'Guardar tarefa' }).click();
  await expect(otherDialog).toBeHidden();
  // The first dialog is saved only once the new notes show up in the sync text. Saved sooner, it
  // could be written before there was anything underneath to keep, and the case would not be
  // tested.
  await expect.poll(async () => syncText(page), { timeout: 15000 }).toContain('pedir o NIB');

  await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
  await expect(dialog).toBeHidden();
  // Both values are asked for in one read of the item, so a state in which one has replaced the
  // other does not pass.
  await expect
    .poll(async () => (await stored(page, String(item.id))).item, { timeout: 15000 })
    .toMatchObject({
      title: 'Ligar ao banco amanhã',
      notes: 'pedir o NIB',
    });
});

test.describe('refusals keep the dialog open with the input', () => {
  // Each test starts from a single task without dates and no projects, so whatever date or project
  // is found in the store afterwards was written by the test's own save.
  test.beforeEach(async ({ page }) => {
    await seedStore(page, {
      tasks: [seedTask({ id: 'r1', title: 'Renovar CC', itemType: 'task' })],
      projects: [],
    });
    await openApp(page);
  });

  // In Lisbon the clocks go from 01:00 straight to 02:00 on 31 March 2030, the last Sunday of the
  // month, so 01:30 never occurs that day. The test sees it refused, then corrects the hour in the
  // same dialog, without typing the day again.
  test('a deadline in the hour the clocks skip in Lisbon', async ({ page }) => {
    const dialog = await editTask(page, 'r1');
    // Without exact, getByLabel accepts any label that contains the word, and the locator could
    // match more than one field.
    await dialog.getByLabel('Prazo', { exact: true }).fill('2030-03-31');
    await dialog.getByLabel('Hora (opcional)').fill('01:30');
    await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
    await expect(page.locator('#toast')).toContainText(
      'Esta hora não existe em Lisboa na mudança de horário. Escolhe outra hora.',
    );
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Hora (opcional)')).toHaveValue('01:30');
    // The day alone would be valid, but it must not be stored without its refused hour: a refusal
    // saves no part of the deadline.
    await expect.poll(async () => (await stored(page, 'r1')).item).not.toHaveProperty('deadlineDate');

    // Half an hour later exists: it is saved.
    await dialog.getByLabel('Hora (opcional)').fill('02:30');
    await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
    await expect(dialog).toBeHidden();
    await expect
      .poll(async () => (await stored(page, 'r1')).item)
      .toMatchObject({
        deadlineDate: '2030-03-31',
        deadlineTime: '02:30',
      });
  });

  // Checks both sides of the limit: appearing on the 11th with a deadline on the 10th is refused,
  // and appearing on the 10th, the day of the deadline itself, is accepted.
  test('a scheduled day after the deadline', async ({ page }) => {
    const dialog = await editTask(page, 'r1');
    await dialog.getByLabel('Aparecer no dia').fill('2030-06-11');
    await dialog.getByLabel('Prazo', { exact: true }).fill('2030-06-10');
    await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
    await expect(page.locator('#toast')).toContainText('A tarefa não pode aparecer só depois do prazo.');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Aparecer no dia')).toHaveValue('2030-06-11');

    // Only the refused field is changed. The deadline typed before the refusal has to be still in
    // the form, because the stored item is expected to have it.
    await dialog.getByLabel('Aparecer no dia').fill('2030-06-10');
    await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
    await expect(dialog).toBeHidden();
    await expect
      .poll(async () => (await stored(page, 'r1')).item)
      .toMatchObject({
        scheduledDate: '2030-06-10',
        deadlineDate: '2030-06-10',
      });
  });

  // One test for each width, so a failure names the width. The app has already been opened by
  // beforeEach when the viewport changes, so the layout also has to follow a resize.
  for (const width of [390, 900, 1280]) {
    test(`at ${width} px the refusal's toast leaves the editor's buttons free`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      const dialog = await editTask(page, 'r1');
      await dialog.getByLabel('Aparecer no dia').fill('2030-06-11');
      await dialog.getByLabel('Prazo', { exact: true }).fill('2030-06-10');
      await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
      const toast = page.locator('#toast');
      await expect(toast).toContainText('A tarefa não pode aparecer só depois do prazo.');
      // boundingBox gives null for an element that is not visible. For the toast that ends the
      // test, since there would be nothing to compare; for a button further down it means that
      // nothing can cover it, so it is skipped.
      const t = await toast.boundingBox();
      if (!t) throw new Error('No toast box');
      for (const button of await dialog.locator('.editor-actions button').all()) {
        const b = await button.boundingBox();
        if (!b) continue;
        // Two boxes are apart if one ends before the other begins, on either axis: toast left of
        // the button, right of it, above it or below it. Touching edges count as apart. Example: a
        // button from y 640 with height 44 ends at 684, so a toast that starts at y 700 passes by
        // the last condition, whatever their x.
        const apart =
          t.x + t.width <= b.x || b.x + b.width <= t.x || t.y + t.height <= b.y || b.y + b.height <= t.y;
        // The button's text is given as the message, so a failure says which one was covered.
        expect(apart, await button.innerText()).toBe(true);
      }
    });
  }

  // Here the refused item is a new one, so there is no stored version to fall back on: the refusal
  // must leave the project list empty while the dialog keeps what was typed.
  test('a start day after the deadline in the project editor', async ({ page }) => {
    await page.locator('#new-project').click();
    const dialog = projectEditor(page);
    await expect(dialog.getByRole('heading', { name: 'Trabalho de fundo' })).toBeVisible();
    await dialog.getByLabel('O que estás a fazer?').fill('Site novo');
    await dialog.getByLabel('Aparecer no dia').fill('2030-02-02');
    await dialog.getByLabel('Prazo', { exact: true }).fill('2030-02-01');
    await dialog.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect(page.locator('#toast')).toContainText(
      'Confirma a data de início e o prazo (hora de Lisboa).',
    );
    await expect(dialog).toBeVisible();
    // The store was seeded without projects, so even a half-saved one would make this length 1.
    await expect.poll(async () => (await storedStore(page))?.projects ?? []).toHaveLength(0);
    await expectAccessible(page, 'the project editor refusing its dates');

    // Once the dates agree the project is saved.
    await dialog.getByLabel('Prazo', { exact: true }).fill('2030-02-02');
    await dialog.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect(dialog).toBeHidden();
  });
});

// One item goes through three saves, and after each the test checks its list, its position and its
// fields together. The other task and the other project are there to make the position mean
// something: without them each index would be 0 wherever the item was put.
test('reminder → task → project → reminder keeps notes, tags and dates, each in its place', async ({
  page,
}) => {
  const id = 'conv-1';
  // Used both to seed the item and to check it after each conversion, so the two cannot drift
  // apart. The notes have two lines, to show that the line break survives as well.
  const fields = { notes: 'linha 1\nlinha 2', tags: [blue], scheduledDate: '2020-01-01' };
  await seedStore(page, {
    tasks: [seedTask({ id: 'other-task' }), seedTask({ id, title: 'Passar a ferro', ...fields })],
    projects: [seedProject({ id: 'other-project' })],
  });
  await openApp(page);

  // Picks the type by the words the user reads; the stored values, such as "reminder" and "task",
  // are checked separately.
  const choose = async (dialog: Locator, label: string) => {
    await dialog.getByLabel('Tipo').selectOption({ label });
  };

  // Reminder → task: stays in its place among the tasks.
  let dialog = await editTask(page, id);
  await expect(dialog.getByLabel('Tipo')).toHaveValue('reminder');
  await choose(dialog, 'Tarefa');
  // The explanation follows the choice in the select at once, before anything is saved.
  await expect(dialog.getByText('Uma tarefa que precisa do teu tempo e atenção.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
  await expect(dialog).toBeHidden();
  // A save is written after the frame: wait for the store rather than read it once.
  await expect
    .poll(() => stored(page, id))
    .toMatchObject({ tasksIndex: 1, projectsIndex: -1, item: { itemType: 'task', ...fields } });

  // Task → project: first in the rotation queue.
  dialog = await editTask(page, id);
  await expect(dialog.getByLabel('Tipo')).toHaveValue('task');
  await choose(dialog, 'Projeto');
  await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
  await expect(dialog).toBeHidden();
  // The -1 shows that the item has left the tasks and was not copied. Index 0 puts it before the
  // other project, which was there first.
  await expect
    .poll(() => stored(page, id))
    .toMatchObject({ tasksIndex: -1, projectsIndex: 0, item: { itemType: 'project', ...fields } });

  // Project → reminder: first among the tasks, from the project editor.
  dialog = await editProject(page, id);
  await expect(dialog.getByRole('heading', { name: 'O vebo à meada' })).toBeVisible();
  // The project editor shows the same notes under another label, so nothing is lost from sight
  // when the type changes.
  await expect(dialog.getByLabel('Onde ficaste? (opcional)')).toHaveValue(fields.notes);
  await expect(dialog.getByLabel('Aparecer no dia')).toHaveValue('2020-01-01');
  await choose(dialog, 'Lembrete');
  await dialog.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(dialog).toBeHidden();
  // The item began as the second task and comes back as the first: its old position is not
  // remembered, and the other task is now behind it.
  await expect
    .poll(() => stored(page, id))
    .toMatchObject({
      tasksIndex: 0,
      projectsIndex: -1,
      item: { itemType: 'reminder', ...fields },
    });
  // The direct child is asked for, so the item has to be a strip of its own and not just something
  // with the same id deeper inside.
  await expect(page.locator(`#strips > [data-id="${id}"]`)).toBeVisible();
});

// returnEvery counts the project's own turn too, so the stored 7 reads as "Depois de 6 outras
// tarefas": six others, then the project again.
test('"Terminar de vez" completes a project and "Desfazer" brings it back', async ({ page }) => {
  await seedStore(page, {
    tasks: [],
    projects: [seedProject({ id: 'p1', title: 'Relatório anual', returnEvery: 7 })],
  });
  await openApp(page);
  const dialog = await editProject(page, 'p1');
  // A repeat that is none of the offered values shows as it is and survives a save.
  await expect(dialog.getByLabel('Voltar a aparecer').locator('option:checked')).toHaveText(
    'Depois de 6 outras tarefas',
  );
  await dialog.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await stored(page, 'p1')).item).toMatchObject({ returnEvery: 7 });

  // The returned locator is not needed: dialog, taken before the first save, finds the reopened
  // editor too.
  await editProject(page, 'p1');
  await dialog.getByRole('button', { name: 'Terminar de vez' }).click();
  await expect(dialog).toBeHidden();
  const toast = page.locator('#toast');
  await expect(toast).toContainText('Trabalho terminado e guardado nos concluídos.');
  await expect.poll(async () => (await stored(page, 'p1')).item).toMatchObject({ done: true });
  await toast.getByRole('button', { name: 'Desfazer' }).click();
  // toBe(false) is strict: the undo has to leave done as false, and an item that is missing, or
  // has no such field, does not pass.
  await expect.poll(async () => (await stored(page, 'p1')).item?.done).toBe(false);
});

// In this view Enter in the bar does not store the words at once. They go into the editor as the
// title, and the task comes into being only when the editor is saved with a day.
test('in the scheduled view the capture bar opens the editor to pick the day', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: /Agendadas/ }).click();
  const bar = page.getByLabel('Nova tarefa');
  await bar.fill('Pagar o IMI');
  await bar.press('Enter');
  const dialog = taskEditor(page);
  await expect(dialog.getByRole('heading', { name: 'Agendar tarefa' })).toBeVisible();
  // Nothing was seeded, so any entry here would be a task stored before its day was chosen.
  await expect.poll(async () => (await storedStore(page))?.tasks ?? []).toHaveLength(0);
  await expect(dialog.getByLabel('Título')).toHaveValue('Pagar o IMI');
  // Works out the expected day in the page, from the page's clock. The en-CA format gives the
  // Lisbon day as year-month-day; it is then read as noon UTC, so that adding a day and cutting
  // the ISO text cannot slip to a neighbouring date. Example: 2030-01-31 becomes
  // 2030-01-31T12:00:00Z, and one day more gives 2030-02-01.
  const tomorrow = await page.evaluate(() => {
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Lisbon' }).format(Date.now());
    const d = new Date(`${day}T12:00:00Z`);
    d.setUTCDate(d.getUTCDate() + 1);
    return d.toISOString().slice(0, 10);
  });
  const day = dialog.getByLabel('Aparecer no dia');
  await expect(day).toHaveValue(tomorrow);
  // The day cannot be left empty in this mode.
  await day.fill('');
  await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
  await expect(dialog).toBeVisible();
  await day.fill('2031-05-04');
  await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
  await expect(dialog).toBeHidden();
  // The words have left the bar once the task is saved, so another Enter there cannot capture them
  // twice.
  await expect(bar).toHaveValue('');
  // A save is written after the frame: wait for the store rather than read it once.
  await expect
    .poll(async () => (await storedStore(page))?.tasks[0])
    .toMatchObject({ title: 'Pagar o IMI', scheduledDate: '2031-05-04', itemType: 'reminder' });
  // The id was made by the app, so it is read back to find the row. The poll above has already
  // seen the task, so a single read is enough. The stored 2031-05-04 is shown with the day first,
  // as 04/05/2031.
  const db = await storedStore(page);
  await expect(page.locator(`#task-list > [data-id="${db?.tasks[0].id}"]`)).toContainText('04/05/2031');
});

test.describe('on a device in São Paulo', () => {
  test.use({ timezoneId: 'America/Sao_Paulo' });

  test('tomorrow and the deadline follow Lisbon, not the device', async ({ page }) => {
    // 22:00 on the 15th in São Paulo is already 01:00 on the 16th in Lisbon.
    await page.clock.setFixedTime(new Date('2030-01-16T01:00:00Z'));
    // The time is fixed before the app loads, so that it starts on the test's day and not on the
    // real one.
    await openApp(page);
    await page.getByRole('button', { name: /Agendadas/ }).click();
    await page.getByLabel('Nova tarefa').fill('Reunião');
    await page.getByLabel('Nova tarefa').press('Enter');
    const dialog = taskEditor(page);
    // In Lisbon it is the 16th, so tomorrow is the 17th. Reckoned by the device's own calendar,
    // where it is still the 15th, the field would say the 16th.
    await expect(dialog.getByLabel('Aparecer no dia')).toHaveValue('2030-01-17');
    // 01:30 on the last Sunday of March exists in São Paulo but not in Lisbon.
    await dialog.getByLabel('Prazo', { exact: true }).fill('2030-03-31');
    await dialog.getByLabel('Hora (opcional)').fill('01:30');
    // A day before the deadline, so the order of the two dates is right and the hour is the one
    // thing left to refuse.
    await dialog.getByLabel('Aparecer no dia').fill('2030-03-30');
    await dialog.getByRole('button', { name: 'Guardar tarefa' }).click();
    await expect(page.locator('#toast')).toContainText('Esta hora não existe em Lisboa');
    await expect(dialog).toBeVisible();
  });
});

// Each way of closing is tried with a changed title. Opening the editor again after × also shows
// that the form is filled from the stored item and not left as it was abandoned.
test('closing with × or Escape saves nothing', async ({ page }) => {
  await seedStore(page, {
    tasks: [seedTask({ id: 'k1', title: 'Original', itemType: 'task' })],
    projects: [],
  });
  await openApp(page);
  let dialog = await editTask(page, 'k1');
  await dialog.getByLabel('Título').fill('Mudado');
  await dialog.getByRole('button', { name: 'Fechar tarefa' }).click();
  await expect(dialog).toBeHidden();
  dialog = await editTask(page, 'k1');
  await expect(dialog.getByLabel('Título')).toHaveValue('Original');
  await dialog.getByLabel('Título').fill('Mudado');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await stored(page, 'k1')).item).toMatchObject({ title: 'Original' });
});

// The two editors differ on purpose here: a click at the same point leaves the task editor open
// and closes the project editor.
test('a click on the dimmed area closes the project editor only, and a drag out of the box closes nothing', async ({
  page,
}) => {
  await seedStore(page, {
    tasks: [seedTask({ id: 'k1', title: 'Original', itemType: 'task' })],
    projects: [seedProject({ id: 'pk', title: 'Fundo' })],
  });
  await openApp(page);
  const task = await editTask(page, 'k1');
  await page.mouse.click(5, 5);
  await expect(task).toBeVisible();
  // The task editor is closed by key because the click did not close it, and while it is open the
  // project's pencil behind it cannot be clicked.
  await page.keyboard.press('Escape');

  const project = await editProject(page, 'pk');
  await project.getByLabel('O que estás a fazer?').fill('Fundo mudado');
  // A text selection dragged from the title out onto the dimmed area.
  const box = await project.getByLabel('O que estás a fazer?').boundingBox();
  if (!box) throw new Error('no title box');
  // The button goes down inside the title and comes up outside the box. A browser sends the click
  // of such a drag to an element that contains both points, which can be the dialog itself, so the
  // target of the click alone does not tell a drag from a real click on the dimmed area.
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(5, 5);
  await page.mouse.up();
  await expect(project).toBeVisible();
  // A click inside the box closes nothing either. The next one is pressed and released on the
  // dimmed area, and that does close the editor, so the drag has not left it unable to close.
  await project.getByRole('heading').click();
  await expect(project).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(project).toBeHidden();
  // Closing this way drops the typed title, as × and Escape do in the task editor.
  await expect.poll(async () => (await stored(page, 'pk')).item).toMatchObject({ title: 'Fundo' });
});

test.describe('dialogs whose code is still on its way', () => {
  // Straight from the network, so the test decides when the editor's code arrives.
  test.use({ serviceWorkers: 'block' });

  test('a pencil pressed, then "＋ Projeto" before the task editor came: only the project editor opens', async ({
    page,
  }) => {
    await seedStore(page, {
      tasks: [seedTask({ id: 'slow', title: 'Marcar consulta', itemType: 'task' })],
      projects: [],
    });
    // Two promises steer the test: requested resolves when the page asks for the task editor's
    // code, and held keeps the answer back until release is called. A promise runs its function at
    // once, so both variables hold the real resolvers before they are used; the empty functions
    // only give them a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => {};
    const requested = new Promise<void>((resolve) => (asked = resolve));
    // Set before the app is opened, so a request made while the page loads is held as well. Just
    // the task editor's file is matched, so the project editor's code comes through.
    await page.route(/\/assets\/task-dialog-[^/]*\.js$/, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await openApp(page);
    await page.locator('[data-action="open-task"][data-id="slow"]').first().click();
    // From here on the code is known to have been asked for and not delivered, which is the state
    // in which the second button has to be pressed.
    await requested;
    await page.locator('#new-project').click();
    const project = projectEditor(page);
    await expect(project.getByLabel('O que estás a fazer?')).toBeFocused();

    release();
    // This counts the task editor's element whether it is open or not. The next line counts the
    // open dialogs: one, with the focus still in the project's title, means that the late editor
    // did not open on top.
    await expect(taskEditor(page)).toHaveCount(1);
    await expect(page.locator('dialog[open]')).toHaveCount(1);
    await expect(project.getByLabel('O que estás a fazer?')).toBeFocused();
    await page.keyboard.press('Escape');
    // None may be left: closing the project editor must not bring up the task editor that was
    // asked for earlier. The focus goes to the button that opened the closed dialog, not to the
    // pencil pressed before it.
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(page.locator('#new-project')).toBeFocused();

    // Its code is here now: the pencil opens it at once.
    await page.locator('[data-action="open-task"][data-id="slow"]').first().click();
    await expect(taskEditor(page).getByLabel('Título')).toBeFocused();
  });
});

// The mouse is not used at all: each key goes to whatever has the focus, so the test only gets
// through if every step leaves the focus where the next one needs it.
test('by keyboard alone: Enter on the pencil, Enter in the title, and the focus is back on the pencil', async ({
  page,
}) => {
  await seedStore(page, {
    tasks: [seedTask({ id: 'kb', title: 'Marcar consulta', itemType: 'task' })],
    projects: [seedProject({ id: 'pb', title: 'Horta' })],
  });
  await openApp(page);
  const pencil = page.locator('[data-action="open-task"][data-id="kb"]').first();
  await pencil.focus();
  await page.keyboard.press('Enter');
  const dialog = taskEditor(page);
  await expect(dialog.getByLabel('Título')).toBeFocused();
  // Puts the cursor after the existing words, so that the typed text is added to the title
  // wherever the cursor was, and even if the text was selected.
  await page.keyboard.press('End');
  await page.keyboard.type(' no centro de saúde');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect
    .poll(async () => (await stored(page, 'kb')).item)
    .toMatchObject({ title: 'Marcar consulta no centro de saúde' });
  // Looked up again after the save, so the check holds for the pencil that is on the screen now,
  // even if the row has been drawn anew.
  await expect(page.locator('[data-action="open-task"][data-id="kb"]').first()).toBeFocused();

  const projectPencil = page.locator('[data-action="open-project"][data-id="pb"]').first();
  await projectPencil.focus();
  await page.keyboard.press('Enter');
  await expect(projectEditor(page).getByLabel('O que estás a fazer?')).toBeFocused();
  // Enter with nothing changed also has to close the project editor and give the focus back.
  await page.keyboard.press('Enter');
  await expect(projectEditor(page)).toBeHidden();
  await expect(page.locator('[data-action="open-project"][data-id="pb"]').first()).toBeFocused();
});

// The constant assertion keeps the two values as the literals that the colorScheme option accepts,
// instead of plain strings. Each scheme has a group of its own because test.use applies to the
// whole group it stands in.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('no violations with the task editor open', async ({ page }) => {
      await seedStore(page, { tasks: [seedTask({ id: 'a1', itemType: 'task', notes: 'x' })], projects: [] });
      await openApp(page);
      await editTask(page, 'a1');
      await expectAccessible(page, 'the task editor', { schemes: [colorScheme] });
    });

    test('no violations with the project editor open', async ({ page }) => {
      await seedStore(page, { tasks: [], projects: [seedProject({ id: 'pa', urgent: true })] });
      await openApp(page);
      await editProject(page, 'pa');
      await expectAccessible(page, 'the project editor', { schemes: [colorScheme] });
    });
  });
}
