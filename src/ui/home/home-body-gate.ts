// When the home's live part replaces its stand-in. The live part waits for the VPN state to
// say what the native side holds, and, over a tunnel that was already running (a reload while
// connected), for the check of that tunnel, so that the dial does not pass through
// "Подключение…" and the metrics panel does not push the menu down once green comes. The wait
// for the check is capped: past the cap the live part shows whatever the state is, so a slow
// probe never leaves the user without a dial.
import { useEffect, useState } from 'react';

import { platformProvider } from '../../platform/platform-provider';
import { vpnCheckingRunningTunnelProvider, vpnNativeStatusKnownProvider } from '../../vpn/vpn-state-providers';
import { useContainer, useProvider } from '../providers/provider-scope';

/** How long the stand-in may wait for the check of an already running tunnel. */
export const homeRunningTunnelWaitMs = 2_000;

export interface HomeBodyGateInputs {
  readonly statusKnown: boolean;
  readonly checkingRunningTunnel: boolean;
  /** The cap on the wait for that check has passed. */
  readonly capPassed: boolean;
  /** The live part has been shown once already: it is never taken back. */
  readonly wasLive: boolean;
}

export function homeBodyLive({ statusKnown, checkingRunningTunnel, capPassed, wasLive }: HomeBodyGateInputs): boolean {
  if (wasLive) return true;
  if (!statusKnown) return false;
  return !checkingRunningTunnel || capPassed;
}

/** Whether the live part shows now; once true it stays true for the mounted home. */
export function useHomeBodyLive(): boolean {
  const container = useContainer();
  const statusKnown = useProvider(vpnNativeStatusKnownProvider);
  const checkingRunningTunnel = useProvider(vpnCheckingRunningTunnelProvider);
  const [capPassed, setCapPassed] = useState(false);
  const [wasLive, setWasLive] = useState(false);
  const live = homeBodyLive({ statusKnown, checkingRunningTunnel, capPassed, wasLive });
  const waiting = !live && checkingRunningTunnel;
  useEffect(() => {
    if (live && !wasLive) setWasLive(true);
  }, [live, wasLive]);
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = container.read(platformProvider).clock.setTimeout(() => setCapPassed(true), homeRunningTunnelWaitMs);
    return () => timer.cancel();
  }, [container, waiting]);
  return live;
}
