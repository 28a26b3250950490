import { lazy, Suspense } from 'react';

import { useViewport } from '../ds';

// The announcement band of the home screen, kept apart from the screen's own layout so that
// it moves along when the screen is reworked. Its code loads after the first route.
const QorAnnounceSlot = lazy(() => import('../announce/announce-slot'));

/** The band's geometry: compact below 600 × 700, the gap below it 8 px on low windows, else 16. */
export function homeAnnounceGeometry(width: number, height: number): { compact: boolean; gap: number; reserved: number } {
  const compact = width < 600 && height < 700;
  return { compact, gap: height < 600 ? 8 : 16, reserved: compact ? 64 : 84 };
}

export function HomeAnnounceBand() {
  const { width, height } = useViewport();
  const { compact, gap, reserved } = homeAnnounceGeometry(width, height);
  return (
    <div className="qor-home__announce" style={{ marginBottom: gap }}>
      <Suspense fallback={<div style={{ height: reserved }} />}>
        <QorAnnounceSlot compact={compact} gap={gap} />
      </Suspense>
    </div>
  );
}
