/** The service accepted the start. */
export class AndroidVpnStartOk {
  readonly kind = 'ok';
  readonly typeName = 'AndroidVpnStartOk';
  /** Per-app rules were left to the core, and the platform said the core cannot read connection owners. */
  readonly procNetUnreadable: boolean;
  constructor(procNetUnreadable: boolean) {
    this.procNetUnreadable = procNetUnreadable;
    Object.freeze(this);
  }
}

/** The user refused the VPN consent. */
export class AndroidVpnConsentDenied {
  static readonly instance = new AndroidVpnConsentDenied();
  readonly kind = 'consentDenied';
  readonly typeName = 'AndroidVpnConsentDenied';
  private constructor() {
    Object.freeze(this);
  }
}

/** The platform code of a start refused because split apps are not installed. */
export const appsMissingCode = 'SELECTED_APPS_NOT_INSTALLED';

/** The start failed. */
export class AndroidVpnStartFailed {
  readonly kind = 'failed';
  readonly typeName = 'AndroidVpnStartFailed';
  readonly message: string;
  readonly detail: string | null;
  /** The code of the platform error with which the native service refused the start; null for a failure on this side. */
  readonly platformCode: string | null;
  constructor(message: string, detail: string | null = null, platformCode: string | null = null) {
    this.message = message;
    this.detail = detail;
    this.platformCode = platformCode;
    Object.freeze(this);
  }
}

export type AndroidVpnStartResult = AndroidVpnStartOk | AndroidVpnConsentDenied | AndroidVpnStartFailed;

/** "prepare" gave no answer within 15 s. */
export class VpnPrepareTimeout extends Error {
  override readonly name = 'VpnPrepareTimeout';
  constructor() {
    super('VpnPrepareTimeout');
  }
  override toString(): string {
    return 'VpnPrepareTimeout';
  }
}

/** What a stop did: the service took it, or no native handler answered. */
export type NativeStopOutcome = { readonly kind: 'stopped' } | { readonly kind: 'noHandler'; readonly error: Error };
