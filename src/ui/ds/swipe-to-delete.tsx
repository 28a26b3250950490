/*
 * Turns pointer events on a list item into drag steps, releases and taps, and passes them to a
 * `SwipeRow`, which decides whether the row opens, closes or deletes. The row moves a
 * `FrameTween`, whose callback writes the offset straight to the DOM; React state only records
 * whether the item is moved to the left. The row and the tween outlive single renders, so values
 * that may change, such as `onDelete`, reach them through refs. An effect attaches the row on
 * mount and disposes it on unmount.
 */
import { type PointerEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';

import { useReducedMotion } from './motion';
import { QorPressable } from './pressable';
import { swipeDefaultWidth, swipeOpenWidth } from './swipe-logic';
import { SwipeRow, reportLater } from './swipe-row';
import { QorCurves, QorDurations } from './tokens';
import { FrameTween } from './tween';
import type { QorValueNotifier } from './value-notifier';
import './swipe.css';

export interface QorSwipeToDeleteProps {
  /**
   * Compared by identity with the value of `openRow`, so it must be unique in the list and stay
   * the same between renders. A fresh object on each render would rebuild the row every time.
   */
  readonly rowId: unknown;
  readonly children?: ReactNode;
  /** The caller's deletion; true when the item was deleted. */
  readonly onDelete: () => Promise<boolean>;
  /** Shared by the rows of one list: the id of the open row, or null. */
  readonly openRow: QorValueNotifier<unknown>;
  readonly label?: string;
  readonly enabled?: boolean;
  readonly radius?: number;
}

/**
 * One press being followed. `x` and `y` stay where it began, `lastX` moves with each drag step,
 * and `dragging` turns true once and stays so until the press ends.
 */
interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  lastX: number;
  dragging: boolean;
  samples: Array<{ t: number; x: number }>;
}

/**
 * Speed in px per second over the last 100 ms, negative to the left. Samples (t 0, x 300), (t 150,
 * x 280) and (t 200, x 250) skip the first one and give -30 px in 50 ms, so -600.
 */
function velocityOf(samples: Array<{ t: number; x: number }>): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const first = samples.find((s) => last.t - s.t <= 100) ?? last;
  // Samples with the same time stamp count as no speed, which avoids a division by zero.
  return last.t > first.t ? ((last.x - first.x) / (last.t - first.t)) * 1000 : 0;
}

/**
 * Wraps one list item so it can be swiped left: a short swipe shows the red delete action, a
 * long or fast one deletes at once. Opening one row of a list closes the others.
 */
export function QorSwipeToDelete(props: QorSwipeToDeleteProps) {
  // The check sits outside the component that holds the hooks. Switching `enabled` therefore
  // unmounts the view, disposes its row and mounts the child afresh.
  if (props.enabled === false) return <>{props.children}</>;
  return <SwipeRowView {...props} />;
}

function SwipeRowView({ rowId, children, onDelete, openRow, label = 'Удалить', radius = 16 }: QorSwipeToDeleteProps) {
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const rootRef = useRef<HTMLDivElement>(null);
  const itemRef = useRef<HTMLDivElement>(null);
  const actionRef = useRef<HTMLDivElement>(null);
  const [moved, setMoved] = useState(false);
  const onDeleteRef = useRef(onDelete);
  // Refreshed on each render, so the row calls the newest callback without being rebuilt in the
  // middle of a swipe.
  onDeleteRef.current = onDelete;
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);

  // `||` rather than `??`, because an element without layout reports a width of 0, which must also
  // fall back to the default.
  const width = (): number => rootRef.current?.offsetWidth || swipeDefaultWidth;

  // Created once for the life of the view. That works because its callbacks touch only refs and
  // the state setter, which stay the same between renders.
  const tween = useMemo(
    () =>
      new FrameTween(
        (dx) => {
          if (itemRef.current) itemRef.current.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
          // The action is never narrower than its open width and grows with the item beyond that:
          // with an open width of 88, an offset of -50 gives 88 px and -200 gives 200 px.
          if (actionRef.current) actionRef.current.style.width = `${Math.max(swipeOpenWidth, -dx)}px`;
          // React skips the update while the boolean stays the same, so a drag does not render the
          // view at every step.
          setMoved(dx < 0);
        },
        () => (reducedRef.current ? 0 : QorDurations.settle),
        QorCurves.settle,
      ),
    [],
  );

  const row = useMemo(() => new SwipeRow({ rowId, openRow, offset: tween, onDelete: () => onDeleteRef.current(), width }), [rowId, openRow, tween]);
  useEffect(() => {
    // Does nothing for a row its constructor has just attached. It matters when the effect runs
    // again on the same row after a cleanup, as in React's StrictMode, because `dispose` has ended
    // the subscription.
    row.attach();
    return () => row.dispose();
  }, [row]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!event.isPrimary || event.button !== 0) return;
    // A drag may end without a click after it, so a new press clears the mark; otherwise its own
    // click would be swallowed.
    swallowClick.current = false;
    gesture.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, lastX: event.clientX, dragging: false, samples: [{ t: event.timeStamp, x: event.clientX }] };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    if (!g.dragging) {
      const dx = event.clientX - g.x;
      const dy = event.clientY - g.y;
      // A mostly vertical move gives up the gesture until the next press. Moving 5 px across and
      // 12 down drops it, while 12 across and 9 down starts a drag.
      if (Math.abs(dy) > 8 && Math.abs(dy) > Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      if (Math.abs(dx) < 8) return;
      // The way past the slop counts too: the item follows the pointer one to one from where it went down.
      g.dragging = true;
      // Capture keeps the moves coming when the pointer leaves the row. It waits for a real drag,
      // so plain taps still go to the child.
      rootRef.current?.setPointerCapture(event.pointerId);
    }
    g.samples.push({ t: event.timeStamp, x: event.clientX });
    // Bounds the list during a long drag; the oldest samples go first, as the speed looks only at
    // the latest ones.
    if (g.samples.length > 20) g.samples.shift();
    row.dragUpdate(event.clientX - g.lastX);
    g.lastX = event.clientX;
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!g.dragging) return;
    swallowClick.current = true;
    // A cancelled pointer is released with speed 0, so the last movement cannot count as a fling.
    row.dragEnd(event.type === 'pointercancel' ? 0 : velocityOf(g.samples));
  };

  return (
    <div
      ref={rootRef}
      className="qor-swipe"
      style={{ borderRadius: radius }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(event) => {
        // Runs in the capture phase, before the child's own handlers, so the click that follows a
        // drag never reaches them. The mark is used up by one click.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <div className="qor-swipe__under" hidden={!moved}>
        <div ref={actionRef} style={{ width: swipeOpenWidth, height: '100%' }}>
          <QorPressable className="qor-swipe__action" radius={0} pressedScale={1} ringInset={0} label={label} onTap={() => void row.delete().catch(reportLater)}>
            <span className="qor-swipe__label">{label}</span>
          </QorPressable>
        </div>
      </div>
      <div ref={itemRef} className="qor-swipe__item" data-testid="qor-swipe-item">
        {children}
        {moved && !row.deleting ? <div className="qor-swipe__shield" onClick={() => row.close()} /> : null}
      </div>
    </div>
  );
}
