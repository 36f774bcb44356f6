// The Android back button: undoes the innermost thing first (the camera, a dialog, the menu, a view
// away from today) and only then leaves the app.
import type { AppContext } from '../app/context';

export type BackCase = 'scanner' | 'dialog' | 'menu' | 'today' | 'minimize';

export function handleBack(app: AppContext, doc: Document = document): BackCase {
  if (app.flags.veboQRScanning) {
    // The pairing dialog stays open; a second press closes it.
    app.hooks.veboStopQR?.();
    return 'scanner';
  }
  const dialog = doc.querySelector<HTMLDialogElement>('dialog[open]');
  if (dialog) {
    // The notice Escape sends, so the dialog's own cancel handling runs before it closes.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    if (dialog.open) dialog.close();
    return 'dialog';
  }
  if (app.menu.isOpen()) {
    app.menu.close();
    return 'menu';
  }
  if (app.view !== 'today' || app.search !== '') {
    app.setView('today');
    return 'today';
  }
  app.bridge.VeboNativeApp.minimizeApp().catch((error) => console.error('Vebo: minimize failed', error));
  return 'minimize';
}
