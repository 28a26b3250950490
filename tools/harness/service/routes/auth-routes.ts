// Token refresh for both planes and the move of a legacy session to the device plane.

import { apiError, badRequest, ok, unauthorized } from '../answer';
import { nonEmptyString } from '../json-body';
import { route, type Route } from '../router';
import { asDevice, objectBody, type ServiceDeps } from './deps';

/**
 * Renews token pairs and moves a legacy session to the device plane. The refresh route is not
 * wrapped in `asDevice`: the refresh token in the body is what identifies the session, and its
 * plane decides the shape of the answer. The move does need an authenticated device caller, opens
 * the new session from the old one's data and then revokes the old family.
 */
export function authRoutes(deps: ServiceDeps): Route[] {
  const { state, tokens } = deps;
  return [
    route('POST', '/auth/refresh', (ctx) => {
      const body = objectBody(ctx.body);
      if (!body.ok) return body.answer;
      const token = nonEmptyString(body.value, 'refresh_token');
      if (token === null) return badRequest('refresh_token');
      const now = ctx.now();
      const result = tokens.rotate(token, now);
      if (!result.ok) return unauthorized(result.code);
      if (result.plane === 'account') return ok({ access_token: result.accessToken, refresh_token: result.refreshToken });

      const { session } = result;
      // The session's own user comes first; the device's owner fills in when the session has none,
      // as the move below sets it on the device.
      const userId = session.userId ?? state.devices.get(session.deviceId)?.userId ?? null;
      const telegramUserId = userId === null ? null : (state.accounts.get(userId)?.telegramUserId ?? null);
      const answer: Record<string, unknown> = { access_token: result.accessToken, refresh_token: result.refreshToken };
      // An unknown id is left out of the answer instead of being sent as null.
      if (session.currentAccessKeyId !== null) answer.current_access_key_id = session.currentAccessKeyId;
      if (telegramUserId !== null) answer.telegram_user_id = telegramUserId;
      return ok(answer);
    }),

    route(
      'POST',
      '/v2/migrate',
      asDevice(deps, (ctx, caller) => {
        if (!state.migrateEnabled) return apiError(404, 'not_found');
        // A caller already on the device plane is turned away before any session is opened, so
        // repeating the move creates no second one.
        if (caller.kind === 'device') return apiError(409, 'already_on_device_plane');
        const now = ctx.now();
        const legacy = caller.session;
        const moved = tokens.openDeviceSession(
          { deviceId: legacy.deviceId, plane: 'device', currentAccessKeyId: legacy.currentAccessKeyId },
          now,
        );
        // From here on the legacy family is revoked, so the client depends on the new pair in this
        // answer.
        tokens.revoke(legacy.familyId, 'migrated');
        const answer: Record<string, unknown> = { device: { device_token: moved.accessToken, refresh_token: moved.refreshToken } };
        const account = legacy.userId === null ? undefined : state.accounts.get(legacy.userId);
        // A session without an account, or with a deleted one, still moves; the answer then just
        // has no `account` part.
        if (account && account.deletedAt === null) {
          caller.device.userId = account.userId;
          const attached = tokens.openAccountSession({ userId: account.userId, deviceId: legacy.deviceId }, now);
          answer.account = { account_token: attached.accessToken, refresh_token: attached.refreshToken };
        }
        return ok(answer);
      }),
    ),
  ];
}
