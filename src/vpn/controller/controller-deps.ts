import type { DiagnosticKind } from '../../reports/diagnostic-kind';
import type { NetworkLog } from '../../diagnostics/network-log';
import type { HttpAdapter } from '../../lib/http';
import { port } from '../../lib/providers';
import type { ChannelRegistry } from '../../platform/channels';
import type { Clock } from '../../platform/clock';
import type { PlatformName } from '../../platform/environment';
import type { SecureRandom } from '../../platform/secure-random';
import type { KeepAliveLifecycle } from '../../session/keep-alive';
import type { ClientCoreResolver } from '../../tunnel';
import type { VpnKeyActivation, VpnMeApi } from './controller-ports';

/** What the controller reports to the API connection registry on a change of path. */
export interface VpnPathRegistry {
  pathChanged(reason: string, fresh: boolean): void;
}

/** The server clock as the controller reads it. */
export interface VpnServerClock {
  /** Server time minus device time in milliseconds, or null while unknown. */
  readonly offset: number | null;
}

/**
 * What the VPN controller is built from. The composition root (or a test) overrides
 * `vpnControllerDepsProvider` with the container's platform and services.
 */
export interface VpnControllerDeps {
  readonly clock: Clock;
  readonly channels: ChannelRegistry;
  readonly platformName: PlatformName;
  readonly random: SecureRandom;
  /** The app's lifecycle; null where none is known. */
  readonly lifecycle: KeepAliveLifecycle | null;
  /** A new transport for the control API's clients. */
  readonly adapterFactory: () => HttpAdapter;
  readonly log: NetworkLog;
  readonly connections: VpnPathRegistry;
  readonly serverClock: VpnServerClock;
  readonly coreInfo: ClientCoreResolver;
  /** Hands a report to the diagnostics reporter; answers whether it took it. Never throws. */
  readonly report: (kind: DiagnosticKind, message: string) => boolean;
  /** The device "/me" API (its code may load after the first frame). */
  readonly meApi: () => Promise<VpnMeApi>;
  /** The key flows' activation after a refusal for lack of a gateway credential. */
  readonly keyActivation: VpnKeyActivation;
  /** The store policy: no purchase outside the app may be offered. */
  readonly hideExternalPurchase: () => boolean;
  /** Records a change of a tunnel setting for the settings analytics; never fails, returns at once. */
  readonly reportToggle: (key: string, value: string | boolean, source?: 'user' | 'autoNetwork' | 'server') => void;
}

export const vpnControllerDepsProvider = port<VpnControllerDeps>('vpnControllerDeps');
