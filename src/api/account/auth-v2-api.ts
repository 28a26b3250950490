import { HttpFailure, type HttpClient, type HttpResponse } from '../../lib/http';
import { idempotencyKeyHeader } from '../fallback';
import type { SessionScope } from '../session-scope';
import { readItemList, MeServerError, withSessionScope } from '../me';
import { MeKey } from '../records';
import { mapAccountKeysFailure } from './account-keys-failure';
import { MigrateResult } from './migrate-result';
import { V2AccountInfo } from './v2-account-info';

export interface AuthV2ApiDeps {
  /** The device-plane client's HTTP client (the move to the device plane runs there). */
  readonly device: HttpClient;
  /** The account-plane client's HTTP client: account bearer and account token refresh. */
  readonly account: HttpClient;
}

export interface AccountCallOptions {
  /** The session operation the caller runs inside; handed to the client's handlers. */
  readonly scope?: SessionScope;
}

export interface MigrateOptions extends AccountCallOptions {
  /** Sent as "Idempotency-Key": the key of an exchange that may have been sent before. */
  readonly idempotencyKey?: string;
}

/** The account endpoints: the account's name, the move to the device plane, logout, keys, deletion. */
export class AuthV2Api {
  private readonly device: HttpClient;
  private readonly account: HttpClient;

  constructor(deps: AuthV2ApiDeps) {
    this.device = deps.device;
    this.account = deps.account;
  }

  /** The account's name; null on an empty answer and on every failure. */
  async fetchAccount(options: AccountCallOptions = {}): Promise<V2AccountInfo | null> {
    try {
      const response = await this.account.request(withSessionScope({ path: '/v2/account' }, options.scope));
      return response.data === null ? null : V2AccountInfo.fromJson(response.data);
    } catch {
      return null;
    }
  }

  /**
   * Exchanges the legacy session's tokens for device-plane ones (and account ones when the
   * session carries an account). Null when the service does not offer the move: an empty
   * answer, one without "device", or HTTP 400 or 404. Every other failure propagates.
   */
  async migrate(options: MigrateOptions = {}): Promise<MigrateResult | null> {
    let response: HttpResponse;
    const headers = options.idempotencyKey === undefined ? undefined : { [idempotencyKeyHeader]: options.idempotencyKey };
    try {
      response = await this.device.request(withSessionScope({ method: 'POST', path: '/v2/migrate', headers }, options.scope));
    } catch (error) {
      if (hasStatus(error, 400, 404)) return null;
      throw error;
    }
    return MigrateResult.fromJson(response.data);
  }

  /** Ends the account session; an account plane the service no longer knows (401, 404) counts as done. */
  async accountLogout(options: AccountCallOptions = {}): Promise<void> {
    try {
      await this.account.request(withSessionScope({ method: 'POST', path: '/v2/account/logout' }, options.scope));
    } catch (error) {
      if (hasStatus(error, 401, 404)) return;
      throw error;
    }
  }

  /** The account's keys. Every HTTP failure and every malformed answer is a `MeApiError`. */
  async fetchAccountKeys(options: AccountCallOptions = {}): Promise<readonly MeKey[]> {
    let response: HttpResponse;
    try {
      response = await this.account.request(withSessionScope({ path: '/v2/account/keys' }, options.scope));
    } catch (error) {
      if (error instanceof HttpFailure) throw mapAccountKeysFailure(error);
      throw error;
    }
    if (response.data === null) throw new MeServerError();
    try {
      return readItemList(response.data, (item) => MeKey.fromJson(item));
    } catch {
      throw new MeServerError();
    }
  }

  /** Deletes the account; every failure propagates unchanged. */
  async accountDelete(options: AccountCallOptions = {}): Promise<void> {
    await this.account.request(withSessionScope({ method: 'DELETE', path: '/v2/account' }, options.scope));
  }
}

function hasStatus(error: unknown, ...statuses: readonly number[]): boolean {
  const status = error instanceof HttpFailure ? error.response?.status : undefined;
  return status !== undefined && statuses.includes(status);
}
