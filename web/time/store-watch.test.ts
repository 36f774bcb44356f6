// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApp, task } from '../app/test-helpers';
import { VeboQueue } from '../core/queue';
import { INACTIVITY_KEY } from '../core/storage-keys';
import { start as startInactivity } from './inactivity-ui';
import { LOOK_LATER_ITEMS, storeWatch } from './store-watch';
import { start as startTime } from './time-ui';

/**
 * Month index 2 is March, so this is Monday 2 March 2026 at 10:00 in the zone of the test run.
 */
const MONDAY_10 = new Date(2026, 2, 2, 10).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(MONDAY_10);
});
// The spies sit on the shared `VeboQueue` and `console` objects, so they are undone here and no
// call count reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the shared look at the store', () => {
  it('takes one fingerprint for a change seen by both modules, however many events it raised', async () => {
    const fake = fakeApp({ db: { tasks: [task({ id: 'T1', title: 'Ligar' })], projects: [] } });
    fake.kv.data.set(INACTIVITY_KEY, JSON.stringify({ enabled: true, lastActivity: 0 }));
    fake.app.hooks.veboCurrentWork = () => ({ taskId: 'T1', title: 'Ligar', kind: 'tasks' });
    const inactivity = startInactivity(fake.app);
    const time = startTime(fake.app);
    // Set after both starts, yet it counts the first look: that look waits in a microtask and
    // reads `VeboQueue.fingerprint` only when it runs.
    const spy = vi.spyOn(VeboQueue, 'fingerprint');
    await Promise.resolve();
    expect(spy).toHaveBeenCalledTimes(1);
    const first = time.state().active?.id;

    vi.setSystemTime(MONDAY_10 + 60000);
    fake.app.db.tasks[0].title = 'Ligar à Ana';
    // The first event queues the look and the second finds it queued, so the count goes from 1 to
    // 2, not 3.
    fake.app.events.emit('vebo-data-changed');
    fake.app.events.emit('vebo-data-changed');
    await Promise.resolve();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(inactivity.lastActivity()).toBe(MONDAY_10 + 60000);
    expect(time.state().active?.id).not.toBe(first);
  });

  it('looks at a large store once the page is idle, for every change made until then', async () => {
    // Exactly 500 items, the smallest store that takes the later path, because the watch compares
    // with `<`.
    const tasks = Array.from({ length: LOOK_LATER_ITEMS }, (_, i) => task({ id: `T${i}`, title: `T${i}` }));
    const fake = fakeApp({ db: { tasks, projects: [] } });
    const watch = storeWatch(fake.app);
    const seen: string[] = [];
    watch.subscribe((fingerprint) => seen.push(fingerprint));
    fake.app.events.emit('vebo-data-changed');
    // Changed after the event that queued the look. The new title still counts, since the store is
    // read when the look runs.
    fake.app.db.tasks[0].title = 'Mudada';
    await Promise.resolve();
    fake.app.events.emit('vebo-data-changed');
    await Promise.resolve();
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([VeboQueue.fingerprint(fake.app.db)]);
  });

  it('a failing listener does not stop the others', async () => {
    const fake = fakeApp();
    const watch = storeWatch(fake.app);
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Subscribed first, so the loop must get past this error to reach the second listener.
    watch.subscribe(() => {
      throw new Error('broken');
    });
    watch.subscribe((fingerprint) => seen.push(fingerprint));
    watch.request();
    await Promise.resolve();
    expect(seen).toEqual(['{"projects":[],"tasks":[]}']);
    expect(error).toHaveBeenCalled();
    // A second call for the same app returns the stored watch, with its listeners, instead of a
    // new one.
    expect(storeWatch(fake.app)).toBe(watch);
  });
});
