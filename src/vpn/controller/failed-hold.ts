import { VpnConnectFailedError, VpnIdle } from '../state/vpn-state';
import type { ControllerCore } from './controller-core';
import { defaultConnectFailureText } from './vpn-texts';

const failedHoldMs = 5_000;
const failedSeenWithinMs = 60_000;

/**
 * The short hold of a failed user attempt: `VpnConnectFailedError` for 5 s, then idle. While
 * the app is away the failure waits for its return: back within 60 s it is shown for 5 s
 * more, later the state goes straight to idle.
 */
export class FailedHold {
  constructor(private readonly core: ControllerCore) {}

  showConnectFailed(reason: string = defaultConnectFailureText): void {
    const { core } = this;
    core.fields.check = null;
    const error = new VpnConnectFailedError(reason);
    core.setState(error);
    this.clear();
    const lifecycle = core.deps.lifecycle;
    if (!this.appAway() || lifecycle === null) {
      this.hold(error);
      return;
    }
    const failedAt = core.deps.clock.monotonic();
    let listener: (() => void) | null = null;
    try {
      const remove = lifecycle.onResume(() => {
        if (core.fields.failedHoldListener !== listener) return;
        this.disposeLater(listener);
        core.fields.failedHoldListener = null;
        if (core.state !== error) return;
        if (core.deps.clock.monotonic() - failedAt < failedSeenWithinMs) this.hold(new VpnConnectFailedError(reason));
        else core.setState(VpnIdle.instance);
      });
      listener = remove;
      core.fields.failedHoldListener = listener;
    } catch {
      this.hold(error);
    }
  }

  clear(): void {
    const { fields } = this.core;
    fields.failedHoldTimer?.cancel();
    fields.failedHoldTimer = null;
    this.disposeLater(fields.failedHoldListener);
    fields.failedHoldListener = null;
  }

  private hold(error: VpnConnectFailedError): void {
    const { core } = this;
    if (core.state !== error) core.setState(error);
    core.fields.failedHoldTimer?.cancel();
    core.fields.failedHoldTimer = core.deps.clock.setTimeout(() => {
      core.fields.failedHoldTimer = null;
      if (core.state === error) core.setState(VpnIdle.instance);
    }, failedHoldMs);
  }

  /** Paused, hidden or detached; false when no lifecycle state is known. */
  private appAway(): boolean {
    const state = this.core.deps.lifecycle?.currentState?.() ?? null;
    return state !== null && state !== 'resumed';
  }

  /** A listener whose callback may be running is removed only after the current step. */
  private disposeLater(remove: (() => void) | null): void {
    if (remove !== null) queueMicrotask(remove);
  }
}
