/*
 * Moves the device's session to another key, adds keys by code and repeats a gateway wait. Select,
 * redeem and retry go through one lock and split their work: a main step decides the answer, and
 * an optional tail then waits for the gateway and reconnects the VPN while the lock is still held.
 * A switch changes the service first, then the stored tokens, the session in memory and the
 * binding, in that order. The VPN intent watches what happens to the tunnel meanwhile, so that a
 * reconnect follows the user's latest wish.
 */
import { apiClientProvider } from '../../api/clients/clients-providers';
import { MeApiError, MeConflictError, MeForbiddenError, MeGoneError, MeNetworkError, MeServiceUnavailableError, MeUnauthorizedError } from '../../api/me/me-api-errors';
import type { MeApi } from '../../api/me/me-api';
import { meApiProvider } from '../../api/me/me-api-provider';
import type { VpnState } from '../../vpn/state/vpn-state';
import type { MeAccessKey, SwitchKeyResult } from '../../api/records';
import { delay } from '../../platform/clock';
import { platformProvider } from '../../platform/platform-provider';
import { provider, type ProviderReader } from '../../lib/providers';
import { accessCodeOrUnknown } from '../../session/access-code';
import { sessionControllerProvider } from '../../session/controller/session-controller-provider';
import { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import { applyAccessKeyBinding } from '../validation/access-key-binding';
import { signInFingerprintProvider } from '../../device/sign-in-fingerprint';
import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import type { DeviceKey } from '../catalogue/device-keys';
import { currentKeyIdProvider } from '../catalogue/device-keys';
import { keyCatalogProvider } from '../catalogue/key-catalog-controller';
import { gatewayLagProvider } from '../gateway/gateway-lag';
import { errorTypeName } from '../key-log';
import { DeviceKeyOperation, deviceKeyOperationProvider, type OperationHold } from '../operation/device-key-operation';
import type { DeviceKeyAddedAs, DeviceKeyError, DeviceKeyStepResult } from '../operation/device-key-results';
import { runExclusive } from '../operation/exclusive';
import { currentKeyRecheckProvider, serverNowOf } from '../recheck/current-key-recheck';
import { accessRedeemControllerProvider } from '../redeem/access-redeem-controller';
import { RedeemAlreadyBoundError, RedeemError, RedeemGoneError, RedeemNotFoundError } from '../redeem/redeem-errors';
import { EnrollPostRedeemFailure, RedeemFailure, type RedeemPhase } from '../redeem/redeem-phase';
import { activateTrialControllerProvider } from '../trial/activate-trial-controller';
import { deviceKeyErrorFromMe, deviceKeyErrorFromRedeem, KeyActionSteps } from './key-action-steps';
import { vpnFailed, VpnIntent, vpnOff, vpnOn } from './vpn-intent';

/** What `redeem` answers: an error, or how the key was taken. */
export class DeviceKeyRedeemResult {
  /**
   * `redeem` fills exactly one of the two fields: an error leaves `addedAs` null, and a success
   * leaves `error` null.
   */
  constructor(
    readonly error: DeviceKeyError | null,
    readonly addedAs: DeviceKeyAddedAs | null,
  ) {}

  equals(other: DeviceKeyRedeemResult): boolean {
    return this.error === other.error && this.addedAs === other.addedAs;
  }

  toString(): string {
    return `DeviceKeyRedeemResult(${this.error ?? this.addedAs ?? ''})`;
  }
}

const switchRetryPausesMs = [400, 1_200];
/**
 * `addedAs` says 'current' even when there is an error, so a caller must look at `error` first.
 * Without a tail the operation is over after its main step.
 */
const done = (error: DeviceKeyError | null, addedAs: DeviceKeyAddedAs = 'current', tail: (() => Promise<void>) | null = null): DeviceKeyStepResult => ({
  error,
  addedAs,
  tail,
});

/**
 * The key operations screens and flows start: select a listed key, redeem a code, refresh
 * the list, retry a gateway wait. Each runs under the one key-operation lock; its main step
 * runs inside a session change, its gateway wait and reconnect as the tail.
 */
export class KeyActions {
  private readonly steps: KeyActionSteps;

  constructor(private readonly ref: ProviderReader) {
    this.steps = new KeyActionSteps(ref);
  }

  private lock() {
    return this.ref.read(deviceKeyOperationProvider.notifier);
  }

  /**
   * A refused operation is not queued: it answers 'busy' as an ordinary result, and the caller has
   * to start it again.
   */
  private exclusive(operation: DeviceKeyOperation, body: () => Promise<DeviceKeyStepResult>) {
    // A trial claim changes the session too: key operations wait for it to end.
    if (this.ref.read(activateTrialControllerProvider.notifier).running) return Promise.resolve({ error: 'busy' as const, addedAs: 'current' as const });
    return runExclusive({ lock: this.lock(), clock: this.ref.read(platformProvider).clock, log: this.steps.log() }, operation, body);
  }

  private change<T>(body: () => Promise<T>): Promise<T> {
    return this.ref.read(sessionControllerProvider).sessionChange(() => body());
  }

  /** Makes a listed key the session's key. */
  async select(key: DeviceKey, { afterKeyEnd = false }: { afterKeyEnd?: boolean } = {}): Promise<DeviceKeyError | null> {
    // An expired current key passes this check, but there is work for it only when it is known by
    // code or no session is in memory; otherwise the later `isCurrent` check returns null.
    if (key.isCurrent && !key.isExpiredAt(serverNowOf(this.ref))) return null;
    if (key.knownByCode) return this.activateByCode(key);
    if (this.ref.read(sessionSnapshotProvider) === null) {
      const outcome = await this.exclusive(new DeviceKeyOperation(key.id, false, 'checking'), () => this.change(() => this.selectWithoutSession(key)));
      if (outcome.error !== null) return outcome.error;
      // Without a session the step may end in a redeem, which can succeed with an expired key. Any
      // `addedAs` other than 'current' therefore becomes the error 'expired'.
      return outcome.addedAs === 'current' ? null : 'expired';
    }
    if (key.isCurrent) return null;
    if (this.ref.read(currentKeyIdProvider) === key.id) return null;
    // The session already names this key although the list does not show it as current. No switch
    // is needed, only a fresh check of its binding.
    if (this.ref.read(sessionSnapshotProvider)?.accessKeyId === key.id) {
      return (await this.exclusive(new DeviceKeyOperation(key.id, false, 'checking'), () => this.change(() => this.checkSessionKey(key)))).error;
    }
    return (await this.exclusive(new DeviceKeyOperation(key.id, false, 'switching'), () => this.change(() => this.switchTo(key, afterKeyEnd)))).error;
  }

  /** Adds a key by its code. */
  async redeem(code: string): Promise<DeviceKeyRedeemResult> {
    // The key id is null because a typed code does not yet tell which key it belongs to.
    const outcome = await this.exclusive(new DeviceKeyOperation(null, true, 'checking'), () => this.redeemStep(code, null));
    return outcome.error !== null ? new DeviceKeyRedeemResult(outcome.error, null) : new DeviceKeyRedeemResult(null, outcome.addedAs);
  }

  /** Reloads the catalogue and, when the current key looks ended, rechecks it. Never fails. */
  async refresh(): Promise<void> {
    const recheck = this.ref.read(currentKeyRecheckProvider);
    // The lock is looked at before either request starts; during a key operation only the list is
    // reloaded, and the current key is not rechecked.
    const ask = !this.lock().busy && recheck.worthAsking;
    // Each request swallows its own failure, so one cannot cancel the other and callers may leave
    // the promise unawaited.
    await Promise.all([
      this.ref
        .read(keyCatalogProvider.notifier)
        .refresh()
        .catch(() => undefined),
      ask ? recheck.call().catch(() => false) : Promise.resolve(false),
    ]);
  }

  /** Runs the gateway wait again for a recorded lag. */
  async retry(): Promise<DeviceKeyError | null> {
    const lag = this.ref.read(gatewayLagProvider);
    if (lag === null) return null;
    const keyId = this.ref.read(sessionSnapshotProvider)?.accessKeyId ?? '';
    // A lag belongs to one key. If it was recorded for key A and the session is now on key B, or
    // there is no session, it is cleared without waiting.
    if (keyId === '' || keyId !== lag.keyId) {
      this.ref.read(gatewayLagProvider.notifier).state = null;
      return null;
    }
    // The earlier wish to reconnect is carried into the new operation, so a retry still brings
    // back a VPN that was up before the lag.
    const operation = new DeviceKeyOperation(keyId, false, 'preparing', lag.reconnectWanted);
    const outcome = await this.exclusive(operation, async () => {
      // The hold is taken while this operation owns the lock; the tail uses it to read and change
      // the state of its own operation.
      const held = this.lock().hold();
      // All the work is in the tail, so null means that the wait has started, not that the gateway
      // is ready.
      return done(null, 'current', async () => {
        const result = await this.steps.gatewayFor();
        // Read after the wait, so that a wish dropped in the meantime is respected.
        const wish = held.state?.reconnect ?? false;
        if (!result.ready) {
          if (held.live) this.steps.lagged(result, wish);
          return;
        }
        const vpn = new VpnIntent(this.ref, false, () => held.reconnect(false), () => held.live);
        try {
          // Only an idle or failed VPN is started; one that is already up or on its way is left
          // alone.
          if (wish && (vpn.state.kind === 'idle' || vpnFailed(vpn.state))) {
            held.stage('reconnecting');
            await vpn.ours((controller) => controller.connectUntilProbing());
          }
        } finally {
          vpn.close();
        }
      });
    });
    return outcome.error;
  }

  /**
   * Not awaited, so a slow catalogue does not delay the answer of the step that calls it.
   */
  private refreshSoon(): void {
    void this.refresh();
  }

  /**
   * Owns the VPN intent until a tail takes it over. With a tail, `settle` closes it; without one,
   * or after an exception, it is closed here. It opens before the request so that VPN changes
   * during the switch are noticed.
   */
  private async switchTo(key: DeviceKey, afterKeyEnd: boolean): Promise<DeviceKeyStepResult> {
    const api = this.ref.read(meApiProvider);
    const held = this.lock().hold();
    const intent = new VpnIntent(this.ref, afterKeyEnd, () => held.reconnect(false), () => held.live);
    // Kept now because the new binding, set later in the switch, can itself move an expired VPN to
    // idle.
    const starting = intent.state;
    try {
      const result = await this.switchOn(key, api, intent, starting, held);
      if (result.tail === null || result.tail === undefined) intent.close();
      return result;
    } catch (error) {
      intent.close();
      throw error;
    }
  }

  /**
   * Makes up to three attempts: a failure at attempt 0 waits 400 ms, one at attempt 1 waits 1,200
   * ms, and one at attempt 2 is thrown. Errors other than network or service unavailability are
   * thrown at once, since repeating the request would not change a refusal.
   */
  private async switchWithRetry(keyId: string, api: MeApi): Promise<SwitchKeyResult> {
    const clock = this.ref.read(platformProvider).clock;
    for (let attempt = 0; ; attempt++) {
      try {
        return await api.switchKey(keyId);
      } catch (error) {
        const transient = error instanceof MeNetworkError || error instanceof MeServiceUnavailableError;
        if (!transient || attempt >= switchRetryPausesMs.length) throw error;
        await delay(clock, switchRetryPausesMs[attempt]);
      }
    }
  }

  private async switchOn(key: DeviceKey, api: MeApi, intent: VpnIntent, starting: VpnState, held: OperationHold): Promise<DeviceKeyStepResult> {
    let answer: SwitchKeyResult;
    try {
      answer = await this.switchWithRetry(key.id, api);
    } catch (error) {
      if (!(error instanceof MeApiError)) throw error;
      this.steps.log().warn('keys', `switch failed: ${error.name}`);
      const mapped = deviceKeyErrorFromMe(error);
      // A network failure or a rejected session says nothing about the key itself, so only the
      // other errors are remembered against it.
      if (mapped !== 'network' && mapped !== 'sessionRejected') {
        const bound = error instanceof MeConflictError || (error instanceof MeForbiddenError && error.reason === 'bound_to_other_device');
        // Every reason other than 'revoked' counts as expired.
        const gone = error instanceof MeGoneError ? (error.reason === 'revoked' ? 'revoked' : 'expired') : null;
        await this.steps.rememberRefusal(key.id, { bound, gone });
        this.refreshSoon();
      }
      return done(mapped);
    }
    const newKeyId = answer.currentAccessKeyId;
    // The service's answer decides which key the session is on. If key B was asked for and the
    // answer names C, the id of C is stored with an unknown code, because the code at hand belongs
    // to B.
    const movedAsAsked = newKeyId === key.id;
    const accessCode = accessCodeOrUnknown(movedAsAsked ? key.code : null);
    const store = this.ref.read(sessionStoreProvider);
    const client = this.ref.read(apiClientProvider);
    // Brackets the token writes; the `finally` ends the transition even when both writes fail, so
    // the client does not remain in it.
    client.beginAuthTransition();
    let persisted = false;
    try {
      // The store orders the writes so that a crash at any of them leaves a key beside its own
      // code or an unknown one (which the next check of the key fills in).
      for (let attempt = 0; attempt < 2 && !persisted; attempt++) {
        try {
          await store.updateTokens(answer.accessToken, { currentAccessKeyId: newKeyId, accessCode });
          persisted = true;
        } catch (error) {
          // The second attempt follows the first at once, and only its failure is logged.
          if (attempt === 1) this.steps.log().warn('keys', `switch persist: ${errorTypeName(error)}`);
        }
      }
    } finally {
      client.endAuthTransition();
    }
    const snapshot = this.ref.read(sessionSnapshotProvider.notifier);
    // Done whether or not the write succeeded, so requests go on with the new token. Without a
    // session in memory there is nothing to update.
    if (snapshot.state !== null) snapshot.state = snapshot.state.copyWithTokens({ sessionToken: answer.accessToken, accessKeyId: newKeyId, accessCode });
    // The service already moved the session: keep its new token and write it again later
    // rather than fall back to the old, perhaps revoked one.
    if (!persisted) this.persistLater(answer.accessToken, newKeyId, accessCode);
    this.steps.remember(key, answer.deviceId);
    // The listed status, plan and end date are true only of the asked key. For another one the
    // binding stays validating until the tail refreshes it.
    this.ref.read(accessBindingProvider.notifier).state = movedAsAsked
      ? new AccessBinding({ status: key.status, plan: key.plan, validUntil: key.validUntil, accessCode: key.code })
      : AccessBinding.validating;
    this.refreshSoon();
    return done(null, 'current', () => this.settle(intent, starting, held));
  }

  /**
   * Tries again after pauses of 1, 5 and 30 s, that is about 1, 6 and 36 s after the switch when
   * the writes themselves are quick. It runs apart from the lock, so the key operation can finish
   * before it does.
   */
  private persistLater(token: string, keyId: string, accessCode: string): void {
    const clock = this.ref.read(platformProvider).clock;
    const retry = async (): Promise<void> => {
      for (const pause of [1_000, 5_000, 30_000]) {
        await delay(clock, pause);
        try {
          await this.ref.read(sessionStoreProvider).updateTokens(token, { currentAccessKeyId: keyId, accessCode });
          return;
        } catch {
          // The next pause tries again; the snapshot holds the token meanwhile.
        }
      }
      this.steps.log().warn('keys', 'switch persist: given up, the new token is held in memory only');
    };
    void retry();
  }

  private async settle(intent: VpnIntent, starting: VpnState, held: OperationHold): Promise<void> {
    try {
      const wasOn = vpnOn(starting);
      // A VPN that was on comes back unless it was last seen switched off. One that was not on
      // comes back only if the intent counts it as stopped at the key's end: an automatic switch
      // after a recent stop does, the user's own switch does not.
      const reconnect = wasOn ? !vpnOff(intent.lastSeen) : intent.stoppedAtKeyEnd && !vpnOff(intent.lastSeen);
      if (reconnect) held.reconnect(true);
      // Taken after the wish is set, so that any later drop shows as a different count, even if
      // the wish was set again afterwards.
      const drops = held.dropCount;
      // A failed VPN is disconnected even when no reconnect follows, which clears the old key's
      // error.
      if (reconnect || vpnFailed(starting)) await intent.ours((vpn) => vpn.disconnect());
      const result = await this.steps.gatewayFor();
      if (!result.ready) {
        if (held.live) this.steps.lagged(result, held.state?.reconnect ?? false);
        // Not awaited: the tail ends here, and the lock need not be held for the binding.
        void this.steps.refreshBinding();
        return;
      }
      await this.steps.refreshBinding();
      // The user may have started the VPN during the wait. That tunnel is taken down and connected
      // again, so that it runs on the new key with the gateway ready.
      const on = vpnOn(intent.state);
      // The connect counts as restoring only if the VPN was to come back from the start, the user
      // did not start it and the wish was never dropped.
      const restoring = reconnect && !intent.userStarted && held.dropCount === drops;
      if ((held.state?.reconnect ?? false) || on) {
        held.stage('reconnecting');
        if (on) await intent.ours((vpn) => vpn.disconnect());
        await intent.ours((vpn) => vpn.connectUntilProbing({ restoring }));
      }
    } finally {
      intent.close();
    }
  }

  // Redeem and code activation.

  private async redeemStep(code: string, storedKeyId: string | null): Promise<DeviceKeyStepResult> {
    // The stored fingerprint is preferred, and the sign-in one is computed only when none is
    // stored. If neither can be had, the step ends before the code is sent.
    let fingerprint: string | null = null;
    try {
      fingerprint = await this.ref.read(sessionStoreProvider).readFingerprint();
      if (fingerprint === null || fingerprint === '') fingerprint = await this.ref.read(signInFingerprintProvider)();
    } catch {
      fingerprint = null;
    }
    if (fingerprint === null || fingerprint === '') return done('deviceUnidentified');
    const redeemer = this.ref.read(accessRedeemControllerProvider.notifier);
    // Shows the redeem's progress as stages on the lock. It must be released after the redeem, or
    // later phases of the shared controller would change the stage of another operation.
    const unfollow = this.ref.listen(accessRedeemControllerProvider, (phase: RedeemPhase) => {
      if (phase.kind === 'loading') this.lock().stage('checking');
      else if (phase.kind === 'enrolling') this.lock().stage('activating');
      else if (phase.kind === 'activating') this.lock().stage('preparing');
    });
    try {
      // An expired key is accepted so that it ends in a phase of its own below rather than in a
      // failure. The gateway is not awaited because the tail does that.
      await redeemer.redeem(code, fingerprint, { acceptExpiredKey: true, awaitGateway: false });
    } catch (error) {
      redeemer.reset();
      throw error;
    } finally {
      unfollow();
    }
    // The outcome is this phase, not a return value, so it has to be read before `reset` is
    // called.
    const phase = this.ref.read(accessRedeemControllerProvider);
    if (phase.kind === 'expiredKeyRecorded') {
      redeemer.reset();
      void this.ref
        .read(keyCatalogProvider.notifier)
        .refresh()
        .catch(() => undefined);
      return done(null, 'expiredBeside');
    }
    if (phase.kind === 'expiredKeySession') {
      redeemer.reset();
      return done(null, 'currentExpired');
    }
    if (phase instanceof RedeemFailure) {
      redeemer.reset();
      const error = phase.error;
      // A refusal can be remembered only for a key with a known id. A typed code that matches no
      // stored record leaves nothing to mark.
      const stored = storedKeyId ?? (await this.storedIdOf(code));
      if (stored !== null) {
        await this.steps.rememberRefusal(stored, {
          bound: error instanceof RedeemAlreadyBoundError,
          gone: error instanceof RedeemGoneError ? (error.reason === 'revoked' ? 'revoked' : 'expired') : null,
          unknownCode: error instanceof RedeemNotFoundError,
        });
        this.refreshSoon();
      }
      return done(error instanceof RedeemError ? deviceKeyErrorFromRedeem(error) : 'unknown');
    }
    const enrollFailed = phase instanceof EnrollPostRedeemFailure;
    // After a failed enrolment the code is already redeemed. The controller keeps its phase until
    // the tail has retried the enrolment, so the reset waits too.
    if (!enrollFailed) redeemer.reset();
    const held = this.lock().hold();
    return done(null, 'current', async () => {
      if (enrollFailed) {
        held.stage('activating');
        await redeemer.retryEnroll({ awaitGateway: false });
        redeemer.reset();
      }
      await this.settleAdded(held);
    });
  }

  private async storedIdOf(code: string): Promise<string | null> {
    const records = await this.ref.read(activatedKeysStoreProvider).readAll();
    return records.find((record) => record.code === code)?.accessKeyId ?? null;
  }

  /**
   * Unlike a switch, this leaves a running VPN up during the gateway wait and replaces it only
   * once the gateway is ready. An idle or failed one is connected only if the operation carries a
   * wish to reconnect.
   */
  private async settleAdded(held: OperationHold): Promise<void> {
    const intent = new VpnIntent(this.ref, false, () => held.reconnect(false), () => held.live);
    try {
      await this.sessionMoved();
      const result = await this.steps.gatewayFor();
      if (result.ready) {
        if (vpnOn(intent.state)) await this.reconnectIfOn(intent, held);
        else if ((held.state?.reconnect ?? false) && (intent.state.kind === 'idle' || vpnFailed(intent.state))) {
          held.stage('reconnecting');
          await intent.ours((vpn) => vpn.connectUntilProbing());
        }
        return;
      }
      // Kept before the disconnect, which would hide that the VPN was on; the lag needs it to ask
      // for a reconnect later.
      const on = vpnOn(intent.state);
      if (on) await intent.ours((vpn) => vpn.disconnect());
      if (held.live) this.steps.lagged(result, on || (held.state?.reconnect ?? false));
    } finally {
      intent.close();
    }
  }

  /**
   * A key redeemed on the key-only route is followed by the session's move to the device
   * plane, which replaces its tokens: the gateway wait and the connect run after that move,
   * so they never send the tokens it revokes. A move that fails leaves the session as it is.
   */
  private async sessionMoved(): Promise<void> {
    try {
      await this.ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true });
    } catch (error) {
      this.steps.log().warn('keys', `session move before the connect: ${errorTypeName(error)}`);
    }
  }

  private async reconnectIfOn(intent: VpnIntent, held: OperationHold): Promise<void> {
    const state = intent.state;
    if (!vpnOn(state)) return;
    held.stage('reconnecting');
    held.reconnect(true);
    // Worked out before the disconnect changes the state: a connected VPN, or one connecting on
    // its own, gives true, while a connect the user started gives false.
    const restoring = state.kind === 'connected' || intent.controller().connectingOnItsOwn;
    await intent.ours((vpn) => vpn.disconnect());
    // Both conditions are read again after the disconnect, because the wish may have been dropped
    // or the VPN may have left idle by then.
    if (intent.state.kind === 'idle' && (held.state?.reconnect ?? false)) await intent.ours((vpn) => vpn.connectUntilProbing({ restoring }));
  }

  private async activateByCode(key: DeviceKey): Promise<DeviceKeyError | null> {
    const code = key.code ?? '';
    if (code === '') return 'noStoredCode';
    const outcome = await this.exclusive(new DeviceKeyOperation(key.id, true, 'checking'), () => this.redeemStep(code, key.id));
    if (outcome.error !== null) return outcome.error;
    return outcome.addedAs === 'current' ? null : 'expired';
  }

  /**
   * Tries three sources in turn: the whole stored session, the stored token alone, and the key's
   * code. A read that fails counts as nothing found, so the next source still gets its chance.
   */
  private async selectWithoutSession(key: DeviceKey): Promise<DeviceKeyStepResult> {
    const store = this.ref.read(sessionStoreProvider);
    let session: PersistedSession | null = null;
    try {
      session = await store.load();
    } catch (error) {
      this.steps.log().warn('keys', `session re-read: ${errorTypeName(error)}`);
    }
    if (session !== null) {
      // Must come before the next step: the key check takes the fingerprint from this snapshot,
      // and a switch updates the snapshot only when there is one.
      this.ref.read(sessionSnapshotProvider.notifier).state = session;
      return session.accessKeyId === key.id ? this.checkSessionKey(key) : this.switchTo(key, false);
    }
    let token: string | null = null;
    try {
      token = await store.readToken();
    } catch {
      token = null;
    }
    if (token !== null && token !== '') {
      const restored = await this.restoreFromToken(key, token);
      // Null means that the token was no help and the code may be tried. Any other result, even an
      // error, is final.
      if (restored !== null) return restored;
    }
    if ((key.code ?? '') !== '') return this.redeemStep(key.code!, key.id);
    return done('noStoredCode');
  }

  private async restoreFromToken(key: DeviceKey, token: string): Promise<DeviceKeyStepResult | null> {
    let answer: MeAccessKey;
    try {
      answer = await this.ref.read(meApiProvider).getAccessKey();
    } catch (error) {
      // The service refused the token, so it cannot give a session back. Other API errors end the
      // select, because they do not prove the token useless.
      if (error instanceof MeUnauthorizedError || error instanceof MeForbiddenError) return null;
      if (!(error instanceof MeApiError)) throw error;
      this.steps.log().warn('keys', `restore failed: ${error.name}`);
      return done(deviceKeyErrorFromMe(error));
    }
    const store = this.ref.read(sessionStoreProvider);
    let values: { refresh: string | null; fingerprint: string | null; plane: 'device' | 'legacy'; accountToken: string | null; accountRefresh: string | null };
    try {
      values = {
        refresh: await store.readRefresh(),
        fingerprint: await store.readFingerprint(),
        plane: await store.readTokenPlane(),
        accountToken: await store.readAccountToken(),
        accountRefresh: await store.readAccountRefresh(),
      };
    } catch (error) {
      // Saving with what could be read would delete the refresh token and downgrade the
      // plane; fall back to the stored code instead.
      this.steps.log().warn('keys', `restore read: ${errorTypeName(error)}`);
      return null;
    }
    const session = new PersistedSession({
      sessionToken: token,
      accessKeyId: answer.id,
      deviceId: answer.boundDeviceId ?? '',
      accessCode: accessCodeOrUnknown(answer.code ?? (answer.id === key.id ? key.code : null)),
      refreshToken: values.refresh,
      deviceFingerprint: values.fingerprint,
      tokenPlane: values.plane,
      accountToken: values.accountToken,
      accountRefresh: values.accountRefresh,
    });
    // Stored before it is shown in memory, so a failed save leaves the app without a session
    // rather than with one that is gone after a restart.
    try {
      await store.save(session);
    } catch (error) {
      this.steps.log().warn('keys', `restore persist: ${errorTypeName(error)}`);
      return done('unknown');
    }
    this.ref.read(sessionSnapshotProvider.notifier).state = session;
    this.steps.log().info('keys', 'session restored from its token');
    // The token may belong to a different key than the chosen one. The session is restored on the
    // token's key first and then switched like any other.
    if (answer.id !== key.id) return this.switchTo(key, false);
    applyAccessKeyBinding(this.ref, answer, values.fingerprint);
    this.steps.remember(key);
    this.refreshSoon();
    return done(null);
  }

  private async checkSessionKey(key: DeviceKey): Promise<DeviceKeyStepResult> {
    const binding = this.ref.read(accessBindingProvider.notifier);
    // Validating lasts only for the request: an accepted answer replaces it with the key's real
    // binding, and a failed check that leaves the session in place sets it to unbound.
    binding.state = AccessBinding.validating;
    try {
      const answer = await this.ref.read(meApiProvider).getAccessKey();
      applyAccessKeyBinding(this.ref, answer, this.ref.read(sessionSnapshotProvider)?.deviceFingerprint ?? null);
    } catch (error) {
      if (error instanceof MeUnauthorizedError) {
        // The service has just refused this token, so the sign-out stays local instead of sending
        // it once more.
        await this.ref.read(sessionControllerProvider).signOut({ skipServerLogout: true });
        return done('sessionRejected');
      }
      if (!(error instanceof MeApiError)) throw error;
      this.steps.log().warn('keys', `key check failed: ${error.name}`);
      binding.state = AccessBinding.unbound;
      return done(deviceKeyErrorFromMe(error));
    }
    this.steps.remember(key);
    this.refreshSoon();
    return done(null);
  }
}

export const deviceKeyActionsProvider = provider<KeyActions>((ref) => new KeyActions(ref), { name: 'deviceKeyActions' });
/** The same actions, for the gateway lag's retry. */
export const gatewayWaitActionsProvider = provider<Pick<KeyActions, 'retry'>>((ref) => ref.read(deviceKeyActionsProvider), { name: 'gatewayWaitActions' });
