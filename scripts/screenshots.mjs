// Renders the today view with sample data in Chromium, on a phone (390×844) and a desktop
// (1280×800), light and dark, into docs/ for the README. Builds the app first if needed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
    /^(\.\.[/\\])+/,
    '',
  );
  if (path.startsWith('/api/')) {
    res.writeHead(503).end();
    return;
  }
  let file = join(dist, path === '/' ? 'index.html' : path);
  if (!file.startsWith(dist) || !existsSync(file)) file = join(dist, 'index.html');
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const now = Date.now();
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Lisbon' }).format(now);
const inDays = (n) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Lisbon' }).format(now + n * 864e5);
let n = 0;
const id = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
const item = (title, fields = {}) => ({ id: id(), title, done: false, created: now - n * 3600e3, ...fields });
const sample = {
  tasks: [
    item('Ligar à Ana sobre o jantar de sábado'),
    item('Comprar pão e fruta'),
    item('Pagar a conta da luz', { itemType: 'task', deadlineDate: inDays(1) }),
    item('Rever a proposta do cliente', { itemType: 'task', notes: 'Focar no orçamento\nEnviar até sexta' }),
    item('Marcar consulta no dentista', { itemType: 'task' }),
    item('Preparar a apresentação de segunda', { itemType: 'task', scheduledDate: inDays(3) }),
    item('Devolver o livro à biblioteca', { done: true }),
  ],
  projects: [
    item('Renovar a cozinha', {
      notes: 'Falta escolher o azulejo e pedir orçamento ao canalizador.',
      returnEvery: 3,
    }),
    item('Aprender piano', { notes: 'Escalas em ré maior.' }),
    item('Escrever o livro de receitas da avó', { notes: '' }),
  ],
};
void today;

const shots = [
  { name: 'today-390.png', viewport: { width: 390, height: 844 }, colorScheme: 'light' },
  { name: 'today-1280.png', viewport: { width: 1280, height: 800 }, colorScheme: 'light' },
  { name: 'today-1280-dark.png', viewport: { width: 1280, height: 800 }, colorScheme: 'dark' },
];
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
mkdirSync(join(root, 'docs'), { recursive: true });
try {
  for (const shot of shots) {
    const context = await browser.newContext({
      viewport: shot.viewport,
      colorScheme: shot.colorScheme,
      locale: 'pt-PT',
      timezoneId: 'Europe/Lisbon',
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.addInitScript((db) => {
      localStorage.setItem('vebo.v1', JSON.stringify(db));
      localStorage.setItem('vebo.intro.v1', '1');
      localStorage.setItem('vebo.android.welcome', '1');
    }, sample);
    await page.goto(origin);
    await page.waitForSelector('html[data-vebo-ready]');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(root, 'docs', shot.name) });
    console.log(`docs/${shot.name}`);
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}
