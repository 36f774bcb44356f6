// The dialog of changes the sync service refused: each item named with why, the whole record to a
// file, and per item a way to put back what can be accepted (sent again) or to let it go.
import type { AppContext } from '../app/context';
import { createDialog, showDialog } from '../app/dialog';
import { h, replaceChildren } from '../app/dom';
import { mendItem } from '../core/item-validation';
import { REFUSED_KEY } from '../core/storage-keys';
import type { Item, KeyValueStore } from '../core/types';
import { updateRecord } from '../platform/shared-record';
import {
  entrySentence,
  REFUSED_TEXTS,
  type RefusedEntry,
  readRefused,
  refusedExport,
  refusedExportName,
  refusedText,
  writeRefused,
} from './refused';
import './sync-dialogs.css';

export interface RefusedDialog {
  open(): void;
  /** Draws the record again (another tab or a sync cycle changed it). */
  refresh(): void;
}

/** Builds the dialog; `changed` hears the new count after the user put back or let go an item. */
export function buildRefused(
  app: AppContext,
  kv: KeyValueStore,
  changed: (count: number) => void,
): RefusedDialog {
  const list = h('ul', { class: 'refused-list' });
  const count = h('p', { class: 'sync-text', role: 'status' });
  const exportButton = h('button', { type: 'button', class: 'primary', text: REFUSED_TEXTS.exportAll });
  const dialog = createDialog(
    {
      id: 'refused-dialog',
      labelledBy: 'refused-heading',
      className: 'sync-dialog',
      eyebrow: 'SINCRONIZAÇÃO',
    },
    h('h2', { id: 'refused-heading', class: 'sync-title', text: REFUSED_TEXTS.title }),
    h('p', { class: 'sync-text', text: REFUSED_TEXTS.intro }),
    count,
    list,
    h('div', { class: 'dialog-actions' }, exportButton),
  );

  const store = (entries: RefusedEntry[]): boolean => {
    try {
      writeRefused(kv, entries);
    } catch {
      app.toast('Não foi possível guardar. Exporta os dados para não os perder.');
      return false;
    }
    changed(entries.length);
    return true;
  };

  /** Puts the item back with what cannot be accepted taken out; the save sends it again whole. */
  const restore = (entry: RefusedEntry) => {
    const item = mendItem(entry.item, entry.kind) as Item;
    const lists = [app.db.tasks, app.db.projects] as Item[][];
    for (const l of lists) {
      const at = l.findIndex((x) => x.id === item.id);
      if (at >= 0) l.splice(at, 1);
    }
    (entry.kind === 'tasks' ? app.db.tasks : app.db.projects).push(item as never);
    // The capture that follows finds the item in the record and sends it whole, then lets it go.
    void app.save().then((kept) => {
      if (!kept) return;
      app.render();
      draw();
    });
  };

  // Under the record's lock: a sync cycle or another tab may be adding to it.
  const forget = (entry: RefusedEntry) =>
    void updateRecord({ kv, lock: app.lock }, REFUSED_KEY, () => {
      store(readRefused(kv).filter((e) => e.item.id !== entry.item.id));
    }).then(() => draw());

  function draw(): void {
    const entries = readRefused(kv);
    count.textContent = entries.length ? refusedText(entries.length) : 'Nada por aceitar.';
    exportButton.disabled = entries.length === 0;
    replaceChildren(
      list,
      ...entries.map((entry) =>
        h(
          'li',
          { class: 'refused-entry', 'data-id': entry.item.id },
          h('p', { class: 'refused-sentence', text: entrySentence(entry) }),
          h(
            'div',
            { class: 'refused-actions' },
            h('button', {
              type: 'button',
              class: 'secondary',
              text: REFUSED_TEXTS.restore,
              'aria-label': `${REFUSED_TEXTS.restore}: ${entrySentence(entry)}`,
              on: { click: () => restore(entry) },
            }),
            h('button', {
              type: 'button',
              class: 'secondary',
              text: REFUSED_TEXTS.forget,
              'aria-label': `${REFUSED_TEXTS.forget}: ${entrySentence(entry)}`,
              on: { click: () => forget(entry) },
            }),
          ),
        ),
      ),
    );
  }

  exportButton.addEventListener('click', async () => {
    exportButton.disabled = true;
    try {
      const answer = await app.bridge.VeboDevice.exportData({
        contents: refusedExport(readRefused(kv)),
        name: refusedExportName(),
      });
      if (answer?.saved === true) app.toast(REFUSED_TEXTS.exported);
    } catch {
      app.toast(REFUSED_TEXTS.exportFailed);
    } finally {
      exportButton.disabled = readRefused(kv).length === 0;
    }
  });

  return {
    open() {
      draw();
      showDialog(dialog, exportButton);
    },
    refresh() {
      if (dialog.open) draw();
    },
  };
}
