// The errors of the account devices API: every failure of a list or a removal is one of them.

/** The base of the account devices errors; never thrown itself. */
export abstract class AccountDevicesError extends Error {
  override readonly name: string = 'AccountDevicesError';

  protected constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** No connection, a time-out, or no answer at all. */
export class AccountDevicesOffline extends AccountDevicesError {
  override readonly name = 'AccountDevicesOffline';

  constructor() {
    super('AccountDevicesOffline');
  }
}

/** The account session is not accepted (401), or the service knows no account for it. */
export class AccountDevicesUnauthorized extends AccountDevicesError {
  override readonly name = 'AccountDevicesUnauthorized';

  constructor() {
    super('AccountDevicesUnauthorized');
  }
}

/** The service does not offer the devices endpoints (404). */
export class AccountDevicesUnsupported extends AccountDevicesError {
  override readonly name = 'AccountDevicesUnsupported';

  constructor() {
    super('AccountDevicesUnsupported');
  }
}

/** Any other status; without a status for a list answer of the wrong shape. */
export class AccountDevicesServerError extends AccountDevicesError {
  override readonly name = 'AccountDevicesServerError';

  constructor(readonly statusCode: number | null = null) {
    super(statusCode === null ? 'AccountDevicesServerError' : `AccountDevicesServerError(${statusCode})`);
  }
}

/** The removal limit is reached (429); `retryAt` is when the next removal is possible, if known. */
export class DeviceRemovalLimited extends AccountDevicesError {
  override readonly name = 'DeviceRemovalLimited';

  readonly retryAt: Date | null;

  constructor(retryAt: Date | null = null) {
    // An invalid date is no time at all.
    const at = retryAt !== null && !Number.isNaN(retryAt.getTime()) ? retryAt : null;
    super(at === null ? 'DeviceRemovalLimited' : `DeviceRemovalLimited(until ${at.toISOString()})`);
    this.retryAt = at;
  }
}

/** The device to remove is the one making the request. */
export class DeviceRemovalCurrent extends AccountDevicesError {
  override readonly name = 'DeviceRemovalCurrent';

  constructor() {
    super('DeviceRemovalCurrent');
  }
}

/** The device to remove is not one of the account's. */
export class DeviceRemovalNotFound extends AccountDevicesError {
  override readonly name = 'DeviceRemovalNotFound';

  constructor() {
    super('DeviceRemovalNotFound');
  }
}
