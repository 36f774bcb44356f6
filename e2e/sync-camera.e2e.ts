// Joining by scanning: Chromium's fake camera is fed a still frame of A's QR code (or of a foreign
// one), and B reads it with the camera scanner. Needs its own browser, started with the fake camera.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page, type TestInfo } from '@playwright/test';
import { create as createQR } from 'qrcode';
import { openApp, seedStore, seedTask } from './fixtures';
import { openMenuEntry, pairingCode, titles } from './sync-helpers';
import { expect, test } from './sync-service';

/**
 * The luma plane, the two chroma planes and the header all take their size from these two. Both
 * must be even, because 4:2:0 halves each side for colour.
 */
const WIDTH = 640;
const HEIGHT = 480;

/** One grey-scale frame (4:2:0, neutral colour) showing `text` as a QR code, dark on light. */
function y4mFrame(text: string): Buffer {
  const qr = createQR(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The extra 8 modules leave the light border of four modules a side that QR readers expect. A
  // whole-number scale keeps all modules equally large: a code of 33 modules gets floor(480 / 41)
  // = 11 pixels each, so it is 363 pixels wide with left = 138 and top = 58.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 8));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  // 235 is white and 16 black in video-range luma, so the frame starts all white and the loop
  // writes the dark modules only.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      // Dividing by the scale maps a pixel back to its module, row first: at scale 11, pixels 0 to
      // 10 belong to module 0 and pixel 11 starts module 1.
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale)))
        luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  // Both colour planes in one buffer, 2 × 320 × 240 = 153,600 bytes; 128 means no colour.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F1:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]);
}

/**
 * The video file is a launch argument, so one browser can show one code only, and the text must be
 * known before the launch. The caller has to close the browser.
 */
async function cameraBrowser(info: TestInfo, text: string): Promise<Browser> {
  const file = join(mkdtempSync(join(tmpdir(), 'vebo-camera-')), 'qr.y4m');
  writeFileSync(file, y4mFrame(text));
  // The project's own arguments are spread in again below, since a plain `args` would replace
  // them.
  const base = info.project.use.launchOptions ?? {};
  return chromium.launch({
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
}

async function cameraPage(browser: Browser, baseURL: string, own: string[] = []): Promise<Page> {
  const context = await browser.newContext({ baseURL, permissions: ['camera'], locale: 'pt-PT' });
  const page = await context.newPage();
  // Seeding comes before the app opens, so that its first start finds these items.
  if (own.length) await seedStore(page, { tasks: own.map((title) => seedTask({ title })), projects: [] });
  await openApp(page);
  return page;
}

test("B joins A's list by scanning A's QR code with the camera", async ({ page: a, baseURL }, info) => {
  await seedStore(a, { tasks: [seedTask({ title: 'Tarefa do A' })], projects: [] });
  await openApp(a);
  // Must come before the camera browser is launched, as the code is drawn into its frame.
  const code = await pairingCode(a);

  const browser = await cameraBrowser(info, `${baseURL}/#pair=${code}`);
  try {
    const b = await cameraPage(browser, baseURL!, ['Tarefa do B']);
    // Gathers requests for the reader from here on: none may come from opening the dialog, and
    // exactly one from the scan.
    const readerLoads: string[] = [];
    b.on('request', (request) => {
      if (/qr-reader/.test(request.url())) readerLoads.push(request.url());
    });
    await openMenuEntry(b, '⇄ Ligar dispositivos');
    const dialog = b.locator('#pair-dialog');
    expect(readerLoads).toEqual([]);
    await dialog.getByRole('button', { name: '▣ Ler QR code' }).click();
    await expect(dialog.getByPlaceholder('Código de ligação')).toHaveValue(code, { timeout: 15000 });
    await expect(dialog.locator('#pair-message')).toHaveText(
      'QR code lido. Confirma em «Ligar à minha lista».',
    );
    // Scanning only fills in the code; joining still takes a press of this button.
    await expect(dialog.getByRole('button', { name: 'Ligar à minha lista' })).toBeFocused();
    // The scanner stopped and let go of the camera.
    await expect(dialog.locator('#pair-scanner')).toBeHidden();
    await expect(dialog.getByRole('button', { name: '▣ Ler QR code' })).toBeEnabled();
    expect(
      await b.evaluate(() => (document.getElementById('pair-video') as HTMLVideoElement).srcObject),
    ).toBeNull();
    expect(readerLoads).toHaveLength(1);

    await dialog.getByRole('button', { name: 'Ligar à minha lista' }).click();
    await expect(b.locator('#toast')).toContainText('Dispositivo ligado.');
    await expect.poll(() => titles(b)).toEqual(['Tarefa do A', 'Tarefa do B']);
    // A has to fetch B's item in a sync cycle of its own, hence the longer wait.
    await expect.poll(() => titles(a), { timeout: 6000 }).toEqual(['Tarefa do A', 'Tarefa do B']);
  } finally {
    await browser.close();
  }
});

test('a foreign QR code keeps the scanner running; cancelling releases the camera', async ({
  baseURL,
}, info) => {
  // The same link form with 16 hex digits, but on another origin, so the shape of the code is no
  // ground for refusing it.
  const browser = await cameraBrowser(info, 'https://example.com/#pair=0123456789ABCDEF');
  try {
    const b = await cameraPage(browser, baseURL!);
    await openMenuEntry(b, '⇄ Ligar dispositivos');
    const dialog = b.locator('#pair-dialog');
    await dialog.getByRole('button', { name: '▣ Ler QR code' }).click();
    await expect(dialog.locator('#pair-scan-status')).toHaveText(
      'Este QR code não é uma ligação do Vebo. Aponta ao código gerado em «Ligar dispositivos».',
      { timeout: 15000 },
    );
    await expect(dialog.locator('#pair-scanner')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '▣ Ler QR code' })).toBeDisabled();
    // Counts the camera tracks still running; 0 also when the video has no stream, so it serves
    // before and after cancelling.
    const live = () =>
      b.evaluate(() => {
        const video = document.getElementById('pair-video') as HTMLVideoElement;
        const stream = video.srcObject as MediaStream | null;
        return stream ? stream.getTracks().filter((t) => t.readyState === 'live').length : 0;
      });
    // Without this check the 0 after cancelling could also mean that the camera had never started.
    expect(await live()).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Cancelar leitura' }).click();
    await expect(dialog.locator('#pair-scanner')).toBeHidden();
    expect(await live()).toBe(0);
    await expect(dialog.getByPlaceholder('Código de ligação')).toHaveValue('');
  } finally {
    await browser.close();
  }
});
