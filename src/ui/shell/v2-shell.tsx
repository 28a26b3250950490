import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../../boot/error-text';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { useContainer, useProvider } from '../providers/provider-scope';
import { QorToast, useBackHandler, useQorLayout } from '../ds';
import { qorAppToastsProvider } from './app-providers';
import { QorLocations } from './qor-screen';
import { qorLayoutPassProvider } from './after-layout';
import { qorFrameSchedulerProvider } from './frame-scheduler';
import { QorRoutePages } from './route-page';
import { qorEscapeAction, qorSystemBackAction } from './route-rules';
import { type QorScreenLost, screenNotShownText } from './screen-boundary';
import { QorScreenHostsProvider, QorScreenPortals, createDomScreenHosts } from './screen-hosts';
import { qorAppExitProvider, qorSystemBackProvider } from './system-back';
import { QorTwoPane } from './two-pane';
import type { QorV2Router } from './v2-router';
import './shell.css';

export interface QorV2ShellProps {
  /** The path of the current location. */
  readonly location: string;
  /** The router's pages. */
  readonly navigator: ReactNode;
  /** The router the pages come from. */
  readonly router: QorV2Router;
}

/**
 * Stands around every page of the router: one page at a time below 800 px, two panes from
 * 800 px. The router's pages stay alive in both layouts, and every screen is drawn once, so
 * it keeps its state across them. Escape and the system back button go through here last.
 */
export function QorV2Shell({ location, navigator, router }: QorV2ShellProps) {
  const layout = useQorLayout();
  const twoPane = layout === 'twoPane';
  const layoutPass = useProvider(qorLayoutPassProvider);
  const [hosts] = useState(() => createDomScreenHosts(layoutPass));
  const systemBack = useProvider(qorSystemBackProvider);
  const exit = useProvider(qorAppExitProvider);
  const rootRef = useRef<HTMLDivElement>(null);
  const live = useRef(layout);
  live.current = layout;

  useBackHandler(() => {
    const now = live.current;
    const at = router.location;
    if (systemBack.pressing) {
      switch (qorSystemBackAction(now, at, router.canPop())) {
        case 'closeApp':
          exit.moveToBackground();
          return true;
        case 'pop':
          router.pop();
          return true;
        case 'unhandled':
          return false;
      }
    }
    if (qorEscapeAction(now, at, router.canPop()) === 'ignore') return false;
    router.pop();
    return true;
  }, 'screen');

  // The browser's back goes down the same stack as the system back button: an open sheet or
  // popover closes first, and the page stays.
  useEffect(() => {
    const raised = (): boolean => systemBack.stack.hasAbove('screen');
    const stopIntercept = router.interceptBack(raised, () => void systemBack.press());
    const stopGuard = router.guardWhile(raised, (changed) => systemBack.stack.watch(changed));
    return () => {
      stopGuard();
      stopIntercept();
    };
  }, [router, systemBack]);

  // Focus starts in the shell once the first frame is drawn: focusing lays the page out, and
  // the frame does that anyway.
  const frames = useProvider(qorFrameSchedulerProvider);
  useEffect(() => {
    let live = true;
    frames.afterFrame(() => {
      const active = document.activeElement;
      if (live && (active === null || active === document.body)) rootRef.current?.focus({ preventScroll: true });
    });
    return () => {
      live = false;
    };
  }, [frames]);

  // A screen that could not be shown is logged and told; where the location shows it, the
  // user is back on the home.
  const container = useContainer();
  const lost = useCallback<QorScreenLost>(
    (screen, error) => {
      container.read(networkLogProvider).warn('ui', `${screen} screen left out: ${errorText(error)}`);
      QorToast.show(container.read(qorAppToastsProvider).handle, screenNotShownText, true);
      if (router.location.startsWith(QorLocations[screen])) router.go(QorLocations.home);
    },
    [container, router],
  );

  return (
    <QorScreenHostsProvider value={hosts}>
      <div className="qor-shell" ref={rootRef} tabIndex={-1} data-layout={layout}>
        <div className="qor-shell__pages" data-offstage={twoPane || undefined} inert={twoPane}>
          <QorRoutePages twoPane={twoPane}>{navigator}</QorRoutePages>
        </div>
        {twoPane ? <QorTwoPane location={location} router={router} /> : null}
        <QorScreenPortals hosts={hosts} onLost={lost} />
      </div>
    </QorScreenHostsProvider>
  );
}
