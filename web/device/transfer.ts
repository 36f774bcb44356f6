// The "Mais" entries of export and import and the file chooser. The work itself (transfer-work.ts)
// loads on the first export or import; the chooser opens at once, within the press.
import type { AppContext } from '../app/context';
import { MENU_ORDER } from '../app/context';
import { h } from '../app/dom';
import { PART_LOAD_FAILED } from '../app/first-use';
import { TRANSFER_TEXTS } from './transfer-texts';

export { MAX_IMPORT_BYTES, TRANSFER_TEXTS } from './transfer-texts';

type Work = typeof import('./transfer-work');

/** The work's code; null (and said) when it cannot be fetched, asked for again next time. */
async function work(app: AppContext): Promise<Work | null> {
  try {
    return await import('./transfer-work');
  } catch (error) {
    console.error(error);
    app.toast(PART_LOAD_FAILED);
    return null;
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
      const m = await work(app);
      if (!m) return;
      const read = await m.readFile(file);
      if ('refused' in read) app.toast(read.refused);
      else await m.importText(app, read.text);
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

  app.actions.exportData = async () => {
    await (await work(app))?.exportData(app);
  };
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
