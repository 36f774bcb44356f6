// Where the keyboard focus lands after an action that removes or closes what held it: always on a
// sensible control (the same row's next one, the row now in its place, the capture field), never
// on the page itself, and never on a control that a second Enter would press for another item.
import {
  asNewUser,
  expect,
  openApp,
  type Page,
  RECAP_DAY_KEY,
  seedStorage,
  seedStore,
  seedTask,
  test,
} from './fixtures';

// Monday 10 June 2024, 13:00 in Lisbon.
const NOW = new Date('2024-06-10T12:00:00Z');
const LATER = Date.parse('2024-06-10T15:00:00Z');

/** What holds the focus, by its accessible name (or its id for a field). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'the page';
    return el.id === 'capture-input'
      ? '#capture-input'
      : (el.getAttribute('aria-label') ?? el.textContent ?? '');
  });

interface Case {
  name: string;
  run(page: Page): Promise<void>;
  lands: string;
}

const cases: Case[] = [
  {
    name: '"Trazer para hoje" on the last scheduled task',
    async run(page) {
      await seedStore(page, {
        tasks: [seedTask({ id: 'S', title: 'Pintar a sala', scheduledDate: '2024-06-20' })],
        projects: [],
      });
      await openApp(page);
      await page
        .locator('#nav')
        .getByRole('button', { name: /Agendadas/ })
        .click();
      await page.getByRole('button', { name: 'Trazer para hoje: Pintar a sala' }).focus();
      await page.keyboard.press('Enter');
    },
    lands: '#capture-input',
  },
  {
    name: '"Trazer para hoje" with another scheduled task after it',
    async run(page) {
      await seedStore(page, {
        tasks: [
          seedTask({ id: 'S1', title: 'Pintar a sala', scheduledDate: '2024-06-20' }),
          seedTask({ id: 'S2', title: 'Lavar o carro', scheduledDate: '2024-06-21' }),
        ],
        projects: [],
      });
      await openApp(page);
      await page
        .locator('#nav')
        .getByRole('button', { name: /Agendadas/ })
        .click();
      await page.getByRole('button', { name: 'Trazer para hoje: Pintar a sala' }).focus();
      await page.keyboard.press('Enter');
    },
    lands: 'Trazer para hoje: Lavar o carro',
  },
  {
    name: '"Lembrar agora" with another snoozed item below',
    async run(page) {
      await seedStore(page, {
        tasks: [
          seedTask({ id: 'U1', title: 'Pagar a luz', urgent: true, snoozedUntil: LATER }),
          seedTask({ id: 'U2', title: 'Pagar a água', urgent: true, snoozedUntil: LATER }),
        ],
        projects: [],
      });
      await openApp(page);
      await page.getByRole('button', { name: 'Lembrar agora: Pagar a luz' }).focus();
      await page.keyboard.press('Enter');
    },
    lands: 'Adiar lembrete: Pagar a luz',
  },
  {
    name: 'a hand-off saved',
    async run(page) {
      await seedStore(page, {
        tasks: [
          seedTask({ id: 'A', title: 'Enviar proposta', itemType: 'task' }),
          seedTask({ id: 'B', title: 'Outra coisa', itemType: 'task' }),
        ],
        projects: [],
      });
      await openApp(page);
      await page
        .locator('#task-list')
        .getByRole('button', { name: 'À espera de alguém: Enviar proposta' })
        .focus();
      await page.keyboard.press('Enter');
      const dialog = page.locator('#waiting-dialog');
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Ficar à espera' }).press('Enter');
      await expect(dialog).toBeHidden();
    },
    lands: 'À espera de alguém: Outra coisa',
  },
  {
    name: 'the recap closing after it opened by itself',
    async run(page) {
      await seedStorage(page, {
        'vebo.v1': JSON.stringify({ tasks: [seedTask({ title: 'Responder ao Rui' })], projects: [] }),
        [RECAP_DAY_KEY]: '',
      });
      await openApp(page);
      await page.clock.runFor(1500);
      const recap = page.locator('#recap-dialog');
      await expect(recap).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(recap).toBeHidden();
    },
    lands: '#capture-input',
  },
];

for (const c of cases) {
  test(`after ${c.name}, the focus lands on a control`, async ({ page }) => {
    await page.clock.install({ time: NOW });
    await c.run(page);
    await expect.poll(() => focused(page)).toBe(c.lands);
  });
}

test.describe('the guide of a new user', () => {
  test.use({ newUser: true });
  for (const [how, press] of [
    ['"Começar já"', async (page: Page) => page.getByRole('button', { name: 'Começar já' }).click()],
    ['Escape', async (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`after ${how}, the focus lands in the capture field`, async ({ page }) => {
      asNewUser(page.context());
      await openApp(page);
      const guide = page.getByRole('dialog', { name: 'Ao teu ritmo.' });
      await expect(guide).toBeVisible();
      await press(page);
      await expect(guide).toBeHidden();
      await expect.poll(() => focused(page)).toBe('#capture-input');
    });
  }
});
