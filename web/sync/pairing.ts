// Linking devices: the entry to the pairing dialog, which loads on its first opening
// (pairing-dialog.ts, with the camera scanner; what they share is in pairing-texts.ts).

import type { AppContext } from '../app/context';
import { firstUse, PART_LOAD_FAILED } from '../app/first-use';
import type { PairingDialog, SyncAccess } from './pairing-texts';

export interface Pairing {
  /** Opens the dialog, once it has loaded. */
  open(): void;
  /**
   * At start-up: a `pair` fragment holds sync at once and opens its confirmation when the dialog
   * has loaded; true when there was one.
   */
  incomingLink(): boolean;
  /** The dialog, loaded when it is not yet. */
  loaded(): Promise<PairingDialog | null>;
}

export function buildPairing(app: AppContext, client: SyncAccess, origin: () => string): Pairing {
  const dialog = firstUse(
    () => import('./pairing-dialog'),
    (m) => m.createPairing(app, client, origin),
    () => app.toast(PART_LOAD_FAILED),
  );
  return {
    open: () => void dialog.use((d) => d.open()),
    loaded: () => dialog.get(),
    incomingLink() {
      if (new URLSearchParams(location.hash.replace(/^#/, '')).get('pair') === null) return false;
      // No cycle runs until the dialog holds sync itself for the person's answer; without its code
      // there is nothing to confirm, and sync goes on.
      void client
        .pauseWhile(() => dialog.get().then((d) => d?.incomingLink() === true))
        .then((held) => {
          if (!held) void client.sync();
        });
      return true;
    },
  };
}
