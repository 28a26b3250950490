import type { ClientCoreInfo } from '../tunnel/client-core';

/** The mode applies only with a core that can take the CDN route and is not the own core. */
export function whitelistSupported(core: Pick<ClientCoreInfo, 'core' | 'cdnRoute'>): boolean {
  try {
    return core.cdnRoute && core.core !== 'voraved';
  } catch {
    return false;
  }
}
