import { DeviceDetailsInterceptor } from '../../api/clients/device-details-interceptor';
import type { DeviceHeaderSource } from '../../api/clients/client-deps';
import type { ApiConnections } from '../../api/connections';
import { withApiFallback, type ApiFallback } from '../../api/fallback';
import { SecretSafeLogInterceptor } from '../../api/clients/secret-safe-log-interceptor';
import type { NetworkLog } from '../../diagnostics/network-log';
import { HttpClient, HttpFailure, jsonBody, type HttpAdapter, type JsonValue } from '../../lib/http';
import { asObject } from '../../lib/json';
import {
  RedeemAlreadyBoundError,
  RedeemFormatError,
  RedeemGoneError,
  RedeemNotFoundError,
  RedeemRateLimitedError,
  RedeemServerError,
  RedeemTimeoutError,
  RedeemV2RouteUnavailable,
} from './redeem-errors';
import { RedeemResponse } from './redeem-response';

export const redeemPath = '/access-keys/redeem';
export const deviceRedeemPath = '/v2/device/redeem';
/** Sent with "1" when an expired key may be redeemed (and on every trial claim). */
export const expiredKeySessionHeader = 'X-Qor-Expired-Key-Session';
/** The platform every redeem names. */
const redeemPlatform = 'android';

export interface AccessApiClientDeps {
  readonly adapter: HttpAdapter;
  readonly deviceHeaders: DeviceHeaderSource;
  readonly baseUrl: string;
  readonly log: NetworkLog;
  readonly fallback: ApiFallback;
  readonly connections: ApiConnections;
}

/**
 * The two redeem endpoints: the older key-only "/access-keys/redeem" and the device-plane
 * "/v2/device/redeem". Both take a code and the device's fingerprint and answer with a new
 * device session bound to the key. Failures are `RedeemError`s; an answer it cannot read is
 * a `RecordReadError`. No retries; the only bearer sent is the one passed in.
 */
export class AccessApiClient {
  readonly http: HttpClient;

  constructor(deps: AccessApiClientDeps) {
    const { log } = deps;
    const client = new HttpClient({
      adapter: deps.adapter,
      baseUrl: deps.baseUrl,
      contentType: 'application/json',
      responseType: 'json',
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      // The code is masked out of every log line, as are minted tokens in failure bodies.
      interceptors: [new DeviceDetailsInterceptor(deps.deviceHeaders), new SecretSafeLogInterceptor('access-api', log, ['code'])],
    });
    this.http = withApiFallback(client, { fallback: deps.fallback, connections: deps.connections, log });
  }

  /** The key-only route; `bearer` goes as "Authorization" when it is a non-empty text. */
  async redeem(acceptExpiredKey: boolean, bearer: string | null, code: string, deviceFingerprint: string): Promise<RedeemResponse> {
    const headers: Record<string, string> = {};
    if (bearer !== null && bearer !== '') headers.Authorization = `Bearer ${bearer}`;
    if (acceptExpiredKey) headers[expiredKeySessionHeader] = '1';
    let data: unknown;
    try {
      data = (await this.http.post(redeemPath, { body: jsonBody(redeemBody(code, deviceFingerprint)), headers })).data;
    } catch (error) {
      throw redeemErrorOf(error);
    }
    return readAnswer(data, false);
  }

  /** The device-plane route: never a bearer; a 404 other than "not_found" is `RedeemV2RouteUnavailable`. */
  async redeemDevice(acceptExpiredKey: boolean, code: string, deviceFingerprint: string): Promise<RedeemResponse> {
    const headers: Record<string, string> = acceptExpiredKey ? { [expiredKeySessionHeader]: '1' } : {};
    let data: unknown;
    try {
      data = (await this.http.post(deviceRedeemPath, { body: jsonBody(redeemBody(code, deviceFingerprint)), headers })).data;
    } catch (error) {
      if (error instanceof HttpFailure && error.response?.status === 404 && errorCodeOf(error.response.data) !== 'not_found') {
        throw new RedeemV2RouteUnavailable('device redeem route unavailable');
      }
      throw redeemErrorOf(error);
    }
    return readAnswer(data, true);
  }
}

function redeemBody(code: string, deviceFingerprint: string): Record<string, JsonValue> {
  return { code, device_fingerprint: deviceFingerprint, platform: redeemPlatform };
}

function readAnswer(data: unknown, deviceToken: boolean): RedeemResponse {
  if (data === null || data === undefined || data === '') throw new RedeemServerError('empty answer');
  return RedeemResponse.fromJson(data, { deviceToken });
}

function errorCodeOf(body: unknown): string | null {
  const code = asObject(body)?.error;
  return typeof code === 'string' ? code : null;
}

function retryAfterOf(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header.trim());
}

/** The `RedeemError` of a failed request; anything but an HTTP failure passes on unchanged. */
export function redeemErrorOf(error: unknown): unknown {
  if (!(error instanceof HttpFailure)) return error;
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return new RedeemTimeoutError(error.kind);
    case 'badResponse':
    case 'badCertificate':
    case 'cancel':
    case 'unknown':
      break;
  }
  const response = error.response;
  const status = response?.status ?? null;
  const code = errorCodeOf(response?.data);
  switch (status) {
    case 400:
    case 422:
      return new RedeemFormatError(`HTTP ${status}`);
    case 404:
      return new RedeemNotFoundError('HTTP 404');
    case 409:
      return new RedeemAlreadyBoundError('HTTP 409');
    case 410:
      return new RedeemGoneError(asObject(response?.data)?.reason === 'revoked' ? 'revoked' : 'expired');
    case 429:
      return new RedeemRateLimitedError(retryAfterOf(response?.header('retry-after') ?? null));
    default:
      if (code === 'not_found') return new RedeemNotFoundError(`HTTP ${status ?? 'none'}`);
      if (code === 'already_bound') return new RedeemAlreadyBoundError(`HTTP ${status ?? 'none'}`);
      return new RedeemServerError(`HTTP ${status ?? 'none'}`);
  }
}
