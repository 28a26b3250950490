/*
 * Exercises the device reset routes, where an account's bearer token says who asks and a separate
 * device token header says which device is meant. A reset is sent under an id chosen by the
 * caller, and that id can be looked up afterwards, which is how a client learns the outcome when
 * the answer never arrived. Key bindings are read from the seeded objects, so the effect is
 * checked as well as the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { startStandInService, type StandInService } from './index';

let service: StandInService | null = null;

afterEach(async () => {
  await service?.stop();
  service = null;
});

/**
 * Either token is left out when undefined, which lets a case send one without the other.
 */
function call(path: string, init: { method?: string; bearer?: string; deviceToken?: string; body?: unknown } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.bearer !== undefined) headers.authorization = `Bearer ${init.bearer}`;
  if (init.deviceToken !== undefined) headers['x-qor-device-token'] = init.deviceToken;
  return fetch(`${service!.primaryUrl}${path}`, { method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
}

describe('stand-in device reset', () => {
  it('allows the reset to a signed-in account, frees the keys of the device its token names, and reports the id done', async () => {
    service = await startStandInService();
    const device = service.seed.deviceSession();
    const other = service.seed.deviceSession();
    const { accountToken } = service.seed.accountSession({ deviceId: device.device.id });

    expect(await (await call('/v2/account/device-reset', { bearer: accountToken })).json()).toEqual({ allowed: true });
    // A device's access token is no account token, so it is refused as a bearer here.
    expect((await call('/v2/account/device-reset', { bearer: device.accessToken })).status).toBe(401);

    // A missing or unknown device token gives 403; a valid one without a reset id gives 400.
    const refused = [
      { deviceToken: undefined, body: { reset_id: 'r-1' }, status: 403 },
      { deviceToken: 'not-a-token', body: { reset_id: 'r-1' }, status: 403 },
      { deviceToken: device.accessToken, body: {}, status: 400 },
    ];
    for (const { deviceToken, body, status } of refused) {
      expect((await call('/v2/account/device-reset', { method: 'POST', bearer: accountToken, deviceToken, body })).status).toBe(status);
    }
    // The refused attempts left r-1 unrecorded, so the same id still works below. This lookup
    // carries no bearer.
    expect(await (await call('/v2/account/device-reset/r-1')).json()).toEqual({ done: false });
    expect(device.key!.boundDeviceId).toBe(device.device.id);

    const reset = await call('/v2/account/device-reset', { method: 'POST', bearer: accountToken, deviceToken: device.accessToken, body: { reset_id: 'r-1' } });
    expect(reset.status).toBe(200);
    // Only the named device loses its key; the other one stays bound.
    expect([device.key!.boundDeviceId, other.key!.boundDeviceId]).toEqual([null, other.device.id]);
    expect(await (await call('/v2/account/device-reset/r-1')).json()).toEqual({ done: true });
  });

  it('has done a reset whose answer was lost, and refuses while not allowed', async () => {
    service = await startStandInService();
    const device = service.seed.deviceSession();
    const { accountToken } = service.seed.accountSession({ deviceId: device.device.id });
    // The service acts on the POST and then drops the connection, so the caller sees a failure
    // although the reset was done.
    service.faults.primary.dropAfterAnswer({ match: { method: 'POST', path: '/v2/account/device-reset' }, times: 1 });
    await expect(call('/v2/account/device-reset', { method: 'POST', bearer: accountToken, deviceToken: device.accessToken, body: { reset_id: 'r-2' } })).rejects.toThrow();
    expect(await (await call('/v2/account/device-reset/r-2')).json()).toEqual({ done: true });

    // The one flag governs both routes: the query reports false, and the POST is refused even with
    // valid tokens.
    service.deviceResets.allowed = false;
    expect(await (await call('/v2/account/device-reset', { bearer: accountToken })).json()).toEqual({ allowed: false });
    const refused = await call('/v2/account/device-reset', { method: 'POST', bearer: accountToken, deviceToken: device.accessToken, body: { reset_id: 'r-3' } });
    expect(refused.status).toBe(403);
  });
});
