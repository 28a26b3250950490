// The redeem endpoints: "/access-keys/redeem" (the key-only route, an optional bearer) and
// "/v2/device/redeem" (device plane). Both bind a key by its code to the device of the
// given fingerprint and open a device session for it. Malformed codes get 400, unknown ones
// 404, keys bound to another device 409, ended keys 410 (unless the expired-key header
// asks for a session; beside a working session the key is only recorded).

import { apiError, badRequest, ok, type Answer } from '../answer';
import { nonEmptyString } from '../json-body';
import { route, type Route, type RouteContext } from '../router';
import type { DeviceRecord, KeyRecord } from '../state';
import { iso } from '../wire';
import { objectBody, type ServiceDeps } from './deps';

const codeShape = /^QOR(-[A-Z0-9]{4}){3}$/;

export function redeemRoutes(deps: ServiceDeps): Route[] {
  return [route('POST', '/access-keys/redeem', (ctx) => redeem(deps, ctx, 'legacy')), route('POST', '/v2/device/redeem', (ctx) => redeem(deps, ctx, 'device'))];
}

function keyJson(key: KeyRecord, status: string): Record<string, unknown> {
  return { id: key.id, plan: key.plan, valid_until: iso(key.validUntil), status, purchased_by_telegram_id: key.purchasedByTelegramId };
}

function deviceJson(device: DeviceRecord): Record<string, unknown> {
  return { id: device.id, fingerprint: device.fingerprint, platform: device.platform, created_at: iso(device.createdAt) };
}

function redeem(deps: ServiceDeps, ctx: RouteContext, plane: 'legacy' | 'device'): Answer {
  const { state, tokens } = deps;
  const now = ctx.now();
  const body = objectBody(ctx.body);
  if (!body.ok) return body.answer;
  const rawCode = nonEmptyString(body.value, 'code');
  const fingerprint = nonEmptyString(body.value, 'device_fingerprint');
  if (fingerprint === null) return badRequest('device_fingerprint');
  const code = rawCode?.trim().toUpperCase() ?? '';
  if (!codeShape.test(code)) return apiError(400, 'invalid_code');
  const key = [...state.keys.values()].find((candidate) => candidate.code.toUpperCase() === code);
  if (!key) return apiError(404, 'not_found');

  // The caller's current session (key-only route only), when its bearer is good.
  const caller = plane === 'legacy' && ctx.headers.authorization ? tokens.authenticateDevice(ctx.headers.authorization, now, ['device', 'legacy']) : null;
  let device = [...state.devices.values()].find((candidate) => candidate.fingerprint === fingerprint && candidate.removedAt === null);
  if (caller?.ok === true) device = caller.device;
  if (!device) device = state.addDevice({ fingerprint }, now);

  if (key.boundDeviceId !== null && key.boundDeviceId !== device.id) return apiError(409, 'already_bound');
  const status = state.keyStatus(key, now);
  if (status === 'revoked') return apiError(410, 'key_revoked', { reason: 'revoked' });
  if (status !== 'active') {
    if (ctx.headers['x-qor-expired-key-session'] !== '1') return apiError(410, 'key_expired', { reason: 'expired' });
    // A working key: the caller's (key-only route), or that of any session of the device.
    const sessions = caller?.ok === true ? [caller.session] : [...state.deviceSessions.values()].filter((session) => session.deviceId === device.id);
    const working = sessions
      .map((session) => (session.currentAccessKeyId === null ? undefined : state.keys.get(session.currentAccessKeyId)))
      .find((candidate) => candidate !== undefined && state.keyStatus(candidate, now) === 'active');
    if (working) {
      key.boundDeviceId = device.id;
      return ok({ session_issued: false, access_key: keyJson(key, status), device: deviceJson(device) });
    }
  }

  key.boundDeviceId = device.id;
  const userId = caller?.ok === true ? caller.session.userId : null;
  const issued = tokens.openDeviceSession({ deviceId: device.id, plane, userId, currentAccessKeyId: key.id }, now);
  const answer: Record<string, unknown> = {
    refresh_token: issued.refreshToken,
    access_expires_at: iso(now + state.lifetimes.deviceAccessSec * 1000),
    user_id: userId,
    access_key: keyJson(key, status),
    device: deviceJson(device),
  };
  if (plane === 'device') answer.device_token = issued.accessToken;
  else answer.session_token = issued.accessToken;
  return ok(answer);
}
