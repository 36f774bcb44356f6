// Lists in memory: the stored base with its later changes replayed, the list's JSON text, and a
// small per-process cache keyed by version. The database stays the authority: the cache only saves
// replaying and serialising what the database says has not changed.

import type { ItemStore, SyncOp } from '../web/core/types';
import { overlayCounted } from '../web/sync/ops';
import { touchedBy } from './apply';
import type { ListState } from './storage/storage';

export interface Materialised {
  version: number;
  data: ItemStore;
  /** The JSON text of `data`. */
  text: string;
  /** JSON text of each item by id, reused for the items the next change leaves alone. */
  texts: Map<string, string>;
}

export const EMPTY_LIST = '{"tasks":[],"projects":[]}';

/**
 * The list's JSON text, reusing the texts of items not in `touched` (operations change only the
 * items they name). Falls back to a plain serialisation for any store it cannot vouch for.
 */
export function listText(
  data: ItemStore,
  previous: Map<string, string> | null,
  touched: ReadonlySet<string>,
): { text: string; texts: Map<string, string> } {
  const keys = Object.keys(data);
  const plain = keys.length !== 2 || keys[0] !== 'tasks' || keys[1] !== 'projects';
  const texts = new Map<string, string>();
  if (!plain) {
    const parts: string[] = [];
    for (const kind of ['tasks', 'projects'] as const) {
      const items: string[] = [];
      for (const item of data[kind]) {
        if (texts.has(item.id)) return { text: JSON.stringify(data), texts: new Map() };
        let t = previous !== null && !touched.has(item.id) ? previous.get(item.id) : undefined;
        if (t === undefined) t = JSON.stringify(item);
        texts.set(item.id, t);
        items.push(t);
      }
      parts.push(`"${kind}":[${items.join(',')}]`);
    }
    return { text: `{${parts.join(',')}}`, texts };
  }
  return { text: JSON.stringify(data), texts };
}

/** The list at `state.version`, from `held` (the caller's copy at the version it named) or the base. */
export function materialise(held: Materialised | undefined, state: ListState): Materialised {
  let data: ItemStore;
  let previous: Map<string, string> | null;
  if (state.base === null) {
    if (held === undefined) throw new Error('no list held for an incremental read');
    data = held.data;
    previous = held.texts;
    if (state.changes.length === 0) return held;
  } else {
    data = JSON.parse(state.base) as ItemStore;
    previous = null;
  }
  // Applying the changes in order is applying their operations in order: one copy of the list.
  const ops: SyncOp[] = [];
  for (const change of state.changes) for (const op of JSON.parse(change.ops) as SyncOp[]) ops.push(op);
  const touched = new Set<string>();
  for (const op of ops) {
    const id = touchedBy(op);
    if (id !== null) touched.add(id);
  }
  if (ops.length > 0) data = overlayCounted(data, ops).data;
  const { text, texts } = listText(data, previous, touched);
  return { version: state.version, data, text, texts };
}

/** The last materialised version of recently used lists. Entries are never changed, only replaced. */
export class ListCache {
  private map = new Map<string, Materialised>();
  constructor(private size: number) {}
  get(listId: string): Materialised | undefined {
    return this.map.get(listId);
  }
  put(listId: string, list: Materialised): void {
    const hit = this.map.get(listId);
    // Another request may have stored a newer version meanwhile.
    if (hit !== undefined && hit.version > list.version) return;
    this.map.delete(listId);
    this.map.set(listId, list);
    if (this.map.size > this.size) this.map.delete(this.map.keys().next().value as string);
  }
}
