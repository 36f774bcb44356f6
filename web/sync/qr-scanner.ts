// The camera scanner of the pairing dialog (it comes with the dialog's code): reads the other
// device's QR code from the camera and puts its pairing code into the code field. A generation
// counter tells a running scan that it has been overtaken, so a late camera or a late frame never
// acts on a stopped scan.

import type { AppContext, PairingScanView } from '../app/context';
import { VeboPairingQR } from '../core/qr-pairing';
import { PAIR_TEXTS } from './pairing-texts';

/**
 * `data` holds four bytes per pixel, so its length is width × height × 4. The result is null when
 * the picture has no readable code.
 */
type Reader = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' },
) => { data: string } | null;

export const SCAN_TEXTS = {
  opening: 'A abrir a câmara…',
  aim: 'Aponta ao QR code mostrado no outro dispositivo.',
  read: PAIR_TEXTS.scanned,
  foreign: 'Este QR code não é uma ligação do Vebo. Aponta ao código gerado em «Ligar dispositivos».',
  refused: 'A câmara não foi autorizada. Permite o acesso nas definições ou introduz o código manualmente.',
  noCamera: 'Não foi encontrada uma câmara. Podes introduzir o código manualmente.',
  failed:
    'Não foi possível abrir a câmara. Fecha outras apps que a estejam a usar e tenta novamente, ou introduz o código.',
} as const;

/**
 * Counted from the end of one reading to the start of the next, so slow readings never overlap.
 */
const FRAME_GAP_MS = 180;
/**
 * Wider pictures are scaled down to this and narrower ones keep their size: 1280 becomes 720, 640
 * stays 640.
 */
const MAX_WIDTH = 720;
/** HTMLMediaElement.HAVE_CURRENT_DATA, spelled out: not every DOM names the constant. */
const HAVE_CURRENT_DATA = 2;

/**
 * Thrown when the platform offers no `getUserMedia`, so that `failureText` can give it the same
 * text as a missing camera.
 */
class NoCamera extends Error {}

export interface ScannerOptions {
  origin: () => string;
  /** Loads the QR reader; by default the `qr-reader` chunk. */
  load?: () => Promise<{ default?: unknown }>;
  media?: () => MediaDevices | undefined;
}

/**
 * `scan` resolves after the first frame or when the attempt ends, not when a code is found; later
 * frames run from a timer. Camera and reader failures go to the view instead of rejecting. `stop`
 * may be called with nothing running.
 */
export interface Scanner {
  scan(): Promise<void>;
  stop(): void;
}

/**
 * Goes by the error's name. Both classes are tested because a DOMException is not an Error in
 * every DOM.
 */
function failureText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (error instanceof NoCamera || name === 'NotFoundError' || name === 'OverconstrainedError')
    return SCAN_TEXTS.noCamera;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return SCAN_TEXTS.refused;
  return SCAN_TEXTS.failed;
}

export function createScanner(app: AppContext, view: PairingScanView, options: ScannerOptions): Scanner {
  const { dialog, trigger: button, area, video, cancel } = view;

  const load = options.load ?? (() => import('./qr-reader'));
  const media = options.media ?? (() => navigator.mediaDevices);
  // Raised by each `stop`. A scan keeps the number it started with and is overtaken once the two
  // differ.
  let generation = 0;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Kept after a successful load too, so later scans reuse the reader.
  let pendingLoad: Promise<Reader> | null = null;
  let canvas: HTMLCanvasElement | null = null;

  const release = (s: MediaStream | null) => {
    for (const track of s?.getTracks() ?? []) track.stop();
  };

  // To be asked again after each await in a scan, since the dialog may have closed or the page
  // been hidden meanwhile.
  const active = (gen: number) => gen === generation && dialog.open && document.visibilityState === 'visible';

  const loadReader = (): Promise<Reader> => {
    if (!pendingLoad) {
      pendingLoad = load().then((module) => {
        if (typeof module?.default !== 'function') throw new Error('QR reader missing');
        return module.default as Reader;
      });
      // A failed load is forgotten, so the next scan tries again.
      pendingLoad.catch(() => {
        pendingLoad = null;
      });
    }
    return pendingLoad;
  };

  // Puts everything back to idle and can be repeated without harm. Stopping the tracks is what
  // turns the camera off; clearing the timer drops the next frame.
  const stop = () => {
    generation += 1;
    clearTimeout(timer);
    timer = undefined;
    release(stream);
    stream = null;
    video.srcObject = null;
    video.pause();
    area.hidden = true;
    button.disabled = false;
    app.flags.veboQRScanning = false;
  };

  const fail = (gen: number, text: string) => {
    // Without this check, a late failure of an overtaken scan would stop the newer one and write
    // over its message.
    if (gen !== generation) return;
    stop();
    view.message(text);
  };

  const readFrame = (gen: number, reader: Reader) => {
    if (!active(gen)) return;
    try {
      const width = video.videoWidth;
      // Before the first frame the width can be 0, and the height below would come out as NaN.
      // Such a round is skipped and tried again after the gap.
      if (video.readyState >= HAVE_CURRENT_DATA && width > 0) {
        const w = Math.min(MAX_WIDTH, width);
        const h = Math.round((video.videoHeight * w) / width);
        // One canvas serves all frames and later scans.
        canvas ??= document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no canvas');
        context.drawImage(video, 0, 0, w, h);
        const pixels = context.getImageData(0, 0, w, h);
        const found = reader(pixels.data, w, h, { inversionAttempts: 'dontInvert' });
        if (found) {
          const code = VeboPairingQR.parse(found.data, options.origin());
          if (code) {
            // Stops first, so the camera is off before the view acts on the code. Should
            // `codeRead` throw, the raised generation keeps `fail` from reporting a camera error.
            stop();
            view.codeRead(code);
            return;
          }
          view.scanStatus(SCAN_TEXTS.foreign);
        }
      }
    } catch {
      // Whatever the cause (a tainted canvas reports itself as a security error), a frame that
      // cannot be read is no question of camera permission.
      fail(gen, SCAN_TEXTS.failed);
      return;
    }
    // Reached when there was no frame, no code or a foreign code; the same scan goes on.
    timer = setTimeout(() => readFrame(gen, reader), FRAME_GAP_MS);
  };

  const scan = async () => {
    stop();
    // Read after `stop`, which has just raised it; taken earlier, the scan would count as
    // overtaken from the start.
    const gen = generation;
    app.flags.veboQRScanning = true;
    area.hidden = false;
    button.disabled = true;
    view.scanStatus(SCAN_TEXTS.opening);
    view.message('');
    view.hideOutput();
    try {
      const devices = media();
      if (!devices || typeof devices.getUserMedia !== 'function') throw new NoCamera();
      const reader = await loadReader();
      // Checked before the camera request, so an overtaken scan does not bring up a permission
      // prompt.
      if (!active(gen)) return;
      const camera = await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      // `stop` could not release this camera, as it was not yet in `stream`.
      if (!active(gen)) {
        release(camera);
        return;
      }
      stream = camera;
      video.srcObject = camera;
      // A refused `play` is not treated as a failure: a stop in the meantime is caught by the next
      // check, and a video without a frame by `readFrame`.
      await video.play().catch(() => undefined);
      if (!active(gen)) return;
      view.scanStatus(SCAN_TEXTS.aim);
      readFrame(gen, reader);
    } catch (error) {
      fail(gen, failureText(error));
    }
  };

  button.addEventListener('click', () => void scan());
  cancel.addEventListener('click', stop);
  view.onStop(stop);
  dialog.addEventListener('close', stop);
  dialog.addEventListener('cancel', stop);
  // Hiding the page ends the scan; coming back does not start it again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') stop();
  });
  window.addEventListener('pagehide', stop);
  return { scan, stop };
}
