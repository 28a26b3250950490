import { CoreProviderNotOverridden } from './not-overridden';
import { provider } from './provider';
import type { Provider } from './provider';

/**
 * A port: what a lower layer needs from above, given only by the composition root (or a test)
 * as an override. Read unwired, it throws.
 */
export function port<T>(name: string): Provider<T> {
  return provider<T>(
    () => {
      throw new CoreProviderNotOverridden(name);
    },
    { name },
  );
}
