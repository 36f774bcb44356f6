// The second composition root: the modules whose work the first painted frame does not need. web/main.ts
// loads this script right after the first paint and starts them here, in their start-up order, with
// the parts the start-up script made for them (the sync client takes over the saves captured so far).
import type { AppContext } from './app/context';
import { start as startPhone } from './device/native-ui';
import { start as startGuide } from './device/onboarding';
import { start as startTransfer } from './device/transfer';
import { start as startWatch } from './device/watch-link';
import { start as startSync } from './sync/client';
import type { SyncShell } from './sync/early';
import { start as startScanner } from './sync/qr-scanner';
import { start as startInactivity } from './time/inactivity-ui';
import { start as startTime } from './time/time-ui';

export type StartModule = (name: string, app: AppContext, start: (app: AppContext) => unknown) => void;

/** What the start-up script made for the modules started here. */
export interface EarlyParts {
  sync: SyncShell;
}

export function startLate(app: AppContext, startModule: StartModule, early: EarlyParts): void {
  // The sync client (and its pairing and e-mail dialogs), then the camera scanner and the guide.
  startModule('sync client', app, (a) => startSync(a, early.sync));
  startModule('camera scanner', app, (a) => startScanner(a));
  startModule('onboarding guide', app, startGuide);
  // The watch hand-over and phone integration (dictation, keyboard, back button, update check), with
  // export and import.
  startModule('watch link', app, startWatch);
  startModule('phone integration', app, startPhone);
  startModule('import and export', app, startTransfer);
  // Work hours and the inactivity reminder; time tracking last.
  startModule('inactivity reminder', app, startInactivity);
  startModule('time tracking', app, startTime);
}
