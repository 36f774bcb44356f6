// The deck: project cards one at a time with the daily card taking its turn, the deck tools, the
// stacked deck, the entry to the fan view (its code, fan.ts, comes on its first opening), and where
// the swipes are attached. The swipes' code (gestures.ts) comes with the second script, after the
// first screen: rows and the card drawn before it get their swipes then.
import './deck.css';
import { projectBadge } from '../core/lists';
import { VeboPriority } from '../core/priority';
import { VeboQueue } from '../core/queue';
import type { Item, Task } from '../core/types';
import type { AppContext, DeckInfo } from './context';
import { h, reducedMotion, replaceChildren, titleText } from './dom';
import { PART_LOAD_FAILED } from './first-use';
import type { SwipeCard } from './gestures';
import { placeParts } from './item-parts';
import { setProjectNotes } from './rotation';
import { cardHead } from './task-row';

type Fan = typeof import('./fan');
let fan: Fan | null = null;
let fanLoading: Promise<boolean> | null = null;

/** The fan view's code, fetched on its first opening; false when it cannot come (asked again next time). */
export function loadFan(): Promise<boolean> {
  if (fan) return Promise.resolve(true);
  fanLoading ??= import('./fan').then(
    (m) => {
      fan = m;
      return true;
    },
    (error: unknown) => {
      console.error(error);
      fanLoading = null;
      return false;
    },
  );
  return fanLoading;
}

/** Cards shown stacked behind the current one. */
const BEHIND = 2;

export function repeatNote(item: Item): string {
  const r = item.returnEvery;
  // Written as a negated comparison so that NaN is turned away too. Fractions round down: 2.9
  // gives 1 other task.
  if (typeof r !== 'number' || !(r >= 2)) return '';
  const n = Math.floor(r) - 1;
  return n === 1 ? `↻ Volta após ${n} outra tarefa` : `↻ Volta após ${n} outras tarefas`;
}

/** The hint in its parts ("← Amanhã", "→ Rodar", "↑ Abrir"): a narrow screen wraps between them, never inside one. */
function showHint(el: HTMLElement, hint: string): void {
  const parts: (string | HTMLElement)[] = [];
  for (const [n, part] of hint.split(' · ').entries()) {
    if (n > 0) parts.push(' · ');
    parts.push(h('span', { class: 'hint-part', text: part }));
  }
  el.replaceChildren(...parts);
}

/** The hint of the deck tools, for the daily item now (or none). */
export function deckHint(daily: Task | null): string {
  // Both sideways swipes on a special task postpone its reminder, so the hint doesn't tell left
  // from right.
  if (daily && VeboPriority.special(daily)) return '↔ Adiar lembrete · ↑ Abrir';
  return `← Amanhã · → ${daily ? 'Mais tarde' : 'Rodar'} · ↑ Abrir`;
}

/**
 * The sign is decoration; hiding it keeps it out of the button's accessible name.
 */
function arrow(sign: string): HTMLElement {
  return h('span', { class: 'arrow', 'aria-hidden': 'true', text: sign });
}

/**
 * One object per deck, changed in place by drawing and read later by the swipe callbacks. swipe is
 * the card that may be swiped now, null when there is none; toggle and hint stay null on a page
 * without the tools element.
 */
interface DeckState {
  info: DeckInfo | null;
  swipe: SwipeCard | null;
  toggle: HTMLButtonElement | null;
  hint: HTMLElement | null;
}

function projectCard(app: AppContext, item: Item, i: number, info: DeckInfo, today: string): HTMLElement {
  const id = String(item.id);
  const title = String(item.title);
  const current = info.deckMode && id === info.currentId && !info.daily;
  // The daily card stands first on the deck: the projects after it count from 1.
  const badge = projectBadge(item, info.daily ? i + 1 : i, info.deckMode, current, today);
  const notes = typeof item.notes === 'string' ? item.notes : '';
  const repeat = repeatNote(item);
  // Named by its title alone: the tag chips placed in it are not part of the heading's name.
  const titleEl = h('h3', { class: 'card-title', 'aria-label': title }, titleText(title, info.query));
  const card = h(
    'article',
    {
      class: 'card project-card' + (current ? ' current' : ''),
      'data-id': id,
      'aria-label': title,
    },
    cardHead(badge, 'open-project', id, `Editar ${title}`, 'Editar trabalho'),
    titleEl,
    repeat && h('p', { class: 'repeat-note', text: repeat }),
  );
  let body: HTMLElement;
  let actions: HTMLElement;
  if (current) {
    const field = h('textarea', {
      class: 'context-field',
      dir: 'auto',
      'data-context-field': '',
      rows: 4,
      placeholder: 'Onde ficaste? Escreve se te der jeito…',
      'aria-label': `Contexto de ${title}`,
    });
    // Text content is the default value, so a ghost copy of the card shows the notes too.
    field.textContent = notes;
    field.value = notes;
    field.addEventListener('input', () => setProjectNotes(app, id, field.value));
    body = field;
    actions = h(
      'div',
      { class: 'card-actions' },
      h(
        'button',
        {
          type: 'button',
          class: 'ghost',
          'data-action': 'dismiss-project',
          'data-id': id,
          'aria-label': `Não mostrar mais hoje: ${title}`,
        },
        arrow('☾ '),
        'Não mostrar mais hoje',
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'primary',
          'data-action': 'rotate',
          'data-id': id,
          'aria-label': `Próxima: ${title}`,
        },
        'Próxima',
        arrow(' →'),
      ),
    );
  } else {
    body = h('p', { class: 'card-notes', dir: 'auto', text: notes || 'O vebo está aqui quando voltares.' });
    actions = h(
      'div',
      { class: 'card-actions' },
      h(
        'button',
        { type: 'button', class: 'ghost resume', 'data-action': 'resume-project', 'data-id': id },
        item.done === true ? 'Reabrir' : 'Pegar neste',
        arrow(' ↗'),
      ),
    );
  }
  card.append(body, actions);
  placeParts(app, item, 'card', {
    root: card,
    title: titleEl,
    notes: { parent: card, before: body },
    controls: { parent: actions, before: actions.lastElementChild },
  });
  return card;
}

function dailyCard(app: AppContext, task: Task): HTMLElement {
  const id = String(task.id);
  const started = app.dailyState.started === true && app.dailyState.selected === id;
  const special = VeboPriority.special(task);
  const badge = started
    ? '● A FAZER AGORA'
    : special
      ? VeboPriority.priorityLabel(task)
      : '◷ AINDA PARA HOJE';
  const notes = typeof task.notes === 'string' && task.notes !== '' ? task.notes : '';
  const name = String(task.title);
  const title = h('h3', { class: 'card-title', 'aria-label': name }, titleText(name));
  const notesEl = h('p', {
    class: 'card-notes',
    dir: 'auto',
    text: notes || 'Uma coisa do teu dia, entre os projetos.',
  });
  const done = h('button', {
    type: 'button',
    class: 'ghost',
    'data-action': 'daily-done',
    'data-id': id,
    'aria-label': `Já está feito: ${name}`,
    text: '✓ Já está feito',
  });
  const actions = h(
    'div',
    { class: 'card-actions' },
    !started &&
      h('button', {
        type: 'button',
        class: 'primary',
        'data-action': 'daily-start',
        'data-id': id,
        'aria-label': `Vou fazer agora: ${name}`,
        text: 'Vou fazer agora',
      }),
    h('button', {
      type: 'button',
      class: 'ghost',
      'data-action': 'daily-pass',
      'data-id': id,
      'aria-label': `Lembrar mais tarde: ${name}`,
      text: 'Lembrar mais tarde',
    }),
    done,
  );
  const card = h(
    'article',
    {
      class: 'card daily-card current' + (special ? ' special' : ''),
      'data-id': id,
      'aria-label': task.title,
    },
    cardHead(badge, 'open-task', id, `Editar tarefa: ${name}`, 'Editar tarefa'),
    title,
    notesEl,
    actions,
  );
  placeParts(app, task, 'daily', {
    root: card,
    title,
    notes: { parent: card, before: notesEl },
    controls: { parent: actions, before: done },
  });
  return card;
}

/** What had the focus in the area, so a redraw can give it back (keyboard use, typing in the context field). */
function keepFocus(area: HTMLElement): () => void {
  const active = document.activeElement;
  // Focus outside the area is none of the deck's concern, so the redraw leaves it alone.
  if (!(active instanceof HTMLElement) || !area.contains(active)) return () => {};
  const action = active.dataset.action;
  const field = active instanceof HTMLTextAreaElement ? active : null;
  const cardId = active.closest<HTMLElement>('.card')?.dataset.id;
  // Must be read now, because the redraw throws the field away and the caret with it.
  const selection = field ? [field.selectionStart, field.selectionEnd] : null;
  return () => {
    const now = document.activeElement;
    // If the new content already holds the focus, it must not be pulled elsewhere.
    if (now && now !== document.body && area.contains(now)) return;
    const card = area.querySelector<HTMLElement>('.card.is-current');
    let target: HTMLElement | null = null;
    // Typing continues only if the same project is still current; otherwise the caret would land
    // in another project's notes. For a button the match is by action, so after pressing rotate
    // the focus goes to the rotate button of the next card.
    if (field && card?.dataset.id === cardId) target = card?.querySelector('.context-field') ?? null;
    else if (action)
      target = card?.querySelector<HTMLElement>(`[data-action="${CSS.escape(action)}"]`) ?? null;
    // Last resorts: the current card itself, or the first card of an open fan.
    target ??= card ?? area.querySelector<HTMLElement>('.fan-card');
    if (!target) return;
    // An article can't take focus by itself; -1 lets code focus it without adding a tab stop.
    if (!target.matches('button, textarea')) target.tabIndex = -1;
    target.focus({ preventScroll: true });
    if (selection && target instanceof HTMLTextAreaElement)
      target.setSelectionRange(selection[0], selection[1]);
  };
}

function drawDeck(app: AppContext, state: DeckState, info: DeckInfo): void {
  // The focus has to be recorded before the content is replaced and given back afterwards.
  const restore = keepFocus(info.area);
  drawDeckContent(app, state, info);
  restore();
}

function drawDeckContent(app: AppContext, state: DeckState, info: DeckInfo): void {
  state.info = info;
  state.swipe = null;
  const { area, deckMode, daily, projects } = info;
  const today = VeboQueue.day();
  const tools = document.getElementById('deck-tools');
  const empty = projects.length === 0 && !daily;
  if (tools) {
    tools.hidden = !deckMode || empty;
    if (state.hint && state.hint.textContent !== deckHint(daily)) showHint(state.hint, deckHint(daily));
    if (state.toggle) {
      const open = app.deckExpanded;
      state.toggle.setAttribute('aria-expanded', String(open));
      replaceChildren(state.toggle, arrow(open ? '↓ ' : '↑ '), open ? 'Recolher cartas' : 'Abrir baralho');
    }
  }
  area.classList.remove('deck', 'deck-2', 'deck-3', 'fan');
  // The main screen has already put the empty text in place.
  if (empty) return;
  if (!deckMode) {
    replaceChildren(
      area,
      projects.map((p, i) => projectCard(app, p, i, info, today)),
    );
    return;
  }
  if (app.deckExpanded && fan) {
    area.classList.add('fan');
    fan.drawFan(area, info.daily, info.projects, info.currentId);
    return;
  }
  // Opened before the fan's code came (it is asked for as it opens): the deck until it is here.
  if (app.deckExpanded) void loadFan().then((ok) => ok && app.render());
  const cards: HTMLElement[] = [];
  if (daily) cards.push(dailyCard(app, daily));
  for (const p of projects) {
    if (cards.length > BEHIND) break;
    cards.push(projectCard(app, p, projects.indexOf(p), info, today));
  }
  cards.forEach((card, i) => {
    if (i === 0) return;
    // Behind the current card: seen as an edge, never reached.
    card.classList.add('behind', `behind-${i}`);
    card.inert = true;
    card.setAttribute('aria-hidden', 'true');
  });
  area.classList.add('deck');
  if (cards.length === 2) area.classList.add('deck-2');
  if (cards.length >= 3) area.classList.add('deck-3');
  replaceChildren(area, cards);
  const first = cards[0];
  first.classList.add('is-current');
  if (daily) {
    state.swipe = { el: first, kind: 'daily', id: String(daily.id), special: VeboPriority.special(daily) };
  } else if (info.currentId && first.dataset.id === info.currentId) {
    state.swipe = { el: first, kind: 'project', id: info.currentId, special: false };
  }
}

export function createDeck(app: AppContext) {
  const state: DeckState = { info: null, swipe: null, toggle: null, hint: null };

  const setDeckExpanded = async (expanded: boolean) => {
    // The fan's code comes on its first opening: the press waits for it, and is said when it cannot come.
    if (expanded && !(await loadFan())) {
      app.toast(PART_LOAD_FAILED);
      return;
    }
    app.deckExpanded = expanded;
    app.render();
    if (reducedMotion()) return;
    const area = state.info?.area ?? document.getElementById('projects-area');
    if (!area) return;
    if (expanded) fan?.animateFanOpen(area);
    else {
      const current = area.querySelector<HTMLElement>('.card.is-current');
      current?.animate?.(
        [
          { transform: 'scale(.96)', opacity: 0.6 },
          { transform: 'none', opacity: 1 },
        ],
        { duration: 220, easing: 'ease-out' },
      );
    }
  };

  const tools = document.getElementById('deck-tools');
  if (tools) {
    state.hint = h('span', { class: 'deck-hint' });
    state.toggle = h('button', {
      type: 'button',
      class: 'ghost small deck-toggle',
      'aria-expanded': 'false',
      'aria-controls': 'projects-area',
      on: { click: () => void setDeckExpanded(!app.deckExpanded) },
    });
    replaceChildren(tools, state.hint, state.toggle);
  }

  return {
    state,
    setDeckExpanded,
    draw: (info: DeckInfo) => drawDeck(app, state, info),
    bindCard: (gestures: Gestures) =>
      gestures.bindSwipe(app, state.swipe, {
        openFan: () => void setDeckExpanded(true),
        currentCard: () => state.swipe?.el ?? null,
      }),
  };
}

type Gestures = Pick<typeof import('./gestures'), 'bindSwipe' | 'bindListSwipe'>;

export interface DeckStart {
  /** Settles once the swipes' code has arrived and what was drawn before has its swipes. */
  swipes: Promise<void>;
}

/**
 * The deck in the projects area, with its swipes; the context field counts as busy while typed in.
 * `loadSwipes` brings the swipes' code (it comes with the second script).
 */
export function start(app: AppContext, loadSwipes: () => Promise<Gestures>): DeckStart {
  const deck = createDeck(app);
  let gestures: Gestures | null = null;
  // Drawn before the swipes' code arrived.
  const rowsWaiting = new Set<HTMLElement>();
  let cardWaiting = false;
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> =>
    (loading ??= loadSwipes().then(
      (m) => {
        gestures = m;
        m.bindListSwipe(
          app,
          [...rowsWaiting].filter((row) => row.isConnected),
        );
        rowsWaiting.clear();
        if (cardWaiting) deck.bindCard(m);
        cardWaiting = false;
      },
      (error: unknown) => {
        // Offline before the service worker kept it: the next render asks again.
        console.error('Vebo: the swipes failed to load', error);
        loading = null;
      },
    ));
  app.sections.deck = (info) => deck.draw(info);
  app.sections.listSwipe = (rows) => {
    if (gestures) {
      gestures.bindListSwipe(app, rows);
      return;
    }
    for (const row of rows) rowsWaiting.add(row);
    void load();
  };
  app.sections.cardSwipe = () => {
    if (gestures) {
      deck.bindCard(gestures);
      return;
    }
    cardWaiting = true;
    void load();
  };
  app.busy.add(() => {
    const focus = document.activeElement;
    return focus instanceof HTMLTextAreaElement && focus.matches('[data-context-field]');
  });
  return { swipes: load() };
}
