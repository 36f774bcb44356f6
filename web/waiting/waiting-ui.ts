// Waiting for others on screen: the waiting dialog, the switch to follow-up, the hand-off control and
// note that rows, the daily card and the attention zone show, the waiting count in the navigation,
// and the daily recap started beside them.

import { type AppContext, ITEM_PARTS_ORDER, type ItemParts, type ItemPlace } from '../app/context';
import { createDialog, showDialog } from '../app/dialog';
import { h } from '../app/dom';
import { VeboQueue } from '../core/queue';
import type { Item } from '../core/types';
import { handoffAction } from './controls';
import {
  commit,
  dialogValues,
  handoffLabel,
  openItem,
  PERSON_MAX,
  toggleChange,
  WAITING_TEXTS,
  waitingCount,
  waitRecord,
} from './handoff';
import { createRecap, type Recap } from './recap';
import './waiting.css';

/** What rows, the daily card and attention rows get: the note on task rows, the control on all three. */
export function handoffParts(item: Item, place: ItemPlace, today: string): ItemParts | null {
  if (place !== 'row' && place !== 'daily' && place !== 'attention') return null;
  const parts: ItemParts = {};
  if (place === 'row' && item.handoff) {
    const label = handoffLabel(item, today);
    if (label) parts.notes = [h('span', { class: 'note waiting', text: label })];
  }
  const control = handoffAction(item);
  if (control) parts.controls = [control];
  return parts.notes || parts.controls ? parts : null;
}

interface WaitingDialog {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  heading: HTMLElement;
  person: HTMLInputElement;
  review: HTMLInputElement;
  submit: HTMLButtonElement;
}

function buildDialog(): WaitingDialog {
  const person = h('input', {
    id: 'waiting-person',
    name: 'person',
    type: 'text',
    maxlength: PERSON_MAX,
    autocomplete: 'off',
    placeholder: 'Ex.: Ivra · aprovação da proposta',
  });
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

export interface WaitingModule {
  /** Opens the waiting dialog for the item (after submitting an open task editor). */
  openWaiting(id: string): void;
  /** Submits the waiting dialog as "Ficar à espera" does; true when the wait was saved. */
  submitWaiting(): Promise<boolean>;
  /** Switches the item between waiting and follow-up; true when the change was saved. */
  toggle(id: string): Promise<boolean>;
  /** The waiting count and an open recap, brought up to date. */
  render(): void;
  dialog: HTMLDialogElement;
  recap: Recap;
}

export function start(app: AppContext): WaitingModule {
  const d = buildDialog();
  /** The item the open dialog is for. */
  let waitingId: string | null = null;
  const count = document.getElementById('count-waiting');

  function openWaiting(id: string): void {
    if (!openItem(app.db, id)) return;
    // An open task editor saves first, exactly as its own button would; a refused save keeps it open.
    if (app.actions.submitTaskEditor && !app.actions.submitTaskEditor()) return;
    // The save may have moved the item to the other list: look it up again.
    const item = openItem(app.db, id);
    if (!item) return;
    const values = dialogValues(item, VeboQueue.day());
    waitingId = id;
    d.heading.textContent = String(item.title);
    d.person.value = values.person;
    d.review.value = values.reviewDate;
    showDialog(d.dialog, d.person);
  }

  async function submitWaiting(): Promise<boolean> {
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

  async function toggle(id: string): Promise<boolean> {
    const item = openItem(app.db, id);
    if (!item?.handoff) return false;
    return commit(app, item, toggleChange(Date.now()));
  }

  d.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitWaiting();
  });

  const recap = createRecap(app);

  function render(): void {
    if (count) count.textContent = String(waitingCount(app.db));
    if (recap.isOpen()) recap.draw();
  }

  app.commands.handoff = (id) => openWaiting(id);
  app.commands['handoff-toggle'] = (id) => {
    void toggle(id);
  };
  app.hooks.veboWaitingRender = render;
  app.renderers.addItemParts(ITEM_PARTS_ORDER.waiting, (item, place) =>
    handoffParts(item, place, VeboQueue.day()),
  );
  render();
  recap.start();
  return { openWaiting, submitWaiting, toggle, render, dialog: d.dialog, recap };
}
