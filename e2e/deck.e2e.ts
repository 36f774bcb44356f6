// The deck in Chromium: rotating and putting away with buttons and swipes (mouse and touch), undo
// from the toast, renders held back during a drag, the fan view, the list swipe, reduced motion,
// daily cards taking turns, urgent tasks taking the deck and the snooze dialog.
import type { CDPSession, Locator, Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  openApp,
  seedProject,
  seedStore,
  seedTask,
  storedStore,
  test,
} from './fixtures';

const toast = (page: Page) => page.locator('#toast');
const area = (page: Page) => page.locator('#projects-area');
const current = (page: Page) => area(page).locator('.card.is-current');
const currentTitle = (page: Page) => current(page).locator('.card-title');
const undo = (page: Page) => toast(page).getByRole('button', { name: 'Desfazer' });
const snoozeDialog = (page: Page) => page.locator('#snooze-dialog');

/**
 * Joins the stored ids in queue order. The tests give projects one-letter ids, so an order reads
 * as a word such as 'BCDEA'. With no store yet the result is an empty string.
 */
async function projectOrder(page: Page): Promise<string> {
  return ((await storedStore(page))?.projects ?? []).map((p) => p.id).join('');
}

/** The point where a drag of the current card starts: its title, away from every control. */
async function grip(page: Page): Promise<{ x: number; y: number }> {
  // The box is measured in viewport pixels, the same units that the mouse and the touch input
  // take.
  const box = await currentTitle(page).boundingBox();
  // boundingBox is null when no current title is visible. Failing here names the cause, where a
  // bad coordinate would only make the later swipe miss.
  if (!box) throw new Error('No current card');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * One shape for mouse and finger, so that swipe() can drive either. The calls go down, move, up; a
 * test may stop between them to look at the card in the middle of a drag.
 */
interface Pointer {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number, steps?: number): Promise<void>;
  up(): Promise<void>;
}

function mouse(page: Page): Pointer {
  return {
    down: async (x, y) => {
      // mouse.down takes no position and presses where the pointer last was, so the pointer has to
      // get there first.
      await page.mouse.move(x, y);
      await page.mouse.down();
    },
    // Eight steps send eight move events, so the page sees the drag grow as it would under a hand,
    // not as one jump.
    move: (x, y, steps = 8) => page.mouse.move(x, y, { steps }),
    up: () => page.mouse.up(),
  };
}

/** A finger, through the browser's own touch input: touch-action and pointer capture apply as on a phone. */
async function finger(page: Page): Promise<Pointer> {
  // The session speaks the browser's own debugging protocol, which Playwright offers for Chromium
  // browsers alone.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Where the finger is now. The protocol takes plain points and has no pointer to ask, so the
  // start of the next move is kept here.
  let at = { x: 0, y: 0 };
  return {
    down: async (x, y) => {
      at = { x, y };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    },
    move: async (x, y, steps = 8) => {
      const from = at;
      // Counts from 1 because touchStart already reported the starting point. A move from x 100 to
      // 180 in 8 steps sends 110, 120 and so on up to exactly 180.
      for (let i = 1; i <= steps; i++) {
        const point = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      }
      // A second move in the same touch goes on from here, not from where the finger first came
      // down.
      at = { x, y };
    },
    // A touch end is sent with an empty list of points, so the release counts from the last move.
    // The then() drops the protocol's reply to fit Promise<void>.
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).then(() => {}),
  };
}

/**
 * dx and dy are distances from the starting point: a negative dx goes left and a negative dy goes
 * up.
 */
async function swipe(
  pointer: Pointer,
  from: { x: number; y: number },
  dx: number,
  dy: number,
): Promise<void> {
  await pointer.down(from.x, from.y);
  await pointer.move(from.x + dx, from.y + dy);
  await pointer.up();
}

/**
 * The grip is measured anew for each swipe, since the card on top may have changed since the last
 * one.
 */
async function swipeCard(page: Page, pointer: Pointer, dx: number, dy = 0): Promise<void> {
  await swipe(pointer, await grip(page), dx, dy);
}

/**
 * m41 is the horizontal shift in the computed transform matrix, in pixels. A transform of "none"
 * reads as the identity matrix and gives 0.
 */
async function translateX(locator: Locator): Promise<number> {
  return locator.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
}

/** Animations of the deck and its flying ghost (the toast has its own). */
const noAnimations = (page: Page) =>
  page.evaluate(
    () =>
      document.getAnimations().filter((a) => {
        // An effect may have no target at all, so the type is checked before closest() is called
        // on it.
        const target = (a.effect as KeyframeEffect | null)?.target;
        return (
          target instanceof Element && target.closest('#projects-area, .swipe-ghost, #task-list') !== null
        );
      }).length,
  );

test.describe('rotation', () => {
  test('"Próxima" walks the queue and brings a repeating project back after two others', async ({ page }) => {
    await seedStore(page, {
      tasks: [],
      projects: [
        seedProject({ id: 'A', title: 'Alfa' }),
        seedProject({ id: 'B', title: 'Beta', returnEvery: 3, remaining: 2 }),
        seedProject({ id: 'C', title: 'Gama' }),
        seedProject({ id: 'D', title: 'Delta' }),
        seedProject({ id: 'E', title: 'Épsilon' }),
      ],
    });
    await openApp(page);
    await expect(currentTitle(page)).toHaveText('Alfa');
    // Each row is the order after one press, the new current card and the toast. Alfa goes to the
    // end, giving BCDEA. Beta repeats after 2 others, so it lands behind C and D, giving CDBEA.
    // Gama and then Delta go to the end, and Beta is in front again.
    const steps: Array<[string, string, string]> = [
      ['BCDEA', 'Beta', 'Passou para o fim da fila.'],
      ['CDBEA', 'Gama', 'Repetição: após 2 outras tarefas.'],
      ['DBEAC', 'Delta', 'Passou para o fim da fila.'],
      ['BEACD', 'Beta', 'Passou para o fim da fila.'],
    ];
    for (const [order, title, message] of steps) {
      // The command's accessible name goes on after the colon, so only its beginning is matched.
      await current(page)
        .getByRole('button', { name: /^Próxima: / })
        .click();
      await expect(toast(page)).toContainText(message);
      await expect(currentTitle(page)).toHaveText(title);
      // The order is read once, without retrying, so it has to be stored by the time the new title
      // shows.
      expect(await projectOrder(page)).toBe(order);
    }
    // Cards behind the current one are out of reach while the deck is collapsed.
    await expect(area(page).getByRole('button', { name: 'Pegar neste' })).toHaveCount(0);
    await expect(area(page).locator('.card.behind').first()).toHaveAttribute('aria-hidden', 'true');
  });

  test('a right swipe rotates and a left swipe puts away, each undone from the toast', async ({ page }) => {
    await seedStore(page, {
      tasks: [],
      projects: [seedProject({ id: 'A', title: 'Alfa' }), seedProject({ id: 'B', title: 'Beta' })],
    });
    await openApp(page);
    const m = mouse(page);
    // Right after the release: the old card flies out as a ghost while the next one is already drawn.
    const afterRelease = page.evaluate(
      () =>
        new Promise<[number, string, string | null, string]>((resolve) => {
          // The timeout inside the listener lets the app's own pointerup handlers finish first, so
          // the page is read with the ghost in place and the deck already redrawn.
          document.addEventListener(
            'pointerup',
            () =>
              setTimeout(() => {
                const ghost = document.querySelector<HTMLElement>('.swipe-ghost');
                resolve([
                  document.querySelectorAll('.swipe-ghost').length,
                  document.querySelector('.card.is-current .card-title')?.textContent ?? '',
                  ghost?.getAttribute('aria-hidden') ?? null,
                  ghost?.querySelector('textarea')?.value ?? '',
                ]);
              }),
            { once: true },
          );
        }),
    );

    // The copy shows the notes as just typed.
    await current(page).getByRole('textbox', { name: 'Contexto de Alfa' }).fill('Ligar ao eletricista');
    // 140 px is well past the 65 px at which a drag counts as a swipe.
    await swipeCard(page, m, 140);
    // In order: one ghost, the next card's title, the ghost hidden from assistive technology, and
    // the typed notes. A textarea's typed value is not part of its markup, so the ghost has to be
    // given it separately.
    expect(await afterRelease).toEqual([1, 'Beta', 'true', 'Ligar ao eletricista']);
    await expect(toast(page)).toContainText('Passou para o fim da fila.');
    await expect(currentTitle(page)).toHaveText('Beta');
    expect(await projectOrder(page)).toBe('BA');
    await undo(page).click();
    await expect(currentTitle(page)).toHaveText('Alfa');
    expect(await projectOrder(page)).toBe('AB');

    // The second swipe starts only once the first ghost is gone, on a settled deck.
    await expect(page.locator('.swipe-ghost')).toHaveCount(0);
    await swipeCard(page, m, -140);
    await expect(toast(page)).toContainText('Guardada para amanhã.');
    await expect(currentTitle(page)).toHaveText('Beta');
    await expect(page.locator('#dismissed-title')).toHaveText('Para amanhã · 1');
    await expect(page.locator('#dismissed-list')).toContainText('Alfa');
    await undo(page).click();
    await expect(currentTitle(page)).toHaveText('Alfa');
    await expect(page.locator('#dismissed')).toBeHidden();
    // The undo has to clear the stored day as well as the view. It is polled because the store is
    // read apart from what the page shows.
    await expect.poll(async () => (await storedStore(page))?.projects[0].dismissedDay).toBe('');
  });

  test('a drag shorter than 65 px springs back, then runs the render that arrived during it', async ({
    page,
  }) => {
    // The test drives the page's clock, so the 30 s check can be made to fall in the middle of the
    // drag.
    await page.clock.install({ time: new Date('2024-06-10T12:00:00Z') });
    await seedStore(page, {
      tasks: [
        seedTask({
          id: 'U',
          title: 'Pagar a luz',
          urgent: true,
          snoozedUntil: Date.parse('2024-06-10T12:00:10Z'),
        }),
      ],
      projects: [seedProject({ id: 'A', title: 'Alfa' })],
    });
    await openApp(page);
    // The snooze has 10 s left at this point, so the urgent task does not take the deck yet.
    await expect(currentTitle(page)).toHaveText('Alfa');
    const m = mouse(page);
    const from = await grip(page);
    await m.down(from.x, from.y);
    // 50 px is enough to show the label of the coming command but stays under the 65 px that would
    // carry it out.
    await m.move(from.x + 50, from.y);
    await expect(page.locator('.card.is-current .swipe-label')).toHaveText('Rodar');
    // The 30 s check finds the snooze over and asks for a render: it waits for the drag.
    await page.clock.runFor(30000);
    await expect(area(page).locator('.daily-card')).toHaveCount(0);
    // The card still sits exactly where the drag left it. A render let through would have drawn it
    // anew at 0.
    expect(await translateX(current(page))).toBe(50);
    await m.up();
    // The render that was held back now runs, and the urgent task whose snooze ended takes the
    // deck.
    await expect(area(page).locator('.daily-card .card-title')).toHaveText('Pagar a luz');
    expect(await projectOrder(page)).toBe('A');
    // Rotating and putting away both raise a toast, so its absence shows that the short drag did
    // neither.
    await expect(toast(page)).toBeHidden();
  });

  test('a downward or undecided drag never moves the card; presses on controls stay with them', async ({
    page,
  }) => {
    await seedStore(page, { tasks: [], projects: [seedProject({ id: 'A', title: 'Alfa' })] });
    await openApp(page);
    const m = mouse(page);
    const from = await grip(page);
    await m.down(from.x, from.y);
    // 5 px across and 80 px down: mostly vertical, and downwards, a direction that has no command.
    await m.move(from.x + 5, from.y + 80);
    expect(await translateX(current(page))).toBe(0);
    await expect(current(page)).not.toHaveClass(/is-dragging/);
    await m.up();
    // Within the 1.2 ratio nothing is decided yet.
    await m.down(from.x, from.y);
    // 30 px each way is a ratio of 1, too even to count as either a sideways or an upward drag.
    await m.move(from.x + 30, from.y - 30);
    await expect(current(page)).not.toHaveClass(/is-dragging/);
    // Releasing here also ends the undecided drag, so the next press starts clean.
    await m.up();
    const field = current(page).getByRole('textbox', { name: 'Contexto de Alfa' });
    const box = await field.boundingBox();
    if (!box) throw new Error('No context field');
    // The same 150 px from the title would rotate the card. Started inside the text field, the
    // drag belongs to the field.
    await swipe(m, { x: box.x + 20, y: box.y + 10 }, 150, 0);
    await expect(toast(page)).toBeHidden();
    // The field must still take text, save it and keep the focus after the drag across it.
    await field.fill('parei no ponto 3');
    await expect.poll(async () => (await storedStore(page))?.projects[0].notes).toBe('parei no ponto 3');
    await expect(field).toBeFocused();
  });
});

test.describe('keyboard and closing', () => {
  test('every card command works from the keyboard, and the fan and the dialogs pass an accessibility check', async ({
    page,
  }) => {
    // Many whole-page accessibility checks in one walk: give it room on a loaded machine.
    test.slow();
    await seedStore(page, {
      tasks: [seedTask({ id: 'U', title: 'Pagar a luz', deadlineDate: '2099-01-01' })],
      projects: [seedProject({ id: 'A', title: 'Alfa' }), seedProject({ id: 'B', title: 'Beta' })],
    });
    await openApp(page);
    await current(page)
      .getByRole('button', { name: /^Próxima: / })
      .focus();
    await page.keyboard.press('Enter');
    await expect(currentTitle(page)).toHaveText('Beta');
    // The focus stays on the same command of the new card.
    await expect(current(page).getByRole('button', { name: /^Próxima: / })).toBeFocused();
    await current(page).getByRole('button', { name: 'Não mostrar mais hoje' }).focus();
    await page.keyboard.press('Enter');
    await expect(currentTitle(page)).toHaveText('Alfa');
    await expectAccessible(page, 'the deck with the attention zone');

    await page.getByRole('button', { name: 'Abrir baralho' }).press('Enter');
    // The fan's code comes on this first opening: its cards (and their opening motion) come after the press.
    await expect(page.locator('#projects-area .fan-card').first()).toBeVisible();
    // The wait for the first fan card has to come before this one: with no animation on the page
    // yet, every() is true at once. Checking after the motion ends means the cards are judged
    // where they come to rest.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
    await expectAccessible(page, 'the fan');
    await page.getByRole('button', { name: 'Pegar em Alfa' }).focus();
    // Tab leaves the card and Shift+Tab comes back to it, which shows that it has a place in the
    // tab order. Enter then picks it from the keyboard.
    await page.keyboard.press('Tab');
    await expect(page.locator('#projects-area .fan-card').first()).not.toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(currentTitle(page)).toHaveText('Alfa');

    // The task's deadline puts it in the attention zone, where the reminder button is pressed
    // without the mouse.
    await page.locator('#attention-list').getByRole('button', { name: 'Adiar lembrete' }).press('Enter');
    await expect(snoozeDialog(page)).toBeVisible();
    await expectAccessible(page, 'the snooze dialog');
    await page.keyboard.press('Escape');
    await expect(snoozeDialog(page)).toBeHidden();
  });

  test('a render while typing in the context field keeps the focus and the caret', async ({ page }) => {
    await page.clock.install({ time: new Date('2024-06-10T12:00:00Z') });
    await seedStore(page, {
      tasks: [seedTask({ title: 'Relatório', deadlineDate: '2024-07-01' })],
      projects: [seedProject({ id: 'A', title: 'Alfa', notes: 'início' })],
    });
    await openApp(page);
    const field = current(page).getByRole('textbox', { name: 'Contexto de Alfa' });
    await field.click();
    // Puts the caret after "início", so the typed words follow the stored ones.
    await page.keyboard.press('End');
    await page.keyboard.type(' e meio');
    // Marks the present element. A redraw makes a new field without the mark, so finding none
    // later proves that the card really was replaced.
    await field.evaluate((el) => el.setAttribute('data-before', ''));
    // The first 30 s check renders: the card is drawn anew.
    await page.clock.runFor(30000);
    await expect(area(page).locator('[data-before]')).toHaveCount(0);
    await expect(field).toBeFocused();
    // Typed with no new click: the words end up last only if both the focus and the caret were put
    // back after the redraw.
    await page.keyboard.type(' e fim');
    await expect(field).toHaveValue('início e meio e fim');
    await expect.poll(async () => (await storedStore(page))?.projects[0].notes).toBe('início e meio e fim');
  });

  test('with every project put away the deck says so; "Voltar a mostrar hoje" brings one back', async ({
    page,
  }) => {
    await seedStore(page, { tasks: [], projects: [seedProject({ id: 'A', title: 'Alfa' })] });
    await openApp(page);
    await current(page).getByRole('button', { name: 'Não mostrar mais hoje' }).click();
    // The heading and the paragraph are separate elements with no space between them, so their
    // texts meet as "aqui.Os".
    await expect(area(page)).toHaveText(
      'Por hoje, fica por aqui.Os trabalhos adiados voltam amanhã. Podes recuperá-los já em «Para amanhã».',
    );
    await expect(page.locator('#deck-tools')).toBeHidden();
    // The project comes back the same day, and the list of put away projects disappears once it is
    // empty.
    await page.locator('#dismissed-list').getByRole('button', { name: 'Voltar a mostrar hoje' }).click();
    await expect(currentTitle(page)).toHaveText('Alfa');
    await expect(page.locator('#dismissed')).toBeHidden();
  });
});

test('the stacked deck shows 12 px and 24 px of the two cards behind, scaled to 97 % and 94 %', async ({
  page,
}) => {
  // Five projects, though the deck draws just three cards: the one in front and two behind.
  await seedStore(page, {
    tasks: [],
    projects: Array.from({ length: 5 }, (_, i) => seedProject({ title: `Projeto ${i + 1}` })),
  });
  await openApp(page);
  // All boxes are read in one call, so they belong to the same moment. toJSON turns each into a
  // plain object that can be passed out of the page.
  const boxes = await area(page)
    .locator('.card')
    .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
  expect(boxes).toHaveLength(3);
  const [front, second, third] = boxes;
  expect(front.height).toBeGreaterThanOrEqual(270);
  // With 0 digits the difference must be under 0.5 px. The two ratios below use 2 digits, so they
  // must be within 0.005.
  expect(second.bottom - front.bottom).toBeCloseTo(12, 0);
  expect(third.bottom - front.bottom).toBeCloseTo(24, 0);
  expect(second.width / front.width).toBeCloseTo(0.97, 2);
  expect(third.width / front.width).toBeCloseTo(0.94, 2);
  // The cards behind are narrower but share the centre line of the front one, so they show evenly
  // on both sides.
  expect(second.left + second.width / 2).toBeCloseTo(front.left + front.width / 2, 0);
  const areaBox = await area(page).boundingBox();
  // The area reaches 24 px below the front card, just the room that the third card needs to show.
  expect((areaBox?.y ?? 0) + (areaBox?.height ?? 0) - front.bottom).toBeCloseTo(24, 0);
});

test.describe('fan view', () => {
  test('an upward swipe opens the fan and picking a card takes that project up', async ({ page }) => {
    await seedStore(page, {
      tasks: [],
      projects: ['Alfa', 'Beta', 'Gama'].map((title, i) => seedProject({ id: 'ABC'[i], title })),
    });
    await openApp(page);
    // Straight up by 120 px, with no sideways part, so the direction is clear.
    await swipeCard(page, mouse(page), 0, -120);
    const fan = area(page).locator('.fan-card');
    await expect(fan).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Recolher cartas' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await page.getByRole('button', { name: 'Pegar em Gama' }).click();
    await expect(fan).toHaveCount(0);
    await expect(currentTitle(page)).toHaveText('Gama');
    // Picking a card also moves the user to the rotation view.
    await expect(page.locator('#nav [aria-current="page"]')).toContainText('Em rotação');
    // Gama goes to the front and the other two keep their order: ABC becomes CAB.
    expect(await projectOrder(page)).toBe('CAB');
  });

  // One card needs 220 px and falls back to the 300 px minimum, three need 336 px and nine 684 px.
  // At a window width of 390 px the nine cannot fit, so that case has to scroll.
  for (const [n, width] of [
    [1, 1280],
    [9, 1280],
    [3, 390],
    [9, 390],
  ] as const) {
    test(`lays out ${n} fan card${n > 1 ? 's' : ''} 58 px apart over 44 degrees, ${width} px wide`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await seedStore(page, {
        tasks: [],
        projects: Array.from({ length: n }, (_, i) => seedProject({ title: `Projeto ${i + 1}` })),
      });
      await openApp(page);
      await page.getByRole('button', { name: 'Abrir baralho' }).click();
      await expect(area(page).locator('.fan-card')).toHaveCount(n);
      // The cards turn into place as the fan opens, so their angles are read only after the motion
      // has ended.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
      // Everything is measured in one call, so the numbers describe a single layout. The offset
      // values ignore the rotation and give each card's untouched size and place; the angle comes
      // from the transform itself.
      const layout = await page.evaluate(() => {
        const track = document.querySelector<HTMLElement>('.fan-track');
        const cards = [...document.querySelectorAll<HTMLElement>('.fan-card')];
        return {
          styleWidth: track?.style.width,
          trackWidth: track?.clientWidth ?? 0,
          // The area keeps room at both ends for the turned cards: the track fills its content box.
          areaWidth: (() => {
            const el = document.getElementById('projects-area');
            if (!el) return 0;
            const style = getComputedStyle(el);
            return el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          })(),
          cards: cards.map((c) => {
            // For a pure rotation a is the cosine and b the sine, so atan2(b, a) gives the angle
            // back. It is turned into degrees and rounded to two places.
            const m = new DOMMatrixReadOnly(getComputedStyle(c).transform);
            return {
              w: c.offsetWidth,
              h: c.offsetHeight,
              top: c.offsetTop,
              centre: c.offsetLeft + c.offsetWidth / 2,
              angle: Math.round(((Math.atan2(m.b, m.a) * 180) / Math.PI) * 100) / 100,
              z: Number(getComputedStyle(c).zIndex),
              origin: getComputedStyle(c).transformOrigin,
            };
          }),
        };
      });
      // Each card after the first adds 58 px to a base of 220 px, and the track is at least 300 px
      // wide.
      expect(layout.styleWidth).toBe(`${Math.max(300, (n - 1) * 58 + 220)}px`);
      // The width in the style is a minimum in effect: in a wider area the track grows to fill it.
      expect(layout.trackWidth).toBe(Math.max(300, (n - 1) * 58 + 220, layout.areaWidth));
      // Centres lie 58 px apart, evenly about the middle of the track. With three cards they are
      // at -58, 0 and 58 px from it.
      layout.cards.forEach((card, i) => {
        expect([card.w, card.h, card.top]).toEqual([170, 230, 42]);
        // Offsets are whole pixels: an odd track width leaves half a pixel.
        expect(Math.abs(card.centre - layout.trackWidth / 2 - (i - (n - 1) / 2) * 58)).toBeLessThanOrEqual(
          0.5,
        );
        // The angles spread evenly from -22 to 22 degrees: -22, 0 and 22 for three cards, steps of
        // 5.5 for nine. A single card is its own case, since i / (n - 1) would be 0 / 0.
        expect(card.angle).toBeCloseTo(n === 1 ? 0 : (i / (n - 1) - 0.5) * 44, 1);
        // The cards turn about a point at half their width, 85 of 170 px, and nine tenths of their
        // height, 207 of 230 px. Turning low down spreads the tops more than the bottoms.
        expect(card.origin).toBe('85px 207px');
      });
      // The first card lies on top and each later one below it: 9 down to 1 for nine cards.
      expect(layout.cards.map((c) => c.z)).toEqual(Array.from({ length: n }, (_, i) => n - i));
      // The turned end cards keep their whole box inside the scrolling area and the window, with
      // its edge and shadow: nothing of the first or the last card is cut.
      const fanArea = area(page);
      // Gives the room left between the outer cards and the visible edges, with a negative number
      // where a card is cut. It is a function because it is measured again after scrolling.
      const edges = async () =>
        fanArea.evaluate((el) => {
          const box = el.getBoundingClientRect();
          // Unlike the offsets above, these boxes take in the rotation, so the corners of the
          // turned cards count.
          const cards = [...el.querySelectorAll('.fan-card')].map((c) => c.getBoundingClientRect());
          return {
            left: cards[0].left - Math.max(box.left, 0),
            right: Math.min(box.right, document.documentElement.clientWidth) - cards[cards.length - 1].right,
            top: Math.min(...cards.map((c) => c.top)) - box.top,
            bottom: box.bottom - Math.max(...cards.map((c) => c.bottom)),
          };
        });
      // Measured before any scrolling, when the first card must be fully in view. The right side
      // may still be out of view here and is checked after the scroll.
      const first = await edges();
      expect(first.left).toBeGreaterThanOrEqual(0);
      expect(first.top).toBeGreaterThanOrEqual(0);
      expect(first.bottom).toBeGreaterThanOrEqual(0);
      // The browser limits scrollLeft to its largest possible value, so the full scroll width
      // always means the far end.
      await fanArea.evaluate((el) => {
        el.scrollLeft = el.scrollWidth;
      });
      expect((await edges()).right).toBeGreaterThanOrEqual(0);
      // A focused card comes above the others.
      await area(page).locator('.fan-card').last().focus();
      // n is the highest level among the resting cards, held by the first. The last card rests at
      // 1 and has to rise above n.
      expect(
        await area(page)
          .locator('.fan-card')
          .last()
          .evaluate((el) => Number(getComputedStyle(el).zIndex)),
      ).toBeGreaterThan(n);
    });
  }

  test('the fan stays open across views and the toggle closes it', async ({ page }) => {
    await seedStore(page, {
      tasks: [],
      projects: [seedProject({ title: 'Alfa' }), seedProject({ title: 'Beta' })],
    });
    await openApp(page);
    await page.getByRole('button', { name: 'Abrir baralho' }).click();
    // Goes to another view and back: the fan must still be open, with no new press of its button.
    await page.locator('#nav').getByRole('button', { name: 'Agendadas' }).click();
    await page.locator('#nav').getByRole('button', { name: 'O meu dia' }).click();
    await expect(area(page).locator('.fan-card')).toHaveCount(2);
    await page.getByRole('button', { name: 'Recolher cartas' }).click();
    await expect(currentTitle(page)).toHaveText('Alfa');
  });
});

/**
 * The timing of the deck's animations running just after the next event of this type; with `until`,
 * once an element matching it is there (the fan's first opening waits for its code).
 */
function timingsAfter(page: Page, type: 'pointerup' | 'click', until = '') {
  // Call this before the action and await it after, because the listener has to be in place when
  // the event comes. Both values travel in one array, as evaluate passes a single argument into
  // the page.
  return page.evaluate(
    ([type, until]) =>
      new Promise<Array<{ cls: string; duration: number; delay: number; easing: string }>>((resolve) => {
        // Keeps the animations on the deck and its ghost, and names each by its element: the
        // ghost, a fan card, or otherwise a card. Others, such as the toast's, are left out so
        // that the lists can be compared exactly.
        const collect = () =>
          document.getAnimations().flatMap((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target;
            if (!(target instanceof HTMLElement) || !target.closest('#projects-area, .swipe-ghost'))
              return [];
            const t = a.effect?.getTiming() ?? {};
            return [
              {
                cls: target.classList.contains('swipe-ghost')
                  ? 'ghost'
                  : target.classList.contains('fan-card')
                    ? 'fan'
                    : 'card',
                duration: Number(t.duration),
                delay: Number(t.delay),
                easing: String(t.easing),
              },
            ];
          });
        document.addEventListener(
          type,
          () => {
            // Counts the looks taken, one for each animation frame after the first.
            let frames = 0;
            const look = () => {
              // While an element matching `until` is missing, any animation already running is
              // ignored, so the old deck's motion is not taken for the fan's.
              const found = until && !document.querySelector(until) ? [] : collect();
              // Gives up after 120 looks without a match and resolves with the empty list. The
              // test then fails on its comparison and does not hang.
              if (found.length > 0 || ++frames > 120) resolve(found);
              else requestAnimationFrame(look);
            };
            // Waits for the app's own handlers of the same event, which start the animations, to
            // finish.
            setTimeout(look);
          },
          { once: true },
        );
      }),
    [type, until] as const,
  );
}

test('the deck animates with its durations and easings', async ({ page }) => {
  // Ten cards, so that the last one passes the point where the fan's delays stop growing.
  await seedStore(page, {
    tasks: [],
    projects: Array.from({ length: 10 }, (_, i) => seedProject({ title: `Projeto ${i + 1}` })),
  });
  await openApp(page);
  const m = mouse(page);

  // Starts listening before the swipe; the result is awaited after it.
  let timings = timingsAfter(page, 'pointerup');
  await swipeCard(page, m, 140);
  expect(await timings).toEqual([
    { cls: 'ghost', duration: 250, delay: 0, easing: 'cubic-bezier(0.4, 0, 0.8, 0.4)' },
    { cls: 'card', duration: 250, delay: 0, easing: 'ease-out' },
  ]);

  // No new swipe while the ghost flies.
  await expect(page.locator('.swipe-ghost')).toHaveCount(0);
  timings = timingsAfter(page, 'pointerup');
  // 40 px is under the 65 px limit, so the card springs back: one animation, with no ghost.
  await swipeCard(page, m, 40);
  expect(await timings).toEqual([{ cls: 'card', duration: 180, delay: 0, easing: 'ease-out' }]);

  timings = timingsAfter(page, 'click', '.fan-card');
  await page.getByRole('button', { name: 'Abrir baralho' }).click();
  const fan = await timings;
  // Each card starts 35 ms after the one before, up to 280 ms. The tenth would come at 9 × 35 =
  // 315 ms and is held at 280.
  expect(fan.map((t) => t.delay)).toEqual([0, 35, 70, 105, 140, 175, 210, 245, 280, 280]);
  // The set folds ten equal descriptions into one, so a single card with another duration or
  // easing would show as an extra entry.
  expect(new Set(fan.map((t) => `${t.cls} ${t.duration} ${t.easing}`))).toEqual(
    new Set(['fan 450 cubic-bezier(0.2, 0.8, 0.2, 1)']),
  );

  // Closing needs no element to wait for, as the collapsed deck animates right after the click.
  timings = timingsAfter(page, 'click');
  await page.getByRole('button', { name: 'Recolher cartas' }).click();
  expect(await timings).toEqual([{ cls: 'card', duration: 220, delay: 0, easing: 'ease-out' }]);
});

test.describe('reduced motion', () => {
  // Sets the preference for each page in this group before it loads.
  test.use({ reducedMotion: 'reduce' });

  test('swipes, the fan and the deck work without any animation', async ({ page }) => {
    await seedStore(page, {
      tasks: [],
      projects: [seedProject({ id: 'A', title: 'Alfa' }), seedProject({ id: 'B', title: 'Beta' })],
    });
    await openApp(page);
    const m = mouse(page);
    const from = await grip(page);
    await m.down(from.x, from.y);
    await m.move(from.x + 120, from.y);
    // The drag was 120 px, so the card rotates as usual: only the motion is left out, not the
    // command.
    await m.up();
    await expect(currentTitle(page)).toHaveText('Beta');
    await expect(page.locator('.swipe-ghost')).toHaveCount(0);
    // The count is taken as soon as the new card is there, while an animation, had one started,
    // could still be running.
    expect(await noAnimations(page)).toBe(0);
    // An abandoned drag comes back at once.
    await swipeCard(page, m, 40);
    expect(await noAnimations(page)).toBe(0);
    // With nothing to spring back through, the card must already stand at 0 right after the
    // release.
    expect(await translateX(current(page))).toBe(0);
    await page.getByRole('button', { name: 'Abrir baralho' }).click();
    await expect(area(page).locator('.fan-card')).toHaveCount(2);
    expect(await noAnimations(page)).toBe(0);
    await page.getByRole('button', { name: 'Recolher cartas' }).click();
    expect(await noAnimations(page)).toBe(0);
  });
});

test.describe('with touch', () => {
  // Touch has to be switched on for the browser context, and the window is the size of a phone's.
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test('a left swipe with a finger puts the project away and the undo brings it back', async ({ page }) => {
    await seedStore(page, {
      tasks: [],
      projects: [seedProject({ id: 'A', title: 'Alfa' }), seedProject({ id: 'B', title: 'Beta' })],
    });
    await openApp(page);
    // A finger swipe reaches the same command as the mouse swipe to the left, with the same toast
    // and undo.
    await swipeCard(page, await finger(page), -150);
    await expect(toast(page)).toContainText('Guardada para amanhã.');
    await expect(currentTitle(page)).toHaveText('Beta');
    await undo(page).click();
    await expect(currentTitle(page)).toHaveText('Alfa');
  });

  test('an upward swipe with a finger opens the fan', async ({ page }) => {
    await seedStore(page, {
      tasks: [],
      projects: [seedProject({ title: 'Alfa' }), seedProject({ title: 'Beta' })],
    });
    await openApp(page);
    await swipeCard(page, await finger(page), 0, -140);
    await expect(area(page).locator('.fan-card')).toHaveCount(2);
  });

  test('the list swipe follows up to 160 px, never leftwards, and its undo restores the row', async ({
    page,
  }) => {
    await seedStore(page, {
      tasks: [seedTask({ id: 'T', title: 'Ligar à Ana', itemType: 'task' })],
      projects: [],
    });
    await openApp(page);
    const row = page.locator('#task-list li[data-id="T"]');
    const title = row.locator('.row-title');
    const box = await title.boundingBox();
    if (!box) throw new Error('No row');
    const f = await finger(page);
    // Starts just inside the title's left end, halfway down its line, so the press falls on the
    // text and not on a control.
    const start = { x: box.x + 10, y: box.y + box.height / 2 };

    await f.down(start.x, start.y);
    // 80 px would be enough for a swipe to the right. To the left the row must not move at all.
    await f.move(start.x - 80, start.y);
    expect(await translateX(row)).toBe(0);
    await f.up();

    await f.down(start.x, start.y);
    // The finger goes 260 px but the row stops at 160. The drag is held there, before the release,
    // so the label can be read.
    await f.move(start.x + 260, start.y, 12);
    expect(await translateX(row)).toBe(160);
    await expect(row).toHaveClass(/is-swiping/);
    await expect(row.locator('.list-swipe-label')).toHaveText('☾ Amanhã');
    // The label sits outside the row's box, in the space it opens: nothing may clip it there
    // (off-screen rows skip painting, and that clips them to their box).
    expect(
      await row.evaluate((el) => [getComputedStyle(el).contentVisibility, getComputedStyle(el).overflow]),
    ).toEqual(['visible', 'visible']);
    await f.up();
    await expect(toast(page)).toContainText('Saiu da lista até amanhã. Não foi concluída.');
    await expect(row).toHaveCount(0);
    // The day comes from the real clock, which this test does not set, so only the form of the
    // date is checked.
    await expect
      .poll(async () => (await storedStore(page))?.tasks[0].listDismissedDay)
      .toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await undo(page).click();
    await expect(row).toHaveCount(1);
    // The undo empties the stored day, so the row would also come back after a reload.
    await expect.poll(async () => (await storedStore(page))?.tasks[0].listDismissedDay).toBe('');
  });
});

test('a reminder moved into the strips keeps its list swipe', async ({ page }) => {
  await seedStore(page, { tasks: [seedTask({ id: 'R', title: 'Comprar pão' })], projects: [] });
  await openApp(page);
  // This task shows in the strips and not in the main list, so its row is looked up there.
  const strip = page.locator('#strips li[data-id="R"]');
  await expect(strip).toHaveCount(1);
  const box = await strip.locator('.row-title').boundingBox();
  if (!box) throw new Error('No strip');
  await swipe(mouse(page), { x: box.x + 5, y: box.y + box.height / 2 }, 120, 0);
  await expect(toast(page)).toContainText('Saiu da lista até amanhã. Não foi concluída.');
  await expect(strip).toHaveCount(0);
});

test.describe('the daily card', () => {
  // A daily card comes after two projects. The checks for no card before each press make sure it
  // does not come one project early.
  test('with cadence 2, T1, T2 and T3 take turns with the projects', async ({ page }) => {
    await seedStore(page, {
      tasks: ['T1', 'T2', 'T3'].map((id) => seedTask({ id, title: id, itemType: 'task' })),
      projects: [seedProject({ id: 'A', title: 'Alfa' }), seedProject({ id: 'B', title: 'Beta' })],
    });
    await openApp(page);
    const next = () =>
      current(page)
        .getByRole('button', { name: /^Próxima: / })
        .click();
    // The fourth turn expects T1 again, which shows that the tasks go round in a circle and do not
    // stop after the last.
    for (const id of ['T1', 'T2', 'T3', 'T1']) {
      await expect(area(page).locator('.daily-card')).toHaveCount(0);
      await next();
      await expect(area(page).locator('.daily-card')).toHaveCount(0);
      await next();
      await expect(area(page).locator('.daily-card .card-title')).toHaveText(id);
      await expect(area(page).locator('.daily-card .badge')).toHaveText('◷ AINDA PARA HOJE');
      await expect(page.locator('#deck-tools')).toContainText('← Amanhã · → Mais tarde · ↑ Abrir');
      // Putting the task off hands the deck back to the projects and starts the count of two
      // again.
      await current(page).getByRole('button', { name: 'Lembrar mais tarde' }).click();
      await expect(toast(page)).toContainText('Voltamos a lembrar depois de mais projetos.');
    }
  });

  test('"Vou fazer agora", the cadence dialog and "✓ Já está feito" with undo', async ({ page }) => {
    await seedStore(page, {
      tasks: [seedTask({ id: 'T1', title: 'Ligar', itemType: 'task' })],
      projects: [],
    });
    await openApp(page);
    // With no projects to take turns with, the task is on the deck from the start.
    await expect(area(page).locator('.daily-card .card-title')).toHaveText('Ligar');
    await current(page).getByRole('button', { name: 'Vou fazer agora' }).click();
    await expect(area(page).locator('.daily-card .badge')).toHaveText('● A FAZER AGORA');
    await page.locator('#more-toggle').click();
    await page.getByRole('button', { name: 'Tarefas do dia no baralho' }).click();
    const dialog = page.locator('#cadence-dialog');
    await expect(dialog.getByLabel('Mostrar uma tarefa por fazer')).toHaveValue('2');
    // The choice takes effect at once, while the dialog is still open.
    await dialog.getByLabel('Mostrar uma tarefa por fazer').selectOption({ label: 'Só na lista do dia' });
    await expect(area(page).locator('.daily-card')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // The task has left the deck but not the day's list, where it can still be completed.
    await page.getByRole('button', { name: 'Concluir Ligar' }).waitFor();
    await page.locator('#more-toggle').click();
    await page.getByRole('button', { name: 'Tarefas do dia no baralho' }).click();
    // Puts the task back on the deck, so that it can be completed from its card.
    await dialog.getByLabel('Mostrar uma tarefa por fazer').selectOption('1');
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await current(page)
      .getByRole('button', { name: /^Já está feito: / })
      .click();
    await expect(toast(page)).toContainText('Tarefa feita. De volta aos projetos.');
    await expect.poll(async () => (await storedStore(page))?.tasks[0].done).toBe(true);
    // Undo has to reach the stored task, not just the card on the screen.
    await undo(page).click();
    await expect.poll(async () => (await storedStore(page))?.tasks[0].done).toBe(false);
  });
});

test.describe('urgent tasks and snoozing', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before each test opens the app. 12:00 UTC in June is 13:00 in Lisbon, and the
    // times shown below count from that.
    await page.clock.install({ time: new Date('2024-06-10T12:00:00Z') });
  });

  test('a ready urgent task takes the deck, its swipes open the snooze dialog, and it comes back when the snooze runs out', async ({
    page,
  }) => {
    await seedStore(page, {
      tasks: [seedTask({ id: 'U', title: 'Pagar a luz', urgent: true })],
      projects: [seedProject({ id: 'A', title: 'Alfa' })],
    });
    await openApp(page);
    await expect(area(page).locator('.daily-card .card-title')).toHaveText('Pagar a luz');
    await expect(area(page).locator('.daily-card .badge')).toHaveText('⚡ Urgente');
    await expect(page.locator('#deck-tools')).toContainText('↔ Adiar lembrete · ↑ Abrir');
    const m = mouse(page);
    // Neither direction rotates or puts away an urgent card: both show the same label and open the
    // same dialog.
    for (const dx of [140, -140]) {
      const from = await grip(page);
      await m.down(from.x, from.y);
      await m.move(from.x + dx, from.y);
      await expect(page.locator('.card.is-current .swipe-label')).toHaveText('Adiar lembrete');
      await m.up();
      await expect(snoozeDialog(page)).toBeVisible();
      await expect(snoozeDialog(page).locator('.dialog-title')).toHaveText('Pagar a luz');
      // Closing the dialog with no choice leaves the card on the deck, ready for the swipe the
      // other way.
      await page.keyboard.press('Escape');
      await expect(snoozeDialog(page)).toBeHidden();
      await expect(area(page).locator('.daily-card')).toHaveCount(1);
    }
    // After two cancelled dialogs nothing may be stored: the field is still absent, not 0.
    await expect.poll(async () => (await storedStore(page))?.tasks[0].snoozedUntil).toBeUndefined();
    await current(page).getByRole('button', { name: 'Lembrar mais tarde' }).click();
    await snoozeDialog(page).getByRole('button', { name: '30 minutos' }).click();
    await expect(snoozeDialog(page)).toBeHidden();
    // An urgent task with no deadline has no deadline to keep.
    await expect(toast(page)).toContainText('Lembrete adiado.');
    await expect(toast(page)).not.toContainText('prazo');
    await expect(currentTitle(page)).toHaveText('Alfa');
    // Half an hour after 13:00 in Lisbon is 13:30.
    await expect(page.locator('#attention-list')).toContainText('Lembrete adiado até 10 de jun., 13:30');
    const until = Number((await storedStore(page))?.tasks[0].snoozedUntil);
    // The clock runs on in real time: half an hour from the press.
    expect(until - Date.parse('2024-06-10T12:30:00Z')).toBeGreaterThanOrEqual(0);
    // Leaves 20 s for the steps between opening the page and pressing the preset.
    expect(until - Date.parse('2024-06-10T12:30:00Z')).toBeLessThan(20000);

    // A minute more than the snooze, which gives the 30 s check time to notice that it has ended.
    await page.clock.runFor(31 * 60000);
    await expect(area(page).locator('.daily-card .card-title')).toHaveText('Pagar a luz');
    await expect(page.locator('#attention-list')).not.toContainText('Lembrete adiado');
  });

  test('"Lembrar agora" brings a snoozed task back to the deck at once', async ({ page }) => {
    await seedStore(page, {
      tasks: [
        seedTask({
          id: 'U',
          title: 'Pagar a luz',
          urgent: true,
          snoozedUntil: Date.parse('2024-06-10T15:00:00Z'),
        }),
      ],
      projects: [seedProject({ id: 'A', title: 'Alfa' })],
    });
    await openApp(page);
    // The snooze runs until 15:00 UTC, three hours on, so the project holds the deck until the
    // reminder is called back.
    await expect(currentTitle(page)).toHaveText('Alfa');
    await page.locator('#attention-list').getByRole('button', { name: 'Lembrar agora' }).click();
    await expect(area(page).locator('.daily-card .card-title')).toHaveText('Pagar a luz');
    // The keyboard goes on from the same row, now redrawn.
    const again = page.locator('#attention-list').getByRole('button', { name: 'Adiar lembrete' });
    await expect(again).toBeFocused();
    // Pressed on whatever has the focus, so the dialog opens only if the focus really is on the
    // redrawn row's button.
    await page.keyboard.press('Enter');
    await snoozeDialog(page).getByRole('button', { name: '1 hora' }).press('Enter');
    await expect(snoozeDialog(page)).toBeHidden();
    // Snoozing redraws the row once more, and the focus must return to its button after the dialog
    // closes.
    await expect(again).toBeFocused();
  });

  test('snooze presets follow the time left until the deadline', async ({ page }) => {
    await seedStore(page, {
      tasks: [
        seedTask({ id: 'late', title: 'Atrasada', deadlineDate: '2024-06-09' }),
        seedTask({ id: 'urgent', title: 'Urgente', urgent: true }),
        seedTask({ id: 'far', title: 'Longe', deadlineDate: '2024-06-20' }),
      ],
      projects: [],
    });
    await openApp(page);
    const keeps = 'O prazo mantém-se. A tarefa continua na zona de atenção.';
    // The later the deadline, the longer the presets. The overdue task gets 15 minutes and 1 hour,
    // the one due in ten days 2 and 4 hours. The urgent task has no deadline, so its line does not
    // mention one.
    const cases: Array<[string, string[], string]> = [
      ['late', ['15 minutos', '1 hora'], keeps],
      ['urgent', ['30 minutos', '1 hora'], 'A tarefa continua na zona de atenção.'],
      ['far', ['2 horas', '4 horas'], keeps],
    ];
    for (const [id, labels, line] of cases) {
      await page
        .locator(`#attention-list li[data-id="${id}"]`)
        .getByRole('button', { name: 'Adiar lembrete' })
        .click();
      // A list checks the number and the order of the buttons too, so an extra preset would fail.
      await expect(snoozeDialog(page).locator('.snooze-presets button')).toHaveText([
        ...labels,
        'Amanhã às 9h',
      ]);
      await expect(snoozeDialog(page).locator('#snooze-status')).toHaveText(line);
      await snoozeDialog(page).getByRole('button', { name: 'Fechar' }).click();
    }
    // Past the deadline asks first.
    await page
      .locator('#attention-list li[data-id="far"]')
      .getByRole('button', { name: 'Adiar lembrete' })
      .click();
    // The deadline is 20 June, so a reminder on the 21st comes after it. The first press only
    // asks; nothing is confirmed until the second button.
    await snoozeDialog(page).getByLabel('Escolher data e hora (Lisboa)').fill('2024-06-21T10:00');
    await snoozeDialog(page).getByRole('button', { name: 'Adiar lembrete' }).click();
    await expect(snoozeDialog(page).locator('#snooze-status')).toHaveText(
      'O prazo termina antes deste lembrete. Queres adiar mesmo assim?',
    );
    await snoozeDialog(page).getByRole('button', { name: 'Adiar mesmo assim' }).click();
    await expect(snoozeDialog(page)).toBeHidden();
    // Lisbon is one hour ahead of UTC in summer, so 10:00 there is stored as 09:00 UTC.
    await expect
      .poll(async () => (await storedStore(page))?.tasks.find((t) => t.id === 'far')?.snoozedUntil)
      .toBe(Date.parse('2024-06-21T09:00:00Z'));
    await expect(page.locator('#attention-list li[data-id="far"]')).toContainText(
      'Lembrete adiado até 21 de jun., 10:00',
    );
  });

  test('refuses 31 March 2024 at 01:30, a time the Lisbon clocks skip', async ({ page }) => {
    // Replaces the June time set for the group, before the app opens. It is the day before the
    // clocks go forward.
    await page.clock.setSystemTime(new Date('2024-03-30T12:00:00Z'));
    await seedStore(page, {
      tasks: [seedTask({ id: 'U', title: 'Pagar a luz', urgent: true })],
      projects: [],
    });
    await openApp(page);
    await page.locator('#attention-list').getByRole('button', { name: 'Adiar lembrete' }).click();
    // On that night the clocks go from 01:00 straight to 02:00, so 01:30 matches no moment and
    // must not be moved to a nearby one.
    await snoozeDialog(page).getByLabel('Escolher data e hora (Lisboa)').fill('2024-03-31T01:30');
    await snoozeDialog(page).getByRole('button', { name: 'Adiar lembrete' }).click();
    await expect(toast(page)).toContainText('Escolhe uma hora futura válida em Lisboa.');
    // The dialog stays open after the refusal, so the user can correct the time.
    await expect(snoozeDialog(page)).toBeVisible();
    await expect.poll(async () => (await storedStore(page))?.tasks[0].snoozedUntil).toBeUndefined();
    // 02:30 exists, already in summer time, so it is stored as 01:30 UTC.
    await snoozeDialog(page).getByLabel('Escolher data e hora (Lisboa)').fill('2024-03-31T02:30');
    await snoozeDialog(page).getByRole('button', { name: 'Adiar lembrete' }).click();
    await expect(snoozeDialog(page)).toBeHidden();
    await expect
      .poll(async () => (await storedStore(page))?.tasks[0].snoozedUntil)
      .toBe(Date.parse('2024-03-31T01:30:00Z'));
  });
});

test.describe('on a device in another time zone', () => {
  // São Paulo is three hours behind UTC. If the typed time were read in the device's zone, 10:00
  // would be stored as 13:00 UTC and not as 09:00.
  test.use({ timezoneId: 'America/Sao_Paulo' });

  test('the snooze time typed is Lisbon time', async ({ page }) => {
    await page.clock.install({ time: new Date('2024-06-10T12:00:00Z') });
    await seedStore(page, {
      tasks: [seedTask({ id: 'U', title: 'Pagar a luz', urgent: true })],
      projects: [],
    });
    await openApp(page);
    await page.locator('#attention-list').getByRole('button', { name: 'Adiar lembrete' }).click();
    await snoozeDialog(page).getByLabel('Escolher data e hora (Lisboa)').fill('2024-06-11T10:00');
    await snoozeDialog(page).getByRole('button', { name: 'Adiar lembrete' }).click();
    await expect(snoozeDialog(page)).toBeHidden();
    await expect
      .poll(async () => (await storedStore(page))?.tasks[0].snoozedUntil)
      .toBe(Date.parse('2024-06-11T09:00:00Z'));
    // The time is shown in Lisbon time as well, so it reads just as it was typed.
    await expect(page.locator('#attention-list')).toContainText('Lembrete adiado até 11 de jun., 10:00');
  });
});
