// A store of thousands of items: the task list keeps the rows near the screen in the page, tells
// how long it is, and a row far down can still be reached by scrolling and completed with the mouse
// and the keyboard.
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
  // Every row says the list holds all 5,000.
  await expect(page.locator('#task-list > li.row').first()).toHaveAttribute('aria-setsize', String(SIZE));
  const second = page.getByRole('button', { name: 'Concluir Tarefa longa 1', exact: true });
  // The oldest task is last: scrolled to, far below the first screen, as a person would.
  await page.mouse.move(640, 400);
  await expect(async () => {
    await page.keyboard.press('End');
    await expect(second).toBeInViewport({ timeout: 1000 });
  }).toPass({ timeout: 60_000 });
  await expect(page.locator('#task-list > li.row[data-id="long-1"]')).toHaveAttribute(
    'aria-posinset',
    String(SIZE - 1),
  );
  await second.click();
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE - 1));
  await expect(second).toHaveCount(0);
  // The focus went to the row that took its place: the keyboard completes that one too.
  const last = page.getByRole('button', { name: 'Concluir Tarefa longa 0', exact: true });
  await expect(last).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#tasks-count')).toHaveText(String(SIZE - 2));
  await expect(last).toHaveCount(0);
  // The list is now 4,998 long, and its last row stands last.
  const end = page.locator('#task-list > li.row[data-id="long-2"]');
  await expect(end).toHaveAttribute('aria-posinset', String(SIZE - 2));
  await expect(end).toHaveAttribute('aria-setsize', String(SIZE - 2));
  // Both are in the done view.
  await page.locator('#nav').getByRole('button', { name: 'Concluídos' }).click();
  await expect(page.locator('#task-list > li.row')).toHaveCount(2);
  for (const title of ['Tarefa longa 0', 'Tarefa longa 1'])
    await expect(page.getByRole('button', { name: `Reabrir ${title}`, exact: true })).toHaveCount(1);
});
