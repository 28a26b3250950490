import { SingleFlight } from '../../lib/async';
import { apiClientSourcesProvider } from '../../api/clients/client-ports';
import { meApiProvider } from '../../api/me/me-api-provider';
import type { MeAccessKey } from '../../api/records';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { provider, type ProviderReader } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { loadVpnController } from '../../vpn/vpn-controller-loader';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { AccessBinding, accessBindingStatusFromKeyStatus } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { errorTypeName } from '../key-log';
import { LocalActivatedKey } from '../local-activated-key';
import { deviceKeyOperationProvider } from '../operation/device-key-operation';
import { syncSessionAccessCode } from '../session/session-access-code';

/** A second ask for the same key within this time after an answer is not worth it. */
const answerFreshMs = 5_000;

/** The current time in the service's clock. */
export function serverNowOf(ref: ProviderReader): Date {
  return ref.read(apiClientSourcesProvider).serverClock.serverNow();
}

/**
 * Asks the service about the session's key when the client believes it has ended, so that
 * a key renewed on the service keeps working. Single flight; stays away while a key
 * operation runs, and drops an answer when the session's key, the lock's start count or the
 * binding object changed while it waited.
 */
export class CurrentKeyRecheck {
  private readonly flight = new SingleFlight<boolean>();
  private lastAnsweredAt: number | null = null;
  private lastKeyId: string | null = null;
  private answers = 0;

  constructor(private readonly ref: ProviderReader) {}

  get answerCount(): number {
    return this.answers;
  }

  /** True when an answer was applied and says the key is active and not ended in server time. */
  call(): Promise<boolean> {
    return this.flight.run(() =>
      this.check().catch((error: unknown) => {
        this.log().warn('keys', `current key recheck: ${errorTypeName(error)}`);
        return false;
      }),
    );
  }

  /** Runs a recheck; true when an answer was applied during it, whatever it said. */
  async answered(): Promise<boolean> {
    const before = this.answers;
    await this.call();
    return this.answers !== before;
  }

  /** The session has a key and the binding says it ended (expired, or active past its end in server time). */
  get lapsed(): boolean {
    const keyId = this.ref.read(sessionSnapshotProvider)?.accessKeyId ?? '';
    if (keyId === '') return false;
    const binding = this.ref.read(accessBindingProvider);
    if (binding.status === 'expired') return true;
    return binding.status === 'active' && binding.validUntil !== null && binding.validUntil.getTime() <= serverNowOf(this.ref).getTime();
  }

  /** Lapsed, and not answered for this very key within the last 5 s. */
  get worthAsking(): boolean {
    if (!this.lapsed) return false;
    const keyId = this.ref.read(sessionSnapshotProvider)?.accessKeyId ?? null;
    if (this.lastAnsweredAt === null || this.lastKeyId !== keyId) return true;
    return this.now() - this.lastAnsweredAt >= answerFreshMs;
  }

  private log() {
    return this.ref.read(networkLogProvider);
  }

  private now(): number {
    return this.ref.read(platformProvider).clock.now();
  }

  private async check(): Promise<boolean> {
    const session = this.ref.read(sessionSnapshotProvider);
    if (session === null || session.sessionToken === '' || session.accessKeyId === '') return false;
    const lock = this.ref.read(deviceKeyOperationProvider.notifier);
    if (lock.busy) return false;
    const keyId = session.accessKeyId;
    const started = lock.startCount;
    const binding = this.ref.read(accessBindingProvider);
    let key: MeAccessKey;
    try {
      key = await this.ref.read(meApiProvider).getAccessKey();
    } catch (error) {
      this.log().warn('keys', `current key recheck: ${errorTypeName(error)}`);
      return false;
    }
    const stillCurrent =
      this.ref.read(sessionSnapshotProvider)?.accessKeyId === keyId &&
      key.id === keyId &&
      !lock.busy &&
      lock.startCount === started &&
      this.ref.read(accessBindingProvider) === binding;
    if (!stillCurrent) {
      this.log().info('keys', 'current key recheck: out of date');
      return false;
    }
    const now = this.now();
    this.lastAnsweredAt = now;
    this.lastKeyId = keyId;
    this.answers += 1;
    void syncSessionAccessCode(this.ref, keyId, { serverCode: key.code });
    this.ref.read(accessBindingProvider.notifier).state = new AccessBinding({
      status: accessBindingStatusFromKeyStatus(key.status),
      plan: key.plan,
      validUntil: key.validUntil,
      accessCode: key.code ?? binding.accessCode,
      purchasedByTelegramId: key.purchasedByTelegramId,
    });
    const at = new Date(now);
    const upsert = async (): Promise<void> =>
      this.ref.read(activatedKeysStoreProvider).upsert(
        new LocalActivatedKey({
          accessKeyId: keyId,
          deviceFingerprint: session.deviceFingerprint ?? '',
          activatedAt: at,
          lastSeenAt: at,
          code: key.code,
          plan: key.plan,
          validUntil: key.validUntil,
          status: key.status,
        }),
      );
    upsert().catch(() => {});
    return key.status === 'active' && key.validUntil.getTime() > serverNowOf(this.ref).getTime();
  }
}

export const currentKeyRecheckProvider = provider<CurrentKeyRecheck>((ref) => new CurrentKeyRecheck(ref), { name: 'currentKeyRecheck' });

/**
 * A connect that first rechecks a current key that looks ended (a key renewed on the
 * service then connects instead of failing), then starts the VPN controller's connect.
 */
export const renewAwareConnectProvider = provider<() => Promise<void>>(
  (ref) => async () => {
    const recheck = ref.read(currentKeyRecheckProvider);
    if (recheck.lapsed) await recheck.call();
    const { vpnControllerProvider } = await loadVpnController();
    await ref.read(vpnControllerProvider.notifier).connect();
  },
  { name: 'renewAwareConnect' },
);
