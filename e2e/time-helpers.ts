// Helpers of the work-hours and time browser tests: an instant at a wall time of a time zone, and a
// recent weekday, so that sessions stay inside the service's history window of real time.

/** Offset of `zone` from UTC at `instant`, in milliseconds. */
function offsetOf(zone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(instant);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - instant;
}

/** The instant at wall time `hour`:`minute` of the calendar date `date` (YYYY-MM-DD) in `zone`. */
export function wallTime(zone: string, date: string, hour: number, minute = 0): number {
  const [y, m, d] = date.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d, hour, minute);
  const first = guess - offsetOf(zone, guess);
  return guess - offsetOf(zone, first);
}

/** A Tuesday to Thursday a few days before today (UTC date), as YYYY-MM-DD. */
export function recentWeekday(): string {
  const day = 86400000;
  let t = Date.now() - 3 * day;
  while (![2, 3, 4].includes(new Date(t).getUTCDay())) t -= day;
  return new Date(t).toISOString().slice(0, 10);
}
