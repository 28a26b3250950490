// A page's bridge to a stand-in native host, for tests in Node: the WebSocket presents the
// page's Origin as a browser would.

import { WebSocket } from 'ws';

import { BridgeChannelRegistry } from '../../../src/platform/bridge/bridge-channel-registry';
import type { NativeHost } from './native-host';

export const testPageOrigin = 'http://127.0.0.1:5173';

export function bridgeTo(host: NativeHost, origin = testPageOrigin): BridgeChannelRegistry {
  return new BridgeChannelRegistry({
    url: host.url,
    token: host.token,
    WebSocket: class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    },
  });
}
