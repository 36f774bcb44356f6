// Searching and sorting the list in Chromium: a search that reads as a Portuguese reader does (case
// and accents aside) in titles, notes, people waited on and tag names, its matching part marked as
// plain text; an item listed once; the "Organizar" panel with no tags and a filter left empty.
import { expect, expectAccessible, openApp, type Page, seedStore, seedTask, test } from './fixtures';

/**
 * A fixed day keeps the seeded dates in a known relation to today: the review date of 20 June is
 * still five days ahead.
 */
const NOW = new Date('2026-06-15T09:00:00Z');
const TAG = { id: 'g1', name: 'Família', color: '#5267b8' };
const search = (page: Page) => page.getByRole('searchbox', { name: 'Pesquisar tarefas e projetos' });
const taskList = (page: Page) => page.locator('#task-list');

test('a search ignores case and accents, looks in notes, people and tags, and marks the match', async ({
  page,
}) => {
  await page.clock.install({ time: NOW });
  await seedStore(page, {
    tasks: [
      seedTask({ id: 'a', title: 'Ligar ao Médico <b>já</b>' }),
      seedTask({ id: 'b', title: 'Pedir preços', notes: 'Falar com o medico de família' }),
      seedTask({
        id: 'c',
        title: 'Rever contrato',
        handoff: {
          state: 'waiting',
          since: '2026-06-10',
          person: 'João Médicis',
          reviewDate: '2026-06-20',
          followUpAt: 0,
        },
      }),
      seedTask({ id: 'd', title: 'Jantar', tags: [TAG] }),
      seedTask({ id: 'e', title: 'Outra coisa' }),
    ],
    projects: [],
  });
  await openApp(page);
  // Two items match: "a" through its title and "b" through its notes. "João Médicis" in "c" folds
  // to "medicis", which does not contain "medico", so it stays out.
  await search(page).fill('MEDICO');
  await expect(taskList(page).locator('li[data-id]')).toHaveCount(2);
  await expect(taskList(page).locator('li[data-id="a"] .row-title mark')).toHaveText(['Médico']);
  // The title's own angle brackets stay text.
  await expect(taskList(page).locator('li[data-id="a"] .title-text')).toHaveText('Ligar ao Médico <b>já</b>');
  // If the title were inserted as markup, its b tags would become an element and vanish from the
  // text. Together with the text check above, this shows that marking a match leaves the rest of
  // the title as plain characters.
  await expect(taskList(page).locator('li[data-id="a"] b')).toHaveCount(0);
  // The mark wraps the item's own spelling, not the query's: "Médico" in one row and "medico" in
  // the other, for the same "MEDICO".
  await expect(taskList(page).locator('li[data-id="b"] .row-notes mark')).toHaveText(['medico']);
  await expectAccessible(page, 'a search with its matches marked');

  for (const [query, id] of [
    ['joao', 'c'],
    ['familia', 'd'],
  ] as const) {
    await search(page).fill(query);
    // The query "joao" finds only the person in "c". The query "familia" finds the tag on "d" and
    // also the notes of "b", hence two rows.
    await expect(taskList(page).locator('li[data-id]')).toHaveCount(id === 'd' ? 2 : 1);
    await expect(taskList(page).locator(`li[data-id="${id}"]`)).toHaveCount(1);
  }
});

test('a search lists an urgent match in the attention zone only', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await seedStore(page, {
    tasks: [
      seedTask({ id: 'u', title: 'Pagar a luz', urgent: true }),
      seedTask({ id: 'p', title: 'Pagar a água' }),
    ],
    projects: [],
  });
  await openApp(page);
  await search(page).fill('pagar');
  await expect(page.locator('#attention-list li[data-id="u"]')).toHaveCount(1);
  // Both titles contain "pagar", so a single row here means the urgent one is not repeated below
  // the attention zone.
  await expect(taskList(page).locator('li[data-id]')).toHaveCount(1);
  await expect(taskList(page).locator('li[data-id="p"]')).toHaveCount(1);
});

test('"Organizar" with no tags says so', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await seedStore(page, { tasks: [seedTask({ id: 'x', title: 'Sem etiqueta' })], projects: [] });
  await openApp(page);
  const panel = page.locator('.list-options-panel');
  // The child combinator picks the panel's own summary. The tag order section inside the panel has
  // a summary too, and a click on a locator matching several elements fails.
  await panel.locator('> summary').click();
  await expect(panel.getByText('Ainda não há etiquetas.')).toBeVisible();
  await expect(panel.getByLabel('Filtrar tarefas por etiqueta')).toBeHidden();
  await expectAccessible(page, 'Organizar without tags');
});

test('a filter that leaves nothing says nothing matches', async ({ page }) => {
  await page.clock.install({ time: NOW });
  // With itemType set, both items belong among the task rows; seeded items without it are treated
  // as reminders in the today view.
  await seedStore(page, {
    tasks: [
      seedTask({ id: 'x', title: 'Sem etiqueta', itemType: 'task' }),
      seedTask({ id: 'y', title: 'Jantar', itemType: 'task', tags: [TAG] }),
    ],
    projects: [],
  });
  await openApp(page);
  const panel = page.locator('.list-options-panel');
  await panel.locator('> summary').click();
  await expect(panel.getByText('Ainda não há etiquetas.')).toBeHidden();
  // The option is chosen by its value, which is the tag's id. Only "y" carries that tag, so one
  // row is left.
  await panel.getByLabel('Filtrar tarefas por etiqueta').selectOption('g1');
  await expect(taskList(page).locator('li[data-id]')).toHaveCount(1);
  // Completing the last matching row empties the list while the filter is still set. "x" is still
  // open but filtered out, so the message has to speak of the filter and not of an empty list.
  await page.locator('#task-list li[data-id="y"]').getByRole('button', { name: 'Concluir Jantar' }).click();
  await expect(taskList(page)).toContainText('Nenhuma tarefa corresponde ao filtro.');
});

test('on a phone the "Organizar" panel stays above the bottom bar and inside the screen', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.clock.install({ time: NOW });
  await seedStore(page, {
    tasks: Array.from({ length: 4 }, (_, i) =>
      seedTask({ id: `t${i}`, title: `Tarefa ${i}`, tags: [{ ...TAG, id: `g${i}`, name: `Etiqueta ${i}` }] }),
    ),
    projects: [],
  });
  await openApp(page);
  const panel = page.locator('.list-options-panel');
  await panel.locator('> summary').scrollIntoViewIfNeeded();
  await panel.locator('> summary').click();
  // Opening the tag order as well makes the panel taller, which is the harder case for a 640 px
  // screen.
  await panel.locator('.tags-order summary').click();
  const body = await panel.locator('.list-options-body').boundingBox();
  // A custom property is read back as text, and parseFloat keeps its leading number, so "60px"
  // gives 60. The property must hold a plain pixel length: a calc() expression would give NaN and
  // fail the comparison below.
  const bar = await page.evaluate(() =>
    Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--bottom-bar')),
  );
  expect(body).not.toBeNull();
  expect(body!.x).toBeGreaterThanOrEqual(0);
  expect(body!.x + body!.width).toBeLessThanOrEqual(360.5);
  // The lower edge may reach the top of the bar, with half a pixel allowed for fractional layout.
  // With a bar of 60 px the limit would be 580.5.
  expect(body!.y + body!.height).toBeLessThanOrEqual(640 - bar + 0.5);
});

test('the capture bar leaves the "Agendadas" words behind with the view', async ({ page }) => {
  // Nothing is seeded, so the list is empty in both views and each shows its own empty text; that
  // is what makes a leftover from "Agendadas" visible.
  await page.clock.install({ time: NOW });
  await openApp(page);
  const capture = page.getByRole('textbox', { name: 'Nova tarefa' });
  await page
    .locator('#nav')
    .getByRole('button', { name: /Agendadas/ })
    .click();
  await expect(capture).toHaveAttribute('placeholder', 'O que queres agendar?');
  await page
    .locator('#nav')
    .getByRole('button', { name: /O meu dia/ })
    .click();
  await expect(capture).toHaveAttribute('placeholder', 'O que tens em mente?');
  await expect(taskList(page)).not.toContainText('Sem tarefas agendadas.');
});
