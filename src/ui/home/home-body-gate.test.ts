/*
 * Pins the pure gate decision row by row, with no React, timers or providers involved.
 */
import { homeBodyLive } from './home-body-gate';

describe('when the home live part replaces its stand-in', () => {
  // The fourth and last rows differ only in `wasLive`, so they pin that a live part stays. The
  // second pins that the cap ends the wait for the check, not the wait for the status.
  it.each([
    ['the native status not known yet', { statusKnown: false, checkingRunningTunnel: false, capPassed: false, wasLive: false }, false],
    ['not known, even past the cap', { statusKnown: false, checkingRunningTunnel: true, capPassed: true, wasLive: false }, false],
    ['known, no tunnel being checked', { statusKnown: true, checkingRunningTunnel: false, capPassed: false, wasLive: false }, true],
    ['a running tunnel being checked', { statusKnown: true, checkingRunningTunnel: true, capPassed: false, wasLive: false }, false],
    ['the check outlasting the cap', { statusKnown: true, checkingRunningTunnel: true, capPassed: true, wasLive: false }, true],
    ['a later check while the live part is shown', { statusKnown: true, checkingRunningTunnel: true, capPassed: false, wasLive: true }, true],
  ])('%s', (_case, inputs, live) => {
    expect(homeBodyLive(inputs)).toBe(live);
  });
});
