// What only the Android shell offers, in the real browser on the recording bridge: the back button's
// order of cases and the update dialog, with axe in both themes.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { expect, expectAccessible, test } from './fixtures';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Kept at module level so that tests sharing a worker process bundle the page once; null means
 * this process has not built it yet.
 */
let page_: { html: string; js: string } | null = null;

/**
 * Returns markup and script apart, because openAndroid has to put the document in place before it
 * runs the bundle.
 */
async function androidPage(): Promise<{ html: string; js: string }> {
  if (page_) return page_;
  // With `write: false` the results stay in `outputFiles`; `outdir` only gives them the paths
  // whose extensions the two lookups below search for.
  const out = await build({
    entryPoints: [join(root, 'e2e/android-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    outdir: join(root, 'e2e/.android-page'),
  });
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  // The markup goes in through `setContent`, so its assets are put inline: empty script elements
  // are dropped and the first stylesheet link becomes a style element. The bundle's own CSS comes
  // last and so wins over app rules of equal specificity.
  const html = readFileSync(join(root, 'web/public/index.html'), 'utf8')
    .replace(/<script[^>]*><\/script>/g, '')
    .replace(
      /<link rel="stylesheet"[^>]*>/,
      `<style>${readFileSync(join(root, 'web/public/style.css'), 'utf8')}\n${css}</style>`,
    );
  page_ = { html, js };
  return page_;
}

async function openAndroid(page: Page): Promise<void> {
  const { html, js } = await androidPage();
  // Installed before the bundle runs, so the timers it sets belong to the clock that `runFor`
  // moves forward.
  await page.clock.install();
  await page.setContent(html);
  await page.addScriptTag({ content: js });
  // The helpers below use `window.veboAndroid` at once, without any waiting of their own, so no
  // test may go on before this mark.
  await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
}

const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { veboAndroid: { back(): void } }).veboAndroid.back());
/**
 * The callback runs in the browser and cannot see the test's variables, so the name travels as an
 * argument.
 */
const calls = (page: Page, op: string) =>
  page.evaluate(
    (name) => (window as unknown as { veboAndroid: { calls(op: string): number } }).veboAndroid.calls(name),
    op,
  );
const key = (page: Page, name: string) =>
  page.evaluate(
    (k) => (window as unknown as { veboAndroid: { key(k: string): string | null } }).veboAndroid.key(k),
    name,
  );

// Each press of back may use up one case only. The count of `minimizeApp` calls shows it: 0 while
// something is left to undo, 1 after the last press.
test('the back button finishes the guide, closes the menu, returns to today, then leaves the app', async ({
  page,
}) => {
  await openAndroid(page);
  await page.clock.runFor(300);
  const guide = page.getByRole('dialog', { name: 'Ao teu ritmo.' });
  await expect(guide).toBeVisible();
  // The setup card offers the schedule button on a phone.
  await expect(guide.getByRole('button', { name: 'Configurar horário e lembretes' })).toBeVisible();
  await back(page);
  await expect(guide).toBeHidden();
  // Leaving the guide by the back button counts as finishing it, so both keys are stored.
  expect([await key(page, 'vebo.intro.v1'), await key(page, 'vebo.android.welcome')]).toEqual(['1', '1']);

  await page.locator('#nav').getByRole('button', { name: 'Concluídos' }).click();
  await page.locator('#more-toggle').click();
  await expect(page.locator('#more')).toHaveAttribute('open');
  await back(page);
  await expect(page.locator('#more')).not.toHaveAttribute('open');
  expect(await calls(page, 'VeboNativeApp.minimizeApp')).toBe(0);

  // The press that closed the menu must not have changed the view as well.
  await expect(page.locator('#nav [aria-current="page"]')).toContainText('Concluídos');
  await back(page);
  await expect(page.locator('#nav [aria-current="page"]')).toContainText('O meu dia');
  // Already on the day's view, a search text is still one more case: back empties it before the
  // app may be left.
  await page.locator('#search').fill('pão');
  await back(page);
  await expect(page.locator('#search')).toHaveValue('');
  expect(await calls(page, 'VeboNativeApp.minimizeApp')).toBe(0);
  await back(page);
  expect(await calls(page, 'VeboNativeApp.minimizeApp')).toBe(1);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the update dialog tells of the newer build and has no axe violations, ${scheme}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: scheme });
    await openAndroid(page);
    // The silent check 4 s after start finds the update: a toast and the entry say so.
    await page.clock.runFor(300);
    // Closes the guide, which would otherwise stay open over the menu used below.
    await back(page);
    // With the 300 ms above, the clock has moved at least 4300 ms, past the check at 4 s.
    await page.clock.runFor(4000);
    await expect(page.locator('#toast-text')).toHaveText(
      'Há uma atualização Android. Abre Mais → Atualizar app.',
    );
    await page.locator('#more-toggle').click();
    const entry = page
      .locator('#more-panel')
      .getByRole('button', { name: '↓ Atualização disponível · 1.15' });
    await expect(entry).toBeVisible();
    await entry.click();
    const dialog = page.getByRole('dialog', { name: 'Atualizar app' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('#update-status')).toHaveText('Disponível: 1.15 · instalada: 1.14');
    await expect(dialog).toContainText('VEBO NO ANDROID');
    await expect(dialog.getByRole('button', { name: 'Descarregar atualização' })).toBeVisible();
    await expectAccessible(page, 'the update dialog', { schemes: [scheme] });
    await dialog.getByRole('button', { name: 'Descarregar atualização' }).click();
    // Polled, because the click can return before the bridge has recorded the call.
    await expect.poll(() => calls(page, 'VeboDevice.downloadUpdate')).toBe(1);
    // Starting the download leaves the dialog open, so it is closed by its own button.
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await expect(dialog).toBeHidden();
  });
}
