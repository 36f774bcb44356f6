// Phone integration: dictation in the capture bar and room for the keyboard everywhere; on Android
// the back button and the update check. Platform-only parts stay off in a browser.
import type { AppContext } from '../app/context';
import { handleBack } from './back-button';
import { dictate } from './dictation';
import { startKeyboard } from './keyboard';
import { createUpdater, FIRST_CHECK_MS, type Updater } from './update-check';
import './device.css';

export interface NativeUi {
  fitKeyboard(): void;
  updater: Updater | null;
}

function listen(promise: Promise<unknown>, what: string): void {
  promise.catch((error) => console.error(`Vebo: ${what} listener failed`, error));
}

export function start(app: AppContext): NativeUi {
  app.actions.dictate = () => dictate(app);
  const fitKeyboard = startKeyboard();
  if (app.bridge.veboPlatform !== 'android') return { fitKeyboard, updater: null };

  const native = app.bridge.VeboNativeApp;
  listen(
    native.addListener('backButton', () => handleBack(app)),
    'back button',
  );
  const updater = createUpdater(app);
  listen(
    native.addListener('appStateChange', (state) => {
      if (state?.isActive) updater.onActive();
    }),
    'app state',
  );
  setTimeout(() => void updater.checkUpdate(false), FIRST_CHECK_MS);
  return { fitKeyboard, updater };
}
