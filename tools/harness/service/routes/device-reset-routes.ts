// The device reset of the account plane: whether the account may reset a device, the reset
// itself (the keys bound to the device named by its own access token come loose), and the
// state of a reset by its id, asked without a bearer when the reset's answer was lost.

import { apiError, badRequest, ok } from '../answer';
import { nonEmptyString } from '../json-body';
import { route, type Route } from '../router';
import { asAccount, objectBody, type ServiceDeps } from './deps';

/** The resets the stand-in has done, and whether it allows them. */
export class DeviceResetDesk {
  /** What GET "/v2/account/device-reset" answers in "allowed". */
  allowed = true;
  /** The reset ids done, with the device each reset. */
  readonly done = new Map<string, string>();
}

export function deviceResetRoutes(deps: ServiceDeps, desk: DeviceResetDesk): Route[] {
  const { state, tokens } = deps;
  return [
    route('GET', '/v2/account/device-reset', asAccount(deps, () => ok({ allowed: desk.allowed }))),

    route(
      'POST',
      '/v2/account/device-reset',
      asAccount(deps, (ctx, { account }) => {
        if (!desk.allowed) return apiError(403, 'reset_not_allowed');
        const body = objectBody(ctx.body);
        if (!body.ok) return body.answer;
        const resetId = nonEmptyString(body.value, 'reset_id');
        if (resetId === null) return badRequest('reset_id_required');
        const deviceToken = ctx.headers['x-qor-device-token'];
        const device = tokens.authenticateDevice(deviceToken === undefined ? undefined : `Bearer ${deviceToken}`, ctx.now(), ['device', 'legacy']);
        if (!device.ok) return apiError(403, 'device_token_invalid');
        if (device.device.userId !== null && device.device.userId !== account.userId) return apiError(403, 'foreign_device');
        // The same id again is the same reset: nothing more to do.
        if (!desk.done.has(resetId)) {
          for (const key of state.keys.values()) if (key.boundDeviceId === device.device.id) key.boundDeviceId = null;
          desk.done.set(resetId, device.device.id);
        }
        return ok({ ok: true });
      }),
    ),

    route('GET', '/v2/account/device-reset/:id', (ctx) => ok({ done: desk.done.has(ctx.params.id) })),
  ];
}
