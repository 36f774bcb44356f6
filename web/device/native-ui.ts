// Phone integration: dictation in the capture bar and room for the keyboard everywhere; on Android
// the back button and the update check. Platform-only parts stay off in a browser: the update
// check's code loads on Android only.
import type { AppContext } from '../app/context';
import { handleBack } from './back-button';
import { dictate } from './dictation';
import { watchKeyboard } from './keyboard';
import type { Updater } from './update-check';
import './device.css';

export interface NativeUi {
  fitKeyboard(): void;
  /** The update check on Android, once its code has loaded (null when it cannot load); null elsewhere. */
  updater: Promise<Updater | null> | null;
}

function listen(promise: Promise<unknown>, what: string): void {
  promise.catch((error) => console.error(`Vebo: ${what} listener failed`, error));
}

export function start(app: AppContext): NativeUi {
  app.actions.dictate = () => dictate(app);
  const fitKeyboard = watchKeyboard();
  if (app.bridge.veboPlatform !== 'android') return { fitKeyboard, updater: null };

  const native = app.bridge.VeboNativeApp;
  listen(
    native.addListener('backButton', () => handleBack(app)),
    'back button',
  );
  const started = Date.now();
  const updater = import('./update-check').then(
    ({ createUpdater, FIRST_CHECK_MS }) => {
      const made = createUpdater(app);
      listen(
        native.addListener('appStateChange', (state) => {
          if (state?.isActive) made.onActive();
        }),
        'app state',
      );
      // Counted from the start, not from the moment the code arrived.
      setTimeout(() => void made.checkUpdate(false), Math.max(0, FIRST_CHECK_MS - (Date.now() - started)));
      return made;
    },
    (error: unknown) => {
      console.error('Vebo: the update check failed to load', error);
      return null;
    },
  );
  return { fitKeyboard, updater };
}
