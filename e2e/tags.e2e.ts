// Tags on screen in Chromium: creating and attaching tags in the capture bar, filtering and grouping
// the list, renaming and deleting in the tag manager, and a failed save that changes nothing.
import {
  expect,
  fillDevice,
  openApp,
  seedProject,
  seedStore,
  seedTask,
  storedStore,
  storedText,
  storeText,
  test,
} from './fixtures';
import {
  COLORS,
  choice,
  createTag,
  headings,
  listOptions,
  openListOptions,
  openManager,
  openPicker,
  quickPicker,
  renameTag,
  rowChips,
  seedTag,
} from './tags-helpers';

/**
 * The stored tags are compared with these same objects further down, so an id, name or colour
 * changed here changes what those tests expect.
 */
const casa = seedTag('tag-casa', 'Casa', COLORS.verde);
const obra = seedTag('tag-obra', 'Obra', COLORS.castanho);
const cliente = seedTag('tag-cliente', 'Cliente A', COLORS.roxo);

/**
 * Each call builds new arrays, which lets two tests push extra items without touching the others.
 * The first tag of an item is its primary one, so Pintar a sala belongs to Casa and has Obra
 * second. The empty `projects` needs its cast because a bare empty array would accept no pushed
 * project.
 */
function taggedStore() {
  return {
    // Newest first in the list: it shows Pintar a sala, Orçamento, Regar, Sem nada.
    tasks: [
      seedTask({ title: 'Entregue', itemType: 'task', done: true, tags: [obra] }),
      seedTask({ title: 'Sem nada', itemType: 'task' }),
      seedTask({ title: 'Regar', itemType: 'task', tags: [casa] }),
      seedTask({ title: 'Orçamento', itemType: 'task', tags: [cliente] }),
      seedTask({ title: 'Pintar a sala', itemType: 'task', tags: [casa, obra] }),
    ],
    projects: [] as Record<string, unknown>[],
  };
}

const count = (page: import('@playwright/test').Page) => page.locator('#tasks-count');

// Starts from an empty store, so the picker first shows its hint. Creating a tag also attaches it
// to the draft and, as the first one attached, makes it primary.
test('a tag created in the capture bar goes with two captured tasks', async ({ page }) => {
  await openApp(page);
  const input = page.locator('#capture-input');
  await input.fill('Ligar ao cliente');
  await page.locator('#type-picker').getByRole('button', { name: 'Tarefa' }).click();
  const picker = quickPicker(page);
  await openPicker(picker);
  await expect(picker.locator('.tag-choices')).toHaveText('Ainda sem etiquetas. Cria a primeira abaixo.');
  await createTag(picker, 'Cliente A', 'Roxo');
  await expect(picker.locator('.tag-picker-chips')).toHaveText('Cliente A');
  await expect(choice(picker, 'Cliente A')).toBeChecked();
  await expect(picker.getByRole('button', { name: 'Etiqueta principal: Cliente A' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Enter in the bar captures with the draft, which then empties.
  await input.press('Enter');
  // The row is drawn some time after the key press, so its chips are polled rather than read once.
  await expect.poll(() => rowChips(page, 'Ligar ao cliente')).toEqual(['Cliente A']);

  await input.fill('Enviar proposta');
  await openPicker(picker);
  // The draft was emptied by the capture, but the tag itself remains among the choices. The second
  // task can thus check it instead of creating it again.
  await expect(picker.locator('.tag-picker-chips')).toHaveText('');
  await choice(picker, 'Cliente A').check();
  await input.press('Enter');
  await expect.poll(() => rowChips(page, 'Enviar proposta')).toEqual(['Cliente A']);

  // Waits until both tasks are stored with their tags before the store is read once for the
  // detailed checks; a read made earlier could find only the first.
  await expect.poll(async () => (await storedStore(page))!.tasks.filter((t) => t.tags).length).toBe(2);
  const db = await storedStore(page);
  const tags = db!.tasks.map((t) => t.tags);
  expect(tags).toHaveLength(2);
  // Equal including the id, which shows that the second task reused the tag instead of getting a
  // new one of the same name. The id is generated, so only its form is checked: 36 characters of
  // hex digits and dashes.
  expect(tags[0]).toEqual(tags[1]);
  expect(tags[0]).toEqual([
    { id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Cliente A', color: COLORS.roxo },
  ]);
  // The row takes the primary tag's colour as its stripe.
  const row = page.locator('#task-list > li.row').first();
  await expect(row).toHaveClass(/has-stripe/);
  // The custom property is read as the text it was given, so it can be compared with the hex
  // colour directly; `trim` drops a space that may precede the value.
  expect(await row.evaluate((el) => getComputedStyle(el).getPropertyValue('--stripe').trim())).toBe(
    COLORS.roxo,
  );
});

test('the filter narrows the list and its count; a vanished filter tag resets', async ({ page }) => {
  await seedStore(page, taggedStore());
  await openApp(page);
  // Five tasks are seeded and one is done, so the count is 4: it covers open tasks only.
  await expect(count(page)).toHaveText('4');
  const panel = await openListOptions(page);
  const filter = panel.getByLabel('Filtrar tarefas por etiqueta');
  // Two fixed choices come first, then the tags by name, whatever their order in the store.
  await expect(filter.locator('option')).toHaveText(['Todas', 'Sem etiqueta', 'Casa', 'Cliente A', 'Obra']);
  // Obra is the second tag of one open task (and the tag of a done one).
  await filter.selectOption({ label: 'Obra' });
  // The filter looks at all the tags of a task, not just the primary one: Pintar a sala has Casa
  // first and still matches Obra. Entregue has Obra too, but is done and stays out, which leaves
  // 1.
  await expect(count(page)).toHaveText('1');
  // An array given to `toHaveText` also fixes the number of rows, so a second row would fail here.
  await expect(page.locator('#task-list > li.row')).toHaveText([/Pintar a sala/]);
  await expect(panel.locator('.list-options-head')).toHaveText('Organizar · Obra');
  await filter.selectOption({ label: 'Sem etiqueta' });
  await expect(count(page)).toHaveText('1');
  await expect(page.locator('#task-list > li.row')).toHaveText([/Sem nada/]);
  // A click outside closes the panel; the choice stays and is stored.
  await page.locator('#view-subtitle').click({ force: true });
  await expect(panel).not.toHaveAttribute('open', '');
  // Compared as text, so the order of the keys counts too. The choice without tags is stored as a
  // word of its own, whereas a chosen tag is stored by its id.
  expect(await storedText(page, 'vebo.tags.view.v1')).toBe('{"filter":"untagged","group":false,"order":[]}');
  // The preference outlives a reload.
  await page.reload();
  await expect(count(page)).toHaveText('1');

  // A filter naming a tag no item has any more goes back to every item at once.
  await storeText(page, 'vebo.tags.view.v1', '{"filter":"tag-gone","group":false,"order":[]}');
  // The planted value is picked up when the app starts again, hence the reload before checking
  // that the 4 open tasks are back.
  await page.reload();
  await expect(count(page)).toHaveText('4');
  // The reset must be written back as well as shown, or the stale id would return at each start.
  await expect
    .poll(() => storedText(page, 'vebo.tags.view.v1'))
    .toBe('{"filter":"","group":false,"order":[]}');
});

test('grouping by primary tag, then reordering the groups', async ({ page }) => {
  // Reminders leave the list for their strips after the grouping: the headings count what is left,
  // and a group left empty has no heading.
  const db = taggedStore();
  // Each reminder has a tag that a wrong count would reveal: one would raise Cliente A to 2, the
  // other would bring up a heading for Obra.
  db.tasks.push(
    seedTask({ title: 'Comprar pão', itemType: 'reminder', tags: [cliente] }),
    seedTask({ title: 'Levar o lixo', itemType: 'reminder', tags: [obra] }),
  );
  await seedStore(page, db);
  await openApp(page);
  const panel = await openListOptions(page);
  await panel.getByLabel('Agrupar por etiqueta').check();
  await expect(panel.locator('.list-options-head')).toHaveText('Organizar · Agrupado');
  // Casa counts Pintar a sala and Regar, Cliente A only Orçamento. Obra gets no heading: Pintar a
  // sala counts under its first tag, Entregue is done and Levar o lixo is in the strips. Tasks
  // without tags come last.
  await expect.poll(() => headings(page)).toEqual(['Casa · 2', 'Cliente A · 1', 'Sem etiqueta · 1']);
  // Every row once, under its primary tag.
  await expect(page.locator('#task-list > li.row')).toHaveText([
    /Pintar a sala/,
    /Regar/,
    /Orçamento/,
    /Sem nada/,
  ]);
  // The reminders show their chips in their strips.
  const strip = (title: string) =>
    page.locator('#strips > li').filter({ hasText: title }).locator('.tag-chip');
  await expect(strip('Comprar pão')).toHaveText(['Cliente A']);
  await expect(strip('Levar o lixo')).toHaveText(['Obra']);

  await panel.getByText('Ordem dos grupos').click();
  // The order list also holds Obra, which has no heading at the moment, and leaves out the group
  // without tags. Casa is therefore first and can't go up, and Obra is last and can't go down.
  await expect(panel.getByRole('button', { name: 'Subir Casa' })).toBeDisabled();
  await expect(panel.getByRole('button', { name: 'Descer Obra' })).toBeDisabled();
  // One press swaps Cliente A with the tag above it. From then on the whole order is stored, with
  // the id of Obra in it, although that group isn't shown.
  await panel.getByRole('button', { name: 'Subir Cliente A' }).click();
  await expect.poll(() => headings(page)).toEqual(['Cliente A · 1', 'Casa · 2', 'Sem etiqueta · 1']);
  expect(JSON.parse((await storedText(page, 'vebo.tags.view.v1'))!)).toEqual({
    filter: '',
    group: true,
    order: ['tag-cliente', 'tag-casa', 'tag-obra'],
  });
  // Escape closes the panel and gives the focus back to its header.
  await page.keyboard.press('Escape');
  await expect(listOptions(page)).not.toHaveAttribute('open', '');
  await expect(listOptions(page).locator('.list-options-head')).toBeFocused();
});

// Each item stores its own copy of its tags, so a rename or a deletion has to rewrite every item
// that has the tag, done ones included. An item that loses its last tag keeps an empty array,
// while one that never had any stays without `tags`.
test('renaming in the manager changes every row; deleting takes the tag off every item', async ({ page }) => {
  await seedStore(page, taggedStore());
  await openApp(page);
  const dialog = await openManager(page);
  await expect(dialog.getByRole('heading', { name: 'Gerir etiquetas' })).toBeVisible();
  await expect(dialog.locator('.tags-manager-row .tag-chip')).toHaveText(['Casa', 'Cliente A', 'Obra']);

  // The clash is found regardless of case: "obra" is refused because Obra exists. The form stays
  // open with its error, so the next lines correct the name in place instead of opening it again.
  await renameTag(dialog, 'Casa', 'obra');
  await expect(dialog.locator('.tags-manager-error')).toHaveText('Já existe uma etiqueta com esse nome.');
  await dialog.getByLabel('Nome').fill('Lar');
  await dialog.getByLabel('Cor').selectOption({ label: 'Turquesa' });
  await dialog.getByRole('button', { name: 'Guardar etiqueta' }).click();
  await expect(page.locator('#toast')).toContainText('Etiqueta atualizada em todas as tarefas e projetos.');
  // The list is sorted again by the new name: Casa stood before Cliente A, Lar stands after it.
  await expect(dialog.locator('.tags-manager-row .tag-chip')).toHaveText(['Cliente A', 'Lar', 'Obra']);
  await dialog.getByRole('button', { name: 'Fechar gestão de etiquetas' }).click();
  await expect(dialog).toBeHidden();
  // The renamed tag keeps its place in front, so it is still the primary one.
  expect(await rowChips(page, 'Pintar a sala')).toEqual(['Lar', 'Obra']);
  expect(await rowChips(page, 'Regar')).toEqual(['Lar']);
  // Only the name and the colour change; the id stays that of Casa, which keeps the tag's identity
  // across the rename. Obra is as seeded, so the refused rename left no trace on it.
  await expect
    .poll(async () => (await storedStore(page))!.tasks.map((t) => t.tags))
    .toEqual([
      [obra],
      undefined,
      [{ ...casa, name: 'Lar', color: COLORS.turquesa }],
      [cliente],
      [{ ...casa, name: 'Lar', color: COLORS.turquesa }, obra],
    ]);

  // `dialog` from the first opening can be used again, because a locator looks up its element anew
  // on each use.
  await openManager(page);
  await dialog.getByRole('button', { name: 'Apagar etiqueta Obra' }).click();
  await expect(dialog.getByText('Apagar a etiqueta «Obra» de todos os itens?')).toBeVisible();
  // Names match by substring unless `exact` is set, so without it this would also fit the buttons
  // that name a tag, such as the one for Lar.
  await dialog.getByRole('button', { name: 'Apagar etiqueta', exact: true }).click();
  await expect(page.locator('#toast')).toContainText('Etiqueta apagada. As tarefas foram mantidas.');
  await expect(dialog.locator('.tags-manager-row .tag-chip')).toHaveText(['Cliente A', 'Lar']);
  await page.keyboard.press('Escape');
  expect(await rowChips(page, 'Pintar a sala')).toEqual(['Lar']);
  // The done task loses the tag too; every item is kept.
  await expect
    .poll(async () => (await storedStore(page))!.tasks.map((t) => [t.title, t.tags]))
    .toEqual([
      ['Entregue', []],
      ['Sem nada', undefined],
      ['Regar', [{ ...casa, name: 'Lar', color: COLORS.turquesa }]],
      ['Orçamento', [cliente]],
      ['Pintar a sala', [{ ...casa, name: 'Lar', color: COLORS.turquesa }]],
    ]);
});

test('while the device refuses writes, a rename is refused: every item as it was, and it says so', async ({
  page,
}) => {
  await seedStore(page, taggedStore());
  await openApp(page);
  // The copy to compare with must be taken before writes are refused and before the capture below
  // is tried.
  const before = await storedStore(page);
  // The device store refuses the item store from now on; the first refused write tells the app.
  await fillDevice(page, ['vebo.v1']);
  // This capture is there to cause the first refused write. The alert has to be visible before the
  // rename is tried, so that the app already knows the device takes no writes.
  await page.locator('#capture-input').fill('Primeira');
  await page.locator('#capture-input').press('Enter');
  await expect(page.getByRole('alert').filter({ hasText: 'Sem espaço neste dispositivo' })).toBeVisible();
  const dialog = await openManager(page);
  // The helper only fills in and submits the form and doesn't wait for success, so it serves for a
  // refused rename too.
  await renameTag(dialog, 'Casa', 'Lar');
  await expect(page.locator('#toast')).toContainText('Não foi possível guardar');
  // The form stays open after the refusal, so what was typed isn't lost; cancelling then leads
  // back to the list with its old names.
  await expect(dialog.getByLabel('Nome')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog.locator('.tags-manager-row .tag-chip')).toHaveText(['Casa', 'Cliente A', 'Obra']);
  await page.keyboard.press('Escape');
  expect(await rowChips(page, 'Regar')).toEqual(['Casa']);
  // The whole store is compared, so neither the new name nor the task Primeira may have reached
  // it.
  expect(await storedStore(page)).toEqual(before);
});

test('the task editor loads the tags and writes the picker draft on save', async ({ page }) => {
  await seedStore(page, taggedStore());
  await openApp(page);
  // The item whose tags the test follows (the daily card may offer its own edit button first).
  await page.getByRole('button', { name: 'Editar tarefa: Pintar a sala' }).first().click();
  const editor = page.locator('#task-editor');
  const picker = editor.locator('.tag-picker');
  await expect(picker.locator('.tag-picker-chips .tag-chip')).toHaveText(['Casa', 'Obra']);
  await openPicker(picker);
  // The picker's controls are no fields of the editor's form.
  expect(
    await page.evaluate(() =>
      [...(document.getElementById('task-editor-form') as HTMLFormElement).elements].some((e) =>
        e.closest('.tag-picker'),
      ),
    ),
  ).toBe(false);
  // Making Obra primary moves it to the front, and a newly checked tag goes to the end: Casa, Obra
  // becomes Obra, Casa and then Obra, Casa, Cliente A.
  await picker.getByRole('button', { name: 'Tornar principal: Obra' }).click();
  await choice(picker, 'Cliente A').check();
  await editor.getByRole('button', { name: 'Guardar tarefa' }).click();
  await expect(editor).toBeHidden();
  expect(await rowChips(page, 'Pintar a sala')).toEqual(['Obra', 'Casa', 'Cliente A']);
  // The stored order must match the chips, since the position in the array is what marks the
  // primary tag.
  await expect
    .poll(async () => (await storedStore(page))!.tasks.find((t) => t.title === 'Pintar a sala')?.tags)
    .toEqual([obra, casa, cliente]);
});

test('the project editor loads and saves the project tags; its card shows them', async ({ page }) => {
  const db = taggedStore();
  // The project has only Obra; Casa is known to the app just from the tasks, which the step with
  // the typed name relies on.
  db.projects.push(seedProject({ title: 'Renovar a cozinha', tags: [obra] }));
  await seedStore(page, db);
  await openApp(page);
  const card = page.locator('#projects-area .card').filter({ hasText: 'Renovar a cozinha' }).first();
  await expect(card.locator('.tag-chip')).toHaveText(['Obra']);
  await card.locator('[data-action="open-project"]').click();
  const editor = page.locator('#project-editor');
  const picker = editor.locator('.tag-picker');
  await expect(picker.locator('.tag-picker-chips .tag-chip')).toHaveText(['Obra']);
  await openPicker(picker);
  // Typing the name of an existing tag in another case attaches that tag instead of making a
  // second one. The chip reads "Casa", and the store check at the end finds the seeded id and
  // colour.
  await createTag(picker, 'casa');
  await expect(picker.locator('.tag-picker-chips .tag-chip')).toHaveText(['Obra', 'Casa']);
  await editor.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(editor).toBeHidden();
  await expect(card.locator('.tag-chip')).toHaveText(['Obra', 'Casa']);
  // The added tag goes behind Obra, which stays the project's primary tag.
  await expect.poll(async () => (await storedStore(page))!.projects[0].tags).toEqual([obra, casa]);
});

test('attention rows carry chips and the stripe too', async ({ page }) => {
  await seedStore(page, {
    tasks: [seedTask({ title: 'Pagar a luz', itemType: 'task', urgent: true, tags: [cliente, casa] })],
    projects: [],
  });
  await openApp(page);
  // Being urgent is what brings the task into this list. Its tags are given with Cliente A first,
  // so the stripe must be purple; green would mean that the colour came from Casa, the second tag.
  const row = page.locator('#attention-list > li').filter({ hasText: 'Pagar a luz' });
  await expect(row.locator('.tag-chip')).toHaveText(['Cliente A', 'Casa']);
  await expect(row).toHaveClass(/has-stripe/);
  expect(await row.evaluate((el) => getComputedStyle(el).getPropertyValue('--stripe').trim())).toBe(
    COLORS.roxo,
  );
});
