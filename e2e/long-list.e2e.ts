// A store of thousands of items: the task list draws the rows in view first and the rest after,
// and a row far down can still be reached and completed with the mouse and the keyboard.
import { expect, openApp, seedStore, test } from './fixtures';

const SIZE = 5000;

test('a row far down a list of 5,000 can be reached and completed, and the focus goes on', async ({
  page,
}) => {
  // Seeding and loading 5,000 items takes a while on a busy machine.
  test.setTimeout(240_000);
  const tasks = Array.from({ length: SIZE }, (_, i) => ({
    id: `long-${i}`,
    title: `Tarefa longa ${i}`,
    itemType: 'task',
    done: false,
    created: 1_760_000_000_000 + i,
  }));
  await seedStore(page, { tasks, projects: [] });
  await openApp(page);
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE));
  // The oldest task is last; the list is whole once the rest has been drawn. The rest comes in chunks
  // between frames, which on a busy machine takes far longer than one ordinary wait.
  await expect(page.locator('#task-list > li.row')).toHaveCount(SIZE, { timeout: 60_000 });
  const second = page.getByRole('button', { name: 'Concluir Tarefa longa 1', exact: true });
  // Playwright scrolls the row into view, far below the first screen.
  await second.click();
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE - 1));
  await expect(second).toHaveCount(0);
  // The focus went to the row that took its place: the keyboard completes that one too.
  const last = page.getByRole('button', { name: 'Concluir Tarefa longa 0', exact: true });
  await expect(last).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE - 2));
  await expect(last).toHaveCount(0);
  await expect(page.locator('#task-list > li.row')).toHaveCount(SIZE - 2);
  // Both are in the done view.
  await page.locator('#nav').getByRole('button', { name: 'Concluídos' }).click();
  await expect(page.locator('#task-list > li.row')).toHaveCount(2);
  for (const title of ['Tarefa longa 0', 'Tarefa longa 1'])
    await expect(page.getByRole('button', { name: `Reabrir ${title}`, exact: true })).toHaveCount(1);
});
