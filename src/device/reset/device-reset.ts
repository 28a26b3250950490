import { withApiFallback, type ApiFallbackInterceptorDeps } from '../../api/fallback';
import type { HttpAdapter } from '../../lib/http';
import { HttpClient, jsonBody, pathSegment } from '../../lib/http';
import { asObject, type JsonObject } from '../../lib/json';

/** The device reset failed: no device session, or the service did not take (or confirm) it. */
export class DeviceResetFailed extends Error {
  override readonly name = 'DeviceResetFailed';
  constructor(readonly reason: string) {
    super(`DeviceResetFailed(${reason})`);
  }
  override toString(): string {
    return this.message;
  }
}

const resetPath = '/v2/account/device-reset';

/** The service's device reset: whether it is allowed, the reset itself, and the state of a reset id. */
export class DeviceResetApi {
  private readonly plain: HttpClient;

  constructor(
    private readonly account: HttpClient,
    adapter: HttpAdapter,
    options: { readonly baseUrl: string; readonly fallback: ApiFallbackInterceptorDeps },
  ) {
    this.plain = new HttpClient({ adapter, baseUrl: options.baseUrl, responseType: 'json', connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000 });
    withApiFallback(this.plain, options.fallback);
  }

  /** True only when the service answers "allowed": true; every failure reads as not allowed. */
  async allowed(): Promise<boolean> {
    try {
      return asObject((await this.account.get(resetPath)).data)?.allowed === true;
    } catch {
      return false;
    }
  }

  /** Asks the service to reset this device; failures propagate. */
  async reset(resetId: string, deviceToken: string): Promise<JsonObject> {
    const response = await this.account.post(resetPath, { body: jsonBody({ reset_id: resetId }), headers: { 'X-Qor-Device-Token': deviceToken } });
    return asObject(response.data) ?? {};
  }

  /** Whether the reset of this id is done; failures propagate. */
  async done(resetId: string): Promise<boolean> {
    return asObject((await this.plain.get(`${resetPath}/${pathSegment(resetId)}`)).data)?.done === true;
  }
}

/** The operations of one reset. */
export interface DeviceResetSteps {
  /** The device-plane access token (refreshed when it ends within 60 s); null without a session. */
  deviceToken(): Promise<string | null>;
  stopVpn(): Promise<void>;
  reset(resetId: string, deviceToken: string): Promise<unknown>;
  resetDone(resetId: string): Promise<boolean>;
  wipe(): Promise<void>;
  exit(): Promise<void>;
  newResetId(): string;
}

/**
 * Resets the device: a fresh device token, the VPN stopped, the reset asked under a new id
 * (a lost answer confirmed by the id's state), every local store wiped, the app ended.
 */
export async function runDeviceReset(steps: DeviceResetSteps): Promise<void> {
  const token = await steps.deviceToken();
  if (token === null || token === '') throw new DeviceResetFailed('no_device_session');
  try {
    await steps.stopVpn();
  } catch {
    // The reset goes on.
  }
  const resetId = steps.newResetId();
  try {
    await steps.reset(resetId, token);
  } catch (error) {
    if (error instanceof DeviceResetFailed) throw error;
    let confirmed = false;
    try {
      confirmed = await steps.resetDone(resetId);
    } catch {
      confirmed = false;
    }
    if (!confirmed) throw new DeviceResetFailed(`server: ${error instanceof Error ? error.message : String(error)}`);
  }
  await steps.wipe();
  await steps.exit();
}
