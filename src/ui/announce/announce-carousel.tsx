import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { AnnounceEngine } from '../../announcements/announce-engine';
import type { AnnounceItem } from '../../announcements/announce-model';
import { type QorValueNotifier, useQorSheetNavigator, useReducedMotion } from '../ds';
import { useQorTickersEnabled } from '../shell/ticker-mode';
import { QorAnnounceCard } from './announce-card';
import { showAnnounceSheet } from './announce-sheet';
import { AnnounceStrings } from './announce-strings';

export interface QorAnnounceCarouselProps {
  /** How many popups (sheets, dialogs) are open. */
  readonly popups: QorValueNotifier<number>;
  readonly engine: AnnounceEngine;
  /** Never empty. */
  readonly items: readonly AnnounceItem[];
  readonly compact: boolean;
  readonly gap: number;
  readonly onRun: (item: AnnounceItem) => Promise<void>;
  /** The announcement whose purchase tap waits for the payment decision: its card shows a spinner. */
  readonly purchaseWaitingFor?: string | null;
}

/** Index modulo count, always 0 … count − 1 (also for −1 at 0). */
export function wrapIndex(index: number, count: number): number {
  return count <= 0 ? 0 : ((index % count) + count) % count;
}

/** The index of the item that was current in the old list, in the new list; 0 when it is gone. */
export function followIndex(previous: readonly AnnounceItem[], index: number, next: readonly AnnounceItem[]): number {
  const current = previous[Math.min(Math.max(index, 0), previous.length - 1)];
  if (current === undefined) return 0;
  const found = next.findIndex((item) => item.id === current.id);
  return found < 0 ? 0 : found;
}

function sameItems(a: readonly AnnounceItem[], b: readonly AnnounceItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

const swipeVelocity = 100;

/**
 * One announcement at a time: moves on after each item's display time, pages by swipe and
 * screen-reader actions, holds while touched, focused, covered or in the background, and
 * reports each item the user really saw.
 */
export function QorAnnounceCarousel({ popups, engine, items, compact, gap, onRun, purchaseWaitingFor = null }: QorAnnounceCarouselProps) {
  const [index, setIndex] = useState(0);
  const [held, setHeld] = useState(false);
  const [busy, setBusy] = useState(0);
  const [focused, setFocused] = useState(false);
  const [restarts, setRestarts] = useState(0);
  const tickers = useQorTickersEnabled();
  const reduced = useReducedMotion();
  const sheets = useQorSheetNavigator();
  const inFront = useSyncExternalStore(engine.foreground.subscribe, () => engine.foreground.value);
  const covered = useSyncExternalStore(popups.subscribe, popups.getSnapshot) >= 1;
  const mounted = useRef(true);
  const previousItems = useRef(items);
  const swipe = useRef<{ x: number; y: number; at: number } | null>(null);

  // The current item follows its id through list changes.
  let current = index;
  if (!sameItems(previousItems.current, items)) {
    current = followIndex(previousItems.current, index, items);
    previousItems.current = items;
    if (current !== index) setIndex(current);
  }
  const count = items.length;
  const item: AnnounceItem | undefined = items[Math.min(Math.max(current, 0), count - 1)];
  const seen = tickers && inFront && !covered;
  // Accessible navigation (a screen reader driving the page) cannot be read by a page; the
  // screen-reader actions below pause the carousel while they have focus.
  const accessibleNavigation = false;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const step = useCallback(
    (delta: number) => {
      if (count <= 1 || !mounted.current) return;
      setIndex((i) => wrapIndex(i + delta, count));
      setRestarts((n) => n + 1);
    },
    [count],
  );

  // The advance timer: each change that can affect it starts the full display time again.
  const itemId = item?.id;
  const displaySeconds = item?.displaySeconds ?? 8;
  useEffect(() => {
    if (itemId === undefined || count <= 1 || held || busy > 0 || focused || accessibleNavigation || !seen) return;
    const timer = setTimeout(() => step(1), displaySeconds * 1000);
    return () => clearTimeout(timer);
  }, [itemId, displaySeconds, count, held, busy, focused, accessibleNavigation, seen, restarts, items, step]);

  // Marks the item shown once it has been on screen for a frame while seen.
  useEffect(() => {
    if (!seen || item === undefined) return;
    const shownId = item.id;
    const frame = requestAnimationFrame(() => {
      if (mounted.current && items[wrapIndex(current, count)]?.id === shownId) engine.markShown(item);
    });
    return () => cancelAnimationFrame(frame);
  });

  const whileBusy = useCallback(async (operation: () => Promise<unknown>): Promise<void> => {
    setBusy((n) => n + 1);
    try {
      await operation();
    } finally {
      if (mounted.current) {
        setBusy((n) => n - 1);
        setRestarts((n) => n + 1);
      }
    }
  }, []);

  const act = useCallback(
    (target: AnnounceItem): Promise<void> => {
      if (!mounted.current) return onRun(target);
      return whileBusy(() => onRun(target));
    },
    [onRun, whileBusy],
  );

  const open = useCallback(
    (target: AnnounceItem, label: string | null): Promise<void> =>
      whileBusy(() => showAnnounceSheet(sheets, label, target, target.action === null ? null : () => act(target).catch(() => undefined))),
    [act, sheets, whileBusy],
  );

  if (item === undefined) return <div className="qor-announce-carousel__empty" />;
  const label = item.action === null ? null : AnnounceStrings.label(item.action);
  const several = count > 1;
  return (
    <div
      className="qor-announce-carousel"
      role="group"
      aria-roledescription="карусель"
      aria-label={several ? AnnounceStrings.position(current, count) : undefined}
      onPointerDown={(event) => {
        swipe.current = { x: event.clientX, y: event.clientY, at: event.timeStamp };
        setHeld(true);
      }}
      onPointerUp={(event) => {
        const start = swipe.current;
        swipe.current = null;
        setHeld(false);
        setRestarts((n) => n + 1);
        if (start === null || !several) return;
        const dx = event.clientX - start.x;
        const seconds = Math.max((event.timeStamp - start.at) / 1000, 0.001);
        if (Math.abs(dx) <= Math.abs(event.clientY - start.y)) return;
        const velocity = dx / seconds;
        if (velocity < -swipeVelocity) step(1);
        else if (velocity > swipeVelocity) step(-1);
      }}
      onPointerCancel={() => {
        swipe.current = null;
        setHeld(false);
        setRestarts((n) => n + 1);
      }}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setFocused(false);
      }}
    >
      <div className={`qor-announce-carousel__card${reduced ? '' : ' qor-announce-carousel__card--fade'}`} key={item.id}>
        <QorAnnounceCard
          item={item}
          compact={compact}
          label={label}
          busy={purchaseWaitingFor === item.id}
          onAction={item.action === null ? null : () => void act(item).catch(() => undefined)}
          onOpen={() => void open(item, label).catch(() => undefined)}
        />
      </div>
      {several ? (
        <>
          <div className="qor-announce-dots" aria-hidden style={{ height: gap }} data-testid="announce-dots">
            <div className="qor-announce-dots__row">
              {items.map((entry, i) => (
                <span key={entry.id} className={`qor-announce-dots__dot${i === current ? ' qor-announce-dots__dot--current' : ''}${reduced ? '' : ' qor-announce-dots__dot--animated'}`} />
              ))}
            </div>
          </div>
          <div className="qor-announce-carousel__actions">
            <button type="button" className="qor-visually-hidden" onClick={() => step(1)}>
              {AnnounceStrings.next}
            </button>
            <button type="button" className="qor-visually-hidden" onClick={() => step(-1)}>
              {AnnounceStrings.previous}
            </button>
          </div>
        </>
      ) : null}
    </div>
  );
}
