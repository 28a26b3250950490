import { useSyncExternalStore } from 'react';

import { type QorLayout, qorLayoutFor } from './layout';

/** The window's logical size and the part of it that the on-screen keyboard covers. */
export interface QorViewport {
  readonly width: number;
  readonly height: number;
  readonly keyboard: number;
}

const fallback: QorViewport = { width: 390, height: 844, keyboard: 0 };
let current: QorViewport | null = null;
const listeners = new Set<() => void>();

function measure(): QorViewport {
  if (typeof window === 'undefined') return fallback;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const visual = window.visualViewport;
  const keyboard = visual ? Math.max(0, Math.round(height - visual.height - visual.offsetTop)) : 0;
  return { width, height, keyboard };
}

function refresh(): void {
  const next = measure();
  if (current && next.width === current.width && next.height === current.height && next.keyboard === current.keyboard) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

/** The animation frame of the catch-up read after the first subscription, while it is pending. */
let catchUp: number | null = null;

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0 && typeof window !== 'undefined') {
    window.addEventListener('resize', refresh);
    window.visualViewport?.addEventListener('resize', refresh);
    // A change since the size was last read shows with the frame after the coming one:
    // reading it now would lay out the tree just committed, ahead of that frame's own layout.
    if (typeof requestAnimationFrame === 'function') {
      catchUp = requestAnimationFrame(() => {
        catchUp = requestAnimationFrame(() => {
          catchUp = null;
          refresh();
        });
      });
    } else refresh();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== 'undefined') {
      window.removeEventListener('resize', refresh);
      window.visualViewport?.removeEventListener('resize', refresh);
      if (catchUp !== null) cancelAnimationFrame(catchUp);
      catchUp = null;
      // Nobody hears of changes now: the next read measures afresh.
      current = null;
    }
  };
}

function snapshot(): QorViewport {
  current ??= measure();
  return current;
}

export function useViewport(): QorViewport {
  return useSyncExternalStore(subscribe, snapshot, () => fallback);
}

/** The layout class of the current window width; re-renders only when the class changes. */
export function useQorLayout(): QorLayout {
  return useSyncExternalStore(subscribe, () => qorLayoutFor(snapshot().width), () => qorLayoutFor(fallback.width));
}
