import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import { sessionSnapshotProvider } from '../../session/session-providers';

/** Where a running key operation stands; each stage has the progress text the screens show. */
export type DeviceKeyStage = 'checking' | 'switching' | 'activating' | 'preparing' | 'reconnecting';

export const deviceKeyStageTexts: Readonly<Record<DeviceKeyStage, string>> = {
  checking: 'Проверяем ключ…',
  switching: 'Меняем ключ…',
  activating: 'Активируем ключ…',
  preparing: 'Готовим подключение…',
  reconnecting: 'Переподключаем VPN…',
};

/** The running key operation. Immutable. */
export class DeviceKeyOperation {
  constructor(
    /** The key the operation is about; null for a redeem of a typed code. */
    readonly keyId: string | null,
    /** The operation redeems a code (typed, or the stored code of a key known only by it). */
    readonly byCode: boolean,
    readonly stage: DeviceKeyStage,
    /** The VPN is to be connected when the operation's gateway wait succeeds. */
    readonly reconnect: boolean = false,
    /** A reconnect wish was withdrawn during this operation. */
    readonly reconnectDropped: boolean = false,
  ) {
    Object.freeze(this);
  }

  at(stage: DeviceKeyStage): DeviceKeyOperation {
    return new DeviceKeyOperation(this.keyId, this.byCode, stage, this.reconnect, this.reconnectDropped);
  }

  withReconnect(want: boolean): DeviceKeyOperation {
    return new DeviceKeyOperation(this.keyId, this.byCode, this.stage, want, want ? false : this.reconnect || this.reconnectDropped);
  }
}

/**
 * The one process-wide key-operation lock: its state is the running operation, or null when
 * idle. A second operation never waits; it is refused. `startCount` and `dropCount` only
 * ever grow, so readers can tell that an operation started (or a reconnect wish was dropped)
 * while they waited.
 */
export class DeviceKeyOperationLock extends Notifier<DeviceKeyOperation | null> {
  private started = 0;
  private dropped = 0;

  build(_ref: Ref): DeviceKeyOperation | null {
    return null;
  }

  get startCount(): number {
    return this.started;
  }

  get dropCount(): number {
    return this.dropped;
  }

  get busy(): boolean {
    return this.state !== null;
  }

  tryStart(operation: DeviceKeyOperation): boolean {
    if (this.state !== null) return false;
    this.started += 1;
    this.state = operation;
    return true;
  }

  finish(): void {
    this.state = null;
  }

  stage(stage: DeviceKeyStage): void {
    const running = this.state;
    if (running !== null && running.stage !== stage) this.state = running.at(stage);
  }

  reconnect(want: boolean): void {
    const running = this.state;
    if (running === null || running.reconnect === want) return;
    if (!want) this.dropped += 1;
    this.state = running.withReconnect(want);
  }
}

export const deviceKeyOperationProvider = notifierProvider(() => new DeviceKeyOperationLock(), { name: 'deviceKeyOperation' });

/**
 * True while an operation is activating or preparing the gateway for the session's key
 * (or for a code being redeemed).
 */
export const keyGatewayPendingProvider = provider<boolean>(
  (ref) => {
    const operation = ref.watch(deviceKeyOperationProvider);
    const sessionKeyId = ref.watch(sessionSnapshotProvider)?.accessKeyId ?? null;
    if (operation === null || (operation.stage !== 'activating' && operation.stage !== 'preparing')) return false;
    return operation.byCode || (operation.keyId !== null && operation.keyId === sessionKeyId);
  },
  { name: 'keyGatewayPending' },
);
