// The one composition root of the start-up script: creates the shared context and starts every module
// the first screen needs once, in order, renders, and after the first paint starts the rest from the
// second script (web/late.ts).
/// <reference types="vite/client" />
import { start as startMainScreen } from './app/app';
import { start as startAttention } from './app/attention';
import { type AppContext, createContext } from './app/context';
import { start as openDaily } from './app/daily';
import { start as startDeck } from './app/deck';
import { start as startPlainHttp } from './app/plain-http';
import { start as startProjectEditor } from './app/project-editor';
import { start as startRelativeDays } from './app/relative-days';
import { start as startRepeat } from './app/repeat-ui';
import { start as startRotation } from './app/rotation';
import { start as startStrips } from './app/strips';
import { start as startSwipeHint } from './app/swipe-hint';
import { start as startSyncMark } from './app/sync-mark';
import { start as startTaskEditor } from './app/task-editor';
import { start as startTypeFields } from './app/type-fields';
import { start as startTypedCapture } from './app/typed-capture';
import { browserLock, deviceKv } from './platform/kv';
import { lazyBridge } from './platform/lazy-bridge';
import { createSyncShell } from './sync/early';
import { serviceOrigin } from './sync/origin';
import { start as startTags } from './tags/tags-ui';
import { start as startWaiting } from './waiting/waiting-ui';

function startModule(name: string, app: AppContext, start: (app: AppContext) => unknown): void {
  // One module failing to start must not take the rest of the screen with it.
  try {
    start(app);
  } catch (error) {
    console.error(`Vebo: ${name} failed to start`, error);
  }
}

// Asked for at once, so its code is on its way while the first screen is drawn (a failure is taken
// up once the first screen is there).
let late = import('./late');
late.catch(() => {});

// The device bridge first; the pure modules (VeboQueue, VeboPriority, VeboDailyQueue, VeboTags,
// VeboItems) are plain imports.
// Its code comes with the second script, after the first paint: nothing of the first screen calls it.
const bridge = lazyBridge(() => late.then((m) => m.createBrowserBridge({ origin: serviceOrigin })));
// Every module that renders as it starts only asks for it: the screen is drawn once, after the
// last of them, before the first paint.
// The device's store is read into memory first, so every read after that stays synchronous.
const base = createContext({ kv: await deviceKv(), bridge, lock: browserLock() });
const starting = base.renderHold.hold();
// The main screen loads the store and the daily state, connects its controls, renders once, starts
// the 30-second day and urgency check, and completes the context every later module gets.
const app = startMainScreen(base);
// The sync client's place in the order, right after the main screen, whose capture bar can save
// from now on: until the client starts (late.ts), saves are captured here and its entries of the
// "Mais" menu wait for it.
const sync = createSyncShell(app);
// The other modules start in the next task, the store read and checked in this one.
await nextTask();
startModule('task editor', app, startTaskEditor);
startModule('project editor', app, startProjectEditor);
startModule('rotation', app, startRotation);
startModule('daily card', app, openDaily);
startModule('attention zone', app, startAttention);
// The deck's swipes come with the second script: the page is ready once they are bound too.
let swipes: Promise<unknown> = Promise.resolve();
startModule('deck', app, (a) => {
  swipes = startDeck(a, () => late.then((m) => m.gestures)).swipes;
});
startModule('plain http notice', app, (a) => startPlainHttp(a));
// Waiting and recap; tags on screen; item types on screen (the editors' type fields, and the capture
// action that honours the chosen type, replacing the main screen's own); the reminder strips.
startModule('waiting', app, startWaiting);
startModule('repeating tasks', app, startRepeat);
startModule('tags', app, startTags);
startModule('item type fields', app, startTypeFields);
startModule('typed capture', app, startTypedCapture);
startModule('reminder strips', app, startStrips);
startModule('sync mark', app, startSyncMark);
startModule('swipe hint', app, startSwipeHint);
startModule('relative days', app, startRelativeDays);

// The render goes in a task of its own: loading the store, starting the modules and drawing each
// in their own, none holds a slow phone's page for long. Renders asked for meanwhile wait.
await nextTask();

// Every module of the first screen has registered its parts: one render brings it up to date,
// whether or not one was asked for meanwhile.
starting();
app.render();
document.documentElement.dataset.veboShown = 'true';

/** Resolves in a new task, without waiting for a frame or a timer. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Runs `step` in a task after the next painted frame (at once in a window out of sight, which paints none). */
function afterPaint(step: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    document.removeEventListener('visibilitychange', run);
    void nextTask().then(step);
  };
  if (document.visibilityState === 'hidden') {
    run();
    return;
  }
  requestAnimationFrame(run);
  document.addEventListener('visibilitychange', run);
}

let asking = true;
/** Asks again for the rest's code that could not be fetched, once at a time. */
function askAgain(): void {
  if (asking) return;
  asking = true;
  late = import('./late');
  startRest();
}

/** Starts the rest once its code is here; held renders come to one at the end. */
function startRest(): void {
  Promise.all([late, swipes]).then(
    async ([m]) => {
      const release = app.renderHold.hold();
      let owed = false;
      try {
        await m.startLate(app, startModule, { sync }, nextTask);
      } finally {
        owed = release();
      }
      if (owed) app.render();
      // Every module has started: the screen is complete.
      document.documentElement.dataset.veboReady = 'true';
    },
    (error: unknown) => {
      // Offline before the service worker kept it: saves are still captured, and the code is asked
      // for again when the network is back or an entry that needs it is pressed.
      console.error('Vebo: the later modules failed to load', error);
      asking = false;
      sync.loadFailed(askAgain);
      window.addEventListener('online', askAgain, { once: true });
    },
  );
}
afterPaint(startRest);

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
