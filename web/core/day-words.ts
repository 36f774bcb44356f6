// Calendar days as people say them, in European Portuguese: relative to today ("amanhã", "sexta",
// "há 2 dias"), in the short natural form ("sex., 12 jan.") and whole, for accessible names. Pure and
// small: the lists draw these beside every date they show.
import { parseDay } from './lisbon-time';

export const WEEKDAY_NAMES = ['domingo', 'segunda', 'terça', 'quarta', 'quinta', 'sexta', 'sábado'];
const WEEKDAY_SHORT = ['dom.', 'seg.', 'ter.', 'qua.', 'qui.', 'sex.', 'sáb.'];
export const MONTH_SHORT = [
  'jan',
  'fev',
  'mar',
  'abr',
  'mai',
  'jun',
  'jul',
  'ago',
  'set',
  'out',
  'nov',
  'dez',
];
const MONTH_NAMES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** The weekday of a valid day, 0 for Sunday. */
export const weekdayOf = (day: string): number => (((parseDay(day) + 4) % 7) + 7) % 7;

/**
 * A day said relative to today: "hoje", "amanhã", "ontem", the weekday for the next six days,
 * "há N dias" when it has passed; '' for a day further ahead or an invalid one.
 */
export function relativeDay(day: string, today: string): string {
  const d = parseDay(day);
  const t = parseDay(today);
  if (Number.isNaN(d) || Number.isNaN(t)) return '';
  const ahead = d - t;
  if (ahead === 0) return 'hoje';
  if (ahead === 1) return 'amanhã';
  if (ahead === -1) return 'ontem';
  if (ahead < 0) return `há ${-ahead} dias`;
  if (ahead <= 6) return WEEKDAY_NAMES[weekdayOf(day)];
  return '';
}

/** "sex., 12 jan." within today's year, "12 jan. 2028" in another; '' for an invalid day. */
export function naturalDate(day: string, today: string): string {
  const d = parseDay(day);
  if (Number.isNaN(d)) return '';
  const [y, m, dd] = day.split('-').map(Number);
  const month = `${MONTH_SHORT[m - 1]}.`;
  if (today.slice(0, 4) === day.slice(0, 4)) return `${WEEKDAY_SHORT[weekdayOf(day)]}, ${dd} ${month}`;
  return `${dd} ${month} ${y}`;
}

/** The day as a person would say it: "hoje", "amanhã", the weekday of this week, else the date. */
export function spokenDay(day: string, today: string): string {
  const near = relativeDay(day, today);
  return near && !near.startsWith('há') && near !== 'ontem' ? near : naturalDate(day, today);
}

/** The whole date for accessible names: "sexta-feira, 12 de janeiro de 2027". */
export function fullDate(day: string): string {
  const d = parseDay(day);
  if (Number.isNaN(d)) return '';
  const [y, m, dd] = day.split('-').map(Number);
  const w = weekdayOf(day);
  const weekday = w === 0 || w === 6 ? WEEKDAY_NAMES[w] : `${WEEKDAY_NAMES[w]}-feira`;
  return `${weekday}, ${dd} de ${MONTH_NAMES[m - 1]} de ${y}`;
}
