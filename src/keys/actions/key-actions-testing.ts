// The rig of the key actions' tests: the controller fixture over the stand-in service with a
// VPN that records what the key flows asked of it, and the wait for the key-operation lock.
import { overrideWith, type Ref } from '../../lib/providers';
import { flushMicrotasks } from '../../platform/memory/fake-clock';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { startControllerFixture, type ControllerFixture } from '../../session/controller/controller-testing';
import { VpnController } from '../../vpn/controller/vpn-controller';
import { VpnConnected, VpnIdle, VpnKeyExpiredError, type VpnState } from '../../vpn/state/vpn-state';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import { DeviceKey } from '../catalogue/device-keys';
import { deviceKeyOperationProvider } from '../operation/device-key-operation';

/** A VPN that records what the key flows asked of it. */
export class RecordingVpn extends VpnController {
  readonly calls: string[] = [];
  /** The tunnel was stopped at the key's end less than 300 s ago. */
  stoppedRecently = false;
  private ownDepth = 0;

  override build(_ref: Ref): VpnState {
    return VpnIdle.instance;
  }

  override disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.state = VpnIdle.instance;
    return Promise.resolve();
  }

  override connectUntilProbing(options: { restoring?: boolean } = {}): Promise<void> {
    this.calls.push(`connect restoring=${options.restoring ?? false}`);
    this.state = new VpnConnected(0);
    return Promise.resolve();
  }

  override get connectingOnItsOwn(): boolean {
    return false;
  }

  override stoppedAtKeyEndWithin(): boolean {
    return this.stoppedRecently && this.state instanceof VpnKeyExpiredError;
  }

  override get ownStops(): number {
    return this.ownDepth;
  }

  /** As the controller does when a usable binding for another key replaces the ended one: idle, as its own stop. */
  leaveExpiredOnItsOwn(): void {
    if (!(this.state instanceof VpnKeyExpiredError)) return;
    this.ownDepth += 1;
    this.state = VpnIdle.instance;
    queueMicrotask(() => {
      this.ownDepth -= 1;
    });
  }
}

export interface KeyActionsRig {
  readonly fx: ControllerFixture;
  readonly vpn: RecordingVpn;
  /** Lets the tail run while moving the fake clock until the key-operation lock is free. */
  untilIdle(): Promise<void>;
}

export async function startKeyActionsRig(): Promise<KeyActionsRig> {
  const vpn = new RecordingVpn();
  const fx = await startControllerFixture(() => new NodeHttpAdapter(), [overrideWith(vpnControllerProvider, () => vpn)]);
  const lock = () => fx.container.read(deviceKeyOperationProvider.notifier);
  return {
    fx,
    vpn,
    async untilIdle() {
      for (let i = 0; i < 400 && lock().busy; i++) {
        await fx.plane.clock.advanceAsync(100);
        await flushMicrotasks();
      }
      expect(lock().busy).toBe(false);
    },
  };
}

/** An active month key on this device, not the current one; `fields` replace any of it. */
export function testDeviceKey(id: string, fields: Partial<ConstructorParameters<typeof DeviceKey>[0]> = {}): DeviceKey {
  return new DeviceKey({
    id,
    code: `QOR-${id}`,
    status: 'active',
    validUntil: null,
    place: 'thisDevice',
    isCurrent: false,
    deviceName: null,
    devicePlatform: null,
    plan: 'month',
    offeredTrip: null,
    offeredAt: null,
    purchase: null,
    ...fields,
  });
}
