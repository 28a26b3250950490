/*
 * Obtains a trial key for the device and publishes the progress as a `TrialPhase`. `activate` sets
 * the claiming phase before its first await, then works inside one session change: fingerprint,
 * claim request, `persistClaim` and, unless the key came back expired, enrolling and polling for
 * the profile. The field `claimed` marks the turning point. An error before it is set ends as
 * `TrialFailure`; after that the key is already on the device, so trouble ends as `TrialActivated`
 * with `ready` false. Callers learn the result from the phase, not from a return value.
 */
import { apiClientProvider } from '../../api/clients/clients-providers';
import { apiClientSourcesProvider, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { MeApiError } from '../../api/me/me-api-errors';
import { meApiProvider } from '../../api/me/me-api-provider';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import { paymentsOffProvider } from '../payments-off';
import { delay } from '../../platform/clock';
import { platformProvider } from '../../platform/platform-provider';
import { AccessCodePlaceholders } from '../../session/access-code';
import { sessionControllerProvider } from '../../session/controller/session-controller-provider';
import { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import type { SessionScope } from '../../api';
import { signInFingerprintProvider } from '../../device/sign-in-fingerprint';
import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { describeFailure } from '../key-log';
import { LocalActivatedKey } from '../local-activated-key';
import { deviceKeyOperationProvider } from '../operation/device-key-operation';
import {
  RedeemAlreadyBoundError,
  RedeemError,
  RedeemRateLimitedError,
  RedeemTimeoutError,
  RedeemTrialKeyRevokedError,
  RedeemTrialReissueUnverifiedError,
} from '../redeem/redeem-errors';
import { TrialClaimApiClient, type TrialClaimResult } from './trial-claim-api';

const tag = 'trial';

export class TrialIdle {
  readonly kind = 'idle';
  readonly typeName = 'TrialIdle';
  static readonly instance = new TrialIdle();
}

/**
 * Covers the time from the accepted call until the claimed session and key are stored.
 */
export class TrialClaiming {
  readonly kind = 'claiming';
  readonly typeName = 'TrialClaiming';
  static readonly instance = new TrialClaiming();
}

/**
 * The session is stored by now; what remains is the enroll request and the wait for the profile.
 */
export class TrialActivating {
  readonly kind = 'activating';
  readonly typeName = 'TrialActivating';
  static readonly instance = new TrialActivating();
}

/**
 * The trial's session is stored, which does not mean that the profile can be used yet. `ready` is
 * true only when a poll reported the profile ready; it is false for an expired key, a failed
 * enroll and a wait that ran out.
 */
export class TrialActivated {
  readonly kind = 'activated';
  readonly typeName = 'TrialActivated';
  constructor(
    readonly reissued: boolean,
    readonly expired: boolean,
    readonly ready: boolean,
  ) {}
}

export interface TrialFailureFlags {
  readonly alreadyUsed?: boolean;
  readonly unidentifiable?: boolean;
  readonly revoked?: boolean;
  readonly unverified?: boolean;
}

/**
 * The flags are not exclusive: a revoked or unverified trial also sets `alreadyUsed`. Code that
 * wants the precise reason has to test those two first. Flags that are not given read as false.
 */
export class TrialFailure {
  readonly kind = 'failure';
  readonly typeName = 'TrialFailure';
  readonly alreadyUsed: boolean;
  readonly unidentifiable: boolean;
  readonly revoked: boolean;
  readonly unverified: boolean;
  constructor(
    readonly message: string,
    flags: TrialFailureFlags = {},
  ) {
    this.alreadyUsed = flags.alreadyUsed ?? false;
    this.unidentifiable = flags.unidentifiable ?? false;
    this.revoked = flags.revoked ?? false;
    this.unverified = flags.unverified ?? false;
  }
}

export type TrialPhase = TrialIdle | TrialClaiming | TrialActivating | TrialActivated | TrialFailure;

/**
 * The `PaymentsOff` variants are chosen when payments are off and leave out the advice to get
 * access through Telegram: one suggests restarting the app, the other signing in to an account.
 */
export const TrialTexts = {
  unidentifiablePaymentsOff: 'Не удалось определить устройство. Попробуйте перезапустить приложение.',
  unidentifiable: 'Не удалось определить устройство. Оформите доступ через Telegram.',
  revoked: 'Пробный ключ этого устройства отозван — повторно его выдать нельзя.',
  unverified: 'Не удалось подтвердить, что это то же устройство, на котором был пробный период, — пробный ключ этого устройства вернуть нельзя.',
  usedPaymentsOff: 'На этом устройстве пробный период уже был использован. Войдите в аккаунт — привязанный к нему доступ появится здесь.',
  used: 'На этом устройстве уже был пробный период. Оформите тариф через Telegram.',
  network: 'Сеть недоступна. Проверьте соединение и повторите.',
  rateLimited: 'Слишком много попыток. Повторите чуть позже.',
  failed: 'Не удалось активировать пробный период. Попробуйте позже.',
  /** A key operation runs; the claim waits for it to end. */
  busy: 'Дождитесь, пока закончится смена ключа',
} as const;

/**
 * Sent as `platform` in the claim request.
 */
export const trialPlatformProvider = provider<string>(() => 'android', { name: 'trialPlatform' });

export const trialClaimApiClientProvider = provider<TrialClaimApiClient>(
  (ref) => {
    const sources = ref.read(apiClientSourcesProvider);
    return new TrialClaimApiClient({
      adapter: ref.read(httpAdapterFactoryProvider)(),
      baseUrl: sources.baseUrl,
      log: ref.read(networkLogProvider),
      fallback: sources.fallback,
      connections: sources.connections,
    });
  },
  { name: 'trialClaimApiClient' },
);

/**
 * Claims this device's trial key: the claim request, the session and the key stored, the
 * device enrolled and its profile awaited. Never connects the VPN. Runs as one session
 * change, without the key-operation lock, but never while a key operation runs (and key
 * operations answer busy while a claim runs).
 */
export class ActivateTrialController extends Notifier<TrialPhase> {
  /**
   * The wish given with the latest accepted `activate`. It is only kept here, since this class
   * does not connect the VPN.
   */
  autoConnect = false;

  build(_ref: Ref): TrialPhase {
    return TrialIdle.instance;
  }

  /**
   * Meant for after a claim has ended: it changes the phase only and cancels nothing.
   */
  reset(): void {
    this.state = TrialIdle.instance;
  }

  /**
   * True in the two phases between the accepted call and the final result. `activate` uses it to
   * turn away a second call and, in its catch, to tell whether the run had already published a
   * final phase.
   */
  get running(): boolean {
    return this.state.kind === 'claiming' || this.state.kind === 'activating';
  }

  /**
   * A call during a running claim returns silently and leaves the phase alone, whereas a running
   * key operation is reported as a `TrialFailure` with the busy text. An error thrown inside the
   * session change becomes a phase too, so callers await this and then read the state.
   */
  async activate({ autoConnect = false }: { autoConnect?: boolean } = {}): Promise<void> {
    if (this.running) return;
    if (this.ref.read(deviceKeyOperationProvider.notifier).busy) {
      this.state = new TrialFailure(TrialTexts.busy);
      return;
    }
    // Taken in the synchronous part, so that a second tap (or a key operation) sees it.
    this.state = TrialClaiming.instance;
    this.autoConnect = autoConnect;
    // Clears the previous claim's answer. Otherwise an error early in this run would be shown as
    // an activated trial, using the old result.
    this.claimed = null;
    try {
      // The scope handed in here goes along to the enroll and profile requests, which run within
      // this session change.
      await this.ref.read(sessionControllerProvider).sessionChange((scope) => this.run(scope));
    } catch (error) {
      // A failing session write (or poll) must not leave the claim running: every key
      // operation would answer busy and the automatic switch would hold for good.
      this.log().error(tag, `claim unexpected: ${describeFailure(error)}`);
      // Set by the run, which the compiler cannot see through the await.
      const claimed = this.claimed as TrialClaimResult | null;
      // A final phase that the run has already set is kept. Otherwise `claimed` decides: a
      // rejected session write leaves it null and gives a failure, while an unexpected error
      // during polling finds it set and gives `TrialActivated` that is not ready. `expired` can be
      // false here because an expired key gets its final phase straight after `claimed` is set.
      if (this.running) this.state = claimed === null ? new TrialFailure(TrialTexts.failed) : new TrialActivated(claimed.reissued, false, false);
    }
  }

  /** The claim's answer once its session and key are stored. */
  private claimed: TrialClaimResult | null = null;

  private log() {
    return this.ref.read(networkLogProvider);
  }

  private async run(scope: SessionScope): Promise<void> {
    const paymentsOff = this.ref.read(paymentsOffProvider);
    const fingerprint = await this.ref.read(signInFingerprintProvider)();
    // The claim identifies the device by its fingerprint, so without one no request is sent and
    // nothing is stored.
    if (fingerprint === null) {
      this.log().warn(tag, 'no stable fingerprint — cannot claim device trial');
      this.state = new TrialFailure(paymentsOff ? TrialTexts.unidentifiablePaymentsOff : TrialTexts.unidentifiable, { unidentifiable: true });
      return;
    }
    const platform = this.ref.read(trialPlatformProvider);
    this.log().info(tag, `claiming platform=${platform}`);
    let result: TrialClaimResult;
    try {
      result = await this.ref.read(trialClaimApiClientProvider).claimTrial(fingerprint, platform);
      this.log().info(tag, `claim ok reissued=${result.reissued} status=${result.response.accessKey.status}`);
    } catch (error) {
      // Nothing has been stored at this point, so the session and binding stay as they were.
      this.state = this.failureOf(error, paymentsOff);
      return;
    }
    // Stored first, marked as claimed second. In the reverse order a failed session write would be
    // presented as an activated trial.
    await this.persistClaim(result, fingerprint);
    this.claimed = result;
    // The expired key stays stored and `persistClaim` has bound it as expired; only the enroll and
    // the polling are left out.
    if (result.expired) {
      this.log().info(tag, 'reissued trial key is expired: no enroll');
      this.state = new TrialActivated(result.reissued, true, false);
      return;
    }
    await this.enrollAndActivate(result, scope);
  }

  /**
   * The three refusals tied to an earlier trial are matched before the general `RedeemError`
   * branch, which would reduce them to the plain failed text. They are not logged as errors.
   * Errors of other kinds end in the last branch with the same failed text.
   */
  private failureOf(error: unknown, paymentsOff: boolean): TrialFailure {
    if (error instanceof RedeemTrialKeyRevokedError) return new TrialFailure(TrialTexts.revoked, { alreadyUsed: true, revoked: true });
    if (error instanceof RedeemTrialReissueUnverifiedError) return new TrialFailure(TrialTexts.unverified, { alreadyUsed: true, unverified: true });
    if (error instanceof RedeemAlreadyBoundError) return new TrialFailure(paymentsOff ? TrialTexts.usedPaymentsOff : TrialTexts.used, { alreadyUsed: true });
    if (error instanceof RedeemError) {
      this.log().error(tag, `claim failed: ${error.name}`);
      if (error instanceof RedeemTimeoutError) return new TrialFailure(TrialTexts.network);
      if (error instanceof RedeemRateLimitedError) return new TrialFailure(TrialTexts.rateLimited);
      return new TrialFailure(TrialTexts.failed);
    }
    this.log().error(tag, `claim unexpected: ${describeFailure(error)}`);
    return new TrialFailure(TrialTexts.failed);
  }

  /** Stores the claimed session and key, and binds the key. */
  async persistClaim(result: TrialClaimResult, deviceFingerprint: string): Promise<void> {
    const { response } = result;
    const key = response.accessKey;
    // Read before the save replaces it. Its Telegram and account fields are carried into the new
    // session, and whether it is null decides what happens to the account values in storage.
    const current = this.ref.read(sessionSnapshotProvider);
    // Tokens, key and device come from the answer, the identity fields from the current session.
    // The access code is the trial placeholder, not a real code.
    const session = new PersistedSession({
      sessionToken: response.sessionToken,
      refreshToken: response.refreshToken,
      accessKeyId: key.id,
      deviceId: response.device.id,
      accessCode: AccessCodePlaceholders.deviceTrial,
      deviceFingerprint,
      tokenPlane: 'legacy',
      telegramUserId: current?.telegramUserId ?? null,
      telegramUsername: current?.telegramUsername ?? null,
      userId: current?.userId ?? null,
      accountProvider: current?.accountProvider ?? null,
      accountEmail: current?.accountEmail ?? null,
      accountPicture: current?.accountPicture ?? null,
      accountToken: current?.accountToken ?? null,
      accountRefresh: current?.accountRefresh ?? null,
    });
    const store = this.ref.read(sessionStoreProvider);
    const client = this.ref.read(apiClientProvider);
    // Paired with `endAuthTransition` in the finally block, so a rejected write cannot leave the
    // client in the transition.
    client.beginAuthTransition();
    try {
      // Without a current session the trial's is a new one: account-plane values still in
      // storage can only be a signed-out account's, and it must not take them over.
      await store.save(session.withoutAccountTokens(), { replaceAccountPlane: current === null });
      // The saved copy was stripped of its account tokens, so the snapshot is read back from the
      // store. If nothing loads, the session built above is used, account tokens included.
      this.ref.read(sessionSnapshotProvider.notifier).state = (await store.tryLoad()) ?? session;
    } finally {
      client.endAuthTransition();
    }
    // Not awaited: the session was saved on the "legacy" token plane, and the move away from it
    // must not hold up the claim.
    this.ref.read(sessionControllerProvider).migrateKeyOnlySoon('after trial claim');
    const now = new Date(this.ref.read(platformProvider).clock.now());
    // Neither awaited nor allowed to fail the claim, because the session is already stored. Code
    // that runs right after this method therefore cannot count on the record being in the list
    // yet.
    void this.ref
      .read(activatedKeysStoreProvider)
      .upsert(
        new LocalActivatedKey({
          accessKeyId: key.id,
          deviceFingerprint,
          activatedAt: now,
          lastSeenAt: now,
          plan: key.plan,
          validUntil: key.validUntil,
          status: key.status,
          boundHere: true,
          boundDeviceId: response.device.id,
        }),
      )
      .catch(() => undefined);
    // Only the exact status "expired" binds as expired; every other status counts as active.
    this.ref.read(accessBindingProvider.notifier).state = new AccessBinding({
      status: key.status === 'expired' ? 'expired' : 'active',
      plan: key.plan,
      validUntil: key.validUntil,
      purchasedByTelegramId: key.purchasedByTelegramId,
    });
  }

  /**
   * Called with the key already stored, so none of its endings is a `TrialFailure`. A failed
   * enroll or a wait that runs out still shows the trial as activated, only not ready.
   */
  private async enrollAndActivate(result: TrialClaimResult, scope: SessionScope): Promise<void> {
    this.state = TrialActivating.instance;
    const api = this.ref.read(meApiProvider);
    try {
      await api.enroll({ scope });
    } catch (error) {
      this.log().error(tag, error instanceof MeApiError ? `enroll failed: ${error.name}` : `enroll unexpected: ${describeFailure(error)}`);
      this.state = new TrialActivated(result.reissued, false, false);
      return;
    }
    const { clock } = this.ref.read(platformProvider);
    const start = clock.now();
    // Up to 40 polls with 1.5 s after each unsuccessful one, so 60 s of waiting plus the time of
    // the requests. If the third poll is the first to report ready, two delays have passed and the
    // log reads 3 s when the requests themselves took no time.
    for (let attempt = 1; attempt <= 40; attempt++) {
      try {
        if ((await api.getProfileReady({ scope })).ready) {
          this.log().info(tag, `ready after ${Math.floor((clock.now() - start) / 1000)}s (attempt ${attempt})`);
          this.state = new TrialActivated(result.reissued, false, true);
          // The controller never connects the VPN: that is the caller's business.
          return;
        }
      } catch (error) {
        // A `MeApiError` uses up one attempt and the polling goes on. Anything else leaves the
        // loop for the catch in `activate`, which ends the trial as activated but not ready.
        if (!(error instanceof MeApiError)) throw error;
        this.log().warn(tag, `smart-wait blip attempt=${attempt} err=${error.name}`);
      }
      await delay(clock, 1_500);
    }
    this.log().warn(tag, 'smart-wait timed out — surfacing as activated');
    this.state = new TrialActivated(result.reissued, false, false);
  }
}

export const activateTrialControllerProvider = notifierProvider(() => new ActivateTrialController(), { name: 'activateTrialController' });

/** True while a trial claim runs. */
export const deviceTrialBusyProvider = provider<boolean>(
  (ref) => {
    // Watched, not read, so that dependents follow the phase; the condition is the same as in
    // `running` and the two must change together.
    const phase = ref.watch(activateTrialControllerProvider);
    return phase.kind === 'claiming' || phase.kind === 'activating';
  },
  { name: 'deviceTrialBusy' },
);
