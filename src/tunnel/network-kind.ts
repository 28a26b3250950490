import { withTimeout } from '../lib/async';
import type { Clock } from '../platform/clock';
import type { ChannelRegistry } from '../platform/channels';
import { VpnChannels } from './wire-names';

/** How long the native side has to name the network kind. */
export const networkKindLimitMs = 3_000;

/**
 * The kind of network the device is on, as the native side names it; null when empty, on any
 * error, and when the native side gives no answer within its limit (an unknown kind).
 */
export async function currentNetworkKind(channels: ChannelRegistry, clock: Clock): Promise<string | null> {
  try {
    const answer = await withTimeout(channels.method(VpnChannels.vpn).invoke('networkKind'), networkKindLimitMs, clock);
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    return null;
  }
}
