// Dictation into the capture bar through the device bridge: the words heard are added to what the
// field already holds.
import type { AppContext } from '../app/context';
import { isRecord } from '../core/guards';
import { DICTATION_FALLBACK } from '../platform/bridge';

export async function dictate(app: AppContext): Promise<void> {
  let text: unknown;
  try {
    const answer: unknown = await app.bridge.VeboDevice.dictate();
    text = isRecord(answer) ? answer.text : undefined;
  } catch (error) {
    const message = isRecord(error) && typeof error.message === 'string' ? error.message : '';
    app.toast(message || DICTATION_FALLBACK);
    return;
  }
  const input = app.capture?.input;
  if (typeof text !== 'string' || text.trim() === '' || !input) return;
  input.value = `${input.value} ${text}`.trim();
  input.focus();
  app.updateCaptureOptions();
}
