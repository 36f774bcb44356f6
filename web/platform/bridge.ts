// The device bridge: the one way the screens reach the phone shell (lifecycle, notifications, HTTP,
// dictation, export, updates, watch). Every operation is asynchronous and may fail with a message.

export interface ListenerHandle {
  remove(): void | Promise<void>;
}

export interface AppState {
  isActive: boolean;
}

export interface AppInfo {
  /** Shown to the user. */
  version: string;
  /** Installed version code, digits. */
  build: string;
}

export interface VeboNativeAppApi {
  addListener(event: 'appStateChange', handler: (state: AppState) => void): Promise<ListenerHandle>;
  addListener(event: 'backButton', handler: () => void): Promise<ListenerHandle>;
  minimizeApp(): Promise<void>;
  getInfo(): Promise<AppInfo>;
}

/** A local notification: shown at `schedule.at`. */
export interface NotificationRecord {
  id: number;
  title: string;
  body: string;
  schedule?: { at: Date | number | string; allowWhileIdle?: boolean };
  channelId?: string;
  extra?: unknown;
  [field: string]: unknown;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  vibration: boolean;
}

export interface PermissionState {
  display: 'granted' | 'denied' | 'prompt' | string;
}

export interface NotificationAction {
  actionId?: string;
  notification: { id: number; [field: string]: unknown };
}

export interface VeboNotificationsApi {
  cancel(options: { notifications: Array<{ id: number }> }): Promise<void>;
  checkPermissions(): Promise<PermissionState>;
  requestPermissions(): Promise<PermissionState>;
  createChannel(channel: NotificationChannel): Promise<void>;
  schedule(options: { notifications: NotificationRecord[] }): Promise<void>;
  addListener(
    event: 'localNotificationActionPerformed',
    handler: (action: NotificationAction) => void,
  ): Promise<ListenerHandle>;
}

/** A browser's push subscription as JSON (what the sync service stores). */
export interface PushSubscriptionData {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** Whether Web Push can work here: not over plain http, and not without a service worker. */
export type PushSupport = 'available' | 'insecure' | 'unsupported';

export interface VeboPushApi {
  support(): PushSupport;
  /** The subscription this browser holds, or null. */
  current(): Promise<PushSubscriptionData | null>;
  /** Subscribes with the service's VAPID public key (base64url); one made with another key is replaced. */
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  /** Ends this browser's subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** A tap on a push notification opened the app at an item (also when it opened the app). */
  addListener(
    event: 'pushNotificationOpened',
    handler: (opened: { itemId: string }) => void,
  ): Promise<ListenerHandle>;
}

export interface VeboDeviceApi {
  /** The recognised words, empty when none. */
  dictate(): Promise<{ text: string }>;
  exportData(options: { contents: string; name: string }): Promise<{ saved: boolean }>;
  downloadUpdate(): Promise<void>;
  syncWatch(options: { token: string }): Promise<void>;
}

export interface NativeFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface NativeResponse {
  /** Status 200–299. */
  ok: boolean;
  status: number;
  /** The body read as JSON; null when it is empty or not JSON. */
  data: unknown;
}

/** The Android update record published beside the pages as `android-version`. */
export interface UpdateRecord {
  versionCode: number;
  versionName: string;
  url: string;
  sha256: string;
}

export type Platform = 'android' | 'ios';

export interface DeviceBridge {
  VeboNativeApp: VeboNativeAppApi;
  VeboNotifications: VeboNotificationsApi;
  VeboDevice: VeboDeviceApi;
  /** Web Push in a browser; absent in the phone shell, which schedules local notifications. */
  VeboPush?: VeboPushApi;
  /** A request to a path under the service origin; fails when `signal` fires or no response comes. */
  veboNativeFetch(path: string, options?: NativeFetchOptions): Promise<NativeResponse>;
  veboCheckAndroidUpdate(): Promise<UpdateRecord>;
  /** Absent in a browser. */
  veboPlatform?: Platform;
}

/** The message when dictation is not available or fails without saying why. */
export const DICTATION_FALLBACK = 'Podes usar o microfone do teclado para ditar.';

/** How long a request may take before it is cancelled. */
export const FETCH_TIMEOUT_MS = 15000;

/** An AbortSignal that fires after `ms`, also when `outer` fires. */
export function timeoutSignal(ms: number = FETCH_TIMEOUT_MS, outer?: AbortSignal): AbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('Timed out', 'TimeoutError')), ms);
  const stop = () => clearTimeout(timer);
  controller.signal.addEventListener('abort', stop, { once: true });
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
  }
  return controller.signal;
}
