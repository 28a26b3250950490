/*
 * Draws a rounded surface that turns into a pressable button once it is given a tap or long-press
 * action. The pressable reports hover and press back into the card's state, from which the surface
 * colours are worked out and passed to the stylesheet as custom properties. Without an action the
 * body is returned alone and those states have no effect.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';

import { type Argb, cssColor } from './color';
import { type QorInsets, insetsAll } from './insets';
import { QorPressable } from './pressable';
import { QorColors, QorOverlays, QorPressedScale, QorRadii } from './tokens';
import './card.css';

export interface QorCardProps {
  readonly children?: ReactNode;
  readonly padding?: QorInsets | number;
  readonly onTap?: (() => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  readonly fill?: Argb;
  readonly border?: Argb;
  /**
   * Used only when the card is interactive; a plain card drops it.
   */
  readonly label?: string | undefined;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The surface colours of a card for its state; only an interactive card reacts. */
export function cardSurface(interactive: boolean, hovered: boolean, pressed: boolean, fill: Argb, border: Argb): { fill: Argb; border: Argb } {
  // Press changes the fill and hover the border, independently, so a card both hovered and pressed
  // shows both changes.
  return {
    fill: interactive && pressed ? QorColors.raised : fill,
    border: interactive && hovered ? QorOverlays.white10 : border,
  };
}

/**
 * Sides follow the CSS order top, right, bottom, left. `undefined` sets no inline padding, which
 * leaves it to the stylesheet.
 */
function paddingCss(padding: QorInsets | number | undefined): string | undefined {
  if (padding === undefined) return undefined;
  const p = typeof padding === 'number' ? insetsAll(padding) : padding;
  return `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
}

/** A rounded dark surface; with a tap or long-press action it is one pressable button. */
export function QorCard({ children, padding, onTap, onLongPress, fill = QorColors.surface, border = QorColors.line, label, className, style }: QorCardProps) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const interactive = onTap !== undefined || onLongPress !== undefined;
  const surface = cardSurface(interactive, hovered, pressed, fill, border);
  const body = (
    <div
      className={className && !interactive ? `qor-card ${className}` : 'qor-card'}
      style={{ ...(interactive ? {} : style), padding: paddingCss(padding), '--qor-card-fill': cssColor(surface.fill), '--qor-card-border': cssColor(surface.border) } as CSSProperties}
    >
      {children}
    </div>
  );
  // The hooks above must run before this return so that their order stays the same if a card gains
  // or loses its action.
  if (!interactive) return body;
  return (
    <QorPressable
      radius={QorRadii.card}
      pressedScale={QorPressedScale.card}
      label={label}
      onTap={onTap}
      onLongPress={onLongPress}
      onHover={setHovered}
      onPressed={setPressed}
      className={className}
      style={style}
    >
      {body}
    </QorPressable>
  );
}
