import { provider, stateProvider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';

/** A sign-in ended before the device's VPN gateway was ready for its key. */
export class GatewayLag {
  constructor(
    /** The session's key. */
    readonly keyId: string,
    /** The last readiness reason, "error" or "timeout". */
    readonly reason: string,
    readonly reconnectWanted: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * The gateway lag the home screen shows; cleared when a Telegram sign-in starts its gateway
 * wait, set when that wait ends without the gateway ready.
 */
export const gatewayLagProvider = stateProvider<GatewayLag | null>(null, { name: 'gatewayLag' });

/** The time the gateway wait measures with, in epoch milliseconds. */
export const gatewayWaitClockProvider = provider<() => number>(
  (ref) => {
    const { clock } = ref.read(platformProvider);
    return () => clock.now();
  },
  { name: 'gatewayWaitClock' },
);

/** How long a sign-in waits for the gateway, in milliseconds. */
export const gatewayWaitBudgetProvider = provider<number>(() => 30_000, { name: 'gatewayWaitBudget' });
