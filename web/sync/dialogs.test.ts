// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, project, task } from '../app/test-helpers';
import type { ItemStore, SyncOp } from '../core/types';
import {
  type BridgeRequest,
  PENDING_KEY,
  STATUS,
  SYNC_INTERVAL_MS,
  SYNC_KEY,
  start,
  storedState,
} from './client';
import { EMAIL_TEXTS } from './email-dialog';
import { FAKE_LIST_FULL, FakeService, settle } from './fake-service';
import { BACKUP_PAIR_KEY, groupCode, normalizeCode, PAIR_TEXTS } from './pairing-texts';

/**
 * The cast hides a null result: before a dialog has been built its id finds nothing, so code that
 * polls for one reads `?.open`, while a plain property access would throw and fail the test.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => byId(id).textContent;

/**
 * Starts one simulated device in the shared document. Passing the same service to two calls gives
 * two devices that talk to the same backend, each with its own key-value store and token.
 */
function setup(db: ItemStore, service = new FakeService(), kvInit: Record<string, string> = {}) {
  const fake = fakeApp({ db });
  // Stored values go in before `start`, because operations left from an earlier run are looked up
  // at start-up.
  for (const [k, v] of Object.entries(kvInit)) fake.kv.data.set(k, v);
  // Hands the app's requests to the fake service, filling in each option the caller left out so
  // that the service receives a complete request.
  fake.device.respond.fetch = (path, options) =>
    service.fetch(path, {
      method: options.method ?? 'POST',
      headers: options.headers ?? {},
      body: options.body ?? '{}',
      signal: options.signal ?? new AbortController().signal,
    });
  const menu: string[] = [];
  // Keeps the real method under another name before the property is replaced; calling
  // `fake.app.menu.add` inside the wrapper would recurse without end.
  const add = fake.app.menu.add.bind(fake.app.menu);
  // Menu elements are attached to the body, otherwise `getElementById` could not find the status
  // line or the note.
  fake.app.menu.addElement = (el) => document.body.append(el);
  fake.app.menu.add = (entry) => {
    menu.push(entry.label);
    return add(entry);
  };
  // Runs last: start-up adds its menu entries and begins the first sync, so the fetch and menu
  // replacements must already be in place.
  const sync = start(fake.app);
  return { ...fake, service, sync, menu };
}

/** A second device's list on the service, with a pairing code for it. */
async function otherList(service: FakeService, data: ItemStore): Promise<{ code: string; token: string }> {
  // A list is created without a token and the reply brings one. The data is then assigned straight
  // to the list, so it causes no sync request, and the pairing code is asked for with that token.
  const created = await service.fetch('/api/create', post({}));
  const token = (created.data as { token: string }).token;
  service.list(token).data = data;
  const paired = await service.fetch('/api/pair', post({}, token));
  return { code: (paired.data as { code: string }).code, token };
}

function post(body: unknown, token?: string): BridgeRequest {
  // The Authorization header is left out when there is no token, as when creating a list. The
  // signal comes from a controller nobody aborts.
  return {
    method: 'POST',
    headers: token ? { Authorization: 'Bearer ' + token } : ({} as Record<string, string>),
    body: JSON.stringify(body),
    signal: new AbortController().signal,
  };
}

/** Opens the pairing dialog through its entry; its code loads on that first opening. */
async function openPairing(app: ReturnType<typeof setup>['app']): Promise<void> {
  app.actions.openPairing!();
  // Polls because the dialog is not there right after the action. While it is missing the optional
  // access gives undefined, which fails the expectation and makes `waitFor` try again.
  await vi.waitFor(() => expect(byId<HTMLDialogElement>('pair-dialog')?.open).toBe(true));
}

/**
 * Dispatching the event directly skips the browser's own field validation. Handlers run before
 * `dispatchEvent` returns, so a message set without waiting can be checked on the next line. It is
 * cancelable so that `preventDefault` takes effect.
 */
function submit(id: string) {
  byId<HTMLFormElement>(id).dispatchEvent(new Event('submit', { cancelable: true }));
}

beforeEach(() => {
  // The document and the URL are shared by the tests: an old dialog would answer to the same ids,
  // and a leftover `#pair=` fragment would make the next start open pairing instead of syncing.
  document.body.replaceChildren();
  history.replaceState(null, '', '/');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the menu block', () => {
  it('adds the e-mail and pairing entries and a status line that ends at "Sincronizado"', async () => {
    const { menu, app } = setup({ tasks: [task({ id: 'a' })], projects: [] });
    expect(menu).toEqual(['✉ Email / recuperar lista', '⇄ Ligar dispositivos']);
    // Checked before anything is awaited: a task that was there at start-up must already be queued
    // as a patch by the time `start` returns.
    expect(app.syncState).toMatchObject({ ops: [{ type: 'patch', item: 'a' }] });
    await settle();
    expect(text('sync-status')).toBe(STATUS.synced);
    expect(byId('sync-status').getAttribute('role')).toBe('status');
  });

  it('operations that cannot be replayed at start-up are reported on a line of their own', async () => {
    const data = { tasks: [task({ id: 'a' })], projects: [] };
    // The move names a project, `ghost`, that the data does not contain, so there is nothing to
    // replay it on.
    const bad = { id: 'bad', type: 'move', kind: 'projects', item: 'ghost', target: 'project' };
    const service = new FakeService();
    setup(data, service, { [SYNC_KEY]: JSON.stringify({ ops: [bad], data }) });
    await settle();
    expect(text('sync-note')).toBe(STATUS.skipped);
    expect(byId('sync-note').hidden).toBe(false);
    expect(text('sync-status')).toBe(STATUS.synced);
    // The unreplayable operation must be dropped locally, not passed on; flattening the batches
    // searches across every sync at once.
    expect(service.batches.flat().some((op) => op.id === 'bad')).toBe(false);
  });
});

describe('triggers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('syncs every 4 s while visible and no editor is open, and when the network comes back', async () => {
    // Must come before `setup`, or the sync interval would be created on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const { app, service } = setup({ tasks: [], projects: [] });
    let editing = false;
    // The modules that own the editors answer whether the user is busy.
    app.busy.add(() => editing);
    // Advancing by zero lets the start-up sync and its promises finish without using up any of the
    // 4 s interval.
    await vi.advanceTimersByTimeAsync(0);
    const syncs = () => service.calls.filter((c) => c.route === 'sync').length;
    expect(syncs()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(syncs()).toBe(2);
    editing = true;
    // Eight seconds cover two ticks, and both are skipped while the editor is open, so the count
    // stays at 2.
    await vi.advanceTimersByTimeAsync(8000);
    expect(syncs()).toBe(2);
    // The network event syncs even though `editing` is still true, taking the count from 2 to 3;
    // the busy check holds back the timed syncs.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs()).toBe(3);
    editing = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(syncs()).toBe(4);
  });

  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the page comes back into view', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])(
    'operations the service refused wait between attempts, and go at once when %s',
    async (_label, event) => {
      vi.useFakeTimers();
      const service = new FakeService();
      // Room for one item against two local tasks makes the service refuse the batch. It is set
      // before `setup` because the first sync starts there.
      service.listItems = 1;
      setup({ tasks: [task({ id: 'a' }), task({ id: 'b' })], projects: [] }, service);
      await vi.advanceTimersByTimeAsync(0);
      expect(text('sync-status')).toBe(FAKE_LIST_FULL);
      // Syncs that carry no operations are left out, so the count shows how often the refused
      // operations themselves were sent.
      const attempts = () => service.batches.filter((ops) => ops.length > 0).length;
      expect(attempts()).toBe(1);
      // Three intervals pass and the count is still 1: a refusal must not be repeated on each
      // tick, and its text stays visible meanwhile.
      await vi.advanceTimersByTimeAsync(3 * SYNC_INTERVAL_MS);
      expect(attempts()).toBe(1);
      expect(text('sync-status')).toBe(FAKE_LIST_FULL);
      event();
      await vi.advanceTimersByTimeAsync(0);
      expect(attempts()).toBe(2);
    },
  );
});

describe('pairing', () => {
  it('shows the wait text and no code while operations are pending', async () => {
    const service = new FakeService();
    // Down from the start, so the task's operation cannot be delivered and is still pending when
    // the code is asked for.
    service.down = true;
    const { app } = setup({ tasks: [task()], projects: [] }, service);
    await settle();
    await openPairing(app);
    byId('pair-show').click();
    await settle();
    expect(text('pair-message')).toBe(PAIR_TEXTS.wait);
    expect(byId('pair-output').hidden).toBe(true);
  });

  it('shows the code grouped by four, the QR code as vector graphics and the link to copy', async () => {
    const { service, app } = setup({ tasks: [task()], projects: [] });
    await settle();
    await openPairing(app);
    byId('pair-show').click();
    await settle();
    // The QR generator loads on first use: its module may take a moment to arrive.
    await vi.waitFor(() => expect(byId('pair-output').hidden).toBe(false));
    // Holds the number of pair requests, not a pairing code: one click must ask the service once.
    const code = service.calls.filter((c) => c.route === 'pair').length;
    expect(code).toBe(1);
    expect(text('pair-code')).toMatch(/^[0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}$/);
    expect(byId('pair-output').hidden).toBe(false);
    expect(text('pair-message')).toBe(PAIR_TEXTS.share);
    const svg = byId('pair-qr').querySelector('svg')!;
    // A viewBox reads "min-x min-y width height", so index 2 is the drawing's width in its own
    // units.
    const side = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    expect((side - 24) % 5).toBe(0);
    expect(Number(svg.getAttribute('width'))).toBeLessThanOrEqual(210);
    const writes: string[] = [];
    // `navigator.clipboard` has no setter, so it is redefined rather than assigned; `configurable`
    // lets the refusing version below replace this one.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (t: string) => void writes.push(t) },
      configurable: true,
    });
    byId('pair-copy').click();
    await settle(3);
    expect(writes[0]).toBe(location.origin + '/#pair=' + text('pair-code')!.replace(/ /g, ''));
    expect(text('pair-message')).toBe(PAIR_TEXTS.copied);
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      configurable: true,
    });
    byId('pair-copy').click();
    await settle(3);
    expect(text('pair-message')).toBe(PAIR_TEXTS.copyRefused);
    // Opened again later, the dialog does not offer the old code.
    byId<HTMLDialogElement>('pair-dialog').close();
    app.actions.openPairing!();
    expect(byId<HTMLDialogElement>('pair-dialog').open).toBe(true);
    expect(byId('pair-output').hidden).toBe(true);
  });

  it.each([
    [' ab12-cd34 ef56\t7890 ', 'AB12CD34EF567890'],
    ['AB12CD34EF567890', 'AB12CD34EF567890'],
  ])('normalises the typed code %j', (typed, sent) => {
    // Spaces, tabs and hyphens are removed and letters raised: ` ab12-cd34 ef56\t7890 ` becomes
    // `AB12CD34EF567890`. The second row shows that a clean code passes through unchanged.
    expect(normalizeCode(typed)).toBe(sent);
    expect(groupCode(sent)).toBe('AB12 CD34 EF56 7890');
  });

  it('joins: keeps own items the list lacks, the list wins for shared ids, former operations dropped', async () => {
    const service = new FakeService();
    service.down = true;
    const local: ItemStore = {
      tasks: [task({ id: 'mine', title: 'só aqui' }), task({ id: 'shared', title: 'versão local' })],
      projects: [project({ id: 'p-mine' })],
    };
    const { app, kv, toasts } = setup(local, service);
    await settle();
    // The outage lasted through start-up, so patches for `mine` and `shared` are still queued. The
    // service must be back before the other list can be created on it.
    service.down = false;
    const { code, token } = await otherList(service, {
      tasks: [task({ id: 'shared', title: 'versão da lista' })],
      projects: [project({ id: 'p-there' })],
    });
    await openPairing(app);
    // Set after start-up, so it does not count as an incoming link; it is here to show that a
    // successful join clears the fragment.
    history.replaceState(null, '', '/#pair=' + code);
    // Types the code as a person might: `AB12 CD34 …` becomes `ab12-cd34-…`, which works only if
    // the form normalises it.
    byId<HTMLInputElement>('pair-input').value = groupCode(code).toLowerCase().replace(/ /g, '-');
    submit('pair-form');
    await settle(40);

    expect(toasts.at(-1)?.message).toBe(PAIR_TEXTS.joined);
    expect(location.hash).toBe('');
    // The backup must hold the list as it was before joining, with both local tasks.
    const backup = JSON.parse(kv.data.get(BACKUP_PAIR_KEY)!);
    expect(backup.data.tasks.map((t: { id: string }) => t.id)).toEqual(['mine', 'shared']);
    // The joined list's items come first with their own titles, followed by local items whose ids
    // it lacked.
    expect(app.db.tasks.map((t) => [t.id, t.title])).toEqual([
      ['shared', 'versão da lista'],
      ['mine', 'só aqui'],
    ]);
    expect(app.db.projects.map((p) => p.id)).toEqual(['p-there', 'p-mine']);
    const sent = service.batches.flat() as SyncOp[];
    // The queued patch for `shared` would have overwritten the list's title with the local one, so
    // it must not be sent.
    expect(sent.some((op) => op.type === 'patch' && op.item === 'shared')).toBe(false);
    const state = storedState(kv)!;
    // A token of its own, for the same list.
    expect(state.token).not.toBe(token);
    // The map leads from a token to its list, so equal values under two different tokens mean both
    // devices use one list.
    expect(service.tokens.get(state.token!)).toBe(service.tokens.get(token));
    expect(state.ops).toEqual([]);
    expect(service.list(token).data.tasks.map((t) => t.id)).toEqual(['shared', 'mine']);
    expect(kv.data.has(PENDING_KEY)).toBe(false);
  });

  it('a refused code leaves the list and sync state untouched and keeps the fragment', async () => {
    const { app, kv, sync, service } = setup({ tasks: [task({ id: 'a' })], projects: [] });
    await settle();
    // Kept as the raw stored string, so a change to any part of the sync state, token included,
    // shows up in the comparison.
    const before = kv.data.get(SYNC_KEY);
    await openPairing(app);
    history.replaceState(null, '', '/#pair=0000000000000000');
    byId<HTMLInputElement>('pair-input').value = '0000000000000000';
    submit('pair-form');
    await settle();
    expect(text('pair-message')).toBe('Código inválido ou expirado.');
    expect(kv.data.get(SYNC_KEY)).toBe(before);
    expect(app.db.tasks.map((t) => t.id)).toEqual(['a']);
    expect(location.hash).toBe('#pair=0000000000000000');
    // Sync is not left paused.
    const calls = service.calls.length;
    await sync.client.sync();
    expect(service.calls.length).toBeGreaterThan(calls);
  });

  it('an incoming link opens the confirmation instead of syncing; closing resumes', async () => {
    // Set before `setup`, since start-up is when the fragment decides between syncing and asking
    // for confirmation.
    history.replaceState(null, '', '/#pair=ab12cd34ef567890');
    const { service, sync } = setup({ tasks: [task()], projects: [] });
    // Held from the start, while the dialog's code is still on its way.
    await sync.client.sync();
    expect(service.calls).toEqual([]);
    await vi.waitFor(() => expect(byId<HTMLDialogElement>('pair-dialog')?.open).toBe(true));
    await settle();
    expect(service.calls).toEqual([]);
    await sync.client.sync();
    expect(service.calls).toEqual([]);
    expect(byId<HTMLInputElement>('pair-input').value).toBe('ab12cd34ef567890');
    expect(text('pair-message')).toBe(PAIR_TEXTS.confirm);
    expect(byId<HTMLDialogElement>('pair-dialog').open).toBe(true);
    document.querySelector<HTMLButtonElement>('[aria-label="Fechar emparelhamento"]')!.click();
    await settle();
    // The list is created only now, followed by the sync, which shows that the whole start-up
    // sequence was held back rather than part of it.
    expect(service.calls.map((c) => c.route)).toEqual(['create', 'sync']);
  });
});

describe('e-mail access', () => {
  it('opening without a token keeps the first text', async () => {
    const service = new FakeService();
    service.down = true;
    const { app } = setup({ tasks: [], projects: [] }, service);
    await settle();
    app.actions.openEmail!();
    await settle();
    expect(byId<HTMLDialogElement>('email-dialog').open).toBe(true);
    expect(text('email-current')).toBe(EMAIL_TEXTS.first);
    // With the service down no list was created, so there is no token with which to ask for the
    // e-mail status.
    expect(service.calls.some((c) => c.route === 'email/status')).toBe(false);
  });

  it('asking for a code before the list reached the service shows the wait text', async () => {
    const service = new FakeService();
    service.down = true;
    const { app } = setup({ tasks: [], projects: [] }, service);
    await settle();
    app.actions.openEmail!();
    await settle();
    expect(text('email-current')).toBe(EMAIL_TEXTS.first);
    byId<HTMLInputElement>('email-address').value = 'ana@example.pt';
    submit('email-request');
    await settle();
    expect(text('email-message')).toBe(EMAIL_TEXTS.waitServer);
  });

  it('associates an address, then another device logs in keeping its own items', async () => {
    const service = new FakeService();
    const first = setup({ tasks: [task({ id: 'first' })], projects: [] }, service);
    await settle();
    first.app.actions.openEmail!();
    await settle();
    // This device has a token by now, so the text says that no address is linked instead of
    // showing the first-use one.
    expect(text('email-current')).toBe(EMAIL_TEXTS.none);
    byId<HTMLInputElement>('email-address').value = 'ana@example.pt';
    submit('email-request');
    await settle();
    expect(byId('email-verify').hidden).toBe(false);
    expect(text('email-message')).toBe('Enviámos um código para ana@example.pt.' + EMAIL_TEXTS.validity);
    // A wrong code shows the service's words and keeps the verify form for another try.
    byId<HTMLInputElement>('email-code').value = '654321';
    submit('email-verify');
    await settle();
    expect(text('email-message')).toBe('Código errado.');
    expect(byId('email-verify').hidden).toBe(false);
    // "Pedir outro código" goes back to the request form, same mode, address kept.
    byId('email-again').click();
    expect(byId('email-request').hidden).toBe(false);
    expect(byId<HTMLInputElement>('email-address').value).toBe('ana@example.pt');
    expect(text('email-help')).toBe(EMAIL_TEXTS.helpAssociate);
    submit('email-request');
    await settle();
    byId<HTMLInputElement>('email-code').value = '123456';
    submit('email-verify');
    await settle();
    expect(text('email-current')).toBe(EMAIL_TEXTS.confirmed + 'ana@example.pt');
    expect(text('email-message')).toBe(EMAIL_TEXTS.associated);
    expect(first.toasts.at(-1)?.message).toBe(EMAIL_TEXTS.associatedToast);

    // A fresh browser: its own item, then login.
    document.body.replaceChildren();
    const second = setup({ tasks: [task({ id: 'second' })], projects: [] }, service);
    await settle();
    // Both tokens are read before the login, which replaces the second device's stored token; the
    // checks at the end need the former one.
    const firstToken = storedState(first.kv)!.token!;
    const ownToken = storedState(second.kv)!.token!;
    second.app.actions.openEmail!();
    second.app.actions.emailMode!('login');
    // The dialog loads on first use; the mode asked for after the opening still reaches it.
    await vi.dynamicImportSettled();
    expect(byId<HTMLDialogElement>('email-dialog').open).toBe(true);
    expect(text('email-help')).toBe(EMAIL_TEXTS.helpLogin);
    byId<HTMLInputElement>('email-address').value = 'ana@example.pt';
    submit('email-request');
    await settle();
    // Switching the mode forgets the challenge and returns to the request form.
    byId('email-mode-associate').click();
    expect(byId('email-verify').hidden).toBe(true);
    byId('email-mode-login').click();
    submit('email-request');
    await settle();
    // Five digits are turned down by the dialog itself: the message is checked without settling,
    // before any reply could arrive.
    byId<HTMLInputElement>('email-code').value = '12345';
    submit('email-verify');
    expect(text('email-message')).toBe(EMAIL_TEXTS.sixDigits);
    byId<HTMLInputElement>('email-code').value = '123456';
    submit('email-verify');
    await settle(40);
    expect(second.toasts.at(-1)?.message).toBe(EMAIL_TEXTS.loggedIn);
    expect(JSON.parse(second.kv.data.get('vebo.backup.before-email-login')!).data.tasks[0].id).toBe('second');
    // Sorted because the check concerns which items survive the login, not their order.
    expect(second.app.db.tasks.map((t) => t.id).sort()).toEqual(['first', 'second']);
    expect(
      service
        .list(firstToken)
        .data.tasks.map((t) => t.id)
        .sort(),
    ).toEqual(['first', 'second']);
    const loggedIn = storedState(second.kv)!.token!;
    expect(loggedIn).not.toBe(firstToken);
    expect(service.tokens.get(loggedIn)).toBe(service.tokens.get(firstToken));
    // The second device's former list got nothing more after the login.
    expect(service.list(ownToken).data.tasks.map((t) => t.id)).toEqual(['second']);
  });
});
