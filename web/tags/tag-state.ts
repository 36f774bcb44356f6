// The state of the tags on screen: the three drafts, the local catalog of tags created in this run,
// the device's view preferences, and the operations that read or change them across the store.

import type { AppContext, TagScope } from '../app/context';
import { isRecord } from '../core/guards';
import { mergeFields } from '../core/record-merge';
import { TAGS_VIEW_KEY } from '../core/storage-keys';
import { VeboTags } from '../core/tags';
import type { Item, Tag } from '../core/types';
import { immediateLock } from '../platform/kv';
import { type SharedRecord, sharedRecord } from '../platform/shared-record';
import { TAG_TEXTS } from './tag-rules';

export const SCOPES: readonly TagScope[] = ['quick', 'task', 'project'];
/** The filter value that shows only the items without tags. */
export const UNTAGGED = 'untagged';

export interface TagPrefs {
  /** '' every item; 'untagged' the items without tags; otherwise a tag id. */
  filter: string;
  group: boolean;
  order: unknown[];
}

export function defaultPrefs(): TagPrefs {
  return { filter: '', group: false, order: [] };
}

/** The preferences of a stored text when their shape is right; the defaults otherwise (silently). */
export function readPrefs(text: string | null): TagPrefs {
  try {
    if (!text) return defaultPrefs();
    const value: unknown = JSON.parse(text);
    if (
      isRecord(value) &&
      typeof value.filter === 'string' &&
      typeof value.group === 'boolean' &&
      Array.isArray(value.order)
    ) {
      return { filter: value.filter, group: value.group, order: [...value.order] };
    }
  } catch {
    // Unreadable: the defaults.
  }
  return defaultPrefs();
}

/** The stored preferences when their shape is right; the defaults otherwise (silently). */
export function loadPrefs(app: Pick<AppContext, 'kv'>): TagPrefs {
  try {
    return readPrefs(app.kv.getItem(TAGS_VIEW_KEY));
  } catch {
    return defaultPrefs();
  }
}

export function tagsOf(item: unknown): readonly Tag[] {
  return isRecord(item) && Array.isArray(item.tags) ? (item.tags as Tag[]) : [];
}

export interface TagState {
  drafts: Record<TagScope, Tag[]>;
  /** Tags attached through "Criar e associar" in this run, so that every picker keeps offering them. */
  localCatalog: Tag[];
  prefs: TagPrefs;
  /** The preferences as a record other tabs write too (filter, grouping and order each by itself). */
  record: SharedRecord<TagPrefs>;
  /** Called when another tab's preferences changed these (to draw them). */
  adopted?: () => void;
}

export function createState(app: Pick<AppContext, 'kv'> & Partial<Pick<AppContext, 'lock'>>): TagState {
  const state = { drafts: { quick: [], task: [], project: [] }, localCatalog: [] } as unknown as TagState;
  state.record = sharedRecord(
    { kv: app.kv, lock: app.lock ?? immediateLock },
    { key: TAGS_VIEW_KEY, read: readPrefs, merge: mergeFields },
    {
      current: () => state.prefs,
      adopt: (value) => {
        state.prefs = value;
        state.adopted?.();
      },
    },
  );
  state.prefs = state.record.load();
  app.kv.onChange((key) => {
    if (key === TAGS_VIEW_KEY || key === null) state.record.follow();
  });
  return state;
}

/** Known tags: every task and project (done ones too), the local catalog, then the drafts. */
export function catalog(app: Pick<AppContext, 'db'>, state: TagState): Tag[] {
  const records: unknown[] = [
    ...app.db.tasks,
    ...app.db.projects,
    { tags: state.localCatalog },
    { tags: state.drafts.quick },
    { tags: state.drafts.task },
    { tags: state.drafts.project },
  ];
  return VeboTags.catalog(records);
}

const collator = new Intl.Collator('pt');

/** The catalog in the user's group order; tags missing from it come after, by name. */
export function orderedCatalog(tags: readonly Tag[], order: readonly unknown[]): Tag[] {
  const at = (id: string) => {
    const i = order.indexOf(id);
    return i < 0 ? order.length : i;
  };
  return tags
    .map((tag) => ({ tag, pos: at(tag.id) }))
    .sort((a, b) => a.pos - b.pos || collator.compare(String(a.tag.name), String(b.tag.name)))
    .map((e) => e.tag);
}

/** `veboTagMatches`: the filter test of one item. */
export function matches(prefs: TagPrefs, item: Item): boolean {
  const { filter } = prefs;
  if (filter === '') return true;
  const tags = tagsOf(item);
  if (filter === UNTAGGED) return tags.length === 0;
  for (let i = 0; i < tags.length; i++) if (tags[i] && tags[i].id === filter) return true;
  return false;
}

/**
 * Writes the preferences (only when their text changed), merged with what another tab stored of
 * them; a refused write is said, the choice still holds.
 */
export async function savePrefs(app: Pick<AppContext, 'toast'>, state: TagState): Promise<boolean> {
  const stored = await state.record.store();
  if (!stored) app.toast(TAG_TEXTS.prefFailed);
  return stored;
}

/** True when the filter names a tag that no catalog tag has any more. */
export function filterVanished(prefs: TagPrefs, tags: readonly Tag[]): boolean {
  const { filter } = prefs;
  return filter !== '' && filter !== UNTAGGED && !tags.some((t) => t.id === filter);
}
