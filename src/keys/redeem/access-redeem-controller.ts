/*
 * Carries a redeem from the request to an enrolled device and publishes each step as the
 * notifier's state. `run` picks the route from the session snapshot, merges the answer with that
 * snapshot into a new session and stores it, then updates the snapshot, the activated-keys list
 * and the binding, in that order. Request errors end in `onRequestFailure`. A stored session goes
 * on to `enrollAndActivate`, which `retryEnroll` can enter again with the response kept in the
 * failure phase.
 */
import { apiClientProvider } from '../../api/clients/clients-providers';
import { MeApiError } from '../../api/me/me-api-errors';
import { meApiProvider } from '../../api/me/me-api-provider';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { Notifier, notifierProvider, type Ref } from '../../lib/providers';
import { delay } from '../../platform/clock';
import { platformProvider } from '../../platform/platform-provider';
import { sessionControllerProvider } from '../../session/controller/session-controller-provider';
import { PersistedSession } from '../../session/persisted-session';
import { sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import type { SessionScope } from '../../api';
import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { describeFailure, errorTypeName, maskCode } from '../key-log';
import { LocalActivatedKey } from '../local-activated-key';
import { accessApiClientProvider } from './access-api-provider';
import { RedeemError, RedeemServerError, RedeemTimeoutError, RedeemV2RouteUnavailable } from './redeem-errors';
import {
  EnrollPostRedeemFailure,
  RedeemActivating,
  RedeemEnrolled,
  RedeemEnrolling,
  RedeemExpiredKeyRecorded,
  RedeemExpiredKeySession,
  RedeemFailure,
  RedeemIdle,
  RedeemLoading,
  type RedeemPhase,
} from './redeem-phase';
import { RedeemKeyRecorded, type RedeemResponse } from './redeem-response';

const tag = 'redeem';
/**
 * With the pause below this makes 40 × 1,500 ms = 60,000 ms of waiting; the time the profile
 * requests take comes on top.
 */
const smartWaitAttempts = 40;
const smartWaitPauseMs = 1_500;

export interface RedeemOptions {
  /**
   * Counts as false when left out. It goes out with the request and also decides whether a key
   * answered as "expired" ends the flow before the enroll.
   */
  readonly acceptExpiredKey?: boolean;
  /** Wait here (inside the session change) until the profile is ready, up to about a minute. */
  readonly awaitGateway?: boolean;
}

/**
 * Passes from `bearer` to `onRequestFailure` inside this module, where it becomes a
 * `RedeemTimeoutError`; the phase never carries it.
 */
class BearerUnavailable extends Error {
  override readonly name = 'BearerUnavailable';
}

/**
 * Redeems an access code on this device: the redeem request, the new device session stored,
 * the key recorded locally, the binding set, and the device enrolled for its gateway
 * credential. Its state is the flow's phase; failures of the request are phases, a failure
 * to write the session propagates. Runs as one session change.
 */
export class AccessRedeemController extends Notifier<RedeemPhase> {
  /** The code of the last `redeem` call. */
  lastCode: string | null = null;

  build(_ref: Ref): RedeemPhase {
    return RedeemIdle.instance;
  }

  /**
   * Changes the phase only: `lastCode` stays, and a run still in progress goes on and writes its
   * next phase over this one.
   */
  reset(): void {
    this.state = RedeemIdle.instance;
  }

  /**
   * A refused code does not reject the promise, because `run` turns request errors into a phase;
   * callers read the outcome from the state.
   */
  async redeem(code: string, deviceFingerprint: string, options: RedeemOptions = {}): Promise<void> {
    const controller = this.ref.read(sessionControllerProvider);
    await controller.sessionChange((scope) => this.run(code, deviceFingerprint, options.acceptExpiredKey ?? false, options.awaitGateway ?? true, scope));
  }

  /** After `EnrollPostRedeemFailure`: repeats only the enroll step; does nothing in any other phase. */
  async retryEnroll({ awaitGateway = true }: { awaitGateway?: boolean } = {}): Promise<void> {
    const phase = this.state;
    // Besides guarding the call, this narrows the phase to the one that carries the response, so
    // the enroll can be repeated without a second redeem request.
    if (!(phase instanceof EnrollPostRedeemFailure)) return;
    // There is no scope to hand on, as this call runs outside `sessionChange`.
    await this.enrollAndActivate(awaitGateway, this.lastCode ?? '', phase.response, undefined);
  }

  private log() {
    return this.ref.read(networkLogProvider);
  }

  private now(): Date {
    return new Date(this.ref.read(platformProvider).clock.now());
  }

  private async run(code: string, deviceFingerprint: string, acceptExpiredKey: boolean, awaitGateway: boolean, scope: SessionScope): Promise<void> {
    this.lastCode = code;
    this.state = RedeemLoading.instance;
    this.log().info(tag, `start code=${maskCode(code)} platform=android`);
    const access = this.ref.read(accessApiClientProvider);
    const store = this.ref.read(sessionStoreProvider);
    // Read once, before the request: the choice of route and the identity merge below must both
    // work from the same session, even if the provider changes in between.
    const current = this.ref.read(sessionSnapshotProvider);
    const onDevicePlane = current !== null && current.tokenPlane === 'device';

    let response: RedeemResponse;
    let usedDevicePlane = false;
    try {
      if (onDevicePlane) {
        try {
          response = await access.redeemDevice(acceptExpiredKey, code, deviceFingerprint);
          // Set only after the device route has answered. After a fallback it stays false, so the
          // session is stored as "legacy" although the redeem began on the device plane.
          usedDevicePlane = true;
        } catch (error) {
          // Only a missing route leads to the second request. Any other error, such as a key bound
          // elsewhere, goes to the outer catch, so a refused code is not sent again.
          if (!(error instanceof RedeemV2RouteUnavailable)) throw error;
          this.log().warn(tag, 'v2 device redeem unavailable — retrying via v1');
          response = await access.redeem(acceptExpiredKey, await this.bearer(current, false, scope), code, deviceFingerprint);
        }
      } else {
        response = await access.redeem(acceptExpiredKey, await this.bearer(current, true, scope), code, deviceFingerprint);
      }
      this.log().info(tag, `redeem ok device=${response.device.id} key=${response.accessKey.id} plane=${usedDevicePlane ? 'device' : 'legacy'}`);
    } catch (error) {
      // This run has stored no session yet, so returning here leaves the snapshot and the binding
      // untouched; the phase set by the handler is the final one.
      await this.onRequestFailure(error, deviceFingerprint, code);
      return;
    }

    // A device-plane session, or one with an account token, keeps its own ids; otherwise the
    // answer's ids are taken. Example: a legacy session without an account token and an answer
    // with `userId` "7" and no Telegram id give `keepLocal` false and `identityKept` true, so the
    // new session has user "7" and a null Telegram id. With neither id in the answer the identity
    // is dropped.
    const keepLocal = usedDevicePlane || onDevicePlane || (current?.accountToken ?? '') !== '';
    const answerHasIdentity = response.telegramUserId !== null || response.userId !== null;
    const identityKept = keepLocal || answerHasIdentity;
    // When the ids come from the answer, the old username survives only if both Telegram ids are
    // equal; otherwise a new id would be paired with the previous user's name.
    const session = new PersistedSession({
      sessionToken: response.sessionToken,
      refreshToken: response.refreshToken,
      accessKeyId: response.accessKey.id,
      deviceId: response.device.id,
      accessCode: code,
      deviceFingerprint,
      tokenPlane: usedDevicePlane ? 'device' : 'legacy',
      telegramUserId: keepLocal ? (current?.telegramUserId ?? null) : response.telegramUserId,
      userId: keepLocal ? (current?.userId ?? null) : response.userId,
      telegramUsername: keepLocal
        ? (current?.telegramUsername ?? null)
        : response.telegramUserId !== null && response.telegramUserId === current?.telegramUserId
          ? current.telegramUsername
          : null,
      accountProvider: identityKept ? (current?.accountProvider ?? null) : null,
      accountEmail: identityKept ? (current?.accountEmail ?? null) : null,
      accountPicture: identityKept ? (current?.accountPicture ?? null) : null,
      accountToken: identityKept ? (current?.accountToken ?? null) : null,
      accountRefresh: identityKept ? (current?.accountRefresh ?? null) : null,
    });

    const client = this.ref.read(apiClientProvider);
    // Brackets the store write and the snapshot change. The `finally` ends the transition even
    // when the save throws, and the error then leaves `run`.
    client.beginAuthTransition();
    try {
      await store.save(session.withoutAccountTokens());
      // Has to come before the reload in the next statement, or the snapshot could pick up the
      // account data being dropped here.
      if (!identityKept) await store.clearAccountPlane();
      // The snapshot takes what the store now holds; the session built above stands in only when
      // the load gives null.
      this.ref.read(sessionSnapshotProvider.notifier).state = (await store.tryLoad()) ?? session;
    } finally {
      client.endAuthTransition();
    }
    this.log().info(tag, `session persisted (identity=${identityKept ? 'kept' : 'dropped'})`);

    if (!usedDevicePlane) this.ref.read(sessionControllerProvider).migrateKeyOnlySoon('after redeem');

    const key = response.accessKey;
    const now = this.now();
    // Not awaited, and a rejection is swallowed: the session is already stored, so a failing local
    // list must neither delay nor fail the redeem.
    void this.ref
      .read(activatedKeysStoreProvider)
      .upsert(
        new LocalActivatedKey({
          accessKeyId: key.id,
          deviceFingerprint,
          activatedAt: now,
          lastSeenAt: now,
          code,
          plan: key.plan,
          validUntil: key.validUntil,
          status: key.status,
          boundHere: true,
          boundDeviceId: response.device.id,
        }),
      )
      .catch(() => {});

    // Needs both the caller's consent and the "expired" status. It sets the binding's status here
    // and ends the run before the enroll below.
    const expiredSession = acceptExpiredKey && key.status === 'expired';
    this.ref.read(accessBindingProvider.notifier).state = new AccessBinding({
      status: expiredSession ? 'expired' : 'active',
      plan: key.plan,
      validUntil: key.validUntil,
      accessCode: code,
      purchasedByTelegramId: key.purchasedByTelegramId,
    });
    if (expiredSession) {
      this.log().info(tag, 'expired key: session saved, no enroll (#323)');
      this.state = RedeemExpiredKeySession.instance;
      return;
    }
    await this.enrollAndActivate(awaitGateway, code, response, scope);
  }

  /** The current session's access token for the key-only route; none without a session. */
  private async bearer(current: PersistedSession | null, identityFromBearer: boolean, scope: SessionScope): Promise<string | null> {
    // Null is a regular result: a device without a session redeems with no bearer.
    if (current === null) return null;
    try {
      return await this.ref.read(apiClientProvider).ensureFreshAccessToken(scope);
    } catch (error) {
      // The fallback from the device route passes false: identity then comes from the snapshot, so
      // the redeem can go out without a token. The direct legacy call passes true, and a failed
      // refresh stops it before the request.
      if (!identityFromBearer) return null;
      this.log().warn(tag, `bearer refresh unavailable: ${errorTypeName(error)}`);
      throw new BearerUnavailable('bearer refresh unavailable');
    }
  }

  private async onRequestFailure(error: unknown, deviceFingerprint: string, code: string): Promise<void> {
    // Has to be checked by its own class: it extends `Error`, not `RedeemError`, and would
    // otherwise end below as "unexpected".
    if (error instanceof RedeemKeyRecorded) {
      const key = error.accessKey;
      this.log().info(tag, `expired key recorded beside the working one key=${key.id}`);
      const now = this.now();
      try {
        // Awaited, unlike the upsert in `run`, so the phase changes only after the write was
        // tried. `boundHere` and the bound device are left out, since no session was issued for
        // this key.
        await this.ref.read(activatedKeysStoreProvider).upsert(
          new LocalActivatedKey({
            accessKeyId: key.id,
            deviceFingerprint,
            activatedAt: now,
            lastSeenAt: now,
            code,
            plan: key.plan,
            validUntil: key.validUntil,
            status: key.status,
          }),
        );
      } catch (writeError) {
        this.log().warn(tag, `local slice write failed: ${errorTypeName(writeError)}`);
      }
      this.state = RedeemExpiredKeyRecorded.instance;
      return;
    }
    if (error instanceof BearerUnavailable) {
      // The redeem request was never sent in this case; it is shown the same way as a connection
      // failure.
      this.state = new RedeemFailure(new RedeemTimeoutError('bearer refresh unavailable'));
      return;
    }
    if (error instanceof RedeemError) {
      this.log().error(tag, `redeem failed: ${error.name}`);
      this.state = new RedeemFailure(error);
      return;
    }
    this.log().error(tag, `unexpected error: ${describeFailure(error)}`);
    // The phase gets a fixed text; the description of the error goes to the log alone.
    this.state = new RedeemFailure(new RedeemServerError('unexpected'));
  }

  private async enrollAndActivate(awaitGateway: boolean, code: string, response: RedeemResponse, scope: SessionScope | undefined): Promise<void> {
    this.state = RedeemEnrolling.instance;
    this.log().info(tag, 'enrolling device');
    const api = this.ref.read(meApiProvider);
    try {
      const enrolled = await api.enroll({ scope });
      this.log().info(tag, `enroll ok gateway=${enrolled.gateway.id}`);
    } catch (error) {
      this.log().error(tag, error instanceof MeApiError ? `enroll failed: ${error.name}` : `enroll unexpected: ${describeFailure(error)}`);
      const key = response.accessKey;
      // Replaces the "active" binding that `run` set just before the enroll. The stored session
      // stays, which is what makes a later retry possible.
      this.ref.read(accessBindingProvider.notifier).state = new AccessBinding({
        status: 'inactive',
        plan: key.plan,
        validUntil: key.validUntil,
        accessCode: code,
        purchasedByTelegramId: key.purchasedByTelegramId,
      });
      this.state = new EnrollPostRedeemFailure(response);
      return;
    }
    if (!awaitGateway) {
      this.log().info(tag, 'credential issued; the caller waits for the gateway');
      this.state = new RedeemEnrolled(response, null);
      return;
    }
    const { clock } = this.ref.read(platformProvider);
    const start = clock.now();
    this.log().info(tag, 'smart-wait start (max ~60s)');
    for (let attempt = 1; attempt <= smartWaitAttempts; attempt++) {
      // Whole seconds, rounded down and taken before the request. If the first request takes 200
      // ms, the second attempt starts at about 1,700 ms and reports 1.
      const elapsedSeconds = Math.floor((clock.now() - start) / 1000);
      try {
        const ready = await api.getProfileReady({ scope });
        // Published for each answer, ready or not, so that watchers see the progress; a ready
        // answer is replaced by the enrolled phase straight away.
        this.state = new RedeemActivating(elapsedSeconds, ready);
        if (ready.ready) {
          this.log().info(tag, `smart-wait ready after ${elapsedSeconds}s (attempt ${attempt})`);
          this.state = new RedeemEnrolled(response, true);
          return;
        }
      } catch (error) {
        // A `MeApiError` uses up one attempt and the loop goes on; any other error ends the wait
        // and reaches the caller.
        if (!(error instanceof MeApiError)) throw error;
        this.log().warn(tag, `smart-wait blip attempt=${attempt} err=${error.name}`);
        this.state = new RedeemActivating(elapsedSeconds, null);
      }
      // The first check runs without a pause, while the last one is still followed by one, so the
      // time-out comes after 40 full pauses.
      await delay(clock, smartWaitPauseMs);
    }
    this.log().warn(tag, 'smart-wait timed out after 60s — surfacing as enrolled');
    this.state = new RedeemEnrolled(response, false);
  }
}

export const accessRedeemControllerProvider = notifierProvider(() => new AccessRedeemController(), { name: 'accessRedeemController' });
