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

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0 && typeof window !== 'undefined') {
    window.addEventListener('resize', refresh);
    window.visualViewport?.addEventListener('resize', refresh);
  }
  listeners.add(listener);
  refresh();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== 'undefined') {
      window.removeEventListener('resize', refresh);
      window.visualViewport?.removeEventListener('resize', refresh);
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
