/** Where the scroll clear works, in window coordinates and the list's scroll offsets. */
export interface QorScrollClearMetrics {
  readonly barBottom: number;
  readonly viewportTop: number;
  readonly itemTop: number;
  readonly offset: number;
  readonly minExtent: number;
}

/**
 * The offset that puts the item's top edge just below the bar, or null when the list must
 * stay: the bar does not overlap the list, or the item is clear of it already. It never
 * scrolls the list the other way.
 */
export function qorScrollClearTarget({ barBottom, viewportTop, itemTop, offset, minExtent }: QorScrollClearMetrics): number | null {
  const overlap = barBottom - viewportTop;
  if (overlap <= 0) return null;
  const reveal = offset + (itemTop - viewportTop);
  const target = Math.max(minExtent, reveal - overlap);
  return offset > target + 0.5 ? target : null;
}

function verticalScrollerOf(element: Element): HTMLElement | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && parent.scrollHeight > parent.clientHeight) return parent;
  }
  return null;
}

/** Scrolls the list that holds `focused` so that the item is not hidden under `bar`. */
export function qorScrollClearOf(bar: Element, focused: Element): void {
  if (!bar.isConnected || !focused.isConnected) return;
  const barBox = bar.getBoundingClientRect();
  if (barBox.width === 0 && barBox.height === 0) return;
  const list = verticalScrollerOf(focused);
  if (list === null) return;
  const target = qorScrollClearTarget({
    barBottom: barBox.bottom,
    viewportTop: list.getBoundingClientRect().top + list.clientTop,
    itemTop: focused.getBoundingClientRect().top,
    offset: list.scrollTop,
    minExtent: 0,
  });
  if (target !== null) list.scrollTo({ top: target, behavior: 'instant' });
}
