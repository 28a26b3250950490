import type { ScopedSessionOperation, SessionScope } from '../../api';

/** A running session change or upgrade; `live` until it ends, whether it succeeded or failed. */
export class LiveOp implements ScopedSessionOperation {
  private running = true;

  /** `parent`: the change this one runs inside, for a nested change. */
  constructor(readonly parent: LiveOp | null = null) {}

  get live(): boolean {
    return this.running;
  }

  end(): void {
    this.running = false;
  }

  /** Whether this operation is `op` or runs inside it, however deeply nested. */
  runsWithin(op: LiveOp): boolean {
    if (op === this) return true;
    for (let enclosing = this.parent; enclosing !== null; enclosing = enclosing.parent) {
      if (enclosing === op) return true;
    }
    return false;
  }
}

/** The operation when it is one of this controller's and still running, else null. */
export function liveOpOf(operation: ScopedSessionOperation | undefined): LiveOp | null {
  return operation instanceof LiveOp && operation.live ? operation : null;
}

/** The live change of a scope, or null. */
export function liveChangeOf(scope: SessionScope | undefined): LiveOp | null {
  return liveOpOf(scope?.change);
}

/** The live upgrade of a scope, or null. */
export function liveUpgradeOf(scope: SessionScope | undefined): LiveOp | null {
  return liveOpOf(scope?.upgrade);
}

/** A scope that names only the live operations given. */
export function scopeOf(change: LiveOp | null, upgrade: LiveOp | null): SessionScope {
  const scope: { change?: LiveOp; upgrade?: LiveOp } = {};
  if (change !== null) scope.change = change;
  if (upgrade !== null) scope.upgrade = upgrade;
  return scope;
}
