// The Android update check: compares the published update record with the installed build, says
// so in the "Atualizar app" dialog and the menu entry, and hands the download to the phone shell.
import type { AppContext } from '../app/context';
import { MENU_ORDER } from '../app/context';
import { dialogCloseButton, mountDialog } from '../app/dialog';
import { h } from '../app/dom';
import { isRecord } from '../core/guards';

/** The silent check after start-up. */
export const FIRST_CHECK_MS = 4000;
/** Back in the foreground this long after the last check began: check again. */
export const RECHECK_MS = 3_600_000;

export const UPDATE_TEXTS = {
  entry: '↓ Atualizar app',
  eyebrow: 'VEBO NO ANDROID',
  title: 'Atualizar app',
  checking: 'A verificar…',
  note: 'A instalação pede confirmação no Android e mantém os teus dados. Não desinstales a versão atual.',
  download: 'Descarregar atualização',
  failed: 'Não foi possível verificar. Podes descarregar o APK do site e tentar novamente.',
  toast: 'Há uma atualização Android. Abre Mais → Atualizar app.',
  downloadFailed: 'Não foi possível descarregar a atualização.',
} as const;

export const available = (versionName: string, version: string) =>
  `Disponível: ${versionName} · instalada: ${version}`;
export const upToDate = (version: string) => `Tens a versão mais recente (${version}).`;
export const entryAvailable = (versionName: string) => `↓ Atualização disponível · ${versionName}`;

/**
 * Gives an empty string for a thrown value without a string message, so the caller's `||` can fall
 * back to its own text.
 */
function errorText(error: unknown): string {
  return isRecord(error) && typeof error.message === 'string' ? error.message : '';
}

export interface Updater {
  dialog: HTMLDialogElement;
  entry: HTMLButtonElement;
  status: HTMLElement;
  download: HTMLButtonElement;
  checkUpdate(show: boolean): Promise<void>;
  /** When the app comes to the foreground. */
  onActive(): void;
}

/**
 * Builds the dialog and the menu entry once; the checks then only rewrite their texts and
 * visibility. `now` is a parameter so that the hourly limit can be run against another clock.
 */
export function createUpdater(app: AppContext, now: () => number = Date.now): Updater {
  const status = h('p', {
    id: 'update-status',
    class: 'update-status',
    role: 'status',
    'aria-live': 'polite',
  });
  const download = h('button', {
    type: 'button',
    id: 'update-download',
    class: 'primary',
    text: UPDATE_TEXTS.download,
    hidden: true,
  });
  // The close button gets a function because `dialog` has no value yet while its own children are
  // being built; passing it directly would throw.
  const dialog: HTMLDialogElement = h(
    'dialog',
    { id: 'update-dialog', class: 'dialog update-dialog', 'aria-labelledby': 'update-title' },
    h(
      'div',
      { class: 'dialog-top' },
      h('p', { class: 'eyebrow', text: UPDATE_TEXTS.eyebrow }),
      dialogCloseButton(() => dialog),
    ),
    h('h2', { id: 'update-title', text: UPDATE_TEXTS.title }),
    status,
    h('p', { class: 'dialog-note', text: UPDATE_TEXTS.note }),
    h('div', { class: 'dialog-actions' }, download),
  );
  mountDialog(dialog);

  download.addEventListener('click', async () => {
    // Ignores a further click until the running download call has settled; `finally` enables the
    // button again after success and failure alike.
    if (download.disabled) return;
    download.disabled = true;
    try {
      await app.bridge.VeboDevice.downloadUpdate();
    } catch (error) {
      app.toast(errorText(error) || UPDATE_TEXTS.downloadFailed);
    } finally {
      download.disabled = false;
    }
  });

  let running = false;
  let lastCheck = 0;

  const checkUpdate = async (show: boolean) => {
    if (running) return;
    running = true;
    // Noted at the start, so a failed check also counts and the next one on return to the
    // foreground waits its full hour.
    lastCheck = now();
    // A silent check skips this block, yet it still updates the status text and the button further
    // down.
    if (show) {
      status.textContent = UPDATE_TEXTS.checking;
      download.hidden = true;
      if (!dialog.open) dialog.showModal();
    }
    try {
      // Both answers are needed for the comparison, so if either call rejects, the whole check
      // goes to the catch.
      const [info, record] = await Promise.all([
        app.bridge.VeboNativeApp.getInfo(),
        app.bridge.veboCheckAndroidUpdate(),
      ]);
      // A malformed record is thrown into the catch below and ends like a failed request, before
      // the entry's label is touched.
      if (
        !isRecord(record) ||
        typeof record.versionCode !== 'number' ||
        typeof record.versionName !== 'string'
      )
        throw new TypeError('update record of another shape');
      const version = isRecord(info) ? String(info.version ?? '') : '';
      // The numeric codes decide and the names are only shown: record 43 against build "42" is
      // newer, 42 against "42" is not. A missing build becomes NaN, and a comparison with NaN is
      // false, so `newer` is then false.
      const build = isRecord(info) ? Number(info.build) : Number.NaN;
      const newer = record.versionCode > build;
      status.textContent = newer ? available(record.versionName, version) : upToDate(version);
      download.hidden = !newer;
      entry.textContent = newer ? entryAvailable(record.versionName) : UPDATE_TEXTS.entry;
      // With the dialog asked for, the status line already tells the news, so the toast is kept
      // for silent checks.
      if (newer && !show) app.toast(UPDATE_TEXTS.toast);
    } catch (error) {
      console.error('Vebo: update check failed', error);
      status.textContent = UPDATE_TEXTS.failed;
      // The failure text points to a manual download, so the button is offered even though no
      // newer version was established.
      download.hidden = false;
    } finally {
      running = false;
    }
  };

  const entry = app.menu.add({
    label: UPDATE_TEXTS.entry,
    order: MENU_ORDER.update,
    id: 'menu-update',
    run: () => void checkUpdate(true),
  });

  return {
    dialog,
    entry,
    status,
    download,
    checkUpdate,
    onActive() {
      // `lastCheck` starts at 0, so with the real clock the first return to the foreground passes
      // this test. The limit is strict: exactly 3,600,000 ms after the last start does nothing,
      // one more millisecond checks silently.
      if (now() - lastCheck > RECHECK_MS) void checkUpdate(false);
    },
  };
}
