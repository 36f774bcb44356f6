/*
 * Runs the item rules from a single field up to a whole item and its refusal sentence. The field
 * cases call `fieldOk` directly, the item cases check which reason `itemProblem` gives first, and
 * one case holds the result against the queue's own store check. The shared fixtures are spread
 * into new objects, so no case changes what a later one reads.
 */
import { describe, expect, it } from 'vitest';
import { MAX_INSTANT } from './guards';
import {
  FIELD_RULES,
  fieldOk,
  ITEM_REASONS,
  itemProblem,
  refusalSentence,
  syncedOnly,
} from './item-validation';
import { VeboQueue } from './queue';
import { SYNCED_FIELDS } from './types';

/**
 * The given fields are spread last, so a case can replace a default or set it to undefined. There
 * are no notes by default, which is why the plain item passes in `tasks` but not in `projects`.
 */
const task = (fields: Record<string, unknown> = {}) => ({
  id: 't1',
  title: 'Ligar ao banco',
  done: false,
  ...fields,
});
const tag = { id: 'g1', name: 'Casa', color: '#5267b8' };
const handoff = {
  state: 'waiting',
  since: '2026-03-02',
  person: 'Ana',
  reviewDate: '2026-03-05',
  followUpAt: 0,
};

describe('the field table', () => {
  it('has one entry for every synced field, and none besides', () => {
    // Both sides are sorted because array equality depends on order, and the table need not be
    // declared in sync order.
    expect(Object.keys(FIELD_RULES).sort()).toEqual([...SYNCED_FIELDS].sort());
  });

  // Many values sit on the last accepted edge: 0 and `MAX_INSTANT` for instants, -10000 for the
  // countdown, 29 February of a leap year.
  it.each([
    ['created', 0],
    ['created', MAX_INSTANT],
    ['lastPassed', 1_700_000_000_000],
    ['notes', 'linha 1\nlinha\t2\r\n'],
    ['tags', [tag]],
    ['tags', []],
    ['itemType', 'project'],
    ['returnEvery', 0],
    ['remaining', -10000],
    ['dismissedDay', ''],
    ['scheduledDate', '2024-02-29'],
    ['deadlineTime', ''],
    ['deadlineTime', '23:59'],
    ['handoff', handoff],
    ['handoff', null],
    ['snoozedUntil', MAX_INSTANT],
    ['title', 'Pão 🍞'],
  ])('%s takes %j', (field, value) => {
    expect(fieldOk(field, value)).toBe(true);
  });

  it.each([
    ['created', 'x'],
    ['created', -1],
    ['created', 1.5],
    ['created', MAX_INSTANT + 1],
    ['notes', { text: 'a' }],
    ['notes', null],
    ['title', 7],
    ['title', 'sino\u0007'],
    ['title', 'meio \ud83d par'],
    ['done', 'true'],
    ['itemType', 'Project'],
    ['returnEvery', 2.5],
    ['remaining', -10001],
    ['dismissedDay', '2023-02-29'],
    ['deadlineDate', 'garbage'],
    ['deadlineTime', '24:00'],
    ['urgent', null],
    ['tags', [{ ...tag, color: '#5267B8' }]],
    ['tags', [{ ...tag, name: 'Casa\u0000' }]],
    ['tags', null],
    ['handoff', { ...handoff, extra: 1 }],
    ['handoff', { ...handoff, person: 'Ana\u0001' }],
    ['snoozedUntil', -1],
    ['repeat', 'weekly'],
  ])('%s refuses %j', (field, value) => {
    expect(fieldOk(field, value)).toBe(false);
  });
});

describe('an item', () => {
  // The expected reason depends on the order of the checks: id, title, done, project notes, then
  // the synced fields. Empty notes count as present, so that project gets as far as its bad
  // deadline.
  it.each([
    [task(), 'tasks', null],
    [task({ created: 'x' }), 'tasks', 'tem uma data de criação inválida'],
    [task({ notes: { a: 1 } }), 'tasks', 'tem notas inválidas'],
    [task({ notes: 'onde fiquei' }), 'projects', null],
    [task(), 'projects', ITEM_REASONS.noNotes],
    [task({ notes: '', deadlineDate: 'garbage' }), 'projects', 'tem uma data-limite inválida'],
    [task({ id: '' }), 'tasks', ITEM_REASONS.id],
    [{ id: 't1', done: false }, 'tasks', ITEM_REASONS.noTitle],
    [{ id: 't1', title: 'a' }, 'tasks', ITEM_REASONS.noDone],
    [task({ done: undefined }), 'tasks', ITEM_REASONS.noDone],
    [task({ unknownField: { deep: true } }), 'tasks', null],
    [task({ created: undefined }), 'tasks', null],
    ['x', 'tasks', ITEM_REASONS.notRecord],
  ] as const)('%j in %s: %s', (item, kind, reason) => {
    expect(itemProblem(item, kind)).toBe(reason);
  });

  it('is stricter than the store rule, never looser: what it takes, the store takes', () => {
    const items = [
      task(),
      task({ created: 'x' }),
      task({ tags: [tag], handoff }),
      task({ deadlineTime: '9:30' }),
    ];
    // One-way check: refused items, like the one with the time 9:30, are skipped, since the store
    // may accept more.
    for (const item of items)
      if (itemProblem(item, 'tasks') === null)
        expect(VeboQueue.valid({ tasks: [item], projects: [] })).toBe(true);
  });

  it('names the item by its title in the sentence', () => {
    expect(refusalSentence(task(), FIELD_RULES.created.reason)).toBe(
      'O item «Ligar ao banco» tem uma data de criação inválida.',
    );
    expect(refusalSentence(task({ title: '  ' }), 'x')).toBe('O item «sem título» x.');
  });

  it('keeps only the fields that sync', () => {
    expect(syncedOnly(task({ created: 5, color: 'azul', _local: 1 }))).toEqual({
      id: 't1',
      title: 'Ligar ao banco',
      done: false,
      created: 5,
    });
  });
});
