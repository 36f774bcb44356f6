// Dates as people say them beside the dates the lists show: "até 02/01/2027 · amanhã", "◷ 08/01/2027 ·
// sexta", "há 2 dias" once a deadline has passed. The shown text stays as it is; the relative day is
// a small part of its own, and a screen reader hears the whole date instead.
import { fullDate, relativeDay } from '../core/day-words';
import { lisbonDay } from '../core/lisbon-time';
import type { Item } from '../core/types';
import { type AppContext, ITEM_PARTS_ORDER, type ItemParts } from './context';
import { h } from './dom';

/** The relative day of `day` as a part: visible words, and the whole date for assistive technology. */
export function relativePart(day: string, today: string): HTMLElement | null {
  const words = relativeDay(day, today);
  if (!words) return null;
  return h(
    'span',
    { class: 'relative-day' },
    h('span', { 'aria-hidden': 'true', text: ` · ${words}` }),
    h('span', { class: 'visually-hidden', text: ` (${fullDate(day)})` }),
  );
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function start(app: AppContext): void {
  app.renderers.addItemParts(ITEM_PARTS_ORDER.days, (item: Item, place) => {
    if (place === 'strip' || item.done === true) return null;
    const deadline = text(item.deadlineDate);
    const scheduled = text(item.scheduledDate);
    if (!deadline && !scheduled) return null;
    const today = lisbonDay(Date.now());
    const parts: ItemParts = {};
    const d = deadline ? relativePart(deadline, today) : null;
    if (d) parts.deadlineDay = [d];
    const s = scheduled ? relativePart(scheduled, today) : null;
    if (s) parts.scheduledDay = [s];
    return d || s ? parts : null;
  });
}
