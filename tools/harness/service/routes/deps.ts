// What the route modules share: the state, the token issuer and the bearer guards.

import { badRequest, type Answer } from '../answer';
import { asObject, type JsonObject, type RequestBody } from '../json-body';
import type { AccountAuth, DeviceAuth, SessionTokens } from '../auth';
import type { RouteContext, RouteHandler } from '../router';
import type { ServiceState } from '../state';

export interface ServiceDeps {
  state: ServiceState;
  tokens: SessionTokens;
}

export type DeviceCaller = Extract<DeviceAuth, { ok: true }>;
export type AccountCaller = Extract<AccountAuth, { ok: true }>;

const ANY_DEVICE_PLANE = ['device', 'legacy'] as const;

/** A handler behind a device-plane bearer; `planes` narrows the token planes it takes. */
export function asDevice(
  deps: ServiceDeps,
  handler: (ctx: RouteContext, caller: DeviceCaller) => Answer | Promise<Answer>,
  planes: readonly ('device' | 'legacy')[] = ANY_DEVICE_PLANE,
): RouteHandler {
  return (ctx) => {
    const auth = deps.tokens.authenticateDevice(ctx.headers.authorization, ctx.now(), planes);
    return auth.ok ? handler(ctx, auth) : auth.answer;
  };
}

/** A handler behind an account-plane bearer. */
export function asAccount(deps: ServiceDeps, handler: (ctx: RouteContext, caller: AccountCaller) => Answer | Promise<Answer>): RouteHandler {
  return (ctx) => {
    const auth = deps.tokens.authenticateAccount(ctx.headers.authorization, ctx.now());
    return auth.ok ? handler(ctx, auth) : auth.answer;
  };
}

/** The body as a JSON object, or the 400 that a missing, broken or non-object body gets. */
export function objectBody(body: RequestBody): { ok: true; value: JsonObject } | { ok: false; answer: Answer } {
  if (body.kind === 'invalid') return { ok: false, answer: badRequest('invalid_json') };
  const value = body.kind === 'json' ? asObject(body.value) : null;
  return value ? { ok: true, value } : { ok: false, answer: badRequest('expected_json_object') };
}
