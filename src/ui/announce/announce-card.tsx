import { ChevronRight } from 'lucide-react';
import { type CSSProperties, type RefObject, useLayoutEffect, useRef, useState } from 'react';

import type { AnnounceItem } from '../../announcements/announce-model';
import { QorPressable, QorWaitSpinner } from '../ds';
import { type AnnounceCardLayout, computeCardLayout } from './announce-card-layout';
import { announceIcon, announcePalette, type QorAnnouncePalette } from './announce-look';
import { measureText, pageTextScale } from './text-measure';

export interface QorAnnounceCardProps {
  readonly item: AnnounceItem;
  readonly compact: boolean;
  /** The call-to-action label; none hides the call-to-action. */
  readonly label: string | null;
  /** A purchase started from this card is being decided: a spinner, taps ignored. */
  readonly busy: boolean;
  readonly onAction?: (() => void) | null;
  /** Called when the user taps a card whose text was cut. */
  readonly onOpen?: (() => void) | null;
  /** Called when the card's own layout added or took away its press target (its text came to fit, or to be cut). */
  readonly onReshaped?: () => void;
}

/** The card's width as laid out (0 before the first layout). */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function paletteStyle(palette: QorAnnouncePalette): CSSProperties {
  return {
    '--announce-surface-start': palette.surfaceStart,
    '--announce-surface-end': palette.surfaceEnd,
    '--announce-border': palette.border,
    '--announce-muted': palette.muted,
    '--announce-tile': palette.tile,
    '--announce-icon': palette.icon,
    '--announce-cta': palette.cta,
    '--announce-cta-text': palette.ctaText,
    '--announce-cta-hover': palette.ctaHover,
  } as CSSProperties;
}

/** An opaque "#RRGGBB" as a palette colour. */
function argbOf(hex: string): number {
  return 0xff000000 + Number.parseInt(hex.slice(1), 16);
}

function Cta({ label, width, busy, onAction, spinner }: { label: string; width: number; busy: boolean; onAction: (() => void) | null | undefined; spinner: string }) {
  return (
    <div className="qor-announce-cta" style={{ width }}>
      <QorPressable
        className={`qor-announce-cta__pill${busy ? ' qor-announce-cta__pill--busy' : ''}`}
        radius={16}
        pressedScale={0.96}
        label={label}
        onTap={busy || onAction == null ? undefined : onAction}
      >
        <span className="qor-announce-cta__label">{label}</span>
        {busy ? (
          <span className="qor-announce-cta__spinner">
            <QorWaitSpinner color={argbOf(spinner)} />
          </span>
        ) : null}
      </QorPressable>
    </div>
  );
}

function CardContent({
  item,
  label,
  layout,
  busy,
  onAction,
  textHidden,
}: {
  item: AnnounceItem;
  label: string | null;
  layout: AnnounceCardLayout;
  busy: boolean;
  onAction: (() => void) | null | undefined;
  /** The press target under the content already reads the title. */
  textHidden: boolean;
}) {
  const Icon = announceIcon(item);
  return (
    <div className="qor-announce-card__row">
      <div className="qor-announce-card__tile" aria-hidden>
        <Icon size={16} strokeWidth={2} focusable={false} />
      </div>
      <div className="qor-announce-card__text" style={{ width: Math.max(0, layout.textWidth) }} aria-hidden={textHidden || undefined}>
        <div className="qor-announce-card__title" style={{ WebkitLineClamp: layout.titleLines }}>
          {item.title}
        </div>
        {item.body !== null && layout.bodyLines > 0 ? (
          <div className="qor-announce-card__body" style={{ WebkitLineClamp: layout.bodyLines }}>
            {item.body}
          </div>
        ) : null}
      </div>
      {label !== null && layout.ctaWidth !== null ? (
        <Cta label={label} width={layout.ctaWidth} busy={busy} onAction={onAction} spinner={announcePalette(item).ctaText} />
      ) : layout.opens ? (
        <ChevronRight className="qor-announce-card__chevron" size={16} aria-hidden focusable={false} />
      ) : null}
    </div>
  );
}

/**
 * One announcement in the home band. Its texts are the service's and are shown as text. A
 * card whose title or body is cut is tappable and opens the full text.
 */
export function QorAnnounceCard({ item, compact, label, busy, onAction, onOpen, onReshaped }: QorAnnounceCardProps) {
  const [ref, width] = useWidth();
  const [pressed, setPressed] = useState(false);
  const height = compact ? 64 : 84;
  const layout = computeCardLayout(compact, label, item, pageTextScale(), { width: width > 0 ? width : 320, height }, measureText);
  const tappable = layout.opens && onOpen != null;
  const wasTappable = useRef(tappable);
  const reshaped = useRef(onReshaped);
  reshaped.current = onReshaped;
  useLayoutEffect(() => {
    if (wasTappable.current === tappable) return;
    wasTappable.current = tappable;
    reshaped.current?.();
  }, [tappable]);
  const content = <CardContent item={item} label={label} layout={layout} busy={busy} onAction={onAction} textHidden={tappable} />;
  const className = `qor-announce-card qor-announce-card--${item.kind}`;
  return (
    <div ref={ref} className={className} style={{ ...paletteStyle(announcePalette(item)), height }} data-announce-id={item.id} data-pressed={(tappable && pressed) || undefined}>
      {/* One tap, one effect: the card's press target lies under its content, so the
          call-to-action is its sibling, never a control inside it. */}
      {tappable ? <QorPressable className="qor-announce-card__press" radius={16} pressedScale={1} onPressed={setPressed} label={item.title} onTap={onOpen} /> : null}
      <div className="qor-announce-card__tap" data-over-press={tappable || undefined} {...(tappable ? {} : { role: 'group', 'aria-label': item.title })}>
        {content}
      </div>
    </div>
  );
}
