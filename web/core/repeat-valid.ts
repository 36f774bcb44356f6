// The validation of repeating tasks' fields, shared by the app and the sync service: the grammar of
// the RRULE texts Vebo follows, the `repeat` record and the completion history. Kept apart from the
// rule arithmetic so the start-up script, which checks the stored store, carries no more than this.
import { isRecord, MAX_INSTANT } from './guards';
import { parseDay } from './lisbon-time';

/** The longest rule text kept on an item. */
export const RULE_MAX_LENGTH = 200;
/** The longest history a stored item may bring (another build may keep more). */
export const REPEAT_HISTORY_MAX = 100;

const D = '(?:MO|TU|WE|TH|FR|SA|SU)';
const M = '[+-]?(?:0?[1-9]|[12]\\d|3[01])';
// INTERVAL 1 to 999, COUNT 1 to 9999; weekdays plain (no "1MO"); UNTIL a date or a date-time.
const PART = `(?:FREQ=(?:DAILY|WEEKLY|MONTHLY|YEARLY)|INTERVAL=0*[1-9]\\d{0,2}|COUNT=0*[1-9]\\d{0,3}|UNTIL=\\d{8}(?:T(?:[01]\\d|2[0-3])[0-5]\\d(?:[0-5]\\d|60)Z?)?|WKST=${D}|BYDAY=${D}(?:,${D})*|BYMONTHDAY=${M}(?:,${M})*)`;
const SKIP = '(?:[^;]*;)*';
// A FREQ; no name twice; never COUNT with UNTIL (iCalendar forbids it).
const RULE = new RegExp(
  `^(?:RRULE:)?(?=${SKIP}FREQ=)(?!${SKIP}([A-Z]+)=[^;]*;${SKIP}\\1=)(?!${SKIP}(?:COUNT=[^;]*;${SKIP}UNTIL|UNTIL=[^;]*;${SKIP}COUNT)=)${PART}(?:;${PART})*$`,
  'i',
);

/** True for an RRULE text ("RRULE:" prefix optional) that Vebo can follow. */
export function validRule(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > RULE_MAX_LENGTH || !RULE.test(text)) return false;
  const until = /UNTIL=(\d{4})(\d\d)(\d\d)/i.exec(text);
  return until === null || !Number.isNaN(parseDay(`${until[1]}-${until[2]}-${until[3]}`));
}

function exactly(value: Record<string, unknown>, names: string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((k) => Object.hasOwn(value, k));
}

/** True for no rule (absent or no value) or a rule record Vebo can follow. */
export function validRepeat(value: unknown): boolean {
  if (value == null) return true;
  return (
    isRecord(value) &&
    exactly(value, ['rule', 'mode']) &&
    (value.mode === 'fixed' || value.mode === 'after-done') &&
    validRule(value.rule)
  );
}

function whole(v: unknown, min: number, max: number): boolean {
  return Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
}

/** True for no history (absent) or a list of completion records. */
export function validRepeatHistory(value: unknown): boolean {
  if (value === undefined) return true;
  if (!Array.isArray(value) || value.length > REPEAT_HISTORY_MAX) return false;
  return value.every(
    (e) =>
      isRecord(e) &&
      exactly(e, ['n', 'due', 'day', 'at']) &&
      whole(e.n, 1, Number.MAX_SAFE_INTEGER) &&
      whole(e.at, 0, MAX_INSTANT) &&
      !Number.isNaN(parseDay(e.due)) &&
      !Number.isNaN(parseDay(e.day)),
  );
}
