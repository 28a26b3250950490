import type { ChannelRegistry } from '../platform/channels';
import type { FileStore } from '../platform/file-store';
import { VpnChannels } from '../tunnel/wire-names';

/** The file in which an older client looked for the switch-off marker, in its own files. */
export const whitelistOffMarker = 'whitelist-off';

/**
 * The native tunnel's switch-off marker: it leaves one when whitelist mode must end (the
 * network changed under it), and taking it removes it, so two checks never both see it.
 * Without a native side, or on any error of the channel, there is none.
 */
export async function takeWhitelistOffMarker(channels: ChannelRegistry): Promise<boolean> {
  try {
    return (await channels.method(VpnChannels.vpn).invoke('takeWhitelistOff')) === true;
  } catch {
    return false;
  }
}

/** Takes a marker an older client may have left in its own files; any file error counts as none. */
export async function takeLegacyWhitelistOffMarker(files: FileStore): Promise<boolean> {
  try {
    if (!(await files.exists(whitelistOffMarker))) return false;
    await files.delete(whitelistOffMarker);
    return true;
  } catch {
    return false;
  }
}
