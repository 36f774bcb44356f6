// Tag model: the palette, the validity rule of an item's tag list, the catalogue gathered from
// the items, grouping by principal tag and replacing a tag in a tag list.
import { isRecord } from './guards';
import type { Tag } from './types';

const colors: readonly string[] = Object.freeze([
  '#5267b8',
  '#38775c',
  '#9b6234',
  '#885a9f',
  '#aa5064',
  '#397b8c',
]);

/** The names the colour choices show, position by position with `colors`. */
const colorNames: readonly string[] = Object.freeze([
  'Azul',
  'Verde',
  'Castanho',
  'Roxo',
  'Rosa',
  'Turquesa',
]);

const MAX_TAGS = 12;
const TAG_ID = /^[A-Za-z0-9_-]{1,100}$/;
const TAG_FIELDS = new Set(['id', 'name', 'color']);

export interface TagGroup<T = unknown> {
  /** The principal tag's id; '' for the items without tags. */
  id: string;
  /** The first tag record met for that id; null for the items without tags. */
  tag: Tag | null;
  items: T[];
}

const collator = new Intl.Collator('pt');

function nameOf(tag: unknown): string {
  return isRecord(tag) && typeof tag.name === 'string' ? tag.name : '';
}

function validTag(tag: unknown): tag is Tag {
  if (!isRecord(tag)) return false;
  for (const key of Object.keys(tag)) if (!TAG_FIELDS.has(key)) return false;
  const { id, name, color } = tag;
  return (
    typeof id === 'string' &&
    TAG_ID.test(id) &&
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= 40 &&
    // String.prototype.trim strips exactly the white space and line ends a name may not start or end with.
    name.trim() === name &&
    typeof color === 'string' &&
    colors.includes(color)
  );
}

/** True for an absent tag list or a valid one; false for anything else, without ever throwing. */
function valid(tags: unknown): boolean {
  if (tags === undefined) return true;
  try {
    if (!Array.isArray(tags) || tags.length > MAX_TAGS) return false;
    const ids = new Set<string>();
    for (let i = 0; i < tags.length; i++) {
      const tag: unknown = tags[i];
      if (!validTag(tag) || ids.has(tag.id)) return false;
      ids.add(tag.id);
    }
    return true;
  } catch {
    // Exotic values (proxies, throwing getters) are simply not tag lists.
    return false;
  }
}

function tagsOf(record: unknown): unknown[] {
  return isRecord(record) && Array.isArray(record.tags) ? record.tags : [];
}

function idOf(tag: unknown): string | null {
  return isRecord(tag) && typeof tag.id === 'string' ? tag.id : null;
}

/** Distinct tags across the records, the first copy of each id winning, sorted by name. */
function catalog(records: unknown): Tag[] {
  if (!Array.isArray(records)) return [];
  const seen = new Map<string, Tag>();
  for (const record of records) {
    for (const tag of tagsOf(record)) {
      const id = idOf(tag);
      if (id !== null && !seen.has(id)) seen.set(id, tag as Tag);
    }
  }
  return [...seen.values()].sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
}

/** Groups items by their principal (first) tag; the group without tags comes last. */
function groups<T>(items: readonly T[], order: readonly string[] = []): TagGroup<T>[] {
  if (!Array.isArray(items)) return [];
  const byId = new Map<string, TagGroup<T>>();
  for (const item of items) {
    const first = tagsOf(item)[0];
    const id = idOf(first) ?? '';
    let group = byId.get(id);
    if (!group) {
      group = { id, tag: id === '' ? null : (first as Tag), items: [] };
      byId.set(id, group);
    }
    group.items.push(item);
  }
  const ranks = Array.isArray(order) ? order : [];
  const position = (id: string) => {
    const at = ranks.indexOf(id);
    return at < 0 ? Number.POSITIVE_INFINITY : at;
  };
  return [...byId.values()].sort((a, b) => {
    if ((a.id === '') !== (b.id === '')) return a.id === '' ? 1 : -1;
    const pa = position(a.id);
    const pb = position(b.id);
    if (pa !== pb) return pa < pb ? -1 : 1;
    return collator.compare(nameOf(a.tag), nameOf(b.tag));
  });
}

/**
 * A new tag list where the tag `id` becomes a copy of `replacement` (keeping `id` and its place),
 * or is left out when there is no replacement. Other entries stay the same records.
 */
function replace(tags: readonly Tag[] | null | undefined, id: string, replacement?: Tag | null): Tag[] {
  const list = Array.isArray(tags) ? tags : [];
  const out: Tag[] = [];
  for (const tag of list) {
    if (idOf(tag) !== id) out.push(tag);
    else if (replacement != null) out.push({ ...replacement, id });
  }
  return out;
}

export const VeboTags = { colors, colorNames, valid, catalog, groups, replace };
