// Helpers of the tag browser tests: seeded tags, the pickers, the "Organizar" panel and the manager.
import type { Locator, Page } from '@playwright/test';

export const COLORS = {
  azul: '#5267b8',
  verde: '#38775c',
  castanho: '#9b6234',
  roxo: '#885a9f',
  rosa: '#aa5064',
  turquesa: '#397b8c',
} as const;

export interface SeedTag {
  id: string;
  name: string;
  color: string;
}

export const seedTag = (id: string, name: string, color: string = COLORS.azul): SeedTag => ({
  id,
  name,
  color,
});

/** The capture bar's tag picker (the text field must hold a title for it to show). */
export const quickPicker = (page: Page): Locator => page.locator('#capture-options .tag-picker');

/** Opens a picker's body (once). */
export async function openPicker(picker: Locator): Promise<void> {
  const head = picker.locator('summary');
  if (!(await picker.evaluate((el) => (el as HTMLDetailsElement).open))) await head.click();
}

/** Creates a tag in an open picker. */
export async function createTag(picker: Locator, name: string, color?: string): Promise<void> {
  await picker.getByLabel('Nome da nova etiqueta').fill(name);
  if (color) await picker.getByLabel('Cor da nova etiqueta').selectOption({ label: color });
  await picker.getByRole('button', { name: 'Criar e associar' }).click();
}

/** The checkbox of a tag in an open picker. */
export const choice = (picker: Locator, name: string): Locator =>
  picker.locator('.tag-choice-label').filter({ hasText: name }).getByRole('checkbox');

/** The "Organizar" panel. */
export const listOptions = (page: Page): Locator => page.locator('.list-options-panel');

export async function openListOptions(page: Page): Promise<Locator> {
  const panel = listOptions(page);
  if (!(await panel.evaluate((el) => (el as HTMLDetailsElement).open))) {
    await panel.locator('summary').first().click();
  }
  return panel;
}

/** The chips' names inside the task list's row titled `title`. */
export async function rowChips(page: Page, title: string): Promise<string[]> {
  // Text as written, not as laid out: a row out of view skips its layout, and its chips then have
  // no rendered text.
  return page
    .locator('#task-list > li.row')
    .filter({ has: page.locator('.row-title', { hasText: title }) })
    .locator('.tag-chip')
    .allTextContents();
}

/** The task list's group headings as shown. */
export async function headings(page: Page): Promise<string[]> {
  return (await page.locator('#task-list > li.group-heading').allInnerTexts()).map((t) =>
    t.replace(/\s+/g, ' ').trim(),
  );
}

export async function openManager(page: Page): Promise<Locator> {
  await page.locator('#more-toggle').click();
  await page.locator('#more-panel').getByRole('button', { name: 'Gerir etiquetas' }).click();
  const dialog = page.locator('#tags-manager');
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

/** Renames a tag in the open manager. */
export async function renameTag(dialog: Locator, from: string, to: string, color?: string): Promise<void> {
  await dialog.getByRole('button', { name: `Editar etiqueta ${from}` }).click();
  await dialog.getByLabel('Nome').fill(to);
  if (color) await dialog.getByLabel('Cor').selectOption({ label: color });
  await dialog.getByRole('button', { name: 'Guardar etiqueta' }).click();
}
