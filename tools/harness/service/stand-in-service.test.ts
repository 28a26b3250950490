import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startStandInService, type StandInService } from './index';

/**
 * Unset while the `describe` blocks are being collected and assigned only when a test is about to
 * run. That is why the `it.each` tables hold functions that seed records: a direct `service.seed`
 * call in a row would run too early and throw.
 */
let service: StandInService;

beforeEach(async () => {
  service = await startStandInService();
});

// The stop is awaited, so the old service has finished stopping before the next test starts its
// own.
afterEach(async () => {
  await service.stop();
});

/**
 * A reply with its body already read. An empty body, as with a 204, becomes `{}`, so tests can
 * look up a field without a null check; a non-empty body that isn't JSON makes `call` throw.
 */
interface Reply {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

/**
 * Sends one request, to the primary origin unless `base` is given. `raw` goes out untouched and
 * wins over `body`, which is serialized as JSON; `token` becomes the bearer header and `key` the
 * idempotency key.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown; raw?: string; base?: string; key?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  if (init.key !== undefined) headers['idempotency-key'] = init.key;
  const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  // Without `method`, a non-empty body means POST and anything else GET. An empty `raw` string is
  // falsy and would select GET, with which fetch refuses a body, so a caller sending one must name
  // the method.
  const res = await fetch(`${init.base ?? service.primaryUrl}${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Decodes the middle of the token's three dot-separated parts without checking the signature, so
 * it reads expired tokens as well.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('token refresh', () => {
  it('rotates the pair; a repeat with the same idempotency key gets the same pair, a reuse revokes the whole family', async () => {
    const seeded = service.seed.deviceSession();
    const first = await call('/auth/refresh', { body: { refresh_token: seeded.refreshToken, device_fingerprint: seeded.device.fingerprint }, key: 'k-1' });
    expect(first.status).toBe(200);
    expect(first.json.current_access_key_id).toBe(seeded.key!.id);
    const access = first.json.access_token as string;
    const refresh = first.json.refresh_token as string;
    expect(refresh).not.toBe(seeded.refreshToken);
    expect(claimsOf(access)).toMatchObject({ kind: 'device', device_id: seeded.device.id, current_access_key_id: seeded.key!.id });
    // Shows the new access token working before the reuse below, so its later refusal can be put
    // down to the revoked family.
    expect((await call('/me/access-key', { token: access })).status).toBe(200);

    // The answer was lost on the way: the same refresh again, with its key, gets the same pair.
    const again = await call('/auth/refresh', { body: { refresh_token: seeded.refreshToken, device_fingerprint: seeded.device.fingerprint }, key: 'k-1' });
    // Compared with the strings of the first answer: a second, freshly issued pair would fail here
    // even if it were valid.
    expect(again).toMatchObject({ status: 200, json: { access_token: access, refresh_token: refresh } });

    // The spent token under a key of its own is a reuse.
    const reused = await call('/auth/refresh', { body: { refresh_token: seeded.refreshToken }, key: 'k-2' });
    expect(reused).toMatchObject({ status: 401, json: { error: 'unauthorized', code: 'family_revoked' } });
    // The family is gone: the newest refresh token and the access tokens it issued die with it.
    expect((await call('/auth/refresh', { body: { refresh_token: refresh } })).json.code).toBe('family_revoked');
    expect((await call('/me/keys', { token: access })).json).toMatchObject({ code: 'family_revoked' });
  });

  // Both requests are identical and carry no idempotency key, so nothing marks the second as a
  // retry and it counts as reuse.
  it('revokes the family at once when a spent refresh token comes again without a key', async () => {
    const { accountRefresh } = service.seed.accountSession();
    expect((await call('/auth/refresh', { body: { refresh_token: accountRefresh } })).status).toBe(200);
    expect((await call('/auth/refresh', { body: { refresh_token: accountRefresh } })).json.code).toBe('family_revoked');
  });

  it('rotates account-plane pairs through the same endpoint', async () => {
    const { accountRefresh, account } = service.seed.accountSession({ account: { displayName: 'Анна' } });
    const rotated = await call('/auth/refresh', { body: { refresh_token: accountRefresh } });
    // Pins the exact set of fields, sorted so that their order doesn't matter: an account pair has
    // no `current_access_key_id`, which the device answer carries.
    expect(Object.keys(rotated.json).sort()).toEqual(['access_token', 'refresh_token']);
    const me = await call('/v2/account', { token: rotated.json.access_token as string });
    expect(me.json).toEqual({ user_id: account.userId, display_name: 'Анна' });
  });

  it.each([
    ['an unknown refresh token', () => ({ refresh_token: 'rt_unknown' }), 401, 'refresh_invalid'],
    ['an expired refresh token', () => ({ refresh_token: service.seed.deviceSession({ refreshSec: -1 }).refreshToken }), 401, 'refresh_expired'],
    [
      'the refresh token of a deleted account',
      () => {
        const seeded = service.seed.accountSession();
        // Deleted after seeding, so the refresh token is itself unexpired and the account is the
        // reason for the refusal.
        service.state.accounts.get(seeded.account.userId)!.deletedAt = Date.now();
        return { refresh_token: seeded.accountRefresh };
      },
      401,
      'account_deleted',
    ],
    ['a number for a token', () => ({ refresh_token: 5 }), 400, undefined],
  ])('answers %s with %i %s', async (_name, body, status, code) => {
    const reply = await call('/auth/refresh', { body: body() });
    expect(reply.status).toBe(status);
    // For the malformed token the expected code is `undefined`, which passes only when the answer
    // has no `code` field.
    expect(reply.json.code).toBe(code);
  });

  // One body that can't be parsed, two that are valid JSON but not objects, and an empty one.
  it.each(['not json', '[]', '"text"', ''])('answers the body %j with 400 and keeps serving', async (raw) => {
    const reply = await call('/auth/refresh', { method: 'POST', raw });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('bad_request');
    // A 401 for a well-formed request with an unknown token shows that the bad body before it
    // didn't bring the service down.
    expect((await call('/auth/refresh', { body: { refresh_token: 'rt_x' } })).status).toBe(401);
  });
});

describe('bearer checks', () => {
  it('reads an expired access token as "token_expired", with a readable "exp" claim', async () => {
    const seeded = service.seed.deviceSession({ accessSec: -5 });
    // `exp` counts seconds and `Date.now()` milliseconds, hence the factor of 1000. The lifetime
    // of -5 puts the expiry in the past from the start.
    expect((claimsOf(seeded.accessToken).exp as number) * 1000).toBeLessThan(Date.now());
    expect((await call('/me/access-key', { token: seeded.accessToken })).json).toEqual({ error: 'unauthorized', code: 'token_expired' });
  });

  it.each([
    ['a legacy token on the own core profile', () => service.seed.deviceSession({ plane: 'legacy' }).accessToken, '/v3/me/profile'],
    ['an account token on /me', () => service.seed.accountSession().accountToken, '/me/keys'],
    ['a device token on the account plane', () => service.seed.deviceSession().accessToken, '/v2/account/keys'],
  ])('refuses %s with "wrong_token_plane"', async (_name, token, path) => {
    expect((await call(path, { token: token() })).json).toEqual({ error: 'unauthorized', code: 'wrong_token_plane' });
  });

  it('refuses a forged token and a missing one without a code', async () => {
    const seeded = service.seed.deviceSession();
    const [header, , mac] = seeded.accessToken.split('.');
    // Swaps in a payload with another `device_id` but keeps the original header and signature, so
    // the signature no longer fits the content.
    const forged = `${header}.${Buffer.from(JSON.stringify({ ...claimsOf(seeded.accessToken), device_id: 'other' })).toString('base64url')}.${mac}`;
    expect((await call('/me/keys', { token: forged })).json).toEqual({ error: 'unauthorized' });
    expect((await call('/me/keys')).json).toEqual({ error: 'unauthorized' });
  });
});

describe('/me', () => {
  it('moves a legacy session with an account to the device plane and retires the legacy pair', async () => {
    const account = service.seed.account({ telegramUserId: '777' });
    // The seeder stores the account on the legacy session and also links the device to it, giving
    // the migration an account to issue tokens for.
    const legacy = service.seed.deviceSession({ plane: 'legacy', userId: account.userId });
    const migrated = await call('/v2/migrate', { method: 'POST', token: legacy.accessToken });
    const device = migrated.json.device as Record<string, string>;
    const accountPart = migrated.json.account as Record<string, string>;
    expect(claimsOf(device.device_token)).toMatchObject({ kind: 'device', device_id: legacy.device.id });
    expect((await call('/v3/me/profile', { token: device.device_token })).json).toMatchObject({ core: 'voraved', format: 1 });
    expect((await call('/v2/account/keys', { token: accountPart.account_token })).status).toBe(200);
    expect((await call('/auth/refresh', { body: { refresh_token: device.refresh_token } })).json.telegram_user_id).toBe('777');
    // The retired token gets the same code as an unknown one, not `family_revoked`.
    expect((await call('/auth/refresh', { body: { refresh_token: legacy.refreshToken } })).json.code).toBe('refresh_invalid');
  });

  it('switches the session to another key of the device and lists both', async () => {
    const seeded = service.seed.deviceSession();
    const other = service.seed.key({ boundDeviceId: seeded.device.id, plan: 'premium' });
    const switched = await call('/me/session/switch-key', { token: seeded.accessToken, body: { access_key_id: other.id } });
    expect(switched.json).toMatchObject({ device_id: seeded.device.id, current_access_key_id: other.id });
    const keys = await call('/me/keys', { token: switched.json.access_token as string });
    const items = keys.json.items as Record<string, unknown>[];
    // Order counts here: the key seeded with the session comes first, and the current mark has
    // moved to the second.
    expect(items.map((k) => [k.access_key_id, k.is_current])).toEqual([
      [seeded.key!.id, false],
      [other.id, true],
    ]);
  });

  // The rows take a device id because the device is seeded inside the test. The first key is bound
  // to a different id and has no account, so neither links it to the caller; the other two are
  // bound to the right device and fail on their own condition.
  it.each([
    ['a key bound elsewhere', (deviceId: string) => service.seed.key({ boundDeviceId: `${deviceId}-other`, userId: null }).id, 404, 'key_not_found'],
    ['a revoked key', (deviceId: string) => service.seed.key({ boundDeviceId: deviceId, status: 'revoked' }).id, 410, 'key_revoked'],
    ['an expired key', (deviceId: string) => service.seed.key({ boundDeviceId: deviceId, validUntil: Date.now() - 1000 }).id, 410, 'key_expired'],
  ])('refuses to switch to %s', async (_name, keyId, status, error) => {
    const seeded = service.seed.deviceSession();
    const reply = await call('/me/session/switch-key', { token: seeded.accessToken, body: { access_key_id: keyId(seeded.device.id) } });
    expect(reply).toMatchObject({ status, json: { error } });
  });

  it('answers the profile with a sing-box profile, and 410 once the key has expired', async () => {
    const seeded = service.seed.deviceSession();
    const profile = await call('/me/profile', { token: seeded.accessToken });
    expect((profile.json.outbounds as { type: string }[])[0].type).toBe('vless');
    // Changes the record the service reads, so the key expires while the session's access token
    // stays valid.
    seeded.key!.validUntil = Date.now() - 1;
    expect((await call('/me/profile', { token: seeded.accessToken })).json).toMatchObject({ error: 'key_expired', reason: 'expired' });
  });

  it('answers 404 with the configured code while the own core profile is off', async () => {
    const seeded = service.seed.deviceSession();
    // The string set here both turns the profile off and comes back as the `error` of the 404.
    service.state.coreProfileDisabled = 'v2_disabled';
    expect(await call('/v3/me/profile/ready', { token: seeded.accessToken })).toMatchObject({ status: 404, json: { error: 'v2_disabled' } });
    expect((await call('/me/profile/ready', { token: seeded.accessToken })).json.ready).toBe(true);
  });

  it('holds a readiness long poll until the bundle version moves', async () => {
    const seeded = service.seed.deviceSession();
    const poll = call('/me/profile/ready?since=bundle-1&wait=30', { token: seeded.accessToken });
    // Waits until the request is in the journal before moving the version. Were the version
    // changed first, `since=bundle-1` would already be out of date on arrival and nothing would be
    // held.
    await service.journal.waitFor((e) => e.path === '/me/profile/ready');
    service.state.setProfileReadiness({ version: 'bundle-2' });
    expect((await poll).json).toMatchObject({ ready: true, expected_bundle_version: 'bundle-2' });
  });
});

describe('settings events', () => {
  it('keeps a batch per device, refuses a bad or oversized one and a caller without a device bearer', async () => {
    const seeded = service.seed.deviceSession();
    const event = { name: 'toggle', key: 'split_mode', value: 'exclude' };
    expect((await call('/me/client-events', { token: seeded.accessToken, body: { events: [event, event] } })).status).toBe(204);
    // Repeated events are kept, not merged, in the order sent.
    expect(service.state.clientEvents.get(seeded.device.id)).toEqual([event, event]);
    expect((await call('/me/client-events', { token: seeded.accessToken, body: { events: 'x' } })).status).toBe(400);
    expect((await call('/me/client-events', { token: seeded.accessToken, body: { events: Array.from({ length: 101 }, () => event) } })).status).toBe(413);
    expect((await call('/me/client-events', { body: { events: [event] } })).status).toBe(401);
    // Still the two events of the first batch: the refused requests stored nothing.
    expect(service.state.clientEvents.get(seeded.device.id)).toHaveLength(2);
  });
});

describe('account devices', () => {
  // The order matters: the first device exists before the account session, which links it to a new
  // account and makes it the current device. The second is then seeded with that account's id.
  function accountWithTwoDevices() {
    const signedIn = service.seed.deviceSession();
    const session = service.seed.accountSession({ deviceId: signedIn.device.id });
    const other = service.seed.deviceSession({ userId: session.account.userId });
    return { token: session.accountToken, current: signedIn.device.id, other: other.device.id };
  }

  it('lists the account devices with the removal window and removes one, then limits removals', async () => {
    const { token, current, other } = accountWithTwoDevices();
    const list = await call('/v2/account/devices', { token });
    expect((list.json.items as { id: string; is_current: boolean }[]).map((d) => [d.id, d.is_current])).toEqual([
      [current, true],
      [other, false],
    ]);
    // One removal per 86,400 seconds, which is 24 hours, and none used yet.
    expect(list.json.removal).toEqual({ limit: 1, window_seconds: 86_400, available: true, next_available_at: null });

    const removed = await call(`/v2/account/devices/${other}`, { method: 'DELETE', token });
    expect(removed.json).toMatchObject({ device_id: other, already_removed: false });
    // Takes the account id from the device just removed, which works because removal leaves the
    // record and its `userId` in the state. The third device belongs to the same account, so the
    // limit is what stops its removal.
    const third = service.seed.deviceSession({ userId: service.state.devices.get(other)!.userId });
    const limited = await call(`/v2/account/devices/${encodeURIComponent(third.device.id)}`, { method: 'DELETE', token });
    expect(limited.status).toBe(429);
    expect(limited.json.error).toBe('removal_limited');
    // The header arrives as text, so it is converted before being compared with the number in the
    // body.
    expect(Number(limited.headers.get('retry-after'))).toBe(limited.json.retry_after_seconds);
  });

  // The unknown id contains a space and a slash. Encoded as `no%20such%2Fdevice` it stays one path
  // segment and reaches the device lookup; a bare slash would split it in two.
  it.each([
    ['the current device', (ids: { current: string }) => ids.current, 409, 'cannot_remove_current_device'],
    ['an unknown device', () => 'no such/device', 404, 'device_not_found'],
  ])('refuses to remove %s', async (_name, id, status, error) => {
    const ids = accountWithTwoDevices();
    const reply = await call(`/v2/account/devices/${encodeURIComponent(id(ids))}`, { method: 'DELETE', token: ids.token });
    expect(reply).toMatchObject({ status, json: { error } });
  });
});
