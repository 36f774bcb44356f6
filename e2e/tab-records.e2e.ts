// Two tabs of one profile changing the same records of the device at once (the daily state, the
// tags view, the work settings, the time sessions): after a restart, each record holds both
// tabs' changes, merged by its own rule, and none is lost.
import type { Page } from '@playwright/test';
import {
  expect,
  openApp,
  seedStorage,
  seedTask,
  storedText,
  test,
  waitForWorker,
  waitReady,
} from './fixtures';
import { capture, openMenuEntry, status } from './sync-helpers';
import { COLORS, openListOptions, seedTag } from './tags-helpers';
import { recentWeekday, wallTime } from './time-helpers';

const casa = seedTag('tag-casa', 'Casa');
const obra = seedTag('tag-obra', 'Obra', COLORS.verde);

/** The pending time sessions every write of a tab put into the device's database, by id. */
async function watchTimeWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const written = new Set<string>();
    (window as unknown as { veboTimeIds: Set<string> }).veboTimeIds = written;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (key === 'vebo.time.v1' && typeof value === 'string') {
        const pending = (JSON.parse(value) as { pending?: Array<{ id: string }> }).pending ?? [];
        for (const s of pending) written.add(s.id);
      }
      return put.call(this, value, key);
    };
  });
}

const timeIds = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { veboTimeIds: Set<string> }).veboTimeIds]);

const stored = async (page: Page, key: string) => JSON.parse((await storedText(page, key)) ?? 'null');

/** A left swipe of the daily card with the mouse: the task leaves the deck until tomorrow. */
async function sendOffUntilTomorrow(page: Page): Promise<void> {
  const title = page.locator('#projects-area .card.is-current .card-title');
  // The other tab's changes redraw this deck meanwhile: a card replaced under the pointer takes the
  // swipe again on the card now current (sending off a second task changes nothing checked below).
  await expect(async () => {
    await expect(title).toBeVisible();
    const box = await title.boundingBox();
    if (!box) throw new Error('No daily card');
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x - 160, from.y, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('#toast')).toContainText('Não volta a aparecer no baralho hoje.');
  }).toPass({ timeout: 30000 });
}

test('two tabs changing the daily state, the tags view, the work settings and the time sessions at once: after a restart each record holds both changes', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90000);
  const context = page.context();
  await context.grantPermissions(['notifications']);
  const day = recentWeekday();
  await context.clock.install({ time: wallTime('Europe/Lisbon', day, 10) });
  await seedStorage(page, {
    'vebo.v1': JSON.stringify({
      tasks: [
        seedTask({ id: 'X', title: 'Ligar ao banco', itemType: 'task', tags: [casa] }),
        seedTask({ id: 'Y', title: 'Pintar a sala', itemType: 'task', tags: [obra] }),
        seedTask({ id: 'Z', title: 'Regar', itemType: 'task' }),
      ],
      projects: [],
    }),
    // Both tabs start working on the daily card's task, so each records time of its own.
    'vebo.daily-queue.v1': JSON.stringify({
      day,
      cadence: 2,
      passes: 0,
      after: '',
      selected: 'X',
      started: true,
      hidden: [],
    }),
  });
  await watchTimeWrites(page);
  await openApp(page);
  // The restart offline comes from the app's worker.
  await waitForWorker(page);
  const second = await context.newPage();
  await watchTimeWrites(second);
  await second.goto(baseURL!);
  await waitReady(second);
  await context.setOffline(true);
  const before = await second.evaluate(() => Date.now());

  await Promise.all([
    (async () => {
      await capture(page, 'Do primeiro');
      await page.locator('#more-toggle').click();
      await page.getByRole('button', { name: 'Tarefas do dia no baralho' }).click();
      const cadence = page.locator('#cadence-dialog');
      await cadence.getByLabel('Mostrar uma tarefa por fazer').selectOption('5');
      await cadence.getByRole('button', { name: 'Fechar' }).click();
      const panel = await openListOptions(page);
      await panel.getByLabel('Filtrar tarefas por etiqueta').selectOption({ label: 'Casa' });
      await openMenuEntry(page, '◷ Lembrete de inatividade');
      const work = page.locator('#inactivity-dialog');
      await work.getByLabel('Tempo sem alterações').selectOption({ label: '1 hora' });
      await work.getByRole('button', { name: 'Guardar alterações' }).click();
      await expect(work.locator('#inactivity-status')).not.toHaveText('');
      await page.keyboard.press('Escape');
    })(),
    (async () => {
      await capture(second, 'Do segundo');
      await sendOffUntilTomorrow(second);
      const panel = await openListOptions(second);
      await panel.getByLabel('Agrupar por etiqueta').check();
    })(),
  ]);
  for (const tab of [page, second]) await expect(status(tab)).not.toHaveText('A guardar…');
  const recorded = [...(await timeIds(page)), ...(await timeIds(second))];
  expect(recorded.length).toBeGreaterThanOrEqual(2);
  const expected = {
    // The daily state: the cadence of the first tab, the task the second sent off.
    cadence: 5,
    sentOff: true,
    // The tags view: the filter of one, the grouping of the other.
    view: { filter: casa.id, group: true },
    // The work settings of the first tab, the activity of the second.
    minutes: 60,
    activitySeen: true,
    // Every time session either tab wrote down, still waiting to be sent.
    sessionsKept: true,
    captures: ['Do primeiro', 'Do segundo'],
  };
  const records = async (tab: Page) => {
    const daily = await stored(tab, 'vebo.daily-queue.v1');
    const view = await stored(tab, 'vebo.tags.view.v1');
    const work = await stored(tab, 'vebo.inactivity.v1');
    const pending = ((await stored(tab, 'vebo.time.v1'))?.pending ?? []).map((s: { id: string }) => s.id);
    const tasks: Array<{ title: string }> = (await stored(tab, 'vebo.v1'))?.tasks ?? [];
    return {
      cadence: daily?.cadence,
      sentOff: (daily?.hidden ?? []).includes('X'),
      view: { filter: view?.filter, group: view?.group },
      minutes: work?.minutes,
      activitySeen: (work?.lastActivity ?? 0) >= before,
      sessionsKept: recorded.every((id) => pending.includes(id)),
      captures: tasks
        .map((t) => t.title)
        .filter((t) => t.startsWith('Do '))
        .sort(),
    };
  };
  // What each tab wrote has landed before it closes: a tab closed while its write still waits for
  // the record's lock (or for its commit) takes the write with it, as a killed browser would.
  for (const tab of [page, second])
    await expect.poll(() => records(tab), { timeout: 20000 }).toEqual(expected);
  await second.close();
  await page.close();

  const again = await context.newPage();
  await again.goto(baseURL!);
  await waitReady(again);
  expect(await records(again)).toEqual(expected);
  // On screen too: the list filtered by one tab's choice, grouped by the other's.
  await expect(again.locator('.list-options-panel .list-options-head')).toContainText('Casa');
  await expect(again.locator('#projects-area .card.is-current .card-title')).not.toHaveText('Ligar ao banco');
});
