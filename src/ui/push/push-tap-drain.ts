import type { Unsubscribe } from '../../lib/emitter';
import type { PushAction } from '../../push/push-models';
import type { PushTapHub } from '../../push/push-tap-hub';

export interface PushTapDrainDeps {
  readonly hub: PushTapHub;
  /** The current session's device id, or null without a session. */
  deviceId(): string | null;
  /** Whether the screen that drains is still shown. */
  mounted(): boolean;
  /** Brings the window to the front before a tap is handled. */
  reveal(): Promise<void>;
  /** Reports the opening and answers the notification's action. */
  open(id: string): Promise<PushAction | null>;
  run(action: PushAction | null, stillThere: () => boolean): Promise<void>;
  /** A tap whose handling failed (its code did not load, or a step threw): not opened, not run. */
  failed(id: string, error: unknown): void;
}

/**
 * Takes the taps of the tap hub while the home screen is shown and handles each: a tap meant
 * for another device than the session's is dropped; any other (also one that names no
 * device) is opened at the service and its action run while the tap's device is still the
 * session's. A second tap on a notification whose handling runs does nothing. A handling that
 * fails is handed to `failed`, never left to reject.
 */
export class PushTapDrain {
  static readonly typeName = 'PushTapDrain';
  private readonly running = new Set<string>();

  constructor(private readonly deps: PushTapDrainDeps) {}

  start(): Unsubscribe {
    return this.deps.hub.taps((id) => {
      this.handle(id).catch((error: unknown) => this.deps.failed(id, error));
    });
  }

  async handle(id: string): Promise<void> {
    if (this.running.has(id)) return;
    this.running.add(id);
    try {
      const { deps } = this;
      const expected = deps.hub.takeExpected(id);
      const device = deps.deviceId();
      if (expected !== null && expected !== device) return;
      const stillThere = (): boolean => deps.deviceId() === device;
      await deps.reveal();
      const action = await deps.open(id);
      if (!deps.mounted() || !stillThere()) return;
      await deps.run(action, stillThere);
    } finally {
      this.running.delete(id);
    }
  }
}
