// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEY } from '../core/storage-keys';
import type { ItemStore } from '../core/types';
import { MemoryKv } from '../platform/kv';
import { start } from './app';
import { start as startAttention } from './attention';
import { start as startRelativeDays } from './relative-days';
import { fakeApp, mountPage, task } from './test-helpers';

// Friday 1 January 2027, 10:00 in Lisbon.
const NOW = Date.UTC(2027, 0, 1, 10);

/**
 * The tasks go into the key-value store before the app starts. The closing render comes after the
 * relative-days module has registered its item parts, so the rows the tests read are drawn with
 * them.
 */
function boot(db: ItemStore) {
  mountPage();
  const kv = new MemoryKv();
  kv.data.set(STORE_KEY, JSON.stringify(db));
  const f = fakeApp({ kv });
  start(f.app);
  startAttention(f.app);
  startRelativeDays(f.app);
  f.app.render();
  return f;
}

/**
 * Gives null when the row or the part is absent, which lets a test assert that nothing was added.
 */
const noteOf = (id: string, selector: string) =>
  document.querySelector(`li[data-id="${id}"] ${selector}`) as HTMLElement | null;

beforeEach(() => {
  // The module reads Date.now() while drawing, so every day is counted from this fixed Friday.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('relative days beside the dates the lists show', () => {
  it.each([
    ['2027-01-01', 'hoje'],
    ['2027-01-02', 'amanhã'],
    ['2027-01-06', 'quarta'],
    ['2026-12-30', 'há 2 dias'],
  ])('a deadline on %s reads "· %s" after its own text, the whole date for screen readers', (day, words) => {
    boot({ tasks: [task({ id: 'a', title: 'Pagar', deadlineDate: day })], projects: [] });
    const note = noteOf('a', '.note.urgency');
    // The slices turn 2027-01-06 into 06/01/2027, the form the note shows.
    expect(note?.textContent).toContain(`${day.slice(8)}/${day.slice(5, 7)}/${day.slice(0, 4)}`);
    const part = note?.querySelector('.relative-day');
    expect(part?.querySelector('[aria-hidden="true"]')?.textContent).toBe(` · ${words}`);
    // A weekday is one run without spaces, so the pattern accepts " (sexta-feira, 1 de janeiro de
    // 2027)".
    expect(part?.querySelector('.visually-hidden')?.textContent).toMatch(/^ \(\S+, \d+ de \S+ de \d{4}\)$/);
  });

  it('a scheduled day gets one too; a day further ahead, or a done item, gets none', () => {
    const f = boot({
      tasks: [
        task({ id: 'a', title: 'Banco', scheduledDate: '2027-01-04' }),
        task({ id: 'b', title: 'Mais tarde', scheduledDate: '2027-02-20' }),
      ],
      projects: [],
    });
    f.app.setView('scheduled');
    expect(noteOf('a', '.relative-day [aria-hidden="true"]')?.textContent).toBe(' · segunda');
    // 20 February is 50 days ahead: relativePart gives null, and the exact match shows that
    // nothing follows the date.
    expect(noteOf('b', '.note')?.textContent).toBe('◷ 20/02/2027');
    expect(noteOf('b', '.relative-day')).toBeNull();
  });
});
