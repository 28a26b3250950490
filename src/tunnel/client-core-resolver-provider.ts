import { provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import { ClientCoreResolver } from './client-core-resolver';

/** The container's one resolver of the tunnel core the native side runs. */
export const clientCoreResolverProvider = provider<ClientCoreResolver>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return new ClientCoreResolver({ channels: platform.channels, clock: platform.clock });
  },
  { name: 'clientCoreResolver' },
);
