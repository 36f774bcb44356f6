// Benchmark of the main screen's render in Chromium: a store of 1,000 open tasks, 200 projects and
// 3,000 done items, against building 1,000 plain table rows with DOM calls in the same page and run.
// Also prints the gzipped size of the start-up JavaScript and CSS of the built app.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 41;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

// The page script: the real main screen over an in-memory store, plus the baseline.
const entry = `
import { start } from '../web/app/app';
import { createContext } from '../web/app/context';
import { MemoryKv } from '../web/app/kv';
import { createFakeBridge } from '../web/device/fake-bridge';
import { immediateLock } from '../web/app/kv';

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
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function renderBench(): Promise<void> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: join(root, 'bench'), loader: 'ts', sourcefile: 'render-page.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const page_ = readFileSync(join(root, 'web/public/index.html'), 'utf8')
    .replace(/<script[^>]*><\/script>/g, '')
    .replace(
      /<link rel="stylesheet"[^>]*>/,
      `<style>${readFileSync(join(root, 'web/public/style.css'), 'utf8')}</style>`,
    );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent(page_);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = await page.evaluate((rounds) => {
      const run = (
        globalThis as unknown as {
          veboBench: (r: number) => { render: number[]; base: number[]; rows: number };
        }
      ).veboBench;
      return run(rounds);
    }, ROUNDS);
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

function bundleSize(): void {
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // What the page loads at start: its module script, preloaded chunks and style sheets.
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+href="([^"]+)"[^>]+rel="(?:stylesheet|modulepreload)"/g),
  ].map((m) => m[1].replace(/^\.?\//, ''));
  let total = 0;
  for (const file of new Set(files)) {
    const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
    total += size;
    console.log(`  ${file}: ${(size / 1024).toFixed(1)} kB gzipped`);
  }
  console.log(`start-up bundle: ${(total / 1024).toFixed(1)} kB gzipped (target < 60 kB)`);
}

await renderBench();
bundleSize();
