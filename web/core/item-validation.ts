// The one rule of what a new or changed item may hold, shared by the device (storage, import,
// editors) and the sync service: one entry per synced field, with the sentence that says why a
// value is refused. A new synced field is one more entry in `FIELD_RULES`.
import { isRecord, MAX_INSTANT } from './guards';
import { VeboItems } from './item-types';
import { validDate, validTime } from './lisbon-time';
import { VeboQueue } from './queue';
import { validRepeat, validRepeatHistory } from './repeat-valid';
import { VeboTags } from './tags';
import type { Kind, SyncedField } from './types';
import { SYNCED_FIELDS } from './types';

export interface FieldRule {
  /** True when `value` (present on the item) is a form the field may hold. */
  test(value: unknown): boolean;
  /** What is wrong, to follow "O item «…»" ("tem uma data de criação inválida"). */
  reason: string;
}

/** Longest item id: ids are UUIDs; anything near this long is no id a device made. */
export const MAX_ITEM_ID = 200;
/** How far a repeating project's countdown may run below zero. */
const MIN_REMAINING = -10000;

/**
 * Text the service keeps exactly as sent: no control characters other than tab and line breaks
 * (the service refuses them in an item's fields too), and no half of a surrogate pair (it cannot
 * be stored as UTF-8).
 */
export function keptText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 32) {
      if (c !== 9 && c !== 10 && c !== 13) return false;
    } else if (c === 127) return false;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return false;
  }
  return true;
}

function instant(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_INSTANT;
}

function whole(value: unknown, min: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

const ITEM_TYPES: readonly unknown[] = VeboItems.types;

function validTags(value: unknown): boolean {
  return Array.isArray(value) && VeboTags.valid(value) && value.every((tag) => keptText(tag.name));
}

function validHandoff(value: unknown): boolean {
  return value === null || (isRecord(value) && VeboQueue.validHandoff(value) && keptText(value.person));
}

/** Every synced field's rule. The type makes a synced field without an entry a compile error. */
export const FIELD_RULES: Readonly<Record<SyncedField, FieldRule>> = {
  title: { test: keptText, reason: 'tem um título inválido' },
  done: { test: (v) => typeof v === 'boolean', reason: 'tem um estado de concluído inválido' },
  created: { test: instant, reason: 'tem uma data de criação inválida' },
  notes: { test: keptText, reason: 'tem notas inválidas' },
  tags: { test: validTags, reason: 'tem etiquetas inválidas' },
  itemType: { test: (v) => ITEM_TYPES.includes(v), reason: 'tem um tipo inválido' },
  returnEvery: { test: (v) => whole(v, Number.MIN_SAFE_INTEGER), reason: 'tem um regresso à fila inválido' },
  remaining: { test: (v) => whole(v, MIN_REMAINING), reason: 'tem uma contagem de passagens inválida' },
  dismissedDay: { test: validDate, reason: 'tem um dia de pôr de lado inválido' },
  lastPassed: { test: instant, reason: 'tem uma data de última passagem inválida' },
  handoff: { test: validHandoff, reason: 'tem uma espera por outra pessoa inválida' },
  scheduledDate: { test: validDate, reason: 'tem uma data agendada inválida' },
  listDismissedDay: { test: validDate, reason: 'tem um dia de saída da lista inválido' },
  urgent: { test: (v) => typeof v === 'boolean', reason: 'tem uma marca de urgente inválida' },
  deadlineDate: { test: validDate, reason: 'tem uma data-limite inválida' },
  deadlineTime: { test: (v) => v === '' || validTime(v), reason: 'tem uma hora-limite inválida' },
  snoozedUntil: { test: instant, reason: 'tem um adiamento inválido' },
  repeat: { test: validRepeat, reason: 'tem uma repetição que não é possível seguir' },
  repeatHistory: { test: validRepeatHistory, reason: 'tem um histórico de conclusões inválido' },
};

export const ITEM_REASONS = {
  notRecord: 'não é um item',
  id: 'tem uma identificação inválida',
  noTitle: 'não tem título',
  noDone: 'não diz se está concluído',
  noNotes: 'é um projeto sem notas',
} as const;

/** Whether `value` is a form the synced field may hold; false for a field that is not synced. */
export function fieldOk(field: string, value: unknown): boolean {
  if (!Object.hasOwn(FIELD_RULES, field)) return false;
  try {
    return FIELD_RULES[field as SyncedField].test(value);
  } catch {
    return false;
  }
}

/** Why the synced field refuses `value`, or null when it takes it. */
export function fieldProblem(field: string, value: unknown): string | null {
  if (fieldOk(field, value)) return null;
  return Object.hasOwn(FIELD_RULES, field)
    ? FIELD_RULES[field as SyncedField].reason
    : 'tem um campo desconhecido';
}

export function validItemId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ITEM_ID && keptText(id);
}

/**
 * Why the item cannot be kept and synced as it stands, or null when it can. `kind` is the list
 * that holds it: a project must have notes. Fields outside the synced list are not judged.
 */
export function itemProblem(item: unknown, kind: Kind): string | null {
  if (!isRecord(item)) return ITEM_REASONS.notRecord;
  if (!validItemId(item.id)) return ITEM_REASONS.id;
  if (item.title === undefined) return ITEM_REASONS.noTitle;
  if (item.done === undefined) return ITEM_REASONS.noDone;
  if (kind === 'projects' && item.notes === undefined) return ITEM_REASONS.noNotes;
  for (const field of SYNCED_FIELDS) {
    if (!Object.hasOwn(item, field)) continue;
    const value = item[field];
    // An absent value means the field is not there (the canonical form leaves it out).
    if (value === undefined) continue;
    if (!fieldOk(field, value)) return FIELD_RULES[field].reason;
  }
  return null;
}

/**
 * The sentence refusing what an editor is about to write on an item, or null when every field it
 * sets may hold its value. Only the fields given are judged: an odd field the item already had
 * must not keep its owner from editing the rest.
 */
export function editProblem(fields: Readonly<Record<string, unknown>>): string | null {
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const problem = fieldProblem(field, value);
    if (problem !== null) return refusalSentence(fields, problem);
  }
  return null;
}

/** The title to name an item by in a sentence. */
export function itemName(item: unknown): string {
  const title = isRecord(item) && typeof item.title === 'string' ? item.title.trim() : '';
  if (title === '') return 'sem título';
  return title.length > 80 ? `${title.slice(0, 79)}…` : title;
}

/** "O item «Ligar ao banco» tem uma data de criação inválida." */
export function refusalSentence(item: unknown, reason: string): string {
  return `O item «${itemName(item)}» ${reason}.`;
}

/** The item with only the fields that sync (and its id), in the order they sync. */
export function syncedOnly<T extends Record<string, unknown>>(item: T): T {
  const out: Record<string, unknown> = { id: item.id };
  for (const field of SYNCED_FIELDS) {
    if (Object.hasOwn(item, field) && item[field] !== undefined) out[field] = item[field];
  }
  return out as T;
}

/**
 * The item with every synced field its rule refuses taken out (a required one set to its empty
 * value), so what is left can be kept and synced. Other fields stay.
 */
export function mendItem<T extends Record<string, unknown>>(item: T, kind: Kind): T {
  const out: Record<string, unknown> = { ...item };
  for (const field of SYNCED_FIELDS)
    if (out[field] !== undefined && !fieldOk(field, out[field])) delete out[field];
  if (out.title === undefined) out.title = '';
  if (out.done === undefined) out.done = false;
  if (kind === 'projects' && out.notes === undefined) out.notes = '';
  return out as T;
}

export const VeboItemValidation = {
  FIELD_RULES,
  fieldOk,
  fieldProblem,
  itemProblem,
  refusalSentence,
  syncedOnly,
  mendItem,
  keptText,
};
