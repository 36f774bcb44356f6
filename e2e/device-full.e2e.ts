// A device whose database refuses every write (full), offline, across a reload: every capture
// the screen showed is there after the reload, and every capture that was refused kept its text
// in the bar and said why.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openApp, seedStore, seedTask, storedText, test, waitForWorker, waitReady } from './fixtures';
import { OwnBrowser } from './own-browser';
import { capture, status } from './sync-helpers';

// A trace of a browser the test started itself cannot be closed; the tests' own output says what failed.
test.use({ trace: 'off' });

const SAVE_FAILED = 'Não foi possível guardar. Exporta os dados para não os perder.';

/** The device database refuses every write, now and after every reload, as a full disk does. */
async function refuseWrites(page: Page): Promise<void> {
  const refuse = () => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('The device is full', 'QuotaExceededError');
    };
  };
  await page.addInitScript(refuse);
  await page.evaluate(refuse);
}

const row = (page: Page, title: string) =>
  page.getByRole('button', { name: `Concluir ${title}`, exact: true });

/**
 * Ten captures offline, one after another: those the screen showed, after each of which the bar
 * is empty, and those refused, which kept their text in the bar and said why.
 */
async function tenCaptures(page: Page): Promise<string[]> {
  const alert = page.getByRole('alert').filter({ hasText: 'Sem espaço neste dispositivo' });
  const input = page.locator('#capture-input');
  const shown: string[] = [];
  for (let i = 1; i <= 10; i++) {
    const title = `Captura ${i}`;
    await input.fill(title);
    await input.press('Enter');
    if ((await input.inputValue()) === '') {
      await expect(row(page, title)).toHaveCount(1);
      shown.push(title);
    } else {
      await expect(input).toHaveValue(title);
      await expect(row(page, title)).toHaveCount(0);
      await expect(page.locator('#toast')).toContainText(SAVE_FAILED);
    }
  }
  await expect(alert).toBeVisible();
  await expect(status(page)).not.toHaveText('Sincronizado');
  return shown;
}

test('offline with the device full: ten captures, a reload, and every capture the screen showed is there; each refused one kept its text', async ({
  page,
  context,
}) => {
  await seedStore(page, { tasks: [seedTask({ title: 'Já guardada' })], projects: [] });
  test.setTimeout(90000);
  await openApp(page);
  // The reload offline comes from the app's worker.
  await waitForWorker(page);
  await context.setOffline(true);
  await refuseWrites(page);
  const alert = page.getByRole('alert').filter({ hasText: 'Sem espaço neste dispositivo' });
  const shown = await tenCaptures(page);
  // The first capture meets the refusal and stays on screen; the device then refuses at once.
  expect(shown).toContain('Captura 1');

  await page.reload();
  await waitReady(page);
  for (const title of ['Já guardada', ...shown]) await expect(row(page, title)).toHaveCount(1);
  // Still not in the database: the warning stands.
  await expect(alert).toBeVisible();
  await expect(status(page)).not.toHaveText('Sincronizado');
});

test.describe('a profile on a small disk that fills up', () => {
  let disk: string;
  let own: OwnBrowser | undefined;

  test.beforeEach(() => {
    disk = mkdtempSync(join(tmpdir(), 'vebo-disk-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', disk], { stdio: 'ignore' });
    } catch {
      rmSync(disk, { recursive: true, force: true });
      test.skip(true, 'mounting a small file system needs root');
    }
  });

  test.afterEach(async () => {
    await own?.kill();
    try {
      execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
      rmSync(disk, { recursive: true, force: true });
    } catch {
      // left for the system's tmp cleaning
    }
  });

  test('offline, ten captures once the disk is full, a reload: every capture the screen showed is there', async ({
    baseURL,
  }) => {
    test.setTimeout(120000);
    own = new OwnBrowser(join(disk, 'profile'));
    const page = await own.start();
    await page.goto(baseURL!);
    await waitReady(page);
    await waitForWorker(page);
    await capture(page, 'Antes de encher');
    await page.context().setOffline(true);
    // Everything the disk has left goes to one file: the next write of the browser has no room.
    const { bavail, bsize } = statfsSync(disk);
    try {
      writeFileSync(join(disk, 'fill'), Buffer.alloc(Number(bavail) * Number(bsize)));
    } catch (error) {
      // The browser wrote meanwhile and the file took what was left: the disk is as full as wanted.
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
    const shown = await tenCaptures(page);
    // The database may not even open on the full disk: the copy in Web Storage serves.
    await page.reload();
    await waitReady(page);
    for (const title of ['Antes de encher', ...shown]) await expect(row(page, title)).toHaveCount(1);
    // Room again: the database takes the copy over its older records, and nothing is lost.
    rmSync(join(disk, 'fill'));
    await page.reload();
    await waitReady(page);
    for (const title of ['Antes de encher', ...shown]) await expect(row(page, title)).toHaveCount(1);
    await expect(page.getByRole('alert').filter({ hasText: 'Sem espaço neste dispositivo' })).toBeHidden({
      timeout: 15000,
    });
    expect(await storedText(page, 'vebo.v1')).toContain('Captura 1');
  });
});
