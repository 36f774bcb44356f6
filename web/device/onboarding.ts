// The onboarding guide: it greets a device that has nothing yet, once, and opens from the "Mais"
// menu. The guide's dialog (guide.ts) loads on its first opening.
import type { AppContext } from '../app/context';
import { MENU_ORDER } from '../app/context';
import { type FirstUse, firstUse, PART_LOAD_FAILED, partsArriving } from '../app/first-use';
import { isRecord } from '../core/guards';
import { ANDROID_WELCOME_KEY, INTRO_KEY } from '../core/storage-keys';
import type { Guide } from './guide';

/** The automatic opening waits this long, so a dialog opened at start (a pairing link) comes first. */
export const AUTO_OPEN_MS = 250;

export const GUIDE_ENTRY = '◇ Configuração e guia';

function hasValue(app: AppContext, key: string): boolean {
  try {
    return app.kv.getItem(key) !== null;
  } catch {
    // An unreadable key counts as no value.
    return false;
  }
}

/** Either key with a value: the guide was finished here (the older welcome mark counts too). */
export function guideSeen(app: AppContext): boolean {
  return hasValue(app, INTRO_KEY) || hasValue(app, ANDROID_WELCOME_KEY);
}

/** A device that has nothing yet: never greeted, no item, and not in a list on the service. */
export function greetsNewDevice(app: AppContext): boolean {
  const token = isRecord(app.syncState) ? app.syncState.token : undefined;
  const inList = typeof token === 'string' && token !== '';
  return !guideSeen(app) && app.db.tasks.length === 0 && app.db.projects.length === 0 && !inList;
}

export interface GuideStart {
  /** Opens the guide at the setup card, once its dialog has loaded. */
  open(): Promise<void>;
  /** The guide, once it has been opened. */
  guide: FirstUse<Guide>;
}

export function start(app: AppContext): GuideStart {
  const guide = firstUse(
    () => import('./guide'),
    (m) => m.createGuide(app),
    () => app.toast(PART_LOAD_FAILED),
  );
  const open = () => guide.use((made) => made.open());
  app.menu.add({ label: GUIDE_ENTRY, order: MENU_ORDER.guide, id: 'menu-guide', run: () => void open() });
  if (greetsNewDevice(app)) {
    setTimeout(() => {
      // A dialog opened meanwhile (a pairing link) is not interrupted, nor while the guide loads;
      // nor one the user asked for whose code is still on its way.
      const asked = () => document.querySelector('dialog[open]') !== null || partsArriving();
      if (asked()) return;
      void guide.get().then((g) => {
        if (g && !asked()) g.open();
      });
    }, AUTO_OPEN_MS);
  }
  return { open, guide };
}
