// A recording device bridge for tests: every call is logged, answers are set per test, and the
// shell's events (foreground, back button, notification tap) can be raised by hand.
import type {
  AppInfo,
  AppState,
  DeviceBridge,
  NativeFetchOptions,
  NativeResponse,
  NotificationAction,
  NotificationRecord,
  PermissionState,
  Platform,
  PushSubscriptionData,
  PushSupport,
  UpdateRecord,
} from './bridge';

/**
 * One logged call; entries stand in the order the calls were made.
 */
export interface BridgeCall {
  /**
   * The dotted path of the method, such as 'VeboNotifications.schedule'; the two top-level
   * functions go by their bare name.
   */
  op: string;
  /**
   * The arguments as passed, not copied: an object changed after the call shows its new content
   * here.
   */
  args: unknown[];
  /** The clock (Date.now()) when the call was made: fake timers make it exact. */
  at: number;
}

export interface FakeBridge {
  bridge: DeviceBridge;
  calls: BridgeCall[];
  /** Calls of one operation, e.g. 'VeboDevice.exportData'. */
  callsOf(op: string): unknown[][];
  /** Notifications scheduled and not cancelled, by id. */
  scheduled: Map<number, NotificationRecord>;
  /** Answers; replace them per test. A function may throw to make the operation fail. */
  respond: {
    /**
     * Gets the same path and options as the call, so one function can answer several routes.
     */
    fetch: (path: string, options: NativeFetchOptions) => NativeResponse | Promise<NativeResponse>;
    dictate: () => { text: string } | Promise<{ text: string }>;
    exportData: (options: { contents: string; name: string }) => { saved: boolean };
    /**
     * Answers both checkPermissions and requestPermissions; to play a user's choice, replace it
     * between the two calls.
     */
    permission: () => PermissionState;
    /**
     * Runs before each notification operation ('cancel', 'checkPermissions', 'requestPermissions',
     * 'createChannel', 'schedule'): throw to make it fail, return a promise to hold it.
     */
    notification: (op: string) => void | Promise<void>;
    info: () => AppInfo;
    update: () => UpdateRecord;
    /** Web Push: whether it works here, and what subscribing gives (throw to make it fail). */
    pushSupport: () => PushSupport;
    pushSubscribe: (publicKey: string) => PushSubscriptionData;
  };
  /** The browser's push subscription, as the fake holds it. */
  pushSubscription: PushSubscriptionData | null;
  /** A tap on a push notification for the item, as the service worker passes it on. */
  openPushItem(itemId: string): void;
  /**
   * Calls the handlers registered for 'appStateChange' before it returns; with none registered
   * nothing happens.
   */
  appState(isActive: boolean): void;
  backButton(): void;
  /**
   * Accepts extra fields and needs only an id, so a test can raise a tap for a notification it
   * never scheduled.
   */
  tapNotification(record: { id: number; [field: string]: unknown }): void;
}

/**
 * Builds a fake with its own log, schedule and listeners, so tests creating one each share
 * nothing. Omitting the platform leaves veboPlatform undefined, as in the browser bridge.
 */
export function createFakeBridge(platform?: Platform): FakeBridge {
  const calls: BridgeCall[] = [];
  const scheduled = new Map<number, NotificationRecord>();
  const listeners = {
    appStateChange: new Set<(s: AppState) => void>(),
    backButton: new Set<() => void>(),
    tap: new Set<(a: NotificationAction) => void>(),
    pushOpened: new Set<(e: { itemId: string }) => void>(),
  };
  const record = (op: string, ...args: unknown[]) => calls.push({ op, args, at: Date.now() });
  // The common path of the notification operations: log first, then run the hook. A call that is
  // made to fail or is held back is therefore already in the log.
  const notify = async (op: string, ...args: unknown[]) => {
    record(`VeboNotifications.${op}`, ...args);
    // Read from fake at call time, so a hook replaced after the bridge was handed out still takes
    // effect.
    await fake.respond.notification(op);
  };

  const fake: FakeBridge = {
    calls,
    scheduled,
    // Filters anew at each call and gives an empty list for an operation that was never made.
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    respond: {
      fetch: () => ({ ok: true, status: 200, data: {} }),
      dictate: () => ({ text: '' }),
      exportData: () => ({ saved: true }),
      permission: () => ({ display: 'granted' }),
      notification: () => {},
      info: () => ({ version: '1.0', build: '1' }),
      update: () => ({ versionCode: 1, versionName: '1.0', url: '', sha256: '' }),
      pushSupport: () => 'available',
      pushSubscribe: () => ({
        endpoint: 'https://fcm.googleapis.com/fcm/send/fake-device',
        expirationTime: null,
        keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
      }),
    },
    pushSubscription: null,
    openPushItem(itemId) {
      // Listeners are copied before the loop, here and in the three methods below, so a handler
      // may remove itself while it runs.
      for (const fn of [...listeners.pushOpened]) fn({ itemId });
    },
    appState(isActive) {
      for (const fn of [...listeners.appStateChange]) fn({ isActive });
    },
    backButton() {
      for (const fn of [...listeners.backButton]) fn();
    },
    tapNotification(notification) {
      for (const fn of [...listeners.tap]) fn({ actionId: 'tap', notification: { ...notification } });
    },
    bridge: {
      veboPlatform: platform,
      VeboNativeApp: {
        async addListener(event: 'appStateChange' | 'backButton', handler: (state: never) => void) {
          record('VeboNativeApp.addListener', event);
          // The event name picks the set, whose handler types differ; hence the cast. Adding the
          // same handler twice keeps it once.
          const set = listeners[event] as Set<unknown>;
          set.add(handler);
          return { remove: () => void set.delete(handler) };
        },
        async minimizeApp() {
          record('VeboNativeApp.minimizeApp');
        },
        async getInfo() {
          record('VeboNativeApp.getInfo');
          return fake.respond.info();
        },
      },
      VeboNotifications: {
        async cancel(options) {
          // The hook runs before the map changes, so a cancel made to fail leaves the notification
          // scheduled.
          await notify('cancel', options);
          for (const { id } of options.notifications) scheduled.delete(id);
        },
        async checkPermissions() {
          await notify('checkPermissions');
          return fake.respond.permission();
        },
        async requestPermissions() {
          await notify('requestPermissions');
          return fake.respond.permission();
        },
        async createChannel(channel) {
          await notify('createChannel', channel);
        },
        async schedule(options) {
          await notify('schedule', options);
          // A repeated id overwrites the earlier record. No timer is started: an entry stays after
          // its instant has passed, until it is cancelled.
          for (const n of options.notifications) scheduled.set(n.id, n);
        },
        async addListener(event, handler) {
          record('VeboNotifications.addListener', event);
          // Only taps are routed here, whatever event name is given; the name goes to the log.
          listeners.tap.add(handler);
          return { remove: () => void listeners.tap.delete(handler) };
        },
      },
      VeboDevice: {
        async dictate() {
          record('VeboDevice.dictate');
          // A function that throws becomes a rejected promise, because the method is async; the
          // same holds for the other answers given from async methods.
          return fake.respond.dictate();
        },
        async exportData(options) {
          record('VeboDevice.exportData', options);
          return fake.respond.exportData(options);
        },
        async downloadUpdate() {
          record('VeboDevice.downloadUpdate');
        },
        async syncWatch(options) {
          record('VeboDevice.syncWatch', options);
        },
      },
      VeboPush: {
        // The one bridge method that leaves no entry in the log; it is also synchronous, so an
        // answer that throws does so straight at the caller.
        support() {
          return fake.respond.pushSupport();
        },
        async current() {
          record('VeboPush.current');
          return fake.pushSubscription;
        },
        async subscribe(publicKey) {
          record('VeboPush.subscribe', publicKey);
          // Assigned only once the answer has returned, so a failing subscribe keeps the previous
          // subscription.
          fake.pushSubscription = fake.respond.pushSubscribe(publicKey);
          return fake.pushSubscription;
        },
        async unsubscribe() {
          record('VeboPush.unsubscribe');
          // Read before the field is cleared; without a subscription the answer is null, as in the
          // browser bridge.
          const endpoint = fake.pushSubscription?.endpoint ?? null;
          fake.pushSubscription = null;
          return endpoint;
        },
        async addListener(event, handler) {
          record('VeboPush.addListener', event);
          listeners.pushOpened.add(handler);
          return { remove: () => void listeners.pushOpened.delete(handler) };
        },
      },
      async veboNativeFetch(path, options = {}) {
        // Omitted options are logged as an empty object, so a bare call appears as [path, {}].
        record('veboNativeFetch', path, options);
        // A signal aborted beforehand rejects with its own reason, after the call is logged but
        // before any answer is asked for. An abort during a pending answer does not interrupt it.
        if (options.signal?.aborted) throw options.signal.reason ?? new Error('aborted');
        return fake.respond.fetch(path, options);
      },
      async veboCheckAndroidUpdate() {
        record('veboCheckAndroidUpdate');
        // Gives the record directly, independent of respond.fetch, and logs no veboNativeFetch
        // call.
        return fake.respond.update();
      },
    },
  };
  return fake;
}
