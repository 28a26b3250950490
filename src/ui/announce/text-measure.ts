import type { AnnounceTextMeasure, AnnounceTextStyle } from './announce-card-layout';

const fontFamily = '"QorV2Sans", system-ui, sans-serif';

let context: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  try {
    // jsdom has no canvas; it answers null (after a console note), which the estimate covers.
    context = typeof document === 'undefined' || typeof navigator === 'undefined' || /jsdom/i.test(navigator.userAgent) ? null : document.createElement('canvas').getContext('2d');
  } catch {
    context = null;
  }
  return context;
}

/** One-line text width by the page's canvas in the card's font; an estimate without one. */
export const measureText: AnnounceTextMeasure = (text: string, style: AnnounceTextStyle, scale: number): number => {
  const size = style.size * scale;
  const ctx = canvasContext();
  if (ctx === null) return text.length * size * 0.55;
  ctx.font = `${style.weight} ${size}px ${fontFamily}`;
  return ctx.measureText(text).width;
};

/** The user's text scale: the root font size against the default 16 px. */
export function pageTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
