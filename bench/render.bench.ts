// Benchmark of the main screen's render in Chromium: a store of 1,000 open tasks, 200 projects and
// 3,000 done items, against building 1,000 plain table rows with DOM calls in the same page and run.
// The built app is timed again with every open task carrying 3 of 40 tags; in both built-app runs every
// open task repeats (1,000 items with a repetition line). Also prints the start-up
// bytes of the built app as served (its brotli copies).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { buildApp, QUIET_KEYS } from './lib/browser';
import { finish, limit } from './lib/timing';

/**
 * Paths hang off the directory above this one, found from the module's own URL, so the benchmark
 * gives the same files whatever directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Timed rounds for both the in-memory page and the built app, not counting five warm-up rounds. An
 * odd count gives the median a true middle sample: with 41 it is the one at index 20.
 */
const ROUNDS = 41;

/**
 * Tries the environment variable, then the search path, then a fixed location. An empty
 * CHROMIUM_PATH is falsy and counts as unset. When `which` finds nothing it exits with an error
 * code, execFileSync throws, and the catch supplies the last choice.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // The output of `which` ends in a line break, which would make the path invalid if it were not
    // trimmed.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

// The page script: the real main screen over an in-memory store, plus the baseline.
const entry = `
import { start } from '../web/app/app';
import { createContext } from '../web/app/context';
import { MemoryKv } from '../web/platform/kv';
import { createFakeBridge } from '../web/platform/fake-bridge';
import { immediateLock } from '../web/platform/kv';

const day = 86400000;
const now = Date.now();
const tasks = [];
const projects = [];
let n = 0;
const id = () => 'id-' + (++n).toString(16).padStart(8, '0');
for (let i = 0; i < 1000; i++) {
  tasks.push({ id: id(), title: 'Tarefa aberta número ' + i, done: false, itemType: i % 3 ? 'task' : 'reminder',
    created: now - i * 60000, notes: i % 4 ? '' : 'Uma nota\\ncom duas linhas' });
}
for (let i = 0; i < 3000; i++) {
  tasks.push({ id: id(), title: 'Feita ' + i, done: true, itemType: 'task', created: now - day - i * 60000 });
}
for (let i = 0; i < 200; i++) {
  projects.push({ id: id(), title: 'Projeto ' + i, done: false, notes: 'Onde fiquei ' + i, created: now - i * 1000 });
}
const kv = new MemoryKv({ 'vebo.v1': JSON.stringify({ tasks, projects }) });
const app = createContext({ kv, bridge: createFakeBridge().bridge, lock: immediateLock });
start(app);

const table = document.createElement('table');
const body = document.createElement('tbody');
table.appendChild(body);
document.body.appendChild(table);
function baseline() {
  body.textContent = '';
  for (let i = 0; i < 1000; i++) {
    const tr = document.createElement('tr');
    const a = document.createElement('td');
    a.textContent = String(i);
    const b = document.createElement('td');
    b.textContent = 'Linha ' + i;
    const c = document.createElement('td');
    const button = document.createElement('button');
    button.textContent = 'Apagar';
    c.appendChild(button);
    tr.appendChild(a);
    tr.appendChild(b);
    tr.appendChild(c);
    body.appendChild(tr);
  }
}

// Each timing includes the style and layout work the change causes, as a user would wait for it.
function time(fn) {
  const t0 = performance.now();
  fn();
  document.body.offsetHeight;
  return performance.now() - t0;
}
globalThis.veboBench = (rounds) => {
  const render = [];
  const base = [];
  for (let i = 0; i < 5; i++) { app.render(); baseline(); }
  for (let i = 0; i < rounds; i++) {
    render.push(time(() => app.render()));
    base.push(time(baseline));
  }
  const rows = document.querySelectorAll('#task-list > li').length;
  return { render, base, rows };
};
`;

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9. An even count yields the
  // upper of the two middle values; an empty list yields undefined.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function renderBench(): Promise<void> {
  // The page script exists only as a string, so resolveDir makes its '../web/...' imports resolve
  // as if it sat in bench. Nothing is written to disk: the result is read from outputFiles, and
  // the iife format lets it run as a plain script tag.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: join(root, 'bench'), loader: 'ts', sourcefile: 'render-page.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    // Style sheets of parts loaded later: the page takes the main style sheet only.
    loader: { '.css': 'empty' },
  });
  // Script tags with a source and no body are removed so that the page's own start-up does not run
  // beside the bundle. The style sheet is inlined because setContent loads the page without a
  // server that could answer a relative link.
  const page_ = readFileSync(join(root, 'web/public/index.html'), 'utf8')
    .replace(/<script[^>]*><\/script>/g, '')
    .replace(
      /<link rel="stylesheet"[^>]*>/,
      `<style>${readFileSync(join(root, 'web/public/style.css'), 'utf8')}</style>`,
    );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The markup has to be in place before the bundle is added: the bundle starts the app and
    // appends the baseline table to the body as soon as it runs, then defines veboBench.
    await page.setContent(page_);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The callback runs inside the page, where this module's constants do not exist, so the number
    // of rounds travels as an argument and the samples come back as plain data.
    const result = await page.evaluate((rounds) => {
      const run = (
        globalThis as unknown as {
          veboBench: (r: number) => { render: number[]; base: number[]; rows: number };
        }
      ).veboBench;
      return run(rounds);
    }, ROUNDS);
    // Both medians come from alternating samples of one run, so a slow machine weighs on both
    // sides of the ratio. A 30 ms render against a 20 ms baseline prints 1.50×.
    const r = median(result.render);
    const b = median(result.base);
    console.log(`render (1,000 open tasks, 200 projects, 3,000 done; ${result.rows} rows drawn)`);
    console.log(`  median render   ${r.toFixed(2)} ms`);
    console.log(`  median baseline ${b.toFixed(2)} ms (1,000 plain table rows)`);
    console.log(`  ratio           ${(r / b).toFixed(2)}× baseline (target ≤ 2×)`);
  } finally {
    await browser.close();
  }
}

/**
 * Recurrence rules in iCalendar form: daily, every Friday, every second week on Monday and
 * Thursday, and the last day of the month. The open tasks cycle through them by index, 250 tasks
 * to a rule.
 */
const RULES = [
  'FREQ=DAILY',
  'FREQ=WEEKLY;BYDAY=FR',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
  'FREQ=MONTHLY;BYMONTHDAY=-1',
];

/** The same store, generated here for the built app; `tagged`: every open task carries 3 of 40 tags. */
function sampleStore(tagged = false): unknown {
  const palette = ['#5267b8', '#38775c', '#9b6234', '#885a9f', '#aa5064', '#397b8c'];
  // Forty tags share six colours in rotation, so the tag at index 6 has the colour of the tag at
  // index 0.
  const known = Array.from({ length: 40 }, (_, k) => ({
    id: `tag-${k}`,
    name: `Etiqueta ${k + 1}`,
    color: palette[k % palette.length],
  }));
  const day = 86400000;
  const now = Date.now();
  let n = 0;
  // One counter serves tasks and projects, so no id repeats across the 4,200 items. The first is
  // id-00000001 and the last, 4,200 in hexadecimal, id-00001068.
  const id = () => `id-${(++n).toString(16).padStart(8, '0')}`;
  const tasks: unknown[] = [];
  const projects: unknown[] = [];
  for (let i = 0; i < 1000; i++) {
    // Every third task from 0 is a reminder that repeats after-done, and every fourth has a
    // two-line note. The tag offsets 0, 13 and 26 stay below 40, so a task's three tags are always
    // distinct: task 5 takes indexes 35, 8 (48 % 40) and 21 (61 % 40).
    tasks.push({
      id: id(),
      title: `Tarefa aberta número ${i}`,
      done: false,
      itemType: i % 3 ? 'task' : 'reminder',
      created: now - i * 60000,
      notes: i % 4 ? '' : 'Uma nota\ncom duas linhas',
      // Every open task repeats: 1,000 of the store's items, each row with its repetition line.
      repeat: { rule: RULES[i % RULES.length], mode: i % 3 ? 'fixed' : 'after-done' },
      ...(tagged ? { tags: [0, 1, 2].map((k) => known[(i * 7 + k * 13) % known.length]) } : {}),
    });
  }
  for (let i = 0; i < 3000; i++) {
    // Starting a full day back keeps every done item older than every open one, since the open
    // tasks reach back only 999 minutes, under 17 hours.
    tasks.push({
      id: id(),
      title: `Feita ${i}`,
      done: true,
      itemType: 'task',
      created: now - day - i * 60000,
    });
  }
  for (let i = 0; i < 200; i++) {
    projects.push({
      id: id(),
      title: `Projeto ${i}`,
      done: false,
      notes: `Onde fiquei ${i}`,
      created: now - i * 1000,
    });
  }
  return { tasks, projects };
}

/**
 * Content types by file extension. An extension that is not listed, such as a font's, is served as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Source text of an async function, called inside the page with the number of rounds. A render is
 * triggered by an input event on the search field, its text unchanged. The animation-frame
 * callback runs before the frame's style and layout, so it posts a message whose handler reads the
 * clock afterwards. Renders and baselines alternate, so slow drift in the page touches both.
 */
const FULL_APP_PAGE = `async (rounds) => {
  const search = document.getElementById('search');
  const table = document.createElement('table');
  const body = document.createElement('tbody');
  table.appendChild(body);
  document.body.appendChild(table);
  const baseline = () => {
    body.textContent = '';
    for (let i = 0; i < 1000; i++) {
      const tr = document.createElement('tr');
      const a = document.createElement('td');
      a.textContent = String(i);
      const b = document.createElement('td');
      b.textContent = 'Linha ' + i;
      const c = document.createElement('td');
      const button = document.createElement('button');
      button.textContent = 'Apagar';
      c.appendChild(button);
      tr.appendChild(a);
      tr.appendChild(b);
      tr.appendChild(c);
      body.appendChild(tr);
    }
  };
  const render = () => search.dispatchEvent(new Event('input'));
  // To the next frame: the work a render leaves for it (strips packed, cards measured) counts.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => resolve(performance.now());
    c.port2.postMessage(0);
  }));
  const time = async (fn) => {
    const t0 = performance.now();
    fn();
    return (await frame()) - t0;
  };
  for (let i = 0; i < 5; i++) { await time(render); await time(baseline); }
  const r = [];
  const b = [];
  for (let i = 0; i < rounds; i++) { r.push(await time(render)); b.push(await time(baseline)); }
  return { render: r, base: b, rows: document.querySelectorAll('#task-list > li').length };
}`;

/**
 * The built app with every module started: a render is asked for the way the screen does it, by an
 * edit of the search field, and timed to the next frame against the same baseline in the same page.
 */
async function fullAppBench(tagged = false): Promise<void> {
  const dist = join(root, 'dist');
  const server = createServer((req, res) => {
    // A request carries only a path, so the parser needs some base; its host is never used. Taking
    // pathname drops any query string before the file lookup.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The root path maps to index.html. For others, leading parent steps are stripped after
    // normalizing, and the joined path must still begin with dist or the answer is 404.
    const file = join(dist, path === '/' ? 'index.html' : normalize(path).replace(/^([/\\]*\.\.)+/, ''));
    // API calls get 503 whatever the path, so the app is measured with no sync service answering;
    // a file that does not exist gets 404.
    if (path.startsWith('/api/') || !file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(path.startsWith('/api/') ? 503 : 404).end();
      return;
    }
    res
      .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. It is known only once the server is listening, hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    // A new context starts with empty storage, and with service workers blocked the page's files
    // come from the server above.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Init scripts run before the page's own scripts, so the store is already in localStorage when
    // the app first reads it. The function is sent to the page as source, so the store and the
    // quiet keys must be passed in as data.
    await page.addInitScript(
      ({ db, quiet }) => {
        localStorage.setItem('vebo.v1', JSON.stringify(db));
        for (const [key, value] of Object.entries(quiet)) localStorage.setItem(key, value);
      },
      { db: sampleStore(tagged), quiet: QUIET_KEYS },
    );
    await page.goto(`http://127.0.0.1:${port}/`);
    // Timing before the app marks itself ready would mix start-up work into the first renders.
    await page.waitForSelector('html[data-vebo-ready]');
    // Page code as text: the TypeScript runner would add helpers the page does not have.
    const result = (await page.evaluate(`(${FULL_APP_PAGE})(${ROUNDS})`)) as {
      render: number[];
      base: number[];
      rows: number;
    };
    const r = median(result.render);
    const b = median(result.base);
    console.log(
      `render of the built app to the next frame, every module started (${result.rows} task rows left after the strips${tagged ? '; every open task with 3 of 40 tags' : ''})`,
    );
    console.log(`  median render   ${r.toFixed(2)} ms`);
    console.log(`  median baseline ${b.toFixed(2)} ms (1,000 plain table rows)`);
    console.log(`  ratio           ${(r / b).toFixed(2)}× baseline (target ≤ 2×)`);
  } finally {
    // The browser goes first because it holds the open connections, and a closing server finishes
    // only when those have ended.
    await browser.close();
    server.close();
  }
}

/** Start-up bytes as a browser that accepts brotli gets them: page, scripts, style sheets and font. */
function bundleSize(): void {
  const dist = join(root, 'dist');
  // Links are matched with rel before href and the other way round, as attribute order may vary. A
  // leading slash or dot-slash is cut, so '/assets/a.js' becomes 'assets/a.js' under dist.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // What the page loads at start: its module script, preloaded chunks and style sheets.
  const linked = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+href="([^"]+)"[^>]+rel="(?:stylesheet|modulepreload)"/g),
  ].map((m) => m[1].replace(/^\.?\//, ''));
  // The fonts the style sheets name, relative to each sheet.
  const fonts = linked
    .filter((f) => f.endsWith('.css'))
    .flatMap((css) =>
      [...readFileSync(join(dist, css), 'utf8').matchAll(/url\(["']?([^"')]+\.woff2?)["']?\)/g)].map((m) =>
        join(dirname(css), m[1]),
      ),
    );
  let total = 0;
  // The set counts a file once even if it is linked twice or two style sheets name the same font.
  for (const file of new Set(['index.html', ...linked, ...fonts])) {
    const path = join(dist, file);
    // A file without a .br copy beside it counts at its full size.
    const served = existsSync(`${path}.br`) ? `${path}.br` : path;
    const size = readFileSync(served).length;
    total += size;
    console.log(`  ${file}: ${(size / 1024).toFixed(1)} kB${served.endsWith('.br') ? ' (brotli copy)' : ''}`);
  }
  // The sum is passed in units of 1,024 bytes, so 40,960 bytes count as 40 against the bound of
  // 45.
  limit('start-up bytes as served (page, script, style, font)', total / 1024, 'kB', 45);
}

// The build comes first because the size count and the built-app runs read dist; renderBench
// bundles its page from the sources itself. The steps run one after another so that no two timings
// compete for the processor.
buildApp();
await renderBench();
bundleSize();
await fullAppBench();
// The tagged run has its own server, browser and store, so nothing carries over from the untagged
// one.
await fullAppBench(true);
finish();
