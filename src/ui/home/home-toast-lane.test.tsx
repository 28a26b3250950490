// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';

import { createContainer } from '../../lib/providers';
import { type QorToastLaneNotifier, QorToaster, useQorToastLane } from '../ds';
import { renderDs } from '../ds/ds-testing';
import { ProviderScope } from '../providers/provider-scope';
import { homeToastBandProvider } from './home-providers';
import { HomeToastLane } from './home-toast-lane';

function setWidth(width: number): void {
  act(() => {
    // The property is defined as configurable so that a later call can define it again; the resize
    // event then makes listeners read the new width.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    window.dispatchEvent(new Event('resize'));
  });
}

function mount() {
  const container = createContainer();
  const seen: { lanes: QorToastLaneNotifier | null } = { lanes: null };
  // Sits beside the router under the same toaster, so it stays mounted while routes change and
  // exposes the lane object to the test.
  function Probe() {
    seen.lanes = useQorToastLane();
    return null;
  }
  const router = createMemoryRouter([
    {
      path: '/',
      element: (
        <HomeToastLane>
          <Outlet />
        </HomeToastLane>
      ),
      children: [{ path: 'settings', element: <p>настройки</p> }],
    },
  ]);
  const view = renderDs(
    <ProviderScope container={container}>
      <QorToaster>
        <Probe />
        <RouterProvider router={router} />
      </QorToaster>
    </ProviderScope>,
  );
  const band = (lane: { top: number; bottom: number } | null) =>
    act(() => {
      container.read(homeToastBandProvider.notifier).state = lane;
    });
  // The lane is read afresh on each call, and the captured object remains readable after unmount.
  return { router, view, band, lane: () => seen.lanes?.lane ?? null };
}

describe('HomeToastLane', () => {
  it('puts toasts in the home band on a phone while the home page is in sight, and clears it otherwise and on leaving', async () => {
    setWidth(390);
    const { router, view, band, lane } = mount();
    band({ top: 600, bottom: 684 });
    expect(lane()).toEqual({ top: 600, bottom: 684 });

    await act(() => router.navigate('/settings'));
    expect(lane()).toBeNull();
    await act(() => router.navigate('/'));
    expect(lane()).toEqual({ top: 600, bottom: 684 });

    band(null);
    expect(lane()).toBeNull();
    band({ top: 500, bottom: 584 });
    // The band is still set here; only the wide layout empties the lane, so going back to 390
    // restores 500 to 584 without a new band.
    setWidth(1200);
    expect(lane()).toBeNull();
    setWidth(390);
    expect(lane()).toEqual({ top: 500, bottom: 584 });

    view.unmount();
    expect(lane()).toBeNull();
  });
});
