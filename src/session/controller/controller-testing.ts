// Test fixtures of the session controller: a provider container wired as the app wires it,
// over the stand-in service on loopback, memory fakes and a fake clock.
import { vi } from 'vitest';
import { startPlaneFixture, storedAccountPlane, storedDeviceSession, type PlaneFixture } from '../../api/clients/plane-testing';
import { apiClientSourcesProvider, apiTokenStoreProvider, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { DiagnosticsReporter, diagnosticsReporterProvider, type DiagnosticKind } from '../../reports';
import { AccessBinding } from '../access-binding';
import { accessBindingProvider } from '../access-binding-provider';
import { refreshedKeyFollowerProvider } from '../../keys/refreshed-key-follower';
import { sessionKeyLists } from '../../keys/session-key-lists';
import { createContainer, overrideWith, overrideWithValue, type Container, type Override } from '../../lib/providers';
import { apiSessionHooksProvider } from '../../api/clients/client-ports';
import { sessionApiHooks } from '../session-api-hooks';
import { sessionKeyListsPortProvider } from '../key-lists-port';
import type { HttpAdapter } from '../../lib/http';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { MemoryChannelRegistry } from '../../platform/memory/memory-channel-registry';
import { platformProvider } from '../../platform/platform-provider';
import { CryptoSecureRandom } from '../../platform/browser/crypto-secure-random';
import { secureRandomProvider } from '../../platform/secure-random';
import { pushRuntimePortProvider, type PushRuntimePort } from '../push-runtime-port';
import { ClientCoreResolver } from '../../tunnel/client-core-resolver';
import { clientCoreResolverProvider } from '../../tunnel/client-core-resolver-provider';
import { vpnControllerPortProvider, type VpnControllerPort } from '../../tunnel/vpn-controller-port';
import type { SeededAccountSession, SeededDeviceSession } from '../../../tools/harness/service';
import { PersistedSession, tokenPlaneFromStored } from '../persisted-session';
import { SessionKeys, type SessionKey } from '../session-keys';
import { sessionSnapshotProvider, sessionStoreProvider } from '../session-providers';
import type { SessionController } from './session-controller';
import { sessionControllerProvider } from './session-controller-provider';

/** Keeps the reports instead of sending them. */
export class RecordingReporter extends DiagnosticsReporter {
  readonly reports: Array<{ readonly kind: DiagnosticKind; readonly message: string }> = [];

  constructor() {
    super(() => {
      throw new Error('reports are not sent in tests');
    });
  }

  override report(kind: DiagnosticKind, message: string): boolean {
    this.reports.push({ kind, message });
    return true;
  }
}

export interface ControllerFixture {
  readonly plane: PlaneFixture;
  readonly container: Container;
  readonly controller: SessionController;
  readonly reporter: RecordingReporter;
  readonly vpn: { readonly disconnect: ReturnType<typeof vi.fn<VpnControllerPort['disconnect']>> };
  readonly push: { readonly unregister: ReturnType<typeof vi.fn<PushRuntimePort['unregister']>> };
  /** Stores the session the values describe and makes it the current one. */
  useSession(values: Readonly<Record<string, string>>): Promise<PersistedSession>;
  snapshot(): PersistedSession | null;
  setSnapshot(session: PersistedSession | null): void;
  binding(): AccessBinding;
  setBinding(binding: AccessBinding): void;
  /** The session keys in secure storage, without a call. */
  stored(): Map<string, string>;
  /** Warning and info lines of the log under a tag. */
  logLines(tag: string): string[];
  stop(): Promise<void>;
}

/** `adapter` makes the transports (the Node one in tests); they are closed at `stop`. */
export async function startControllerFixture(adapter: () => HttpAdapter, overrides: readonly Override[] = []): Promise<ControllerFixture> {
  const adapters: HttpAdapter[] = [];
  const plane = await startPlaneFixture(() => {
    const made = adapter();
    adapters.push(made);
    return made;
  });
  const { session, clock, deps } = plane;
  const reporter = new RecordingReporter();
  const vpn = { disconnect: vi.fn<VpnControllerPort['disconnect']>(() => Promise.resolve()) };
  const push = { unregister: vi.fn<PushRuntimePort['unregister']>(() => Promise.resolve()) };
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createMemoryPlatform({ clock, secureStorage: session.secure, preferences: session.preferences })),
      overrideWithValue(sessionStoreProvider, session.store),
      overrideWithValue(apiTokenStoreProvider, session.store),
      overrideWithValue(httpAdapterFactoryProvider, deps.adapterFactory),
      overrideWithValue(apiClientSourcesProvider, {
        fingerprint: deps.fingerprint,
        deviceHeaders: deps.deviceHeaders,
        baseUrl: deps.baseUrl,
        fallback: deps.fallback,
        connections: deps.connections,
        serverClock: plane.serverClock,
      }),
      overrideWithValue(networkLogProvider, plane.log),
      overrideWithValue(diagnosticsReporterProvider, reporter),
      overrideWithValue(clientCoreResolverProvider, new ClientCoreResolver({ channels: new MemoryChannelRegistry(), clock, buildCore: 'voraved' })),
      overrideWithValue(vpnControllerPortProvider, vpn),
      overrideWithValue(pushRuntimePortProvider, push),
      overrideWith(sessionKeyListsPortProvider, (ref) => () => Promise.resolve(sessionKeyLists(ref))),
      // The service clients' hooks as the composition root gives them: the session's, and the key follower's.
      overrideWith(apiSessionHooksProvider, (ref) => ({
        ...sessionApiHooks(ref),
        currentKeyChanged: (accessKeyId) => void ref.read(refreshedKeyFollowerProvider).call(accessKeyId),
      })),
      // Real random keys: exchanges of several fixtures over one service never share one.
      overrideWithValue(secureRandomProvider, new CryptoSecureRandom()),
      ...overrides,
    ],
  });
  const setSnapshot = (value: PersistedSession | null): void => {
    container.read(sessionSnapshotProvider.notifier).state = value;
  };
  return {
    plane,
    container,
    controller: container.read(sessionControllerProvider),
    reporter,
    vpn,
    push,
    async useSession(values) {
      await session.store.save(sessionOf(values), { replaceAccountPlane: true });
      const loaded = await session.store.load();
      if (loaded === null) throw new Error('the stored values make no session');
      setSnapshot(loaded);
      return loaded;
    },
    snapshot: () => container.read(sessionSnapshotProvider),
    setSnapshot,
    binding: () => container.read(accessBindingProvider),
    setBinding: (binding) => {
      container.read(accessBindingProvider.notifier).state = binding;
    },
    stored: () => session.secure.stored(),
    logLines: (tag) => plane.log.entries.filter((entry) => entry.tag === tag).map((entry) => entry.message),
    async stop() {
      container.dispose();
      for (const made of adapters) made.close(true);
      await plane.stop();
    },
  };
}

/** The session the stored keys describe. */
function sessionOf(values: Readonly<Record<string, string>>): PersistedSession {
  const value = (key: SessionKey): string | null => values[key] ?? null;
  const required = (key: SessionKey): string => {
    const found = value(key);
    if (found === null) throw new Error(`no stored ${key}`);
    return found;
  };
  return new PersistedSession({
    sessionToken: required(SessionKeys.token),
    accessKeyId: required(SessionKeys.accessKeyId),
    deviceId: required(SessionKeys.deviceId),
    accessCode: required(SessionKeys.accessCode),
    refreshToken: value(SessionKeys.refreshToken),
    telegramUserId: value(SessionKeys.telegramUserId),
    telegramUsername: value(SessionKeys.telegramUsername),
    deviceFingerprint: value(SessionKeys.deviceFingerprint),
    userId: value(SessionKeys.userId),
    accountProvider: value(SessionKeys.accountProvider),
    accountEmail: value(SessionKeys.accountEmail),
    accountPicture: value(SessionKeys.accountPicture),
    tokenPlane: tokenPlaneFromStored(value(SessionKeys.tokenPlane)),
    accountToken: value(SessionKeys.accountToken),
    accountRefresh: value(SessionKeys.accountRefreshToken),
  });
}

/** The stored keys of a legacy-plane key session (with its account's user id when it has one). */
export function storedLegacySession(seeded: SeededDeviceSession, userId: string | null = null): Record<string, string> {
  const values: Record<string, string> = { ...storedDeviceSession(seeded), 'qor.session.token_plane': 'legacy' };
  if (userId !== null) values['qor.session.user_id'] = userId;
  return values;
}

/** The stored keys of a device-plane session with an account plane beside it. */
export function storedSignedInSession(device: SeededDeviceSession, account: SeededAccountSession): Record<string, string> {
  return { ...storedDeviceSession(device), ...storedAccountPlane(account) };
}

/**
 * Scripts the next answer of the move to the device plane with a device-plane pair of the
 * session's device and key, so the service's own state stays as it was.
 */
export function scriptMigrateAnswer(fx: ControllerFixture, seeded: SeededDeviceSession): SeededDeviceSession {
  const moved = fx.plane.service.seed.deviceSession({ device: seeded.device.id, key: seeded.key?.id ?? null });
  fx.plane.service.script({
    method: 'POST',
    path: '/v2/migrate',
    json: { device: { device_token: moved.accessToken, refresh_token: moved.refreshToken } },
  });
  return moved;
}

/** A binding that is not the start value, to see that a flow replaced it. */
export const activeBinding = new AccessBinding({ status: 'active', plan: 'month' });
