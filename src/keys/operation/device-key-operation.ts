import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { GenerationGuard } from '../../lib/async';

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
  /** Moves at each start and each end of a hold: a hold's token is current only while it runs. */
  private readonly holds = new GenerationGuard();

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
    this.holds.next();
    this.state = operation;
    return true;
  }

  finish(): void {
    this.holds.next();
    this.state = null;
  }

  /** The running operation's hold, for the work it leaves running: inert once the hold ended. */
  hold(): OperationHold {
    return new OperationHold(this, this.holds.current);
  }

  /** Whether the hold of `token` still runs. */
  holding(token: number): boolean {
    return this.state !== null && this.holds.isCurrent(token);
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

/**
 * One operation's view of the lock, for its tail: while the operation holds the lock it
 * stages and sets the reconnect wish as the lock does; once its hold ended (finished, or
 * released by the tail's time limit) it reads no operation and changes nothing, so a late
 * tail never touches the next operation.
 */
export class OperationHold {
  constructor(
    private readonly lock: DeviceKeyOperationLock,
    private readonly token: number,
  ) {}

  get live(): boolean {
    return this.lock.holding(this.token);
  }

  get state(): DeviceKeyOperation | null {
    return this.live ? this.lock.state : null;
  }

  get dropCount(): number {
    return this.lock.dropCount;
  }

  stage(stage: DeviceKeyStage): void {
    if (this.live) this.lock.stage(stage);
  }

  reconnect(want: boolean): void {
    if (this.live) this.lock.reconnect(want);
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
