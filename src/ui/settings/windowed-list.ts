import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

import { qorScreenListAttribute } from '../shell/sticky-bar';

/** The rows a windowed list draws: `start` up to, not including, `end`. */
export interface WindowRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The rows that meet the part of the list in view (`top` to `bottom`, in the list's own
 * pixels), widened by `overscan` rows on either side. `offsetOf(i)` is where row i begins
 * and must grow with i; `offsetOf(count)` is the list's height.
 */
export function windowRange(count: number, offsetOf: (index: number) => number, top: number, bottom: number, overscan: number): WindowRange {
  if (count <= 0) return { start: 0, end: 0 };
  // The first row whose end lies below `top`, and the first row that begins at or below `bottom`.
  const firstEndingBelow = (y: number): number => {
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (offsetOf(mid + 1) <= y) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  const firstStartingAtOrBelow = (y: number): number => {
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (offsetOf(mid) < y) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  const start = Math.max(0, firstEndingBelow(top) - overscan);
  const end = Math.min(count, Math.max(firstStartingAtOrBelow(bottom), start) + overscan);
  return { start, end };
}

const sameRange = (a: WindowRange, b: WindowRange): boolean => a.start === b.start && a.end === b.end;

/**
 * Follows the scrolling of the screen's list around the element of `ref` and answers the
 * rows of it to draw. It re-renders only when that range changes, not on every scroll event.
 */
export function useWindowRange(count: number, offsetOf: (index: number) => number, overscan = 12): { readonly ref: RefObject<HTMLDivElement | null>; readonly range: WindowRange } {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef({ count, offsetOf, overscan });
  latest.current = { count, offsetOf, overscan };
  // Before the first measure: the rows of one tall screen.
  const [range, setRange] = useState<WindowRange>(() => windowRange(count, offsetOf, 0, 1200, overscan));

  useLayoutEffect(() => {
    const list = ref.current;
    if (list === null) return undefined;
    const scroller = list.closest<HTMLElement>(`[${qorScreenListAttribute}]`);
    const measure = (): void => {
      const { count: rows, offsetOf: offsets, overscan: extra } = latest.current;
      const viewTop = scroller === null ? 0 : scroller.getBoundingClientRect().top;
      const viewHeight = scroller === null || scroller.clientHeight === 0 ? window.innerHeight : scroller.clientHeight;
      const top = viewTop - list.getBoundingClientRect().top;
      const next = windowRange(rows, offsets, top, top + viewHeight, extra);
      setRange((previous) => (sameRange(previous, next) ? previous : next));
    };
    measure();
    if (scroller === null) return undefined;
    scroller.addEventListener('scroll', measure, { passive: true });
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    resizes?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resizes?.disconnect();
    };
  }, [count]);

  return { ref, range };
}
