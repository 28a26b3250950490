/**
 * Shortens `text` in the middle until it fits `maxWidth`, measuring each candidate with
 * `measure`. Both sides keep the same number of UTF-16 code units; the search goes from the
 * longest candidate down, and ends in "…" alone when nothing fits.
 */
export function fitMiddle(text: string, measure: (candidate: string) => number, maxWidth: number): string {
  if (measure(text) <= maxWidth + 0.5) return text;
  const h = text.length / 2;
  for (let i = 1; i < h; i += 1) {
    const keep = Math.ceil(h) - i;
    const candidate = `${text.slice(0, keep)}…${text.slice(Math.floor(h) + i)}`;
    if (measure(candidate) <= maxWidth + 0.5) return candidate;
  }
  return '…';
}

export interface QorMeasureStyle {
  /** A CSS font shorthand, as `fontShorthandOf` builds it. */
  readonly font: string;
  readonly letterSpacing?: string;
}

/**
 * The canvas font of a computed style, built from its longhands. The computed `font`
 * shorthand cannot be used: it is "" whenever a longhand has no shorthand form (Chromium
 * answers so for `font-feature-settings`, set on the mono and row-value styles), and a
 * canvas given "" measures in its default 10 px sans-serif. Numeric variants, stretch and
 * features have no canvas form; they do not change the widths of the fonts used here.
 */
export function fontShorthandOf(computed: Pick<CSSStyleDeclaration, 'fontStyle' | 'fontWeight' | 'fontSize' | 'fontFamily'>): string {
  const style = computed.fontStyle === '' ? 'normal' : computed.fontStyle;
  const weight = computed.fontWeight === '' ? '400' : computed.fontWeight;
  return `${style} ${weight} ${computed.fontSize} ${computed.fontFamily}`;
}

let measureContext: CanvasRenderingContext2D | null | undefined;

/** The width of one line of `text` in `style`, laid out left to right without a limit. */
export function measureText(text: string, style: QorMeasureStyle): number {
  if (measureContext === undefined) {
    measureContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  if (!measureContext) return text.length * 8;
  measureContext.font = style.font;
  measureContext.letterSpacing = style.letterSpacing && style.letterSpacing !== 'normal' ? style.letterSpacing : '0px';
  return measureContext.measureText(text).width;
}
