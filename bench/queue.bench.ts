// Queue and urgency benchmarks on a 5,000-item store: the calls every render makes for every item
// (validation, Lisbon day, item states, urgency rank and order), each as a ratio against a
// baseline timed in the same run.
import { VeboPriority } from '../web/core/priority';
import { VeboQueue } from '../web/core/queue';
import { makeStore } from './lib/store';
import { finish, inform, median, report } from './lib/timing';

const store = makeStore(5000);
const items = [...store.tasks, ...store.projects];
const now = Date.parse('2026-06-10T10:00:00Z');

if (!VeboQueue.valid(store)) throw new Error('the generated store should be valid');

// What a direct implementation pays per item: one Intl formatting of the Lisbon date.
const lisbon = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Lisbon',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const intlPerItem = median(
  () => {
    for (let i = 0; i < items.length; i++) lisbon.format(now + i);
  },
  () => undefined,
);
const stringify = median(
  () => JSON.stringify(store),
  () => undefined,
);

report(
  'valid of the store vs JSON.stringify',
  median(
    () => VeboQueue.valid(store),
    () => undefined,
  ),
  stringify,
  0.5,
);

// day() keeps the offset of the hour it last met: timed fairly, cached against cached and uncached
// against uncached. Cached: the same instant over and over, against a direct implementation that
// keeps its last formatted hour too. Uncached: an hour never met before on every call (day() has to
// ask Intl for the offsets at both ends of that hour), against one Intl formatting per call.
const HOUR = 3600000;
const memo = { hour: Number.NaN, text: '' };
const cachedIntl = (t: number) => {
  const hour = Math.floor(t / HOUR);
  if (hour !== memo.hour) {
    memo.hour = hour;
    memo.text = lisbon.format(t);
  }
  return memo.text;
};
inform(
  'day() per item, cached vs a cached Intl format per item',
  median(
    () => {
      for (let i = 0; i < items.length; i++) VeboQueue.day(now);
    },
    () => undefined,
  ),
  median(
    () => {
      for (let i = 0; i < items.length; i++) cachedIntl(now);
    },
    () => undefined,
  ),
);
// Far from any hour the other timings use, and a new one each call.
let fresh = Date.parse('2100-01-01T00:00:00Z');
const freshBase = Date.parse('2300-01-01T00:00:00Z');
let freshIntl = freshBase;
inform(
  'day() per item, an hour never met vs Intl format per item',
  median(
    () => {
      for (let i = 0; i < 200; i++) {
        fresh += HOUR;
        VeboQueue.day(fresh);
      }
    },
    () => undefined,
    { warmup: 5, runs: 30 },
  ),
  median(
    () => {
      for (let i = 0; i < 200; i++) {
        freshIntl += HOUR;
        lisbon.format(freshIntl);
      }
    },
    () => undefined,
    { warmup: 5, runs: 30 },
  ),
);

report(
  'states without a given today (scheduled, available, active) vs Intl format per item',
  median(
    () => {
      let n = 0;
      for (const item of items) {
        if (VeboQueue.scheduled(item)) n++;
        if (VeboQueue.available(item)) n++;
        if (VeboQueue.active(item)) n++;
      }
      return n;
    },
    () => undefined,
  ),
  intlPerItem,
  0.3,
);

report(
  'rank and ready per item vs Intl format per item',
  median(
    () => {
      let n = 0;
      for (const item of items) n += VeboPriority.rank(item, now) + (VeboPriority.ready(item, now) ? 1 : 0);
      return n;
    },
    () => undefined,
  ),
  intlPerItem,
  0.3,
);

const specials = items.filter(VeboPriority.special);
report(
  `sorting the ${specials.length} special items by compare vs JSON.stringify`,
  median(
    (list) => list.sort((a, b) => VeboPriority.compare(a, b, now)),
    () => specials.slice(),
  ),
  stringify,
  0.6,
);

finish();
