import type { FingerprintSource } from '../api/clients';
import type { ApiClient } from '../api/clients/api-client';
import { apiClientProvider } from '../api/clients/clients-providers';
import { apiClientSourcesProvider } from '../api/clients/client-ports';
import type { MeApi } from '../api/me';
import { meApiProvider } from '../api/me/me-api-provider';
import type { AccessBinding } from '../session/access-binding';
import { accessBindingProvider } from '../session/access-binding-provider';
import { recordActivatedKey, type ActivatedKeySighting } from '../keys/record-activated-key';
import type { ProviderReader } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import { sessionControllerProvider, type SessionController } from '../session/controller';
import type { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider, sessionStoreProvider } from '../session/session-providers';
import type { SessionStore } from '../session/session-store';
import { hydrateAccessBindingAfterLogin } from '../keys/validation';
import { runGatewayWait } from './gateway-wait';
import { profileControllerPortProvider } from './sign-in-ports';
import { showStoredSessionAfterFailedWrite } from './stored-session-recovery';
import type { TgAttemptContext } from './tg-attempt-context';

/** What the session writes of a sign-in use, each read when it is used. */
export interface SignInWriteDeps {
  readonly store: () => SessionStore;
  readonly snapshot: () => PersistedSession | null;
  readonly publish: (session: PersistedSession | null) => void;
  readonly binding: () => AccessBinding;
  readonly setBinding: (binding: AccessBinding) => void;
  readonly controller: () => SessionController;
  readonly apiClient: () => ApiClient;
  readonly meApi: () => MeApi;
  readonly fingerprint: () => FingerprintSource;
  /** The profile screen's data is stale. */
  readonly invalidateProfile: () => void;
  /** Records a key bound to this device in the local key list, without waiting. */
  readonly recordKey: (key: ActivatedKeySighting) => void;
  /** After a failed write that could not be put back: shows what the store holds. */
  readonly showStoredSession: () => Promise<void>;
  /** Waits for the gateway to know the key (bounded), leaving the lag for it. */
  readonly gatewayWait: (ctx: TgAttemptContext, keyId: string, sessionLost: () => Promise<boolean>) => Promise<void>;
  /** Takes the access binding of a new session's key from the service. */
  readonly hydrateBinding: () => Promise<void>;
  readonly now: () => Date;
}

/** The sign-in writes' collaborators as the container provides them. */
export function signInWriteDeps(reader: ProviderReader): SignInWriteDeps {
  return {
    store: () => reader.read(sessionStoreProvider),
    snapshot: () => reader.read(sessionSnapshotProvider),
    publish: (session) => {
      reader.read(sessionSnapshotProvider.notifier).state = session;
    },
    binding: () => reader.read(accessBindingProvider),
    setBinding: (binding) => {
      reader.read(accessBindingProvider.notifier).state = binding;
    },
    controller: () => reader.read(sessionControllerProvider),
    apiClient: () => reader.read(apiClientProvider),
    meApi: () => reader.read(meApiProvider),
    fingerprint: () => reader.read(apiClientSourcesProvider).fingerprint,
    invalidateProfile: () => reader.read(profileControllerPortProvider).invalidate(),
    recordKey: (key) => recordActivatedKey(reader, key),
    showStoredSession: () => showStoredSessionAfterFailedWrite(reader),
    gatewayWait: (ctx, keyId, sessionLost) => runGatewayWait(reader, ctx, keyId, sessionLost),
    hydrateBinding: () => hydrateAccessBindingAfterLogin(reader),
    now: () => new Date(reader.read(platformProvider).clock.now()),
  };
}
