// The device plane's "/me" endpoints other than the profile: the session's key, the key and
// session lists, enroll, the transport and key switches, the whitelist route, logout,
// account detach and the legacy account deletion.

import { randomUUID } from 'node:crypto';

import { apiError, badRequest, ok, type Answer } from '../answer';
import { nonEmptyString } from '../json-body';
import { route, type Route } from '../router';
import type { DeviceRecord, KeyRecord, ServiceState } from '../state';
import { randomHex } from '../tokens';
import { accessKeyBody, iso, keyItem } from '../wire';
import { deleteAccount } from './account-deletion';
import { asDevice, objectBody, type DeviceCaller, type ServiceDeps } from './deps';

/**
 * Serves the device's own session: what key it uses, which keys and sessions it can see, and how
 * it switches, logs out or leaves its account. A device bearer check runs before each handler and
 * passes in the live session and device records, which handlers change in place. The session's
 * current key id links the calls: the key switch sets it, and the key lookup, enrolment and
 * account detach read it. Rules on key status, visibility and binding sit in helpers below the
 * route list, which report a refusal as a value instead of throwing.
 */
export function meRoutes(deps: ServiceDeps): Route[] {
  const { state, tokens } = deps;
  return [
    route(
      'GET',
      '/me/access-key',
      asDevice(deps, (ctx, { session, device }) => {
        // A session without a key and a key id that is no longer in the state both end in the same
        // 404.
        const key = session.currentAccessKeyId === null ? undefined : state.keys.get(session.currentAccessKeyId);
        if (!key) return apiError(404, 'no_access_key');
        return ok(accessKeyBody(state, key, device, ctx.now()));
      }),
    ),

    route(
      'GET',
      '/me/keys',
      asDevice(deps, (ctx, { session, device }) =>
        ok({
          items: state
            .visibleKeys(device, session.userId)
            .map((key) => keyItem(state, key, ctx.now(), { currentKeyId: session.currentAccessKeyId, deviceId: device.id })),
        }),
      ),
    ),

    route(
      'GET',
      '/me/sessions',
      asDevice(deps, (_ctx, caller) => ok({ items: sessionItems(state, caller) })),
    ),

    route(
      'POST',
      '/me/devices/me/enroll',
      asDevice(deps, (ctx, { session, device }) => {
        const now = ctx.now();
        // Enrolment needs the session's current key to be active at this moment; having merely
        // some other usable key is not enough.
        const key = activeKey(state, session.currentAccessKeyId, now);
        if (!key) return apiError(403, 'no_active_key');
        const credential = {
          id: state.nextId('credential'),
          deviceId: device.id,
          vlessUuid: randomUUID(),
          realityShortId: randomHex(4),
          validUntil: key.validUntil,
          issuedAt: now,
        };
        // Stored by device id, so enrolling again replaces the device's earlier credential with
        // one that has a fresh UUID and short id. Its end is a copy of the key's end at this
        // moment.
        state.credentials.set(device.id, credential);
        const gw = state.gateway;
        return ok({
          credential: {
            id: credential.id,
            device_id: credential.deviceId,
            vless_uuid: credential.vlessUuid,
            reality_short_id: credential.realityShortId,
            valid_until: iso(credential.validUntil),
            issued_at: iso(credential.issuedAt),
          },
          gateway: {
            id: gw.id,
            name: gw.name,
            role: gw.role,
            public_endpoint: gw.publicEndpoint,
            listen_port: gw.listenPort,
            reality_public_key: gw.realityPublicKey,
            reality_target_sni: gw.realityTargetSni,
          },
        });
      }),
    ),

    route(
      'POST',
      '/me/session/switch-transport',
      asDevice(deps, (ctx, { session }) => {
        const body = objectBody(ctx.body);
        if (!body.ok) return body.answer;
        const transport = nonEmptyString(body.value, 'transport');
        if (transport === null) return badRequest('transport');
        // Compared before the assignment below, which would otherwise make `changed` false each
        // time.
        const changed = session.transport !== transport;
        session.transport = transport;
        const gw = state.gateway;
        return ok({ changed, transport_mode: transport, gateway: { id: gw.id, name: gw.name, role: gw.role } });
      }),
    ),

    route(
      'GET',
      '/me/whitelist-route',
      asDevice(deps, () => (state.whitelistRoute === null ? apiError(404, 'not_found') : ok({ link: state.whitelistRoute }))),
    ),

    route(
      'POST',
      '/me/session/switch-key',
      asDevice(deps, (ctx, caller) => {
        const body = objectBody(ctx.body);
        if (!body.ok) return body.answer;
        const keyId = nonEmptyString(body.value, 'access_key_id');
        if (keyId === null) return badRequest('access_key_id');
        const now = ctx.now();
        // Refusals come before the writes, so a refused switch leaves both key and session as they
        // were. The non-null assertion below relies on this check having just found the key.
        const refused = switchRefusal(state, caller, keyId, now);
        if (refused) return refused;
        const key = state.keys.get(keyId)!;
        // Binds the key only if it is unbound; the check above has already turned away a key bound
        // to another device.
        key.boundDeviceId ??= caller.device.id;
        // Set before the token is made, so `deviceAccessToken` receives a session that already
        // points to the new key.
        caller.session.currentAccessKeyId = key.id;
        return ok({
          access_token: tokens.deviceAccessToken(caller.session, now),
          access_expires_at: iso(now + state.lifetimes.deviceAccessSec * 1000),
          device_id: caller.device.id,
          current_access_key_id: key.id,
        });
      }),
    ),

    route(
      'POST',
      '/me/logout',
      asDevice(deps, (_ctx, { session }) => {
        tokens.revoke(session.familyId, 'logout');
        return ok({ ok: true });
      }),
    ),

    route(
      'POST',
      '/me/session/detach-account',
      asDevice(
        deps,
        (ctx, { session, device }) => {
          if (session.userId === null) return apiError(409, 'no_account');
          const now = ctx.now();
          // The old session family is revoked whether or not a key is kept, so the client has to
          // go on with the tokens in this answer, or with none.
          tokens.revoke(session.familyId, 'detached');
          // The device loses its owner only when that is the account being detached; a different
          // owner stays.
          if (device.userId === session.userId) device.userId = null;
          const key = session.currentAccessKeyId === null ? undefined : state.keys.get(session.currentAccessKeyId);
          // Only a key bound to this very device survives the detach. An unbound key is dropped
          // like a missing one, and the device is left without a session.
          if (!key || key.boundDeviceId !== device.id) {
            return ok({ has_key: false, access_token: null, refresh_token: null, device_id: null, current_access_key_id: null });
          }
          // Opened without a user id, so the device goes on with its key but no longer through the
          // account.
          const kept = tokens.openDeviceSession({ deviceId: device.id, plane: 'legacy', currentAccessKeyId: key.id }, now);
          return ok({
            has_key: true,
            access_token: kept.accessToken,
            refresh_token: kept.refreshToken,
            device_id: device.id,
            current_access_key_id: key.id,
          });
        },
        ['legacy'],
      ),
    ),

    route(
      'DELETE',
      '/me/account',
      asDevice(deps, (ctx, { session, device }) => {
        const userId = session.userId ?? device.userId;
        // One comparison covers two cases: an unknown account yields undefined and a deleted one
        // its deletion time, and neither equals null.
        if (userId === null || state.accounts.get(userId)?.deletedAt !== null) return apiError(404, 'no_account');
        deleteAccount(deps, userId, ctx.now());
        return ok({ ok: true });
      }),
    ),
  ];
}

/**
 * Asks `keyStatus` for the status at `now`; no id, an unknown id and an inactive key all give
 * null.
 */
function activeKey(state: ServiceState, keyId: string | null, now: number): KeyRecord | null {
  const key = keyId === null ? undefined : state.keys.get(keyId);
  return key && state.keyStatus(key, now) === 'active' ? key : null;
}

/**
 * The order decides the answer: a key the caller cannot see is 404 whatever its state, and one
 * bound elsewhere is 403 even if it has also expired. Null means the switch may go ahead.
 */
function switchRefusal(state: ServiceState, { session, device }: DeviceCaller, keyId: string, now: number): Answer | null {
  const key = state.visibleKeys(device, session.userId).find((k) => k.id === keyId);
  if (!key) return apiError(404, 'key_not_found');
  if (key.boundDeviceId !== null && key.boundDeviceId !== device.id) return apiError(403, 'bound_to_other_device');
  const status = state.keyStatus(key, now);
  if (status === 'revoked') return apiError(410, 'key_revoked', { reason: 'revoked' });
  // Whatever status is neither active nor revoked is reported as expired.
  if (status !== 'active') return apiError(410, 'key_expired', { reason: 'expired' });
  return null;
}

function sessionItems(state: ServiceState, { session, device }: DeviceCaller): Record<string, unknown>[] {
  const owner = session.userId ?? device.userId;
  // A session whose family is missing gives undefined here, not null, and so is left out along
  // with the revoked ones.
  const live = [...state.deviceSessions.values()].filter((s) => state.families.get(s.familyId)?.revoked === null);
  const mine = live.filter((s) => {
    if (s.id === session.id) return true;
    // Without this stop a null owner would equal the null user id of unrelated sessions and list
    // them as the caller's own.
    if (owner === null) return false;
    // A session belongs to the owner through its own user id or through its device's owner.
    return s.userId === owner || state.devices.get(s.deviceId)?.userId === owner;
  });
  return mine.map((s) => {
    // The device record may be absent; the session is still listed, with platform "unknown" and no
    // name.
    const d: DeviceRecord | undefined = state.devices.get(s.deviceId);
    return {
      id: s.id,
      platform: d?.platform ?? 'unknown',
      name: d?.name ?? null,
      last_seen_at: iso(s.lastSeenAt),
      status: 'active',
      created_at: iso(s.createdAt),
    };
  });
}
