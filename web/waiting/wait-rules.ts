// What the waiting dialog opens with and saves: the person and the review day of a new wait or of
// one that goes on. Loaded with the dialog.

import { VeboQueue } from '../core/queue';
import type { CalendarDay, Handoff, Item } from '../core/types';
import { handoffOf } from './handoff';

/** Longest name of the person waited for (UTF-16 code units). */
export const PERSON_MAX = 200;
/** A new wait is looked at again this many working days after today. */
export const REVIEW_WORKDAYS = 3;

/** The review day a new wait starts with: the third working day after today. */
export function defaultReviewDate(today: CalendarDay): CalendarDay {
  return VeboQueue.workdays(today, REVIEW_WORKDAYS);
}

/** What the waiting dialog shows when it opens for an item. */
export function dialogValues(item: Item, today: CalendarDay): { person: string; reviewDate: CalendarDay } {
  const handoff = handoffOf(item);
  const person = typeof handoff?.person === 'string' ? handoff.person : '';
  const stored = handoff && VeboQueue.waiting(item) ? handoff.reviewDate : '';
  return { person, reviewDate: typeof stored === 'string' && stored ? stored : defaultReviewDate(today) };
}

/**
 * The record the waiting dialog saves: a wait that goes on keeps its first day; a new one (no
 * hand-off yet, or a follow-up) starts today. Null when it is not a valid hand-off.
 */
export function waitRecord(
  item: Item,
  person: string,
  reviewDate: CalendarDay,
  today: CalendarDay,
): Handoff | null {
  const current = handoffOf(item);
  const since = current && VeboQueue.waiting(item) ? current.since : today;
  const record: Handoff = { state: 'waiting', since, person: person.trim(), reviewDate, followUpAt: 0 };
  return VeboQueue.validHandoff(record) ? record : null;
}
