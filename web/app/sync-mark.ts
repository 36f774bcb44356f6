// The main screen's word on sync, outside the menu: the screen's voice says a change of state once
// (no connection, service unreachable, no room, back in step) rather than every cycle, and a quiet
// mark above the capture bar shows while the device is not in step with the service.
import type { AppContext, SyncState } from './context';
import { h } from './dom';

/** An unreachable service is marked (and said) only once it has stayed so this long. */
export const SYNC_MARK_UNREACHABLE_MS = 2 * 60_000;

type Shown = 'ok' | 'off' | 'full' | null;

export function start(app: AppContext): void {
  const capture = document.getElementById('capture-region');
  if (!capture) return;
  const mark = h('p', { id: 'sync-mark', class: 'sync-mark', hidden: true });
  // The mark stands just above the capture bar.
  capture.before(mark);
  let shown: Shown = null;
  let wait: ReturnType<typeof setTimeout> | null = null;

  const show = (next: Shown, text: string) => {
    mark.hidden = next === 'ok' || next === null;
    if (!mark.hidden) {
      mark.textContent = text;
      mark.dataset.state = next ?? '';
    }
    // Said when the state changes; the first "in step" of a session is no news.
    if (next !== shown && !(next === 'ok' && shown === null)) app.say(text);
    shown = next;
  };

  app.events.on('vebo-sync-state', (state: SyncState) => {
    if (state.tone === 'busy') return;
    if (wait !== null && state.tone !== 'off') {
      clearTimeout(wait);
      wait = null;
    }
    if (state.tone === 'off' && !state.offline) {
      // A service away for a moment is the normal run of things: marked once it lasts.
      if (shown === 'off') {
        show('off', state.text);
        return;
      }
      if (wait === null) {
        wait = setTimeout(() => {
          wait = null;
          show('off', state.text);
        }, SYNC_MARK_UNREACHABLE_MS);
      }
      return;
    }
    if (wait !== null) {
      clearTimeout(wait);
      wait = null;
    }
    show(state.tone, state.text);
  });
}
