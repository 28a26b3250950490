import type { CubicPoints } from './tokens';
import { cubicAt } from './cubic';
import { type QorLayout, sheetsAsDialogs } from './layout';

export type QorSheetForm = 'bottom' | 'dialog';

export function sheetFormFor(layout: QorLayout): QorSheetForm {
  return sheetsAsDialogs(layout) ? 'dialog' : 'bottom';
}

export interface QorSize {
  readonly width: number;
  readonly height: number;
}

/** The largest a centred dialog may be in a window with the keyboard covering `keyboard` px. */
export function dialogMaxSize(window: QorSize, keyboard: number): QorSize {
  return { width: Math.min(420, window.width - 48), height: Math.max(0, window.height - 96 - keyboard) };
}

/** The largest a bottom sheet may be below the top safe inset. */
export function bottomSheetMaxSize(window: QorSize, topInset: number): QorSize {
  return { width: 440, height: window.height - topInset - 24 };
}

/** Downward fling speed, in px/s, above which a released sheet closes. */
export const sheetFlingVelocity = 700;

/** What a released drag does: a fast downward fling or less than half the sheet showing closes it. */
export function sheetDragOutcome(visibleFraction: number, downwardVelocity: number): 'close' | 'stay' {
  if (downwardVelocity > sheetFlingVelocity) return 'close';
  return visibleFraction < 0.5 ? 'close' : 'stay';
}

/**
 * A part-way curve over a parent animation's value: forward it runs `curve` over the parent's
 * first `fraction`; in reverse the flipped curve over the last `fraction` of the parent's run
 * back, so closing plays over the first `fraction` of the closing time.
 */
export function qorTransitionCurve(parent: number, curve: CubicPoints, fraction: number, reverse: boolean): number {
  if (!reverse) return cubicAt(curve, Math.min(1, Math.max(0, parent / fraction)));
  const x = Math.min(1, Math.max(0, (parent - (1 - fraction)) / fraction));
  return 1 - cubicAt(curve, 1 - x);
}
