// Shared pieces of the browser benchmarks: Debian's Chromium, the real sync service in a process of
// its own serving the built app plus two bench pages, and the in-page timing helpers.
//
// The bench page is web/main.ts itself, bundled with the context it creates made reachable as
// `veboApp`, so a benchmark can call `save` or read the store of the app exactly as it starts.
// The baseline page builds 1,000 plain table rows and nothing else, under the same style sheet.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build, type Plugin } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
}

/** Builds dist/ from the current sources, so a benchmark never measures a stale build. */
export function buildApp(): void {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}

// The context main.ts creates, kept where the benchmark can reach it. A rename in context.ts must
// break the benchmark loudly rather than leave it measuring nothing.
const exposeContext: Plugin = {
  name: 'expose-context',
  setup(b) {
    b.onLoad({ filter: /web[\\/]app[\\/]context\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      const from = 'export function createContext(';
      if (!text.includes(from)) throw new Error('createContext not found in context.ts');
      return {
        loader: 'ts',
        contents:
          text.replace(from, 'function createContextOfApp(') +
          '\nexport function createContext(...args: Parameters<typeof createContextOfApp>) {' +
          ' const made = createContextOfApp(...args); (globalThis as Record<string, unknown>).veboApp = made;' +
          COUNT_RENDERS +
          ' return made; }\n',
      };
    });
  },
};

// Counts the renders that draw (not the ones held while the modules start or a drag runs) in
// `veboRenders`, with the time of each in `veboRenderTimes`: the main screen sets `render` on the
// context once, and this wraps it as it is set.
const COUNT_RENDERS =
  ' let render: unknown; const g = globalThis as Record<string, unknown>; g.veboRenders = 0; g.veboRenderTimes = [];' +
  ' Object.defineProperty(made, "render", { configurable: true, enumerable: true, get: () => render,' +
  ' set(fn: () => void) { render = () => { if (!made.renderHold.held()) {' +
  ' (g.veboRenders as number)++; (g.veboRenderTimes as number[]).push(performance.now()); } fn(); }; } });';

const PLAIN_ROWS = `
const table = document.createElement('table');
const body = document.createElement('tbody');
table.appendChild(body);
document.body.appendChild(table);
function draw() {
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
draw();
// A click on any row's button draws the 1,000 rows again: the baseline of a real click.
table.addEventListener('click', (event) => {
  if (event.target instanceof HTMLButtonElement) draw();
});
document.documentElement.dataset.veboReady = 'true';
`;

/**
 * A copy of dist/ with `bench.html` (the app with its context reachable) and `plain.html` (the
 * baseline) beside the real page. Returns the folder; the caller removes it.
 */
export async function benchSite(opts: { readable?: boolean } = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vebo-bench-'));
  const site = join(dir, 'site');
  cpSync(join(root, 'dist'), site, { recursive: true });
  await build({
    entryPoints: { 'bench-main': join(root, 'web/main.ts') },
    bundle: true,
    splitting: true,
    format: 'esm',
    // Readable names for a CPU profile; minified as served otherwise.
    minify: !opts.readable,
    target: 'es2022',
    outdir: join(site, 'bench'),
    define: { 'import.meta.env': '{"PROD":false}' },
    plugins: [exposeContext],
    logLevel: 'warning',
  });
  const html = readFileSync(join(site, 'index.html'), 'utf8')
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  if (!/<link rel="stylesheet"/.test(html)) throw new Error('no style sheet in dist/index.html');
  writeFileSync(
    join(site, 'bench.html'),
    html.replace('</head>', '<script type="module" src="./bench/bench-main.js"></script></head>'),
  );
  writeFileSync(join(site, 'plain.js'), PLAIN_ROWS);
  const style = /<link rel="stylesheet"[^>]*>/.exec(html)?.[0] ?? '';
  writeFileSync(
    join(site, 'plain.html'),
    `<!doctype html><html lang="pt-PT"><head><meta charset="utf-8">${style}` +
      '<script type="module" src="./plain.js"></script></head><body></body></html>',
  );
  return dir;
}

export function freePort(): number {
  const probe =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim());
}

export interface Service {
  origin: string;
  stop(): Promise<void>;
}

/** The real sync service, in a process of its own, serving `staticDir`, on a fresh SQLite file. */
export async function startService(staticDir: string, dataDir: string): Promise<Service> {
  const port = freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: origin,
      DATABASE_URL: join(dataDir, 'vebo.db'),
      VEBO_MAIL_OUTBOX: join(dataDir, 'outbox'),
      VEBO_STATIC_DIR: staticDir,
      VEBO_RATE_LIMITS: 'create=10000,join=10000,email=10000,address=10000,verify=10000',
      LOG_LEVEL: 'warn',
    },
  });
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const deadline = Date.now() + 30000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the sync service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      kill();
    },
  };
}

export function removeDir(dir: string): void {
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}

/**
 * In-page helpers, installed before any page script runs (as text: the TypeScript runner would add
 * helpers the page does not have):
 * - `veboStart`: when the page said its first screen was drawn and when the frame after that was produced;
 * - `veboFrame()`: resolves with the time just after the next frame;
 * - `veboPlain()`: builds the 1,000 plain rows in this page, to the next frame;
 * - `veboLongTasks`: every long task seen, in ms.
 */
export const PAGE_HELPERS = `(() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => resolve(performance.now());
    c.port2.postMessage(0);
  }));
  globalThis.veboFrame = frame;
  globalThis.veboLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) globalThis.veboLongTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // The app marks its first screen drawn (data-vebo-shown) before the modules that start after the
  // first paint; the plain page marks only that it is ready.
  const watch = new MutationObserver(() => {
    const marks = document.documentElement && document.documentElement.dataset;
    if (!marks || !(marks.veboShown || marks.veboReady)) return;
    watch.disconnect();
    const ready = performance.now();
    frame().then((painted) => { globalThis.veboStart = { ready, painted }; });
  });
  watch.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-vebo-shown', 'data-vebo-ready'] });
  globalThis.veboPlain = async () => {
    let body = document.getElementById('vebo-plain');
    if (!body) {
      const table = document.createElement('table');
      table.style.cssText = 'position:absolute;left:0;top:0;opacity:0.01;pointer-events:none';
      body = document.createElement('tbody');
      body.id = 'vebo-plain';
      table.appendChild(body);
      document.body.appendChild(table);
    }
    const t0 = performance.now();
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
    const t1 = await frame();
    return t1 - t0;
  };
})()`;

/** The median of the values. */
export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The p-th percentile (0 to 100) of the values, nearest rank. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Seeds the keys on the origin's blank page, so the next navigation finds them stored. */
export async function seed(page: Page, origin: string, entries: Record<string, string>): Promise<void> {
  await page.goto(`${origin}/healthz`);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

/** Today's Lisbon day, as the daily recap stores the day it was last shown. */
export function lisbonToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Lisbon' }).format(new Date());
}

/** The keys every bench page gets besides its store: no first-start guide or daily recap in the way. */
export const QUIET_KEYS: Record<string, string> = {
  'vebo.intro.v1': '1',
  'vebo.android.welcome': '1',
  'vebo.recap.day.v1': lisbonToday(),
};

/** Waits until the page's main thread is free: three frames in a row come within 50 ms each. */
export async function quiet(page: Page, timeout = 20000): Promise<void> {
  await page.evaluate(
    `(async () => {
      const end = performance.now() + ${timeout};
      let last = await veboFrame();
      let calm = 0;
      while (calm < 3 && performance.now() < end) {
        const now = await veboFrame();
        calm = now - last < 50 ? calm + 1 : 0;
        last = now;
      }
    })()`,
  );
}

/** Baseline of the page it runs in: the median of `rounds` builds of 1,000 plain rows. */
export async function plainRows(page: Page, rounds = 15): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push((await page.evaluate('veboPlain()')) as number);
  return median(times);
}
