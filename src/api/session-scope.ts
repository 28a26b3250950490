import { asObject } from '../lib/json';

/** A running session operation as the session controller tracks it; `live` until it ends. */
export interface ScopedSessionOperation {
  readonly live: boolean;
}

/**
 * Which session operations the current code runs inside: a session change, the running
 * device-plane upgrade, or both. JavaScript has no context that follows `await`, so callers
 * hand this on explicitly; the session controller reads it to tell a nested call (which must
 * not wait for the operation it runs in) from an outside one. Follow-up work that must not
 * count as part of the operation starts without a scope.
 */
export interface SessionScope {
  readonly change?: ScopedSessionOperation;
  readonly upgrade?: ScopedSessionOperation;
}

/**
 * A call that must carry the scope of the session change it runs in came without one. Made
 * without it, the call's device-plane upgrade would wait for the change to end while the
 * change waits for the call: a programming error, reported at once instead of hanging.
 */
export class MissingSessionScopeError extends Error {
  override readonly name = 'MissingSessionScopeError';

  constructor(readonly call: string) {
    super(`${call} was called inside a session change without its scope: pass the change's scope (options.scope)`);
  }

  override toString(): string {
    return `MissingSessionScopeError: ${this.message}`;
  }
}

/**
 * The per-request option under which API clients carry the caller's scope. It stays in the
 * request's option map and is never sent on the wire.
 */
export const sessionScopeOption = 'qor.request.sessionScope';

/** The scope carried by a request's option map, or undefined when it holds none. */
export function sessionScopeOf(options: ReadonlyMap<string, unknown>): SessionScope | undefined {
  const value = asObject(options.get(sessionScopeOption));
  if (value === null) return undefined;
  const change = operationOf(value.change);
  const upgrade = operationOf(value.upgrade);
  if (change === undefined && upgrade === undefined) return undefined;
  return value;
}

function operationOf(value: unknown): ScopedSessionOperation | undefined {
  const operation = asObject(value);
  return operation !== null && typeof operation.live === 'boolean' ? (operation as unknown as ScopedSessionOperation) : undefined;
}
