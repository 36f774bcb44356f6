// The pairing dialog, loaded on its first opening: shows this list's pairing code as a QR code, a
// link and grouped text, and joins another device's list from a typed code or an incoming link,
// keeping this device's items. The camera scanner comes with it and works in it.

import type { AppContext, PairingScanView } from '../app/context';
import { createDialog, keepInSight } from '../app/dialog';
import { copyText, h } from '../app/dom';
import { BACKUP_BEFORE_PAIR_KEY } from '../core/storage-keys';
import { groupCode, normalizeCode, PAIR_TEXTS, type PairingDialog, type SyncAccess } from './pairing-texts';
import { createScanner } from './qr-scanner';
import './sync-dialogs.css';

let drawing: Promise<typeof import('./qr-svg')> | null = null;

/** The QR drawing with its generator, loaded when the first code is shown: nothing needs it before. */
function loadDrawing(): Promise<typeof import('./qr-svg')> {
  drawing ??= import('./qr-svg').catch((error: unknown) => {
    drawing = null; // a later click tries again
    throw error;
  });
  return drawing;
}

export function buildPairing(app: AppContext, client: SyncAccess, origin: () => string): PairingDialog {
  const scan = h('button', { type: 'button', id: 'pair-scan', class: 'primary', text: '▣ Ler QR code' });
  const show = h('button', { type: 'button', id: 'pair-show', class: 'secondary', text: 'Mostrar QR code' });
  const video = h('video', {
    id: 'pair-video',
    class: 'pair-video',
    'aria-label': 'Câmara para ler o QR code',
    playsinline: true,
    muted: true,
  });
  const scanStatus = h('p', {
    id: 'pair-scan-status',
    class: 'sync-note',
    role: 'status',
    'aria-live': 'polite',
  });
  const cancelScan = h('button', {
    type: 'button',
    id: 'pair-scan-cancel',
    class: 'secondary',
    text: 'Cancelar leitura',
  });
  const scanner = h(
    'div',
    { id: 'pair-scanner', class: 'pair-scanner', hidden: true },
    video,
    scanStatus,
    cancelScan,
  );
  const qrBox = h('div', { id: 'pair-qr', class: 'pair-qr' });
  const code = h('strong', { id: 'pair-code', class: 'pair-code' });
  const copy = h('button', { type: 'button', id: 'pair-copy', class: 'secondary', text: 'Copiar ligação' });
  const output = h(
    'div',
    { id: 'pair-output', class: 'pair-output', hidden: true },
    qrBox,
    h('p', { class: 'pair-code-line' }, 'Código: ', code),
    h('p', { class: 'sync-note', text: 'Válido durante 10 minutos e para uma única ligação.' }),
    copy,
  );
  const input = h('input', {
    id: 'pair-input',
    type: 'text',
    required: true,
    placeholder: 'Código de ligação',
    autocomplete: 'off',
    autocapitalize: 'characters',
    autocorrect: 'off',
    spellcheck: 'false',
    maxlength: 64,
  });
  const join = h('button', {
    type: 'submit',
    id: 'pair-join',
    class: 'primary',
    text: 'Ligar à minha lista',
  });
  const form = h(
    'form',
    { id: 'pair-form', class: 'sync-form', novalidate: false },
    h('label', { for: 'pair-input', text: 'Ou introduz o código do outro dispositivo' }),
    input,
    h('p', { class: 'sync-note', text: 'As tarefas deste dispositivo também são preservadas.' }),
    join,
  );
  const message = h('p', {
    id: 'pair-message',
    class: 'sync-message',
    role: 'status',
    'aria-live': 'polite',
  });
  const dialog = createDialog(
    {
      id: 'pair-dialog',
      labelledBy: 'pair-title',
      className: 'sync-dialog',
      eyebrow: 'O MESMO VEBO, EM TODO O LADO',
      closeLabel: 'Fechar emparelhamento',
    },
    h(
      'div',
      { class: 'sync-body' },
      h('h2', { id: 'pair-title', class: 'sync-title', text: 'Ligar dispositivos' }),
      h('p', {
        class: 'sync-lead',
        text: 'No dispositivo onde tens as tarefas, mostra o QR code. No outro, toca em «Ler QR code» para ligar a mesma lista.',
      }),
      h('div', { class: 'sync-actions' }, scan, show),
      scanner,
      output,
      h('hr', { class: 'sync-separator' }),
      form,
      message,
    ),
  );
  keepInSight(message);

  let link = '';
  const stopQR = () => app.hooks.veboStopQR?.();

  // An incoming link keeps sync paused until the user confirms or closes the dialog.
  let confirmation: { release: () => void; ended: Promise<void> } | null = null;
  const holdForConfirmation = () => {
    if (confirmation) return;
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ended = client.pauseWhile(() => waiting);
    confirmation = { release, ended };
  };
  const endConfirmation = async () => {
    const held = confirmation;
    confirmation = null;
    if (!held) return;
    held.release();
    await held.ended;
  };

  // Closing by "×" or Escape resumes sync (a join, which closes the dialog itself, is still
  // paused then and syncs on its own once it ends).
  dialog.addEventListener('close', () => {
    stopQR();
    void endConfirmation().then(() => client.sync());
  });

  show.addEventListener('click', async () => {
    stopQR();
    show.disabled = true;
    try {
      await client.sync();
      if (!client.state.token || client.state.ops.length > 0) throw new Error(PAIR_TEXTS.wait);
      const answer = await client.api('pair', {});
      if (typeof answer.code !== 'string' || !/^[0-9A-Fa-f]{16}$/.test(answer.code))
        throw new TypeError('no pairing code');
      link = origin() + '/#pair=' + answer.code;
      qrBox.replaceChildren((await loadDrawing()).qrSvg(link));
      code.textContent = groupCode(answer.code);
      output.hidden = false;
      message.textContent = PAIR_TEXTS.share;
    } catch (error) {
      message.textContent =
        error instanceof Error && error.message === PAIR_TEXTS.wait
          ? PAIR_TEXTS.wait
          : client.describe(error);
    } finally {
      show.disabled = false;
    }
  });

  copy.addEventListener('click', async () => {
    message.textContent = (await copyText(link, dialog)) ? PAIR_TEXTS.copied : PAIR_TEXTS.copyRefused;
  });

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    stopQR();
    const typed = normalizeCode(input.value);
    join.disabled = true;
    try {
      await client.pauseWhile(async () => {
        await client.enterList(BACKUP_BEFORE_PAIR_KEY, () => client.api('join', { code: typed }, ''));
        removeFragment();
        dialog.close();
        await endConfirmation();
      });
      // This cycle sends the merge operations.
      await client.sync();
      app.render();
      app.toast(PAIR_TEXTS.joined);
      input.value = '';
      message.textContent = '';
    } catch (error) {
      message.textContent = client.describe(error);
    } finally {
      join.disabled = false;
    }
  });

  const stopListeners: (() => void)[] = [];
  const stopScan = () => {
    for (const listener of stopListeners) listener();
  };
  show.addEventListener('click', stopScan);
  form.addEventListener('submit', stopScan);
  const scanView: PairingScanView = {
    dialog,
    trigger: scan,
    area: scanner,
    video,
    cancel: cancelScan,
    scanStatus: (text) => {
      scanStatus.textContent = text;
    },
    message: (text) => {
      message.textContent = text;
    },
    hideOutput: () => {
      output.hidden = true;
    },
    codeRead(value) {
      input.value = value;
      message.textContent = PAIR_TEXTS.scanned;
      join.focus({ preventScroll: true });
      join.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    },
    onStop: (listener) => stopListeners.push(listener),
  };

  const open = () => {
    message.textContent = '';
    // A code shown earlier may be used up or expired by now: a fresh one is a click away.
    if (!dialog.open) output.hidden = true;
    if (!dialog.open) dialog.showModal();
  };

  return {
    dialog,
    open,
    scan: scanView,
    incomingLink() {
      const value = new URLSearchParams(location.hash.replace(/^#/, '')).get('pair');
      if (value === null) return false;
      holdForConfirmation();
      input.value = value;
      if (!dialog.open) dialog.showModal();
      message.textContent = PAIR_TEXTS.confirm;
      return true;
    },
  };
}

/** Drops the fragment from the address without adding a history entry. */
function removeFragment(): void {
  if (location.hash === '') return;
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** The dialog with its camera scanner, as the sync client's entries open it. */
export function createPairing(app: AppContext, client: SyncAccess, origin: () => string): PairingDialog {
  const pairing = buildPairing(app, client, origin);
  const scanner = createScanner(app, pairing.scan, { origin });
  app.hooks.veboStopQR = scanner.stop;
  return pairing;
}
