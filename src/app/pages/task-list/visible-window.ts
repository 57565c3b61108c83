/** The slice of a list of fixed-height rows that a scrolled viewport shows, with a margin each side. */
export interface VisibleWindow {
  start: number;
  end: number;
  /** Height of the rows above the slice, which the list leaves as empty space. */
  offset: number;
}

export interface Viewport {
  scrollTop: number;
  height: number;
}

/**
 * Rows `start` (inclusive) to `end` (exclusive) of `count` rows of `rowHeight` pixels that touch the
 * viewport, plus `margin` rows each side so a fast fling does not show blank space before the next
 * frame. A scroll position beyond the end (the list just got shorter) shows the last rows.
 */
export function visibleWindow(count: number, rowHeight: number, view: Viewport, margin = 3): VisibleWindow {
  const onScreen = Math.ceil(Math.max(view.height, 0) / rowHeight) + 1;
  const first = Math.max(0, Math.min(Math.floor(Math.max(view.scrollTop, 0) / rowHeight), count - onScreen));
  const start = Math.max(0, first - margin);
  const end = Math.min(count, first + onScreen + margin);
  return { start, end, offset: start * rowHeight };
}
