// The fine grid the reminder strips are packed on, shared by the strips and by the render cycle's
// count of how many strips a screen can show.

export const STRIP_GAP = 7;
export const STRIP_PITCH = 15;
/** The least height of a strips' line, with the gap to the next line. */
export const STRIP_LINE_PX = 44 + STRIP_GAP;
/** The narrowest a strip gets: its check, pencil, gaps and padding, and no title to speak of. */
export const STRIP_MIN_WIDTH = 88;

export interface Packing {
  columns: number;
  unit: number;
  spans: number[];
}

/**
 * Places strips of the given content widths on a fine grid across W: enough ~15 px columns that a
 * short reminder takes a few and a long one the width it needs, never more than the whole row.
 */
export function packSpans(widths: readonly number[], W: number): Packing {
  const columns = Math.max(1, Math.floor((W + STRIP_GAP) / STRIP_PITCH));
  const unit = (W + STRIP_GAP) / columns;
  const spans = widths.map((raw) => {
    const w = Math.min(Math.max(0, raw), W);
    // A hair of tolerance: measured widths are fractional and must not tip into one more column.
    return Math.min(columns, Math.max(1, Math.ceil((w + STRIP_GAP) / unit - 1e-6)));
  });
  return { columns, unit, spans };
}

/** The most strips a line of width W can hold: as many as fit at the narrowest a strip gets. */
export function stripsPerLine(W: number): number {
  const { columns, spans } = packSpans([STRIP_MIN_WIDTH], W);
  return Math.max(1, Math.floor(columns / spans[0]));
}
