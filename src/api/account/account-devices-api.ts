import { FormatError, HttpFailure, pathSegment, type HttpClient, type HttpResponse } from '../../lib/http';
import { asObject, parseJsonObject } from '../../lib/json';
import type { Clock } from '../../platform/clock';
import { AccountDevice } from './account-device';
import { AccountDevicesServerError, DeviceRemovalNotFound } from './account-devices-errors';
import { AccountDevicesPage } from './account-devices-page';
import { mapAccountDevicesFailure } from './account-devices-failure-map';
import { DeviceRemoval, DeviceRemovalWindow } from './device-removal';
import { listOf } from './lenient-fields';

/**
 * The signed-in account's devices: the list with its removal window, and the removal of one
 * device. Every failure of the HTTP client comes out as an `AccountDevicesError`.
 */
export class AccountDevicesApi {
  constructor(
    /** The account-plane client's HTTP client. */
    private readonly http: HttpClient,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** Devices that do not read are left out; an answer without an "items" list is a server error. */
  async list(): Promise<AccountDevicesPage> {
    let response: HttpResponse;
    try {
      response = await this.http.get('/v2/account/devices');
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      // A success answer whose JSON does not parse is an answer of the wrong shape.
      if (error.response === null && error.cause instanceof FormatError) throw new AccountDevicesServerError();
      throw mapAccountDevicesFailure(error, 'list', this.clock.now());
    }
    const body = asObject(response.data);
    const items = body === null ? null : listOf(body, 'items');
    if (body === null || items === null) throw new AccountDevicesServerError();
    const devices = items.map((item) => AccountDevice.fromJson(item)).filter((device) => device !== null);
    return new AccountDevicesPage(devices, DeviceRemovalWindow.fromJson(body.removal));
  }

  /**
   * Removes the device; an answer of any shape counts as done. An id that cannot be a path
   * segment ("", "." or "..") names no device of the account and is never sent.
   */
  async remove(deviceId: string): Promise<DeviceRemoval> {
    let segment: string;
    try {
      segment = pathSegment(deviceId);
    } catch {
      throw new DeviceRemovalNotFound();
    }
    let response: HttpResponse<string>;
    try {
      // Read as text: the removal is done whatever the body holds, readable JSON or not.
      response = await this.http.delete<string>(`/v2/account/devices/${segment}`, { responseType: 'text' });
    } catch (error) {
      if (error instanceof HttpFailure) throw mapAccountDevicesFailure(error, 'remove', this.clock.now());
      throw error;
    }
    return DeviceRemoval.fromJson(parseJsonObject(response.data));
  }
}
