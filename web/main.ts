// The one composition root: creates the shared context and starts every module once, in order.
/// <reference types="vite/client" />
import { start as startMainScreen } from './app/app';
import { start as startAttention } from './app/attention';
import { type AppContext, createContext } from './app/context';
import { start as startDaily } from './app/daily';
import { start as startDeck } from './app/deck';
import { start as startItemTypes, startStrips } from './app/item-types-ui';
import { browserLock, deviceKv } from './app/kv';
import { start as startPlainHttp } from './app/plain-http';
import { start as startProjectEditor } from './app/project-editor';
import { start as startRotation } from './app/rotation';
import { start as startTaskEditor } from './app/task-editor';
import { createBrowserBridge } from './device/browser-bridge';
import { start as startPhone } from './device/native-ui';
import { start as startGuide } from './device/onboarding';
import { start as startTransfer } from './device/transfer';
import { start as startWatch } from './device/watch-link';
import { serviceOrigin, start as startSync } from './sync/client';
import { start as startScanner } from './sync/qr-scanner';
import { start as startTags } from './tags/tags-ui';
import { start as startInactivity } from './time/inactivity-ui';
import { start as startTime } from './time/time-ui';
import { start as startWaiting } from './waiting/waiting-ui';

function startModule(name: string, app: AppContext, start: (app: AppContext) => unknown): void {
  // One module failing to start must not take the rest of the screen with it.
  try {
    start(app);
  } catch (error) {
    console.error(`Vebo: ${name} failed to start`, error);
  }
}

// The device bridge first; the pure modules (VeboQueue, VeboPriority, VeboDailyQueue, VeboTags,
// VeboItems) are plain imports.
const bridge = createBrowserBridge({ origin: serviceOrigin });
// Every module that renders as it starts only asks for it: the screen is drawn once, after the
// last of them, before the first paint.
// The device's store is read into memory first, so every read after that stays synchronous.
const base = createContext({ kv: await deviceKv(), bridge, lock: browserLock() });
base.flags.veboStarting = true;
// The main screen loads the store and the daily state, connects its controls, renders once, starts
// the 30-second day and urgency check, and completes the context every later module gets.
const app = startMainScreen(base);
startModule('task editor', app, startTaskEditor);
startModule('project editor', app, startProjectEditor);
startModule('rotation', app, startRotation);
startModule('daily card', app, startDaily);
startModule('attention zone', app, startAttention);
startModule('deck', app, startDeck);
startModule('plain http notice', app, (a) => startPlainHttp(a));
// The sync client (and its pairing and e-mail dialogs), then the camera scanner and the guide.
startModule('sync client', app, startSync);
startModule('camera scanner', app, (a) => startScanner(a));
startModule('onboarding guide', app, startGuide);
// Waiting and recap; tags on screen; item types on screen (their capture action replaces the main
// screen's own).
startModule('waiting', app, startWaiting);
startModule('tags', app, startTags);
startModule('item types', app, startItemTypes);
startModule('reminder strips', app, startStrips);
// The watch hand-over and phone integration (dictation, keyboard, back button, update check), with
// export and import.
startModule('watch link', app, startWatch);
startModule('phone integration', app, startPhone);
startModule('import and export', app, startTransfer);
// Work hours and the inactivity reminder; time tracking last.
startModule('inactivity reminder', app, startInactivity);
startModule('time tracking', app, startTime);

// Every module has registered its parts: one render brings the whole screen up to date.
app.flags.veboStarting = false;
app.flags.veboRenderPending = false;
app.render();

// Every module has started: the screen is complete.
document.documentElement.dataset.veboReady = 'true';

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // Without a worker Vebo still runs; it only needs the network to start.
    });
  };
  // The device store opens before the modules start, so the page may have loaded already.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register);
}
