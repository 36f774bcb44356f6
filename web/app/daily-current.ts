// The daily card's task right now: a ready urgent task first, else the daily turn of the queue.
import { VeboDailyQueue } from '../core/daily-queue';
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import type { Task } from '../core/types';
import type { AppContext } from './context';

/** Normalises the daily state for today, chooses the card's task and stores the state. */
export function dailyCurrent(app: AppContext): Task | null {
  const now = Date.now();
  const today = VeboQueue.day(now);
  const state = VeboDailyQueue.normalize(app.dailyState, today);
  app.dailyState = state;
  let first: Task | null = null;
  for (const t of app.db.tasks) {
    if (VeboPriority.ready(t, now) && (!first || VeboPriority.compare(t, first, now) < 0)) first = t;
  }
  if (first) {
    if (state.selected !== first.id) {
      state.selected = first.id;
      state.started = false;
    }
    app.storeDaily();
    return first;
  }
  const candidates = app.db.tasks.filter(
    (t) => !VeboQueue.waiting(t) && !VeboQueue.scheduled(t, today) && !VeboPriority.special(t),
  );
  const anyActive = app.db.projects.some((p) => VeboQueue.active(p, today));
  const picked = VeboDailyQueue.pick(state, candidates, anyActive);
  app.storeDaily();
  return picked;
}
