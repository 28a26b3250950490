import { type Argb, QorColors } from '../ds';
import type { QorCaptionGlyph, QorCaptionState } from './window-controls';

export interface QorCaptionInput {
  readonly hovered: boolean;
  readonly pressed: boolean;
  readonly isClose: boolean;
  readonly windowFocused: boolean;
}

/** Hover and press as drawn: the native side's report when there is one, else the button's own. */
export function qorCaptionPointer(external: QorCaptionState | null, own: { hovered: boolean; pressed: boolean }): { hovered: boolean; pressed: boolean } {
  if (external === null) return own;
  return { hovered: external !== 'idle', pressed: external === 'pressed' };
}

/** The caption button's background and glyph colours. */
export function qorCaptionLook({ hovered, pressed, isClose, windowFocused }: QorCaptionInput): { background: Argb; glyph: Argb } {
  let background: Argb = 0x00000000;
  if (pressed) background = isClose ? 0xffb0271a : 0x0dffffff;
  else if (hovered) background = isClose ? 0xffc42b1c : 0x14ffffff;
  const lit = hovered || (isClose && pressed);
  const glyph = lit ? QorColors.text : windowFocused ? QorColors.textMuted : QorColors.textFaint;
  return { background, glyph };
}

export type QorGlyphShape =
  | { readonly kind: 'line'; readonly from: readonly [number, number]; readonly to: readonly [number, number] }
  | { readonly kind: 'rect'; readonly x: number; readonly y: number; readonly width: number; readonly height: number }
  | { readonly kind: 'path'; readonly points: ReadonlyArray<readonly [number, number]> };

/**
 * The glyph in its 10 × 10 box, stroked with a line a whole number of device pixels wide
 * (at least one), so it stays sharp at any pixel ratio.
 */
export function qorGlyphDrawing(glyph: QorCaptionGlyph, pixelRatio: number): { lineWidth: number; shapes: QorGlyphShape[] } {
  const r = pixelRatio > 0 ? pixelRatio : 1;
  const w = Math.max(Math.round(r), 1) / r;
  const h = w / 2;
  switch (glyph) {
    case 'minimize':
      return { lineWidth: w, shapes: [{ kind: 'line', from: [0, 5 + h], to: [10, 5 + h] }] };
    case 'maximize':
      return { lineWidth: w, shapes: [{ kind: 'rect', x: h, y: h, width: 10 - w, height: 10 - w }] };
    case 'restore':
      return {
        lineWidth: w,
        shapes: [
          { kind: 'rect', x: h, y: h + 2, width: 8 - w, height: 8 - w },
          { kind: 'path', points: [[h + 2, 2], [h + 2, h], [10 - h, h], [10 - h, 8 - h], [8, 8 - h]] },
        ],
      };
    case 'close':
      return {
        lineWidth: w,
        shapes: [
          { kind: 'line', from: [0, 0], to: [10, 10] },
          { kind: 'line', from: [10, 0], to: [0, 10] },
        ],
      };
  }
}
