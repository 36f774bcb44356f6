// E-mail access: associate an address with this list, or log in with it elsewhere and get the list
// back, keeping this device's items. The dialog (email-dialog.ts) loads on its first opening.

import type { AppContext } from '../app/context';
import { firstUse, PART_LOAD_FAILED } from '../app/first-use';
import { BACKUP_BEFORE_EMAIL_LOGIN_KEY } from '../core/storage-keys';
import type { EmailDialog, EmailPurpose } from './email-dialog';
import type { SyncAccess } from './pairing-texts';

export type { EmailPurpose };
export { BACKUP_BEFORE_EMAIL_LOGIN_KEY as BACKUP_EMAIL_LOGIN_KEY };

export interface EmailAccess {
  /** Opens the dialog, once it has loaded. */
  open(): void;
  /** Switches the dialog to a purpose, after any opening asked for before. */
  mode(purpose: EmailPurpose): void;
  /** The dialog, loaded when it is not yet. */
  loaded(): Promise<EmailDialog | null>;
}

export function buildEmail(app: AppContext, client: SyncAccess): EmailAccess {
  const dialog = firstUse(
    () => import('./email-dialog'),
    (m) => m.createEmailDialog(app, client),
    () => app.toast(PART_LOAD_FAILED),
  );
  return {
    // In the order asked: an opening then a mode still switches the dialog it opened.
    open: () => void dialog.use((d) => d.open()),
    mode: (purpose) => void dialog.use((d) => d.mode(purpose)),
    loaded: () => dialog.get(),
  };
}
