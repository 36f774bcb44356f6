// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstUse } from '../app/first-use';
import { dailyOn, fakeApp, project, task } from '../app/test-helpers';
import { ANDROID_WELCOME_KEY, INTRO_KEY } from '../core/storage-keys';
import type { ItemStore } from '../core/types';
import type { Platform } from '../platform/bridge';
import { createFakeBridge } from '../platform/fake-bridge';
import { handleBack } from './back-button';
import { cardHeading, dotsName, GUIDE_CARDS, GUIDE_TEXTS, type Guide } from './guide';
import { AUTO_OPEN_MS, GUIDE_ENTRY, greetsNewDevice, guideSeen, start } from './onboarding';

/** The guide's dialog loads on first use: waits until it has. */
const loaded = () => vi.dynamicImportSettled();

/**
 * Left empty, this describes a new device: the first row of the table below passes {} and expects
 * the guide to open. Each field then changes one thing about that device.
 */
interface Setup {
  db?: ItemStore;
  keys?: Record<string, string>;
  token?: string;
  platform?: Platform;
  withActions?: boolean;
}

/**
 * Builds the app and runs start() on it. The bridge, keys and sync state are put in place first,
 * because start() decides at once, from the store, keys and token, whether to set the timer of the
 * automatic opening.
 */
function setup({ db, keys = {}, token, platform, withActions = true }: Setup = {}) {
  // The daily state holds a value in each field, so the cadence test can tell a change of cadence
  // alone from a state rebuilt with defaults.
  const f = fakeApp({
    db,
    dailyState: dailyOn('2026-05-01', { cadence: 2, passes: 1, after: 'p1', hidden: ['t9'] }),
  });
  f.app.bridge = createFakeBridge(platform).bridge;
  for (const [k, v] of Object.entries(keys)) f.kv.data.set(k, v);
  // With no token given this is { token: undefined }, which greetsNewDevice counts as not being in
  // a list: it accepts just a non-empty string.
  f.app.syncState = { token, ops: [] };
  // One log for the actions, so a test also sees their order: the e-mail button must give 'email'
  // and then 'mode:login'.
  const calls: string[] = [];
  if (withActions) {
    f.app.actions.openPairing = () => calls.push('pairing');
    f.app.actions.openEmail = () => calls.push('email');
    f.app.actions.emailMode = (mode) => calls.push(`mode:${mode}`);
    f.app.actions.openInactivity = () => calls.push('inactivity');
  }
  const entries = new Map<string, () => void>();
  // Taken and bound before the replacement below, so the wrapper can note the entry and still add
  // it to the real menu. It must be in place before start(), which adds its entry while it runs.
  const add = f.app.menu.add.bind(f.app.menu);
  f.app.menu.add = (entry) => {
    entries.set(entry.label, entry.run);
    return add(entry);
  };
  const started = start(f.app);
  // The guide, once its dialog has loaded.
  const current = (): Guide => {
    // now() gives null until the guide has loaded. Throwing here makes a test that forgot to await
    // loaded() fail with a clear reason.
    const made = started.guide.now();
    if (!made) throw new Error('the guide has not loaded');
    return made;
  };
  // A guide that has not loaded counts as closed, so the tests that expect no opening can ask
  // without loading it.
  const isOpen = () => started.guide.now()?.dialog.open ?? false;
  const q = (selector: string) => current().dialog.querySelector<HTMLElement>(selector);
  // Matches the whole text or the aria-label, so a button that shows just a symbol is found by its
  // name.
  const button = (name: string) =>
    [...current().dialog.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    ) as HTMLButtonElement | undefined;
  const finished = () => [f.kv.data.get(INTRO_KEY), f.kv.data.get(ANDROID_WELCOME_KEY)];
  return {
    ...f,
    // A getter, because a plain property would call current() while setup() returns, before the
    // guide has loaded, and throw.
    get guide() {
      return current();
    },
    isOpen,
    calls,
    entries,
    q,
    button,
    finished,
  };
}

// A dialog left open by an earlier test would match 'dialog[open]' and hold back the automatic
// opening in the next one. The timers must be faked before setup(), or the wait set by start()
// would run on the real clock.
beforeEach(() => {
  document.body.replaceChildren();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening by itself', () => {
  // Each row after the first breaks one condition of greetsNewDevice. The last two show that
  // either key is enough to count as seen.
  it.each<[string, Setup, boolean]>([
    ['a first start with an empty store', {}, true],
    ['a start with one task', { db: { tasks: [task()], projects: [] } }, false],
    ['a start with one project', { db: { tasks: [], projects: [project()] } }, false],
    ['a start with a sync token', { token: 'tok' }, false],
    ['a device where the guide was finished', { keys: { [INTRO_KEY]: '1' } }, false],
    ['a device with only the older welcome mark', { keys: { [ANDROID_WELCOME_KEY]: '1' } }, false],
  ])('%s', async (_name, options, opens) => {
    const s = setup(options);
    // Checks both sides of the limit: at 249 ms the guide is still closed, and one more
    // millisecond makes the timer fire.
    vi.advanceTimersByTime(AUTO_OPEN_MS - 1);
    await loaded();
    expect(s.isOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    await loaded();
    expect(s.isOpen()).toBe(opens);
    if (opens) expect(s.q('#guide-title')?.textContent).toBe(GUIDE_TEXTS.setupTitle);
  });

  // The dialog opens after start() has set the timer and before it fires, so the first check in
  // the timer stops the opening and the guide is not even loaded.
  it('does not interrupt a dialog opened at start (a pairing link)', async () => {
    const pairing = document.createElement('dialog');
    document.body.append(pairing);
    const s = setup();
    pairing.showModal();
    vi.advanceTimersByTime(AUTO_OPEN_MS);
    await loaded();
    expect(s.isOpen()).toBe(false);
  });

  // When the timer fires no dialog is open, so loading begins. The dialog appears before the
  // import settles, and the second check, after the load, is the one that must stop the guide.
  it('does not interrupt a dialog opened while the guide loads', async () => {
    const s = setup();
    vi.advanceTimersByTime(AUTO_OPEN_MS);
    const pairing = document.createElement('dialog');
    document.body.append(pairing);
    pairing.showModal();
    await loaded();
    expect(s.isOpen()).toBe(false);
  });

  // The two rows reach the two checks of the timer. At 0 ms the request is already pending when
  // the timer fires; at 250 ms the timer has fired and the guide is loading when the request
  // comes.
  it.each([
    ['before the guide is due', 0],
    ['while the guide loads', AUTO_OPEN_MS],
  ])(
    'does not stand in front of a dialog the user asked for %s, whose code is still on its way',
    async (_name, at) => {
      const s = setup();
      vi.advanceTimersByTime(at);
      // The loader's promise hands its resolver to this variable, so the test decides when the
      // other dialog's code arrives.
      let arrive: (m: object) => void = () => {};
      const editor = firstUse(
        () => new Promise<object>((resolve) => (arrive = resolve)),
        () => ({}),
        () => {},
      );
      // Not awaited here: the promise cannot settle before arrive() is called below, and waiting
      // now would hang the test.
      const asked = editor.use(() => {});
      vi.advanceTimersByTime(AUTO_OPEN_MS);
      await loaded();
      expect(s.isOpen()).toBe(false);
      // The timer fires once and does not try again, so the guide stays closed even after the
      // awaited part has arrived.
      arrive({});
      await asked;
      await loaded();
      expect(s.isOpen()).toBe(false);
    },
  );

  // The key is made unreadable after setup(), so start() still saw a finished guide and set no
  // timer. Reading it now throws, hasValue turns that into false, and the device counts as new
  // again.
  it('counts a key that cannot be read as no value', () => {
    const s = setup({ keys: { [INTRO_KEY]: '1' } });
    s.kv.unreadable = true;
    expect(guideSeen(s.app)).toBe(false);
    expect(greetsNewDevice(s.app)).toBe(true);
  });
});

describe('the steps', () => {
  it.each([
    [INTRO_KEY, GUIDE_TEXTS.setupEyebrowAgain],
    [ANDROID_WELCOME_KEY, GUIDE_TEXTS.setupEyebrowAgain],
  ])('greets a device that finished it before (%s) without a welcome', async (key, heading) => {
    const s = setup({ keys: { [key]: '1' } });
    // The entry does not return the promise of the opening, so the test has to wait with loaded().
    s.entries.get(GUIDE_ENTRY)?.();
    await loaded();
    expect(s.q('.guide-eyebrow')?.textContent).toBe(heading);
  });

  // The clock is not moved in this test, so the menu entry alone opens the guide.
  it('walks the setup card and the four cards forward and back', async () => {
    const s = setup();
    s.entries.get(GUIDE_ENTRY)?.();
    await loaded();
    expect(s.guide.dialog.open).toBe(true);
    expect(s.q('.guide-eyebrow')?.textContent).toBe(GUIDE_TEXTS.setupEyebrow);
    expect(s.q('.guide-text')?.textContent).toBe(GUIDE_TEXTS.setupText);
    // The same two buttons change their role with the step: skip and tour on the setup card, back
    // and next on the cards, with done in place of next on the fourth.
    expect([s.q('#guide-first')?.textContent, s.q('#guide-second')?.textContent]).toEqual([
      GUIDE_TEXTS.skip,
      GUIDE_TEXTS.tour,
    ]);
    // Step 0 is the setup card, so step n shows GUIDE_CARDS[n - 1].
    for (let n = 1; n <= 4; n++) {
      s.q('#guide-second')?.click();
      const card = GUIDE_CARDS[n - 1];
      expect(s.guide.step()).toBe(n);
      expect(s.q('.guide-eyebrow')?.textContent).toBe(cardHeading(n));
      expect(s.q('#guide-title')?.textContent).toBe(card.title);
      // Focus goes to the title at each step, so keyboard and screen reader users land on the new
      // card's content.
      expect(document.activeElement).toBe(s.q('#guide-title'));
      expect(s.q('.guide-symbol')?.textContent).toBe(card.symbol);
      expect(s.q('.guide-symbol')?.getAttribute('aria-hidden')).toBe('true');
      expect(s.q('.guide-text')?.textContent).toBe(card.text);
      expect(s.q('.guide-example')?.textContent).toBe(card.example);
      const dots = s.q('.guide-dots');
      expect(dots?.getAttribute('aria-label')).toBe(dotsName(n));
      // One dot is current: for n = 2 the classes read false, true, false, false.
      expect([...(dots?.children ?? [])].map((d) => d.classList.contains('current'))).toEqual(
        [1, 2, 3, 4].map((i) => i === n),
      );
      expect(s.q('#guide-first')?.textContent).toBe(GUIDE_TEXTS.back);
      expect(s.q('#guide-second')?.textContent).toBe(n === 4 ? GUIDE_TEXTS.done : GUIDE_TEXTS.next);
    }
    // The loop compares the heading with cardHeading itself, so the wording is fixed once here as
    // a literal.
    expect(cardHeading(3)).toBe('COMO FUNCIONA · 3 / 4');
    s.q('#guide-first')?.click();
    expect(s.guide.step()).toBe(3);
    s.q('#guide-first')?.click();
    s.q('#guide-first')?.click();
    s.q('#guide-first')?.click();
    expect(s.guide.step()).toBe(0);
    // Going to the last card and back stores nothing: the keys are written by finishing, not by
    // having seen the cards.
    expect(s.finished()).toEqual([undefined, undefined]);
    // The menu entry opens at the setup card whatever step it was left on.
    s.q('#guide-second')?.click();
    s.entries.get(GUIDE_ENTRY)?.();
    await loaded();
    expect(s.guide.step()).toBe(0);
  });
});

describe('finishing', () => {
  // Four clicks lead from the setup card to step 4, where the second button becomes done.
  const toLast = (s: ReturnType<typeof setup>) => {
    for (let i = 0; i < 4; i++) s.q('#guide-second')?.click();
  };
  // Each row is one way out of the guide, with the actions it must call. The Escape row sends the
  // dialog's cancel event; a scripted event has no closing of its own, so the guide's handler must
  // do it.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string[]]>([
    ['"×"', (s) => s.button(GUIDE_TEXTS.close)?.click(), []],
    ['"Começar já"', (s) => s.button(GUIDE_TEXTS.skip)?.click(), []],
    [
      '"Vamos começar"',
      (s) => {
        toLast(s);
        s.button(GUIDE_TEXTS.done)?.click();
      },
      [],
    ],
    ['Escape', (s) => s.guide.dialog.dispatchEvent(new Event('cancel', { cancelable: true })), []],
    ['the back button', (s) => handleBack(s.app), []],
    ['the pairing action', (s) => s.button(GUIDE_TEXTS.pair)?.click(), ['pairing']],
    ['the e-mail action', (s) => s.button(GUIDE_TEXTS.email)?.click(), ['email', 'mode:login']],
  ])('%s stores both keys and closes the guide for good', async (_name, act, calls) => {
    const s = setup();
    s.app.menu.isOpen = () => false;
    vi.advanceTimersByTime(AUTO_OPEN_MS);
    await loaded();
    act(s);
    expect(s.guide.dialog.open).toBe(false);
    expect(s.finished()).toEqual(['1', '1']);
    expect(s.calls).toEqual(calls);
    // Started again on this device, it stays closed.
    document.body.replaceChildren();
    // The same key store is used again, so guideSeen is true and no timer is set. A null guide
    // says more than a closed one: its code was not even asked for.
    const again = start(s.app);
    vi.advanceTimersByTime(AUTO_OPEN_MS);
    await loaded();
    expect(again.guide.now()).toBe(null);
  });

  it('closes even when the keys cannot be written', async () => {
    const s = setup();
    vi.advanceTimersByTime(AUTO_OPEN_MS);
    await loaded();
    // Set after the guide has opened, so the failure falls on the writing of the keys. It must not
    // keep the user inside the dialog.
    s.kv.full = true;
    s.button(GUIDE_TEXTS.skip)?.click();
    expect(s.guide.dialog.open).toBe(false);
  });

  // A button that leads nowhere must not count as finishing: the guide stays open and neither key
  // is written.
  it('a setup button whose dialog is absent does nothing', async () => {
    const s = setup({ withActions: false });
    vi.advanceTimersByTime(AUTO_OPEN_MS);
    await loaded();
    s.button(GUIDE_TEXTS.pair)?.click();
    s.button(GUIDE_TEXTS.email)?.click();
    expect(s.guide.dialog.open).toBe(true);
    expect(s.finished()).toEqual([undefined, undefined]);
  });
});

describe('the setup card', () => {
  it.each<[Platform | undefined, boolean]>([
    [undefined, false],
    ['android', true],
    ['ios', true],
  ])('on %s the schedule button is there: %s', async (platform, shown) => {
    const s = setup({ platform });
    vi.advanceTimersByTime(AUTO_OPEN_MS);
    await loaded();
    expect(Boolean(s.button(GUIDE_TEXTS.inactivity))).toBe(shown);
    if (shown) {
      // Opening the schedule is also a way to finish the guide, so both keys are stored.
      s.button(GUIDE_TEXTS.inactivity)?.click();
      expect(s.calls).toEqual(['inactivity']);
      expect(s.finished()).toEqual(['1', '1']);
    }
  });

  it('shows the cadence and changes only the cadence, storing the daily state and rendering', async () => {
    const s = setup();
    vi.advanceTimersByTime(AUTO_OPEN_MS);
    await loaded();
    const select = s.q('#guide-cadence') as HTMLSelectElement;
    expect(select.value).toBe('2');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['1', 'Depois de cada projeto'],
      ['2', 'Depois de 2 projetos'],
      ['3', 'Depois de 3 projetos'],
      ['5', 'Depois de 5 projetos'],
      ['0', 'Só na lista do dia'],
    ]);
    expect(s.q('label[for="guide-cadence"]')?.textContent).toBe(GUIDE_TEXTS.cadence);
    // A copy, so that a change made in place to the daily state does not alter the expected value
    // too.
    const before = { ...s.app.dailyState };
    select.value = '0';
    // Setting value from a script fires no change event, so it is sent by hand.
    select.dispatchEvent(new Event('change'));
    expect(s.app.dailyState).toEqual({ ...before, cadence: 0 });
    // The fallback 'null' lets a missing key fail in the comparison rather than in JSON.parse.
    expect(JSON.parse(s.kv.data.get('vebo.daily-queue.v1') ?? 'null')).toMatchObject({
      cadence: 0,
      passes: 1,
    });
    // One change gives one render, without the focus event, and the guide stays open for further
    // setup.
    expect(s.renders()).toBe(1);
    expect(s.events).not.toContain('vebo-focus-changed');
    expect(s.guide.dialog.open).toBe(true);
  });
});
