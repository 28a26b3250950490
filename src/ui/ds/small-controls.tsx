/*
 * Small presentational controls of the design system: tappable pills and icons, section labels,
 * badges and a wait spinner. The tappable ones hand label, tap handler, radius and pressed scale
 * to QorPressable and add only their visible content. The others are plain markup, with colours
 * kept as Argb numbers until cssColor turns them into CSS. No control here holds state.
 */
import type { ReactNode } from 'react';

import { type Argb, cssColor } from './color';
import { type QorIconRole, QorIcon } from './icons';
import { QorPressable } from './pressable';
import { QorColors, QorPressedScale, QorRadii } from './tokens';
import './small-controls.css';

export interface QorPillButtonProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
}

/** A small green pill in a 44 px hit box; lighter green while hovered. */
export function QorPillButton({ label, onTap }: QorPillButtonProps) {
  return (
    <QorPressable className="qor-pill-button" radius={QorRadii.pill} pressedScale={QorPressedScale.pill} label={label} onTap={onTap}>
      <span className="qor-pill-button__pill">{label}</span>
    </QorPressable>
  );
}

export type QorAlignment = 'center' | 'topLeft' | 'topRight' | 'centerLeft' | 'centerRight';

/**
 * Used in a row flex box, so alignItems places the circle vertically and justifyContent
 * horizontally: topRight is flex-start on the first and flex-end on the second.
 */
const alignments: Record<QorAlignment, { alignItems: string; justifyContent: string }> = {
  center: { alignItems: 'center', justifyContent: 'center' },
  topLeft: { alignItems: 'flex-start', justifyContent: 'flex-start' },
  topRight: { alignItems: 'flex-start', justifyContent: 'flex-end' },
  centerLeft: { alignItems: 'center', justifyContent: 'flex-start' },
  centerRight: { alignItems: 'center', justifyContent: 'flex-end' },
};

export interface QorRoundIconButtonProps {
  readonly icon: QorIconRole;
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly alignment?: QorAlignment;
}

/** A 36 px round button with an 18 px icon, placed in a 44 × 44 hit box. */
export function QorRoundIconButton({ icon, label, onTap, alignment = 'center' }: QorRoundIconButtonProps) {
  // The outer span fills the whole hit box and aligns the circle within it, so alignment moves
  // what is seen without moving or shrinking the tap target.
  return (
    <QorPressable className="qor-round-icon-button" radius={QorRadii.pill} pressedScale={QorPressedScale.icon} label={label} onTap={onTap}>
      <span style={{ display: 'flex', width: '100%', height: '100%', ...alignments[alignment] }}>
        <span className="qor-round-icon-button__circle">
          <QorIcon role={icon} size={18} />
        </span>
      </span>
    </QorPressable>
  );
}

export interface QorIconTileProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
}

/** A 44 × 44 tap target around a 24 px icon, filled while hovered. */
export function QorIconTile({ icon, label, onTap }: QorIconTileProps) {
  return (
    <QorPressable className="qor-icon-tile" radius={QorRadii.tile} pressedScale={QorPressedScale.icon} hoverFill={QorColors.surface} label={label} onTap={onTap}>
      {icon}
    </QorPressable>
  );
}

/** The section label's text: upper case, with " · " and the count when one is given. */
export function sectionLabelText(text: string, count?: number | null): string {
  // Tests for undefined and null instead of truthiness, so a count of 0 is still shown: "Devices"
  // with 0 gives "DEVICES · 0".
  return (count === undefined || count === null ? text : `${text} · ${count}`).toUpperCase();
}

export interface QorSectionLabelProps {
  readonly text: string;
  readonly count?: number | null;
  /** The first label of a screen sits closer to the top. */
  readonly first?: boolean;
}

export function QorSectionLabel({ text, count, first = false }: QorSectionLabelProps) {
  // A false first becomes undefined, which makes React omit the attribute. Passing false would
  // write data-first="false", and a selector testing only for the attribute would match it.
  return (
    <h2 className="qor-section-label" data-first={first || undefined}>
      {sectionLabelText(text, count)}
    </h2>
  );
}

export type QorBadgeTone = 'accent' | 'amber' | 'red' | 'neutral';

/**
 * The top byte of each colour is its alpha: text is opaque (0xff), while fills are faint, such as
 * 0x1a, about 10 %. The Record type makes the compiler demand an entry for each new tone.
 */
export const QorBadgeTones: Record<QorBadgeTone, { text: Argb; fill: Argb }> = {
  accent: { text: 0xff37e06a, fill: 0x1a37e06a },
  amber: { text: 0xffe0a93f, fill: 0x1fe0a93f },
  red: { text: 0xffff7365, fill: 0x1fff5a4a },
  neutral: { text: 0xff70857a, fill: 0x0fffffff },
};

export function QorBadge({ text, tone }: { readonly text: string; readonly tone: QorBadgeTone }) {
  const colors = QorBadgeTones[tone];
  return (
    <span className="qor-badge" style={{ color: cssColor(colors.text), background: cssColor(colors.fill) }}>
      {text}
    </span>
  );
}

export interface QorWaitSpinnerProps {
  readonly color: Argb;
  /** 14 px unless given; the buttons use 14 or 18. */
  readonly size?: number;
}

/** An indeterminate circular progress indicator with a 2 px stroke. */
export function QorWaitSpinner({ color, size = 14 }: QorWaitSpinnerProps) {
  // Half the 2 px stroke lies outside the radius, so it is taken off to keep the ring inside the
  // box: size 14 gives r = 6, and 6 + 1 reaches the edge at 7.
  const r = (size - 2) / 2;
  // The dash covers 70 % of the circle, about 26.4 of 37.7 px at size 14. The gap is a full
  // circumference, so the pattern cannot repeat and a single arc shows.
  const circumference = 2 * Math.PI * r;
  return (
    <svg className="qor-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={cssColor(color)} strokeWidth={2} strokeLinecap="round" strokeDasharray={`${circumference * 0.7} ${circumference}`} />
    </svg>
  );
}

