// Parts whose code comes on their first use (dialogs, the tag pickers' bodies, the "Organizar"
// panel's controls, the deck's fan): the first real press after a cold start works, also when the
// code is slow to come. The press waits for it, is never lost, and nothing it does happens twice.
import type { Locator, Page, Route } from '@playwright/test';
import {
  expect,
  openApp,
  seedProject,
  seedStorage,
  seedStore,
  seedTask,
  storedStore,
  test,
  waitReady,
} from './fixtures';
import { listOptions, quickPicker, seedTag } from './tags-helpers';

// Straight from the network, so each test decides when a part's code arrives.
test.use({ serviceWorkers: 'block' });

/** Holds every answer for files matching `file` until `release`; counts the requests. */
async function hold(page: Page, file: RegExp) {
  // A route put here is neither continued nor answered, so its request stays pending and the page
  // sees code that is still on its way.
  const held: Route[] = [];
  // Once set, later requests pass straight through and are not added to `held`; `count()`
  // therefore tells how many requests were caught before the release.
  let released = false;
  let asked: () => void = () => {};
  // The promise's executor runs at once, so `asked` is the real resolver before the route below
  // can call it. Further calls after the first request change nothing.
  const requested = new Promise<void>((resolve) => (asked = resolve));
  // The handler has to be in place before the page asks for the file, so the tests call `hold`
  // ahead of `openApp` or `goto`. A request sent earlier would not be held.
  await page.route(file, async (route) => {
    if (released) return route.continue();
    held.push(route);
    asked();
  });
  return {
    requested,
    count: () => held.length,
    async release() {
      // Set before the loop: a request that arrives while the held ones are being continued goes
      // through by itself instead of joining the list being walked.
      released = true;
      for (const route of held) await route.continue();
    },
  };
}

/** A real mouse press in the middle of the element, through the browser's input pipeline. */
async function press(page: Page, target: Locator): Promise<void> {
  // Scrolling comes first because the box is measured against the viewport, which is also what
  // `mouse.click` takes. A box read before the scroll would point to the old place.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  // Unlike `locator.click`, this does not check that the element is enabled or on top: whatever
  // lies at that point gets the press. A box at x 100 with width 40 is pressed at x 120.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Matches a built file by its name and whatever suffix follows the hyphen: `chunk('fan')` takes
 * `/assets/fan-x1.js`, but not `/assets/big-fan-x1.js`, nor an address with a query after `.js`.
 * The name goes into the pattern unescaped, so it should hold no special characters of a regular
 * expression.
 */
const chunk = (name: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`);

test('the snooze dialog: pressed twice before its code came, it opens once when it does', async ({
  page,
}) => {
  await seedStore(page, {
    tasks: [seedTask({ id: 'u', title: 'Pagar a renda', itemType: 'task', urgent: true })],
    projects: [],
  });
  const code = await hold(page, chunk('snooze-dialog'));
  await openApp(page);
  const snooze = page
    .locator('#attention-list')
    .getByRole('button', { name: 'Adiar lembrete: Pagar a renda' });
  await press(page, snooze);
  // Waiting for the request proves that the first press has asked for the code, so the second
  // press surely falls while it is still held.
  await code.requested;
  await press(page, snooze);
  await expect(page.locator('dialog[open]')).toHaveCount(0);

  await code.release();
  const dialog = page.locator('#snooze-dialog');
  await expect(dialog).toBeVisible();
  // Two different slips are ruled out: a second dialog open at the same time, and, on the next
  // line, a second copy of this one in the page, open or not.
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  await expect(page.locator('#snooze-dialog')).toHaveCount(1);
  // Both presses shared one request.
  expect(code.count()).toBe(1);
  await expect(dialog.locator('#snooze-title')).toHaveText('Pagar a renda');
  await press(page, dialog.getByRole('button', { name: '1 hora' }));
  await expect(dialog).toBeHidden();
  // Polled because the change reaches the store some time after the dialog closes. A task without
  // the field counts as 0 and keeps the poll going; one snoozed for an hour lies about 3,600,000
  // ms ahead, well past the time taken here.
  await expect
    .poll(async () => (await storedStore(page))?.tasks.find((t) => t.id === 'u')?.snoozedUntil ?? 0)
    .toBeGreaterThan(Date.now());

  // Its code is in: the next press opens it at once.
  await press(
    page,
    page.locator('#attention-list').getByRole('button', { name: 'Adiar lembrete: Pagar a renda' }),
  );
  await expect(dialog).toBeVisible();
});

test('the waiting dialog: the press waits for its code, then the wait is saved once', async ({ page }) => {
  await seedStore(page, { tasks: [seedTask({ id: 'w', title: 'Enviar proposta' })], projects: [] });
  const code = await hold(page, chunk('waiting-dialog'));
  await openApp(page);
  await press(page, page.getByRole('button', { name: 'À espera de alguém: Enviar proposta' }));
  await code.requested;
  await code.release();
  const dialog = page.locator('#waiting-dialog');
  await expect(dialog).toBeVisible();
  // `keyboard.type` writes to whatever has the focus, so the field must have it before the name is
  // typed. This also shows that a dialog opened late still takes the focus.
  await expect(dialog.getByLabel('De quem esperas resposta? (opcional)')).toBeFocused();
  await page.keyboard.type('Ivra');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#toast-text')).toHaveText('À espera. Já não está nos teus pendentes.');
  // `toMatchObject` lets the record carry other fields. Until the wait is stored the value is
  // undefined, which fails the match and polls again.
  await expect
    .poll(async () => (await storedStore(page))?.tasks.find((t) => t.id === 'w')?.handoff)
    .toMatchObject({ state: 'waiting', person: 'Ivra' });
  // One press, one waiting item: a repeated action would show here as another number.
  await expect(page.locator('#count-waiting')).toHaveText('1');
  expect(code.count()).toBe(1);
});

test('the cadence dialog from "Mais": its first opening waits for its code', async ({ page }) => {
  const code = await hold(page, chunk('cadence-dialog'));
  await openApp(page);
  await press(page, page.locator('#more-toggle'));
  await press(page, page.locator('#more-panel').getByRole('button', { name: 'Tarefas do dia no baralho' }));
  await code.requested;
  await code.release();
  const dialog = page.locator('#cadence-dialog');
  await expect(dialog).toBeVisible();
  // The device's cadence (the first start's, every two projects).
  await expect(dialog.getByLabel('Mostrar uma tarefa por fazer')).toHaveValue('2');
  expect(code.count()).toBe(1);
});

test("the capture bar's tag picker: opened before its body came, it fills in and creates a tag", async ({
  page,
}) => {
  const code = await hold(page, chunk('picker-body'));
  await openApp(page);
  await press(page, page.locator('#capture-input'));
  await page.keyboard.type('Comprar pão');
  const picker = quickPicker(page);
  // The summary toggles its section, so it is pressed once here; another press would close it
  // again.
  await press(page, picker.locator('summary'));
  await code.requested;
  // The section is open at once; its body comes with its code.
  await expect(picker).toHaveAttribute('open', '');
  await code.release();
  const name = picker.getByLabel('Nome da nova etiqueta');
  await expect(name).toBeVisible();
  await press(page, name);
  await page.keyboard.type('Casa');
  await page.keyboard.press('Enter');
  // A string must match the whole text, so a tag added twice, reading "CasaCasa", would fail.
  await expect(picker.locator('.tag-picker-chips')).toHaveText('Casa');
  await expect(picker.locator('.tag-choices')).toHaveCount(1);
  // The focus is still with the picker after the tag is made. Without this press, Enter would go
  // there and the task would not be captured.
  await press(page, page.locator('#capture-input'));
  await page.keyboard.press('Enter');
  // The emptied field shows that the capture was taken, before the store is read.
  await expect(page.locator('#capture-input')).toHaveValue('');
  // An array in `toMatchObject` must have the same length, so the task must hold exactly one tag,
  // with this name.
  await expect
    .poll(async () => (await storedStore(page))?.tasks.find((t) => t.title === 'Comprar pão')?.tags)
    .toMatchObject([{ name: 'Casa' }]);
  expect(code.count()).toBe(1);
});

test('the "Organizar" panel: opened before its controls came, its filter works once they do', async ({
  page,
}) => {
  // One of the two tasks carries the tag and the other does not, so the filter has a row to keep
  // and a row to take away.
  const casa = seedTag('casa', 'Casa');
  await seedStore(page, {
    tasks: [
      seedTask({ title: 'Regar as plantas', itemType: 'task', tags: [casa] }),
      seedTask({ title: 'Relatório', itemType: 'task' }),
    ],
    projects: [],
  });
  const code = await hold(page, chunk('list-options-body'));
  await openApp(page);
  const panel = listOptions(page);
  await press(page, panel.locator('summary'));
  await code.requested;
  await expect(panel).toHaveAttribute('open', '');
  await code.release();
  const filter = panel.getByLabel('Filtrar tarefas por etiqueta');
  await expect(filter).toBeVisible();
  await filter.selectOption({ label: 'Casa' });
  // A list of one pattern also demands exactly one row, so "Relatório" must be gone, not merely
  // come second.
  await expect(page.locator('#task-list > li.row')).toHaveText([/Regar as plantas/]);
  await expect(panel.locator('.list-options-head')).toHaveText('Organizar · Casa');
  await expect(panel.locator('#tags-filter')).toHaveCount(1);
  expect(code.count()).toBe(1);
});

test("the deck's fan: the press that opens it waits for its code, and it opens once", async ({ page }) => {
  await seedStore(page, {
    tasks: [],
    projects: [seedProject({ title: 'Alfa' }), seedProject({ title: 'Beta' })],
  });
  const code = await hold(page, chunk('fan'));
  await openApp(page);
  await press(page, page.getByRole('button', { name: 'Abrir baralho' }));
  await code.requested;
  // While the code is held the deck stays as it was, with its single current card, rather than
  // half open.
  await expect(page.locator('#projects-area .card.is-current')).toHaveCount(1);
  await code.release();
  // One card for each of the two seeded projects; a fan opened twice would show in this count or
  // in that of the track below.
  await expect(page.locator('#projects-area .fan-card')).toHaveCount(2);
  await expect(page.locator('#projects-area .fan-track')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Recolher cartas' })).toBeVisible();
  expect(code.count()).toBe(1);
  // Folding the cards brings the single current card back, so the late opening left the deck in a
  // state it can return from.
  await press(page, page.getByRole('button', { name: 'Recolher cartas' }));
  await expect(page.locator('#projects-area .card.is-current')).toHaveCount(1);
});

test('a pencil pressed before the second script came: the editor opens once the dialog frame is in', async ({
  page,
}) => {
  await seedStore(page, {
    tasks: [seedTask({ id: 'e', title: 'Marcar consulta', itemType: 'task' })],
    projects: [],
  });
  // The dialog frame comes in the answer the second script shares with the dialogs.
  const frame = await hold(page, chunk('shared'));
  // `openApp` would wait for the ready mark, which needs the script held here, so the page is
  // opened directly. The guide and the recap are already counted as seen by the `page` fixture.
  await page.goto('/');
  // The first screen is drawn by now, so the pencil can be pressed though the rest has not
  // started.
  await expect(page.locator('html[data-vebo-shown]')).toHaveCount(1);
  await press(page, page.locator('#task-list [data-action="open-task"][data-id="e"]'));
  await frame.requested;
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await frame.release();
  const editor = page.locator('#task-editor');
  await expect(editor).toBeVisible();
  await expect(editor.getByLabel('Título')).toHaveValue('Marcar consulta');
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  // Readiness is awaited after the release, once the modules can finish starting.
  await waitReady(page);
  expect(frame.count()).toBe(1);
});

test('the list of refused changes: pressed before its code came, it opens once with the item', async ({
  page,
}) => {
  const kept = seedTask({ title: 'Ligar ao banco' });
  // The refused item goes under its own key and not into the item store, so the dialog's text can
  // come from this record alone.
  await seedStorage(page, {
    'vebo.refused.v1': JSON.stringify([
      { item: kept, kind: 'tasks', reason: 'tem uma data de criação inválida.' },
    ]),
  });
  const code = await hold(page, chunk('refused-dialog'));
  await openApp(page);
  await press(page, page.locator('#more-toggle'));
  await press(page, page.locator('#more-panel').getByRole('button', { name: /^Ver e exportar/ }));
  await code.requested;
  await code.release();
  const dialog = page.locator('#refused-dialog');
  await expect(dialog).toBeVisible();
  // The sentence joins the item's title and the stored reason, which is why the seeded reason
  // starts in lower case and ends with a full stop.
  await expect(dialog.getByText('O item «Ligar ao banco» tem uma data de criação inválida.')).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  expect(code.count()).toBe(1);
});

test("the editors' type fields come with the editor: a pencil pressed before them opens it with its type", async ({
  page,
}) => {
  await seedStore(page, {
    tasks: [seedTask({ id: 'k', title: 'Rever contrato', itemType: 'task' })],
    projects: [],
  });
  const code = await hold(page, chunk('type-fields-body'));
  await openApp(page);
  await press(page, page.locator('#task-list [data-action="open-task"][data-id="k"]'));
  await code.requested;
  // The editor does not open without its type field: the press waits for the whole of it.
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await code.release();
  const editor = page.locator('#task-editor');
  await expect(editor).toBeVisible();
  // The value comes from the seeded task's `itemType`, so the late field is filled from the item
  // and not left at a default.
  await expect(editor.getByLabel('Tipo')).toHaveValue('task');
  await expect(editor.locator('#task-type')).toHaveCount(1);
  expect(code.count()).toBe(1);
});

test('the pairing dialog: pressed before its code came, it opens once and its form works', async ({
  page,
}) => {
  const code = await hold(page, chunk('pairing-dialog'));
  await openApp(page);
  await press(page, page.locator('#more-toggle'));
  await press(page, page.locator('#more-panel').getByRole('button', { name: /Ligar dispositivos/ }));
  await code.requested;
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await code.release();
  const dialog = page.getByRole('dialog', { name: 'Ligar dispositivos' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  // The camera scanner came with it.
  await expect(dialog.getByRole('button', { name: '▣ Ler QR code' })).toBeEnabled();
  await press(page, dialog.getByRole('textbox', { name: /código do outro dispositivo/ }));
  // Typed through the keyboard into the field just pressed, so the late form must really take
  // focus and input.
  await page.keyboard.type('0000 0000 0000 0000');
  await press(page, dialog.getByRole('button', { name: 'Ligar à minha lista' }));
  // The service's answer to an unknown code is shown in the dialog.
  await expect(dialog.locator('#pair-message')).toHaveText(/^Código de ligação desconhecido/);
  expect(code.count()).toBe(1);
});

test('a pairing link opened before the dialog’s code came: its confirmation opens when it does', async ({
  page,
}) => {
  const code = await hold(page, chunk('pairing-dialog'));
  // Nothing is pressed in this test: the code in the address makes the page ask for the dialog.
  // `openApp` returns while that file is held, so the app's start does not wait for it.
  await openApp(page, '/#pair=ab12cd34ef567890');
  await code.requested;
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await code.release();
  const dialog = page.getByRole('dialog', { name: 'Ligar dispositivos' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('#pair-input')).toHaveValue('ab12cd34ef567890');
  // The code from the link is filled in, but the dialog asks for a confirmation first.
  await expect(dialog.locator('#pair-message')).toHaveText(
    'Confirma para ligar este dispositivo à lista do computador.',
  );
  expect(code.count()).toBe(1);
});

test('the inactivity reminder settings: pressed before their code came, they open once and save', async ({
  page,
}) => {
  const code = await hold(page, chunk('inactivity-dialog'));
  await openApp(page);
  await press(page, page.locator('#more-toggle'));
  await press(page, page.locator('#more-panel').getByRole('button', { name: /Lembrete de inatividade/ }));
  await code.requested;
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await code.release();
  const dialog = page.getByRole('dialog', { name: 'Lembrete de inatividade' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  // Off until it is turned on: saving keeps the hours and asks for no permission.
  await expect(dialog.getByLabel('Ativar aviso de inatividade')).not.toBeChecked();
  // Saved with the box left unticked, so the message must report both the kept hours and the
  // notice being off.
  await press(page, dialog.getByRole('button', { name: 'Guardar alterações' }));
  await expect(dialog.getByRole('status')).toHaveText('Horário guardado. Aviso desligado.');
  expect(code.count()).toBe(1);
});

test('"Avisos": pressed before its code came, it opens once with the settings', async ({ page }) => {
  const code = await hold(page, chunk('reminders-dialog'));
  await openApp(page);
  await press(page, page.locator('#more-toggle'));
  await press(page, page.locator('#more-panel').getByRole('button', { name: /Avisos/ }));
  await code.requested;
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await code.release();
  const dialog = page.getByRole('dialog', { name: 'Avisos' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  await expect(dialog.getByLabel('Avisar antes do prazo')).toBeVisible();
  // Closing with Escape shows that the dialog which came late answers the keyboard too, and that
  // no other one was left open beneath it.
  await page.keyboard.press('Escape');
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  expect(code.count()).toBe(1);
});
