import type { CSSProperties } from 'react';

import { type Argb, cssColor } from './color';

/** The sign-in providers whose marks the client shows. */
export type QorBrand = 'telegram' | 'google' | 'apple';

export const QorBrandNames: Record<QorBrand, string> = { telegram: 'Telegram', google: 'Google', apple: 'Apple' };

export function qorBrandAsset(brand: QorBrand): string {
  return `assets/v2/brand/${brand}.svg`;
}

/** Whether a tint repaints the mark: every mark but google's, which keeps its own colours. */
export function brandTakesTint(brand: QorBrand, tint: Argb | undefined): tint is Argb {
  return tint !== undefined && brand !== 'google';
}

export interface QorBrandLogoProps {
  readonly brand: QorBrand;
  readonly size: number;
  readonly tint?: Argb;
}

/** The brand's vector mark at size × size, optionally painted in one colour. Decorative. */
export function QorBrandLogo({ brand, size, tint }: QorBrandLogoProps) {
  const src = `/${qorBrandAsset(brand)}`;
  if (!brandTakesTint(brand, tint)) {
    return <img src={src} width={size} height={size} alt="" aria-hidden draggable={false} style={{ display: 'block' }} />;
  }
  const mask = `url("${src}") center / contain no-repeat`;
  const style: CSSProperties = { display: 'block', width: size, height: size, backgroundColor: cssColor(tint), mask, WebkitMask: mask };
  return <span aria-hidden data-brand={brand} style={style} />;
}
