// Renders the today view with sample data in Chromium, on a phone (390×844, the list and the deck)
// and a desktop (1280×800), light and dark, into docs/ for the README. The clock and the data are
// fixed, so running it again gives the same pictures. Rebuilds the app first when it is stale.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

import { buildWhenStale } from './lib/build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The build helper looks for `web`, `dist` and the config files relative to the working directory,
// so this comes before buildWhenStale().
process.chdir(root);
const dist = join(root, 'dist');
buildWhenStale();

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
    /^(\.\.[/\\])+/,
    '',
  );
  // No service runs behind this server: API calls get a 503, and the pictures show the data seeded
  // into localStorage.
  if (path.startsWith('/api/')) {
    res.writeHead(503).end();
    return;
  }
  // A path with no file behind it gets the page itself, and the content type below is taken from
  // the file finally chosen.
  let file = join(dist, path === '/' ? 'index.html' : path);
  if (!file.startsWith(dist) || !existsSync(file)) file = join(dist, 'index.html');
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
// Port 0 lets the system pick a free port, which address() can tell only once the server is
// listening.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

// Tuesday 9 June 2026, 10:30 in Lisbon.
const now = Date.parse('2026-06-09T09:30:00Z');
/**
 * The en-CA format gives YYYY-MM-DD, and 864e5 is a day in milliseconds: inDays(1) is 2026-06-10
 * and inDays(-3) is 2026-06-06.
 */
const inDays = (n) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Lisbon' }).format(now + n * 864e5);
let n = 0;
const id = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
/**
 * id() raises `n` before `created` is computed, so the first item is one hour old, the second two,
 * and so on through tasks and projects. Reordering the sample changes ids and ages. `fields` is
 * spread last and can override the defaults, as `done: true` does.
 */
const item = (title, fields = {}) => ({ id: id(), title, done: false, created: now - n * 3600e3, ...fields });
const casa = { id: 'casa', name: 'Casa', color: '#38775c' };
const trabalho = { id: 'trabalho', name: 'Trabalho', color: '#5267b8' };
const saude = { id: 'saude', name: 'Saúde', color: '#aa5064' };
/**
 * Dates are relative to the fixed clock and agree with the Portuguese titles: inDays(6) is 15
 * June, the Monday that "segunda" speaks of.
 */
const sample = {
  tasks: [
    item('Ligar à Ana sobre o jantar de sábado'),
    item('Comprar pão e fruta', { tags: [casa] }),
    item('Pagar a conta da luz', { itemType: 'task', deadlineDate: inDays(1), tags: [casa] }),
    item('Rever a proposta do cliente', {
      itemType: 'task',
      notes: 'Focar no orçamento\nEnviar até sexta',
      tags: [trabalho],
    }),
    item('Marcar consulta no dentista', { itemType: 'task', tags: [saude] }),
    item('Orçamento do canalizador', {
      itemType: 'task',
      handoff: { state: 'waiting', since: inDays(-3), person: 'Rui', reviewDate: inDays(1), followUpAt: 0 },
    }),
    item('Preparar a apresentação de segunda', {
      itemType: 'task',
      scheduledDate: inDays(6),
      tags: [trabalho],
    }),
    item('Devolver o livro à biblioteca', { done: true }),
  ],
  projects: [
    item('Renovar a cozinha', {
      notes: 'Falta escolher o azulejo e pedir orçamento ao canalizador.',
      returnEvery: 3,
      tags: [casa],
    }),
    item('Aprender piano', { notes: 'Escalas em ré maior.' }),
    item('Escrever o livro de receitas da avó', { notes: '' }),
  ],
};

const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const shots = [
  { name: 'today-390.png', viewport: phone, colorScheme: 'light' },
  { name: 'deck-390.png', viewport: phone, colorScheme: 'light', deck: true },
  { name: 'deck-390-dark.png', viewport: phone, colorScheme: 'dark', deck: true },
  { name: 'today-1280.png', viewport: desktop, colorScheme: 'light' },
  { name: 'today-1280-dark.png', viewport: desktop, colorScheme: 'dark' },
];
/**
 * The environment variable wins, then the PATH; `which` exits with an error when it finds nothing,
 * execFileSync throws, and the fixed path is used.
 */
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
    // A new context per shot starts with empty storage. The scale factor of 2 doubles the pixels,
    // so a 390×844 viewport gives a 780×1688 picture.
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
    // Set before the page loads, so the app's first reading of the date already matches the
    // sample.
    await page.clock.setFixedTime(now);
    // Runs in the page ahead of its own scripts, so the app finds the data on its first read. The
    // function is sent to the browser as text and cannot see this module's variables, hence
    // `sample` as an argument.
    await page.addInitScript((db) => {
      localStorage.setItem('vebo.v1', JSON.stringify(db));
      localStorage.setItem('vebo.intro.v1', '1');
      localStorage.setItem('vebo.android.welcome', '1');
    }, sample);
    await page.goto(origin);
    await page.waitForSelector('html[data-vebo-ready]');
    if (shot.deck) {
      // The deck on a phone: the current card under the header.
      await page.evaluate(() => {
        // The section's top plus scrollY is its place in the document; the header's height and 8
        // pixels come off. At 900 with a 60-pixel header, the page scrolls to 832.
        const top = document.getElementById('top')?.getBoundingClientRect().height ?? 0;
        const section = document.getElementById('projects-section');
        if (section) window.scrollTo(0, section.getBoundingClientRect().top + window.scrollY - top - 8);
      });
    }
    // Fonts loaded and two frames drawn: the picture is the settled screen.
    await page.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    await page.screenshot({ path: join(root, 'docs', shot.name) });
    console.log(`docs/${shot.name}`);
    await context.close();
  }
} finally {
  // Also reached when a shot fails; a server left listening would keep the process alive.
  await browser.close();
  server.close();
}
