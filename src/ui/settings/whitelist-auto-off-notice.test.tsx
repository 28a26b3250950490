// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';

import { type DevicePorts, devicePortsProvider } from '../../device/device-ports';
import { createContainer, overrideWith, overrideWithValue } from '../../lib/providers';
import type { AppLifecycle } from '../../platform/lifecycle';
import { WhitelistMode, WhitelistModeController, whitelistModeProvider } from '../../vpn';
import { QorToaster } from '../ds';
import { renderDs } from '../ds/ds-testing';
import { ProviderScope } from '../providers/provider-scope';
import { qorFrameSchedulerProvider } from '../shell/frame-scheduler';
import { WhitelistAutoOffNotice } from './whitelist-auto-off-notice';

/**
 * Stands in for the real mode controller: the test moves the switch-off counters by hand through
 * `bump`, and a network check is only counted.
 */
class CountingWhitelist extends WhitelistModeController {
  checks = 0;
  override build(): WhitelistMode {
    // Starts at 2 and not 0, so a watcher that compared its first reading with zero would show a
    // toast on mount and fail the test.
    return WhitelistMode.initial.copyWith({ autoOff: 2 });
  }
  override async checkNetworkOff(): Promise<void> {
    this.checks += 1;
  }
  bump(patch: Partial<Pick<WhitelistMode, 'autoOff' | 'unavailableOff'>>): void {
    this.state = this.state.copyWith(patch);
  }
}

describe('whitelist auto-off notice', () => {
  it('shows its child at once, then after the first frame tells of each switch-off and looks again on every return', async () => {
    const whitelist = new CountingWhitelist();
    // Callbacks given to the scheduler wait here until the test runs them, which lets it look at
    // the screen before the first frame.
    const frames: Array<() => void> = [];
    const resumes = new Set<() => void>();
    const lifecycle: AppLifecycle = {
      onResume: (callback) => {
        resumes.add(callback);
        return () => void resumes.delete(callback);
      },
    };
    const container = createContainer({
      overrides: [
        overrideWith(whitelistModeProvider, () => whitelist),
        overrideWithValue(qorFrameSchedulerProvider, { inFrame: (callback) => void frames.push(callback), afterFrame: (callback) => void frames.push(callback) }),
        overrideWithValue(devicePortsProvider, { lifecycle } as unknown as DevicePorts),
      ],
    });
    const view = renderDs(
      <ProviderScope container={container}>
        <QorToaster>
          <WhitelistAutoOffNotice>
            <p>Главный экран</p>
          </WhitelistAutoOffNotice>
        </QorToaster>
      </ProviderScope>,
    );
    expect(screen.getByText('Главный экран')).toBeTruthy();
    // The watcher is not mounted until the frame callback has run, so nothing listens for returns
    // yet.
    expect(resumes.size).toBe(0);
    await act(async () => frames.shift()?.());
    // The watcher is loaded by a dynamic import, so its subscription appears some time after the
    // frame callback and has to be waited for.
    await vi.waitFor(() => expect(resumes.size).toBe(1));
    // The counters as they stood when the notice began are no news.
    expect(screen.queryByText(/режим белых списков выключен/i)).toBeNull();

    // From 2 to 3: one counter grows, so one toast is due.
    act(() => whitelist.bump({ autoOff: 3 }));
    expect(screen.getByText('Сеть сменилась — режим белых списков выключен')).toBeTruthy();
    // `autoOff` stays at 3 here, so the new toast can come only from `unavailableOff`.
    act(() => whitelist.bump({ unavailableOff: 1 }));
    expect(screen.getByText('Режим белых списков выключен: сейчас он недоступен')).toBeTruthy();

    for (const resume of resumes) resume();
    expect(whitelist.checks).toBe(1);
    view.unmount();
    // Unmounting must take the resume callback back out of the set.
    expect(resumes.size).toBe(0);
  });
});
