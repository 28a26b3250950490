// The trial claim: "/attestation/claim-trial" gives a device (by its fingerprint) one trial
// key and a key-only session for it. A second claim of the same device is refused (409);
// other answers (revoked, unverified reissue, restored keys) are scripted by the tests.

import { apiError, badRequest, ok, type Answer } from '../answer';
import { nonEmptyString } from '../json-body';
import { route, type Route, type RouteContext } from '../router';
import { iso } from '../wire';
import { objectBody, type ServiceDeps } from './deps';

const trialDays = 3;

export function trialRoutes(deps: ServiceDeps): Route[] {
  const claimed = new Map<string, string>();
  return [route('POST', '/attestation/claim-trial', (ctx) => claimTrial(deps, claimed, ctx))];
}

function claimTrial(deps: ServiceDeps, claimed: Map<string, string>, ctx: RouteContext): Answer {
  const { state, tokens } = deps;
  const now = ctx.now();
  const body = objectBody(ctx.body);
  if (!body.ok) return body.answer;
  const fingerprint = nonEmptyString(body.value, 'device_fingerprint');
  if (fingerprint === null) return badRequest('device_fingerprint');
  if (claimed.has(fingerprint)) return apiError(409, 'trial_used');
  const device = [...state.devices.values()].find((candidate) => candidate.fingerprint === fingerprint && candidate.removedAt === null) ?? state.addDevice({ fingerprint }, now);
  const key = state.addKey({ plan: 'trial', boundDeviceId: device.id, validUntil: now + trialDays * 86_400_000 }, now);
  claimed.set(fingerprint, key.id);
  const issued = tokens.openDeviceSession({ deviceId: device.id, plane: 'legacy', currentAccessKeyId: key.id }, now);
  return ok({
    session_token: issued.accessToken,
    refresh_token: issued.refreshToken,
    access_expires_at: iso(now + state.lifetimes.deviceAccessSec * 1000),
    access_key: { id: key.id, plan: key.plan, valid_until: iso(key.validUntil), status: 'active', purchased_by_telegram_id: null },
    device: { id: device.id, fingerprint: device.fingerprint, platform: device.platform, created_at: iso(device.createdAt) },
    trial: { grant_kind: 'first', valid_until: iso(key.validUntil) },
    restored: false,
  });
}
