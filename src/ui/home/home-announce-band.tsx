import { lazy, type RefObject, Suspense, useLayoutEffect, useRef } from 'react';

import { type QorToastLane, sameLane, useViewport } from '../ds';
import { useContainer } from '../providers/provider-scope';
import { homeToastBandProvider } from './home-providers';

// The announcement band of the home screen, kept apart from the screen's own layout so that
// it moves along when the screen is reworked. Its code loads after the first route.
const QorAnnounceSlot = lazy(() => import('../announce/announce-slot'));

/** The band's geometry: compact below 600 × 700, the gap below it 8 px on low windows, else 16. */
export function homeAnnounceGeometry(width: number, height: number): { compact: boolean; gap: number; reserved: number } {
  const compact = width < 600 && height < 700;
  return { compact, gap: height < 600 ? 8 : 16, reserved: compact ? 64 : 84 };
}

/** The toast band of a box on screen: the box itself, or none while any of it lies outside the window. */
export function toastBandOf(box: { readonly top: number; readonly bottom: number }, windowHeight: number): QorToastLane | null {
  if (box.bottom <= box.top || box.top < 0 || box.bottom > windowHeight) return null;
  return { top: box.top, bottom: box.bottom };
}

/**
 * Keeps the home's toast band on the band's box while it is mounted. The box moves when the
 * window resizes, when the screen scrolls and when anything above it changes size, so every
 * block of the screen is watched.
 */
function useToastBand(element: RefObject<HTMLDivElement | null>, windowHeight: number): void {
  const container = useContainer();
  useLayoutEffect(() => {
    const band = container.read(homeToastBandProvider.notifier);
    const screen = element.current?.closest('.qor-home') ?? element.current?.parentElement ?? null;
    let frame: number | null = null;
    const measure = (): void => {
      frame = null;
      const box = element.current?.getBoundingClientRect();
      const next = box === undefined ? null : toastBandOf(box, windowHeight);
      if (!sameLane(next, band.state)) band.state = next;
    };
    const soon = (): void => {
      frame ??= requestAnimationFrame(measure);
    };
    measure();
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(soon);
    const watchBlocks = (): void => {
      if (sizes === null || screen === null) return;
      sizes.disconnect();
      for (const block of screen.children) sizes.observe(block);
    };
    watchBlocks();
    const blocks = screen === null || typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => {
      watchBlocks();
      soon();
    });
    if (screen !== null) blocks?.observe(screen, { childList: true });
    document.addEventListener('scroll', soon, { capture: true, passive: true });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      sizes?.disconnect();
      blocks?.disconnect();
      document.removeEventListener('scroll', soon, { capture: true });
      band.state = null;
    };
  }, [container, element, windowHeight]);
}

export function HomeAnnounceBand() {
  const { width, height } = useViewport();
  const { compact, gap, reserved } = homeAnnounceGeometry(width, height);
  const box = useRef<HTMLDivElement>(null);
  useToastBand(box, height);
  return (
    <div className="qor-home__announce" style={{ marginBottom: gap }}>
      <div ref={box} style={{ minHeight: reserved }}>
        <Suspense fallback={<div style={{ height: reserved }} />}>
          <QorAnnounceSlot compact={compact} gap={gap} />
        </Suspense>
      </div>
    </div>
  );
}
