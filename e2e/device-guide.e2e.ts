// The onboarding guide in the real browser: it greets a new device once, walks by keyboard alone,
// its setup actions open the real pairing and e-mail dialogs, and it stays closed once finished.
import type { Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  openApp,
  openAppPaused,
  seedStore,
  seedTask,
  storedText,
  test,
} from './fixtures';

test.use({ newUser: true });

const guide = (page: Page) => page.getByRole('dialog', { name: 'Ao teu ritmo.' });
const stored = (page: Page) =>
  Promise.all([storedText(page, 'vebo.intro.v1'), storedText(page, 'vebo.android.welcome')]);

/** Presses Tab until the focus is on the button of this name. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    if (focused === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`No focus on "${name}" within 12 presses of Tab`);
}

const cards = [
  ['Tira da cabeça.', 'No lápis podes mudar o tipo sem perder notas, etiquetas ou prazos.'],
  ['Mantém os projetos a andar.', '→ Rodar · ← Amanhã · ↑ Ver o baralho'],
  ['O importante fica à vista.', 'Snooze adia o lembrete, não o compromisso.'],
  ['Cada coisa no seu dia.', 'Reabre este guia sempre em Mais.'],
];

test('a new device walks the five steps by keyboard alone, and the guide does not open again', async ({
  page,
}) => {
  await openApp(page);
  await expect(guide(page)).toBeVisible();
  const dialog = page.locator('#guide-dialog');
  await expect(dialog.locator('.guide-eyebrow')).toHaveText('BEM-VINDO AO VEBO');
  await expect(dialog).toContainText(
    'Configura o essencial ou começa já. Podes mudar tudo mais tarde em Mais.',
  );
  // In a browser the schedule button is not there.
  await expect(dialog.getByRole('button', { name: 'Configurar horário e lembretes' })).toHaveCount(0);
  await tabTo(page, 'Ver como funciona');
  await page.keyboard.press('Enter');
  for (let n = 1; n <= 4; n++) {
    const [title, example] = cards[n - 1];
    await expect(dialog.locator('.guide-eyebrow')).toHaveText(`COMO FUNCIONA · ${n} / 4`);
    await expect(page.locator('#guide-title')).toHaveText(title);
    await expect(page.locator('#guide-title')).toBeFocused();
    await expect(dialog).toContainText(example);
    await expect(dialog.getByRole('img', { name: `Cartão ${n} de 4` })).toBeVisible();
    await tabTo(page, n === 4 ? 'Vamos começar' : 'Seguinte');
    if (n === 2) {
      // One step back and forward again.
      await tabTo(page, 'Anterior');
      await page.keyboard.press('Enter');
      await expect(page.locator('#guide-title')).toHaveText(cards[0][0]);
      await tabTo(page, 'Seguinte');
      await page.keyboard.press('Enter');
      await expect(page.locator('#guide-title')).toHaveText(cards[1][0]);
      await tabTo(page, 'Seguinte');
    }
    await page.keyboard.press('Enter');
  }
  await expect(guide(page)).toBeHidden();
  // The dialog is made on first use: none, or a closed one.
  await expect(page.locator('#guide-dialog[open]')).toHaveCount(0);
  expect(await stored(page)).toEqual(['1', '1']);

  await page.clock.install();
  await page.reload();
  await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
  // Well past the moment the guide would open by itself.
  await page.clock.runFor(1000);
  // The dialog is made on first use: none, or a closed one.
  await expect(page.locator('#guide-dialog[open]')).toHaveCount(0);
  // Still reachable from the menu, at the setup card.
  await page.locator('#more-toggle').click();
  await page.locator('#more-panel').getByRole('button', { name: 'Configuração e guia' }).click();
  await expect(guide(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(guide(page)).toBeHidden();
});

test('Escape finishes the guide', async ({ page }) => {
  await openApp(page);
  await expect(guide(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(guide(page)).toBeHidden();
  expect(await stored(page)).toEqual(['1', '1']);
});

test('"Ligar a uma lista existente" finishes the guide and opens the pairing dialog', async ({ page }) => {
  await openApp(page);
  await expect(guide(page)).toBeVisible();
  await tabTo(page, 'Ligar a uma lista existente · QR / código');
  await page.keyboard.press('Enter');
  await expect(guide(page)).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Ligar dispositivos' })).toBeVisible();
  expect(await stored(page)).toEqual(['1', '1']);
});

test('"Entrar com email associado" opens the e-mail dialog in login mode', async ({ page }) => {
  await openApp(page);
  await expect(guide(page)).toBeVisible();
  await tabTo(page, 'Entrar com email associado');
  await page.keyboard.press('Enter');
  await expect(guide(page)).toBeHidden();
  const email = page.getByRole('dialog', { name: 'Acesso por email' });
  await expect(email).toBeVisible();
  await expect(email.locator('#email-mode-login')).toHaveAttribute('aria-pressed', 'true');
  expect(await stored(page)).toEqual(['1', '1']);
});

test('the cadence choice of the setup card changes the cadence only', async ({ page }) => {
  await openApp(page);
  await expect(guide(page)).toBeVisible();
  const select = guide(page).getByLabel('Tarefas do dia no baralho');
  await expect(select).toHaveValue('2');
  await select.focus();
  await select.selectOption('5');
  await expect
    .poll(async () => JSON.parse((await storedText(page, 'vebo.daily-queue.v1')) ?? '{}').cadence)
    .toBe(5);
  await expect(guide(page)).toBeVisible();
});

test.describe('a dialog asked for before the greeting', () => {
  // Straight from the network, so the test decides when the project editor's code arrives.
  test.use({ serviceWorkers: 'block' });

  test('"＋ Projeto" pressed before the guide is due opens the project editor alone, even when its code comes late', async ({
    page,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => {};
    const requested = new Promise<void>((resolve) => (asked = resolve));
    await page.route(/\/assets\/project-dialog-[^/]*\.js$/, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    // The clock stands still until the press, so the guide is not due before it.
    const start = new Date('2026-06-10T09:00:00Z');
    await page.clock.install({ time: start });
    // A moment after the install: the installed clock runs on meanwhile.
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    await openAppPaused(page);
    await page.locator('#new-project').click();
    await requested;
    await page.clock.runFor(1000);
    release();
    const project = page.locator('#project-editor');
    await expect(project.getByLabel('O que estás a fazer?')).toBeFocused();
    await expect(page.locator('dialog[open]')).toHaveCount(1);
    await expect(page.locator('#guide-dialog[open]')).toHaveCount(0);
  });
});

test('a device that already holds a task is not greeted', async ({ page }) => {
  await seedStore(page, { tasks: [seedTask()], projects: [] });
  await page.clock.install();
  await openApp(page);
  await page.clock.runFor(1000);
  // The dialog is made on first use: none, or a closed one.
  await expect(page.locator('#guide-dialog[open]')).toHaveCount(0);
});

for (const scheme of ['light', 'dark'] as const) {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`the guide has no axe violations at ${size.width} px, ${scheme}`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page);
      await expect(guide(page)).toBeVisible();
      await expectAccessible(page, 'the guide', { schemes: [scheme] });
      await page.locator('#guide-second').click();
      await expect(page.locator('#guide-title')).toHaveText(cards[0][0]);
      await expectAccessible(page, 'the guide on its first card', { schemes: [scheme] });
    });
  }
}
