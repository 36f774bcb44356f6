import { describe, expect, it, vi } from 'vitest';
import type { Handoff, Item } from '../core/types';
import { commit, handoffLabel, toggleChange, waitingCount } from './handoff';
import { defaultReviewDate, dialogValues, waitRecord } from './wait-rules';

/**
 * Defaults to a waiting record, where `followUpAt` is 0. A case that wants a follow-up overrides
 * both `state` and `followUpAt`.
 */
function wait(fields: Partial<Handoff> = {}): Handoff {
  return {
    state: 'waiting',
    since: '2024-06-03',
    person: 'Ana',
    reviewDate: '2024-06-06',
    followUpAt: 0,
    ...fields,
  };
}

/**
 * `notes` is filled in so that the refused-save case has a field to delete and get back.
 */
function item(fields: Partial<Item> = {}): Item {
  return { id: 'a', title: 'Enviar proposta', done: false, created: 1, notes: 'n', ...fields };
}

describe('commit', () => {
  /** A save whose answer is `kept`, recording the calls in order. */
  function target(kept: boolean, calls: string[] = []) {
    return {
      // `takeBack` runs inside the call, after 'save' is logged and before the refusal is
      // returned, so whatever the rollback triggers comes later in `calls`.
      saveOr: (takeBack: () => void) => {
        calls.push('save');
        if (!kept) takeBack();
        return kept;
      },
      saveSoon: () => calls.push('saveSoon'),
      render: () => calls.push('render'),
    };
  }

  it('applies the change, saves, draws it, and answers true once it is kept', async () => {
    const calls: string[] = [];
    const it0 = item();
    const ok = await commit(target(true, calls), it0, (x) => {
      x.title = 'Novo';
    });
    expect(ok).toBe(true);
    expect(it0.title).toBe('Novo');
    // The whole list is compared: drawing comes after the save, and a kept change asks for no
    // second write through `saveSoon`.
    expect(calls).toEqual(['save', 'render']);
  });

  it('a refused save gives the item back exactly, same object at the same place, and writes that', async () => {
    const original = item({ handoff: wait(), tags: [{ id: 't', name: 'Casa', color: '#5267b8' }] });
    const db = { tasks: [item({ id: 'x' }), original], projects: [] };
    // A deep copy, because `commit` changes the item in place and a plain reference would change
    // along with it.
    const snapshot = JSON.parse(JSON.stringify(original));
    const calls: string[] = [];
    const ok = await commit(target(false, calls), original, (x) => {
      x.handoff = wait({ state: 'followup', followUpAt: 9 });
      (x.handoff as Handoff).person = 'mudou';
      // This pushes into the nested array itself. An undo that had copied only the top level would
      // share that array and keep the extra tag.
      x.tags?.push({ id: 'u', name: 'Outra', color: '#38775c' });
      x.extra = 'added';
      delete x.notes;
    });
    expect(ok).toBe(false);
    expect(calls).toEqual(['save', 'saveSoon']);
    // Identity matters here: the list must still hold this very object, so the undo refills it
    // instead of putting a copy in its place.
    expect(db.tasks[1]).toBe(original);
    expect(original).toEqual(snapshot);
    // `toEqual` ignores keys whose value is undefined, so the key names are compared too: `extra`
    // must be gone, not merely emptied. Sorting leaves key order free.
    expect(Object.keys(original).sort()).toEqual(Object.keys(snapshot).sort());
  });

  it('a change that throws is taken back and reported as a failure, never thrown on', async () => {
    const original = item();
    const calls: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ok = await commit(target(true, calls), original, (x) => {
      // The title is already changed when the error comes, so the half-made change has to be
      // undone as well.
      x.title = 'meio';
      throw new Error('boom');
    });
    spy.mockRestore();
    expect(ok).toBe(false);
    expect(calls).not.toContain('save');
    expect(original.title).toBe('Enviar proposta');
  });
});

describe('the default review day: the third working day after today', () => {
  // Weekends are skipped and today never counts: from Wednesday 5 June the days are Thursday 6,
  // Friday 7 and Monday 10. Friday, Saturday and Sunday all lead to Wednesday 12. In the last row
  // 1 January counts as a working day, so holidays are not considered.
  it.each([
    ['Monday', '2024-06-03', '2024-06-06'],
    ['Tuesday', '2024-06-04', '2024-06-07'],
    ['Wednesday', '2024-06-05', '2024-06-10'],
    ['Thursday', '2024-06-06', '2024-06-11'],
    ['Friday', '2024-06-07', '2024-06-12'],
    ['Saturday', '2024-06-08', '2024-06-12'],
    ['Sunday', '2024-06-09', '2024-06-12'],
    ['Friday at the end of the year', '2024-12-27', '2025-01-01'],
  ])('%s %s gives %s', (_name, today, review) => {
    expect(defaultReviewDate(today)).toBe(review);
  });
});

describe('what the waiting dialog opens with', () => {
  const today = '2024-06-07'; // a Friday
  it.each([
    ['no hand-off', item(), '', '2024-06-12'],
    ['a waiting item: its person and review day', item({ handoff: wait() }), 'Ana', '2024-06-06'],
    [
      'a follow-up: its person, a new review day',
      item({ handoff: wait({ state: 'followup', followUpAt: 5 }) }),
      'Ana',
      '2024-06-12',
    ],
  ])('%s', (_name, it0, person, reviewDate) => {
    expect(dialogValues(it0, today)).toEqual({ person, reviewDate });
  });
});

describe('the record the waiting dialog saves', () => {
  const today = '2024-06-10';
  it('a new wait starts today, with the person trimmed and no follow-up instant', () => {
    expect(waitRecord(item(), '  Ivra · aprovação  ', '2024-06-13', today)).toEqual({
      state: 'waiting',
      since: today,
      person: 'Ivra · aprovação',
      reviewDate: '2024-06-13',
      followUpAt: 0,
    });
  });

  it('editing a wait keeps its first day, so the day count goes on', () => {
    expect(waitRecord(item({ handoff: wait() }), 'Rui', '2024-06-20', today)).toMatchObject({
      since: '2024-06-03',
      person: 'Rui',
      reviewDate: '2024-06-20',
    });
  });

  it('a follow-up handed off again starts a new wait today', () => {
    const followup = item({ handoff: wait({ state: 'followup', followUpAt: 99 }) });
    expect(waitRecord(followup, 'Ana', '2024-06-13', today)).toMatchObject({
      state: 'waiting',
      since: today,
      followUpAt: 0,
    });
  });

  // 2023-02-29 has the right format but 2023 is no leap year, so checking the pattern alone would
  // let it through.
  it.each([
    ['an empty review day', 'Ana', ''],
    ['a day that does not exist', 'Ana', '2023-02-29'],
    ['a malformed day', 'Ana', '2024-6-1'],
    ['a person of 201 characters', 'x'.repeat(201), '2024-06-13'],
  ])('%s is not a hand-off', (_name, person, reviewDate) => {
    expect(waitRecord(item(), person, reviewDate, today)).toBeNull();
  });

  it('a person of 200 characters (after trimming) is', () => {
    // The raw text has 202 characters; the limit of 200 applies after the two spaces are trimmed.
    expect(waitRecord(item(), ` ${'x'.repeat(200)} `, '2024-06-13', today)).not.toBeNull();
  });
});

describe('the switch between waiting and follow-up', () => {
  it('waiting becomes a follow-up now, back in today whatever it was scheduled, put off or snoozed to', () => {
    const it0 = item({
      handoff: wait(),
      scheduledDate: '2030-01-01',
      listDismissedDay: '2030-01-01',
      snoozedUntil: 5000,
      deadlineDate: '2030-02-02',
    });
    // `toggleChange` takes the instant and returns a function that changes the item, the same
    // shape `commit` takes as its change. The deadline is the one date here that must survive.
    toggleChange(1234)(it0);
    expect(it0).toMatchObject({
      handoff: {
        state: 'followup',
        since: '2024-06-03',
        person: 'Ana',
        reviewDate: '2024-06-06',
        followUpAt: 1234,
      },
      scheduledDate: '',
      listDismissedDay: '',
      snoozedUntil: 0,
      deadlineDate: '2030-02-02',
    });
  });

  it('a follow-up goes back to waiting with its old person, start and review day', () => {
    const it0 = item({ handoff: wait({ state: 'followup', followUpAt: 1234 }), scheduledDate: '2030-01-01' });
    // Going back resets `followUpAt` to 0, so the 9999 passed in leaves no trace, and the
    // scheduled day is not cleared in this direction.
    toggleChange(9999)(it0);
    expect(it0.handoff).toEqual(wait());
    expect(it0.scheduledDate).toBe('2030-01-01');
  });

  it('the new record is a copy: the old one is left untouched for the undo of a failed save', () => {
    const before = wait();
    const it0 = item({ handoff: before });
    toggleChange(1)(it0);
    expect(before.state).toBe('waiting');
  });
});

describe('handoffLabel', () => {
  // Days run from `since`, not from `followUpAt`: 3 June to 6 June gives 3. An empty person drops
  // its separator too, and a start after today is held at 0 instead of going negative.
  it.each([
    ['no hand-off', item(), '2024-06-03', ''],
    ['waiting, the day it began', item({ handoff: wait() }), '2024-06-03', 'À espera · 0 dias · Ana'],
    ['waiting, the next day', item({ handoff: wait({ person: '' }) }), '2024-06-04', 'À espera · 1 dias'],
    [
      'a follow-up three days on',
      item({ handoff: wait({ state: 'followup', followUpAt: 1 }) }),
      '2024-06-06',
      'Insistir hoje · 3 dias · Ana',
    ],
    [
      'a start in the future counts 0',
      item({ handoff: wait({ since: '2024-07-01' }) }),
      '2024-06-03',
      'À espera · 0 dias · Ana',
    ],
  ])('%s', (_name, it0, today, label) => {
    expect(handoffLabel(it0, today)).toBe(label);
  });
});

describe('waitingCount', () => {
  it('counts open waiting tasks and projects, not follow-ups, not completed ones', () => {
    const db = {
      tasks: [
        item({ id: '1', handoff: wait() }),
        item({ id: '2', handoff: wait({ state: 'followup', followUpAt: 3 }) }),
        item({ id: '3', handoff: wait(), done: true }),
        item({ id: '4' }),
      ],
      projects: [{ ...item({ id: '5', handoff: wait() }), notes: '' }],
    };
    // Items 1 and 5 count. Item 3 still carries a waiting record, but being done excludes it.
    expect(waitingCount(db)).toBe(2);
  });
});
