import type { AnnounceItem } from '../../announcements/announce-model';

// How a card fits its texts into 64 or 84 px at the user's text scale: lines of title and
// body, the widths of the text column and the call-to-action, and whether the text was cut
// (then the card opens the full text).

export interface AnnounceTextStyle {
  readonly size: number;
  readonly weight: number;
  /** Line height as a multiple of the size. */
  readonly height: number;
}

export const announceTextStyles = {
  title: { size: 14, weight: 600, height: 1.2857 },
  body: { size: 13, weight: 400, height: 1.3846 },
  cta: { size: 13, weight: 600, height: 1.2308 },
} as const satisfies Record<string, AnnounceTextStyle>;

/** Measures the one-line width of a text in a style at a text scale. */
export type AnnounceTextMeasure = (text: string, style: AnnounceTextStyle, scale: number) => number;

export interface AnnounceCardLayout {
  readonly titleLines: number;
  readonly bodyLines: number;
  readonly opens: boolean;
  readonly textWidth: number;
  readonly ctaWidth: number | null;
}

export function lineHeight(style: AnnounceTextStyle, scale: number): number {
  return style.size * scale * style.height;
}

export function ctaWidthFor(label: string, scale: number, cardWidth: number, measure: AnnounceTextMeasure): number {
  return Math.min(Math.ceil(measure(label, announceTextStyles.cta, scale) + 28), Math.floor(cardWidth / 2));
}

/** Whether the text, wrapped at word breaks into at most `maxLines` lines of `width`, overflows. */
export function exceeds(text: string, style: AnnounceTextStyle, scale: number, maxLines: number, width: number, measure: AnnounceTextMeasure): boolean {
  const limit = Math.max(1, width);
  if (maxLines <= 0) return text.length > 0;
  let lines = 1;
  let line = '';
  for (const paragraph of text.split('\n').entries()) {
    const [index, words] = [paragraph[0], paragraph[1].split(/\s+/).filter((word) => word !== '')];
    if (index > 0) {
      lines += 1;
      line = '';
    }
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (measure(candidate, style, scale) <= limit) {
        line = candidate;
        continue;
      }
      if (line !== '') lines += 1;
      line = word;
      // A word longer than the line breaks over as many lines as it needs.
      const wordWidth = measure(word, style, scale);
      if (wordWidth > limit) lines += Math.ceil(wordWidth / limit) - 1;
    }
    if (lines > maxLines) return true;
  }
  return lines > maxLines;
}

export function computeCardLayout(
  compact: boolean,
  label: string | null,
  item: AnnounceItem,
  scale: number,
  size: { readonly width: number; readonly height: number },
  measure: AnnounceTextMeasure,
): AnnounceCardLayout {
  const { width: w, height: h } = size;
  const ctaWidth = label === null ? null : ctaWidthFor(label, scale, w, measure);
  const base = w - 26 - 44 - (ctaWidth === null ? 0 : ctaWidth + 12);
  const narrow = ctaWidth === null ? base - 16 - 12 : base;
  const t = lineHeight(announceTextStyles.title, scale);
  const b = lineHeight(announceTextStyles.body, scale);
  const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
  const titleLines = compact ? clamp(Math.floor((h - 26) / t), 1, 2) : 1;
  const bodyLines = compact || item.body === null ? 0 : clamp(Math.floor((h - 26 - t - 2) / b), 0, 2);
  let opens: boolean;
  if (exceeds(item.title, announceTextStyles.title, scale, titleLines, narrow, measure)) opens = true;
  else if (item.body === null) opens = false;
  else if (bodyLines === 0) opens = true;
  else opens = exceeds(item.body, announceTextStyles.body, scale, bodyLines, narrow, measure);
  return { titleLines, bodyLines, opens, textWidth: opens ? narrow : base, ctaWidth };
}
