// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { View } from '../app/context';
import { fakeApp } from '../app/test-helpers';
import type { Platform } from '../platform/bridge';
import { DICTATION_FALLBACK } from '../platform/bridge';
import { createFakeBridge } from '../platform/fake-bridge';
import { type BackCase, handleBack } from './back-button';
import { dictate } from './dictation';
import { BLUR_DELAY_MS, KEYBOARD_ATTR, keyboardUp, watchKeyboard } from './keyboard';
import { start } from './native-ui';
import {
  available,
  createUpdater,
  entryAvailable,
  FIRST_CHECK_MS,
  RECHECK_MS,
  UPDATE_TEXTS,
  upToDate,
} from './update-check';
import { createWatchLink, start as startWatch } from './watch-link';

/** A fake app on the given platform, with a menu that reports whether it is open. */
function phone(platform?: Platform) {
  // Both the bridge and the menu are replaced before a test calls `start` or a handler, so the
  // code under test meets these fakes from its first line.
  const f = fakeApp();
  const device = createFakeBridge(platform);
  f.app.bridge = device.bridge;
  let menuOpen = false;
  f.app.menu.isOpen = () => menuOpen;
  f.app.menu.close = () => {
    menuOpen = false;
  };
  let search = '';
  // A plain stored value: putting a scene's search text in place triggers nothing, so the render
  // count holds just what the press causes.
  Object.defineProperty(f.app, 'search', {
    get: () => search,
    set: (v: string) => {
      search = v;
    },
  });
  // `device` comes after the spread on purpose: it has to be the bridge now installed in the app,
  // or the recorded calls would be read from another one.
  return {
    ...f,
    device,
    openMenu: () => {
      menuOpen = true;
    },
    menuOpen: () => menuOpen,
  };
}

/**
 * The dialog goes into the page before `showModal`, which by the HTML standard throws on an
 * element outside a document.
 */
function openDialog(id: string): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = id;
  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}

beforeEach(() => {
  document.body.replaceChildren();
  // The mark sits on the root element, so emptying the body does not remove it.
  document.documentElement.removeAttribute(KEYBOARD_ATTR);
});
afterEach(() => {
  // Done here rather than at the end of a test, so a failed assertion cannot leave the fake clock
  // running for the next one, where `vi.waitFor` needs real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the Android back button', () => {
  // A field left out means the resting state: no scan, no dialog, menu closed, today view, empty
  // search.
  interface Scene {
    scanning?: boolean;
    dialogs?: number;
    menu?: boolean;
    view?: View;
    search?: string;
  }
  // Rows follow the order of precedence. The upper ones also open things that rank lower, to show
  // that one press takes a single step and leaves the rest alone.
  it.each<[string, Scene, BackCase]>([
    [
      'the scanner runs, over everything else',
      { scanning: true, dialogs: 1, menu: true, view: 'done' },
      'scanner',
    ],
    [
      'a dialog is open, over the menu and the view',
      { dialogs: 2, menu: true, view: 'done', search: 'x' },
      'dialog',
    ],
    ['the menu is open, over the view', { menu: true, view: 'projects' }, 'menu'],
    ['another view', { view: 'scheduled' }, 'today'],
    ['text in the search field', { search: 'pão' }, 'today'],
    ['nothing open in the today view', {}, 'minimize'],
  ])('%s', (_name, scene, expected) => {
    const p = phone('android');
    const stopQR = vi.fn(() => {
      p.app.flags.veboQRScanning = false;
    });
    p.app.hooks.veboStopQR = stopQR;
    p.app.flags.veboQRScanning = scene.scanning ?? false;
    const dialogs = Array.from({ length: scene.dialogs ?? 0 }, (_, i) => openDialog(`d${i}`));
    // One spy per dialog, at the same index, so the counts can be compared with the dialogs as a
    // list.
    const cancels = dialogs.map((d) => {
      const seen = vi.fn();
      d.addEventListener('cancel', seen);
      return seen;
    });
    if (scene.menu) p.openMenu();
    p.app.view = scene.view ?? 'today';
    p.app.search = scene.search ?? '';

    expect(handleBack(p.app)).toBe(expected);

    expect(stopQR).toHaveBeenCalledTimes(expected === 'scanner' ? 1 : 0);
    // Only the first dialog in page order hears the cancel notice and closes.
    expect(cancels.map((c) => c.mock.calls.length)).toEqual(
      dialogs.map((_, i) => (expected === 'dialog' && i === 0 ? 1 : 0)),
    );
    // With two dialogs in the dialog case this expects [false, true]; in the scanner case the
    // single dialog stays open, [true].
    expect(dialogs.map((d) => d.open)).toEqual(dialogs.map((_, i) => !(expected === 'dialog' && i === 0)));
    // An open menu survives a press that went to the scanner or a dialog.
    expect(p.menuOpen()).toBe(Boolean(scene.menu) && expected !== 'menu');
    // One `setView` both returns to today and clears the search: "pão" typed in the today view
    // ends as today with an empty field, after one render.
    if (expected === 'today') {
      expect([p.app.view, p.app.search]).toEqual(['today', '']);
      expect(p.renders()).toBe(1);
    } else {
      expect(p.renders()).toBe(0);
    }
    expect(p.device.callsOf('VeboNativeApp.minimizeApp')).toHaveLength(expected === 'minimize' ? 1 : 0);
  });

  it('stops the scanner first, then a second press closes the pairing dialog', () => {
    const p = phone('android');
    const pairing = openDialog('pair-dialog');
    p.app.flags.veboQRScanning = true;
    // The stub has to clear the flag, as the second press would otherwise take the scanner branch
    // again and never reach the dialog.
    p.app.hooks.veboStopQR = () => {
      p.app.flags.veboQRScanning = false;
    };
    expect(handleBack(p.app)).toBe('scanner');
    expect(pairing.open).toBe(true);
    expect(handleBack(p.app)).toBe('dialog');
    expect(pairing.open).toBe(false);
  });

  it('a dialog that closes itself on its cancel notice is not closed twice', () => {
    const p = phone('android');
    const dialog = openDialog('guide');
    const closes = vi.fn();
    // This listener runs inside `dispatchEvent`, so the dialog is already closed when handleBack
    // looks at `dialog.open`, and its own `close` is skipped. The guide handles cancel in the same
    // way.
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      dialog.close();
    });
    dialog.addEventListener('close', closes);
    handleBack(p.app);
    expect(dialog.open).toBe(false);
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('is registered on Android only', async () => {
    for (const platform of ['android', 'ios', undefined] as const) {
      const p = phone(platform);
      start(p.app);
      // Read straight after `start`, with nothing awaited: the listener must be registered during
      // that call.
      const events = p.device.callsOf('VeboNativeApp.addListener').map(([e]) => e);
      expect(events.includes('backButton')).toBe(platform === 'android');
      // Fired on all three platforms. With nothing open a heard press minimizes the app, so the
      // count shows whether anyone was listening.
      p.device.backButton();
      expect(p.device.callsOf('VeboNativeApp.minimizeApp')).toHaveLength(platform === 'android' ? 1 : 0);
    }
  });
});

describe('checkUpdate', () => {
  const NOW = Date.parse('2026-05-01T10:00:00Z');

  // Builds an updater over a faked answer: an Error is thrown, as when offline, and any other
  // record is handed over unchanged, even a malformed one. The installed build is 15 unless a case
  // says otherwise.
  function updater(record: unknown, info = { version: '1.14', build: '15' }) {
    const p = phone('android');
    p.device.respond.info = () => info;
    p.device.respond.update = () => {
      if (record instanceof Error) throw record;
      return record as never;
    };
    const labels: HTMLButtonElement[] = [];
    const add = p.app.menu.add.bind(p.app.menu);
    p.app.menu.add = (entry) => {
      const b = add(entry);
      labels.push(b);
      return b;
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const u = createUpdater(p.app, () => Date.now());
    return { ...p, u };
  }
  // Just the code varies. The name stays 1.15 even in `rec(3)`, so that case also shows that a
  // higher-looking name does not make an update.
  const rec = (versionCode: number) => ({
    versionCode,
    versionName: '1.15',
    url: 'https://x/vebo-android.apk',
    sha256: 'a'.repeat(64),
  });

  // After the record come: whether the dialog is shown, the status text, whether the download
  // button is visible, the menu entry's label and the toasts. A toast appears just for a newer
  // build found silently. The malformed record holds "99" as text, which ends as a failure
  // although 99 is above 15.
  it.each([
    ['an equal build', rec(15), true, upToDate('1.14'), false, UPDATE_TEXTS.entry, []],
    ['an older record', rec(3), false, upToDate('1.14'), false, UPDATE_TEXTS.entry, []],
    ['a newer build, shown', rec(16), true, available('1.15', '1.14'), true, entryAvailable('1.15'), []],
    [
      'a newer build, silent',
      rec(16),
      false,
      available('1.15', '1.14'),
      true,
      entryAvailable('1.15'),
      [UPDATE_TEXTS.toast],
    ],
    ['a failure, shown', new Error('offline'), true, UPDATE_TEXTS.failed, true, UPDATE_TEXTS.entry, []],
    ['a failure, silent', new Error('offline'), false, UPDATE_TEXTS.failed, true, UPDATE_TEXTS.entry, []],
    [
      'a record of another shape',
      { versionCode: '99' },
      true,
      UPDATE_TEXTS.failed,
      true,
      UPDATE_TEXTS.entry,
      [],
    ],
  ])('%s', async (_name, record, show, status, downloadShown, entry, toasts) => {
    const s = updater(record);
    await s.u.checkUpdate(show);
    expect(s.u.status.textContent).toBe(status);
    expect(s.u.download.hidden).toBe(!downloadShown);
    expect(s.u.entry.textContent).toBe(entry);
    expect(s.u.dialog.open).toBe(show);
    expect(s.toasts.map((t) => t.message)).toEqual(toasts);
  });

  it('compares the build as a number, not as text', async () => {
    // As text "16" sorts before "9" and the update would be missed; as numbers 16 is above 9.
    const s = updater(rec(16), { version: '1.9', build: '9' });
    await s.u.checkUpdate(true);
    expect(s.u.status.textContent).toBe(available('1.15', '1.9'));
  });

  it('shows "A verificar…" without the download button while it asks, and runs one check at a time', async () => {
    const s = updater(rec(16));
    // Not awaited, so the next lines see the state the call sets before its first answer arrives.
    const pending = s.u.checkUpdate(true);
    expect(s.u.status.textContent).toBe(UPDATE_TEXTS.checking);
    expect(s.u.download.hidden).toBe(true);
    // Overlaps the pending check and must finish without asking again; the counts below stay at 1.
    await s.u.checkUpdate(true);
    await pending;
    expect(s.device.callsOf('veboCheckAndroidUpdate')).toHaveLength(1);
    expect(s.device.callsOf('VeboNativeApp.getInfo')).toHaveLength(1);
    // The earlier check has ended, so this one is let through and the count reaches 2.
    await s.u.checkUpdate(true);
    expect(s.device.callsOf('veboCheckAndroidUpdate')).toHaveLength(2);
  });

  it('the menu entry opens the dialog and checks', async () => {
    const s = updater(rec(15));
    s.u.entry.click();
    expect(s.u.dialog.open).toBe(true);
    // The click returns no promise to await, so the status is polled until the answer is in.
    await vi.waitFor(() => expect(s.u.status.textContent).toBe(upToDate('1.14')));
  });

  it('checks 4 s after start, then on coming back only once an hour has passed since the last check began', async () => {
    // Set before `start`, so the delay it schedules and the clock it reads are both under the
    // test's control.
    vi.useFakeTimers({ now: NOW });
    const p = phone('android');
    p.device.respond.update = () => rec(15);
    const native = start(p.app);
    // The update check's code loads on Android only, after start.
    await vi.dynamicImportSettled();
    const checks = () => p.device.callsOf('veboCheckAndroidUpdate').length;
    // Stops one millisecond short of the delay, then steps over it, to pin the first check to that
    // exact moment.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    // The timed check is a silent one: it must not open the dialog by itself.
    expect((await native.updater)?.dialog.open).toBe(false);
    // Exactly one hour after the check began is not more than an hour.
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    p.device.appState(true);
    // Advancing by 0 moves no time but lets promises already under way settle, so a check wrongly
    // begun would be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(1);
    // The hour is now exceeded by 1 ms. Going to the background still starts nothing; the return
    // just after it does.
    await vi.advanceTimersByTimeAsync(1);
    p.device.appState(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(1);
    p.device.appState(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(2);
    // Within the hour after that check: none.
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    p.device.appState(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(2);
  });

  it('starts no check and adds no entry outside Android', async () => {
    vi.useFakeTimers({ now: NOW });
    for (const platform of ['ios', undefined] as const) {
      const p = phone(platform);
      const labels: string[] = [];
      // Records the labels and gives back a bare button, so code that uses the returned element
      // still works.
      p.app.menu.add = (entry) => {
        labels.push(entry.label);
        return document.createElement('button');
      };
      expect(start(p.app).updater).toBeNull();
      // Twice the first delay: a check scheduled by mistake would have run by now. The return to
      // the app covers the other trigger.
      await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS * 2);
      p.device.appState(true);
      expect(p.device.callsOf('veboCheckAndroidUpdate')).toHaveLength(0);
      expect(labels).not.toContain(UPDATE_TEXTS.entry);
    }
  });

  it.each([
    ['its message', new Error('Sem espaço no telefone.'), 'Sem espaço no telefone.'],
    ['no message', new Error(''), UPDATE_TEXTS.downloadFailed],
  ])('a failed download says so in a toast, with %s', async (_n, error, message) => {
    const s = updater(rec(16));
    s.device.bridge.VeboDevice.downloadUpdate = async () => {
      throw error;
    };
    await s.u.checkUpdate(true);
    s.u.download.click();
    // Checked right after the click, before the rejection is handled: the button is off while a
    // download is under way.
    expect(s.u.download.disabled).toBe(true);
    await vi.waitFor(() => expect(s.toasts.map((t) => t.message)).toEqual([message]));
    // Enabled again after the failure, so the user can retry from the same dialog.
    expect(s.u.download.disabled).toBe(false);
  });
});

describe('fitKeyboard', () => {
  const input = () => document.createElement('input');
  // Elements come from functions, so each is made when its case runs. For a screen of 844 the
  // limit is 0.65 × 844 = 548.6: 500 is below it and 700 above. A height equal to the limit counts
  // as keyboard down, since the comparison is strict.
  it.each<[string, () => Element | null, number | undefined, number, boolean]>([
    ['a text field with the area under 0.65 of the screen', input, 500, 844, true],
    ['an input of another kind', () => Object.assign(input(), { type: 'date' }), 500, 844, true],
    ['a text area', () => document.createElement('textarea'), 300, 844, true],
    ['the area at exactly 0.65 of the screen', input, 0.65 * 1000, 1000, false],
    ['the area taller than 0.65 of the screen', input, 700, 844, false],
    ['a button in focus', () => document.createElement('button'), 300, 844, false],
    ['a select in focus', () => document.createElement('select'), 300, 844, false],
    ['nothing in focus', () => null, 300, 844, false],
    ['no measure of the visible area', input, undefined, 844, false],
    ['no screen height', input, 300, 0, false],
  ])('%s', (_name, focused, visible, screen, up) => {
    expect(keyboardUp(focused(), visible, screen)).toBe(up);
  });

  // Uses the real document, so real focus events reach the watcher, and fakes just the two
  // heights. `null` leaves out the visual viewport altogether, unlike a height of 0.
  function fakeWindow(visible: number | null, screenHeight = 844) {
    const viewport = new EventTarget() as EventTarget & { height: number };
    viewport.height = visible ?? 0;
    const win = {
      document,
      screen: { height: screenHeight },
      visualViewport: visible === null ? undefined : viewport,
    } as unknown as Window;
    return { win, viewport };
  }
  const state = () => document.documentElement.hasAttribute(KEYBOARD_ATTR);

  it('follows the visible area, the focus and, 50 ms later, its loss', () => {
    // Needed before the blur, whose recheck is scheduled with `setTimeout`.
    vi.useFakeTimers();
    const field = input();
    document.body.append(field);
    const { win, viewport } = fakeWindow(800);
    watchKeyboard(win);
    field.focus();
    expect(state()).toBe(false);
    // Changing the height alone goes unnoticed; the resize event makes the watcher read it, and
    // 400 is below 548.6.
    viewport.height = 400;
    viewport.dispatchEvent(new Event('resize'));
    expect(state()).toBe(true);
    field.blur();
    // At 49 ms the mark is still there, which is what spares the bottom bar a flicker when the
    // focus moves from one field to another.
    vi.advanceTimersByTime(BLUR_DELAY_MS - 1);
    expect(state()).toBe(true);
    vi.advanceTimersByTime(1);
    // Off although the visible area is still 400, because no text field has the focus any more.
    expect(state()).toBe(false);
    field.focus();
    // Gaining the focus is acted on at once, without the delay.
    expect(state()).toBe(true);
  });

  it('stays off without a measure of the visible area', () => {
    const field = input();
    document.body.append(field);
    watchKeyboard(fakeWindow(null).win);
    field.focus();
    expect(state()).toBe(false);
  });
});

describe('dictation', () => {
  // A capture bar reduced to its input, the one part `dictate` reads. The field is put in the page
  // because an element outside it cannot take the focus.
  function bar(text: string) {
    const f = fakeApp();
    const field = document.createElement('input');
    field.value = text;
    document.body.append(field);
    f.app.capture = { input: field } as never;
    const updates = vi.fn();
    f.app.updateCaptureOptions = updates;
    return { ...f, field, updates };
  }
  // The join always puts a space between and then trims the whole: "  Ligar" and "à Ana " give
  // "Ligar à Ana", and an empty field gives "pão" with no leading space. In the third case the
  // kept trailing space proves the field was not rewritten.
  it.each([
    ['adds the words after the text there', '  Ligar', { text: 'à Ana ' }, 'Ligar à Ana', true],
    ['fills an empty field', '', { text: 'pão' }, 'pão', true],
    ['leaves the field as it was without text', 'Ligar ', { text: '' }, 'Ligar ', false],
    ['leaves the field as it was for an answer of another shape', 'Ligar', {}, 'Ligar', false],
  ])('%s', async (_name, before, answer, after, changed) => {
    const b = bar(before);
    b.device.respond.dictate = () => answer as { text: string };
    await dictate(b.app);
    expect(b.field.value).toBe(after);
    // Focus and the refresh of the options go together with a change; an unusable answer causes
    // neither.
    expect(document.activeElement === b.field).toBe(changed);
    expect(b.updates).toHaveBeenCalledTimes(changed ? 1 : 0);
  });

  // An empty message counts as none, so the toast is never blank.
  it.each([
    ['its message', new Error('Sem microfone.'), 'Sem microfone.'],
    ['the fallback without one', new Error(''), DICTATION_FALLBACK],
  ])('a failure shows %s', async (_n, error, message) => {
    const b = bar('x');
    b.device.respond.dictate = () => {
      throw error;
    };
    await dictate(b.app);
    expect(b.toasts.map((t) => t.message)).toEqual([message]);
  });

  it('replaces the capture bar dictation action on every platform', () => {
    const p = phone();
    const before = p.app.actions.dictate;
    start(p.app);
    expect(p.app.actions.dictate).not.toBe(before);
  });
});

describe('watch hand-over', () => {
  // With `token` left out the sync state exists but holds no token, as on a device without an
  // account.
  function watch(platform: Platform | undefined, token?: string) {
    const p = phone(platform);
    p.app.syncState = { token, ops: [] };
    return p;
  }
  // The first argument of each call, in order; failed sends are in the list too.
  const sent = (p: ReturnType<typeof watch>) => p.device.callsOf('VeboDevice.syncWatch').map(([o]) => o);

  it('sends the token once, again when it changes, and retries after a failure at the next sync', async () => {
    const p = watch('ios', 'tok-1');
    const link = createWatchLink(p.app);
    await link.sendWatchAccount();
    await link.sendWatchAccount();
    expect(sent(p)).toEqual([{ token: 'tok-1' }]);
    // Changed after the link was made, so the link has to read the token at each send instead of
    // keeping the first one.
    (p.app.syncState as { token: string }).token = 'tok-2';
    let fail = true;
    const real = p.device.bridge.VeboDevice.syncWatch;
    p.device.bridge.VeboDevice.syncWatch = async (o) => {
      // Calls the recording fake before throwing, so the failed attempt is counted as well.
      await real(o);
      if (fail) throw new Error('no watch');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await link.sendWatchAccount();
    fail = false;
    await link.sendWatchAccount();
    await link.sendWatchAccount();
    // "tok-2" appears twice: the failed send and its retry. The last call adds nothing, as that
    // token has by then been delivered.
    expect(sent(p)).toEqual([{ token: 'tok-1' }, { token: 'tok-2' }, { token: 'tok-2' }]);
  });

  it('sends nothing without a token', async () => {
    const p = watch('ios');
    await createWatchLink(p.app).sendWatchAccount();
    expect(sent(p)).toEqual([]);
  });

  it.each([
    ['ios', [{ token: 'tok' }, { token: 'tok-new' }]],
    ['android', []],
    [undefined, []],
  ] as const)('on %s runs at start-up and after every successful sync', async (platform, expected) => {
    const p = watch(platform, 'tok');
    startWatch(p.app);
    await Promise.resolve();
    // A new token before the event: the old one has already been sent, so repeating it would not
    // show whether the sync event was heard.
    (p.app.syncState as { token: string }).token = 'tok-new';
    p.app.events.emit('vebo-sync-ready');
    // Gives the send started by the event a turn to reach the bridge before the calls are read.
    await Promise.resolve();
    expect(sent(p)).toEqual(expected);
  });
});
