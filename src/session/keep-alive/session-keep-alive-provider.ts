/*
 * Builds one keep-alive from the session store, both plane clients and the platform clock.
 * Disposing the provider disposes the keep-alive, which cancels its timers and resume listener.
 */
import { accountApiClientProvider, apiClientProvider } from '../../api/clients/clients-providers';
import { devicePortsProvider } from '../../device/device-ports';
import { provider } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { sessionStoreProvider } from '../session-providers';
import { SessionKeepAlive } from './session-keep-alive';

/** The keep-alive of both token planes; the boot starts it once the root view is shown. */
export const sessionKeepAliveProvider = provider<SessionKeepAlive>(
  (ref) => {
    const keepAlive = new SessionKeepAlive({
      store: ref.watch(sessionStoreProvider),
      deviceClient: ref.watch(apiClientProvider),
      accountClient: ref.watch(accountApiClientProvider),
      clock: ref.read(platformProvider).clock,
      // Kept as a function so that a failing read of the device ports happens inside `start`,
      // which catches it and goes on with timers alone.
      lifecycle: () => ref.read(devicePortsProvider).lifecycle,
    });
    ref.onDispose(() => keepAlive.dispose());
    return keepAlive;
  },
  { name: 'sessionKeepAlive' },
);
