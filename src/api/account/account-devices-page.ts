import type { AccountDevice } from './account-device';
import type { DeviceRemovalWindow } from './device-removal';

/** The account's devices in answer order, and the removal window. */
export class AccountDevicesPage {
  readonly devices: readonly AccountDevice[];

  constructor(
    devices: readonly AccountDevice[],
    readonly removal: DeviceRemovalWindow,
  ) {
    this.devices = Object.freeze([...devices]);
    Object.freeze(this);
  }
}
