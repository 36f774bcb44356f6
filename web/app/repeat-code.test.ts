// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { STORE_KEY } from '../core/storage-keys';
import { MemoryKv } from '../platform/kv';
import { start } from './app';
import { loadRepeatCode, repeatCode } from './repeat-code';
import { start as startRepeat } from './repeat-ui';
import { fakeApp, mountPage, task } from './test-helpers';

beforeEach(() => {
  // Only Date is faked: the day stands still at 10 March 2026 while timers stay real for the
  // import and the waiting below.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 10, 12, 0), toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

it('a repeating task completed before its code has come rolls forward once the code is here', async () => {
  mountPage();
  const kv = new MemoryKv();
  const repeat = { rule: 'FREQ=WEEKLY;BYDAY=FR', mode: 'fixed' } as const;
  kv.data.set(STORE_KEY, JSON.stringify({ tasks: [task({ id: 'r', repeat })], projects: [] }));
  const app = start(fakeApp({ kv }).app);
  startRepeat(app);
  // The click below takes the waiting path only while this is null.
  expect(repeatCode()).toBeNull();
  (document.querySelector('[data-action="toggle-done"][data-id="r"]') as HTMLElement).click();
  // Nothing is marked done meanwhile: the task is never completed for good by mistake.
  expect(app.db.tasks[0].done).toBe(false);
  // The click has already begun the fetch, so this call gets the same promise instead of starting
  // another.
  await loadRepeatCode();
  // 10 March 2026 is a Tuesday, so the rule's next Friday is the 13th.
  await vi.waitFor(() => expect(app.db.tasks[0].scheduledDate).toBe('2026-03-13'));
  expect(app.db.tasks[0].done).toBe(false);
  expect(document.getElementById('toast-text')?.textContent).toBe('Feita. Volta sexta, 13 mar.');
});
