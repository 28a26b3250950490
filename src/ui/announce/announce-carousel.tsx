import { ChevronLeft, ChevronRight } from 'lucide-react';
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { AnnounceEngine } from '../../announcements/announce-engine';
import type { AnnounceItem } from '../../announcements/announce-model';
import { type QorValueNotifier, useQorSheetNavigator, useReducedMotion } from '../ds';
import { useQorTickersEnabled } from '../shell/ticker-mode';
import { QorAnnounceCard } from './announce-card';
import { showAnnounceSheet } from './announce-sheet';
import { AnnounceStrings } from './announce-strings';
import { type DragSample, endVelocityX } from './swipe-velocity';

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
/** A drag moves this far sideways before it counts as a swipe, as a touch drag does. */
const swipeSlop = 18;
/** The cross-fade between two cards. */
const fadeMs = 280;

/** The card fading out under the one in front; the serial tells one fade-out from the next. */
interface Leaving {
  readonly item: AnnounceItem;
  readonly serial: number;
}

/** A press on the carousel, followed on the window so that a release anywhere ends it. */
interface Press {
  stop(): void;
}

function sampleOf(event: PointerEvent | ReactPointerEvent): DragSample {
  return { x: event.clientX, y: event.clientY, at: event.timeStamp };
}

/**
 * One announcement at a time: moves on after each item's display time, pages by swipe and
 * screen-reader actions, holds while touched, focused, covered or in the background, and
 * reports each item the user really saw.
 */
export function QorAnnounceCarousel({ popups, engine, items, compact, gap, onRun, purchaseWaitingFor = null }: QorAnnounceCarouselProps) {
  const [index, setIndex] = useState(0);
  const [held, setHeld] = useState(false);
  const [busy, setBusy] = useState(0);
  const [focusInside, setFocusInside] = useState(false);
  const [keyboard, setKeyboard] = useState(true);
  const [restarts, setRestarts] = useState(0);
  const tickers = useQorTickersEnabled();
  const reduced = useReducedMotion();
  const sheets = useQorSheetNavigator();
  const inFront = useSyncExternalStore(engine.foreground.subscribe, () => engine.foreground.value);
  const covered = useSyncExternalStore(popups.subscribe, popups.getSnapshot) >= 1;
  const mounted = useRef(true);
  const previousItems = useRef(items);
  const press = useRef<Press | null>(null);
  const [leaving, setLeaving] = useState<Leaving | null>(null);
  const leavings = useRef(0);
  const root = useRef<HTMLDivElement>(null);

  // The current item follows its id through list changes.
  let current = index;
  if (!sameItems(previousItems.current, items)) {
    current = followIndex(previousItems.current, index, items);
    previousItems.current = items;
    if (current !== index) setIndex(current);
  }
  // The list as last changed element by element: a new array of the same items (the engine
  // publishing its view again) is no change and keeps the display time running.
  const list = previousItems.current;
  const count = items.length;
  const item: AnnounceItem | undefined = items[Math.min(Math.max(current, 0), count - 1)];
  const seen = tickers && inFront && !covered;
  // Held only while the keyboard has brought focus into the carousel: a tap leaves focus on
  // the card, and a sheet hands it back there when it closes.
  const focused = focusInside && keyboard;
  // Accessible navigation (a screen reader driving the page) cannot be read by a page; the
  // paging buttons below pause the carousel while they have focus.
  const accessibleNavigation = false;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      press.current?.stop();
      press.current = null;
    };
  }, []);

  // Whether focus is inside is read from the document, not kept from focus events: the
  // browser sends no blur when the feed removes the focused control, nor when a card's own
  // layout does (a card whose text fits after the band grew is no button): the card says so.
  const readFocus = useCallback((target: EventTarget | null = root.current?.ownerDocument.activeElement ?? null): void => {
    const element = root.current;
    setFocusInside(element !== null && target instanceof Node && element.contains(target));
  }, []);
  useLayoutEffect(() => readFocus());

  // What brought focus in: the last input was a key, or a pointer.
  useEffect(() => {
    const view = root.current?.ownerDocument.defaultView;
    if (view === null || view === undefined) return;
    const onKey = (event: KeyboardEvent): void => {
      if (!event.metaKey && !event.ctrlKey && !event.altKey) setKeyboard(true);
    };
    const onPointer = (): void => setKeyboard(false);
    view.addEventListener('keydown', onKey, true);
    view.addEventListener('pointerdown', onPointer, true);
    return () => {
      view.removeEventListener('keydown', onKey, true);
      view.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);

  // The outgoing card stays under the incoming one while they cross-fade; paging again
  // within the fade replaces it, so there is never more than one.
  const lastShown = useRef(item);
  useLayoutEffect(() => {
    const previous = lastShown.current;
    lastShown.current = item;
    if (!reduced && previous !== undefined && item !== undefined && previous.id !== item.id) {
      leavings.current += 1;
      setLeaving({ item: previous, serial: leavings.current });
    }
  }, [item, reduced]);
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), fadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);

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
  }, [itemId, displaySeconds, count, held, busy, focused, accessibleNavigation, seen, restarts, list, step]);

  // Marks the item shown once it has been on screen for a frame while seen.
  useEffect(() => {
    if (!seen || item === undefined) return;
    const shownId = item.id;
    const frame = requestAnimationFrame(() => {
      if (mounted.current && items[wrapIndex(current, count)]?.id === shownId) engine.markShown(item);
    });
    return () => cancelAnimationFrame(frame);
  });

  const stepRef = useRef(step);
  stepRef.current = step;

  // A press holds the carousel until its pointer goes up or is cancelled, wherever that
  // happens; a sideways drag that ends fast enough pages.
  const beginPress = (event: ReactPointerEvent<HTMLDivElement>): void => {
    press.current?.stop();
    const view = event.currentTarget.ownerDocument.defaultView;
    if (view === null) return;
    const pointerId = event.pointerId;
    const start = sampleOf(event);
    const samples: DragSample[] = [start];
    const mine = (e: PointerEvent): boolean => e.pointerId === pointerId;
    const onMove = (e: PointerEvent): void => {
      if (!mine(e)) return;
      samples.push(sampleOf(e));
      // Only the last stretch tells the speed at the end.
      while (samples.length > 2 && e.timeStamp - samples[1].at > 100) samples.shift();
    };
    const onEnd = (e: PointerEvent): void => {
      if (!mine(e)) return;
      ended.stop();
      press.current = null;
      setHeld(false);
      setRestarts((n) => n + 1);
      if (e.type === 'pointerup') judgeSwipe(start, samples, e);
    };
    const ended: Press = {
      stop: () => {
        view.removeEventListener('pointermove', onMove, true);
        view.removeEventListener('pointerup', onEnd, true);
        view.removeEventListener('pointercancel', onEnd, true);
      },
    };
    view.addEventListener('pointermove', onMove, true);
    view.addEventListener('pointerup', onEnd, true);
    view.addEventListener('pointercancel', onEnd, true);
    press.current = ended;
    setHeld(true);
  };

  const judgeSwipe = (start: DragSample, samples: DragSample[], up: PointerEvent): void => {
    const last = samples.at(-1);
    if (last !== undefined && (last.x !== up.clientX || last.y !== up.clientY)) samples.push(sampleOf(up));
    const dx = up.clientX - start.x;
    if (Math.abs(dx) < swipeSlop || Math.abs(dx) <= Math.abs(up.clientY - start.y)) return;
    const velocity = endVelocityX(samples, up.timeStamp);
    if (velocity < -swipeVelocity) stepRef.current(1);
    else if (velocity > swipeVelocity) stepRef.current(-1);
  };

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

  if (item === undefined) return <div className="qor-announce-carousel__empty" ref={root} />;
  const label = item.action === null ? null : AnnounceStrings.label(item.action);
  const several = count > 1;
  return (
    <div
      className="qor-announce-carousel"
      role="group"
      aria-roledescription="карусель"
      aria-label={several ? AnnounceStrings.position(current, count) : undefined}
      onPointerDown={beginPress}
      ref={root}
      onFocus={(event) => readFocus(event.target)}
      onBlur={(event) => readFocus(event.relatedTarget)}
    >
      {leaving !== null && leaving.item.id !== item.id ? (
        <div className="qor-announce-carousel__card qor-announce-carousel__card--leaving" key={`leaving:${leaving.serial}`} aria-hidden inert>
          <QorAnnounceCard item={leaving.item} compact={compact} label={leaving.item.action === null ? null : AnnounceStrings.label(leaving.item.action)} busy={false} />
        </div>
      ) : null}
      <div className={`qor-announce-carousel__card${reduced ? '' : ' qor-announce-carousel__card--fade'}`} key={`front:${item.id}`}>
        <QorAnnounceCard
          item={item}
          compact={compact}
          label={label}
          busy={purchaseWaitingFor === item.id}
          onAction={item.action === null ? null : () => void act(item).catch(() => undefined)}
          onOpen={() => void open(item, label).catch(() => undefined)}
          onReshaped={readFocus}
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
            <button type="button" className="qor-announce-carousel__step qor-announce-carousel__step--previous" onClick={() => step(-1)}>
              <ChevronLeft size={18} aria-hidden focusable={false} />
              <span className="qor-visually-hidden">{AnnounceStrings.previous}</span>
            </button>
            <button type="button" className="qor-announce-carousel__step qor-announce-carousel__step--next" onClick={() => step(1)}>
              <ChevronRight size={18} aria-hidden focusable={false} />
              <span className="qor-visually-hidden">{AnnounceStrings.next}</span>
            </button>
          </div>
          {/* Tells a screen reader which card the paging buttons brought; quiet while the carousel moves on its own. */}
          <div className="qor-visually-hidden" role="status" aria-live={focusInside ? 'polite' : 'off'} aria-atomic>
            {AnnounceStrings.shown(current, count, item.title)}
          </div>
        </>
      ) : null}
    </div>
  );
}
