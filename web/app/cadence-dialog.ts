// The cadence dialog ("Tarefas do dia no baralho"), loaded on its first opening.
import type { DailyState } from '../core/types';
import type { AppContext } from './context';
import { createDialog, showDialog } from './dialog';
import { h } from './dom';

type Cadence = DailyState['cadence'];

/**
 * Each pair is the stored number and its label, in the order shown. `isCadence` accepts exactly
 * these numbers, so an entry added here is both offered and accepted, provided the `DailyState`
 * type allows it too.
 */
export const CADENCE_OPTIONS: ReadonlyArray<readonly [Cadence, string]> = [
  [1, 'Depois de cada projeto'],
  [2, 'Depois de 2 projetos'],
  [3, 'Depois de 3 projetos'],
  [5, 'Depois de 5 projetos'],
  [0, 'Só na lista do dia'],
];

/**
 * Narrows a plain number to the stored type: 3 passes, while 4 or NaN matches no entry and is
 * dropped by the caller.
 */
function isCadence(value: number): value is Cadence {
  return CADENCE_OPTIONS.some(([c]) => c === value);
}

/** The cadence dialog, made once; the menu entry opens it showing the current cadence. */
export function createCadenceDialog(
  app: AppContext,
  setCadence: (value: Cadence) => void,
): { dialog: HTMLDialogElement; open(): void } {
  const select = h(
    'select',
    { id: 'cadence-select', name: 'cadence' },
    CADENCE_OPTIONS.map(([value, label]) => h('option', { value: String(value), text: label })),
  );
  const dialog = createDialog(
    {
      id: 'cadence-dialog',
      className: 'cadence-dialog',
      labelledBy: 'cadence-title',
      eyebrow: 'AO TEU RITMO',
    },
    h('h2', { id: 'cadence-title', text: 'Tarefas do dia no baralho' }),
    h('label', { for: 'cadence-select', class: 'field-label', text: 'Mostrar uma tarefa por fazer' }),
    select,
    h('p', {
      class: 'dialog-note',
      text: 'A passagem para a próxima tarefa, ou o adiamento de um projeto, conta uma vez. Esta preferência aplica-se neste dispositivo.',
    }),
  );
  // A choice takes effect at once, with no confirm button. The option's text value is turned back
  // into a number ("5" becomes 5) and handed to `setCadence`; the dialog itself stores nothing.
  select.addEventListener('change', () => {
    const value = Number(select.value);
    if (isCadence(value)) setCadence(value);
  });
  return {
    dialog,
    open() {
      // The one dialog is reused, so the select is set again from the daily state at each opening.
      // Setting `value` from script fires no `change` event, so opening never calls `setCadence`.
      select.value = String(app.dailyState.cadence);
      showDialog(dialog);
    },
  };
}
