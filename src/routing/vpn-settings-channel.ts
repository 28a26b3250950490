import { provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import type { TabChannel } from '../platform/tabs';

/** The channel on which a tab tells the others which tunnel setting it has just stored. */
export const vpnSettingsChannelName = 'qor.vpn.settings';

/** One channel per tab, shared by the store that posts and the follower that listens. */
export const vpnSettingsChannelProvider = provider<TabChannel>((ref) => ref.watch(platformProvider).tabs.channel(vpnSettingsChannelName), {
  name: 'vpnSettingsChannel',
});

/** What a tab posts after it stored a setting. */
export interface VpnSettingStored {
  readonly kind: 'stored';
  readonly key: string;
}

export function vpnSettingStored(key: string): VpnSettingStored {
  return { kind: 'stored', key };
}

/** The message another tab posted, or null when it is not one (another version, a stray value). */
export function parseVpnSettingStored(message: unknown): VpnSettingStored | null {
  if (typeof message !== 'object' || message === null) return null;
  const { kind, key } = message as Record<string, unknown>;
  return kind === 'stored' && typeof key === 'string' ? { kind, key } : null;
}
