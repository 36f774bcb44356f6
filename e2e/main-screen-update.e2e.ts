// A new version of the app is picked up at the next start, and nothing the user had is lost. The test
// runs its own service over a folder of its own, so it can put a new build in place under it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { precompress } from '../scripts/precompress';
import { expect, type Page, storedStore, test, waitForWorker, waitReady } from './fixtures';

function freePort(): number {
  const probe =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim());
}

/** The build the main service serves (its snapshot when there is one). */
function builtApp(): string {
  const snapshot = process.env.VEBO_E2E_DIR ? join(process.env.VEBO_E2E_DIR, 'static') : '';
  return snapshot && existsSync(join(snapshot, 'index.html')) ? snapshot : 'dist';
}

/**
 * Turns the build in `dir` into the next version: the page carries a new marker and the worker
 * lists the page under a new revision, as a fresh build with a changed page does.
 */
function publishNextVersion(dir: string, marker: string): void {
  const page = join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('</head>', `<meta name="vebo-build" content="${marker}" /></head>`),
  );
  const worker = join(dir, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(/(url:"index\.html",revision:")[^"]+"/, `$1${marker}-next"`);
  expect(after, 'the worker lists the page with its revision').not.toBe(before);
  writeFileSync(worker, after);
  // A build writes the compressed copies the service sends along with the files.
  precompress(dir);
}

/** Resolves once the worker's cache holds the page of `marker` and no older copy of it. */
async function waitForCachedPage(page: Page, marker: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (want) => {
          let fresh = false;
          let stale = false;
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) {
              if (!new URL(request.url).pathname.endsWith('/index.html')) continue;
              const text = (await (await cache.match(request))?.text()) ?? '';
              if (text.includes(`content="${want}"`)) fresh = true;
              else stale = true;
            }
          }
          return fresh && !stale;
        }, marker),
      { timeout: 30000 },
    )
    .toBe(true);
}

const marker = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="vebo-build"]')?.getAttribute('content') ?? '');

interface Service {
  origin: string;
  staticDir: string;
  stop(): Promise<void>;
}

/** The real service on a free port, serving a copy of the build from a folder of its own. */
async function startService(): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'vebo-update-e2e-'));
  const staticDir = join(dir, 'static');
  cpSync(builtApp(), staticDir, { recursive: true });
  const port = freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: origin,
      DATABASE_URL: join(dir, 'vebo.db'),
      VEBO_MAIL_OUTBOX: join(dir, 'outbox'),
      VEBO_STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
    },
  });
  // A worker that ends without the test's own clean-up must not leave the service running.
  process.once('exit', () => child.kill('SIGKILL'));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await expect
      .poll(
        async () => {
          try {
            return (await fetch(origin + '/')).status;
          } catch {
            return 0;
          }
        },
        { timeout: 30000 },
      )
      .toBe(200);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, staticDir, stop };
}

test('a new version is picked up at the next start, with everything kept', async ({ page }) => {
  test.setTimeout(90000);
  const service = await startService();
  try {
    await pickUpNextVersion(page, service);
  } finally {
    await service.stop();
  }
});

async function pickUpNextVersion(page: Page, { origin, staticDir }: Service): Promise<void> {
  await page.goto(origin + '/');
  await waitReady(page);
  await waitForWorker(page);
  expect(await marker(page)).toBe('');

  const capture = page.getByRole('textbox', { name: 'Nova tarefa' });
  await capture.fill('Antes da nova versão');
  await page.getByRole('group', { name: 'Tipo de item' }).getByRole('button', { name: 'Tarefa' }).click();
  await capture.press('Enter');
  await expect(page.getByRole('button', { name: 'Concluir Antes da nova versão' })).toBeVisible();

  publishNextVersion(staticDir, 'B');

  // This start still runs the version in the cache; meanwhile the new one is fetched and takes over.
  await page.reload();
  await waitReady(page);
  expect(await marker(page)).toBe('');
  await expect(page.getByRole('button', { name: 'Concluir Antes da nova versão' })).toBeVisible();
  await waitForCachedPage(page, 'B');

  // The next start runs the new version, from the cache, with the list as it was.
  await page.context().setOffline(true);
  await page.reload();
  await waitReady(page);
  expect(await marker(page)).toBe('B');
  await expect(page.getByRole('button', { name: 'Concluir Antes da nova versão' })).toBeVisible();
  const stored = await storedStore(page);
  expect(stored?.tasks.map((t) => t.title)).toEqual(['Antes da nova versão']);
}
