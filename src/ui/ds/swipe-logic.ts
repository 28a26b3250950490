/** Width of the delete action when a row is open. */
export const swipeOpenWidth = 88;
/** A row dragged past this opens. */
export const swipeOpenThreshold = 44;
/** The width a row counts with before it has been laid out. */
export const swipeDefaultWidth = 320;

/** The item's new offset: never right of its place, never further left than the row's width. */
export function swipeDragTo(dx: number, delta: number, width: number): number {
  return Math.min(0, Math.max(-width, dx + delta));
}

export type SwipeRelease = 'delete' | 'open' | 'close';

/** What a released drag does, from the offset and the horizontal velocity in px/s. */
export function swipeRelease(dx: number, velocity: number, width: number): SwipeRelease {
  const d = -dx;
  if (d > width * 0.5 || (velocity < -1500 && d > swipeOpenWidth)) return 'delete';
  if (d > swipeOpenThreshold || velocity < -400) return 'open';
  return 'close';
}
