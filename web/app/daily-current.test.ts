/*
 * Runs dailyCurrent against a fake app whose clock is set to noon UTC on 2026-03-10. A case builds
 * tasks and a daily state, makes the call, then checks the returned task and often the state left
 * in app.dailyState, because choosing also writes. The cases follow the order of the decision: a
 * ready urgent task first, then the turn among ordinary tasks, with the change of day handled
 * before both.
 */
import { describe, expect, it } from 'vitest';
import { VeboQueue } from '../core/queue';
import { DAILY_KEY } from '../core/storage-keys';
import type { DailyState, Task } from '../core/types';
import { dailyCurrent } from './daily-current';
import { dailyOn, fakeApp, fakeClockAt, project, task } from './test-helpers';

const NOW = new Date('2026-03-10T12:00:00Z').getTime();
const TODAY = '2026-03-10';

const state = (fields: Partial<DailyState> = {}): DailyState => dailyOn(TODAY, fields);

function setup(tasks: Task[], daily: DailyState, withProject = false) {
  return fakeApp({ db: { tasks, projects: withProject ? [project()] : [] }, dailyState: daily });
}

fakeClockAt(NOW);

describe('dailyCurrent', () => {
  it('gives a ready task at once, whatever cadence, passes and hidden say, and stores the state', () => {
    const urgent = task({ id: 'U', urgent: true });
    const f = setup(
      [task({ id: 'T' }), urgent],
      state({ cadence: 5, hidden: ['U'], selected: 'T', started: true }),
      true,
    );
    // U wins although it is hidden, T is selected and cadence is 5: the urgent path returns before
    // the turn logic runs. Moving the selection from T to U also clears started.
    expect(dailyCurrent(f.app)?.id).toBe('U');
    expect(f.app.dailyState).toMatchObject({ selected: 'U', started: false });
    expect(f.kv.data.get(DAILY_KEY)).toBe(VeboQueue.canonical(f.app.dailyState));
  });

  it('keeps a started ready task started when it stays the one', () => {
    const f = setup([task({ id: 'U', urgent: true })], state({ selected: 'U', started: true }));
    expect(dailyCurrent(f.app)?.id).toBe('U');
    expect(f.app.dailyState.started).toBe(true);
  });

  it('takes turns only among tasks that are not waiting, scheduled or special', () => {
    // Snoozed for one more hour, S must fail the ready check, and being urgent it must also stay
    // out of the ordinary turns.
    const snoozed = task({ id: 'S', urgent: true, snoozedUntil: NOW + 3600_000 });
    const f = setup(
      [
        task({
          id: 'W',
          handoff: { state: 'waiting', since: TODAY, person: 'Ana', reviewDate: TODAY, followUpAt: 0 },
        }),
        task({ id: 'L', scheduledDate: '2026-04-01' }),
        snoozed,
        task({ id: 'T' }),
      ],
      state(),
    );
    expect(dailyCurrent(f.app)?.id).toBe('T');
  });

  it('turns a state of another day into a fresh one for today, keeping the cadence', () => {
    const f = setup([], state({ day: '2026-03-09', cadence: 5, passes: 3, hidden: ['X'], after: 'X' }));
    expect(dailyCurrent(f.app)).toBeNull();
    expect(f.app.dailyState).toEqual(state({ cadence: 5 }));
  });

  it('gives the same answer when called again with nothing changed', () => {
    const f = setup([task({ id: 'A' }), task({ id: 'B' })], state(), true);
    const first = dailyCurrent(f.app)?.id ?? null;
    // Rendering may ask repeatedly, so asking alone must not advance the turn.
    expect(dailyCurrent(f.app)?.id ?? null).toBe(first);
  });
});
