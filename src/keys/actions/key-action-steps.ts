/*
 * Holds what the key operations share: one small set of names for service and redeem errors, and
 * the steps around the session's key. The steps keep no state of their own; they read the session,
 * stores and clocks from providers and publish their results there. The result of gatewayFor is
 * what lagged takes to decide whether a lag is published. Failures while refreshing the binding or
 * storing a key record do not reach the caller, so such a step can go wrong without stopping the
 * operation.
 */
import { apiClientProvider } from '../../api/clients/clients-providers';
import type { MeApiError} from '../../api/me/me-api-errors';
import { MeConflictError, MeForbiddenError, MeGoneError, MeNetworkError, MeServiceUnavailableError, MeUnauthorizedError } from '../../api/me/me-api-errors';
import { meApiProvider } from '../../api/me/me-api-provider';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import type { ProviderReader } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import { AccessBinding, accessBindingStatusFromKeyStatus } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import type { DeviceKey } from '../catalogue/device-keys';
import { GatewayLag, gatewayLagProvider, gatewayWaitBudgetProvider, gatewayWaitClockProvider } from '../gateway/gateway-lag';
import { recordGatewayLag } from '../gateway/gateway-lag-follower';
import type { GatewayWaitResult } from '../gateway/gateway-wait-result';
import { awaitCredentialReady } from '../gateway/post-switch-activator';
import { errorTypeName } from '../key-log';
import { LocalActivatedKey } from '../local-activated-key';
import { deviceKeyOperationProvider } from '../operation/device-key-operation';
import type { DeviceKeyError } from '../operation/device-key-results';
import {
  RedeemAlreadyBoundError,
  RedeemFormatError,
  RedeemGoneError,
  RedeemNotFoundError,
  RedeemRateLimitedError,
  RedeemTimeoutError,
  type RedeemError,
} from '../redeem/redeem-errors';
import { syncSessionAccessCode } from '../session/session-access-code';

/** A service error as the key screens name it. */
export function deviceKeyErrorFromMe(error: MeApiError): DeviceKeyError {
  if (error instanceof MeNetworkError || error instanceof MeServiceUnavailableError) return 'network';
  if (error instanceof MeUnauthorizedError) return 'sessionRejected';
  // Any reason other than "revoked" counts as expired, here and for redeem errors.
  if (error instanceof MeGoneError) return error.reason === 'revoked' ? 'revoked' : 'expired';
  if (error instanceof MeForbiddenError) return 'boundElsewhere';
  if (error instanceof MeConflictError) return 'takenMeanwhile';
  // An error class without a line of its own above ends up here, so a new one stays "unknown"
  // until it is added.
  return 'unknown';
}

/** A redeem error as the key screens name it. */
export function deviceKeyErrorFromRedeem(error: RedeemError): DeviceKeyError {
  // Two different errors share one name here, so a caller that needs to tell them apart must look
  // at the error itself.
  if (error instanceof RedeemFormatError || error instanceof RedeemNotFoundError) return 'invalidCode';
  if (error instanceof RedeemAlreadyBoundError) return 'boundElsewhere';
  if (error instanceof RedeemTimeoutError) return 'network';
  if (error instanceof RedeemRateLimitedError) return 'rateLimited';
  if (error instanceof RedeemGoneError) return error.reason === 'revoked' ? 'revoked' : 'expired';
  return 'unknown';
}

/** The steps the key operations share. */
export class KeyActionSteps {
  /**
   * Keeps the reader and not the values, so a step that reads again after an await sees the state
   * of that moment.
   */
  constructor(private readonly ref: ProviderReader) {}

  log() {
    return this.ref.read(networkLogProvider);
  }

  now(): Date {
    return new Date(this.ref.read(platformProvider).clock.now());
  }

  /** Waits for the device's gateway credential for the session's key (stage "preparing", the lag cleared first). */
  async gatewayFor(): Promise<GatewayWaitResult> {
    this.ref.read(deviceKeyOperationProvider.notifier).stage('preparing');
    // A lag left by an earlier attempt would otherwise look like the outcome of this wait.
    this.ref.read(gatewayLagProvider.notifier).state = null;
    const { clock } = this.ref.read(platformProvider);
    const client = this.ref.read(apiClientProvider);
    // The time source and the budget come from providers of their own and can be overridden there.
    // renew is passed as a function, so the session is renewed only if the wait calls it.
    const result = await awaitCredentialReady(
      { api: this.ref.read(meApiProvider), now: this.ref.read(gatewayWaitClockProvider), clock, renew: () => client.renewSession(), log: this.log() },
      this.ref.read(gatewayWaitBudgetProvider),
    );
    // A wait that ends without a credential is logged and returned, not thrown, so the caller must
    // check ready. An exception from the wait itself is not caught here.
    if (result.ready) this.log().info('keys', `gateway wait: ${String(result)}`);
    else this.log().warn('keys', `gateway wait: ${String(result)}`);
    return result;
  }

  /** Publishes a gateway lag for the session's key unless the wait was ready or definitively refused. */
  lagged(result: GatewayWaitResult, reconnectWanted: boolean): void {
    if (result.ready) return;
    // Of the refusals only "refused:device_not_found" goes on to be published as a lag. A wait
    // that ended neither ready nor refused is published too.
    if (result.refused && result.reason !== 'refused:device_not_found') return;
    // A missing session and a session without a key both become empty text; a lag is recorded for
    // a key id, so without one there is nothing to publish.
    const keyId = this.ref.read(sessionSnapshotProvider)?.accessKeyId ?? '';
    if (keyId === '') return;
    recordGatewayLag(this.ref, new GatewayLag(keyId, result.reason, reconnectWanted));
  }

  /** Sets the binding from the service's answer about the session's key; failures are ignored. */
  async refreshBinding(): Promise<void> {
    try {
      const key = await this.ref.read(meApiProvider).getAccessKey();
      // The session is read after the answer has arrived, since it may have moved to another key
      // meanwhile; the answer would then put the wrong key's binding in place.
      if (key.id !== this.ref.read(sessionSnapshotProvider)?.accessKeyId) return;
      // Runs before the binding is set and inside the same try, so if it fails the old binding
      // stays as well.
      await syncSessionAccessCode(this.ref, key.id, { serverCode: key.code });
      // The binding is replaced as a whole, so no field of the previous one is carried over.
      this.ref.read(accessBindingProvider.notifier).state = new AccessBinding({
        status: accessBindingStatusFromKeyStatus(key.status),
        plan: key.plan,
        validUntil: key.validUntil,
        accessCode: key.code,
        purchasedByTelegramId: key.purchasedByTelegramId,
      });
    } catch {
      // The binding stays; the next check of the key corrects it.
    }
  }

  /** Records a key the session now holds on this device; failures are ignored. */
  remember(key: DeviceKey, deviceId: string | null = null): void {
    // The work runs in the background and remember returns at once, so a caller cannot assume that
    // the record is already stored.
    const run = async (): Promise<void> => {
      let fingerprint: string | null = null;
      try {
        // An unreadable fingerprint does not stop the record: it is stored with an empty one, just
        // as when there is none.
        fingerprint = await this.ref.read(sessionStoreProvider).readFingerprint();
      } catch {
        fingerprint = null;
      }
      // One reading serves both times, so activatedAt and lastSeenAt are equal in a new record.
      const now = this.now();
      // The device id passed in wins over the session's; if neither is there, null is stored.
      await this.ref.read(activatedKeysStoreProvider).upsert(
        new LocalActivatedKey({
          accessKeyId: key.id,
          deviceFingerprint: fingerprint ?? '',
          activatedAt: now,
          lastSeenAt: now,
          code: key.code,
          plan: key.plan,
          validUntil: key.validUntil,
          status: key.status,
          boundHere: true,
          boundDeviceId: deviceId ?? this.ref.read(sessionSnapshotProvider)?.deviceId ?? null,
        }),
      );
    };
    // The promise is not returned, so without this catch a failed write would surface as an
    // unhandled rejection.
    run().catch(() => undefined);
  }

  /** Records why the service refused a stored key. */
  async rememberRefusal(keyId: string, refusal: { bound: boolean; gone: 'revoked' | 'expired' | null; unknownCode?: boolean }): Promise<void> {
    const store = this.ref.read(activatedKeysStoreProvider);
    try {
      // At most one change is made, in this order of precedence: with gone "expired" and bound
      // true the key is marked expired, not bound elsewhere. An unknown code removes a record only
      // when its id is a code-only one; other records stay.
      if (refusal.gone !== null) await store.markStatus(keyId, refusal.gone === 'revoked' ? 'revoked' : 'expired');
      else if (refusal.bound) await store.markBoundElsewhere(keyId);
      else if (refusal.unknownCode === true && LocalActivatedKey.isCodeOnlyId(keyId)) await store.remove(keyId);
    } catch (error) {
      // A store failure ends here, so the caller can go on to report the refusal itself.
      this.log().warn('keys', `refusal not stored: ${errorTypeName(error)}`);
    }
  }
}

