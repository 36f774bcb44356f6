// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, project, task } from '../app/test-helpers';
import { INACTIVITY_KEY } from '../core/storage-keys';
import type { ItemStore, WorkSettings } from '../core/types';
import type { Platform } from '../platform/bridge';
import {
  CHANNEL,
  type InactivityModule,
  mergeInactivity,
  NOTIFICATION_ID,
  start,
  TEXTS,
} from './inactivity-ui';
import { start as startTime } from './time-ui';

/** Local wall time on a day of March 2026 (the 2nd is a Monday, the 7th a Saturday). */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
const MONDAY_10 = at(2, 10);

/**
 * Days are numbered as Date.getDay numbers them, 0 for Sunday, so 1 to 5 is Monday to Friday. With
 * these values an activity at 10:00 on a weekday is due at 10:30.
 */
const ON: WorkSettings = { enabled: true, minutes: 30, start: '09:00', end: '18:00', days: [1, 2, 3, 4, 5] };

beforeEach(() => {
  // Date is faked along with the timers, so the module's Date.now() stands still until a test
  // moves it. That makes each due instant an exact sum, such as 10:05 plus 30 minutes.
  vi.useFakeTimers();
  vi.setSystemTime(MONDAY_10);
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'dialogs' }));
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});
afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  stored?: Record<string, unknown> | string | null;
  db?: ItemStore;
  platform?: Platform;
}

/**
 * Starts the module on a fake app with one pending task. The default record has lastActivity 0, so
 * the launch step only cancels, and a test begins with no schedule call recorded. Pass an object
 * to have it stored as JSON, a string to store raw text, even broken text, or null to leave the
 * key absent.
 */
async function setup({ stored = { ...ON, lastActivity: 0 }, db, platform }: Setup = {}) {
  const fake = fakeApp({ db: db ?? { tasks: [task({ title: 'Ligar' })], projects: [] } });
  if (platform) fake.device.bridge.veboPlatform = platform;
  if (stored !== null) {
    fake.kv.data.set(INACTIVITY_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  // Both listeners are in place before start, so an event raised during the launch would be
  // recorded too. The shared list keeps the order of the two events relative to each other.
  const events: Array<[string, unknown]> = [];
  fake.app.events.on('vebo-before-work-settings', (p) => events.push(['before', p]));
  fake.app.events.on('vebo-work-settings', (p) => events.push(['after', p]));
  const mod = start(fake.app);
  await settle(mod);
  return { ...fake, mod, workEvents: events };
}

/** Lets every step added so far finish. */
async function settle(mod: InactivityModule): Promise<void> {
  // Changes of the store are looked at just after the task that made them.
  await Promise.resolve();
  // idle() gives the end of the chain as it stands at this call, so steps added later are not
  // waited for. A failed step does not make it reject.
  await mod.idle();
}

type Fake = Awaited<ReturnType<typeof setup>>;
/**
 * One entry for each schedule call, oldest first; each entry is the list of notifications passed
 * in that call.
 */
const schedules = (fake: Fake) =>
  fake.device
    .callsOf('VeboNotifications.schedule')
    .map((args) => (args[0] as { notifications: Array<{ schedule: { at: Date } }> }).notifications);
/**
 * The due time of the latest schedule call, or null if there was none. It reads the record of
 * calls, so a later cancel does not change it; tests about cancelling look at device.scheduled
 * instead.
 */
const lastDue = (fake: Fake) => schedules(fake).at(-1)?.[0].schedule.at.getTime() ?? null;
/**
 * Registering listeners also goes through the notification plugin, so those calls are left out.
 * What remains is the work of the steps, in call order.
 */
const notificationOps = (fake: Fake) =>
  fake.device.calls.filter((c) => c.op.startsWith('VeboNotifications.') && !c.op.endsWith('addListener'));
const stored = (fake: Fake) => JSON.parse(fake.kv.data.get(INACTIVITY_KEY) ?? 'null');

describe('the notification instant', () => {
  it('is the limit after a change of the store, with the fixed record, after a cancel', async () => {
    const fake = await setup();
    vi.setSystemTime(at(2, 10, 5));
    // The event alone would not count. The added task alters the store's fingerprint, and that
    // difference is what makes this an activity at 10:05.
    fake.app.db.tasks.push(task({ title: 'Nova' }));
    fake.app.events.emit('vebo-data-changed');
    await settle(fake.mod);
    // The launch step left a cancel of its own at the front, so only the last three calls belong
    // to this activity.
    const ops = notificationOps(fake).slice(-3);
    expect(ops.map((c) => c.op)).toEqual([
      'VeboNotifications.cancel',
      'VeboNotifications.checkPermissions',
      'VeboNotifications.schedule',
    ]);
    expect(ops[0].args[0]).toEqual({ notifications: [{ id: NOTIFICATION_ID }] });
    expect(ops.every((c) => c.at === at(2, 10, 5))).toBe(true);
    expect(schedules(fake).at(-1)).toEqual([
      {
        id: 73001,
        title: 'Vamos retomar o vebo?',
        body: 'Ainda estás nesta tarefa? Atualiza o que fizeste ou passa à próxima.',
        schedule: { at: new Date(at(2, 10, 35)), allowWhileIdle: false },
        channelId: 'vebo-inactivity',
        isExactNotification: false,
        autoCancel: true,
        extra: { kind: 'inactivity' },
      },
    ]);
    // The stored form is flat: lastActivity sits beside the settings fields, although the module
    // holds them apart as config and lastActivity.
    expect(stored(fake)).toEqual({ ...ON, lastActivity: at(2, 10, 5) });
    expect(fake.device.scheduled.size).toBe(1);
  });

  // The focus event is wired straight to the activity handler and skips the fingerprint
  // comparison, so 11:00 becomes the last activity with the store untouched, and 11:30 the due
  // time.
  it('is the limit after a focus change, which needs no change of the store', async () => {
    const fake = await setup();
    vi.setSystemTime(at(2, 11));
    fake.app.events.emit('vebo-focus-changed');
    await settle(fake.mod);
    expect(lastDue(fake)).toBe(at(2, 11, 30));
  });

  // Both renders find the fingerprint already seen, so neither the last activity nor the chain of
  // steps is touched. If every render counted, redrawing the screen would keep pushing the
  // reminder away.
  it('does not move for a render that changes no task or project', async () => {
    const fake = await setup();
    fake.app.events.emit('vebo-data-changed');
    vi.setSystemTime(at(2, 10, 1));
    fake.app.events.emit('vebo-data-changed');
    await settle(fake.mod);
    expect(schedules(fake)).toEqual([]);
    expect(fake.mod.lastActivity()).toBe(0);
  });

  // The clock reads 10:00 in all three cases. 9:50 plus 30 minutes is 10:20, still ahead, so it is
  // scheduled again; 9:20 plus 30 is 9:50, already past, so it is dropped; 0 stands for no
  // activity.
  it.each([
    ['a reminder still ahead keeps its instant', at(2, 9, 50), at(2, 10, 20)],
    ['a reminder whose time has passed is not brought back', at(2, 9, 20), null],
    ['no activity yet gives none', 0, null],
  ])('at a launch %s', async (_name, last, due) => {
    const fake = await setup({ stored: { ...ON, lastActivity: last } });
    expect(lastDue(fake)).toBe(due);
    // A step cancels before it decides, so even a launch that schedules nothing removes what an
    // earlier run may have left on the device.
    expect(fake.device.callsOf('VeboNotifications.cancel')).toHaveLength(1);
    expect(fake.mod.lastActivity()).toBe(last);
  });

  it.each([
    ['every item completed', { tasks: [task({ done: true })], projects: [project({ done: true })] }],
    ['only a later day', { tasks: [task({ scheduledDate: '2026-03-09' })], projects: [] }],
    ['only a project put away for today', { tasks: [], projects: [project({ dismissedDay: '2026-03-02' })] }],
  ])('with nothing pending (%s) cancels and schedules nothing', async (_name, db) => {
    // An activity at 9:50 would be due at 10:20, inside working hours, so the missing schedule can
    // only come from there being no pending work.
    const fake = await setup({ stored: { ...ON, lastActivity: at(2, 9, 50) }, db: db as ItemStore });
    expect(fake.device.callsOf('VeboNotifications.cancel')).toHaveLength(1);
    expect(schedules(fake)).toEqual([]);
  });

  it('a follow-up task counts as pending', async () => {
    // The review date is the simulated today, 2 March, which is what makes the handed-off task
    // count as work for this day.
    const followUp = task({
      handoff: {
        state: 'followup',
        since: '2026-03-01',
        person: 'Ana',
        reviewDate: '2026-03-02',
        followUpAt: 0,
      },
    });
    const fake = await setup({
      stored: { ...ON, lastActivity: at(2, 9, 50) },
      db: { tasks: [followUp], projects: [] } as ItemStore,
    });
    expect(lastDue(fake)).toBe(at(2, 10, 20));
  });

  it('cancels an earlier notification at the next activity once nothing is pending', async () => {
    const fake = await setup({ stored: { ...ON, lastActivity: at(2, 9, 50) } });
    expect(fake.device.scheduled.size).toBe(1);
    // Completing the task is itself a change of the store, so it counts as an activity. The step
    // it adds cancels first, then finds nothing pending and stops there.
    fake.app.db.tasks[0].done = true;
    fake.app.events.emit('vebo-data-changed');
    await settle(fake.mod);
    expect(fake.device.scheduled.size).toBe(0);
  });

  // Both ends must fall within working hours: the activity and the instant it leads to. 17:45
  // fails on its due time of 18:15, 08:50 fails on the activity itself, and Saturday is not among
  // the days.
  it.each([
    ['17:00 gives 17:30', at(2, 17), at(2, 17, 30)],
    ['17:45 gives none: 18:15 is outside', at(2, 17, 45), null],
    ['08:50 gives none although 09:20 is inside', at(2, 8, 50), null],
    ['a Saturday gives none', at(7, 11), null],
  ])('outside working hours: an activity at %s', async (_name, when, due) => {
    const fake = await setup();
    vi.setSystemTime(when);
    fake.app.events.emit('vebo-focus-changed');
    await settle(fake.mod);
    expect(lastDue(fake)).toBe(due);
  });

  it('schedules nothing while notifications are not allowed, silently', async () => {
    const fake = await setup();
    // The answer changes only after the launch, so it applies to the step that the focus change
    // adds. That step ends without scheduling but does not reject, and only a rejection leads to a
    // toast.
    fake.device.respond.permission = () => ({ display: 'denied' });
    fake.app.events.emit('vebo-focus-changed');
    await settle(fake.mod);
    expect(schedules(fake)).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['android', true, undefined],
    ['ios', false, 'default'],
  ] as const)('on %s: channel %s, sound %s', async (platform, channel, sound) => {
    const fake = await setup({ platform });
    fake.app.events.emit('vebo-focus-changed');
    await settle(fake.mod);
    const channels = fake.device.callsOf('VeboNotifications.createChannel');
    // Exactly one call is expected, with the channel as its single argument. The launch step had
    // no activity to work from and returned before it reached the channel, so the focus change
    // accounts for this call.
    expect(channels).toEqual(channel ? [[CHANNEL]] : []);
    expect((schedules(fake).at(-1)?.[0] as { sound?: string } | undefined)?.sound).toBe(sound);
  });

  it('follows the device clock on a device far from Lisbon, also across its own clock change', async () => {
    const zone = process.env.TZ;
    // Node takes up a new TZ value as soon as it is assigned, so the local dates built from here
    // on are New York wall time.
    process.env.TZ = 'America/New_York';
    try {
      // 8 March 2026: New York springs forward at 02:00; Lisbon does not change until the 29th.
      vi.setSystemTime(new Date(2026, 2, 9, 17, 20).getTime());
      const fake = await setup();
      fake.app.events.emit('vebo-focus-changed');
      await settle(fake.mod);
      expect(lastDue(fake)).toBe(new Date(2026, 2, 9, 17, 50).getTime());
      // New York is four hours behind UTC once its clocks have changed, so 17:50 there is 21:50
      // UTC. With the winter offset of five hours it would have been 22:50.
      expect(new Date(lastDue(fake) ?? 0).toISOString()).toBe('2026-03-09T21:50:00.000Z');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('zones and clock changes', () => {
  const inZone = async (zone: string, run: () => Promise<void>) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      // The await keeps the zone in force until the whole asynchronous test body has finished;
      // returning the promise unawaited would let the finally block run at the body's first pause.
      await run();
    } finally {
      process.env.TZ = saved;
    }
  };

  // 20:30 in New York on the 9th is 00:30 UTC on the 10th, and Lisbon is still on UTC that week.
  // Work dated the 10th is therefore today's, although the device still shows the 9th.
  it.each([
    ['a task of that Lisbon day is pending', '2026-03-10', true],
    ['a task of the next Lisbon day is not', '2026-03-11', false],
  ])('far from Lisbon the day of pending work is the Lisbon one: %s', async (_name, scheduledDate, due) => {
    await inZone('America/New_York', async () => {
      // Monday 9 March, 20:30 in New York, is already Tuesday the 10th in Lisbon.
      vi.setSystemTime(new Date(2026, 2, 9, 20, 30).getTime());
      // Working hours follow the device clock, unlike the day of pending work. The end is moved to
      // 23:00 so that the due time, 21:00 in New York, lies inside them.
      const fake = await setup({
        stored: { ...ON, end: '23:00', lastActivity: 0 },
        db: { tasks: [task({ scheduledDate })], projects: [] },
      });
      fake.app.events.emit('vebo-focus-changed');
      await settle(fake.mod);
      expect(lastDue(fake)).toBe(due ? new Date(2026, 2, 9, 21).getTime() : null);
    });
  });

  it('on the night Lisbon springs forward the limit is real time, due at the wall time after the gap', async () => {
    await inZone('Europe/Lisbon', async () => {
      // Lisbon's clocks jump from 01:00 to 02:00 at 01:00 UTC that night. From 00:50, thirty real
      // minutes lead to 01:20 UTC, which the wall clock shows as 02:20.
      vi.setSystemTime(Date.UTC(2026, 2, 29, 0, 50));
      // The 29th is a Sunday, day 0, and the hours span nearly the whole day, so neither rule can
      // hide the effect of the clock change.
      const fake = await setup({
        stored: { ...ON, start: '00:00', end: '23:59', days: [0], lastActivity: 0 },
      });
      fake.app.events.emit('vebo-focus-changed');
      await settle(fake.mod);
      expect(lastDue(fake)).toBe(Date.UTC(2026, 2, 29, 1, 20));
      expect(new Date(lastDue(fake) ?? 0).getHours()).toBe(2);
    });
  });
});

describe('the chain of notification steps', () => {
  it('runs one step at a time, each reading the state when it runs', async () => {
    const fake = await setup();
    let release: () => void = () => {};
    let hold = true;
    let inFlight = 0;
    let most = 0;
    // Holds the first cancel open until release is called and counts the calls under way. If two
    // steps could overlap, most would rise above 1.
    fake.device.respond.notification = async (op) => {
      inFlight++;
      most = Math.max(most, inFlight);
      if (op === 'cancel' && hold) {
        hold = false;
        await new Promise<void>((r) => {
          release = r;
        });
      }
      inFlight--;
    };
    const before = fake.device.callsOf('VeboNotifications.cancel').length;
    const first = fake.mod.enqueue();
    const second = fake.mod.enqueue();
    fake.app.events.emit('vebo-focus-changed');
    // Runs the waiting promise callbacks without moving the clock. The held cancel has to be
    // reached here, because only then does release become the function that lets it go.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.device.callsOf('VeboNotifications.cancel').length - before).toBe(1);
    expect(fake.device.callsOf('VeboNotifications.schedule')).toHaveLength(0);
    vi.setSystemTime(at(2, 10, 10));
    // This activity moves the last activity to 10:10 while the first step is still held in its
    // cancel. Each step works out its due time after its own cancel, so even the first one arrives
    // at 10:40.
    fake.app.events.emit('vebo-focus-changed');
    release();
    await first;
    await second;
    await settle(fake.mod);
    expect(most).toBe(1);
    const ops = notificationOps(fake).map((c) => c.op.replace('VeboNotifications.', ''));
    // The launch step (no activity yet) only cancelled; then four whole steps, one after another.
    expect(ops).toEqual(['cancel', ...Array(4).fill(['cancel', 'checkPermissions', 'schedule']).flat()]);
    // Every step that ran after the last activity scheduled its instant, not the first one's.
    expect(schedules(fake).map((n) => n[0].schedule.at.getTime())).toEqual(
      schedules(fake).map(() => at(2, 10, 40)),
    );
  });

  it('goes on after a failed step, and a failure is told in the status line and a toast', async () => {
    const fake = await setup();
    // The status line belongs to the dialog, which exists only after its first opening. Without
    // this call the failure would show as a toast alone.
    await fake.mod.open();
    // A cancel that throws makes the whole step reject. refresh turns that into the two messages,
    // while the chain keeps a caught copy, so the next step still runs.
    fake.device.respond.notification = (op) => {
      if (op === 'cancel') throw new Error('service gone');
    };
    fake.app.events.emit('vebo-focus-changed');
    await settle(fake.mod);
    expect(fake.toasts.map((t) => t.message)).toEqual([TEXTS.refreshToast]);
    expect(document.getElementById('inactivity-status')?.textContent).toBe(TEXTS.refreshFailed);
    fake.device.respond.notification = () => {};
    fake.app.events.emit('vebo-focus-changed');
    await settle(fake.mod);
    expect(lastDue(fake)).toBe(at(2, 10, 30));
  });

  it('writes the record before the step is added, and a full store is not reported', async () => {
    const fake = await setup();
    // The write fails, but the activity at 10:02 stays in memory and the step reads it from there,
    // which gives 10:32.
    fake.kv.full = true;
    vi.setSystemTime(at(2, 10, 2));
    fake.app.events.emit('vebo-focus-changed');
    await settle(fake.mod);
    expect(lastDue(fake)).toBe(at(2, 10, 32));
    expect(fake.toasts).toEqual([]);
  });
});

describe('the shell events', () => {
  it('a change made meanwhile counts when the app comes to the foreground', async () => {
    const fake = await setup();
    // The title is changed directly, with no event, as a change that arrived while nobody was
    // looking. Only a fresh look at the fingerprint can find it.
    fake.app.db.tasks[0].title = 'Mudado noutro dispositivo';
    vi.setSystemTime(at(2, 12));
    fake.device.appState(false);
    await settle(fake.mod);
    expect(schedules(fake)).toEqual([]);
    // Coming to the foreground compares the fingerprint first and then adds a step in any case.
    // The change found here counts as an activity at 12:00, the time it was noticed.
    fake.device.appState(true);
    await settle(fake.mod);
    expect(lastDue(fake)).toBe(at(2, 12, 30));
  });

  it('a tap goes to today without the search and is not an activity', async () => {
    const fake = await setup({ stored: { ...ON, lastActivity: at(2, 9, 50) } });
    fake.app.view = 'done';
    fake.app.search = 'ligar';
    // A tap on a notification with another id must be ignored, so the view stays on 'done'.
    fake.device.tapNotification({ id: 1234 });
    expect(fake.app.view).toBe('done');
    fake.device.tapNotification({ id: NOTIFICATION_ID });
    expect(fake.app.view).toBe('today');
    expect(fake.app.search).toBe('');
    expect(fake.renders()).toBeGreaterThan(0);
    expect(fake.toasts.map((t) => t.message)).toEqual([
      'Retoma o vebo: atualiza uma tarefa ou passa à próxima.',
    ]);
    expect(fake.mod.lastActivity()).toBe(at(2, 9, 50));
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no plugin'))],
    [
      'throws',
      () => {
        throw new Error('no plugin');
      },
    ],
  ])('a listener registration that %s does not stop the module', async (_name, failing) => {
    const fake = fakeApp();
    // Replaced before start, since that is when the listeners are registered. A rejected promise
    // and a direct throw take different paths, and the module has to catch both.
    fake.device.bridge.VeboNotifications.addListener = failing as never;
    fake.device.bridge.VeboNativeApp.addListener = failing as never;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const mod = start(fake.app);
    const time = startTime(fake.app);
    await settle(mod);
    expect(fake.app.hooks.veboWorkSettings?.()).toMatchObject({ minutes: 30 });
    expect(time.state().active).toBeNull();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('another tab of the device', () => {
  it('follows the settings and the activity another tab saved, without writing its own back', async () => {
    const fake = await setup({ stored: { ...ON, lastActivity: at(2, 9, 50) } });
    const theirs = { ...ON, minutes: 60, start: '08:00', lastActivity: at(2, 10) };
    // The other tab's limit is 60 minutes and its activity was at 10:00, so the reminder moves
    // from 10:20 to 11:00.
    fake.kv.externalWrite(INACTIVITY_KEY, JSON.stringify(theirs));
    await settle(fake.mod);
    const { lastActivity, ...settings } = theirs;
    expect(fake.app.hooks.veboWorkSettings?.()).toEqual(settings);
    expect(fake.workEvents.map(([name]) => name)).toEqual(['before', 'after']);
    expect(lastDue(fake)).toBe(at(2, 11));
    vi.setSystemTime(at(2, 10, 5));
    fake.app.events.emit('vebo-focus-changed');
    await settle(fake.mod);
    // The write made by this tab's activity carries the adopted 60 minutes and 08:00 start. Had
    // the tab kept its old settings in memory, this write would have undone the other tab's save.
    expect(stored(fake)).toEqual({ ...settings, lastActivity: at(2, 10, 5) });
  });

  it('keeps its own later activity when another tab writes an older one', async () => {
    const fake = await setup();
    vi.setSystemTime(at(2, 10, 5));
    fake.app.events.emit('vebo-focus-changed');
    await settle(fake.mod);
    // The settings are the same and only the activity is older. The later of the two instants is
    // kept, 10:05 over 9:00, and with no change of settings no event is raised.
    fake.kv.externalWrite(INACTIVITY_KEY, JSON.stringify({ ...ON, lastActivity: at(2, 9) }));
    await settle(fake.mod);
    expect(fake.mod.lastActivity()).toBe(at(2, 10, 5));
    expect(fake.workEvents).toEqual([]);
  });

  // The columns are this tab's changed settings and activity, the other tab's, then the expected
  // result. Activity is the larger number whoever saved the settings: 5 and 2 give 5, even where
  // the other tab's 120 minutes win.
  it.each([
    ['settings saved here, activity seen there', { minutes: 60 }, 0, {}, 5, { minutes: 60 }, 5],
    ['settings saved there, activity seen here', {}, 5, { minutes: 120 }, 2, { minutes: 120 }, 5],
    [
      'settings saved in both: the write being made wins',
      { minutes: 60 },
      1,
      { minutes: 15 },
      2,
      { minutes: 60 },
      2,
    ],
  ] as const)(
    'merges a write with what another tab stored: %s',
    (_name, mine, mineAt, theirs, theirsAt, config, last) => {
      // Each of the three records gets its own copy of the settings, so a side that did not change
      // them is recognised by equal content, not by being the same object.
      const base = { config: { ...ON }, lastActivity: 0 };
      const merged = mergeInactivity(
        base,
        { config: { ...ON, ...mine }, lastActivity: mineAt },
        { config: { ...ON, ...theirs }, lastActivity: theirsAt },
      );
      expect(merged).toEqual({ config: { ...ON, ...config }, lastActivity: last });
    },
  );
});

describe('the stored record', () => {
  // The odd fields are each near misses: 'true' as text, 45 minutes, a time without its leading
  // zero, hour 24, day 7. Instants must be numbers from 0 up to MAX_INSTANT, which rules out '5',
  // 1e300 and -4.
  it.each([
    ['no record', null],
    ['text that is not JSON', '{nope'],
    ['a list', '[1,2]'],
    [
      'odd fields',
      '{"enabled":"true","minutes":45,"start":"9:00","end":"24:00","days":[7],"lastActivity":"5"}',
    ],
    ['a huge instant', '{"enabled":1,"lastActivity":1e300}'],
    ['a prototype field', '{"__proto__":{"enabled":true},"lastActivity":-4}'],
  ])('%s gives the defaults and no activity', async (_name, text) => {
    const fake = await setup({ stored: text });
    expect(fake.app.hooks.veboWorkSettings?.()).toEqual({
      enabled: false,
      minutes: 30,
      start: '09:00',
      end: '18:00',
      days: [1, 2, 3, 4, 5],
    });
    expect(fake.mod.lastActivity()).toBe(0);
    expect(schedules(fake)).toEqual([]);
  });

  it('an unreadable store gives the defaults', async () => {
    const fake = fakeApp();
    // Set before start because the record is loaded while start runs; a failed read must not keep
    // the module from being returned.
    fake.kv.unreadable = true;
    const mod = start(fake.app);
    await settle(mod);
    expect(mod.settings().enabled).toBe(false);
  });
});

describe('the settings dialog', () => {
  // The cast hides a missing element: at run time this gives null until the dialog has been made,
  // which one test below relies on.
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Changes only the fields given and leaves the others as the dialog filled them in, so the
  // dialog must be open first. Times are compared with undefined, not tested for truth, so that an
  // empty time can be entered.
  const fill = (fields: {
    enabled?: boolean;
    minutes?: string;
    start?: string;
    end?: string;
    days?: string;
  }) => {
    if (fields.enabled !== undefined) $<HTMLInputElement>('inactivity-enabled').checked = fields.enabled;
    if (fields.minutes) $<HTMLSelectElement>('inactivity-minutes').value = fields.minutes;
    if (fields.start !== undefined) $<HTMLInputElement>('inactivity-start').value = fields.start;
    if (fields.end !== undefined) $<HTMLInputElement>('inactivity-end').value = fields.end;
    if (fields.days) $<HTMLSelectElement>('inactivity-days').value = fields.days;
  };
  const statusText = () => $('inactivity-status').textContent;

  it('opens with the settings, the status and the saving label', async () => {
    const fake = await setup({
      stored: { ...ON, minutes: 120, start: '08:30', days: [1, 3], lastActivity: 0 },
    });
    // Its code comes on the first opening.
    expect($('inactivity-dialog')).toBeNull();
    await fake.mod.open();
    expect(fake.mod.dialog!.open).toBe(true);
    expect($<HTMLSelectElement>('inactivity-minutes').value).toBe('120');
    expect($<HTMLInputElement>('inactivity-start').value).toBe('08:30');
    // A stored list of only Monday and Wednesday is shown as 'week' in this field.
    expect($<HTMLSelectElement>('inactivity-days').value).toBe('week');
    expect($<HTMLInputElement>('inactivity-enabled').checked).toBe(true);
    expect(statusText()).toBe('Lembrete ativo neste dispositivo.');
    expect($('inactivity-save').textContent).toBe('Guardar alterações');
    expect(fake.mod.dialog!.querySelector('.dialog-close')?.getAttribute('aria-label')).toBe(
      'Fechar lembrete',
    );
  });

  it.each([
    ['granted', 'Lembrete ativo neste dispositivo.'],
    ['denied', TEXTS.blocked],
  ])('with permission %s at opening says %s', async (display, text) => {
    const fake = await setup();
    fake.device.respond.permission = () => ({ display });
    await fake.mod.open();
    // Opening does not wait for the answer about the permission, so the pending callbacks are run
    // before the status is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(statusText()).toBe(text);
  });

  it('says the reminder is off when it is, and asks nothing', async () => {
    const fake = await setup({ stored: { ...ON, enabled: false, lastActivity: 0 } });
    // Counted before opening, so that only a question asked by the dialog itself could make the
    // number grow.
    const asked = fake.device.callsOf('VeboNotifications.checkPermissions').length;
    await fake.mod.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(statusText()).toBe('Lembrete desligado.');
    expect(fake.device.callsOf('VeboNotifications.checkPermissions')).toHaveLength(asked);
  });

  it('saves new settings: events around the change, activity now, one step, the status', async () => {
    const fake = await setup();
    await fake.mod.open();
    fill({ minutes: '60', start: '08:00', end: '17:00', days: 'all' });
    vi.setSystemTime(at(2, 10, 7));
    await fake.mod.save();
    const next = { enabled: true, minutes: 60, start: '08:00', end: '17:00', days: [0, 1, 2, 3, 4, 5, 6] };
    // The first event carries the settings still in force and the second the new ones, so a
    // listener can close off work under the old hours before they change. The last activity is not
    // part of either.
    expect(fake.workEvents).toEqual([
      ['before', ON],
      ['after', next],
    ]);
    expect(fake.app.hooks.veboWorkSettings?.()).toEqual(next);
    expect(stored(fake)).toEqual({ ...next, lastActivity: at(2, 10, 7) });
    expect(lastDue(fake)).toBe(at(2, 11, 7));
    expect(statusText()).toBe('Ativo: um aviso após 60 minutos sem alterações, no horário de trabalho.');
    expect(fake.mod.dialog!.open).toBe(true);
    expect($<HTMLButtonElement>('inactivity-save').disabled).toBe(false);
  });

  it('saving unchanged settings restarts the count', async () => {
    const fake = await setup({ stored: { ...ON, lastActivity: at(2, 9, 50) } });
    await fake.mod.open();
    // Without the save the reminder would be due at 10:20, from 9:50. Saving sets the last
    // activity to now whether or not a field differs, hence 10:45.
    vi.setSystemTime(at(2, 10, 15));
    await fake.mod.save();
    expect(lastDue(fake)).toBe(at(2, 10, 45));
  });

  it('saves the hours with the box unticked, asking no permission', async () => {
    const fake = await setup();
    await fake.mod.open();
    fill({ enabled: false, start: '10:00' });
    await fake.mod.save();
    expect(fake.device.callsOf('VeboNotifications.requestPermissions')).toEqual([]);
    expect(statusText()).toBe('Horário guardado. Aviso desligado.');
    expect(fake.mod.settings()).toMatchObject({ enabled: false, start: '10:00' });
    // The working hours are published to the rest of the app whether or not the reminder is on, so
    // both events are raised here too.
    expect(fake.workEvents).toHaveLength(2);
  });

  it.each([
    ['a start after the end', { start: '18:00', end: '09:00' }],
    ['equal times', { start: '09:00', end: '09:00' }],
    ['an empty time', { end: '' }],
  ])('refuses %s and changes nothing', async (_name, fields) => {
    const fake = await setup();
    // The raw text includes lastActivity, so comparing it also shows that a refused save does not
    // restart the count.
    const before = fake.kv.data.get(INACTIVITY_KEY);
    await fake.mod.open();
    fill(fields);
    await fake.mod.save();
    expect(statusText()).toBe('O fim do trabalho deve ser posterior ao início.');
    expect(fake.workEvents).toEqual([]);
    expect(fake.kv.data.get(INACTIVITY_KEY)).toBe(before);
  });

  it('refusing the permission while enabling leaves the stored settings as they were', async () => {
    const fake = await setup({ stored: { ...ON, enabled: false, lastActivity: 0 } });
    const before = fake.kv.data.get(INACTIVITY_KEY);
    fake.device.respond.permission = () => ({ display: 'denied' });
    await fake.mod.open();
    fill({ enabled: true });
    // Permission is asked before anything is changed. A refusal therefore leaves memory, the
    // stored text and the listeners untouched, and there is nothing to roll back.
    await fake.mod.save();
    expect(statusText()).toBe(
      'Permite notificações do Vebo nas definições do dispositivo para ativar o lembrete.',
    );
    expect(fake.kv.data.get(INACTIVITY_KEY)).toBe(before);
    expect(fake.workEvents).toEqual([]);
  });

  it.each([
    ['the permission request', 'requestPermissions'],
    ['the scheduling', 'schedule'],
  ])('a failure of %s says so and keeps the button usable', async (_name, failing) => {
    const fake = await setup();
    // The two failures come at different points: the request fails before the settings change, the
    // scheduling after they have been set and written. Saving waits on the step itself, so the
    // error reaches the dialog instead of becoming a toast.
    fake.device.respond.notification = (op) => {
      if (op === failing) throw new Error('no');
    };
    await fake.mod.open();
    fill({ minutes: '15' });
    await fake.mod.save();
    expect(statusText()).toBe('Não foi possível ativar as notificações. Tenta novamente.');
    expect($<HTMLButtonElement>('inactivity-save').disabled).toBe(false);
  });

  it('disables the button while saving', async () => {
    const fake = await setup();
    let release: () => void = () => {};
    fake.device.respond.notification = (op) =>
      op === 'requestPermissions' ? new Promise<void>((r) => (release = r)) : undefined;
    await fake.mod.open();
    // Not awaited on purpose: the dialog has already loaded, so save reaches it within the same
    // task and the button must be disabled by the next line. A gap here would allow a second
    // press.
    const saving = fake.mod.save();
    expect($<HTMLButtonElement>('inactivity-save').disabled).toBe(true);
    release();
    await saving;
    expect($<HTMLButtonElement>('inactivity-save').disabled).toBe(false);
  });

  it('"Desligar" turns the reminder off, cancels, and raises no work-settings event', async () => {
    const fake = await setup({ stored: { ...ON, lastActivity: at(2, 9, 50) } });
    expect(fake.device.scheduled.size).toBe(1);
    await fake.mod.open();
    await fake.mod.turnOff();
    expect(fake.device.scheduled.size).toBe(0);
    expect($<HTMLInputElement>('inactivity-enabled').checked).toBe(false);
    expect(statusText()).toBe('Lembrete desligado.');
    // Only enabled changes. The activity stays at 9:50, because turning the reminder off is not an
    // activity, and the hours are kept for the next time it is turned on.
    expect(stored(fake)).toEqual({ ...ON, enabled: false, lastActivity: at(2, 9, 50) });
    expect(fake.workEvents).toEqual([]);
  });
});
