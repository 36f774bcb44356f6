// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext, SyncState } from './context';
import { SYNC_MARK_UNREACHABLE_MS, start } from './sync-mark';
import { fakeApp } from './test-helpers';

/**
 * OFFLINE and AWAY share the tone 'off' and differ in the offline flag: a device without a
 * connection is marked at once, an unreachable service only after a wait.
 */
const OFFLINE: SyncState = { text: 'Sem ligação · guardado neste dispositivo', tone: 'off', offline: true };
const AWAY: SyncState = {
  text: 'Ligação indisponível · guardado neste dispositivo',
  tone: 'off',
  offline: false,
};
const FULL: SyncState = { text: 'Sem espaço para guardar. Exporta os dados.', tone: 'full', offline: false };
const SYNCING: SyncState = { text: 'A sincronizar…', tone: 'busy', offline: false };
const SYNCED: SyncState = { text: 'Sincronizado', tone: 'ok', offline: false };

const mark = () => document.getElementById('sync-mark') as HTMLElement;

describe('the sync mark and voice', () => {
  let app: AppContext;
  /** What the screen's voice said, in order. */
  let said: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    // The mark is inserted just before this element, and start() does nothing when it is absent.
    document.body.append(Object.assign(document.createElement('section'), { id: 'capture-region' }));
    const fake = fakeApp();
    app = fake.app;
    said = fake.said;
    start(app);
  });
  afterEach(() => vi.useRealTimers());

  const say = (...states: SyncState[]) => {
    for (const s of states) app.events.emit('vebo-sync-state', s);
  };

  it.each<[string, SyncState[], string[], boolean]>([
    ['in step from the start: nothing said, no mark', [SYNCING, SYNCED, SYNCING, SYNCED], [], true],
    ['offline: said once and marked', [OFFLINE, SYNCING, OFFLINE, SYNCING, OFFLINE], [OFFLINE.text], false],
    ['no room: said and marked', [SYNCED, FULL], [FULL.text], false],
    ['back in step: said, the mark gone', [OFFLINE, SYNCING, SYNCED], [OFFLINE.text, SYNCED.text], true],
  ])('%s', (_name, states, words, hidden) => {
    say(...states);
    // Busy states are skipped, so OFFLINE, SYNCING, OFFLINE is one unbroken state and is said
    // once. A first SYNCED is silent, but after OFFLINE it is news.
    expect(said).toEqual(words);
    expect(mark().hidden).toBe(hidden);
    if (!hidden) expect(mark().textContent).toBe(words.at(-1));
  });

  it('marks an unreachable service only once it has stayed away', () => {
    say(SYNCED, AWAY);
    vi.advanceTimersByTime(SYNC_MARK_UNREACHABLE_MS - 1);
    // A second AWAY one millisecond before the end must not restart the wait, nor may the sync
    // attempt between them cancel it. The time runs from the first AWAY.
    say(SYNCING, AWAY);
    expect(mark().hidden).toBe(true);
    expect(said).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(mark().hidden).toBe(false);
    expect(said).toEqual([AWAY.text]);
  });

  it('says nothing of a service away for a moment that comes back', () => {
    say(SYNCED, AWAY, SYNCING, SYNCED);
    // SYNCED cancelled the pending timer, so even twice the wait brings nothing. The state shown
    // was 'ok' throughout, hence no "back in step" either.
    vi.advanceTimersByTime(SYNC_MARK_UNREACHABLE_MS * 2);
    expect(mark().hidden).toBe(true);
    expect(said).toEqual([]);
  });
});
