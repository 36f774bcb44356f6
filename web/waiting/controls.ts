// The hand-off controls that rows, cards and the recap share: the switch between waiting and
// follow-up, and the quiet button that opens the waiting dialog. Both go through the screen's one
// click handler by their data-action and item id.

import { h } from '../app/dom';
import { VeboQueue } from '../core/queue';
import type { Item } from '../core/types';

export const HANDOFF_CONTROL = {
  button: '◷ À espera',
  buttonLabel: 'À espera de alguém: ',
  buttonTip: 'A minha parte está feita',
  switchOff: 'À espera',
  switchOn: 'Insistir hoje',
  switchLabel: 'Insistir hoje: ',
} as const;

/** A switch (a button with the switch role): on reads "Insistir hoje", off "À espera". */
export function handoffSwitch(item: Item, on: boolean, disabled = false): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'handoff-switch',
      role: 'switch',
      'aria-checked': on ? 'true' : 'false',
      'aria-label': HANDOFF_CONTROL.switchLabel + String(item.title),
      'data-action': 'handoff-toggle',
      'data-id': String(item.id),
      disabled,
    },
    h('span', { class: 'switch-track', 'aria-hidden': 'true' }, h('span', { class: 'switch-knob' })),
    h('span', { class: 'switch-text', text: on ? HANDOFF_CONTROL.switchOn : HANDOFF_CONTROL.switchOff }),
  );
}

// Rows are drawn afresh on every render: the quiet button is cloned from one prepared element,
// much cheaper than building each from scratch.
let quietTemplate: HTMLButtonElement | null = null;

function quietButton(): HTMLButtonElement {
  if (!quietTemplate || quietTemplate.ownerDocument !== document) {
    quietTemplate = h('button', {
      type: 'button',
      class: 'ghost small handoff-button',
      'data-action': 'handoff',
      title: HANDOFF_CONTROL.buttonTip,
      text: HANDOFF_CONTROL.button,
    });
  }
  return quietTemplate.cloneNode(true) as HTMLButtonElement;
}

/**
 * The hand-off control of a row or card: nothing for a completed item, the switch to follow-up for
 * a waiting one, otherwise the quiet button that opens the waiting dialog.
 */
export function handoffAction(item: Item): HTMLElement | null {
  if (item.done === true) return null;
  if (VeboQueue.waiting(item)) return handoffSwitch(item, false);
  const button = quietButton();
  button.dataset.id = String(item.id);
  button.setAttribute('aria-label', HANDOFF_CONTROL.buttonLabel + String(item.title));
  return button;
}
