import type { AuthV2Api } from '../../api/account';
import type { ApiClient } from '../../api/clients';
import type { MeApi } from '../../api/me';
import type { NetworkLog } from '../../diagnostics/network-log';
import type { AccessBinding } from '../access-binding';
import type { ActivatedKeysStore } from '../../keys/activated-keys-store';
import type { KeyCatalogSettling } from '../../keys/catalogue/key-catalog-controller';
import type { LinkedKeysController } from '../../keys/linked/linked-keys-controller';
import type { Clock } from '../../platform/clock';
import type { SecureRandom } from '../../platform/secure-random';
import type { PushRuntimePort } from '../../push/push-runtime-port';
import type { VpnControllerPort } from '../../vpn/vpn-controller-port';
import type { PersistedSession } from '../persisted-session';
import type { SessionStore } from '../session-store';

/**
 * The collaborators of the session controller. Each is looked up at the moment it is
 * needed, so a provider that fails to build fails only the step that uses it.
 */
export interface SessionControllerDeps {
  readonly store: () => SessionStore;
  /** The session on the snapshot now. */
  readonly snapshot: () => PersistedSession | null;
  /** Replaces the session on the snapshot. */
  readonly publish: (session: PersistedSession | null) => void;
  readonly setAccessBinding: (binding: AccessBinding) => void;
  readonly apiClient: () => ApiClient;
  readonly meApi: () => MeApi;
  readonly authV2Api: () => AuthV2Api;
  readonly pushRuntime: () => PushRuntimePort;
  readonly vpnController: () => VpnControllerPort;
  readonly keyCatalogue: () => Pick<KeyCatalogSettling, 'settled'>;
  readonly activatedKeys: () => Pick<ActivatedKeysStore, 'flush'>;
  readonly linkedKeys: () => Pick<LinkedKeysController, 'failure' | 'refresh'>;
  readonly clock: Clock;
  /** Idempotency keys of the token exchange. */
  readonly random: () => SecureRandom;
  readonly log: NetworkLog;
}
