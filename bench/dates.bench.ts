// Date phrases in the capture bar, in Chromium against the real sync service: what recognition costs
// on every keystroke of a text at the bar's limit (1,000 characters), against the time from a real
// keystroke to the next frame with recognition dismissed, in the same page and run. The grammar
// alone is also timed in Node on the same text.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { readDates } from '../web/core/natural-dates';
import {
  buildApp,
  launch,
  median,
  PAGE_HELPERS,
  QUIET_KEYS,
  removeDir,
  root,
  seed,
  startService,
} from './lib/browser';
import { finish, median as medianOf, report } from './lib/timing';

const KEYS = 40;
const WORDS =
  'Preparar a reunião com a equipa sobre o orçamento do próximo trimestre, ver as notas da Inês e ';
const PHRASE = ' amanhã às 15h';
const text = (length: number) =>
  WORDS.repeat(Math.ceil(length / WORDS.length)).slice(0, length - PHRASE.length) + PHRASE;

// Per keystroke: the input event's handlers (first capturing listener to last bubbling one, with the
// style and layout they asked for), and the keydown's time stamp to the end of the next frame.
const TIMERS = `(() => {
  globalThis.veboInput = [];
  globalThis.veboKeyFrame = [];
  let t0 = 0;
  window.addEventListener('input', () => { t0 = performance.now(); }, true);
  window.addEventListener('input', () => {
    document.body.getBoundingClientRect();
    globalThis.veboInput.push(performance.now() - t0);
  });
  window.addEventListener('keydown', (e) => {
    const down = e.timeStamp;
    veboFrame().then((end) => globalThis.veboKeyFrame.push(end - down));
  }, true);
})()`;

async function typeKeys(page: Page): Promise<{ input: number; frame: number }> {
  await page.evaluate('veboInput.length = 0; veboKeyFrame.length = 0');
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 2 ? 'Backspace' : 'x');
    await page.evaluate('veboFrame()');
  }
  const input = (await page.evaluate('veboInput.slice()')) as number[];
  const frame = (await page.evaluate('veboKeyFrame.slice()')) as number[];
  return { input: median(input), frame: median(frame) };
}

buildApp();
const dataDir = mkdtempSync(join(tmpdir(), 'vebo-bench-dates-'));
const service = await startService(join(root, 'dist'), dataDir);
const browser = await launch();
try {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(PAGE_HELPERS);
  await context.addInitScript(TIMERS);
  const page = await context.newPage();
  await seed(page, service.origin, QUIET_KEYS);
  await page.goto(`${service.origin}/`);
  await page.waitForSelector('html[data-vebo-ready]');
  const field = page.getByRole('textbox', { name: 'Nova tarefa' });
  await field.click();
  await field.fill(text(999));
  await page.waitForSelector('#capture-date:not([hidden])');
  await field.press('End');
  // The phrase stands before the typed keys, so every keystroke reads the whole text again.
  await page.keyboard.type(' ');
  const withPhrase = await typeKeys(page);
  await field.press('Escape');
  const dismissed = await typeKeys(page);
  await context.close();

  const long = text(1000);
  const grammar = medianOf(
    () => readDates(long, Date.now()),
    () => undefined,
    { warmup: 50, runs: 200 },
  );
  console.log(
    `keystroke → frame, recognition dismissed: ${dismissed.frame.toFixed(2)} ms; input handlers: ${withPhrase.input.toFixed(3)} ms with recognition, ${dismissed.input.toFixed(3)} ms without; grammar alone in Node: ${grammar.toFixed(3)} ms`,
  );
  report(
    'recognition per keystroke of a 1,000-character text vs keystroke → frame without it',
    Math.max(withPhrase.input - dismissed.input, grammar),
    dismissed.frame,
    0.1,
  );
} finally {
  await browser.close();
  await service.stop();
  removeDir(dataDir);
}
finish();
