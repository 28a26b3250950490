import { asObject } from '../../lib/json';
import type { ChannelRegistry } from '../../platform/channels';
import { VpnChannels } from '../../tunnel';

/** One native status event as a map of text keys. */
export type NativeStatusEvent = Readonly<Record<string, unknown>>;

/**
 * Listens to "qor/vpn_status"; events that are not maps are dropped. A stream error (the
 * connection to the native side was lost) goes to `onError` when given. Answers the cancel.
 */
export function listenVpnStatus(channels: ChannelRegistry, onEvent: (event: NativeStatusEvent) => void, onError: (error: unknown) => void = () => undefined): () => void {
  return channels.event(VpnChannels.status).listen(
    (event) => {
      const map = asObject(event);
      if (map !== null) onEvent(map);
    },
    onError,
  );
}
