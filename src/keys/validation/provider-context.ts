import { networkLogProvider } from '../../diagnostics/network-log-provider';
import type { NetworkLog } from '../../diagnostics/network-log';
import type { ProviderReader } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';

/** The application log the session steps write to. */
export function logOf(ref: ProviderReader): NetworkLog {
  return ref.read(networkLogProvider);
}

/** The current time of the platform's clock. */
export function nowOf(ref: ProviderReader): Date {
  return new Date(ref.read(platformProvider).clock.now());
}
