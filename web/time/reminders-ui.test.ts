// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, task } from '../app/test-helpers';
import { notificationId } from '../core/reminders';
import { REMINDERS_KEY } from '../core/storage-keys';
import type { ItemStore, Task } from '../core/types';
import type { NotificationRecord, Platform } from '../platform/bridge';
import { REMINDER_CHANNEL, REMINDER_TEXTS, type RemindersModule, start } from './reminders-ui';

// Winter: Lisbon is UTC+0.
const NOW = Date.parse('2030-01-15T10:00:00Z');

// The clock stands still at NOW, so every instant below can be worked out exactly, and the top-up
// timer that `step` sets fires only when a test advances time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'dialogs' }));
  // Filled in only where the DOM has no `showModal`. It has to set `open`, because the dialog's
  // own `open` reads that flag to avoid showing itself twice.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The deadline falls on the day of NOW, so a time after 10:00 still lies ahead and can be
 * scheduled.
 */
const due = (title: string, time: string, more: Partial<Task> = {}) =>
  task({ title, deadlineDate: '2030-01-15', deadlineTime: time, ...more });

/**
 * Leaving out a field and giving null differ: the defaults in `setup` replace only undefined.
 * `platform: null` therefore skips setting a platform, which the Web Push tests need, and `stored:
 * null` writes no record, which `readReminders` turns into reminders that are off with a lead of
 * 0.
 */
interface Setup {
  db?: ItemStore;
  platform?: Platform | null;
  stored?: Record<string, unknown> | null;
  token?: string;
}

/**
 * The platform, record and token must be in place before `start`: it reads the platform once to
 * choose between local notifications and Web Push, loads the record, and in the phone shell queues
 * the first step at once.
 */
async function setup({
  db,
  platform = 'android',
  stored = { enabled: true, lead: 0, quiet: false },
  token,
}: Setup = {}) {
  const fake = fakeApp({ db: db ?? { tasks: [due('Relatório', '15:00')], projects: [] } });
  if (platform) fake.device.bridge.veboPlatform = platform;
  if (stored) fake.kv.data.set(REMINDERS_KEY, JSON.stringify(stored));
  if (token) fake.app.syncState = { token };
  const mod = start(fake.app);
  await settle(mod);
  return { ...fake, mod };
}

/**
 * `idle` gives the chain as it stands when called, so a step queued a microtask later would be
 * missed; the second round waits for that one. A failed step does not reject here, since `enqueue`
 * keeps the chain with its errors caught.
 */
async function settle(mod: RemindersModule): Promise<void> {
  await Promise.resolve();
  await mod.idle();
  await Promise.resolve();
  await mod.idle();
}

type Fake = Awaited<ReturnType<typeof setup>>;
/**
 * A record without an instant gives NaN, which equals no expected time, so the assertion fails
 * instead of passing by accident.
 */
const atOf = (n: NotificationRecord) => new Date(n.schedule?.at ?? Number.NaN).getTime();
/**
 * Listener registrations are left out because `start` makes them besides the steps, and they would
 * disturb the order of calls being compared.
 */
const ops = (fake: Fake) =>
  fake.device.calls.filter((c) => c.op.startsWith('VeboNotifications.') && !c.op.endsWith('addListener'));
/**
 * Reads the first argument of the latest call; when nothing was ever scheduled it gives an empty
 * list.
 */
const lastSchedule = (fake: Fake) =>
  (fake.device.callsOf('VeboNotifications.schedule').at(-1)?.[0] as { notifications: NotificationRecord[] })
    ?.notifications ?? [];

describe('reminders in the phone shell', () => {
  it('schedules each item once with its own id, after the channel, at start', async () => {
    const fake = await setup();
    // No cancel comes first, as the stored record holds no scheduled ids. The store watch's first
    // fingerprint is only remembered, so start-up runs one step and not two.
    expect(ops(fake).map((c) => c.op)).toEqual([
      'VeboNotifications.checkPermissions',
      'VeboNotifications.createChannel',
      'VeboNotifications.schedule',
    ]);
    expect(fake.device.callsOf('VeboNotifications.createChannel')[0][0]).toEqual(REMINDER_CHANNEL);
    const [n] = lastSchedule(fake);
    const id = fake.app.db.tasks[0].id;
    expect(n).toMatchObject({
      id: notificationId(id),
      title: 'Relatório',
      body: 'Prazo às 15:00',
      channelId: 'vebo-reminders',
      extra: { kind: 'reminder', itemId: id },
    });
    expect(atOf(n)).toBe(Date.parse('2030-01-15T15:00:00Z'));
  });

  // The notification id comes from the item's id and not from its time, so the id computed before
  // the change is still the one to cancel afterwards.
  it('cancels what it scheduled and schedules again when a change moves an instant', async () => {
    const fake = await setup();
    const id = notificationId(fake.app.db.tasks[0].id);
    fake.app.db.tasks[0].deadlineTime = '16:30';
    fake.app.events.emit('vebo-data-changed');
    await settle(fake.mod);
    expect(
      ops(fake)
        .slice(-4)
        .map((c) => c.op),
    ).toEqual([
      'VeboNotifications.cancel',
      'VeboNotifications.checkPermissions',
      'VeboNotifications.createChannel',
      'VeboNotifications.schedule',
    ]);
    expect(fake.device.callsOf('VeboNotifications.cancel').at(-1)?.[0]).toEqual({ notifications: [{ id }] });
    expect(lastSchedule(fake)[0].body).toBe('Prazo às 16:30');
    // Completed: cancelled, and nothing scheduled in its place.
    fake.app.db.tasks[0].done = true;
    // With no reminder left, `step` returns right after the cancel, before it checks the
    // permission, which is why the cancel is the last call.
    fake.app.events.emit('vebo-data-changed');
    await settle(fake.mod);
    expect(fake.device.scheduled.size).toBe(0);
    expect(ops(fake).at(-1)?.op).toBe('VeboNotifications.cancel');
  });

  it('keeps the next 50 scheduled and tops them up as they pass', async () => {
    // One instant a minute: T0 at NOW + 1 min, T49 at NOW + 50 min as the fiftieth, and T50 to T59
    // left waiting for a place.
    const tasks = Array.from({ length: 60 }, (_, i) =>
      task({ title: `T${i}`, urgent: true, snoozedUntil: NOW + (i + 1) * 60_000 }),
    );
    const fake = await setup({ db: { tasks, projects: [] } });
    expect(lastSchedule(fake)).toHaveLength(50);
    expect(lastSchedule(fake).map((n) => n.title)).toContain('T49');
    // Two have passed: the app, still open, schedules the next ones in their places.
    await vi.advanceTimersByTimeAsync(2 * 60_000 + 1000);
    // The timer runs one second after the first instant. At 61 s the step drops T0 and takes in
    // T50; it then sets the timer for T1, at 121 s, and that step drops T1 and takes in T51. The
    // advance is exactly 121 s, so both have run.
    await settle(fake.mod);
    const titles = lastSchedule(fake).map((n) => n.title);
    expect(titles).toHaveLength(50);
    expect(titles).not.toContain('T0');
    expect(titles).toContain('T51');
  });

  it('reschedules after a sync and on return to the foreground, and stays quiet outside the work hours', async () => {
    const fake = await setup({ stored: { enabled: true, lead: 60, quiet: true } });
    // `prefs` asks this hook each time a step runs, so setting it after `start` is enough once the
    // next step is queued. It takes only the start, end and days, so the hours count even with
    // `enabled: false`.
    fake.app.hooks.veboWorkSettings = () => ({
      enabled: false,
      minutes: 30,
      start: '09:00',
      end: '14:30',
      days: [1, 2, 3, 4, 5],
    });
    fake.app.events.emit('vebo-sync-ready');
    await settle(fake.mod);
    // 15:00 less an hour is 14:00, within the hours.
    expect(atOf(lastSchedule(fake)[0])).toBe(Date.parse('2030-01-15T14:00:00Z'));
    // Nothing has changed since the last step, yet a return to the foreground schedules again,
    // because timers may not have run while the app was in the background.
    const before = fake.device.callsOf('VeboNotifications.schedule').length;
    fake.device.appState(true);
    await settle(fake.mod);
    expect(fake.device.callsOf('VeboNotifications.schedule').length).toBe(before + 1);
  });

  it('schedules nothing when off or without permission, and nothing once turned off', async () => {
    // Off and with no ids to cancel, the step ends before it touches the bridge, so not even the
    // permission is checked.
    const off = await setup({ stored: null });
    expect(ops(off)).toHaveLength(0);
    // Built without `setup`, since the refusal must be in place before `start` runs its first
    // step.
    const denied = fakeApp({ db: { tasks: [due('A', '15:00')], projects: [] } });
    denied.device.bridge.veboPlatform = 'ios';
    denied.kv.data.set(REMINDERS_KEY, JSON.stringify({ enabled: true, lead: 0, quiet: false }));
    denied.device.respond.permission = () => ({ display: 'denied' });
    await settle(start(denied.app));
    expect(denied.device.callsOf('VeboNotifications.checkPermissions')).toHaveLength(1);
    expect(denied.device.callsOf('VeboNotifications.schedule')).toHaveLength(0);
    const fake = await setup();
    await fake.mod.turnOff();
    expect(fake.device.scheduled.size).toBe(0);
    // The record is written twice: first with `enabled` false, then with the ids emptied once the
    // cancel has succeeded.
    expect(JSON.parse(fake.kv.data.get(REMINDERS_KEY) ?? '{}')).toMatchObject({
      enabled: false,
      scheduled: [],
    });
    expect(fake.mod.dialog!.querySelector('#avisos-status')?.textContent).toBe(REMINDER_TEXTS.off);
  });

  it('opens the app at the item on a tap', async () => {
    const fake = await setup();
    const shown: string[] = [];
    // The handler looks up `showItem` at the moment of the tap, so replacing it after `start`
    // works.
    fake.app.actions.showItem = (id) => shown.push(id);
    const [n] = lastSchedule(fake);
    fake.device.tapNotification({ id: n.id, extra: n.extra });
    expect(shown).toEqual([fake.app.db.tasks[0].id]);
  });

  it('asks for permission when turned on in the dialog, and says when it is refused', async () => {
    const fake = await setup({ stored: null });
    // The dialog is null until its first opening has loaded it, so this must be awaited before its
    // fields can be set.
    await fake.mod.open();
    const dialog = fake.mod.dialog!;
    (dialog.querySelector('#avisos-enabled') as HTMLInputElement).checked = true;
    (dialog.querySelector('#avisos-lead') as HTMLSelectElement).value = '15';
    fake.device.respond.permission = () => ({ display: 'denied' });
    // A refusal makes `save` return before `host.change`, so the stored settings stay off while
    // the form keeps its choices for the second try.
    await fake.mod.save();
    expect(dialog.querySelector('#avisos-status')?.textContent).toBe(REMINDER_TEXTS.permissionNeeded);
    expect(fake.mod.settings().enabled).toBe(false);
    fake.device.respond.permission = () => ({ display: 'granted' });
    await fake.mod.save();
    expect(fake.mod.settings()).toMatchObject({ enabled: true, lead: 15 });
    // 15:00 less the 15 minutes chosen. No `settle` is needed, as `save` waits for the queued step
    // itself.
    expect(atOf(lastSchedule(fake)[0])).toBe(Date.parse('2030-01-15T14:45:00Z'));
  });
});

describe('reminders in a browser (Web Push)', () => {
  const KEY = `B${'k'.repeat(86)}`;
  // The key request is answered but not recorded, so `posted[0]` is the first call that carries a
  // body. The returned list keeps growing as requests arrive.
  const serve = (fake: Fake) => {
    const posted: Array<[string, unknown, string | undefined]> = [];
    fake.device.respond.fetch = (path, options) => {
      if (path === '/api/push/key') return { ok: true, status: 200, data: { publicKey: KEY } };
      posted.push([path, JSON.parse(options.body ?? 'null'), options.headers?.authorization]);
      return { ok: true, status: 200, data: { subscribed: path.endsWith('/subscribe') } };
    };
    return posted;
  };

  it('subscribes with the service key, the token and its choices, and ends it on "Desligar"', async () => {
    const fake = await setup({ platform: null, stored: null, token: 't'.repeat(43) });
    const posted = serve(fake);
    await fake.mod.open();
    const dialog = fake.mod.dialog!;
    (dialog.querySelector('#avisos-enabled') as HTMLInputElement).checked = true;
    (dialog.querySelector('#avisos-lead') as HTMLSelectElement).value = '60';
    await fake.mod.save();
    expect(fake.device.callsOf('VeboPush.subscribe')).toEqual([[KEY]]);
    expect(posted[0][0]).toBe('/api/push/subscribe');
    // A partial match, because the preferences also carry the time zone of the machine running the
    // test. `quiet` is null as its box was left unticked.
    expect(posted[0][1]).toMatchObject({
      subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/fake-device' },
      prefs: { lead: 60, quiet: null },
    });
    expect(posted[0][2]).toBe(`Bearer ${'t'.repeat(43)}`);
    expect(dialog.querySelector('#avisos-status')?.textContent).toBe(REMINDER_TEXTS.onPush);
    // No local notification in a browser: the service sends them.
    expect(fake.device.callsOf('VeboNotifications.schedule')).toHaveLength(0);

    // The browser's subscription ends first, and the endpoint it gives back is what the service is
    // then told to forget.
    await fake.mod.turnOff();
    expect(posted.at(-1)?.[0]).toBe('/api/push/unsubscribe');
    expect(posted.at(-1)?.[1]).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/fake-device' });
    expect(fake.device.pushSubscription).toBeNull();
  });

  it('shows the service sentence when it refuses the subscription', async () => {
    const fake = await setup({ platform: null, stored: null, token: 't'.repeat(43) });
    // The key is served and only the subscription refused: `call` throws an error with the
    // sentence from `data.error`, and the dialog's `save` shows that message in place of its
    // general one.
    fake.device.respond.fetch = (path) =>
      path === '/api/push/key'
        ? { ok: true, status: 200, data: { publicKey: KEY } }
        : {
            ok: false,
            status: 400,
            data: { error: 'O serviço não envia avisos para endereços da rede local.' },
          };
    await fake.mod.open();
    (fake.mod.dialog!.querySelector('#avisos-enabled') as HTMLInputElement).checked = true;
    await fake.mod.save();
    expect(fake.mod.dialog!.querySelector('#avisos-status')?.textContent).toBe(
      'O serviço não envia avisos para endereços da rede local.',
    );
  });

  it.each([
    ['insecure', REMINDER_TEXTS.insecure],
    ['unsupported', REMINDER_TEXTS.unsupported],
  ] as const)('over %s says why push is unavailable, with its controls off', async (support, text) => {
    const fake = fakeApp({ db: { tasks: [], projects: [] } });
    // Set before `start`, which asks for the support once to decide on its listeners; the dialog
    // asks again each time it opens.
    fake.device.respond.pushSupport = () => support;
    const mod = start(fake.app);
    await mod.open();
    const why = mod.dialog!.querySelector('#avisos-why') as HTMLElement;
    expect(why.hidden).toBe(false);
    expect(why.textContent).toBe(text);
    expect((mod.dialog!.querySelector('#avisos-enabled') as HTMLInputElement).disabled).toBe(true);
  });

  it('opens the app at the item the service worker names', async () => {
    const fake = await setup({ platform: null, token: 't'.repeat(43) });
    const shown: string[] = [];
    fake.app.actions.showItem = (id) => shown.push(id);
    // The id matches no item in the store: it is passed on as it comes, without a lookup.
    fake.device.openPushItem('item-7');
    expect(shown).toEqual(['item-7']);
  });

  it('subscribes again after the first sync of a run when it was on', async () => {
    const fake = await setup({ platform: null, token: 't'.repeat(43) });
    const posted = serve(fake);
    fake.app.events.emit('vebo-sync-ready');
    // A subscription does not go through the chain, so `idle` would not wait for it; the request
    // itself has to be awaited.
    await vi.waitFor(() => expect(posted.map((p) => p[0])).toEqual(['/api/push/subscribe']));
    // The token is the one already subscribed with, so this second sync sends nothing.
    fake.app.events.emit('vebo-sync-ready');
    await Promise.resolve();
    expect(posted).toHaveLength(1);
  });
});
