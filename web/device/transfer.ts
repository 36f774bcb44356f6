// Export of the item store to a file, and import of such a file: only items whose id the device
// does not hold yet are added, so whatever is here already is never changed.
import type { AppContext } from '../app/context';
import { MENU_ORDER } from '../app/context';
import { h } from '../app/dom';
import { isRecord } from '../core/guards';
import { itemProblem, refusalSentence, syncedOnly } from '../core/item-validation';
import { VeboQueue } from '../core/queue';
import type { ItemStore, Project, Task } from '../core/types';

/** Largest file the import reads, in MB as the sentence names it. */
const MAX_IMPORT_MB = 16;

export const TRANSFER_TEXTS = {
  exportEntry: '↗ Exportar dados',
  importEntry: '↙ Importar dados',
  saved: 'Exportação guardada.',
  exportFailed: 'Não foi possível guardar a exportação.',
  imported: 'Dados importados. Os teus dados existentes foram mantidos.',
  refused: 'Este ficheiro não é uma exportação válida do Vebo.',
  tooLarge: `Este ficheiro tem mais de ${MAX_IMPORT_MB} MB, o máximo que a importação aceita.`,
} as const;

/**
 * Largest file the import reads. An export of a very heavy list (5,000 items with notes and tags)
 * is about 3 MB, and the browser's own store holds little more than 5 MB: a bigger file cannot be
 * a list this device could keep, and parsing it would only freeze the screen.
 */
export const MAX_IMPORT_BYTES = MAX_IMPORT_MB * 1024 * 1024;

/** "vebo-" + the UTC date + ".json" (the UTC date, not the Lisbon day). */
export function exportName(now: number = Date.now()): string {
  return `vebo-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/** The store as pretty-printed JSON: two spaces, fields in the order the records hold them. */
export function exportText(db: ItemStore): string {
  return JSON.stringify(db, null, 2);
}

/** The file's store, or the sentence that says why the file is refused. */
export type ImportCheck = { store: ItemStore } | { refused: string };

/**
 * Reads the file's text as a store: JSON of the store's shape, every item passing the items' one
 * rule (the sentence names the first that does not, so its owner can mend the file). Only the
 * fields that sync are kept: any other would last only until the first sync.
 */
export function checkImport(text: string): ImportCheck {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: TRANSFER_TEXTS.refused };
  }
  if (!isRecord(value) || !Array.isArray(value.tasks) || !Array.isArray(value.projects))
    return { refused: TRANSFER_TEXTS.refused };
  const lists = { tasks: value.tasks as unknown[], projects: value.projects as unknown[] };
  const store: ItemStore = { tasks: [], projects: [] };
  for (const kind of ['tasks', 'projects'] as const) {
    const into = store[kind] as Task[];
    for (const item of lists[kind]) {
      const problem = itemProblem(item, kind);
      if (problem !== null) return { refused: refusalSentence(item, problem) };
      into.push(syncedOnly(item as Task));
    }
  }
  // The items' rule asks more than the store's; this only guards the two against drifting apart.
  return VeboQueue.valid(store) ? { store } : { refused: TRANSFER_TEXTS.refused };
}

/** The file's store, or null when the file is refused. */
export function parseImport(text: string): ItemStore | null {
  const checked = checkImport(text);
  return 'store' in checked ? checked.store : null;
}

export interface ImportPlan {
  tasks: Task[];
  projects: Project[];
}

/**
 * The file's items whose id is in neither list of the store, in the file's order. An id met twice
 * in the file counts once (the first wins), so ids stay unique in the store.
 */
export function planImport(db: ItemStore, incoming: ItemStore): ImportPlan {
  const seen = new Set<string>();
  for (const item of db.tasks) seen.add(item.id);
  for (const item of db.projects) seen.add(item.id);
  const fresh = <T extends Task>(items: T[]): T[] => {
    const out: T[] = [];
    for (const item of items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      out.push(item);
    }
    return out;
  };
  const tasks = fresh(incoming.tasks);
  const projects = fresh(incoming.projects);
  return { tasks, projects };
}

/**
 * True when the items can be written as the store is written. A file may pass validation with an
 * unknown field nested so deep that no writer gets through it; once in the store, such an item
 * would make every later save and export fail.
 */
export function writable(plan: ImportPlan): boolean {
  try {
    VeboQueue.canonical(plan);
    JSON.stringify(plan);
    return true;
  } catch {
    return false;
  }
}

export type ImportResult = 'imported' | 'refused' | 'unsaved';

/** Adds the file's new items to the store, then save and render; the toast says how it went. */
export async function importText(app: AppContext, text: string): Promise<ImportResult> {
  const checked = checkImport(text);
  const plan = 'store' in checked ? planImport(app.db, checked.store) : null;
  if (!plan || !writable(plan)) {
    app.toast('refused' in checked ? checked.refused : TRANSFER_TEXTS.refused);
    return 'refused';
  }
  // The store may have been replaced by sync while the file was read: append to the current one.
  app.db.tasks.push(...plan.tasks);
  app.db.projects.push(...plan.projects);
  const answer = app.save();
  app.render();
  // Said done only once the items are on the device. A failed save has said so itself; the items
  // stay in memory and the device store keeps trying to write them.
  if (!(await answer)) return 'unsaved';
  app.toast(TRANSFER_TEXTS.imported);
  return 'imported';
}

function message(error: unknown): string {
  return isRecord(error) && typeof error.message === 'string' ? error.message : '';
}

/** Hands the file to the device bridge; a toast only for a saved file or a failure. */
export async function exportData(app: AppContext, now: number = Date.now()): Promise<void> {
  let answer: unknown;
  try {
    answer = await app.bridge.VeboDevice.exportData({ contents: exportText(app.db), name: exportName(now) });
  } catch (error) {
    console.error('Vebo: export failed', message(error) || error);
    app.toast(TRANSFER_TEXTS.exportFailed);
    return;
  }
  if (isRecord(answer) && answer.saved === true) app.toast(TRANSFER_TEXTS.saved);
}

/** Reads the chosen file's text, or the sentence that says why it is not read. */
export async function readFile(file: File): Promise<{ text: string } | { refused: string }> {
  if (file.size > MAX_IMPORT_BYTES) return { refused: TRANSFER_TEXTS.tooLarge };
  try {
    return { text: await file.text() };
  } catch {
    return { refused: TRANSFER_TEXTS.refused };
  }
}

export interface Transfer {
  /** The hidden file chooser. */
  chooser: HTMLInputElement;
  /** Opens the file chooser. */
  chooseFile(): void;
  /** Imports the chosen file (the chooser's change handler). */
  importChosen(): Promise<void>;
}

export function start(app: AppContext): Transfer {
  const chooser = h('input', {
    type: 'file',
    accept: 'application/json,.json',
    class: 'file-chooser',
    hidden: true,
    'aria-hidden': 'true',
    tabindex: '-1',
  });
  document.body.append(chooser);

  let busy = false;
  const importChosen = async () => {
    const file = chooser.files?.[0];
    if (!file || busy) {
      chooser.value = '';
      return;
    }
    busy = true;
    try {
      const read = await readFile(file);
      if ('refused' in read) app.toast(read.refused);
      else await importText(app, read.text);
    } catch (error) {
      console.error('Vebo: import failed', error);
      app.toast(TRANSFER_TEXTS.refused);
    } finally {
      busy = false;
      // The same file can be picked again right away.
      chooser.value = '';
    }
  };
  chooser.addEventListener('change', () => void importChosen());

  app.actions.exportData = () => exportData(app);
  const exportEntry = app.menu.add({
    label: TRANSFER_TEXTS.exportEntry,
    order: MENU_ORDER.exportData,
    id: 'menu-export',
    run: async () => {
      if (exportEntry.disabled) return;
      exportEntry.disabled = true;
      try {
        await app.actions.exportData();
      } finally {
        exportEntry.disabled = false;
      }
    },
  });
  const chooseFile = () => chooser.click();
  app.menu.add({
    label: TRANSFER_TEXTS.importEntry,
    order: MENU_ORDER.importData,
    id: 'menu-import',
    run: chooseFile,
  });
  return { chooser, chooseFile, importChosen };
}
