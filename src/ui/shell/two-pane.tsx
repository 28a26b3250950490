/*
 * Draws the wide layout: the secondary screen chosen by the location on the left, the home screen
 * on the right. Screens whose route page is still in the router's stack stay mounted in a hidden
 * layer beside the shown one. Each pane hands its content to a `QorScreenHost` under the key that
 * the shared screen keys give for that screen, so a change in those keys must redraw this
 * component.
 */
import { type ReactElement, useSyncExternalStore } from 'react';

import { useProvider } from '../providers/provider-scope';
import { QorBreakpoints, useViewport } from '../ds';
import { QorLeftPane, qorHiddenLayerAttribute } from './left-pane';
import { type QorScreen, qorScreens } from './qor-screen';
import { qorLeftScreenFor } from './route-rules';
import { QorScreenHost } from './screen-hosts';
import { qorScreenKeysProvider } from './screen-keys';
import { type QorShellScreens, qorShellScreensProvider } from './shell-screens';
import type { QorV2Router } from './v2-router';

/** A secondary screen as the left pane shows it: embedded, without a bar of its own. */
function embeddedView(screen: Exclude<QorScreen, 'home'>, screens: QorShellScreens): ReactElement {
  // `home` is excluded by type and each case returns, so under strict checks a screen added to the
  // union without a case here fails to compile.
  switch (screen) {
    case 'settings':
      return <screens.settings embedded />;
    case 'sites':
      return <screens.settingsSub sub="sites" embedded />;
    case 'apps':
      return <screens.settingsSub sub="apps" embedded />;
    case 'profile':
      return <screens.profile embedded />;
    case 'notifications':
      return <screens.notifications embedded />;
  }
}

/**
 * The secondary screens the left pane keeps alive but hidden besides the one it shows:
 * those whose route page lives in the router's stack.
 */
export function qorKeptScreens(left: QorScreen, claimed: (screen: QorScreen) => boolean): Array<Exclude<QorScreen, 'home'>> {
  // Follows the order of `qorScreens`. With `settings` on the left and both `settings` and
  // `profile` claimed, the result is just `profile`: the shown screen must not be mounted a second
  // time.
  return qorScreens.filter((screen): screen is Exclude<QorScreen, 'home'> => screen !== 'home' && screen !== left && claimed(screen));
}

/** The two panes: the location's secondary screen on the left, the home screen on the right. */
export function QorTwoPane({ location, router }: { readonly location: string; readonly router: QorV2Router }) {
  const keys = useProvider(qorScreenKeysProvider);
  // Claims and current keys are read from a mutable object during render; without this
  // subscription a change there would leave old hosts on screen.
  useSyncExternalStore(keys.subscribe, keys.getVersion, keys.getVersion);
  const screens = useProvider(qorShellScreensProvider);
  const { width } = useViewport();
  const left = qorLeftScreenFor(location);
  const kept = qorKeptScreens(left, (screen) => keys.isClaimed(screen));

  const body = (
    <div className="qor-two-pane__body">
      {kept.length > 0 ? (
        <div className="qor-two-pane__hidden" {...{ [qorHiddenLayerAttribute]: '' }} inert aria-hidden>
          {kept.map((screen) => (
            <QorScreenHost key={screen} screenKey={keys.current(screen)} active={false}>
              {embeddedView(screen, screens)}
            </QorScreenHost>
          ))}
        </div>
      ) : null}
      <div className="qor-two-pane__shown">
        <QorScreenHost screenKey={keys.current(left)}>{embeddedView(left, screens)}</QorScreenHost>
      </div>
    </div>
  );

  return (
    <div className="qor-two-pane">
      <div className="qor-two-pane__left" style={{ width: QorBreakpoints.leftPane(width) }}>
        <QorLeftPane location={location} body={body} router={router} />
      </div>
      <div className="qor-two-pane__divider" />
      <div className="qor-two-pane__right">
        <QorScreenHost screenKey={keys.current('home')}>
          <screens.home />
        </QorScreenHost>
      </div>
    </div>
  );
}
