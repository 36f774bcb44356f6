// axe-core finds no violations in any view, with and without items, on a phone and a desktop, in the
// light and the dark theme.
import { expect, expectAccessible, openApp, seedProject, seedStore, seedTask, test } from './fixtures';

/**
 * These are the visible tab names in the bar, used both to find each tab's button and to check
 * which view is current, so a renamed tab must be renamed here too.
 */
const views = ['O meu dia', 'Em rotação', 'Agendadas', 'À espera', 'Concluídos'];
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * The year 2999 keeps the scheduled task in the future on whatever day the tests run, and the done
 * task gives "Concluídos" a row to scan.
 */
function sampleStore() {
  return {
    tasks: [
      seedTask({ title: 'Ligar à Ana' }),
      seedTask({ title: 'Escrever o relatório', itemType: 'task', notes: 'Capítulo 2\nRever números' }),
      seedTask({ title: 'Pagar a luz', itemType: 'task', urgent: true }),
      seedTask({ title: 'Marcar dentista', itemType: 'task', scheduledDate: '2999-03-02' }),
      seedTask({
        title: 'Orçamento do telhado',
        itemType: 'task',
        handoff: {
          state: 'waiting',
          since: '2026-01-02',
          person: 'Rui',
          reviewDate: '2026-01-07',
          followUpAt: 0,
        },
      }),
      seedTask({ title: 'Levantar encomenda', itemType: 'task', done: true }),
    ],
    projects: [
      seedProject({ title: 'Renovar a cozinha', notes: 'Falta escolher o azulejo' }),
      seedProject({ title: 'Aprender piano' }),
      seedProject({ title: 'Livro de receitas', done: true }),
    ],
  };
}

/**
 * Two sizes by three combinations make six tests; the empty store is scanned in the light theme
 * only.
 */
const cases = sizes.flatMap((size) => [
  { size, withItems: false, scheme: 'light' as const },
  { size, withItems: true, scheme: 'light' as const },
  { size, withItems: true, scheme: 'dark' as const },
]);

for (const { size, withItems, scheme } of cases) {
  // Size, items and scheme together keep each title unique, as Playwright refuses duplicate titles
  // within a file.
  test(`no violations at ${size.width}×${size.height} ${withItems ? 'with' : 'without'} items, ${scheme}`, async ({
    page,
  }) => {
    // Five full axe runs: room for a busy machine.
    test.setTimeout(90000);
    await page.setViewportSize(size);
    await page.emulateMedia({ colorScheme: scheme });
    if (withItems) await seedStore(page, sampleStore());
    await openApp(page);
    for (const view of views) {
      await page.locator('#nav').getByRole('button', { name: view }).click();
      // Waits until the clicked tab is the current one, so the scan does not run on the view
      // before it; the text is matched in part because a tab also holds a count.
      await expect(page.locator('#nav [aria-current="page"]')).toContainText(view);
      await expectAccessible(page, `"${view}"`, { schemes: [scheme] });
    }
  });
}
