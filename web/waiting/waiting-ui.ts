// Waiting for others on screen: the waiting dialog (its code, waiting-dialog.ts, loads on its first
// opening), the switch to follow-up, the hand-off control and note that rows, the daily card and the
// attention zone show, the waiting count in the navigation, and the daily recap started beside them.

import { type AppContext, ITEM_PARTS_ORDER, type ItemParts, type ItemPlace } from '../app/context';
import { h } from '../app/dom';
import { firstUse, PART_LOAD_FAILED } from '../app/first-use';
import { VeboQueue } from '../core/queue';
import type { Item } from '../core/types';
import { handoffAction } from './controls';
import { commit, handoffLabel, openItem, toggleChange, waitingCount } from './handoff';
import { createRecap, type Recap } from './recap';
import type { WaitingDialogPart } from './waiting-dialog';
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

export interface WaitingModule {
  /** Opens the waiting dialog for the item (after submitting an open task editor), once its code is here. */
  openWaiting(id: string): Promise<void>;
  /** Submits the waiting dialog as "Ficar à espera" does; true when the wait was saved. */
  submitWaiting(): Promise<boolean>;
  /** Switches the item between waiting and follow-up; true when the change was saved. */
  toggle(id: string): Promise<boolean>;
  /** The waiting count and an open recap, brought up to date. */
  render(): void;
  recap: Recap;
  /** The waiting dialog, loaded when it is not yet. */
  dialog(): Promise<WaitingDialogPart | null>;
}

export function start(app: AppContext): WaitingModule {
  const count = document.getElementById('count-waiting');
  const dialog = firstUse(
    () => import('./waiting-dialog'),
    (m) => m.createWaitingDialog(app),
    () => app.toast(PART_LOAD_FAILED),
  );

  function openWaiting(id: string): Promise<void> {
    if (!openItem(app.db, id)) return Promise.resolve();
    // An open task editor saves first, exactly as its own button would; a refused save keeps it open.
    if (app.actions.submitTaskEditor && !app.actions.submitTaskEditor()) return Promise.resolve();
    return dialog.use((d) => d.open(id));
  }

  async function submitWaiting(): Promise<boolean> {
    return (await dialog.now()?.submit()) ?? false;
  }

  async function toggle(id: string): Promise<boolean> {
    const item = openItem(app.db, id);
    if (!item?.handoff) return false;
    return commit(app, item, toggleChange(Date.now()));
  }

  const recap = createRecap(app);

  function render(): void {
    if (count) count.textContent = String(waitingCount(app.db));
    if (recap.isOpen()) recap.draw();
  }

  app.commands.handoff = (id) => void openWaiting(id);
  app.commands['handoff-toggle'] = (id) => {
    void toggle(id);
  };
  app.hooks.veboWaitingRender = render;
  app.renderers.addItemParts(ITEM_PARTS_ORDER.waiting, (item, place) =>
    handoffParts(item, place, VeboQueue.day()),
  );
  render();
  recap.start();
  return { openWaiting, submitWaiting, toggle, render, recap, dialog: () => dialog.get() };
}
