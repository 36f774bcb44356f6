// A one-time hint on a touch screen that a task row can be swiped off today's list: it stands in
// the page's flow just below the capture bar (so never over a dialog or a toast), where a new item
// has just gone in, while today's list has a row that takes the gesture, until it is put away; this
// device then remembers it.
import { listSwipeEligible } from '../core/lists';
import { VeboQueue } from '../core/queue';
import { SWIPE_HINT_KEY } from '../core/storage-keys';
import type { AppContext } from './context';
import { h } from './dom';

export const SWIPE_HINT_TEXT = 'Dica: desliza uma tarefa para a direita para a tirar da lista até amanhã.';
export const SWIPE_HINT_CLOSE = 'Entendido';

function touchScreen(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

function putAway(app: AppContext): boolean {
  try {
    return (app.kv.getItem(SWIPE_HINT_KEY) ?? '') !== '';
  } catch {
    // A store that cannot be read: the hint would come back at every start, so it stays away.
    return true;
  }
}

export function start(app: AppContext): void {
  const capture = document.getElementById('capture-region');
  if (!capture || !touchScreen() || putAway(app)) return;
  const close = h('button', { type: 'button', class: 'ghost swipe-hint-close', text: SWIPE_HINT_CLOSE });
  const hint = h(
    'div',
    { id: 'swipe-hint', class: 'swipe-hint', hidden: true },
    h('span', { class: 'swipe-hint-mark', 'aria-hidden': 'true', text: '→' }),
    h('p', { class: 'swipe-hint-text', text: SWIPE_HINT_TEXT }),
    close,
  );
  capture.after(hint);

  const update = () => {
    const today = VeboQueue.day();
    hint.hidden = !(
      app.view === 'today' &&
      !app.search.trim() &&
      app.db.tasks.some((task) => listSwipeEligible(task, today))
    );
  };
  close.addEventListener('click', () => {
    app.events.off('vebo-data-changed', update);
    try {
      app.kv.setItem(SWIPE_HINT_KEY, '1');
    } catch {
      // Not remembered: it is put away for this run all the same.
    }
    hint.remove();
    // The button is gone: the focus goes to the list's heading, neither to the page nor to a text
    // field (a phone would raise its keyboard).
    const heading = document.getElementById('tasks-title');
    if (heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading?.focus({ preventScroll: true });
  });
  app.events.on('vebo-data-changed', update);
  update();
}
