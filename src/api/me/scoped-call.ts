import type { HttpCall } from '../../lib/http';
import { sessionScopeOption, type SessionScope } from '../session-scope';

/** The call with the caller's session scope in its request options (never sent on the wire). */
export function withSessionScope(call: HttpCall, scope: SessionScope | undefined): HttpCall {
  if (scope === undefined) return call;
  const options = call.options instanceof Map ? new Map(call.options) : new Map(Object.entries(call.options ?? {}));
  options.set(sessionScopeOption, scope);
  return { ...call, options };
}
