// Benchmark of time tracking in Chromium, over a 5,000-item store and 90 days of history (20,000
// sessions from several devices, 300 items):
// - a change of the store as the inactivity reminder and time tracking see it (one fingerprint for
//   both modules and both events of the change), against JSON.stringify of the store;
// - a recording checkpoint, against one pass over the history plus the JSON text of the stored
//   record (the least any checkpoint that keeps a 90-day history and writes its pending list does);
// - the statistics drawn for the last 90 days from those of today (all rows new), against sorting a
//   copy of the 20,000 sessions by start and building as many plain rows in the same dialog;
// - the 15 s tick with the 90-day statistics open (checkpoint and redraw), each in a task of its own:
//   the longest task the browser reports there must stay under 50 ms.
// Each timing includes the style and layout work it causes.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';

/**
 * Taken from the module's own location, so the page and style sheet are found whatever directory
 * the bench is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Odd, so the median is a measured value: with 41 rounds it is the sorted entry at index 20, with
 * 20 on either side.
 */
const ROUNDS = 41;
const LONG_TASK_MS = 50;
/**
 * These three targets are multiples of the matching baseline's median, not milliseconds as
 * `LONG_TASK_MS` is.
 */
const CHECKPOINT_TARGET = 3;
const DRAW_TARGET = 3;
const CHANGE_TARGET = 3;

/**
 * An explicit `CHROMIUM_PATH` wins, and an empty one counts as unset. `which` ends its answer with
 * a line break, which has to be trimmed or the path would name no file. When `which` is absent or
 * finds nothing, `execFileSync` throws and the fixed path is used.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * The page side of the bench, kept as text because it runs in the browser: a backtick or a
 * dollar-brace in it would be read by this outer template. Sessions start 384,480 ms (about 6.4
 * minutes) apart plus a random shift of up to some 10 minutes, so neighbours can be out of order
 * and the baseline's sort has work to do. The phases share `clock`: 82 checkpoints move it about
 * 20 minutes, well inside the day between the oldest session (89 days) and the 90-day cutoff. Only
 * `veboBench` is reachable from outside.
 */
const entry = `
import { start } from '../web/app/app';
import { createContext } from '../web/app/context';
import { immediateLock, MemoryKv } from '../web/platform/kv';
import { createFakeBridge } from '../web/platform/fake-bridge';
import { start as startInactivity } from '../web/time/inactivity-ui';
import { start as startTime } from '../web/time/time-ui';
import { makeStore } from './lib/store';
import { seeded } from './lib/random';

const DAY = 86400000;
const now = Date.now();
const r = seeded(7);
const items = Array.from({ length: 300 }, (_, i) => ({
  taskId: r.uuid(),
  title: 'Trabalho número ' + i,
  kind: i % 4 ? 'tasks' : 'projects',
}));
// Four devices' worth of sessions over the last 89 days, some overlapping.
const sessions = [];
for (let i = 0; i < 20000; i++) {
  const start = now - 89 * DAY + Math.floor((i / 20000) * 89 * DAY) + r.int(0, 600000);
  sessions.push({ id: r.uuid(), ...r.pick(items), start, end: start + r.int(60000, 1800000) });
}
const pending = sessions.slice(-3);
const kv = new MemoryKv({
  'vebo.v1': JSON.stringify(makeStore(5000)),
  // Every hour of every day is working time, so the bench does not depend on when it runs.
  'vebo.inactivity.v1': JSON.stringify({ enabled: false, minutes: 120, start: '00:00', end: '23:59', days: [0, 1, 2, 3, 4, 5, 6] }),
  'vebo.time.v1': JSON.stringify({ pending, sessions }),
});
const app = createContext({ kv, bridge: createFakeBridge().bridge, lock: immediateLock });
start(app);
startInactivity(app);
app.hooks.veboCurrentWork = () => items[0];
const time = startTime(app);

let tasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push(e.duration);
}).observe({ type: 'longtask' });
const nextTask = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
async function timed(fn) {
  await nextTask();
  const t0 = performance.now();
  fn();
  void document.body.offsetHeight;
  return performance.now() - t0;
}
async function phase(rounds, fn, setup = () => {}) {
  await nextTask(100);
  tasks = [];
  const times = [];
  for (let i = 0; i < rounds; i++) {
    await nextTask();
    setup();
    void document.body.offsetHeight;
    times.push(await timed(fn));
  }
  await nextTask(200);
  return { times, longest: Math.max(0, ...tasks) };
}

// The running session began at start; each checkpoint stands 15 s after the one before.
let clock = Date.now();
const checkpoint = () => {
  clock += 15000;
  if (!time.checkpoint(clock)) throw new Error('a checkpoint recorded nothing');
};
const history = () => time.state().sessions;
const baselineCheckpoint = () => {
  const cutoff = clock - 90 * DAY;
  const kept = history().filter((s) => s.end > cutoff).length;
  kv.setItem('bench.baseline', JSON.stringify({ pending: time.state().pending }) + kept);
};
const period = () => document.getElementById('stats-period');
const choose = (days) => {
  period().value = String(days);
  period().dispatchEvent(new Event('change'));
};
// Comparable plain work: the sessions sorted by start, and as many plain rows (title and time as
// text) built in the same dialog as the statistics show.
let plain = null;
const clearPlain = () => plain?.remove();
const baselineDraw = () => {
  const sorted = history().slice().sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : 1));
  plain = document.createElement('ul');
  for (let i = 0; i < 300; i++) {
    const li = document.createElement('li');
    const b = document.createElement('strong');
    b.textContent = sorted[i].title;
    const t = document.createElement('span');
    t.textContent = '1 h ' + i + ' min';
    li.append(b, t);
    plain.appendChild(li);
  }
  document.getElementById('stats-results').appendChild(plain);
};

globalThis.veboBench = async (rounds) => {
  // A change of the store: both modules look at it once, after the two events it raises. A large
  // store is looked at in an idle moment: those callbacks are held and run inside the timing, so the
  // look is counted wherever it runs.
  const change = { times: [], longest: 0 };
  const idle = globalThis.requestIdleCallback;
  // A look asked for at start may still be waiting: let it run first.
  await new Promise((resolve) => idle(resolve, { timeout: 2000 }));
  const held = [];
  globalThis.requestIdleCallback = (fn) => held.push(fn);
  let n = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      await nextTask();
      app.db.tasks[0].title = 'Mudança ' + n++;
      const t0 = performance.now();
      app.events.emit('vebo-data-changed');
      app.events.emit('vebo-data-changed');
      await Promise.resolve();
      while (held.length) held.shift()({ didTimeout: false, timeRemaining: () => 50 });
      change.times.push(performance.now() - t0);
    }
  } finally {
    globalThis.requestIdleCallback = idle;
  }
  const stringify = await phase(rounds, () => JSON.stringify(app.db));
  const cp = await phase(rounds, checkpoint);
  const cpBase = await phase(rounds, baselineCheckpoint);
  time.open();
  // A whole drawing: from today's few rows to the 90 days' hundreds (as changing the period does).
  const dr = await phase(rounds, () => choose(90), () => choose(1));
  const drBase = await phase(rounds, baselineDraw, clearPlain);
  clearPlain();
  const tick = await phase(rounds, () => {
    checkpoint();
    time.draw();
  });
  return {
    change, stringify, cp, cpBase, dr, drBase, tick,
    sessions: history().length,
    rows: document.querySelectorAll('.stats-row').length,
    items: app.db.tasks.length + app.db.projects.length,
  };
};
`;

/**
 * `times` holds one duration per round in milliseconds. `longest` covers the whole phase, its
 * untimed setup steps included, and is 0 when the browser reported no long task.
 */
interface Phase {
  times: number[];
  longest: number;
}

/**
 * Sorts a copy, so the caller's rounds keep their order. For an even count it takes the upper of
 * the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Nothing reaches the disk: with `write: false` the results stay in `outputFiles`, and `outfile`
 * only gives them the names the next two lines look for. `resolveDir` makes the relative imports
 * in `entry` resolve as if it were a file in `bench`. The `iife` format lets it run as a classic
 * script tag.
 */
const bundle = await build({
  stdin: { contents: entry, resolveDir: join(root, 'bench'), loader: 'ts', sourcefile: 'time-page.ts' },
  bundle: true,
  write: false,
  outfile: join(root, 'bench/time-page.js'),
  format: 'iife',
  target: 'es2022',
});
const script = bundle.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
/**
 * esbuild emits a style sheet only when a bundled module imports one; otherwise this is empty
 * text.
 */
const styles = bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
/**
 * The page is set from text and has no address to load relative files from, so the linked style
 * sheet is put inline together with the bundled styles. Script tags with nothing between them are
 * removed, since the bundle is added by hand.
 */
const html = readFileSync(join(root, 'web/public/index.html'), 'utf8')
  .replace(/<script[^>]*><\/script>/g, '')
  .replace(
    /<link rel="stylesheet"[^>]*>/,
    `<style>${readFileSync(join(root, 'web/public/style.css'), 'utf8')}\n${styles}</style>`,
  );
/**
 * Launched before the `try`, so the `finally` has a browser to close whenever it runs.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
let missed = 0;
try {
  // A fixed window keeps runs comparable, because the timings include layout and that depends on
  // the width.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent(html);
  // Has to follow `setContent`: the bundle starts the app as soon as it is added, and setting the
  // content later would replace the document it works on.
  await page.addScriptTag({ content: script });
  // `evaluate` waits for the promise and brings back a serialised copy, so only plain data can be
  // returned. The type is asserted, not checked: its keys must match what `veboBench` returns.
  const r = (await page.evaluate(`veboBench(${ROUNDS})`)) as {
    change: Phase;
    stringify: Phase;
    cp: Phase;
    cpBase: Phase;
    dr: Phase;
    drBase: Phase;
    tick: Phase;
    sessions: number;
    rows: number;
    items: number;
  };
  console.log(
    `time tracking over ${r.items} items and ${r.sessions} sessions (${r.rows} rows in the 90-day statistics)`,
  );
  // Compares medians, and a ratio equal to the target passes: 6 ms against 2 ms is 3.00x and meets
  // a target of 3. A baseline median of 0 gives Infinity or NaN, and both count as a miss.
  const ratio = (name: string, subject: Phase, baseline: Phase, base: string, target: number) => {
    const s = median(subject.times);
    const b = median(baseline.times);
    const ok = s / b <= target;
    if (!ok) missed++;
    console.log(
      `  ${name}: ${(s / b).toFixed(2)}x ${base} (target <= ${target}x) ${ok ? 'PASS' : 'MISS'} [${s.toFixed(2)} ms vs ${b.toFixed(2)} ms]`,
    );
  };
  // The change rounds have a loop of their own instead of `phase`, so their `longest` stays 0;
  // only `times` is read here.
  ratio(
    'a change of the store, seen by both modules',
    r.change,
    r.stringify,
    'JSON.stringify',
    CHANGE_TARGET,
  );
  ratio('checkpoint', r.cp, r.cpBase, 'one history pass and the record text', CHECKPOINT_TARGET);
  // Going back to one day, and removing the earlier plain rows, happen in the setup step, outside
  // the timing on both sides.
  ratio('statistics, 90 days', r.dr, r.drBase, 'sorting the sessions and plain rows', DRAW_TARGET);
  // For information only: these two figures never add to `missed`.
  console.log(
    `  statistics drawing (opening the dialog, changing the period): slowest ${Math.max(...r.dr.times).toFixed(1)} ms, longest task ${r.dr.longest.toFixed(0)} ms`,
  );
  // The periodic work must never be felt: every checkpoint and every 15 s tick stays a short task.
  const longest = Math.max(r.tick.longest, r.cp.longest);
  // The browser reports only tasks longer than 50 ms, so `longest` is 0 when all were short. The
  // slowest timed round gives a real figure in that case too.
  const slowest = Math.max(...r.tick.times, ...r.cp.times);
  const ok = longest <= LONG_TASK_MS && slowest <= LONG_TASK_MS;
  if (!ok) missed++;
  console.log(
    `  15 s tick with the 90-day statistics open: median ${median(r.tick.times).toFixed(2)} ms, slowest ${slowest.toFixed(1)} ms, longest task ${longest.toFixed(0)} ms (target <= ${LONG_TASK_MS} ms) ${ok ? 'PASS' : 'MISS'}`,
  );
} finally {
  await browser.close();
}
// Set after the browser is closed, and as `exitCode` rather than by a call to `exit`, so pending
// output is still written.
if (missed) process.exitCode = 1;
