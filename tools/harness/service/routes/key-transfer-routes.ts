// Key transfers: a token (handed out in an app link) redeemed for the codes of the keys it
// moves to the caller. A token works once, and once more with the grace value of its first
// answer; after that, or past its end, it is gone (410).

import { randomUUID } from 'node:crypto';

import { apiError, badRequest, ok, unauthorized, type Answer } from '../answer';
import { nonEmptyString } from '../json-body';
import { route, type Route, type RouteContext } from '../router';
import { objectBody, type ServiceDeps } from './deps';

interface Transfer {
  codes: string[];
  grace: string;
  expiresAt: number;
  used: boolean;
  graceUsed: boolean;
}

/** The transfers the stand-in knows; tests add them. */
export class KeyTransferDesk {
  private readonly transfers = new Map<string, Transfer>();

  add(token: string, codes: string[], expiresAt = Number.POSITIVE_INFINITY): void {
    this.transfers.set(token, { codes, grace: randomUUID(), expiresAt, used: false, graceUsed: false });
  }

  redeem(token: string, grace: string | null, now: number): Answer {
    const transfer = this.transfers.get(token);
    if (!transfer) return apiError(404, 'not_found');
    if (transfer.expiresAt <= now) return apiError(410, 'transfer_gone');
    if (!transfer.used) {
      transfer.used = true;
      return ok({ codes: transfer.codes, grace: transfer.grace });
    }
    if (grace !== null && grace === transfer.grace && !transfer.graceUsed) {
      transfer.graceUsed = true;
      return ok({ codes: transfer.codes });
    }
    return apiError(410, 'transfer_gone');
  }
}

export function keyTransferRoutes(deps: ServiceDeps, desk: KeyTransferDesk): Route[] {
  return [route('POST', '/me/key-transfers/redeem', (ctx) => redeemTransfer(deps, desk, ctx))];
}

function redeemTransfer(deps: ServiceDeps, desk: KeyTransferDesk, ctx: RouteContext): Answer {
  const now = ctx.now();
  const device = deps.tokens.authenticateDevice(ctx.headers.authorization, now, ['device', 'legacy']);
  if (!device.ok && !deps.tokens.authenticateAccount(ctx.headers.authorization, now).ok) return unauthorized();
  const body = objectBody(ctx.body);
  if (!body.ok) return body.answer;
  const token = nonEmptyString(body.value, 'token');
  if (token === null) return badRequest('token');
  return desk.redeem(token, nonEmptyString(body.value, 'grace'), now);
}
