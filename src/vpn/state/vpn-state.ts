// The connection's state. Members carry no value equality: two states are the same only when
// they are the same object. The argument-less states and the fixed error states are shared
// constants, so setting one again notifies nobody. Every class names itself explicitly, as
// logs and reports print it and minification must not change it.

/** No tunnel; the controller's first state. */
export class VpnIdle {
  static readonly instance = new VpnIdle();
  readonly kind = 'idle';
  readonly typeName = 'VpnIdle';
  private constructor() {
    Object.freeze(this);
  }
}

/** From an accepted connect until green or a failure. */
export class VpnConnecting {
  static readonly instance = new VpnConnecting();
  readonly kind = 'connecting';
  readonly typeName = 'VpnConnecting';
  private constructor() {
    Object.freeze(this);
  }
}

/** The tunnel is confirmed. */
export class VpnConnected {
  readonly kind = 'connected';
  readonly typeName = 'VpnConnected';
  /** When the tunnel was confirmed green, or for an adopted tunnel its up time or the kept green time (ms since the epoch). */
  readonly connectedAt: number;
  constructor(connectedAt: number) {
    this.connectedAt = connectedAt;
    Object.freeze(this);
  }
}

/** A stop is running. */
export class VpnDisconnecting {
  static readonly instance = new VpnDisconnecting();
  readonly kind = 'disconnecting';
  readonly typeName = 'VpnDisconnecting';
  private constructor() {
    Object.freeze(this);
  }
}

export type VpnErrorTypeName = 'VpnError' | 'VpnConnectFailedError' | 'VpnKeyExpiredError' | 'VpnStopFailedError';

/** The last connect or the tunnel failed. */
export class VpnError {
  readonly kind = 'error';
  readonly typeName: VpnErrorTypeName = 'VpnError';
  /** The Russian text shown to the user. */
  readonly reason: string;
  /** Whether a new attempt may help. */
  readonly retry: boolean;
  constructor(reason: string, retry: boolean) {
    this.reason = reason;
    this.retry = retry;
  }
}

/** The user's own retryable attempt failed; held for a while, then idle. */
export class VpnConnectFailedError extends VpnError {
  override readonly typeName: VpnErrorTypeName = 'VpnConnectFailedError';
  constructor(reason: string) {
    super(reason, true);
    Object.freeze(this);
  }
}

/** The key or the access has expired. */
export class VpnKeyExpiredError extends VpnError {
  override readonly typeName: VpnErrorTypeName = 'VpnKeyExpiredError';
  constructor(reason: string, retry = false) {
    super(reason, retry);
    Object.freeze(this);
  }
}

/**
 * A stop did not take: the system still reports the tunnel, or gave no answer. The dial offers
 * the stop again; the state never claims "off" over a tunnel that may run.
 */
export class VpnStopFailedError extends VpnError {
  static readonly instance = new VpnStopFailedError();
  override readonly typeName: VpnErrorTypeName = 'VpnStopFailedError';
  private constructor() {
    super('Не удалось отключить VPN: система не подтвердила остановку. Нажмите, чтобы попробовать ещё раз.', true);
    Object.freeze(this);
  }
}

export type VpnState = VpnIdle | VpnConnecting | VpnConnected | VpnDisconnecting | VpnError;

/** How the API connection registry sees a state. */
export type VpnPath = 'down' | 'changing' | 'up';

export function vpnPathOf(state: VpnState): VpnPath {
  switch (state.kind) {
    case 'idle':
    case 'error':
      return 'down';
    case 'connecting':
    case 'disconnecting':
      return 'changing';
    case 'connected':
      return 'up';
  }
}

/** A plain error state (the retry flag given); frozen like the others. */
export function vpnError(reason: string, retry: boolean): VpnError {
  return Object.freeze(new VpnError(reason, retry));
}
