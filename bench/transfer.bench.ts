// Benchmark of export and import in Chromium: a 5,000-item store exported through the export
// action, and imported onto an empty device (parse, validation, save and the render that follows),
// each against JSON.stringify / JSON.parse of the same store in the same page and run. Every
// operation runs in a task of its own, and the longest task the browser reports is printed against
// the 200 ms a user would feel as a freeze.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An odd number of rounds gives the median a true middle value: sorted index 4 of 0 to 8.
 */
const ROUNDS = 9;
const LONG_TASK_LIMIT_MS = 200;

/**
 * A non-empty CHROMIUM_PATH wins, then whatever `which` finds on the PATH. `which` exits with an
 * error when it finds nothing, execFileSync turns that into an exception, and the fixed path is
 * the last resort.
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
 * This string runs in the page, not in Node. The store is put in the MemoryKv before the context
 * is created and started, and the import text is taken once so that each import round reads the
 * same JSON. The import rounds replace app.db, so the export and stringify phases run before them.
 * The browser reports a long task from 50 ms up, so a longest of 0 means that no task reached
 * that.
 */
const entry = `
import { start } from '../web/app/app';
import { createContext, emptyStore } from '../web/app/context';
import { immediateLock, MemoryKv } from '../web/platform/kv';
import { createFakeBridge } from '../web/platform/fake-bridge';
import { exportData, exportText, importText, start as startTransfer } from '../web/device/transfer';
import { makeStore } from './lib/store';

const source = makeStore(5000);
const kv = new MemoryKv({ 'vebo.v1': JSON.stringify(source) });
const app = createContext({ kv, bridge: createFakeBridge().bridge, lock: immediateLock });
start(app);
startTransfer(app);
const text = exportText(app.db);

let tasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push(e.duration);
}).observe({ type: 'longtask' });

const nextTask = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
// Each timing includes the style and layout work the change causes, as a user would wait for it.
async function timed(fn) {
  await nextTask();
  const t0 = performance.now();
  await fn();
  void document.body.offsetHeight;
  return performance.now() - t0;
}
// The longest task the browser saw while the phase ran (observer entries arrive a little later).
async function phase(run) {
  await nextTask(100);
  tasks = [];
  const times = await run();
  await nextTask(200);
  return { times, longest: Math.max(0, ...tasks) };
}

globalThis.veboBench = async (rounds) => {
  const exportPhase = await phase(async () => {
    const out = [];
    for (let i = 0; i < rounds; i++) out.push(await timed(() => exportData(app)));
    return out;
  });
  const stringify = await phase(async () => {
    const out = [];
    for (let i = 0; i < rounds; i++) out.push(await timed(() => JSON.stringify(app.db)));
    return out;
  });
  const importPhase = await phase(async () => {
    const out = [];
    for (let i = 0; i < rounds; i++) {
      app.db = emptyStore();
      app.save();
      app.render();
      out.push(await timed(() => importText(app, text)));
    }
    return out;
  });
  const parse = await phase(async () => {
    const out = [];
    for (let i = 0; i < rounds; i++) out.push(await timed(() => JSON.parse(text)));
    return out;
  });
  return {
    exportPhase,
    stringify,
    importPhase,
    parse,
    bytes: text.length,
    items: app.db.tasks.length + app.db.projects.length,
    rows: document.querySelectorAll('#task-list > li').length,
  };
};
`;

interface Phase {
  times: number[];
  longest: number;
}

/**
 * Sorts a copy, as sort() works in place and would reorder the caller's timings. With an even
 * count it takes the upper of the two middle values: index 2 of 4.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The bundle stays in memory and is read from outputFiles. resolveDir makes the entry's relative
 * imports resolve as if it were a file in bench, and the iife format lets it run as a plain script
 * tag.
 */
const bundle = await build({
  stdin: { contents: entry, resolveDir: join(root, 'bench'), loader: 'ts', sourcefile: 'transfer-page.ts' },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
});
/**
 * The page's own script tags go, so that the bundle alone starts the app. The stylesheet is
 * inlined because setContent gives the page no folder from which to load a relative link.
 */
const html = readFileSync(join(root, 'web/public/index.html'), 'utf8')
  .replace(/<script[^>]*><\/script>/g, '')
  .replace(
    /<link rel="stylesheet"[^>]*>/,
    `<style>${readFileSync(join(root, 'web/public/style.css'), 'utf8')}</style>`,
  );
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
let missed = 0;
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // The markup must be there before the script, which starts the app as soon as it is added.
  await page.setContent(html);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const r = (await page.evaluate(`veboBench(${ROUNDS})`)) as {
    exportPhase: Phase;
    stringify: Phase;
    importPhase: Phase;
    parse: Phase;
    bytes: number;
    items: number;
    rows: number;
  };
  console.log(
    `export and import of ${r.items} items (${(r.bytes / 1e6).toFixed(2)} MB of JSON; ${r.rows} task rows drawn after the import)`,
  );
  // The ratio of the medians is printed for information: 30 ms against 10 ms gives 3.00x. The
  // longest task alone decides between PASS and MISS, and exactly 200 ms still passes.
  const line = (name: string, subject: Phase, baseline: Phase, base: string) => {
    const s = median(subject.times);
    const b = median(baseline.times);
    const ok = subject.longest <= LONG_TASK_LIMIT_MS;
    if (!ok) missed++;
    console.log(
      `  ${name}: ${(s / b).toFixed(2)}x ${base} [${s.toFixed(1)} ms vs ${b.toFixed(1)} ms]; longest task ${subject.longest.toFixed(0)} ms (target <= ${LONG_TASK_LIMIT_MS} ms) ${ok ? 'PASS' : 'MISS'}`,
    );
  };
  line('export', r.exportPhase, r.stringify, 'JSON.stringify');
  line('import', r.importPhase, r.parse, 'JSON.parse');
} finally {
  await browser.close();
}
// Setting exitCode, rather than exiting at the first miss, lets both lines print and the browser
// close before the run ends as failed.
if (missed) process.exitCode = 1;
