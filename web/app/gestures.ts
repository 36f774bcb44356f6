// Swipes: the card gesture on the deck's current card (rotate, put away, open the fan) and the list
// gesture on today's rows (off the list until tomorrow). Pointer events with capture, so mouse, pen
// and touch behave the same; renders asked for during a drag wait until it ends.
import { listSwipeEligible } from '../core/lists';
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import type { AppContext } from './context';
import { dailyPass } from './daily';
import { h, reducedMotion } from './dom';
import type { Release } from './render-hold';
import { dismissProject, rotate } from './rotation';

export const LOCK_DISTANCE = 10;
export const AXIS_RATIO = 1.2;
export const COMMIT_DISTANCE = 65;
export const LIST_TRAVEL = 160;
const UP_FOLLOW = 0.35;
const UP_SCALE = 1.015;

/** Presses on controls stay with the control. */
const CONTROLS = 'button, input, textarea, select, a, label, [contenteditable=""], [contenteditable="true"]';

function onControl(event: PointerEvent): boolean {
  const target = event.target;
  return target instanceof Element && target.closest(CONTROLS) !== null;
}

/** A drag holds renders and the rest of long lists until its release (which says whether one is owed). */
const holdForDrag = (app: AppContext): Release => app.renderHold.hold({ lists: true });

/** True while a drag runs (only a drag holds the lists): a second gesture does not start during one. */
const dragging = (app: AppContext): boolean => app.renderHold.listsHeld();

/** The current card of the deck, as the card gesture needs it. */
export interface SwipeCard {
  el: HTMLElement;
  kind: 'daily' | 'project';
  id: string;
  /** A daily card whose task is urgent or has a deadline: sideways swipes open the snooze dialog. */
  special: boolean;
}

export interface CardSwipeOptions {
  /** Opens the fan view (an upward swipe). */
  openFan(): void;
  /** The current card after a command rendered, for its entry animation. */
  currentCard(): HTMLElement | null;
}

interface CardGesture {
  pointerId: number;
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  axis: 'none' | 'up' | 'side';
  locked: boolean;
  rect: DOMRect;
  transform: string;
  opacity: number;
  label: HTMLElement | null;
}

export function actionLabel(card: SwipeCard, axis: 'up' | 'side', dx: number): string {
  if (axis === 'up') return 'Abrir baralho';
  if (card.kind === 'daily' && card.special) return 'Adiar lembrete';
  if (dx < 0) return 'Para amanhã';
  if (card.kind === 'daily') return 'Lembrar mais tarde';
  return 'Rodar';
}

/** Attaches the card gesture to the current card; a fresh gesture for every card drawn. */
export function bindSwipe(app: AppContext, card: SwipeCard | null, options: CardSwipeOptions): void {
  if (!card || card.el.dataset.swipeBound === '1') return;
  const el = card.el;
  el.dataset.swipeBound = '1';
  let g: CardGesture | null = null;
  let hold: Release | null = null;
  // A render asked for during the drag, drawn once the card is back at rest.
  let owed = false;
  const runOwed = () => {
    if (!owed) return;
    owed = false;
    app.render();
  };

  const rest = () => {
    el.style.transform = '';
    el.style.opacity = '';
  };

  const release = () => {
    const gesture = g;
    g = null;
    if (!gesture) return;
    try {
      if (el.hasPointerCapture(gesture.pointerId)) el.releasePointerCapture(gesture.pointerId);
    } catch {
      // The pointer is already gone.
    }
    if (hold) owed = hold() || owed;
    hold = null;
    el.classList.remove('is-dragging');
    gesture.label?.remove();
  };

  const cancel = () => {
    const gesture = g;
    if (!gesture) return;
    release();
    rest();
    if (gesture.locked && !reducedMotion() && typeof el.animate === 'function') {
      const spring = el.animate(
        [
          { transform: gesture.transform, opacity: gesture.opacity },
          { transform: 'none', opacity: 1 },
        ],
        { duration: 180, easing: 'ease-out' },
      );
      // The deferred render replaces the card: let it come back to rest first.
      let ran = false;
      const after = () => {
        if (ran) return;
        ran = true;
        runOwed();
      };
      spring.addEventListener('finish', after);
      spring.addEventListener('cancel', after);
      return;
    }
    runOwed();
  };

  const lock = (event: PointerEvent, axis: 'up' | 'side') => {
    if (!g) return;
    g.locked = true;
    g.axis = axis;
    hold ??= holdForDrag(app);
    try {
      el.setPointerCapture(event.pointerId);
    } catch {
      // Capture can fail for a pointer that just went away; the moves still come to the card.
    }
    el.classList.add('is-dragging');
    g.label = h('span', { class: 'swipe-label', 'aria-hidden': 'true' });
    el.append(g.label);
  };

  const follow = (event: PointerEvent) => {
    if (!g) return;
    event.preventDefault();
    const { dx, dy } = g;
    const opacity = Math.max(0.55, 1 - Math.abs(dx) / 900);
    let transform: string;
    if (g.axis === 'up') {
      transform = `translateY(${Math.min(0, dy) * UP_FOLLOW}px) scale(${UP_SCALE})`;
    } else {
      const tilt = Math.max(-5, Math.min(5, dx / 70));
      transform = `translateX(${dx}px) rotate(${tilt}deg)`;
    }
    g.transform = transform;
    g.opacity = opacity;
    el.style.transform = transform;
    el.style.opacity = String(opacity);
    // The label's text changes only at a threshold: written on every move, it would make the
    // browser lay the whole page out again each time instead of only moving the card.
    const label = actionLabel(card, g.axis === 'up' ? 'up' : 'side', dx);
    if (g.label && g.label.textContent !== label) g.label.textContent = label;
  };

  const commit = (gesture: CardGesture) => {
    const direction = gesture.dx < 0 ? -1 : 1;
    const animate = !reducedMotion() && typeof el.animate === 'function';
    let ghost: HTMLElement | null = null;
    if (animate) {
      ghost = el.cloneNode(true) as HTMLElement;
      ghost.querySelector('.swipe-label')?.remove();
      // A copy for the eye only: nothing may find it as a card, a control or an item.
      for (const node of [ghost, ...ghost.querySelectorAll('*')]) {
        for (const name of ['id', 'data-id', 'data-action', 'data-context-field']) node.removeAttribute(name);
      }
      ghost.classList.remove('is-dragging', 'is-current', 'current');
      ghost.classList.add('swipe-ghost');
      ghost.setAttribute('aria-hidden', 'true');
      ghost.inert = true;
      Object.assign(ghost.style, {
        position: 'fixed',
        left: `${gesture.rect.left}px`,
        top: `${gesture.rect.top}px`,
        width: `${gesture.rect.width}px`,
        height: `${gesture.rect.height}px`,
        margin: '0',
        pointerEvents: 'none',
        zIndex: '1000',
        transform: gesture.transform,
        opacity: String(gesture.opacity),
      });
      document.body.append(ghost);
    }
    release();
    rest();
    // The command draws the screen: a render held back by the drag is not needed before it.
    owed = false;
    if (card.kind === 'daily') dailyPass(app, card.id, direction < 0);
    else if (direction < 0) dismissProject(app, card.id);
    else rotate(app, card.id);
    if (!ghost) return;
    const flying = ghost;
    app.flags.veboSwipeAnimating = true;
    const flight = flying.animate(
      [
        { transform: gesture.transform, opacity: gesture.opacity },
        {
          transform: `translateX(${direction * (window.innerWidth + gesture.rect.width)}px) rotate(${direction * 9}deg)`,
          opacity: 0,
        },
      ],
      { duration: 250, easing: 'cubic-bezier(.4,0,.8,.4)', fill: 'forwards' },
    );
    const done = () => {
      flying.remove();
      app.flags.veboSwipeAnimating = false;
    };
    flight.addEventListener('finish', done);
    flight.addEventListener('cancel', done);
    const next = options.currentCard();
    if (next && next !== el && typeof next.animate === 'function') {
      next.animate(
        [
          { transform: `translateX(${-direction * 30}px)`, opacity: 0.35 },
          { transform: 'none', opacity: 1 },
        ],
        { duration: 250, easing: 'ease-out' },
      );
    }
  };

  el.addEventListener('pointerdown', (event) => {
    if (g || app.flags.veboSwipeAnimating) return;
    if (!event.isPrimary || event.button !== 0 || onControl(event)) return;
    g = {
      pointerId: event.pointerId,
      x0: event.clientX,
      y0: event.clientY,
      dx: 0,
      dy: 0,
      axis: 'none',
      locked: false,
      rect: el.getBoundingClientRect(),
      transform: 'none',
      opacity: 1,
      label: null,
    };
  });

  el.addEventListener('pointermove', (event) => {
    if (!g || event.pointerId !== g.pointerId) return;
    g.dx = event.clientX - g.x0;
    g.dy = event.clientY - g.y0;
    if (g.locked) {
      follow(event);
      return;
    }
    const ax = Math.abs(g.dx);
    const ay = Math.abs(g.dy);
    if (Math.max(ax, ay) < LOCK_DISTANCE) return;
    if (ay > AXIS_RATIO * ax) {
      // A downward drag belongs to the page.
      if (g.dy > 0) cancel();
      else lock(event, 'up');
    } else if (ax > AXIS_RATIO * ay) {
      lock(event, 'side');
    }
    if (g?.locked) follow(event);
  });

  el.addEventListener('pointerup', (event) => {
    if (!g || event.pointerId !== g.pointerId) return;
    const gesture = g;
    if (!gesture.locked) {
      cancel();
    } else if (gesture.axis === 'up') {
      if (-gesture.dy < COMMIT_DISTANCE) {
        cancel();
        return;
      }
      release();
      rest();
      owed = false;
      options.openFan();
    } else if (Math.abs(gesture.dx) < COMMIT_DISTANCE) {
      cancel();
    } else if (card.kind === 'daily' && card.special) {
      cancel();
      app.actions.openSnooze?.(card.id);
    } else {
      commit(gesture);
    }
  });

  el.addEventListener('pointercancel', (event) => {
    if (g && event.pointerId === g.pointerId) cancel();
  });

  el.addEventListener('lostpointercapture', (event) => {
    if (event.target !== el || !g) return;
    if (!el.hasPointerCapture(g.pointerId)) cancel();
  });
}

// ---------------------------------------------------------------------------------------------
// The list gesture

/** Takes a task off today's list until tomorrow without completing it; with undo. */
/** True when the task left the list (saved and drawn); false when it could not. */
export function snoozeListTask(app: AppContext, id: string): boolean {
  const today = VeboQueue.day();
  const task = app.db.tasks.find((t) => t.id === id);
  if (
    !task ||
    task.done === true ||
    VeboQueue.waiting(task) ||
    VeboQueue.scheduled(task, today) ||
    VeboPriority.special(task)
  ) {
    return false;
  }
  const old = typeof task.listDismissedDay === 'string' ? task.listDismissedDay : '';
  task.listDismissedDay = today;
  app.saveSoon();
  app.render();
  app.toast('Saiu da lista até amanhã. Não foi concluída.', () => {
    const again = app.db.tasks.find((t) => t.id === id);
    if (again) again.listDismissedDay = old;
  });
  return true;
}

interface ListGesture {
  pointerId: number;
  x0: number;
  y0: number;
  dx: number;
  dragging: boolean;
}

function bindRow(app: AppContext, row: HTMLElement, id: string): void {
  if (row.dataset.listSwipe === '1') return;
  row.dataset.listSwipe = '1';
  row.classList.add('list-swipe');
  let g: ListGesture | null = null;
  let label: HTMLElement | null = null;
  let hold: Release | null = null;

  /** `render`: false when the caller draws the screen itself right after. True when a render was held back. */
  const reset = (render = true): boolean => {
    const gesture = g;
    g = null;
    row.style.transform = '';
    row.classList.remove('is-swiping');
    label?.remove();
    label = null;
    if (gesture) {
      try {
        if (row.hasPointerCapture(gesture.pointerId)) row.releasePointerCapture(gesture.pointerId);
      } catch {
        // The pointer is already gone.
      }
    }
    const owed = hold ? hold() : false;
    hold = null;
    if (render && owed) app.render();
    return owed;
  };

  const follow = (event: PointerEvent) => {
    if (!g) return;
    event.preventDefault();
    row.style.transform = `translateX(${Math.max(0, Math.min(LIST_TRAVEL, g.dx))}px)`;
  };

  row.addEventListener('pointerdown', (event) => {
    if (g || dragging(app)) return;
    if (!event.isPrimary || event.button !== 0 || onControl(event)) return;
    g = { pointerId: event.pointerId, x0: event.clientX, y0: event.clientY, dx: 0, dragging: false };
  });

  row.addEventListener('pointermove', (event) => {
    if (!g || event.pointerId !== g.pointerId) return;
    const dx = event.clientX - g.x0;
    const dy = event.clientY - g.y0;
    g.dx = dx;
    if (g.dragging) {
      follow(event);
      return;
    }
    if (Math.max(Math.abs(dx), Math.abs(dy)) < LOCK_DISTANCE) return;
    if (dx <= 0 || Math.abs(dy) > Math.abs(dx) || dragging(app)) {
      reset();
      return;
    }
    g.dragging = true;
    hold = holdForDrag(app);
    try {
      row.setPointerCapture(event.pointerId);
    } catch {
      // See the card gesture.
    }
    row.classList.add('is-swiping');
    label = h('span', { class: 'list-swipe-label', 'aria-hidden': 'true', text: '☾ Amanhã' });
    row.append(label);
    follow(event);
  });

  row.addEventListener('pointerup', (event) => {
    if (!g || event.pointerId !== g.pointerId) return;
    const { dragging, dx } = g;
    // The task leaving draws the screen: a render held back by the drag is not needed before it.
    const leaving = dragging && dx >= COMMIT_DISTANCE;
    const held = reset(!leaving);
    if (!leaving) return;
    if (!snoozeListTask(app, id) && held) app.render();
  });

  row.addEventListener('pointercancel', (event) => {
    if (g && event.pointerId === g.pointerId) reset();
  });

  row.addEventListener('lostpointercapture', (event) => {
    if (event.target !== row || !g) return;
    if (!row.hasPointerCapture(g.pointerId)) reset();
  });
}

/** Attaches the list gesture to each eligible row among those given (the rows a render drew). */
export function bindListSwipe(app: AppContext, rows: readonly HTMLElement[]): void {
  if (rows.length === 0) return;
  const today = VeboQueue.day();
  const tasks = new Map(app.db.tasks.map((t) => [t.id, t]));
  for (const row of rows) {
    const id = row.dataset.id ?? '';
    if (listSwipeEligible(tasks.get(id), today)) bindRow(app, row, id);
  }
}
