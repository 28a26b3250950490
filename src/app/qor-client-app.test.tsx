// @vitest-environment jsdom
import { StrictMode } from 'react';
import { render } from '@testing-library/react';
import { ProviderScope } from '../ui/providers/provider-scope';
import { splitTunnelHydratedProvider } from '../routing/split-settings-state';
import { appRootRig, restoredSession, settleAfterFrame } from './app-root-testing';
import { loadLateServices } from './late-services-loader';
import { QorClientApp } from './qor-client-app';

vi.mock('../ui/shell', () => ({ QorV2App: () => <p>shell</p> }));
// The bell's code (the notification centre) would go on loading after the test has ended.
vi.mock('../ui/shell/shell-screens', () => ({ loadNotificationsBell: () => Promise.resolve() }));

describe('QorClientApp', () => {
  // The late services' code is large; under a loaded machine its first import outlasts a test's time limit.
  beforeAll(() => loadLateServices(), 60_000);

  it('under StrictMode runs the first-frame work once and still marks the settings hydrated', async () => {
    const rig = appRootRig(restoredSession());
    const view = render(
      <StrictMode>
        <ProviderScope container={rig.container}>
          <QorClientApp />
        </ProviderScope>
      </StrictMode>,
    );
    expect(view.getByText('shell')).toBeDefined();
    rig.frames.draw();
    rig.hydration.resolve();
    await settleAfterFrame();

    expect(rig.calls).toEqual(['hydrate', 'notifications', 'validate']);
    expect(rig.labels()).toEqual(['окно показано (первый кадр)']);
    expect(rig.container.read(splitTunnelHydratedProvider)).toBe(true);
    view.unmount();
  });
});
