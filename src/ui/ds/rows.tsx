/*
 * Draws pressable rows and the cards that group them. QorNavRow and QorLinkRow only arrange texts
 * and an icon inside QorRowButton, which owns the hover and press state, the key handling and the
 * ARIA role, so a change there reaches both. A card comes about in two ways: QorGroupCard takes
 * its rows together and puts dividers between them, while QorCardSegment draws one slice at a
 * time. For slices, segmentPositionOf turns an index into a position and segmentEdges turns that
 * into the outer edges to mark.
 */
import { Children, type KeyboardEvent, type ReactNode, useState } from 'react';

import { QorCard } from './card';
import { QorIcon } from './icons';
import { type QorInsets, zeroInsets } from './insets';
import { QorColors } from './tokens';
import './rows.css';

/** The four row text styles, as classes. */
export const QorRowText = {
  title: 'qor-row-title',
  subtitle: 'qor-row-subtitle',
  value: 'qor-row-value',
  item: 'qor-row-item',
} as const;

/**
 * The indent is in pixels, as React adds the unit to a plain number.
 */
export function QorRowDivider({ indent }: { readonly indent: number }) {
  return <div className="qor-row-divider" role="presentation" style={{ marginLeft: indent }} />;
}

/** A card of rows with a divider of indent 12 between each two. */
export function QorGroupCard({ children }: { readonly children?: ReactNode }) {
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider: [a, false, b] gives two rows and one divider. It also gives each row a key, which the
  // flattened list needs. A fragment counts as a single row.
  const rows = Children.toArray(children);
  return (
    <QorCard padding={4} fill={QorColors.surface} border={QorColors.line}>
      <div className="qor-group-card">
        {rows.flatMap((row, i) => (i === 0 ? [row] : [<QorRowDivider key={`divider-${i}`} indent={12} />, row]))}
      </div>
    </QorCard>
  );
}

export type QorSegmentPosition = 'first' | 'middle' | 'last' | 'only';

/**
 * A lone segment is both the first and the last, so it gets both edges; a middle one gets neither.
 */
export function segmentEdges(position: QorSegmentPosition): { top: boolean; bottom: boolean } {
  return { top: position === 'first' || position === 'only', bottom: position === 'last' || position === 'only' };
}

/** The segment position of item `index` of `count` items built one by one. */
export function segmentPositionOf(index: number, count: number): QorSegmentPosition {
  // This must be tested before the index: item 0 of 1 would otherwise be 'first' and lose its
  // bottom edge. The index is not checked against the count, so 5 of 3 gives 'middle'.
  if (count <= 1) return 'only';
  if (index === 0) return 'first';
  return index === count - 1 ? 'last' : 'middle';
}

/** One slice of a card, so a lazily built list draws one continuous card. */
export function QorCardSegment({ position, children }: { readonly position: QorSegmentPosition; readonly children?: ReactNode }) {
  // A false edge is passed on as undefined, which makes React leave the attribute out; false would
  // be written as the text "false" and still match a [data-top] selector.
  const edges = segmentEdges(position);
  return (
    <div className="qor-segment" data-top={edges.top || undefined} data-bottom={edges.bottom || undefined} data-position={position}>
      <div className="qor-segment__surface" />
      <div className="qor-segment__child">{children}</div>
    </div>
  );
}

export interface QorRowButtonProps {
  readonly children?: ReactNode;
  readonly onTap: () => void;
  /**
   * When set, it replaces the row's own texts as the name screen readers announce.
   */
  readonly label?: string | undefined;
  /** Present for a row that shows a choice; absent for a plain button row. */
  readonly checked?: boolean | undefined;
  /** The row is one of a mutually exclusive group. */
  readonly radio?: boolean;
  /**
   * In pixels; the content may make the row taller.
   */
  readonly minHeight?: number;
  readonly inset?: QorInsets;
}

/**
 * False and undefined differ here: checked={false} gives a checkbox, no checked at all gives a
 * button. With radio set the role is 'radio' either way, and a missing checked is then announced
 * as not checked.
 */
function rowRole(checked: boolean | undefined, radio: boolean): 'button' | 'radio' | 'checkbox' {
  if (checked === undefined) return radio ? 'radio' : 'button';
  return radio ? 'radio' : 'checkbox';
}

/** The pressable row base: hover and press backgrounds, a pressed scale and a focus border. */
export function QorRowButton({ children, onTap, label, checked, radio = false, minHeight = 52, inset = { ...zeroInsets, left: 12, right: 8 } }: QorRowButtonProps) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Keys pressed in a focusable child bubble up to here; without the target check they would
    // activate the row as well.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    // A held key sends repeated events; their default is still prevented, but onTap runs only for
    // the first.
    if (!event.repeat) onTap();
  };
  const role = rowRole(checked, radio);
  return (
    <div
      role={role}
      aria-checked={role === 'button' ? undefined : (checked ?? false)}
      aria-label={label}
      tabIndex={0}
      className="qor-row-button"
      data-hovered={hovered || undefined}
      data-pressed={pressed || undefined}
      style={{ minHeight, padding: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px` }}
      onPointerDown={(event) => event.button === 0 && setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerEnter={(event) => event.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        // The pointer may be released outside the row, where no pointerup reaches it, so the press
        // ends on leaving.
        setPressed(false);
      }}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      <div className="qor-row-button__inner">{children}</div>
    </div>
  );
}

export interface QorNavRowProps {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly value?: string | null;
  readonly onTap: () => void;
}

/**
 * A null, missing or empty subtitle or value is left out, and only a subtitle that is shown raises
 * the height from 52 to 60. The text "0" is not empty, so it is shown as a value. No label is
 * passed, so the row is named by its texts.
 */
export function QorNavRow({ title, subtitle, value, onTap }: QorNavRowProps) {
  return (
    <QorRowButton onTap={onTap} minHeight={subtitle ? 60 : 52}>
      <div className="qor-nav-row">
        <div className="qor-nav-row__texts">
          <span className={QorRowText.title}>{title}</span>
          {subtitle ? <span className={`${QorRowText.subtitle} qor-nav-row__subtitle`}>{subtitle}</span> : null}
        </div>
        {value ? <span className={`${QorRowText.value} qor-nav-row__value`}>{value}</span> : null}
        <span className="qor-row-trail">
          <QorIcon role="chevronRight" size={16} />
        </span>
      </div>
    </QorRowButton>
  );
}

export interface QorLinkRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly onTap: () => void;
  /**
   * Required, unlike on the base row: it is announced in place of the title.
   */
  readonly label: string;
}

export function QorLinkRow({ icon, title, onTap, label }: QorLinkRowProps) {
  return (
    <QorRowButton onTap={onTap} label={label} minHeight={52}>
      <div className="qor-link-row">
        <QorIconTileFrame>{icon}</QorIconTileFrame>
        <span className={`${QorRowText.title} qor-link-row__title`}>{title}</span>
        <span className="qor-row-trail">
          <QorIcon role="openLink" size={16} />
        </span>
      </div>
    </QorRowButton>
  );
}

export function QorIconTileFrame({ children }: { readonly children?: ReactNode }) {
  return <span className="qor-icon-tile-frame">{children}</span>;
}
