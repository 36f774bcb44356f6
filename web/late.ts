// The second composition root: the modules whose work the first painted frame does not need. web/main.ts
// loads this script right after the first paint and starts them here, in their start-up order, with
// the parts the start-up script made for them (the sync client takes over the saves captured so far).
import type { AppContext } from './app/context';
import { bindListSwipe, bindSwipe } from './app/gestures';
import { start as startPhone } from './device/native-ui';
import { start as startGuide } from './device/onboarding';
import { start as startTransfer } from './device/transfer';
import { start as startWatch } from './device/watch-link';
import { start as startSync } from './sync/client';
import type { SyncShell } from './sync/early';
import { start as startInactivity } from './time/inactivity-ui';
import { start as startReminders } from './time/reminders-ui';
import { start as startTime } from './time/time-ui';

// Code the start-up script asks for through this script, so it comes in the same answer: the deck's
// swipes and the device bridge. The swipes go as a plain object (a module namespace would need the
// bundler's helper, in an answer of its own).
export const gestures = { bindSwipe, bindListSwipe };
export { createBrowserBridge } from './platform/browser-bridge';

export type StartModule = (name: string, app: AppContext, start: (app: AppContext) => unknown) => void;

/** What the start-up script made for the modules started here. */
export interface EarlyParts {
  sync: SyncShell;
}

export async function startLate(
  app: AppContext,
  startModule: StartModule,
  early: EarlyParts,
  nextTask: () => Promise<void>,
): Promise<void> {
  // Each module starts in a task of its own, in this order, so none holds a slow phone's page with
  // the others. The sync client comes first: from its start on it captures every save itself.
  const order: [string, (a: AppContext) => unknown][] = [
    // The sync client (and its pairing and e-mail dialogs, the camera scanner coming with the
    // pairing dialog's code), then the guide.
    ['sync client', (a) => startSync(a, early.sync)],
    ['onboarding guide', startGuide],
    // The watch hand-over and phone integration (dictation, keyboard, back button, update check),
    // with export and import.
    ['watch link', startWatch],
    ['phone integration', startPhone],
    ['import and export', startTransfer],
    // Work hours and the inactivity reminder; time tracking last.
    ['inactivity reminder', startInactivity],
    // Reminders at deadlines and snooze ends read the work hours the reminder above keeps.
    ['reminders', startReminders],
    ['time tracking', startTime],
  ];
  for (const [i, [name, start]] of order.entries()) {
    if (i > 0) await nextTask();
    startModule(name, app, start);
  }
}
