import { lazy, type RefObject, Suspense, useEffect, useRef } from 'react';

import { useViewport } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { qorFirstFrameProvider } from '../shell/first-frame';
import { homeToastBandProvider } from './home-providers';

// The announcement band of the home screen, kept apart from the screen's own layout so that
// it moves along when the screen is reworked. Its code loads after the first frame.
const QorAnnounceSlot = lazy(() => import('../announce/announce-slot'));

/** The band's geometry: compact below 600 × 700, the gap below it 8 px on low windows, else 16. */
export function homeAnnounceGeometry(width: number, height: number): { compact: boolean; gap: number; reserved: number } {
  const compact = width < 600 && height < 700;
  return { compact, gap: height < 600 ? 8 : 16, reserved: compact ? 64 : 84 };
}

/** Keeps the home's toast band on the band's box while it is mounted; the watching code loads after the first frame. */
function useToastBand(element: RefObject<HTMLDivElement | null>, windowHeight: number): void {
  const container = useContainer();
  useEffect(() => {
    let stop: (() => void) | null = null;
    let live = true;
    void import('./home-toast-band').then(({ watchToastBand }) => {
      if (live && element.current !== null) stop = watchToastBand(element.current, windowHeight, container.read(homeToastBandProvider.notifier));
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [container, element, windowHeight]);
}

export function HomeAnnounceBand() {
  const { width, height } = useViewport();
  const { compact, gap, reserved } = homeAnnounceGeometry(width, height);
  const box = useRef<HTMLDivElement>(null);
  useToastBand(box, height);
  const shown = useProvider(qorFirstFrameProvider);
  const space = <div style={{ height: reserved }} />;
  return (
    <div className="qor-home__announce" style={{ marginBottom: gap }}>
      <div ref={box} style={{ minHeight: reserved }}>
        <Suspense fallback={space}>{shown ? <QorAnnounceSlot compact={compact} gap={gap} /> : space}</Suspense>
      </div>
    </div>
  );
}
