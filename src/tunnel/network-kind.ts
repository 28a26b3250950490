import type { ChannelRegistry } from '../platform/channels';
import { VpnChannels } from './wire-names';

/** The kind of network the device is on, as the native side names it; null when empty or on any error. */
export async function currentNetworkKind(channels: ChannelRegistry): Promise<string | null> {
  try {
    const answer = await channels.method(VpnChannels.vpn).invoke('networkKind');
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    return null;
  }
}
