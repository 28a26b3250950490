import { lazy, type RefObject, Suspense } from 'react';

import { useViewport } from '../ds';
import { useProvider } from '../providers/provider-scope';
import { qorFirstFrameProvider } from '../shell/first-frame';
import { QorOptionalPart } from '../shell/optional-part';

// The announcement band of the home screen, kept apart from the screen's own layout so that
// it moves along when the screen is reworked. Its code loads after the first frame; when it
// fails to, the band keeps its room and stays empty.
const QorAnnounceSlot = lazy(() => import('../announce/announce-slot'));

/** The band's geometry: compact below 600 × 700, the gap below it 8 px on low windows, else 16. */
export function homeAnnounceGeometry(width: number, height: number): { compact: boolean; gap: number; reserved: number } {
  const compact = width < 600 && height < 700;
  return { compact, gap: height < 600 ? 8 : 16, reserved: compact ? 64 : 84 };
}

/** The band; `box` is its reserved box, where the home screen's toasts go on phones. */
export function HomeAnnounceBand({ box }: { readonly box: RefObject<HTMLDivElement | null> }) {
  const { width, height } = useViewport();
  const { compact, gap, reserved } = homeAnnounceGeometry(width, height);
  const shown = useProvider(qorFirstFrameProvider);
  const space = <div style={{ height: reserved }} />;
  return (
    <div className="qor-home__announce" style={{ marginBottom: gap }}>
      <div ref={box} style={{ minHeight: reserved }}>
        <QorOptionalPart name="announcements">
          <Suspense fallback={space}>{shown ? <QorAnnounceSlot compact={compact} gap={gap} /> : space}</Suspense>
        </QorOptionalPart>
      </div>
    </div>
  );
}
