import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';

import { QorIcon, QorIconTile } from '../ds';
import { useProvider } from '../providers/provider-scope';
import { qorLayoutPassProvider } from './after-layout';
import { qorScrollClearOf } from './scroll-clear';
import './sticky-bar.css';

const safeTop = 'var(--qor-safe-top, env(safe-area-inset-top, 0px))';

/** Where bars and lists start under the window's top inset. */
export const QorBarMetrics = {
  /** Where the bar's content starts. */
  top(safeAreaTop: number): number {
    return safeAreaTop + 12;
  },
  /** Where a list's content starts under the bar. */
  contentTop(safeAreaTop: number): number {
    return QorBarMetrics.top(safeAreaTop) + 52 + 8;
  },
  /** The same two lengths in CSS, over the window's top inset. */
  css: {
    top: `calc(${safeTop} + 12px)`,
    contentTop: `calc(${safeTop} + 72px)`,
  },
} as const;

/** The attribute that marks a screen's own list, whose scrolling the bars follow. */
export const qorScreenListAttribute = 'data-qor-screen-list';

export interface QorBarLayersProps {
  readonly content: ReactNode;
  readonly bar?: ReactNode;
}

/**
 * The content with the bar over its top. Keyboard focus visits the bar before the content;
 * an item focused under the bar scrolls out from under it.
 */
export function QorBarLayers({ content, bar = null }: QorBarLayersProps) {
  const layoutPass = useProvider(qorLayoutPassProvider);
  const barRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const hasBar = bar !== null;
  useEffect(() => {
    const element = contentRef.current;
    if (!hasBar || element === null) return undefined;
    const onFocus = (event: FocusEvent): void => {
      // A screen that moved between slots getting its focus back is no change of focus.
      if (layoutPass.running) return;
      const barElement = barRef.current;
      if (barElement !== null && event.target instanceof Element) qorScrollClearOf(barElement, event.target);
    };
    element.addEventListener('focusin', onFocus);
    return () => element.removeEventListener('focusin', onFocus);
  }, [hasBar, layoutPass]);
  return (
    <div className="qor-bar-layers">
      {hasBar ? (
        <div className="qor-bar-layers__bar" ref={barRef}>
          {bar}
        </div>
      ) : null}
      <div className="qor-bar-layers__content" ref={contentRef}>
        {content}
      </div>
    </div>
  );
}

export interface QorStickyBarProps {
  /** Where the row starts: a length in px or CSS; the window's top inset plus 12 px by default. */
  readonly top?: number | string;
  readonly scrolled: boolean;
  /** Horizontal inset in px. */
  readonly side: number;
  readonly children?: ReactNode;
}

const length = (value: number | string): string => (typeof value === 'number' ? `${value}px` : value);

/** Clear while the list is at its top; frosted, tinted and with a hairline once it is scrolled. */
export function QorStickyBar({ top = QorBarMetrics.css.top, scrolled, side, children }: QorStickyBarProps) {
  const style = { '--qor-bar-top': length(top), paddingLeft: side, paddingRight: side } as CSSProperties;
  return (
    <div className="qor-sticky-bar" data-scrolled={scrolled || undefined} style={style}>
      <div className="qor-sticky-bar__row">{children}</div>
    </div>
  );
}

/** How far the title keeps from each side of a bar row `width` wide. */
export function qorBarTitleInset(width: number, hasTrailing: boolean): number {
  return Math.min(hasTrailing ? 96 : 56, Math.max(0, width / 2 - 32));
}

export interface QorBarRowProps {
  readonly title: string;
  readonly onBack?: (() => void) | null;
  readonly trailing?: ReactNode;
}

/** The back tile, the centred title and an optional trailing view. */
export function QorBarRow({ title, onBack = null, trailing = null }: QorBarRowProps) {
  const hasTrailing = trailing !== null && trailing !== undefined;
  const style = { '--qor-title-cap': `${hasTrailing ? 96 : 56}px` } as CSSProperties;
  return (
    <div className="qor-bar-row" style={style}>
      {onBack !== null ? (
        <div className="qor-bar-row__back">
          <QorIconTile icon={<QorIcon role="back" size={24} />} label="Назад" onTap={onBack} />
        </div>
      ) : null}
      <h1 className="qor-bar-row__title">{title}</h1>
      {hasTrailing ? <div className="qor-bar-row__trailing">{trailing}</div> : null}
    </div>
  );
}
