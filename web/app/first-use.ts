// Parts made on first use: a dialog's code is fetched the first time it is asked for, and a press made
// before it arrives opens it when it does. The start-up script holds this; the dialog frame itself
// (dialog.ts) comes later, with the code of the dialogs.

/** Said when a dialog's code cannot be fetched (offline, before the service worker has kept it). */
export const PART_LOAD_FAILED = 'Não foi possível abrir agora. Verifica a ligação e tenta de novo.';

/** A part of a module made on first use from code fetched then (a dialog), and kept. */
export interface FirstUse<T> {
  /** The part, made once; null (and `failed` told) when its code cannot be fetched: the next call tries again. */
  get(): Promise<T | null>;
  /** The part when it has been made, else null. */
  now(): T | null;
  /**
   * Runs `action` with the part: at once when it has been made, else once its code has loaded,
   * unless a dialog opened meanwhile (the user went on to it: a second dialog does not stack on it).
   */
  use(action: (part: T) => void): Promise<void>;
}

let arriving = 0;

/** True while a part asked for with `use` is still loading: a dialog that opens by itself waits. */
export function partsArriving(): boolean {
  return arriving > 0;
}

function openDialogs(): Set<Element> {
  return new Set(document.querySelectorAll('dialog[open]'));
}

/**
 * Dialogs load on first use, so the start-up script holds only what the first screen needs; the
 * service worker keeps their code for offline use.
 */
export function firstUse<M, T>(
  load: () => Promise<M>,
  make: (module: M) => T,
  failed: () => void,
): FirstUse<T> {
  let made: T | null = null;
  let pending: Promise<T | null> | null = null;
  // The dialogs open when the code arrived, before any action waiting for it ran.
  let openOnArrival = new Set<Element>();
  const part: FirstUse<T> = {
    get() {
      if (made) return Promise.resolve(made);
      pending ??= load().then(
        (module) => {
          pending = null;
          made ??= make(module);
          openOnArrival = openDialogs();
          return made;
        },
        (error: unknown) => {
          pending = null;
          console.error(error);
          failed();
          return null;
        },
      );
      return pending;
    },
    now: () => made,
    use(action) {
      if (made) {
        action(made);
        return Promise.resolve();
      }
      const openWhenAsked = openDialogs();
      arriving++;
      return part
        .get()
        .finally(() => {
          arriving--;
        })
        .then((ready) => {
          if (!ready) return;
          for (const dialog of openOnArrival) if (!openWhenAsked.has(dialog)) return;
          action(ready);
        });
    },
  };
  return part;
}
