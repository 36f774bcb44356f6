// The steps every local notification takes through the device bridge (the permission, the channel
// on Android, then the schedule), and what the settings dialogs say of the permission: written once
// for the inactivity reminder and the deadline reminders.
import type { DeviceBridge, NotificationChannel, NotificationRecord, Platform } from '../platform/bridge';

/** Schedules the notifications when they are allowed; false (nothing scheduled) when they are not. */
export async function scheduleAllowed(
  bridge: DeviceBridge,
  channel: NotificationChannel,
  records: (platform: Platform | undefined) => NotificationRecord[],
): Promise<boolean> {
  const notifications = bridge.VeboNotifications;
  const permission = await notifications.checkPermissions();
  if (permission?.display !== 'granted') return false;
  const platform = bridge.veboPlatform;
  if (platform === 'android') await notifications.createChannel({ ...channel });
  await notifications.schedule({ notifications: records(platform) });
  return true;
}

/** Says `blocked` when notifications that are on have lost their permission (a check that fails says nothing). */
export function sayIfBlocked(bridge: DeviceBridge, say: (text: string) => void, blocked: string): void {
  bridge.VeboNotifications.checkPermissions().then(
    (p) => {
      if (p?.display !== 'granted') say(blocked);
    },
    () => {},
  );
}

/** Asks for the permission; says `needed` and gives false when it is not granted. */
export async function askPermission(
  bridge: DeviceBridge,
  say: (text: string) => void,
  needed: string,
): Promise<boolean> {
  const permission = await bridge.VeboNotifications.requestPermissions();
  if (permission?.display === 'granted') return true;
  say(needed);
  return false;
}
