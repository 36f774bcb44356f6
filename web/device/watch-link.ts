// The hand-over of the list's token to the paired Apple Watch (iOS): sent again whenever it changes,
// and again after a failed try, at the next successful sync.
import type { AppContext } from '../app/context';
import { isRecord } from '../core/guards';

export interface WatchLink {
  sendWatchAccount(): Promise<void>;
}

export function createWatchLink(app: AppContext): WatchLink {
  // The token last handed over (or on its way): the same token is not sent twice.
  let handed = '';
  return {
    async sendWatchAccount() {
      const token = isRecord(app.syncState) ? app.syncState.token : undefined;
      if (typeof token !== 'string' || token === '' || token === handed) return;
      handed = token;
      try {
        await app.bridge.VeboDevice.syncWatch({ token });
      } catch (error) {
        console.error('Vebo: watch hand-over failed', error);
        if (handed === token) handed = '';
      }
    },
  };
}

/** On iOS: at start-up and after every successful sync. */
export function start(app: AppContext): WatchLink | null {
  if (app.bridge.veboPlatform !== 'ios') return null;
  const link = createWatchLink(app);
  app.events.on('vebo-sync-ready', () => void link.sendWatchAccount());
  void link.sendWatchAccount();
  return link;
}
