import { type QorLayout, QorBreakpoints } from './layout';
import { type QorToastLane, sameLane } from './toast-lane';

export interface QorToastPlacement {
  readonly y: number | null;
  readonly areaWidth: number;
  readonly areaHeight: number;
  readonly lane: QorToastLane | null;
  readonly pinned: boolean;
}

export const freshPlacement: QorToastPlacement = { y: null, areaWidth: 0, areaHeight: 0, lane: null, pinned: false };

/** Toasts centre over the right pane in two panes, over the window otherwise. */
export function toastLeftInset(layout: QorLayout, windowWidth: number): number {
  return layout === 'twoPane' ? QorBreakpoints.leftPane(windowWidth) + 1 + 16 : 16;
}

export interface QorToastLayoutInput {
  readonly areaWidth: number;
  readonly areaHeight: number;
  readonly toastWidth: number;
  readonly toastHeight: number;
  readonly leftInset: number;
  /** The lane in force; only phones have one. */
  readonly lane: QorToastLane | null;
  readonly bottomSafeInset: number;
  readonly keyboard: number;
}

/** The widest a toast may be in its layer. */
export function toastMaxWidth(areaWidth: number, leftInset: number): number {
  return Math.max(0, areaWidth - leftInset - 16);
}

/**
 * Where the toast goes, and what to remember for the next layout. A toast that was placed
 * stays pinned where it is when a lane appears or goes away under it, moved down to the top
 * of a new lane only if it was above it; it follows a lane that replaces another.
 */
export function placeToast(memory: QorToastPlacement, input: QorToastLayoutInput): { x: number; y: number; memory: QorToastPlacement } {
  const { areaWidth: W, areaHeight: H, toastWidth: w, toastHeight: h, leftInset: A, lane: L } = input;
  const x = A + (W - A - 16 - w) / 2;

  let pinned: boolean;
  if (memory.y !== null && memory.areaWidth === W && memory.areaHeight === H) {
    pinned = sameLane(L, memory.lane) ? memory.pinned : (L === null) !== (memory.lane === null);
  } else {
    pinned = false;
  }

  let y: number;
  if (pinned && memory.y !== null) {
    const held = L ? Math.max(memory.y, L.top) : memory.y;
    y = Math.min(Math.max(held, 0), Math.max(0, H - h));
  } else if (L === null) {
    y = H - (input.bottomSafeInset + 192) - h;
  } else {
    y = Math.max(L.top, L.bottom - h);
  }

  const next: QorToastPlacement = { y, areaWidth: W, areaHeight: H, lane: L, pinned };
  const K = input.keyboard;
  const shown = K > 0 ? Math.max(0, Math.min(y, H - K - 16 - h)) : y;
  return { x, y: shown, memory: next };
}
