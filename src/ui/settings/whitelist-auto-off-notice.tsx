import { type ReactNode, Suspense, lazy, useEffect, useState } from 'react';

import { useContainer } from '../providers/provider-scope';
import { qorFrameSchedulerProvider } from '../shell/frame-scheduler';
import { QorOptionalPart } from '../shell/optional-part';

// Whitelist mode's code (and the VPN controller under it) is not needed for the first frame;
// should it fail to load, the app goes on without the notice.
const WhitelistAutoOffWatch = lazy(async () => ({ default: (await import('./whitelist-auto-off-watch')).WhitelistAutoOffWatch }));

/**
 * Shows its child unchanged and, app-wide, tells the user when whitelist mode switched
 * itself off; on every return to the foreground it looks for a switch-off the native side
 * left meanwhile. It starts listening once the first frame is drawn.
 */
export function WhitelistAutoOffNotice({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    let live = true;
    container.read(qorFrameSchedulerProvider).afterFrame(() => {
      if (live) setArmed(true);
    });
    return () => {
      live = false;
    };
  }, [container]);
  return (
    <>
      {children}
      {armed ? (
        <QorOptionalPart name="whitelist watch">
          <Suspense fallback={null}>
            <WhitelistAutoOffWatch />
          </Suspense>
        </QorOptionalPart>
      ) : null}
    </>
  );
}
