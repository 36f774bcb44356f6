// Tags on screen for keyboard users, for axe-core (each picker, the "Organizar" panel and the manager
// open, light and dark) and on a phone, where the picker and the panel fit the screen.
import {
  expect,
  expectAccessible,
  openApp,
  type Page,
  seedProject,
  seedStore,
  seedTask,
  storedStore,
  test,
} from './fixtures';
import { COLORS, openListOptions, openManager, openPicker, quickPicker, seedTag } from './tags-helpers';

/**
 * These three tags give every picker and list below a choice to show. The long name of the second
 * one is what puts the phone widths under strain, since a short one would fit almost anywhere.
 */
const casa = seedTag('tag-casa', 'Casa', COLORS.verde);
const obra = seedTag('tag-obra', 'Obra de fim de semana prolongado', COLORS.castanho);
const odd = seedTag('tag-odd', 'Cor estranha', COLORS.azul);

/**
 * Builds a fresh object on each call, so no test sees another's changes. One task has three tags,
 * one has a single tag and one has no `tags`, so rows with several chips, one chip and none are on
 * screen together.
 */
function store() {
  return {
    tasks: [
      seedTask({ title: 'Regar', itemType: 'task', tags: [casa] }),
      seedTask({ title: 'Pintar', itemType: 'task', tags: [obra, casa, odd] }),
      seedTask({ title: 'Ligar à Ana' }),
    ],
    projects: [seedProject({ title: 'Renovar a cozinha', tags: [casa] })],
  };
}

// The loop registers one test per colour scheme. The emulated scheme and the one handed to the axe
// check come from the same variable, so a failure names the scheme it belongs to.
for (const scheme of ['light', 'dark'] as const) {
  const noViolations = (page: Page, what: string) => expectAccessible(page, what, { schemes: [scheme] });

  // All the scans share one page, so each step has to close what it opened before the next begins;
  // a picker or dialog left open would be scanned again under the wrong name or cover the next
  // control.
  test(`no violations with each picker, the panel and the manager open (${scheme})`, async ({ page }) => {
    test.setTimeout(90000);
    await page.emulateMedia({ colorScheme: scheme });
    await seedStore(page, store());
    await openApp(page);

    // The text is never submitted: it only makes the picker appear, and it is emptied after the
    // scan so that the later steps start without a draft title.
    await page.locator('#capture-input').fill('Nova');
    const quick = quickPicker(page);
    await openPicker(quick);
    // With one box checked, the scan also covers a chosen tag and its chip, not just the empty
    // state.
    await quick.getByRole('checkbox').first().check();
    await noViolations(page, 'capture picker');
    await page.locator('#capture-input').fill('');

    await openListOptions(page);
    await page.locator('.list-options-panel').getByLabel('Agrupar por etiqueta').check();
    // The group order is a second `details` inside the panel, shut until its own summary is
    // clicked. Without this click its buttons would stay hidden and the scan would pass them over.
    await page.locator('.tags-order > summary').click();
    await noViolations(page, 'Organizar');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Editar tarefa' }).first().click();
    await openPicker(page.locator('#task-editor .tag-picker'));
    await noViolations(page, 'task editor picker');
    await page.keyboard.press('Escape');

    await page.locator('#projects-area [data-action="open-project"]').first().click();
    await openPicker(page.locator('#project-editor .tag-picker'));
    await noViolations(page, 'project editor picker');
    await page.keyboard.press('Escape');

    const manager = await openManager(page);
    await noViolations(page, 'manager list');
    await manager.getByRole('button', { name: 'Editar etiqueta Casa' }).click();
    await noViolations(page, 'manager form');
    // Cancelling the form leads back to the list, where the delete button of the next step is.
    await manager.getByRole('button', { name: 'Cancelar' }).click();
    await manager.getByRole('button', { name: 'Apagar etiqueta Casa' }).click();
    await noViolations(page, 'manager confirmation');
  });
}

// Nothing is seeded, so the tags, the single task and the counts of Tab presses below all follow
// from what the test types. A new focusable control in the picker or the manager changes those
// counts.
test('the keyboard path through the capture picker and the manager', async ({ page }) => {
  await openApp(page);
  const input = page.locator('#capture-input');
  await input.fill('Pelo teclado');
  const picker = quickPicker(page);
  await picker.locator('summary').focus();
  await page.keyboard.press('Enter');
  await expect(picker).toHaveAttribute('open', '');
  // With no tags yet there is no checkbox or star to stop at, so one Tab from the summary lands on
  // the name field.
  await page.keyboard.press('Tab');
  const name = picker.getByLabel('Nome da nova etiqueta');
  await expect(name).toBeFocused();
  await page.keyboard.type('Alfa');
  // Enter in this field creates the tag and leaves the field empty and focused. Had the text
  // stayed, the next word would give "AlfaBeta" instead of two chips; had Enter captured the task,
  // the draft would be gone.
  await page.keyboard.press('Enter');
  await page.keyboard.type('Beta');
  await page.keyboard.press('Enter');
  await expect(name).toBeFocused();
  await expect(picker.locator('.tag-picker-chips .tag-chip')).toHaveText(['Alfa', 'Beta']);
  // Back to Beta's star, then its checkbox: the focus stays on the control as the picker repaints.
  await page.keyboard.press('Shift+Tab');
  // Alfa was attached first and is therefore the primary tag, so Beta's star still offers to take
  // its place. Once pressed, the star changes its label and Beta's chip moves to the front.
  const star = picker.getByRole('button', { name: 'Tornar principal: Beta' });
  await expect(star).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(picker.getByRole('button', { name: 'Etiqueta principal: Beta' })).toBeFocused();
  await expect(picker.locator('.tag-picker-chips .tag-chip')).toHaveText(['Beta', 'Alfa']);
  // The choices keep their order although the chips were swapped, so three steps back from Beta's
  // star pass Beta's checkbox and Alfa's star and end on Alfa's checkbox.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  const alfa = picker.locator('.tag-choice-label').filter({ hasText: 'Alfa' }).getByRole('checkbox');
  await expect(alfa).toBeFocused();
  await page.keyboard.press('Space');
  await expect(alfa).not.toBeChecked();
  await expect(alfa).toBeFocused();
  await expect(picker.locator('.tag-picker-chips .tag-chip')).toHaveText(['Beta']);
  await input.focus();
  await page.keyboard.press('Enter');
  // The outer array has one entry per stored task, so this also proves that the Enter presses
  // inside the picker captured nothing. It polls because the write may land after the key press.
  await expect
    .poll(async () =>
      (await storedStore(page))?.tasks.map((t) => (t.tags as { name: string }[]).map((g) => g.name)),
    )
    .toEqual([['Beta']]);

  // The manager, from the menu, by keys alone.
  await page.locator('#more-toggle').focus();
  await page.keyboard.press('Enter');
  // The entry is focused directly rather than reached with Tab, so the test doesn't depend on how
  // many menu entries come before it.
  await page.locator('#more-panel').getByRole('button', { name: 'Gerir etiquetas' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('#tags-manager');
  // Alfa is listed although the only task carries just Beta: a created tag stays known after it is
  // unchecked.
  await expect(dialog.getByRole('button', { name: 'Editar etiqueta Alfa' })).toBeFocused();
  // Each row has an edit and a delete button, so two Tabs go from Alfa's edit button, past its
  // delete button, to Beta's edit button.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Editar etiqueta Beta' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog.getByLabel('Nome')).toBeFocused();
  // Selecting the old name first makes the typing replace it; otherwise "Gama" would be added to
  // "Beta".
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Gama');
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toContainText('Etiqueta atualizada');
  // The list is redrawn after the save, yet the focus must come back to the same tag's button
  // under its new name, or a keyboard user would lose their place.
  await expect(dialog.getByRole('button', { name: 'Editar etiqueta Gama' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Apagar etiqueta Gama' })).toBeFocused();
  await page.keyboard.press('Enter');
  // The confirmation starts on the cancelling button, so a second Enter by reflex deletes nothing.
  // One Tab is needed to reach the button that deletes.
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toContainText('Etiqueta apagada');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // The task stays, with an empty array in place of its last tag. This is read once, without
  // polling, so it counts on the deletion being stored by the time the toast shows.
  expect((await storedStore(page))?.tasks[0].tags).toEqual([]);
});

test('on a phone the picker and the panel fit the screen', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await seedStore(page, store());
  await openApp(page);
  // Checks the left and right edges only: a box at x = 12 that is 366 wide ends at 378 and passes.
  // `boundingBox` gives null for an element that isn't visible, so the null check must come before
  // the `!` uses.
  const within = async (selector: string) => {
    const box = await page.locator(selector).boundingBox();
    expect(box, selector).not.toBeNull();
    expect(box!.x, selector).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, selector).toBeLessThanOrEqual(390);
  };
  // Catches what `within` can't: some other element, not measured here, that makes the whole page
  // wider than the screen.
  const noSideScroll = async () =>
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  await page.locator('#capture-input').fill('No telemóvel');
  const picker = quickPicker(page);
  await openPicker(picker);
  // Checking every tag, the long one included, fills the chip area as far as the seed allows
  // before the widths are measured.
  for (const box of await picker.getByRole('checkbox').all()) await box.check();
  await within('#capture-options .tag-picker');
  await within('#capture-options .tag-create');
  await noSideScroll();
  await page.locator('#capture-input').fill('');

  await openListOptions(page);
  await page.locator('.tags-order > summary').click();
  await within('.list-options-body');
  // The open panel must also end above the bottom edge of the screen, so its top plus its height
  // is held to 844.
  const body = await page.locator('.list-options-body').boundingBox();
  expect(body!.y + body!.height).toBeLessThanOrEqual(844);
  await noSideScroll();
});
