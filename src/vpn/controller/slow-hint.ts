import type { ControllerCore } from './controller-core';

const slowHintAfterMs = 20_000;

/** The slow-connect hint: due 20 s after entering connecting, shown once probing runs. */
export class SlowHint {
  constructor(private readonly core: ControllerCore) {
    core.onStateChange((previous, next) => {
      const { fields, deps } = core;
      if (next.kind === 'connecting' && previous.kind !== 'connecting') {
        fields.slowHintTimer?.cancel();
        fields.slowHintShown = false;
        fields.slowHintDue = false;
        fields.connectingSince = deps.clock.monotonic();
        fields.slowHintTimer = deps.clock.setTimeout(() => this.show(), slowHintAfterMs);
      } else if (previous.kind === 'connecting' && next.kind !== 'connecting') {
        fields.slowHintTimer?.cancel();
        fields.slowHintTimer = null;
        fields.slowHintDue = false;
        fields.connectingSince = null;
        if (core.outputs.readSlowConnect()) core.outputs.setSlowConnect(false);
      }
    });
  }

  /** Shows the hint now, or marks it due while the OS has not reported the tunnel up. */
  show(): void {
    const { core } = this;
    const { fields } = core;
    fields.slowHintTimer = null;
    if (core.state.kind !== 'connecting') return;
    const check = fields.check;
    if ((check !== null && check.osMs === null) || (check === null && !fields.stayingYellow)) {
      fields.slowHintDue = true;
      return;
    }
    fields.slowHintDue = false;
    fields.slowHintShown = true;
    core.outputs.setSlowConnect(true);
    const since = fields.connectingSince === null ? '20s' : `${Math.round(core.deps.clock.monotonic() - fields.connectingSince)}ms`;
    const line =
      check !== null
        ? `connect check: slow-connect hint shown after ${since}, probing (${check.tries} probe(s) so far)`
        : `connect check: slow-connect hint shown after ${since}, reconnecting on a moved assignment`;
    core.trace(line);
    core.deps.log.info('vpn', line);
  }

  /** Hides a shown hint (a yellow retry starts over) and marks it due again. */
  hideForRetry(): void {
    if (this.core.outputs.readSlowConnect()) {
      this.core.outputs.setSlowConnect(false);
      this.core.fields.slowHintDue = true;
    }
  }

  dispose(): void {
    this.core.fields.slowHintTimer?.cancel();
    this.core.fields.slowHintTimer = null;
  }
}
