// Item types: reminders and tasks live in `tasks`, projects in `projects`. Names the types,
// tells an item's type, finds an item by id and converts it, moving it between the lists.
import { isRecord } from './guards';
import type { Item, ItemStore, ItemType, Kind } from './types';

const types: readonly ItemType[] = Object.freeze(['reminder', 'task', 'project'] as const);

export interface Located {
  kind: Kind;
  item: Item;
}

function isType(value: unknown): value is ItemType {
  return typeof value === 'string' && (types as readonly string[]).includes(value);
}

/** The list decides first: anything in `projects` is a project, whatever its `itemType` says. */
function type(item: unknown, list: Kind = 'tasks'): ItemType {
  if (list === 'projects') return 'project';
  return isRecord(item) && item.itemType === 'task' ? 'task' : 'reminder';
}

/** Tasks are searched before projects, so a duplicated id resolves to the task. */
function locate(db: unknown, id: unknown): Located | null {
  if (!isRecord(db)) return null;
  for (const kind of ['tasks', 'projects'] as const) {
    const list = db[kind];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (isRecord(item) && item.id === id) return { kind, item: item as Item };
    }
  }
  return null;
}

/**
 * Converts an item to `target`, changing the store in memory only (the caller saves).
 * Every check comes before the first change, so a failure leaves the store as it was.
 */
function move(db: ItemStore, id: string, target: ItemType): Item {
  if (!isType(target)) throw new Error('Invalid item type');
  const found = locate(db, id);
  if (!found) throw new Error('Missing item');
  const { kind, item } = found;
  const destination: Kind = target === 'project' ? 'projects' : 'tasks';
  if (kind !== destination) {
    const from = db[kind] as Item[];
    from.splice(from.indexOf(item), 1);
    if (!Array.isArray(db[destination])) (db as Record<string, unknown>)[destination] = [];
    (db[destination] as Item[]).unshift(item);
  }
  item.itemType = target;
  // Projects require notes.
  if (destination === 'projects' && typeof item.notes !== 'string') item.notes = '';
  return item;
}

export const VeboItems = { types, type, locate, move };
