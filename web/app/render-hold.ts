// Holding the render: while the modules start or a gesture drags, a render asked for is owed rather
// than drawn. Every holder gets its own release; the last one to let go learns whether a render is owed.

/** Lets go of one hold; true when it was the last and a render was asked for meanwhile (the caller draws it). */
export type Release = () => boolean;

export interface HoldOptions {
  /** The rest of long lists waits too (a drag: rows must not move under the finger). */
  lists?: boolean;
}

export interface RenderHold {
  /** Holds renders until the release is called; each call is a holder of its own. */
  hold(options?: HoldOptions): Release;
  /** True while anyone holds; a render asked for now is owed (the render cycle asks). */
  owe(): boolean;
  /** True while anyone holds (a render asked for now would be owed). */
  held(): boolean;
  /** True while a holder keeps the rest of long lists waiting. */
  listsHeld(): boolean;
}

export function createRenderHold(): RenderHold {
  let holders = 0;
  let listHolders = 0;
  let owed = false;
  return {
    hold(options = {}) {
      holders++;
      const lists = options.lists === true;
      if (lists) listHolders++;
      let released = false;
      return () => {
        if (released) return false;
        released = true;
        holders--;
        if (lists) listHolders--;
        if (holders > 0 || !owed) return false;
        owed = false;
        return true;
      };
    },
    owe() {
      if (holders === 0) return false;
      owed = true;
      return true;
    },
    held: () => holders > 0,
    listsHeld: () => listHolders > 0,
  };
}
