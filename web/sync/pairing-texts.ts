// What the pairing entry, its dialog and the camera scanner share: the texts, the code's rules and
// what the dialog needs of the sync client.

import type { PairingScanView } from '../app/context';
import { BACKUP_BEFORE_PAIR_KEY } from '../core/storage-keys';

export { BACKUP_BEFORE_PAIR_KEY as BACKUP_PAIR_KEY };

export const PAIR_TEXTS = {
  wait: 'Espera pela sincronização antes de ligar outro dispositivo.',
  share: 'Só deves partilhar esta ligação com os teus dispositivos.',
  copied: 'Ligação copiada.',
  copyRefused: 'Usa o QR code ou o código acima.',
  confirm: 'Confirma para ligar este dispositivo à lista do computador.',
  joined: 'Dispositivo ligado. A tua lista é agora a mesma nos dois.',
  /** Shown once the camera has read a pairing code. */
  scanned: 'QR code lido. Confirma em «Ligar à minha lista».',
} as const;

/** What the dialogs need of the sync client. */
export interface SyncAccess {
  readonly state: { token?: string; ops: readonly unknown[] };
  /** Runs the step with sync cycles suspended. */
  pauseWhile<T>(step: () => T | Promise<T>): Promise<T>;
  sync(): Promise<void>;
  api(route: string, data: unknown, auth?: string): Promise<Record<string, unknown>>;
  enterList(backupKey: string, request: () => Promise<Record<string, unknown>>): Promise<void>;
  describe(error: unknown): string;
}

/** The dialog itself, made on its first opening. */
export interface PairingDialog {
  open(): void;
  /** Opens the confirmation for a `pair` fragment, holding sync until it ends; true when there was one. */
  incomingLink(): boolean;
  dialog: HTMLDialogElement;
  /** What the camera scanner works in. */
  scan: PairingScanView;
}

/** Groups of four separated by single spaces. */
export function groupCode(code: string): string {
  return code.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The typed code as the service expects it: no white space or hyphens, upper case. */
export function normalizeCode(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}
