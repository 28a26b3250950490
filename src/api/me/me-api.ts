import { HttpFailure, jsonBody, type HttpCall, type HttpClient, type HttpResponse } from '../../lib/http';
import { asObject, type JsonObject } from '../../lib/json';
import type { Clock } from '../../platform/clock';
import type { SessionScope } from '../session-scope';
import { ClientCoreUnknown, type ClientCoreInfo } from '../../tunnel/client-core';
import { CoreProfileEnvelope, UnsupportedCoreProfile } from '../../tunnel/core-profile-envelope';
import {
  DetachAccountResult,
  EnrollResponse,
  MeAccessKey,
  MeKey,
  ProfileReady,
  SwitchKeyResult,
  SwitchTransportResult,
  UserSession,
} from '../records';
import { requireObject, textOrNull } from '../records/wire-fields';
import { readItemList } from './item-list';
import { MeCoreProfileDisabledError, MeCoreUnknownError, MeServerError, MeUnsupportedProfileError } from './me-api-errors';
import { isWrongTokenPlane, mapMeFailure } from './me-failure-map';
import { withSessionScope } from './scoped-call';

/**
 * Moves the session to the device token plane if it is not there yet; true when the session
 * is on the device plane afterwards. Gets the scope of the call it runs for.
 */
export type DevicePlaneHook = (scope: SessionScope | undefined) => Promise<boolean>;

/** Which tunnel core runs, and the tester profile of a core that runs with its test flag. */
export interface MeCoreSource {
  /** Fails with `ClientCoreUnknown` when the native side runs another core than the build's. */
  ensureResolved(): Promise<ClientCoreInfo>;
  testerProfile(): Promise<string | null>;
}

export interface MeApiDeps {
  /** The device-plane client's HTTP client: bearer, device headers, refresh and fallback. */
  readonly http: HttpClient;
  readonly ensureDevicePlane: DevicePlaneHook;
  readonly core: MeCoreSource;
  readonly clock: Pick<Clock, 'now'>;
  /**
   * Fails a versioned call made without a scope from inside a session change (whose upgrade
   * would wait for that change); called at the start of the call, before anything waits.
   */
  readonly requireScope?: (scope: SessionScope | undefined, call: string) => void;
}

/** Options every call takes. */
export interface MeCallOptions {
  /** The session operation the caller runs inside; handed to the client's handlers and the hook. */
  readonly scope?: SessionScope;
  /** The owner's stop: aborting it cancels the request down to the transport. */
  readonly signal?: AbortSignal;
}

export interface ProfileReadyQuery extends MeCallOptions {
  /** The profile version the caller has; sent as "since". */
  readonly sinceVersion?: string;
  /** How long the service may hold the answer for a newer version; sent as "wait" when above 0. */
  readonly waitSeconds?: number;
}

const readyPath = '/me/profile/ready';
const versionedReadyPath = '/v3/me/profile/ready';
/** How long the readiness check keeps to the old path after the versioned one was switched off. */
export const readyFallbackMs = 300_000;
const readyReceiveTimeoutMs = 4_000;
/** What a long poll's receive time-out leaves beyond the wait it asked for. */
const longPollMarginSec = 15;
const testerVersion = 'tester-override';

/**
 * The device-plane "/me" endpoints. Every failure of the HTTP client comes out as one error of
 * the `MeApiError` family; an answer a record reader refuses fails with its `RecordReadError`.
 * The own core's profile endpoints ("/v3/me/…") run behind the device-plane hook.
 */
export class MeApi {
  private readonly http: HttpClient;
  private readonly ensureDevicePlane: DevicePlaneHook;
  private readonly core: MeCoreSource;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly requireScope: (scope: SessionScope | undefined, call: string) => void;
  private readyFallbackUntil: number | null = null;

  constructor(deps: MeApiDeps) {
    this.http = deps.http;
    this.ensureDevicePlane = deps.ensureDevicePlane;
    this.core = deps.core;
    this.clock = deps.clock;
    this.requireScope = deps.requireScope ?? (() => {});
  }

  /**
   * The connection profile: for the sing-box-compatible core the answer of "/me/profile" as it
   * came; for the own core the connect JSON of the envelope from "/v3/me/profile".
   */
  async getProfile(options: MeCallOptions = {}): Promise<JsonObject> {
    this.requireScope(options.scope, 'MeApi.getProfile');
    const info = await this.coreNow();
    if (info.core !== 'voraved') {
      const response = await this.send({ path: '/me/profile' }, options);
      return requireObject(requiredBody(response));
    }
    return this.getCoreProfile(info, options);
  }

  async getProfileReady(query: ProfileReadyQuery = {}): Promise<ProfileReady> {
    this.requireScope(query.scope, 'MeApi.getProfileReady');
    const info = await this.coreNow();
    const versioned = this.readyPathNow(info) === versionedReadyPath;
    try {
      return await this.fetchReady(versioned, query);
    } catch (error) {
      if (!versioned || !(error instanceof MeCoreProfileDisabledError)) throw error;
      this.readyFallbackUntil = this.clock.now() + readyFallbackMs;
      return this.fetchReady(false, query);
    }
  }

  async getAccessKey(options: MeCallOptions = {}): Promise<MeAccessKey> {
    return MeAccessKey.fromJson(requiredBody(await this.send({ path: '/me/access-key' }, options)));
  }

  async logout(options: MeCallOptions = {}): Promise<void> {
    await this.send({ method: 'POST', path: '/me/logout' }, options);
  }

  async detachAccount(options: MeCallOptions = {}): Promise<DetachAccountResult> {
    return DetachAccountResult.fromJson(requiredBody(await this.send({ method: 'POST', path: '/me/session/detach-account' }, options)));
  }

  async getSessions(options: MeCallOptions = {}): Promise<readonly UserSession[]> {
    return readItemList(requiredBody(await this.send({ path: '/me/sessions' }, options)), (item) => UserSession.fromJson(item));
  }

  async getKeys(options: MeCallOptions = {}): Promise<readonly MeKey[]> {
    return readItemList(requiredBody(await this.send({ path: '/me/keys' }, options)), (item) => MeKey.fromJson(item));
  }

  async enroll(options: MeCallOptions = {}): Promise<EnrollResponse> {
    return EnrollResponse.fromJson(requiredBody(await this.send({ method: 'POST', path: '/me/devices/me/enroll' }, options)));
  }

  async switchTransport(options: MeCallOptions = {}): Promise<SwitchTransportResult> {
    const call: HttpCall = { method: 'POST', path: '/me/session/switch-transport', body: jsonBody({ transport: 'reality' }) };
    return SwitchTransportResult.fromJson(requiredBody(await this.send(call, options)));
  }

  /** The whitelist-mode route link, trimmed; "" when the service has none (also on 404). */
  async getWhitelistRoute(options: MeCallOptions = {}): Promise<string> {
    let response: HttpResponse;
    try {
      response = await this.http.request(this.call({ path: '/me/whitelist-route' }, options));
    } catch (error) {
      if (error instanceof HttpFailure && error.response?.status === 404) return '';
      throw mapped(error);
    }
    if (response.data === null) return '';
    return textOrNull(requireObject(response.data), 'link')?.trim() ?? '';
  }

  async switchKey(accessKeyId: string, options: MeCallOptions = {}): Promise<SwitchKeyResult> {
    const call: HttpCall = { method: 'POST', path: '/me/session/switch-key', body: jsonBody({ access_key_id: accessKeyId }) };
    return SwitchKeyResult.fromJson(requiredBody(await this.send(call, options)));
  }

  /** Deletes the account of a legacy-plane session. */
  async deleteAccount(options: MeCallOptions = {}): Promise<void> {
    await this.send({ method: 'DELETE', path: '/me/account' }, options);
  }

  private async coreNow(): Promise<ClientCoreInfo> {
    try {
      return await this.core.ensureResolved();
    } catch (error) {
      if (error instanceof ClientCoreUnknown) throw MeCoreUnknownError.instance;
      throw error;
    }
  }

  private async getCoreProfile(info: ClientCoreInfo, options: MeCallOptions): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this.onDevicePlane(() => this.http.request(this.call({ path: '/v3/me/profile' }, options)), options.scope);
    } catch (error) {
      const failure = mapped(error);
      if (failure instanceof MeCoreProfileDisabledError && info.test) return this.testerProfile(failure);
      throw failure;
    }
    let envelope: CoreProfileEnvelope;
    try {
      envelope = CoreProfileEnvelope.parse(requiredBody(response));
    } catch (error) {
      if (error instanceof UnsupportedCoreProfile) throw new MeUnsupportedProfileError();
      throw error;
    }
    return { ...envelope.toConnectJson() };
  }

  /** The tester's own profile in place of a switched-off one; else the switch-off stands. */
  private async testerProfile(disabled: MeCoreProfileDisabledError): Promise<JsonObject> {
    const text = await this.core.testerProfile();
    if (text === null) throw disabled;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) throw disabled;
      throw error;
    }
    const profile = asObject(decoded);
    if (profile === null) throw disabled;
    const envelope = new CoreProfileEnvelope({ format: 1, version: testerVersion, profile, testerOverride: true });
    return { ...envelope.toConnectJson() };
  }

  private readyPathNow(info: ClientCoreInfo): string {
    if (info.core !== 'voraved') return readyPath;
    if (this.readyFallbackUntil !== null && this.clock.now() < this.readyFallbackUntil) return readyPath;
    this.readyFallbackUntil = null;
    return versionedReadyPath;
  }

  private async fetchReady(versioned: boolean, query: ProfileReadyQuery): Promise<ProfileReady> {
    const { sinceVersion, waitSeconds } = query;
    const params: Record<string, string | number> = {};
    if (sinceVersion !== undefined) params.since = sinceVersion;
    if (waitSeconds !== undefined && waitSeconds > 0) params.wait = waitSeconds;
    const call = this.call(
      {
        path: versioned ? versionedReadyPath : readyPath,
        query: params,
        receiveTimeoutMs: waitSeconds !== undefined && waitSeconds >= 1 ? (waitSeconds + longPollMarginSec) * 1000 : readyReceiveTimeoutMs,
      },
      query,
    );
    let response: HttpResponse;
    try {
      response = versioned ? await this.onDevicePlane(() => this.http.request(call), query.scope) : await this.http.request(call);
    } catch (error) {
      throw mapped(error);
    }
    return ProfileReady.fromJson(requiredBody(response));
  }

  /**
   * Runs a request of the versioned endpoints behind the device-plane hook: the hook first
   * (its outcome does not matter), and once more after a wrong-token-plane answer, which
   * repeats the request only when the hook reports the device plane.
   */
  private async onDevicePlane(request: () => Promise<HttpResponse>, scope: SessionScope | undefined): Promise<HttpResponse> {
    await this.ensureDevicePlane(scope).catch(() => false);
    try {
      return await request();
    } catch (first) {
      if (!(first instanceof HttpFailure) || !isWrongTokenPlane(first)) throw first;
      const onDevicePlane = await this.ensureDevicePlane(scope).catch(() => false);
      if (onDevicePlane !== true) throw first;
      return request();
    }
  }

  private async send(call: HttpCall, options: MeCallOptions): Promise<HttpResponse> {
    try {
      return await this.http.request(this.call(call, options));
    } catch (error) {
      throw mapped(error);
    }
  }

  private call(call: HttpCall, options: MeCallOptions): HttpCall {
    const scoped = withSessionScope(call, options.scope);
    return options.signal === undefined ? scoped : { ...scoped, signal: options.signal };
  }
}

/** A failure of the HTTP client as its "/me" error; anything else as it is. */
function mapped(error: unknown): unknown {
  return error instanceof HttpFailure ? mapMeFailure(error) : error;
}

/** The body of an answer that must have one. */
function requiredBody(response: HttpResponse): unknown {
  if (response.data === null || response.data === undefined) throw new MeServerError();
  return response.data;
}
