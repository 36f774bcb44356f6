// Reminder strips and day columns in a real browser: packing at phone and desktop widths, the
// width watch, start buttons on task rows, and the two columns from 1000 px.
import type { Page } from '@playwright/test';
import { expect, openApp, seedProject, seedStorage, seedStore, seedTask, test } from './fixtures';

/**
 * Long enough to need the whole line at both widths tested, so its strip must span every column.
 */
const LONG =
  'Um lembrete comprido de propósito: ligar ao senhor da caldeira, marcar a revisão anual, confirmar o preço ' +
  'do orçamento, pedir fatura com contribuinte e perguntar se a garantia ainda cobre a peça que avariou em março';

/**
 * The five items without an itemType become reminder strips and the sixth is a task row. The
 * counts of 5 and 1 checked below depend on this split, so an item added here changes them.
 */
async function seed(page: Page): Promise<void> {
  await seedStore(page, {
    tasks: [
      seedTask({ id: 'r-pao', title: 'Pão' }),
      seedTask({ id: 'r-correio', title: 'Correio' }),
      seedTask({ id: 'r-regar', title: 'Regar' }),
      seedTask({ id: 'r-gas', title: 'Gás' }),
      seedTask({ id: 'r-long', title: LONG }),
      seedTask({
        id: 't-relatorio',
        title: 'Relatório trimestral',
        itemType: 'task',
        notes: 'secções 2 e 3',
      }),
    ],
    projects: [seedProject({ id: 'p-site', title: 'Site da Orvela' })],
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Measures one element and throws when it has no box, as for a hidden one, so that callers can do
 * arithmetic without checking for null. The selector must match a single element.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
}

/** The packed grid: its column count once the packing frame has run, and the area's content width. */
async function packed(page: Page): Promise<{ columns: number; width: number }> {
  // The attribute appears once packing has run, so this waits for the first packing. It does not
  // wait for a later one: after a resize the old value is still there.
  await expect(page.locator('#strips[data-columns]')).toHaveCount(1);
  return page.locator('#strips').evaluate((el) => {
    const s = getComputedStyle(el);
    // clientWidth includes the padding, so both sides are taken off to get the width the strips
    // can really use.
    const width = el.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
    return { columns: Number((el as HTMLElement).dataset.columns), width };
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px short reminders share a line and a long one spans the width`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await seed(page);
    await openApp(page);
    await expect(page.locator('#reminders')).toBeVisible();
    await expect(page.locator('#reminders-count')).toHaveText('5');
    const { columns, width: W } = await packed(page);
    // With a content width of 350 this gives 357 / 15 = 23.8, so 23 columns, and never fewer than
    // one. The same 7 is used again in wronglyPacked, so a change to the grid's measures has to be
    // made in both places, as well as in the narrowing test.
    expect(columns).toBe(Math.max(1, Math.floor((W + 7) / 15)));

    const tops = await Promise.all(
      ['r-pao', 'r-correio', 'r-regar', 'r-gas'].map(
        async (id) => (await box(page, `#strips > [data-id="${id}"]`)).y,
      ),
    );
    // Strips whose top lies within a pixel of the highest one count as sharing its line. At 1280
    // px all four short ones must fit there; at 390 px two are enough.
    const onFirstLine = tops.filter((y) => Math.abs(y - Math.min(...tops)) < 1).length;
    expect(onFirstLine).toBeGreaterThanOrEqual(width >= 1000 ? 4 : 2);

    const area = await box(page, '#strips');
    const long = await box(page, '#strips > [data-id="r-long"]');
    expect(long.width).toBeGreaterThan(W - 1);
    // The strip should start where the content box starts. With equal padding on both sides, an
    // area 358 px wide with 350 px of content begins its strips 4 px in. Zero digits of precision
    // means a difference under half a pixel.
    expect(long.x).toBeCloseTo(area.x + (area.width - W) / 2, 0);
    expect(long.height).toBeGreaterThan(44);
    await expect(page.locator('#strips > [data-id="r-long"]')).toHaveAttribute('title', LONG);

    // Strips show no notes and keep their check and pencil.
    const strip = page.locator('#strips > [data-id="r-pao"]');
    await expect(strip.getByRole('button', { name: 'Concluir Pão' })).toBeVisible();
    await expect(strip.getByRole('button', { name: 'Editar tarefa' })).toBeVisible();

    // The task list keeps only the task, with its start button before the pencil.
    await expect(page.locator('#task-list > [data-id]')).toHaveCount(1);
    await expect(page.locator('#tasks-title-text')).toHaveText('Tarefas');
    await expect(page.locator('#tasks-count')).toHaveText('1');
    await expect(page.locator('#task-list').getByRole('button', { name: 'Vou fazer agora' })).toBeVisible();
  });
}

test('the width watch packs again when the window narrows', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await seed(page);
  await openApp(page);
  const wide = await packed(page);
  await page.setViewportSize({ width: 390, height: 900 });
  // The column count from the wide layout is still on the element right after the resize, so
  // packed() alone could return the old figures. Waiting for a smaller count makes sure the second
  // packing has happened.
  await expect
    .poll(() => page.locator('#strips').evaluate((el) => Number((el as HTMLElement).dataset.columns)))
    .toBeLessThan(wide.columns);
  const narrow = await packed(page);
  expect(narrow.columns).toBe(Math.max(1, Math.floor((narrow.width + 7) / 15)));
  const long = await box(page, '#strips > [data-id="r-long"]');
  expect(long.width).toBeGreaterThan(narrow.width - 1);
});

test('starting a task from its row marks it as being done now', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await seed(page);
  await openApp(page);
  // The button is found by its accessible name, which changes with the state: once started, the
  // row offers "A fazer agora" in place of "Vou fazer agora".
  await page.locator('#task-list').getByRole('button', { name: 'Vou fazer agora' }).click();
  await expect(page.locator('#task-list').getByRole('button', { name: 'A fazer agora' })).toBeVisible();
});

test.describe('day columns', () => {
  // True when both sections start at the same height, within a pixel, and the projects begin to
  // the right of where the tasks end. Both must be visible, since box() throws otherwise.
  async function sideBySide(page: Page): Promise<boolean> {
    const tasks = await box(page, '#tasks-section');
    const projects = await box(page, '#projects-section');
    return Math.abs(tasks.y - projects.y) < 1 && projects.x > tasks.x + tasks.width;
  }

  test('stand side by side from 1000 px in the today view and stack otherwise', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await seed(page);
    await openApp(page);
    await expect(page.locator('#work')).toHaveClass(/day-columns/);
    expect(await sideBySide(page)).toBe(true);
    const tasks = await box(page, '#tasks-section');
    const projects = await box(page, '#projects-section');
    // One digit of precision accepts ratios from about 1.05 to 1.15, and the gap on the next line
    // may differ from 28 px by less than half a pixel.
    expect(tasks.width / projects.width).toBeCloseTo(1.1, 1);
    expect(projects.x - (tasks.x + tasks.width)).toBeCloseTo(28, 0);

    // A query turns them off and puts the reminders back among the rows.
    await page.getByLabel('Pesquisar tarefas e projetos').fill('o');
    await expect(page.locator('#work')).not.toHaveClass(/day-columns/);
    await expect(page.locator('#reminders')).toBeHidden();
    // "Pão" contains the letter searched for, so this reminder has to turn up as an ordinary row
    // while the strips are hidden.
    await expect(page.locator('#task-list > [data-id="r-pao"]')).toBeVisible();
    await page.getByLabel('Pesquisar tarefas e projetos').fill('');
    await expect(page.locator('#work')).toHaveClass(/day-columns/);

    // Below 1000 px they stack, even in the today view.
    await page.setViewportSize({ width: 999, height: 900 });
    // The viewport change may take a moment to reach the layout, so the arrangement is polled
    // first and the boxes are measured only after it has settled.
    await expect.poll(() => sideBySide(page)).toBe(false);
    const narrowTasks = await box(page, '#tasks-section');
    const narrowProjects = await box(page, '#projects-section');
    expect(narrowProjects.y).toBeGreaterThanOrEqual(narrowTasks.y + narrowTasks.height);
  });

  test('are off in the other views', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await seed(page);
    await openApp(page);
    await page.getByRole('button', { name: /Concluídos/ }).click();
    await expect(page.locator('#work')).not.toHaveClass(/day-columns/);
    await expect(page.locator('#reminders')).toBeHidden();
    // The projects section must still have a box in this view, so a false answer means the
    // sections are stacked and not that one is missing.
    expect(await sideBySide(page)).toBe(false);
  });
});

test('with only reminders the task list shows its hint', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  // The only item is a reminder, so it goes to the strips and leaves the task list empty, with a
  // count of 0.
  await seedStore(page, { tasks: [seedTask({ id: 'r1', title: 'Só um lembrete' })], projects: [] });
  await openApp(page);
  await expect(page.locator('#tasks-count')).toHaveText('0');
  await expect(page.locator('#task-list')).toHaveText('As tarefas que precisam de mais tempo aparecem aqui.');
  await expect(page.locator('#new-project')).toHaveText('＋ Projeto');
  await expect(page.locator('.list-hint')).toBeVisible();
  // Phones show no hints: the list is then blank.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.locator('.list-hint')).toBeHidden();
});

test('a strip is as wide as its title and its tag chips, with the tag stripe along its edge', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const casa = { id: 'g1', name: 'Casa', color: '#38775c' };
  // The long name makes a wide chip, so a strip sized from its title "Pão" alone would let the
  // chips run past its edge.
  const trabalho = { id: 'g2', name: 'Trabalho com nome longo', color: '#5267b8' };
  await seedStore(page, {
    tasks: [seedTask({ id: 'r-pao', title: 'Pão', tags: [casa, trabalho] })],
    projects: [],
  });
  await openApp(page);
  await expect(page.locator('#strips[data-columns]')).toHaveCount(1);
  const strip = await box(page, '#strips > [data-id="r-pao"]');
  const chips = page.locator('#strips > [data-id="r-pao"] .tag-chip');
  // The all() call below does not wait for elements. Without this count first, the loop could run
  // over no chips and pass without checking one.
  await expect(chips).toHaveCount(2);
  for (const chip of await chips.all()) {
    const b = await chip.boundingBox();
    if (!b) throw new Error('chip has no box');
    expect(b.x + b.width).toBeLessThanOrEqual(strip.x + strip.width);
  }
  await expect(page.locator('#strips > [data-id="r-pao"]')).toHaveClass(/has-stripe/);
});

// Strips drawn after the first screen are packed from their text before any layout: each must take
// the same columns as its content laid out at its own width asks for.
const WORDS = ['Pão', 'correio', 'ligar à Inês', 'regar', 'gás', 'fatura nº 27', 'W', 'ççç', 'mmm', 'ÁÉÍ'];
/**
 * Short and long names give chips of clearly different widths, since the chips count towards the
 * width a strip needs.
 */
const CHIPS = [
  { id: 'g1', name: 'Casa', color: '#38775c' },
  { id: 'g2', name: 'Trabalho com nome longo', color: '#5267b8' },
  { id: 'g3', name: 'Já', color: '#9b6234' },
];
/**
 * Builds the same 260 strips on each run, with one to five words. For i = 4 the words are "mmm
 * correio gás ççç Pão" with the long tag. Multiples of 9 get two tags unless they are also
 * multiples of 4: 9 has two, while 36 takes the first branch and has one.
 */
const RUN = Array.from({ length: 260 }, (_, i) => {
  const words = Array.from({ length: 1 + (i % 5) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]);
  const tags = i % 4 === 0 ? [CHIPS[i % 3]] : i % 9 === 0 ? [CHIPS[2], CHIPS[1]] : [];
  // Runs of spaces show as one, and so they count.
  return seedTask({ id: `r-${i}`, title: words.join(i % 11 === 0 ? '   ' : ' '), tags });
});
/** Where older versions kept the strips' widths. */
const KEPT = 'vebo.strips.widths.v1';

/** The strips whose span differs from the one their content, laid out at its own width, asks for. */
async function wronglyPacked(
  page: Page,
  count = RUN.length,
): Promise<{ title: string; want: number; got: string }[]> {
  // Waits until every strip carries the packed class; measuring earlier would compare spans that
  // are not set yet.
  await expect(page.locator('#strips > .strip.strip-packed')).toHaveCount(count);
  const { columns, width: W } = await packed(page);
  return page.locator('#strips').evaluate(
    (area, { columns, W }) => {
      const strips = [...area.children] as HTMLElement[];
      // Each strip is switched to its own natural width, and contentVisibility is forced to
      // visible so that strips off screen are laid out with their real content. All the changes
      // come before the first measurement, so one layout serves every strip, and they are undone
      // before the spans are compared.
      for (const s of strips) {
        s.classList.add('strip-measuring');
        s.style.contentVisibility = 'visible';
      }
      // A strip wider than the area is capped at the content width, as it can take no more than
      // the full line.
      const widths = strips.map((s) => Math.min(s.getBoundingClientRect().width, W));
      for (const s of strips) {
        s.classList.remove('strip-measuring');
        s.style.contentVisibility = '';
      }
      const unit = (W + 7) / columns;
      return strips
        .map((s, i) => {
          // With W = 353 there are 24 columns and a unit of 15. A strip of 100 px needs 107 / 15 =
          // 7.13, so 8 columns; one of 98 px needs exactly 7. The small subtraction keeps rounding
          // noise from turning that 7 into 8, and the limits keep the span between 1 and the full
          // line.
          const want = Math.min(columns, Math.max(1, Math.ceil((widths[i] + 7) / unit - 1e-6)));
          // The span is read from the inline style, where packing leaves it as "span 8". Returning
          // the title with both values means a failing comparison with the empty list names the
          // strips at fault.
          return { title: s.title, want, got: s.style.gridColumn };
        })
        .filter((r) => r.got !== `span ${r.want}`);
    },
    { columns, W },
  );
}

for (const width of [390, 1280]) {
  test(`at ${width} px a long run of strips takes the columns its laid-out widths ask for`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    await seedStore(page, { tasks: RUN, projects: [] });
    await openApp(page);
    expect(await wronglyPacked(page)).toEqual([]);
  });
}

test('a start with the widths record of an older version packs its strips as laid out and drops the record', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 900 });
  // The old record is put in storage together with the items before the app opens, so the null
  // check further down shows that the start removed it.
  await seedStorage(page, {
    'vebo.v1': JSON.stringify({ tasks: RUN, projects: [] }),
    [KEPT]: JSON.stringify({ titleFont: '30px serif', chrome: 400, width: 350, screen: 390 }),
  });
  await openApp(page);
  expect(await wronglyPacked(page)).toEqual([]);
  expect(await page.evaluate((key) => localStorage.getItem(key), KEPT)).toBeNull();
  // A strip drawn later is packed as it comes in.
  await page.locator('#capture-input').fill('Um lembrete novo com um título de bom tamanho');
  await page.keyboard.press('Enter');
  // The count of 261 waits for the new strip to be packed too, and all the strips are then
  // measured again, so an addition that upset the earlier ones would also show.
  expect(await wronglyPacked(page, RUN.length + 1)).toEqual([]);
});
