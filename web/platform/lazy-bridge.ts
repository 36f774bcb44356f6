// The device bridge behind a promise: the screens get its interface at once, while its code comes
// after the first paint, off the start-up script. Every operation of the bridge is asynchronous,
// so a call made before the code is in simply waits for it.
import type {
  DeviceBridge,
  VeboDeviceApi,
  VeboNativeAppApi,
  VeboNotificationsApi,
  VeboPushApi,
} from './bridge';
import { pushSupport } from './push-support';

type Methods<T> = { [K in keyof T]: T[K] };

export function lazyBridge(load: () => Promise<DeviceBridge>): DeviceBridge {
  let real: Promise<DeviceBridge> | null = null;
  const bridge = () => {
    real ??= load();
    // A failed load is tried again at the next call.
    real.catch(() => {
      real = null;
    });
    return real;
  };
  /** Forwards the named methods of one part of the bridge, once it has arrived. */
  function part<T extends object>(pick: (b: DeviceBridge) => T | undefined, names: readonly (keyof T)[]): T {
    const out = {} as Record<keyof T, unknown>;
    for (const name of names) {
      out[name] = async (...args: unknown[]) => {
        const target = pick(await bridge());
        if (!target) throw new Error('Indisponível neste dispositivo.');
        return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
      };
    }
    return out as Methods<T>;
  }
  const push = part<VeboPushApi>((b) => b.VeboPush, ['current', 'subscribe', 'unsubscribe', 'addListener']);
  return {
    VeboNativeApp: part<VeboNativeAppApi>((b) => b.VeboNativeApp, ['addListener', 'minimizeApp', 'getInfo']),
    VeboNotifications: part<VeboNotificationsApi>(
      (b) => b.VeboNotifications,
      ['cancel', 'checkPermissions', 'requestPermissions', 'createChannel', 'schedule', 'addListener'],
    ),
    VeboDevice: part<VeboDeviceApi>(
      (b) => b.VeboDevice,
      ['dictate', 'exportData', 'downloadUpdate', 'syncWatch'],
    ),
    VeboPush: { ...push, support: () => pushSupport() },
    veboNativeFetch: async (path, options) => (await bridge()).veboNativeFetch(path, options),
    veboCheckAndroidUpdate: async () => (await bridge()).veboCheckAndroidUpdate(),
  };
}
