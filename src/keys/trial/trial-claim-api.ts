/*
 * Sends the trial claim and turns the answer into a `TrialClaimResult` or into one of the redeem
 * errors that the controller knows how to word. `claimTrial` posts the fingerprint and platform
 * through a client with the API fallback, and hands failures to `trialErrorOf`. That function
 * settles the 409 answers itself and leaves the rest to the mapping shared with redeeming.
 */
import type { ApiConnections } from '../../api/connections';
import { withApiFallback, type ApiFallback } from '../../api/fallback';
import { SecretSafeLogInterceptor } from '../../api/clients/secret-safe-log-interceptor';
import type { NetworkLog } from '../../diagnostics/network-log';
import { HttpClient, HttpFailure, jsonBody, type HttpAdapter } from '../../lib/http';
import { asObject } from '../../lib/json';
import { expiredKeySessionHeader, redeemErrorOf } from '../redeem/access-api-client';
import {
  RedeemAlreadyBoundError,
  RedeemFormatError,
  RedeemRateLimitedError,
  RedeemServerError,
  RedeemTimeoutError,
  RedeemTrialKeyRevokedError,
  RedeemTrialReissueUnverifiedError,
} from '../redeem/redeem-errors';
import { RedeemResponse } from '../redeem/redeem-response';

export const claimTrialPath = '/attestation/claim-trial';

/** A claimed trial: the session for the key, and whether the key was issued again. */
export class TrialClaimResult {
  constructor(
    readonly response: RedeemResponse,
    readonly reissued: boolean,
  ) {}

  get expired(): boolean {
    return this.response.accessKey.status === 'expired';
  }
}

export interface TrialClaimApiDeps {
  readonly adapter: HttpAdapter;
  readonly baseUrl: string;
  readonly log: NetworkLog;
  readonly fallback: ApiFallback;
  readonly connections: ApiConnections;
}

/** The trial claim endpoint: a device session for this device's trial key. */
export class TrialClaimApiClient {
  readonly http: HttpClient;

  constructor(deps: TrialClaimApiDeps) {
    const { log } = deps;
    const client = new HttpClient({
      adapter: deps.adapter,
      baseUrl: deps.baseUrl,
      contentType: 'application/json',
      responseType: 'json',
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      interceptors: [new SecretSafeLogInterceptor('attest-api', log, [])],
    });
    this.http = withApiFallback(client, { fallback: deps.fallback, connections: deps.connections, log });
  }

  async claimTrial(deviceFingerprint: string, platform: string): Promise<TrialClaimResult> {
    let data: unknown;
    try {
      // This request may wait 20 s for its answer, twice the client's usual 10 s.
      const response = await this.http.post(claimTrialPath, {
        body: jsonBody({ platform, device_fingerprint: deviceFingerprint }),
        headers: { [expiredKeySessionHeader]: '1' },
        receiveTimeoutMs: 20_000,
      });
      data = response.data;
    } catch (error) {
      throw trialErrorOf(error);
    }
    // A successful status with no body is treated as a server error before any parsing is tried.
    if (data === null || data === undefined || data === '') throw new RedeemServerError('empty answer');
    const obj = asObject(data);
    const response = RedeemResponse.fromJson(data);
    const restored = obj?.restored === true;
    // A boolean `reissued` wins even when it is false; `restored` counts only without one. So
    // `{restored: true}` gives true, `{reissued: false, restored: true}` gives false, and neither
    // field gives false.
    const reissued = typeof obj?.reissued === 'boolean' ? obj.reissued : restored;
    return new TrialClaimResult(response, reissued);
  }
}

/**
 * Returns the error for the caller to throw. Errors that are not HTTP failures pass through
 * unchanged and reach the controller as unexpected ones.
 */
function trialErrorOf(error: unknown): unknown {
  if (!(error instanceof HttpFailure)) return error;
  const status = error.response?.status ?? null;
  if (status === 409) {
    const code = asObject(error.response?.data)?.error;
    if (code === 'trial_key_revoked') return new RedeemTrialKeyRevokedError('HTTP 409');
    if (code === 'trial_reissue_unverified') return new RedeemTrialReissueUnverifiedError('HTTP 409');
    // A 409 with an unknown code, or with no readable body, means that the trial was already used.
    return new RedeemAlreadyBoundError('HTTP 409');
  }
  const mapped = redeemErrorOf(error);
  // Only time-outs, malformed requests and rate limits keep their own kind here.
  if (mapped instanceof RedeemTimeoutError || mapped instanceof RedeemFormatError || mapped instanceof RedeemRateLimitedError) return mapped;
  // Everything else becomes a server error that carries just the status: "HTTP 500" for a 500,
  // "HTTP none" when there was no response.
  return new RedeemServerError(`HTTP ${status ?? 'none'}`);
}
