// The waiting dialog ("A minha parte está feita"), loaded on its first opening: who the answer is
// awaited from and when to look at it again.

import type { AppContext } from '../app/context';
import { createDialog, showDialog } from '../app/dialog';
import { h } from '../app/dom';
import { VeboQueue } from '../core/queue';
import { commit, openItem, WAITING_TEXTS } from './handoff';
import { dialogValues, PERSON_MAX, waitRecord } from './wait-rules';
import './waiting-dialog.css';

/**
 * One set of elements, built once and reused for every opening, so anything left in a field stays
 * there until open() overwrites it.
 */
interface WaitingDialog {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  heading: HTMLElement;
  person: HTMLInputElement;
  review: HTMLInputElement;
  submit: HTMLButtonElement;
}

function buildDialog(): WaitingDialog {
  // The maxlength attribute limits typing only. A longer value set by script still reaches
  // waitRecord(), which refuses it.
  const person = h('input', {
    id: 'waiting-person',
    name: 'person',
    type: 'text',
    maxlength: PERSON_MAX,
    autocomplete: 'off',
    placeholder: 'Ex.: Ivra · aprovação da proposta',
  });
  // The browser checks required, min and max only when the form is submitted. A direct call of
  // submit() skips them, so an empty day has to be refused by waitRecord(). The max keeps the year
  // at four digits.
  const review = h('input', {
    id: 'waiting-review',
    name: 'reviewDate',
    type: 'date',
    required: true,
    min: '0001-01-01',
    max: '9999-12-31',
  });
  const heading = h('h2', { id: 'waiting-heading', class: 'waiting-heading' });
  const submit = h('button', { type: 'submit', class: 'primary', text: 'Ficar à espera' });
  const form = h(
    'form',
    { class: 'waiting-form', 'aria-describedby': 'waiting-note' },
    heading,
    h(
      'div',
      { class: 'waiting-field' },
      h('label', { for: 'waiting-person', text: 'De quem esperas resposta? (opcional)' }),
      person,
    ),
    h(
      'div',
      { class: 'waiting-field' },
      h('label', { for: 'waiting-review', text: 'Voltar a rever' }),
      review,
    ),
    h('p', {
      id: 'waiting-note',
      class: 'waiting-note',
      text: 'A tarefa sai dos teus pendentes. O prazo e os comentários mantêm-se.',
    }),
    h('div', { class: 'dialog-actions' }, submit),
  );
  const dialog = createDialog(
    {
      id: 'waiting-dialog',
      labelledBy: 'waiting-heading',
      className: 'waiting-dialog',
      eyebrow: 'A MINHA PARTE ESTÁ FEITA',
    },
    form,
  );
  return { dialog, form, heading, person, review, submit };
}

export interface WaitingDialogPart {
  /** Opens the dialog for the item, looked up again (a save may have moved it to the other list). */
  open(id: string): void;
  /** Submits as "Ficar à espera" does; true when the wait was saved. */
  submit(): Promise<boolean>;
}

export function createWaitingDialog(app: AppContext): WaitingDialogPart {
  const d = buildDialog();
  /** The item the open dialog is for. */
  let waitingId: string | null = null;

  // Returns before touching the dialog when the id has no open item. Otherwise every field is
  // filled again from the item, so text left from an opening closed without saving does not come
  // back.
  function open(id: string): void {
    const item = openItem(app.db, id);
    if (!item) return;
    const values = dialogValues(item, VeboQueue.day());
    // Only the id is kept, not the item: the store can be replaced while the dialog is open, and
    // submit() must change the item that is in it then.
    waitingId = id;
    d.heading.textContent = String(item.title);
    d.person.value = values.person;
    d.review.value = values.reviewDate;
    showDialog(d.dialog, d.person);
  }

  // Each early return leaves the dialog open with what was typed, so the user can correct it or
  // try again. The dialog closes and the toast appears only once commit() has reported success.
  async function submit(): Promise<boolean> {
    const item = waitingId == null ? null : openItem(app.db, waitingId);
    if (!item) return false;
    const record = waitRecord(item, d.person.value, d.review.value, VeboQueue.day());
    if (!record) return false;
    if (
      !(await commit(app, item, (it) => {
        it.handoff = record;
      }))
    ) {
      return false;
    }
    d.dialog.close();
    app.toast(WAITING_TEXTS.saved);
    return true;
  }

  // Without preventDefault() the browser would submit the form itself and load a page. The promise
  // is dropped because the outcome shows in the dialog: closed when saved, still open when not.
  d.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  return { open, submit };
}
