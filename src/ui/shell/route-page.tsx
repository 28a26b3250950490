import { type ReactNode, createContext, useContext, useLayoutEffect, useState } from 'react';
import { Outlet, useOutlet } from 'react-router';

import { useProvider } from '../providers/provider-scope';
import type { QorScreen } from './qor-screen';
import { QorScreenHost } from './screen-hosts';
import { type QorScreenKey, qorScreenKeysProvider } from './screen-keys';

const RoutePagesContext = createContext(false);

/** Tells the router's pages whether the two-pane layout shows their screens instead. */
export function QorRoutePages({ twoPane, children }: { readonly twoPane: boolean; readonly children?: ReactNode }) {
  return <RoutePagesContext value={twoPane}>{children}</RoutePagesContext>;
}

export interface QorRoutePageProps {
  readonly screen: QorScreen;
  readonly children: ReactNode;
}

/**
 * One page of the router's stack. It claims its screen's key for as long as it lives, so the
 * screen keeps its state wherever it is shown; in two panes it shows nothing itself. A page
 * with a deeper page over it stays alive but out of sight.
 */
export function QorRoutePage({ screen, children }: QorRoutePageProps) {
  const twoPane = useContext(RoutePagesContext);
  const covered = useOutlet() !== null;
  const keys = useProvider(qorScreenKeysProvider);
  const [owner] = useState(() => ({ screen }));
  // The key the claim below will give when no page holds the screen, so that the screen is
  // drawn with the page's first render; the claim confirms it or hands a fresh one.
  const [key, setKey] = useState<QorScreenKey | null>(() => (keys.isClaimed(screen) ? null : keys.current(screen)));
  useLayoutEffect(() => {
    setKey(keys.claim(screen, owner));
    return () => keys.release(screen, owner);
  }, [keys, screen, owner]);
  if (twoPane) return <div className="qor-route-page" data-empty />;
  return (
    <div className="qor-route-page" data-screen={screen} data-covered={covered || undefined} inert={covered} aria-hidden={covered || undefined}>
      {key !== null ? (
        <QorScreenHost screenKey={key} active={!covered}>
          {children}
        </QorScreenHost>
      ) : null}
    </div>
  );
}

/** A route's element: its page, then the pages of the deeper routes over it. */
export function QorRouteLevel({ children }: { readonly children: ReactNode }) {
  return (
    <>
      {children}
      <Outlet />
    </>
  );
}
