// The fan view of the deck: every card of the turn side by side, turned like a hand of cards, and
// its opening animation. Loaded on its first opening (deck.ts).
import type { Item } from '../core/types';
import { h, replaceChildren } from './dom';
import './fan.css';

/**
 * Distance in px between the centres of neighbouring cards; FAN_SPREAD is the whole turn in
 * degrees from the first card to the last.
 */
export const FAN_STEP = 58;
export const FAN_SPREAD = 44;
export const FAN_CARD_WIDTH = 170;
export const FAN_CARD_HEIGHT = 230;
export const FAN_TOP = 42;
export const FAN_HEIGHT = 330;
export interface FanPlace {
  /** Horizontal offset of the card's centre from the middle of the track, px. */
  offset: number;
  /** Turn, degrees. */
  angle: number;
}

/**
 * Half the track reaches 110 px past the centre of an outer card, which is 25 px more than half a
 * card before turning. The minimum of 300 holds up to two cards (58 + 220 = 278); three give 336.
 */
export function fanTrackWidth(n: number): number {
  return Math.max(300, (n - 1) * FAN_STEP + 220);
}

/**
 * Places are symmetric about the middle: with five cards, the first gets offset -116 and angle
 * -22, the third 0 and 0, the last 116 and 22. A lone card is handled apart because 0 / 0 would
 * make its angle NaN.
 */
export function fanPlace(i: number, n: number): FanPlace {
  return {
    offset: (i - (n - 1) / 2) * FAN_STEP,
    angle: n <= 1 ? 0 : (i / (n - 1) - 0.5) * FAN_SPREAD,
  };
}

interface FanItem {
  item: Item;
  daily: boolean;
}

function fanCard(fan: FanItem, i: number, n: number, currentId: string): HTMLButtonElement {
  const { item, daily } = fan;
  const title = String(item.title);
  const current = daily || String(item.id) === currentId;
  const place = fanPlace(i, n);
  const button = h(
    'button',
    {
      type: 'button',
      class: 'fan-card' + (current ? ' current' : '') + (daily ? ' daily' : ''),
      'data-action': daily ? 'daily-focus' : 'resume-project',
      'data-id': String(item.id),
      'aria-label': `Pegar em ${title}`,
    },
    h('span', { class: 'fan-spine', text: `${i + 1} · ${daily ? 'Hoje · ' : ''}${title}` }),
    h(
      'span',
      { class: 'fan-face' },
      h('span', { class: 'badge fan-badge', text: current ? '● AGORA' : `A SEGUIR · ${i}` }),
      h('span', { class: 'fan-title', dir: 'auto', text: title }),
      h('span', { class: 'fan-pick', text: 'Pegar neste ↗' }),
    ),
  );
  // The offset is for the centre but `left` sets the edge, hence the half width taken off.
  button.style.left = `calc(50% + ${place.offset - FAN_CARD_WIDTH / 2}px)`;
  button.style.top = `${FAN_TOP}px`;
  button.style.transform = `rotate(${place.angle}deg)`;
  button.style.setProperty('--fan-z', String(n - i));
  // Kept on the element for animateFanOpen, which reads the place back from here.
  button.dataset.offset = String(place.offset);
  button.dataset.angle = String(place.angle);
  return button;
}

export function drawFan(
  area: HTMLElement,
  daily: Item | null,
  projects: readonly Item[],
  currentId: string,
): void {
  // The daily item takes index 0 and shifts every project by one, in place, spine number and badge
  // alike.
  const items: FanItem[] = [
    ...(daily ? [{ item: daily, daily: true }] : []),
    ...projects.map((item) => ({ item, daily: false })),
  ];
  const n = items.length;
  const track = h('div', { class: 'fan-track', role: 'group', 'aria-label': 'Baralho aberto' });
  track.style.width = `${fanTrackWidth(n)}px`;
  track.style.height = `${FAN_HEIGHT}px`;
  items.forEach((fan, i) => {
    track.append(fanCard(fan, i, n, currentId));
  });
  replaceChildren(area, track);
}

/**
 * Needs the cards drawFan has put in the area. Each starts at the middle, its offset cancelled,
 * and ends on its inline transform, so nothing jumps at the end. Starts are 35 ms apart, up to 280
 * ms from the ninth card on; the backwards fill holds the first frame during that delay.
 */
export function animateFanOpen(area: HTMLElement): void {
  const cards = area.querySelectorAll<HTMLElement>('.fan-card');
  cards.forEach((card, i) => {
    if (typeof card.animate !== 'function') return;
    const offset = Number(card.dataset.offset ?? 0);
    const angle = Number(card.dataset.angle ?? 0);
    card.animate(
      [
        { transform: `translateX(${-offset}px) rotate(0deg)`, opacity: 0.5 },
        { transform: `rotate(${angle}deg)`, opacity: 1 },
      ],
      { duration: 450, delay: Math.min(i, 8) * 35, easing: 'cubic-bezier(.2,.8,.2,1)', fill: 'backwards' },
    );
  });
}
