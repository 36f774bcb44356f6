// @vitest-environment happy-dom
// The sync client starts after the first paint: what the user does before it must still reach the
// service, once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PART_LOAD_FAILED } from '../app/first-use';
import { SAVE_LATER_ITEMS } from '../app/storage';
import { fakeApp, task } from '../app/test-helpers';
import type { ItemStore, SyncOp } from '../core/types';
import { PENDING_KEY, STATUS, STORE_KEY, SYNC_KEY, start } from './client';
import { createSyncShell, parseOps } from './early';
import { FakeService, settle } from './fake-service';

/**
 * The cast is unchecked: a missing element comes back as null although typed T, and the test then
 * fails where it reads a property of it.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** A page started with `kv` as the device store: the screen loaded vebo.v1, then the shell. */
function page(kv: Map<string, string>, service: FakeService) {
  // A device without a stored list gets an empty one. Parsing gives the page objects of its own,
  // so an edit to `app.db` reaches the store only through a save.
  const db = JSON.parse(kv.get(STORE_KEY) ?? '{"tasks":[],"projects":[]}') as ItemStore;
  const fake = fakeApp({ db });
  // Copied entry by entry into the fake's own store, so what this page writes leaves the given
  // `kv` as it was.
  for (const [key, value] of kv) fake.kv.data.set(key, value);
  // The page's requests go straight to the fake service; an option left out gets a default, such
  // as POST, an empty JSON object or a signal that never aborts.
  fake.device.respond.fetch = (path, options) =>
    service.fetch(path, {
      method: options.method ?? 'POST',
      headers: options.headers ?? {},
      body: options.body ?? '{}',
      signal: options.signal ?? new AbortController().signal,
    });
  // Menu elements go into the document itself, where `byId` finds the status line.
  fake.app.menu.addElement = (el) => document.body.append(el);
  return fake;
}

/** Every operation the service was sent, in order. */
const sent = (service: FakeService): SyncOp[] =>
  service.calls.filter((c) => c.route === 'sync').flatMap((c) => c.body.ops as SyncOp[]);

/** A device whose list is on the service: its snapshot and token stored, nothing pending. */
async function syncedDevice(service: FakeService, db: ItemStore): Promise<Map<string, string>> {
  // A first page runs the client until it reports synced; what its store then holds is the
  // starting point of the page under test.
  const first = page(new Map([[STORE_KEY, JSON.stringify(db)]]), service);
  start(first.app);
  await settle();
  expect(byId('sync-status').textContent).toBe(STATUS.synced);
  // The next page makes elements with the same ids, and getElementById would return the old ones
  // if they stayed.
  document.body.replaceChildren();
  // Emptied in place, so that `sent` counts only what the page under test sends.
  service.calls.length = 0;
  return new Map(first.kv.data);
}

/**
 * Takes the same arguments as `syncedDevice`, so one test body runs with either. The service is
 * left untouched and the device holds no token.
 */
const neverSynced = async (_service: FakeService, db: ItemStore) =>
  new Map([[STORE_KEY, JSON.stringify(db)]]);

// The tests of this file share one document and one address, so elements or a changed URL would
// otherwise carry over to the next test.
beforeEach(() => {
  document.body.replaceChildren();
  history.replaceState(null, '', '/');
});

describe('saves before the sync client starts', () => {
  it.each([
    ['a device whose list is on the service', syncedDevice],
    ['a device that never met the service', neverSynced],
  ])('%s: the edit is kept for the client and reaches the service once', async (_name, device) => {
    const service = new FakeService();
    const kv = await device(service, {
      tasks: [task({ id: 'a', title: 'antes' }), task({ id: 'b', title: 'b' })],
      projects: [],
    });
    const { app, kv: store } = page(kv, service);
    // Made before the edit: the shell reads the stored text as it is created, and that is the
    // earlier state of the first capture. Created after the save, it would find "depois" on both
    // sides and capture nothing.
    const shell = createSyncShell(app);

    app.db.tasks[0].title = 'depois';
    expect(await app.save()).toBe(true);
    // Kept on the device at once, as the client itself would keep it.
    expect(parseOps(store.getItem(PENDING_KEY))).toMatchObject([
      { type: 'patch', item: 'a', fields: { title: 'depois' } },
    ]);

    start(app, shell);
    await settle();
    expect(byId('sync-status').textContent).toBe(STATUS.synced);
    // Read only after the cycle, as the device that never met the service has no token before it.
    const token = JSON.parse(store.getItem(SYNC_KEY) ?? '{}').token as string;
    // Item b is expected too, although the pending list held a patch for a alone: the device that
    // never met the service must bring its whole list.
    expect(service.list(token).data.tasks.map((t) => [t.id, t.title])).toEqual([
      ['a', 'depois'],
      ['b', 'b'],
    ]);
    expect(app.db.tasks.map((t) => t.title)).toEqual(['depois', 'b']);
    // A Set drops repeats, so equal sizes mean that no operation id was sent twice; ids x, y, x
    // would give 2 against 3.
    const ids = sent(service).map((op) => op.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(store.getItem(PENDING_KEY)).toBeNull();
  });

  it('a page closed before the client arrived: the next start sends the edit', async () => {
    const service = new FakeService();
    const kv = await syncedDevice(service, { tasks: [task({ id: 'a', title: 'antes' })], projects: [] });
    const closed = page(kv, service);
    createSyncShell(closed.app);
    closed.app.db.tasks[0].title = 'depois';
    // Not awaited, and the store is copied just below: the list and the captured edit must both be
    // written within the call itself.
    closed.app.save();
    document.body.replaceChildren();

    // Only the device store passes to the next page. It starts without a shell, so the edit cannot
    // come from memory.
    const next = page(new Map(closed.kv.data), service);
    start(next.app);
    await settle();
    const token = JSON.parse(next.kv.getItem(SYNC_KEY) ?? '{}').token as string;
    expect(service.list(token).data.tasks[0].title).toBe('depois');
    expect(next.app.db.tasks[0].title).toBe('depois');
  });

  it('a save the device store refused: the change travels from memory and the screen says so', async () => {
    const service = new FakeService();
    const kv = await syncedDevice(service, { tasks: [task({ id: 'a', title: 'antes' })], projects: [] });
    const { app, kv: store, toasts } = page(kv, service);
    const shell = createSyncShell(app);
    // Set after the shell has read its baseline, so only the writes from here on are refused.
    store.full = true;
    app.db.tasks[0].title = 'depois';
    expect(await app.save()).toBe(false);

    start(app, shell);
    await settle();
    const token = JSON.parse(store.getItem(SYNC_KEY) ?? '{}').token as string;
    expect(service.list(token).data.tasks[0].title).toBe('depois');
    expect(app.db.tasks[0].title).toBe('depois');
    // The edit has reached the service, yet the line reports the full store instead of "synced",
    // because the device itself could not keep it.
    expect(byId('sync-status').textContent).toBe(STATUS.full);
    expect(byId('storage-alert').hidden).toBe(false);
    // The failed save said so already; the client adds no second toast.
    expect(toasts).toHaveLength(1);
  });

  it('the account entries are there at once; one pressed early opens once the client has started', async () => {
    const { app } = page(new Map(), new FakeService());
    const labels: string[] = [];
    const buttons = new Map<string, HTMLButtonElement>();
    // Bound before it is replaced, since the wrapper calls the original. The replacement has to
    // precede `createSyncShell`, which adds its entries at once.
    const add = app.menu.add.bind(app.menu);
    app.menu.add = (entry) => {
      labels.push(entry.label);
      const button = add(entry);
      buttons.set(entry.id ?? entry.label, button);
      return button;
    };
    const shell = createSyncShell(app);
    expect(labels).toEqual(['✉ Email / recuperar lista', '⇄ Ligar dispositivos']);
    // The shell shows its own `CONNECTING` text; this check holds it equal to the client's.
    expect(byId('sync-status').textContent).toBe(STATUS.connecting);

    // With no client attached, the press is only remembered; `attach` runs it in a microtask after
    // taking over.
    buttons.get('menu-pair')?.click();
    expect(document.querySelector('dialog[open]')).toBeNull();
    start(app, shell);
    // Still two: the client takes over the shell's entries and adds none of its own.
    expect(labels).toHaveLength(2);
    // The dialog's code loads on that first opening.
    await vi.waitFor(() => expect(document.querySelector('dialog[open]')?.id).toBe('pair-dialog'));
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(1);
  });

  it("an entry pressed while the client's code could not be fetched asks for it again, and says so only when that fails too", async () => {
    const { app, toasts } = page(new Map(), new FakeService());
    const buttons = new Map<string, HTMLButtonElement>();
    const add = app.menu.add.bind(app.menu);
    app.menu.add = (entry) => {
      const button = add(entry);
      buttons.set(entry.id ?? entry.label, button);
      return button;
    };
    const shell = createSyncShell(app);
    // Pressed before any failure is known, so there is no retry to call yet; the press waits and
    // `loadFailed` answers it with the toast.
    buttons.get('menu-email')?.click();
    let asked = 0;
    const retry = () => {
      asked++;
    };
    shell.loadFailed(retry);
    expect(toasts.map((t) => t.message)).toEqual([PART_LOAD_FAILED]);
    // Asked for again; nothing is said until that fetch has failed as well.
    buttons.get('menu-pair')?.click();
    expect(asked).toBe(1);
    expect(toasts).toHaveLength(1);
    // The pairing press was waiting for this fetch, so its failure is told as well, which makes
    // two toasts.
    shell.loadFailed(retry);
    expect(toasts).toHaveLength(2);

    // The next fetch brings the code: the entry pressed before it opens its dialog.
    buttons.get('menu-pair')?.click();
    expect(asked).toBe(2);
    start(app, shell);
    await settle();
    // The pairing dialog, from the last press. The earlier presses were dropped when their fetches
    // failed, so the e-mail dialog does not open.
    expect(document.querySelector('dialog[open]')?.id).toBe('pair-dialog');
    expect(toasts).toHaveLength(2);
  });
});

describe('a save that waits for the next frame', () => {
  it('made before the client starts: the client has it written and sends that edit alone', async () => {
    const service = new FakeService();
    // A list of this length makes `save` put off its write, which the check of the old title right
    // after the save confirms.
    const tasks = Array.from({ length: SAVE_LATER_ITEMS }, (_, i) => task({ id: `t${i}`, title: `T${i}` }));
    const kv = await syncedDevice(service, { tasks, projects: [] });
    const { app, kv: store } = page(kv, service);
    const shell = createSyncShell(app);
    app.db.tasks[0].title = 'depois';
    // The promise is kept, not awaited: waiting here would let the write happen before the client
    // starts.
    const answer = app.save();
    expect(JSON.parse(store.getItem(STORE_KEY) ?? '{}').tasks[0].title).toBe('T0');

    start(app, shell);
    await settle();
    expect(byId('sync-status').textContent).toBe(STATUS.synced);
    expect(JSON.parse(store.getItem(STORE_KEY) ?? '{}').tasks[0].title).toBe('depois');
    // An array must match in length too, so this one patch is everything that was sent.
    expect(sent(service)).toMatchObject([{ type: 'patch', item: 't0', fields: { title: 'depois' } }]);
    await expect(answer).resolves.toBe(true);
  });

  it('says "A guardar…" until the write and its cycle ran, then the edit is on the service', async () => {
    const service = new FakeService();
    const tasks = Array.from({ length: SAVE_LATER_ITEMS }, (_, i) => task({ id: `t${i}`, title: `T${i}` }));
    const kv = await syncedDevice(service, { tasks, projects: [] });
    const { app, kv: store } = page(kv, service);
    start(app);
    await settle();
    expect(byId('sync-status').textContent).toBe(STATUS.synced);
    app.db.tasks[0].title = 'depois';
    // No await between the save and the two checks below, so they see the state before the delayed
    // write.
    const answer = app.save();
    expect(byId('sync-status').textContent).toBe(STATUS.saving);
    expect(JSON.parse(store.getItem(STORE_KEY) ?? '{}').tasks[0].title).toBe('T0');
    await settle();
    expect(byId('sync-status').textContent).toBe(STATUS.synced);
    expect(JSON.parse(store.getItem(STORE_KEY) ?? '{}').tasks[0].title).toBe('depois');
    const token = JSON.parse(store.getItem(SYNC_KEY) ?? '{}').token as string;
    expect(service.list(token).data.tasks[0].title).toBe('depois');
    await expect(answer).resolves.toBe(true);
  });

  it('that changed nothing: once written, the line says again what it said before', async () => {
    const service = new FakeService();
    const tasks = Array.from({ length: SAVE_LATER_ITEMS }, (_, i) => task({ id: `t${i}`, title: `T${i}` }));
    const kv = await syncedDevice(service, { tasks, projects: [] });
    const { app } = page(kv, service);
    start(app);
    await settle();
    // Forgets the calls of the start itself; the check at the end is about this save alone.
    service.calls.length = 0;
    const answer = app.save();
    expect(byId('sync-status').textContent).toBe(STATUS.saving);
    // Makes the waiting write happen now. The line must read "synced" again straight away, as
    // nothing is awaited before the check.
    app.settleSave();
    expect(byId('sync-status').textContent).toBe(STATUS.synced);
    await settle();
    expect(sent(service)).toEqual([]);
    await expect(answer).resolves.toBe(true);
  });
});
