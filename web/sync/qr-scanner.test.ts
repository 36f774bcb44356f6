// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp } from '../app/test-helpers';
import { buildPairing } from './pairing-dialog';
import type { SyncAccess } from './pairing-texts';
import { createScanner, SCAN_TEXTS } from './qr-scanner';

/**
 * A promise the test settles by hand. The Promise executor runs synchronously, so both functions
 * are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One track that records whether it was stopped. The stream offers `getTracks` alone, since the
 * scanner calls nothing else on it.
 */
function fakeStream() {
  const track = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
  };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * A sync client that does nothing: no token, no pending operations, and `pauseWhile` runs its step
 * at once without suspending anything.
 */
const client: SyncAccess = {
  state: { ops: [] },
  pauseWhile: async (step) => step(),
  sync: async () => {},
  api: async () => ({}),
  enterList: async () => {},
  describe: () => '',
};

/**
 * Opens the dialog before handing the scanner over, because a scan goes on only while the dialog
 * is open; with it closed, a scan would end quietly after loading the reader and show no message.
 */
function setup(options: {
  load?: () => Promise<{ default?: unknown }>;
  media?: () => MediaDevices | undefined;
}) {
  const { app } = fakeApp();
  const pairing = buildPairing(app, client, () => 'https://vebo.example');
  const scanner = createScanner(app, pairing.scan, {
    origin: () => 'https://vebo.example',
    load: options.load ?? (async () => ({ default: () => null })),
    media: options.media,
  });
  app.hooks.veboStopQR = scanner.stop;
  pairing.open();
  return { app, scanner, pairing };
}

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * A zero timeout fires after the promise callbacks already queued, so a scan gets past its loaded
 * reader and reaches the camera request. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The tests look elements up by id, so a dialog left by an earlier test would be found in place
  // of the new one.
  document.body.replaceChildren();
});

describe('camera scanner', () => {
  it('closing the dialog while the camera is asked for releases it as soon as it arrives', async () => {
    const camera = deferred<MediaStream>();
    const { app, scanner, pairing } = setup({
      media: () => ({ getUserMedia: () => camera.promise }) as unknown as MediaDevices,
    });
    // Not awaited here: the scan cannot finish until the camera promise is resolved further down.
    const scan = scanner.scan();
    await settle();
    expect(app.flags.veboQRScanning).toBe(true);
    expect(text('pair-scan-status')).toBe(SCAN_TEXTS.opening);
    expect((document.getElementById('pair-scan') as HTMLButtonElement).disabled).toBe(true);
    // Closing runs `stop`, which clears the flag at once although the camera request is still
    // open.
    pairing.dialog.close();
    expect(app.flags.veboQRScanning).toBe(false);
    const { track, stream } = fakeStream();
    // The stream arrives after the stop, when the scanner has not stored it yet, so the scan
    // itself has to release it.
    camera.resolve(stream);
    await scan;
    expect(track.stopped).toBe(true);
    expect(document.getElementById('pair-scanner')!.hidden).toBe(true);
    expect((document.getElementById('pair-scan') as HTMLButtonElement).disabled).toBe(false);
  });

  // The names go through `failureText`; `NotReadableError` matches neither of its groups and so
  // ends in the general message.
  it.each([
    ['refused', new DOMException('no', 'NotAllowedError'), SCAN_TEXTS.refused],
    ['no camera', new DOMException('none', 'NotFoundError'), SCAN_TEXTS.noCamera],
    ['busy', new DOMException('busy', 'NotReadableError'), SCAN_TEXTS.failed],
  ])('a camera that is %s stops the scanner with its message', async (_label, error, message) => {
    const { app, scanner } = setup({
      media: () => ({ getUserMedia: () => Promise.reject(error) }) as unknown as MediaDevices,
    });
    await scanner.scan();
    expect(text('pair-message')).toBe(message);
    expect(app.flags.veboQRScanning).toBe(false);
  });

  it('without camera access on the platform it fails as when no camera is found', async () => {
    const { scanner } = setup({ media: () => undefined });
    await scanner.scan();
    expect(text('pair-message')).toBe(SCAN_TEXTS.noCamera);
  });

  // Both a rejected load and a module without a default function must clear the remembered
  // promise; otherwise the next scan would get the old failure back and the count would stay at 1.
  it('a failed load of the reader is forgotten; a load without a reader counts as a failure', async () => {
    let loads = 0;
    const answers: (() => Promise<{ default?: unknown }>)[] = [
      () => Promise.reject(new Error('offline')),
      async () => ({}),
      async () => ({ default: () => null }),
    ];
    const { scanner } = setup({
      load: () => answers[loads++](),
      // This camera fails with a text other than the loader's, which shows how far the third scan
      // got.
      media: () => ({ getUserMedia: () => Promise.reject(new DOMException('x', 'NotFoundError')) }) as never,
    });
    await scanner.scan();
    expect(text('pair-message')).toBe(SCAN_TEXTS.failed);
    await scanner.scan();
    expect(text('pair-message')).toBe(SCAN_TEXTS.failed);
    await scanner.scan();
    // The third load gave a reader, so the camera was asked for.
    expect(text('pair-message')).toBe(SCAN_TEXTS.noCamera);
    expect(loads).toBe(3);
  });

  it('concurrent scans share one load of the reader; the overtaken one stays quiet', async () => {
    const load = deferred<{ default?: unknown }>();
    let loads = 0;
    const { scanner } = setup({
      load: () => {
        loads++;
        return load.promise;
      },
      media: () =>
        ({ getUserMedia: () => Promise.reject(new DOMException('x', 'NotAllowedError')) }) as never,
    });
    const first = scanner.scan();
    // The second scan raises the generation while the first still waits for the reader. When the
    // load resolves, the first finds itself overtaken and returns before asking for the camera;
    // only the second shows a message.
    const second = scanner.scan();
    load.resolve({ default: () => null });
    await Promise.all([first, second]);
    expect(loads).toBe(1);
    expect(text('pair-message')).toBe(SCAN_TEXTS.refused);
  });

  describe('reading frames', () => {
    let readings: { width: number; height: number; options: unknown }[];
    let getImageData: (w: number, h: number) => ImageData;

    beforeEach(() => {
      readings = [];
      // Blank pixels, four bytes each. It is a variable so that a test can put a failing version
      // in its place.
      getImageData = (w, h) => ({ data: new Uint8ClampedArray(w * h * 4) }) as ImageData;
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
        () =>
          ({
            drawImage() {},
            // Calls the outer variable at the time of the read, so a replacement made after this
            // mock was set up still takes effect.
            getImageData: (_x: number, _y: number, w: number, h: number) => getImageData(w, h),
          }) as never,
      );
      // A camera picture of 1280 x 722 with a current frame.
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      // A `readyState` of 4 passes the scanner's check for at least 2. The properties are
      // configurable so that `afterEach` can delete them.
      for (const [name, value] of [
        ['readyState', 4],
        ['videoWidth', 1280],
        ['videoHeight', 722],
      ] as const)
        Object.defineProperty(HTMLVideoElement.prototype, name, { configurable: true, get: () => value });
      // Takes the fake stream, which is no real MediaStream, and keeps nothing.
      Object.defineProperty(HTMLVideoElement.prototype, 'srcObject', {
        configurable: true,
        get: () => null,
        set: () => {},
      });
    });

    afterEach(() => {
      vi.restoreAllMocks();
      // `restoreAllMocks` undoes the spies but not properties set with `defineProperty`, so these
      // are removed by hand.
      for (const name of ['readyState', 'videoWidth', 'videoHeight', 'srcObject'])
        delete (HTMLVideoElement.prototype as unknown as Record<string, unknown>)[name];
    });

    const camera = () => ({ getUserMedia: async () => fakeStream().stream }) as unknown as MediaDevices;

    it('scales the frame to 720 wide, reads dark-on-light only, and takes an accepted code', async () => {
      // The first is a link on another origin than the scanner's, which is turned down; the second
      // is a bare code in lower case, which ends in the field in upper case.
      const found = [{ data: 'https://example.org/#pair=0123456789abcdef' }, { data: 'abcdefabcdef0123' }];
      const reader = (_d: Uint8ClampedArray, width: number, height: number, options: unknown) => {
        readings.push({ width, height, options });
        return found.shift() ?? null;
      };
      const { app, scanner } = setup({ load: async () => ({ default: reader }), media: camera });
      // Switched on before the scan so that the wait between frames is a fake timer. The scan
      // itself waits only on promises, so it still completes.
      vi.useFakeTimers();
      try {
        await scanner.scan();
        // The first frame is read before `scan` resolves. Its height is 722 × 720 / 1280 =
        // 406.125, rounded to 406.
        expect(readings).toEqual([{ width: 720, height: 406, options: { inversionAttempts: 'dontInvert' } }]);
        expect(text('pair-scan-status')).toBe(SCAN_TEXTS.foreign);
        // One millisecond short of the 180 between frames, so no second reading yet.
        await vi.advanceTimersByTimeAsync(179);
        expect(readings).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(readings).toHaveLength(2);
        expect((document.getElementById('pair-input') as HTMLInputElement).value).toBe('ABCDEFABCDEF0123');
        expect(text('pair-message')).toBe(SCAN_TEXTS.read);
        expect(app.flags.veboQRScanning).toBe(false);
        // An accepted code sets no further timer, so even a full second brings no third reading.
        await vi.advanceTimersByTimeAsync(1000);
        expect(readings).toHaveLength(2);
      } finally {
        // In `finally`, so that a failed expectation does not leave fake timers on for the tests
        // that follow.
        vi.useRealTimers();
      }
    });

    // `failureText` would turn a `SecurityError` into the refused-permission text; the frame loop
    // catches the error itself and so avoids that. The aiming status stays, as a failure writes
    // only the message.
    it('a frame that cannot be read fails with the general message, even as a security error', async () => {
      getImageData = () => {
        throw new DOMException('tainted', 'SecurityError');
      };
      const reader = vi.fn(() => null);
      const { app, scanner } = setup({ load: async () => ({ default: reader }), media: camera });
      await scanner.scan();
      expect(text('pair-scan-status')).toBe(SCAN_TEXTS.aim);
      expect(text('pair-message')).toBe(SCAN_TEXTS.failed);
      expect(reader).not.toHaveBeenCalled();
      expect(app.flags.veboQRScanning).toBe(false);
    });
  });
});
