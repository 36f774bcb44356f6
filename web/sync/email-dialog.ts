// The e-mail dialog, loaded on its first opening: associate an address with this list, or log in
// with it elsewhere and get the list back, keeping this device's items. Both prove the address
// with a six-digit code sent by e-mail.

import type { AppContext } from '../app/context';
import { createDialog, keepInSight } from '../app/dialog';
import { h } from '../app/dom';
import { BACKUP_BEFORE_EMAIL_LOGIN_KEY } from '../core/storage-keys';
import type { SyncAccess } from './pairing-texts';
import './sync-dialogs.css';

/**
 * `confirmed` ends and `validity` begins with a space because each is joined to another text.
 * `waitServer` and `noEmail` are also compared in `ownText` to recognise errors raised here.
 */
export const EMAIL_TEXTS = {
  first: 'Associa um email para recuperares a lista num navegador novo.',
  none: 'Ainda não tens um email associado a esta lista.',
  confirmed: 'Email confirmado: ',
  helpAssociate:
    'Vais associar este email à lista aberta neste dispositivo. Confirma o código para ativar a recuperação.',
  helpLogin:
    'Recupera a lista já associada ao teu email. As tarefas deste dispositivo também serão preservadas.',
  waitServer: 'Espera pela ligação ao servidor e tenta novamente.',
  validity: ' O código é válido durante 10 minutos.',
  associated: 'Email associado. Podes agora recuperar esta lista noutro navegador.',
  associatedToast: 'Email confirmado e associado à tua lista.',
  loggedIn: 'Entraste na tua lista. Os dados foram recuperados.',
  sixDigits: 'O código tem seis dígitos.',
  noEmail: 'Escreve um endereço de e-mail válido.',
} as const;

/**
 * `associate` works on the list open here and needs the client's token; `login` does without that
 * token and enters the list tied to the address.
 */
export type EmailPurpose = 'associate' | 'login';

/**
 * `open` goes back to `associate` each time, so a caller that wants the login form calls
 * `mode('login')` after it, not before.
 */
export interface EmailDialog {
  open(): void;
  mode(purpose: EmailPurpose): void;
  dialog: HTMLDialogElement;
}

export function createEmailDialog(app: AppContext, client: SyncAccess): EmailDialog {
  // Holds this first text until `open` learns from the service whether an address is associated.
  const current = h('p', { id: 'email-current', class: 'sync-lead', text: EMAIL_TEXTS.first });
  const associateButton = h('button', { type: 'button', id: 'email-mode-associate', text: 'Associar email' });
  const loginButton = h('button', { type: 'button', id: 'email-mode-login', text: 'Entrar por email' });
  const address = h('input', {
    id: 'email-address',
    type: 'email',
    required: true,
    maxlength: 254,
    autocomplete: 'email',
    inputmode: 'email',
    spellcheck: 'false',
  });
  const help = h('p', { id: 'email-help', class: 'sync-note', text: EMAIL_TEXTS.helpAssociate });
  const send = h('button', { type: 'submit', id: 'email-send', class: 'primary', text: 'Enviar código' });
  const requestForm = h(
    'form',
    { id: 'email-request', class: 'sync-form' },
    h('label', { for: 'email-address', text: 'Email' }),
    address,
    help,
    send,
  );
  // A text field, not a number field, so a code such as 012345 keeps its leading zero and its six
  // characters.
  const codeField = h('input', {
    id: 'email-code',
    type: 'text',
    inputmode: 'numeric',
    pattern: '[0-9]{6}',
    minlength: 6,
    maxlength: 6,
    required: true,
    autocomplete: 'one-time-code',
    title: EMAIL_TEXTS.sixDigits,
  });
  const confirm = h('button', {
    type: 'submit',
    id: 'email-confirm',
    class: 'primary',
    text: 'Confirmar código',
  });
  const again = h('button', {
    type: 'button',
    id: 'email-again',
    class: 'secondary',
    text: 'Pedir outro código',
  });
  // Starts hidden: the request form and this one take turns, switched by `mode` and by a
  // successful request.
  const verifyForm = h(
    'form',
    { id: 'email-verify', class: 'sync-form', hidden: true },
    h('label', { for: 'email-code', text: 'Código recebido por email' }),
    codeField,
    h('div', { class: 'sync-actions' }, confirm, again),
  );
  const message = h('p', {
    id: 'email-message',
    class: 'sync-message',
    role: 'status',
    'aria-live': 'polite',
  });
  const dialog = createDialog(
    {
      id: 'email-dialog',
      labelledBy: 'email-title',
      className: 'sync-dialog',
      eyebrow: 'A TUA LISTA, SEM PASSWORD',
      closeLabel: 'Fechar email',
    },
    h(
      'div',
      { class: 'sync-body' },
      h('h2', { id: 'email-title', class: 'sync-title', text: 'Acesso por email' }),
      current,
      h('div', { class: 'sync-actions sync-modes' }, associateButton, loginButton),
      requestForm,
      verifyForm,
      message,
    ),
  );
  keepInSight(message);

  // State shared by both forms: the purpose chosen, and the challenge from the last request, which
  // is handed back as it came when the code is verified.
  let purpose: EmailPurpose = 'associate';
  let challenge: unknown;

  // Back to the first step for the given purpose. The challenge and the typed code go, as they
  // belong to the request being left; the address stays, so it need not be typed again. The
  // message is cleared too, so a caller with something to say sets it afterwards.
  const mode = (next: EmailPurpose) => {
    purpose = next;
    challenge = undefined;
    requestForm.hidden = false;
    verifyForm.hidden = true;
    codeField.value = '';
    message.textContent = '';
    help.textContent = next === 'associate' ? EMAIL_TEXTS.helpAssociate : EMAIL_TEXTS.helpLogin;
    for (const [button, own] of [
      [associateButton, 'associate'],
      [loginButton, 'login'],
    ] as const) {
      button.className = own === next ? 'primary' : 'secondary';
      button.setAttribute('aria-pressed', String(own === next));
    }
  };
  // Gives the two mode buttons their classes and pressed state before the first opening.
  mode('associate');

  const showAddress = (email: string) => {
    current.textContent = EMAIL_TEXTS.confirmed + email;
  };

  associateButton.addEventListener('click', () => mode('associate'));
  loginButton.addEventListener('click', () => mode('login'));
  // Returns to the address form with the purpose as it is at the click; the new code is requested
  // only when that form is submitted.
  again.addEventListener('click', () => mode(purpose));

  const open = () => {
    mode('associate');
    // The check lets `open` be called while the dialog is showing; it then only returns to the
    // first step and asks for the status again.
    if (!dialog.open) dialog.showModal();
    // Runs in the background so the dialog shows without waiting for the network. The catch inside
    // keeps a failure from becoming an unhandled rejection.
    void (async () => {
      try {
        // A device new to the service may get its token only from this cycle, so the token is
        // checked after it.
        await client.sync();
        if (!client.state.token) return;
        const answer = await client.api('email/status', {});
        if (typeof answer.email === 'string' && answer.email !== '') {
          showAddress(answer.email);
          address.value = answer.email;
        } else {
          current.textContent = EMAIL_TEXTS.none;
        }
      } catch {
        // the current line keeps its earlier text
      }
    })();
  };

  requestForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The mode buttons stay usable during the request, so the purpose is fixed here and compared
    // again once the answer is in.
    const asked = purpose;
    // Blocks a second submit while this one runs. The finally block enables the button again on
    // every way out, the early return included.
    send.disabled = true;
    try {
      const email = address.value.trim();
      if (email === '' || !address.checkValidity()) throw new Error(EMAIL_TEXTS.noEmail);
      if (asked === 'associate') {
        await client.sync();
        if (!client.state.token) throw new Error(EMAIL_TEXTS.waitServer);
      }
      const answer = await client.api(
        'email/request',
        { email, purpose: asked },
        asked === 'associate' ? undefined : '',
      );
      // The user changed mode meanwhile, say from associate to login: showing the code form now
      // would pair a login with a challenge made for associating.
      if (purpose !== asked) return;
      challenge = answer.challenge;
      requestForm.hidden = true;
      verifyForm.hidden = false;
      message.textContent = (typeof answer.message === 'string' ? answer.message : '') + EMAIL_TEXTS.validity;
      codeField.focus();
    } catch (error) {
      // Errors raised above carry their own wording; the rest are put into words by the client.
      message.textContent = ownText(error) ?? client.describe(error);
    } finally {
      send.disabled = false;
    }
  });

  verifyForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const code = codeField.value.trim();
    // Checked again after trimming: 12345 or 12a456 stops here, without a request and with the
    // button still enabled.
    if (!/^[0-9]{6}$/.test(code)) {
      message.textContent = EMAIL_TEXTS.sixDigits;
      return;
    }
    confirm.disabled = true;
    try {
      if (purpose === 'associate') {
        const answer = await client.api('email/verify', { challenge, code });
        showAddress(typeof answer.email === 'string' ? answer.email : address.value.trim());
        // `mode` empties the message line, so the confirmation has to be written after it.
        mode('associate');
        message.textContent = EMAIL_TEXTS.associated;
        app.toast(EMAIL_TEXTS.associatedToast);
      } else {
        // Held in a constant because `mode` may clear `challenge` before the function below gets
        // to run.
        const sent = challenge;
        await client.pauseWhile(() =>
          client.enterList(BACKUP_BEFORE_EMAIL_LOGIN_KEY, () =>
            client.api('email/verify', { challenge: sent, code }, ''),
          ),
        );
        // Syncs before closing and drawing, so the screen shows the list as this cycle leaves it.
        // If a step up to here fails, the dialog stays open with the reason.
        await client.sync();
        dialog.close();
        app.render();
        app.toast(EMAIL_TEXTS.loggedIn);
      }
    } catch (error) {
      message.textContent = client.describe(error);
    } finally {
      confirm.disabled = false;
    }
  });

  return { open, mode, dialog };
}

/** Texts this module raised itself, shown as they stand. */
function ownText(error: unknown): string | undefined {
  // Matches by exact text, so another message raised in this module must be added below to be
  // shown as written. Anything else gives undefined, and the caller falls back on the client's
  // description.
  if (!(error instanceof Error)) return undefined;
  return error.message === EMAIL_TEXTS.waitServer || error.message === EMAIL_TEXTS.noEmail
    ? error.message
    : undefined;
}
