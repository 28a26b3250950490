// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';

import { overrideWithValue } from '../../lib/providers';
import { payFixture } from '../../payments/flow/pay-flow-testing';
import { timeLeftText } from '../account/key-texts';
import { ProviderScope } from '../providers/provider-scope';
import { HomeKeyCurrent } from './home-key';
import { HomeKeyTicker } from './home-key-ticker';
import { homeClockProvider, homeKeyProvider } from './home-services';

const hour = 3_600_000;
/**
 * `Date.UTC` counts months from zero, so this is noon on 1 June 2026.
 */
const start = Date.UTC(2026, 5, 1, 12);

// Unmounting runs the ticker's effect cleanup, which cancels its pending timer before the next
// test.
afterEach(cleanup);

function mount(validUntil: number) {
  // The clock override closes over this variable, because the fixture takes its overrides before
  // its own clock can be reached; the platform's clock is assigned to it before the first render.
  let clock: { now(): number } = { now: () => start };
  const key = new HomeKeyCurrent({ code: 'QOR-AAAA-BBBB-CCCC', plan: 'standard', validUntil: new Date(validUntil), revoked: false, expired: false, inactive: false });
  const fixture = payFixture([overrideWithValue(homeClockProvider, () => new Date(clock.now())), overrideWithValue(homeKeyProvider, key)]);
  const platform = fixture.platform;
  clock = platform.clock;
  platform.clock.setWallTime(start);
  const container = fixture.container;
  render(
    <ProviderScope container={container}>
      <HomeKeyTicker builder={(k, now) => <p data-testid="left">{k instanceof HomeKeyCurrent && k.validUntil !== null ? timeLeftText(k.validUntil, now) : ''}</p>} />
    </ProviderScope>,
  );
  return platform.clock;
}

describe('HomeKeyTicker', () => {
  it('redraws at the hour boundary as time passes', async () => {
    const clock = mount(start + 5.5 * hour);
    await act(async () => {
      await clock.advanceAsync(hour);
    });
    // 5.5 hours less the one that passed leaves 4.5, and the text counts whole hours.
    expect(screen.getByTestId('left').textContent).toBe('Осталось 4 часа');
  });

  it('reads the time left at the new time soon after the wall clock jumps (the phone slept, the clock was set)', async () => {
    const clock = mount(start + 5.5 * hour);
    expect(screen.getByTestId('left').textContent).toBe('Осталось 5 часов');
    // The phone sleeps for four hours: the wall clock moves on, the timers' clock does not.
    await act(async () => {
      // No timer fires here, so the card still shows the old text although 1.5 hours are left.
      clock.setWallTime(start + 4 * hour);
    });
    // A minute after waking up the card must no longer say five hours.
    await act(async () => {
      // The ticker waits at most 60 seconds between looks at the clock, so this step reaches its
      // next check.
      await clock.advanceAsync(60_000);
    });
    // 5.5 hours less four hours and a minute is 1 hour 29 minutes: one whole hour.
    expect(screen.getByTestId('left').textContent).toBe('Осталось 1 час');
  });
});
