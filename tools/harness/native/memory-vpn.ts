// The stand-in VPN service behind a memory channel registry, for tests that run without the
// WebSocket: the same service answers "qor/vpn" and its status events go to "qor/vpn_status".

import { PlatformChannelError } from '../../../src/platform/channels';
import type { MemoryChannelRegistry } from '../../../src/platform/memory/memory-channel-registry';
import type { MethodName } from '../../../src/platform/schema/channel-schema';
import { HostPlatformError } from './host-scripts';
import { StandInVpnService, vpnHandlers, type VpnServiceOptions } from './vpn-service';

/** Answers "qor/vpn" of `registry` with a new stand-in service; a test may script single methods over it afterwards. */
export function attachVpnService(registry: MemoryChannelRegistry, options: VpnServiceOptions = {}): StandInVpnService {
  const service = new StandInVpnService((event) => registry.emit('qor/vpn_status', event), options);
  const handlers = vpnHandlers(service);
  const methods = Object.keys(handlers) as Array<MethodName<'qor/vpn'>>;
  for (const method of methods) {
    const handle = handlers[method] as (args: unknown) => unknown;
    registry.script('qor/vpn', method, {
      kind: 'handler',
      handle: async (args: unknown) => {
        try {
          return (await handle(args)) as never;
        } catch (error) {
          if (error instanceof HostPlatformError) throw new PlatformChannelError(error.code, error.message, error.details);
          throw error;
        }
      },
    } as never);
  }
  return service;
}
