// The record of changes the sync service refused: each holds the item as this device last had it
// and the service's reason, kept across reloads until the item is sent again or let go, so
// nothing a person gave the app leaves the device unsaid.
import { copyData, isRecord } from '../core/guards';
import { refusalSentence } from '../core/item-validation';
import { REFUSED_KEY } from '../core/storage-keys';
import type { Item, ItemStore, KeyValueStore, Kind } from '../core/types';

export interface RefusedEntry {
  /** The item as the device last had it. */
  item: Item;
  /** The list that held it. */
  kind: Kind;
  /** What the service said is wrong, to follow "O item «…»". */
  reason: string;
}

/** What the service names of a refused operation in its `sync` answer. */
export interface ServiceRefusal {
  op: string;
  item: string;
  reason: string;
}

/** "1 alteração não foi aceite pelo serviço", or the plural. */
export function refusedText(count: number): string {
  return count === 1
    ? '1 alteração não foi aceite pelo serviço'
    : `${count} alterações não foram aceites pelo serviço`;
}

/** Whether a status text is the one `refusedText` gives. */
export function isRefusedText(text: string): boolean {
  return /^\d+ (alteração não foi aceite|alterações não foram aceites) pelo serviço$/.test(text);
}

export const REFUSED_TEXTS = {
  show: 'Ver e exportar',
  title: 'Alterações não aceites',
  intro:
    'O serviço não aceitou estas alterações: estão guardadas só neste dispositivo. Exporta-as para as guardar num ficheiro; repor um item traz de volta o que pode ser aceite e volta a enviá-lo.',
  exportAll: 'Exportar',
  restore: 'Repor',
  forget: 'Esquecer',
  exported: 'Exportação guardada.',
  exportFailed: 'Não foi possível guardar a exportação.',
} as const;

function isEntry(value: unknown): value is RefusedEntry {
  return (
    isRecord(value) &&
    isRecord(value.item) &&
    typeof value.item.id === 'string' &&
    (value.kind === 'tasks' || value.kind === 'projects') &&
    typeof value.reason === 'string'
  );
}

/** The record as stored; an unreadable one reads as empty (it is never overwritten by a read). */
export function readRefused(kv: KeyValueStore): RefusedEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(kv.getItem(REFUSED_KEY) ?? '[]');
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

export function writeRefused(kv: KeyValueStore, entries: readonly RefusedEntry[]): void {
  if (entries.length === 0) kv.removeItem(REFUSED_KEY);
  else kv.setItem(REFUSED_KEY, JSON.stringify(entries));
}

/**
 * The entries for the refusals of the service's answer: the item's version in `local` (the device's
 * store before it takes the service's list), else the fields the refused operation carried.
 */
export function entriesFor(
  refusals: readonly ServiceRefusal[],
  sent: ReadonlyMap<string, { kind: Kind; fields?: Record<string, unknown> }>,
  local: ItemStore,
): RefusedEntry[] {
  const out: RefusedEntry[] = [];
  for (const r of refusals) {
    const op = sent.get(r.op);
    if (!op || r.item === '') continue;
    const inTasks = local.tasks.find((x) => x.id === r.item);
    const found = inTasks ?? local.projects.find((x) => x.id === r.item);
    const kind: Kind = inTasks ? 'tasks' : found ? 'projects' : op.kind;
    const item = found ? copyData(found) : ({ id: r.item, ...copyData(op.fields ?? {}) } as Item);
    out.push({ item, kind, reason: r.reason });
  }
  return out;
}

/** The record with `added` in it: one entry per item, the newest version and reason winning. */
export function mergeRefused(
  entries: readonly RefusedEntry[],
  added: readonly RefusedEntry[],
): RefusedEntry[] {
  const byId = new Map<string, RefusedEntry>();
  for (const e of entries) byId.set(e.item.id, e);
  for (const e of added) {
    byId.delete(e.item.id);
    byId.set(e.item.id, e);
  }
  return [...byId.values()];
}

/** The sentence that names an entry's item and why it was refused. */
export function entrySentence(entry: RefusedEntry): string {
  return refusalSentence(entry.item, entry.reason);
}

/** The refused items as a file the import reads back (once mended). */
export function refusedExport(entries: readonly RefusedEntry[]): string {
  const store = {
    tasks: entries.filter((e) => e.kind === 'tasks').map((e) => e.item),
    projects: entries.filter((e) => e.kind === 'projects').map((e) => e.item),
  };
  return JSON.stringify(store, null, 2);
}

/** "vebo-nao-aceites-" + the UTC date + ".json". */
export function refusedExportName(now: number = Date.now()): string {
  return `vebo-nao-aceites-${new Date(now).toISOString().slice(0, 10)}.json`;
}
