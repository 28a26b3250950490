import type { AuthV2Api } from '../../api/account';
import type { ApiClient } from '../../api/clients';
import type { MeApi } from '../../api/me';
import type { NetworkLog } from '../../diagnostics/network-log';
import type { AccessBinding } from '../access-binding';
import type { Clock } from '../../platform/clock';
import type { SecureRandom } from '../../platform/secure-random';
import type { PushRuntimePort } from '../push-runtime-port';
import type { VpnControllerPort } from '../../tunnel/vpn-controller-port';
import type { SessionKeyListsPort } from '../key-lists-port';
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
  /** The key lists once their code is there. */
  readonly keyLists: () => Promise<SessionKeyListsPort>;
  readonly clock: Clock;
  /** Idempotency keys of the token exchange. */
  readonly random: () => SecureRandom;
  readonly log: NetworkLog;
}
