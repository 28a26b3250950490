import { provider, stateProvider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';

/** A key change (or a sign-in) ended before the device's VPN gateway was ready for its key. */
export class GatewayLag {
  constructor(
    /** The session's key. */
    readonly keyId: string,
    /** The reason of the gateway wait's result (a sign-in's: the last readiness reason, "error" or "timeout"). */
    readonly reason: string,
    /** The VPN is to be connected when the credential becomes ready. */
    readonly reconnectWanted: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * The gateway lag the home screen shows: set when a key change or a sign-in ended without the
 * gateway ready; cleared when a gateway wait starts, when a retry finds it no longer matches
 * the session's key, when a Telegram sign-in starts its wait, and when the VPN connects
 * (`recordGatewayLag` starts that follower).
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
