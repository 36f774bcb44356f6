// Two browsers on one list, against the real sync service: offline capture, joining by code and by
// link, edits travelling both ways within one sync interval, two tabs of one browser, and e-mail
// association and login with the code read from the service's outbox.
import type { Browser, Page } from '@playwright/test';
import { expectAccessible, openApp, seedStore, seedTask, storedText } from './fixtures';
import {
  capture,
  closePairing,
  mailedCode,
  openMenuEntry,
  pairingCode,
  SYNCED,
  status,
  syncState,
  titles,
} from './sync-helpers';
import { expect, test } from './sync-service';

/** One sync interval, with a little room for the request itself. */
const ONE_INTERVAL = 4000 + 1500;

/** The devices here get no change notices from the service: their timer alone brings edits. */
const noNotices = (page: Page) => page.route('**/api/changes*', (route) => route.abort());

/**
 * A separate browser context has its own storage, so the page acts as another device. Route, clock
 * and stored items are all in place before openApp, because the app reads them as it starts. It
 * returns without waiting for the first sync, so a caller that depends on it must wait for SYNCED
 * itself, and the context stays open for the caller.
 */
async function freshDevice(browser: Browser, own: string[] = []): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await noNotices(page);
  // The clock replaces the page's timers before the app sets any. Time still runs normally after
  // this call; it stands still only from a later pauseAt.
  await page.clock.install();
  // With no titles given, nothing is seeded, so the app starts on an untouched store.
  if (own.length) await seedStore(page, { tasks: own.map((title) => seedTask({ title })), projects: [] });
  await openApp(page);
  return page;
}

test('offline work is kept and sent; a second device joins by code and edits travel both ways', async ({
  page: a,
  context,
  browser,
}) => {
  // The fixture page gets the same preparation as freshDevice, in the same order, so that its
  // timers can be paused later.
  await noNotices(a);
  await a.clock.install();
  await openApp(a);
  await expect(status(a)).toHaveText(SYNCED);

  // Only this context goes offline. B is opened later in a context of its own and never sees the
  // outage.
  await context.setOffline(true);
  await capture(a, 'Comprar pão');
  await capture(a, 'Ligar à Ana');
  await expect(status(a)).toHaveText('Sem ligação · guardado neste dispositivo');
  // The main screen itself shows it, outside the closed menu.
  await expect(a.locator('#sync-mark')).toHaveText('Sem ligação · guardado neste dispositivo');
  await expectAccessible(a, 'offline, with the sync mark');
  // The captures must be waiting in the stored state, not just on screen. How many operations two
  // captures make is left open.
  expect((await syncState(a)).ops.length).toBeGreaterThan(0);
  await context.setOffline(false);
  await expect(status(a)).toHaveText(SYNCED);
  // Read once, without polling: the wait for SYNCED just before is what makes an empty queue due
  // by now.
  expect((await syncState(a)).ops).toEqual([]);

  // The helper strips the spaces, leaving 16 hex digits. B's entry below regroups them:
  // A1B2C3D4E5F60718 becomes a1b2-c3d4-e5f6-0718, where the lookahead (?=.) keeps a hyphen from
  // following the last group.
  const code = await pairingCode(a);
  await closePairing(a);

  const b = await freshDevice(browser, ['Só no B']);
  await expect(status(b)).toHaveText(SYNCED);
  await openMenuEntry(b, '⇄ Ligar dispositivos');
  // Typed the way people type it: in groups, lower case.
  await b.getByPlaceholder('Código de ligação').fill(code.toLowerCase().replace(/(.{4})(?=.)/g, '$1-'));
  await b.getByRole('button', { name: 'Ligar à minha lista' }).click();
  await expect(b.locator('#toast')).toContainText(
    'Dispositivo ligado. A tua lista é agora a mesma nos dois.',
  );
  await expect(b.locator('#pair-dialog')).toBeHidden();

  // Written in the order titles() sorts them. Comparing whole arrays makes a duplicated item fail
  // as surely as a lost one.
  const all = ['Comprar pão', 'Ligar à Ana', 'Só no B'];
  await expect.poll(() => titles(b)).toEqual(all);
  await expect(b.getByText('Comprar pão', { exact: true }).first()).toBeVisible();
  // A receives B's own item within one interval.
  await expect.poll(() => titles(a), { timeout: ONE_INTERVAL }).toEqual(all);
  await expect(a.getByText('Só no B', { exact: true }).first()).toBeVisible();

  // The receiving side's timers stand still until moved on by exactly one interval: one tick brings
  // the edit. (The sending side keeps its own clock running: drawing a new row takes frames.)
  await expect(status(a)).toHaveText(SYNCED);
  await expect(status(b)).toHaveText(SYNCED);
  // pauseAt jumps forward to the given time and stops there. It cannot go back, so the extra
  // second keeps the target ahead of the page's own clock.
  await a.clock.pauseAt(Date.now() + 1000);
  await capture(b, 'Do B para o A');
  await expect(status(b)).toHaveText(SYNCED);
  // B already reports its edit as synced, so its absence here shows that A has not asked yet,
  // rather than that the edit is still on its way.
  expect(await titles(a)).not.toContain('Do B para o A');
  // This fires the timers due within 4000 ms. The request they start still takes real time, hence
  // the poll that follows.
  await a.clock.runFor(4000);
  await expect.poll(() => titles(a)).toContain('Do B para o A');
  // titles() reads the store and so works with the clock stopped, but the row needs frames to be
  // drawn, so time must run again before the visibility check.
  await a.clock.resume();
  await expect(a.getByText('Do B para o A', { exact: true }).first()).toBeVisible();

  // The same with the roles swapped. A was resumed above, so it can draw and send its edit while B
  // stands still.
  await b.clock.pauseAt(Date.now() + 1000);
  await capture(a, 'Do A para o B');
  await expect(status(a)).toHaveText(SYNCED);
  expect(await titles(b)).not.toContain('Do A para o B');
  await b.clock.runFor(4000);
  await expect.poll(() => titles(b)).toContain('Do A para o B');
  await b.clock.resume();
  await expect(b.getByText('Do A para o B', { exact: true }).first()).toBeVisible();
});

test('a device joins through the pairing link, keeping its own items, and the address loses the code', async ({
  page: a,
  browser,
}) => {
  await seedStore(a, { tasks: [seedTask({ title: 'Do computador' })], projects: [] });
  await openApp(a);
  // The helper waits for SYNCED first, so A's seeded item has been sent before the code is issued.
  // A's dialog stays open for the rest of the test.
  const code = await pairingCode(a);

  const context = await browser.newContext();
  const b = await context.newPage();
  await seedStore(b, { tasks: [seedTask({ title: 'Do telemóvel' })], projects: [] });
  await b.goto('/#pair=' + code);
  const dialog = b.locator('#pair-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('#pair-message')).toHaveText(
    'Confirma para ligar este dispositivo à lista do computador.',
  );
  await expect(dialog.getByPlaceholder('Código de ligação')).toHaveValue(code);
  // Taken before joining, so that the equal length afterwards shows that joining added no history
  // entry.
  const historyLength = await b.evaluate(() => history.length);
  await dialog.getByRole('button', { name: 'Ligar à minha lista' }).click();
  await expect(b.locator('#toast')).toContainText('Dispositivo ligado.');
  expect(new URL(b.url()).hash).toBe('');
  expect(await b.evaluate(() => history.length)).toBe(historyLength);
  await expect.poll(() => titles(b)).toEqual(['Do computador', 'Do telemóvel']);
  await expect.poll(() => titles(a), { timeout: ONE_INTERVAL }).toEqual(['Do computador', 'Do telemóvel']);

  // The code served once: a third device cannot use it again.
  const c = await freshDevice(browser);
  await openMenuEntry(c, '⇄ Ligar dispositivos');
  await c.getByPlaceholder('Código de ligação').fill(code);
  await c.getByRole('button', { name: 'Ligar à minha lista' }).click();
  // Any non-empty message will do. Waiting for it also ensures the refused attempt has ended
  // before the dialog and the list are checked.
  await expect(c.locator('#pair-message')).not.toHaveText('');
  await expect(c.locator('#pair-dialog')).toBeVisible();
  expect(await titles(c)).toEqual([]);
});

test('two tabs of one browser stay consistent through the lock and the storage notice', async ({
  page: one,
  context,
}) => {
  await openApp(one);
  await expect(status(one)).toHaveText(SYNCED);
  // A page of the same context shares its storage with the first tab; freshDevice would give a
  // separate device instead.
  const two = await context.newPage();
  // The second tab's timers stand still and it gets no change notices from the service, so only
  // the storage notice can bring it the change.
  await noNotices(two);
  await two.clock.install();
  await openApp(two);
  await expect(status(two)).toHaveText(SYNCED);
  // Paused only after the first sync, and the request listener is added later still, so start-up
  // traffic is not counted below.
  await two.clock.pauseAt(Date.now() + 1000);
  const requests: string[] = [];
  // Its own list requests, that is: time tracking sends its sessions whenever the list changes.
  two.on('request', (request) => {
    const url = request.url();
    if (url.includes('/api/') && !url.includes('/api/time') && !url.includes('/api/changes'))
      requests.push(url);
  });

  await capture(one, 'Primeiro separador');
  await expect(two.getByText('Primeiro separador', { exact: true }).first()).toBeVisible();
  // The item is already visible in the second tab, so an empty array shows that it came without a
  // list request of that tab.
  expect(requests).toEqual([]);
  // The second tab captures next, and capture() waits for the new row, which needs a running
  // clock.
  await two.clock.resume();

  // Both tabs save at the same moment; the lock keeps every operation.
  await Promise.all([capture(one, 'Ao mesmo tempo 1'), capture(two, 'Ao mesmo tempo 2')]);
  const all = ['Ao mesmo tempo 1', 'Ao mesmo tempo 2', 'Primeiro separador'];
  await expect.poll(() => titles(one), { timeout: ONE_INTERVAL }).toEqual(all);
  await expect.poll(() => titles(two), { timeout: ONE_INTERVAL }).toEqual(all);
  await expect(status(one)).toHaveText(SYNCED);
  await expect(status(two)).toHaveText(SYNCED);
  // Reading one tab is enough, as both share the same stored state.
  expect((await syncState(one)).ops).toEqual([]);
});

test('an e-mail associated on one device gets the list back in a fresh browser, keeping its items', async ({
  page: a,
  browser,
  syncService,
}) => {
  // The outbox is shared by the worker's tests and mailedCode picks mails by address, so each run
  // needs its own. slice(2, 7) drops the leading "0." and keeps up to five characters: 0.5 is
  // "0.i" in base 36 and gives "i".
  const address = `ana.${Date.now()}.${Math.random().toString(36).slice(2, 7)}@example.pt`;
  await seedStore(a, { tasks: [seedTask({ title: 'Lista do A' })], projects: [] });
  await openApp(a);
  await expect(status(a)).toHaveText(SYNCED);

  await openMenuEntry(a, '✉ Email / recuperar lista');
  const dialog = a.locator('#email-dialog');
  await expect(dialog.locator('#email-current')).toHaveText(
    'Ainda não tens um email associado a esta lista.',
  );
  await dialog.getByLabel('Email', { exact: true }).fill(address);
  await dialog.getByRole('button', { name: 'Enviar código' }).click();
  await expect(dialog.locator('#email-message')).toContainText('O código é válido durante 10 minutos.');
  const code = await mailedCode(syncService.outbox, address);
  await dialog.getByLabel('Código recebido por email').fill(code);
  await dialog.getByRole('button', { name: 'Confirmar código' }).click();
  await expect(dialog.locator('#email-message')).toHaveText(
    'Email associado. Podes agora recuperar esta lista noutro navegador.',
  );
  await expect(dialog.locator('#email-current')).toHaveText('Email confirmado: ' + address);
  await expect(a.locator('#toast')).toContainText('Email confirmado e associado à tua lista.');

  const c = await freshDevice(browser, ['Lista do C']);
  await expect(status(c)).toHaveText(SYNCED);
  // Kept from before the login, to show afterwards that the device has moved to another list's
  // token.
  const ownToken = (await syncState(c)).token;
  await openMenuEntry(c, '✉ Email / recuperar lista');
  const login = c.locator('#email-dialog');
  await login.getByRole('button', { name: 'Entrar por email' }).click();
  await expect(login.locator('#email-help')).toHaveText(
    'Recupera a lista já associada ao teu email. As tarefas deste dispositivo também serão preservadas.',
  );
  await login.getByLabel('Email', { exact: true }).fill(address);
  await login.getByRole('button', { name: 'Enviar código' }).click();
  await expect(login.locator('#email-verify')).toBeVisible();
  // The first mail is still in the outbox. Without the 2, the helper would return that earlier
  // code at once instead of waiting for the new mail.
  const second = await mailedCode(syncService.outbox, address, 2);
  await login.getByLabel('Código recebido por email').fill(second);
  await login.getByRole('button', { name: 'Confirmar código' }).click();
  await expect(c.locator('#toast')).toContainText('Entraste na tua lista. Os dados foram recuperados.');
  await expect(login).toBeHidden();
  await expect.poll(() => titles(c)).toEqual(['Lista do A', 'Lista do C']);
  expect((await syncState(c)).token).not.toBe(ownToken);
  expect(await storedText(c, 'vebo.backup.before-email-login')).toContain('Lista do C');
  // A receives C's item too, so the login joined the two lists rather than just copying A's to C.
  await expect.poll(() => titles(a), { timeout: ONE_INTERVAL }).toEqual(['Lista do A', 'Lista do C']);
});

test('the pairing and e-mail dialogs have no accessibility violations and close on Escape', async ({
  page,
}) => {
  await openApp(page);
  // The helper leaves the dialog open with the code showing, so the accessibility check covers it
  // in that state.
  await pairingCode(page);
  await expectAccessible(page, 'the pairing dialog');
  await page.keyboard.press('Escape');
  await expect(page.locator('#pair-dialog')).toBeHidden();

  await openMenuEntry(page, '✉ Email / recuperar lista');
  await expect(page.locator('#email-dialog')).toBeVisible();
  await expectAccessible(page, 'the e-mail dialog');
  await page.keyboard.press('Escape');
  await expect(page.locator('#email-dialog')).toBeHidden();
  await expect(status(page)).toHaveText(SYNCED);
});
