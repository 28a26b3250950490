import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { API_MARKER, startStandInService, type StandInService } from './index';
import { originPortSlice } from './origin-server';

let service: StandInService;
let token: string;

beforeEach(async () => {
  service = await startStandInService();
  token = service.seed.deviceSession().accessToken;
});

afterEach(async () => {
  await service.stop();
});

/**
 * Asks for the key list with the seeded token, sending at most twice. Headers in `init` must be a
 * plain object, since spreading a Headers instance would lose its entries.
 */
async function keys(base: string, init: RequestInit = {}): Promise<Response> {
  const send = () => fetch(`${base}/me/keys`, { ...init, headers: { authorization: `Bearer ${token}`, ...init.headers } });
  try {
    return await send();
  } catch (error) {
    // A kept-alive connection the other side closed as it was taken again (a fault switch of
    // the case before ends connections): sent once more on a fresh one, as a browser does.
    if ((error as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw error;
    return send();
  }
}

describe('fault switches', () => {
  it.each(['close', 'reset'] as const)('refuses connections with %s and takes them again on the same port', async (mode) => {
    await service.faults.primary.refuse(mode);
    // A second send inside `keys` is refused as well, so the rejection reaches the case in both
    // modes.
    await expect(keys(service.primaryUrl)).rejects.toThrow(TypeError);
    // Switches belong to one origin: the gateway goes on answering while the primary refuses.
    expect((await keys(service.gatewayUrl)).status).toBe(200);
    await service.faults.primary.accept();
    expect((await keys(service.primaryUrl)).status).toBe(200);
  });

  it('keeps a refusing origin\'s port from every other origin started meanwhile, in the ports no tunnel core or "listen on 0" uses', async () => {
    await service.faults.primary.refuse('close');
    const refusing = Number(new URL(service.primaryUrl).port);
    // Twenty services with two origins each take 40 ports while the refusing origin is not
    // listening on its own.
    const others = await Promise.all(Array.from({ length: 20 }, () => startStandInService()));
    try {
      const taken = others.flatMap((other) => [other.primaryUrl, other.gatewayUrl].map((url) => Number(new URL(url).port)));
      expect(taken).not.toContain(refusing);
      for (const port of [refusing, ...taken]) expect(port >= 10_000 && port < 20_000, String(port)).toBe(true);
    } finally {
      await Promise.all(others.map((other) => other.stop()));
    }
    // Taking connections again needs the old port, which is why no other origin may have been
    // given it.
    await service.faults.primary.accept();
    expect((await keys(service.primaryUrl)).status).toBe(200);
  });

  // A slice is 250 ports wide and starts at 10,000 plus 250 times the pool id: worker 12 gets
  // 10,000 + 3,000 = 13,000. Forty slices fill the range up to 20,000, so worker 41 wraps round to
  // the slice of worker 1. An id that is absent or no number falls back to 10,000.
  it.each([
    ['outside a test run', undefined, 10_000],
    ['the first worker', '1', 10_250],
    ['the twelfth worker', '12', 13_000],
    ['a worker past the slice count', '41', 10_250],
    ['a pool id that is no number', 'x', 10_000],
  ])('gives each test worker its own slice of origin ports (%s)', (_case, poolId, first) => {
    expect(originPortSlice(poolId).first).toBe(first);
  });

  it('holds a request before its headers until released, and for a given time', async () => {
    // With neither `ms` nor `times`, the hold lasts until `release` is called.
    service.faults.primary.hold({ match: { path: '/me/keys' } });
    let settled = false;
    const held = keys(service.primaryUrl).then((res) => {
      settled = true;
      return res;
    });
    // The entry is journalled when the request arrives, not when it is answered, so it can be
    // awaited while its status is still null.
    const entry = await service.journal.waitFor((e) => e.path === '/me/keys');
    // Gives an answer that was wrongly let through time to arrive before `settled` is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    expect(entry.status).toBeNull();
    expect(service.faults.primary.heldCount).toBe(1);
    service.faults.primary.release();
    expect((await held).status).toBe(200);

    service.faults.gateway.hold({ ms: 200, times: 1 });
    const started = Date.now();
    expect((await keys(service.gatewayUrl)).status).toBe(200);
    // The bound sits 10 ms below the hold to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('gives up a held request whose client went away', async () => {
    service.faults.primary.hold();
    // An abort is not a socket error, so `keys` passes it on instead of sending again.
    await expect(keys(service.primaryUrl, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    // The service notices the closed connection later than the client gives up, so the count is
    // read only after the journal shows the drop.
    await service.journal.waitFor((e) => e.answeredBy === 'dropped');
    expect(service.faults.primary.heldCount).toBe(0);
  });

  it('cuts a body short after the headers', async () => {
    service.faults.primary.cutBody({ times: 1 });
    const res = await keys(service.primaryUrl);
    // The headers arrive whole, so fetch resolves with 200 and the failure shows only when the
    // body is read.
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
    expect(service.journal.last()).toMatchObject({ status: 200, answeredBy: 'cut' });
    expect((await (await keys(service.primaryUrl)).json()) as unknown).toHaveProperty('items');
  });

  it('acts on a request, then drops the connection before the headers', async () => {
    const seeded = service.seed.deviceSession();
    service.faults.primary.dropAfterAnswer({ match: { path: '/auth/refresh' }, times: 1 });
    // Calls fetch directly, without the resend in `keys`: a second send would slip past a fault
    // with `times: 1` and hide the drop.
    const refresh = (): Promise<Response> =>
      fetch(`${service.primaryUrl}/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: seeded.refreshToken }) });
    await expect(refresh()).rejects.toThrow(TypeError);
    // The journal holds the status the service produced, although the client never received it.
    expect(service.journal.last()).toMatchObject({ status: 200, answeredBy: 'acted-dropped' });
    // The token was spent: a resend without the first send's idempotency key is a reuse.
    expect(service.state.refreshTokens.get(seeded.refreshToken)?.usedAt).not.toBeNull();
    expect((await refresh()).status).toBe(401);
  });

  it('redirects, and answers as a proxy with a 401 naming "family_revoked" without the API marker', async () => {
    service.faults.primary.redirect('http://127.0.0.1:9/elsewhere', { match: { path: '/me/keys' }, times: 1 });
    // Without manual redirects fetch would follow the location, and the 302 itself could not be
    // examined.
    const moved = await keys(service.primaryUrl, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location'), moved.headers.get(API_MARKER)]).toEqual([302, 'http://127.0.0.1:9/elsewhere', null]);

    service.faults.gateway.foreignUnauthorized({ times: 1 });
    const portal = await keys(service.gatewayUrl);
    expect([portal.status, portal.headers.get(API_MARKER)]).toEqual([401, null]);
    // The body alone reads like the API refusing the token; the missing marker is what shows that
    // the answer came from elsewhere.
    expect(await portal.json()).toEqual({ error: 'unauthorized', code: 'family_revoked' });
    expect((await keys(service.gatewayUrl)).status).toBe(200);
  });

  it('drops a connection before the service acts, and mangles a JSON answer after it acted', async () => {
    const seeded = service.seed.deviceSession();
    const refresh = (): Promise<Response> =>
      fetch(`${service.primaryUrl}/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: seeded.refreshToken }) });
    service.faults.primary.dropBeforeAnswer({ match: { path: '/auth/refresh' }, times: 1 });
    await expect(refresh()).rejects.toThrow(TypeError);
    expect(service.journal.last()).toMatchObject({ status: null, answeredBy: 'dropped' });
    // Contrast with a drop after the answer: here the refresh token is unspent, so the next send
    // with it succeeds and can be mangled.
    expect(service.state.refreshTokens.get(seeded.refreshToken)?.usedAt).toBeNull();

    service.faults.primary.garbleBody({ match: { path: '/auth/refresh' }, times: 1 });
    const garbled = await refresh();
    expect([garbled.status, garbled.headers.get(API_MARKER)]).toEqual([200, '1']);
    // A body can be read only once, so parsing is tried on a clone and the text is read from the
    // original.
    await expect(garbled.clone().json()).rejects.toThrow(SyntaxError);
    // The keys stand in single quotes, which JSON does not permit, while the content stays
    // recognisable.
    expect(await garbled.text()).toContain("'access_token'");
    expect(service.journal.last()).toMatchObject({ status: 200, answeredBy: 'garbled' });
    expect(service.state.refreshTokens.get(seeded.refreshToken)?.usedAt).not.toBeNull();
  });

  it('journals a repeat answered from its idempotency key as replayed, also when that answer is dropped or mangled', async () => {
    // Each call carries the same idempotency key, so the sends count as repeats of one request.
    const enroll = (): Promise<Response> =>
      fetch(`${service.primaryUrl}/me/devices/me/enroll`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'k-1', 'content-type': 'application/json' }, body: '{}' });
    // Covers two sends: the first does the work, the second is answered from the stored result,
    // and both answers are lost.
    service.faults.primary.dropAfterAnswer({ times: 2 });
    await expect(enroll()).rejects.toThrow(TypeError);
    await expect(enroll()).rejects.toThrow(TypeError);
    service.faults.primary.garbleBody({ times: 1 });
    await enroll();
    expect(service.journal.entries({ path: '/me/devices/me/enroll' }).map((entry) => `${entry.answeredBy} ${entry.replayed}`)).toEqual([
      'acted-dropped false',
      'acted-dropped true',
      'garbled true',
    ]);
    // Three sends, yet the work was done once.
    expect(service.idempotency.doneTwice()).toEqual([]);
  });

  it("answers with a 403 page of the gateway's or a proxy's own, without the API marker", async () => {
    service.faults.gateway.foreignForbidden({ times: 1 });
    const blocked = await keys(service.gatewayUrl);
    expect([blocked.status, blocked.headers.get(API_MARKER), blocked.headers.get('content-type')]).toEqual([403, null, 'text/html; charset=utf-8']);
    expect((await keys(service.gatewayUrl)).status).toBe(200);
  });

  it('answers gateway errors without the API marker, API answers from both origins with it', async () => {
    // No `times` here, so each matching GET under /me/ on the gateway keeps failing. The checks
    // that follow therefore use the primary, or a POST to a path outside the pattern.
    service.faults.gateway.gatewayError(502, { match: { method: 'GET', path: /^\/me\// }, retryAfterSec: 7 });
    const failed = await keys(service.gatewayUrl);
    expect(failed.status).toBe(502);
    expect(failed.headers.get(API_MARKER)).toBeNull();
    expect(failed.headers.get('retry-after')).toBe('7');
    expect(failed.headers.get('date')).not.toBeNull();
    expect((await keys(service.primaryUrl)).headers.get(API_MARKER)).toBe('1');
    const notFound = await fetch(`${service.gatewayUrl}/nowhere`, { method: 'POST' });
    // A 404 made by the API itself carries the marker, unlike the gateway's own error above.
    expect(notFound.status).toBe(404);
    expect(notFound.headers.get(API_MARKER)).toBe('1');
  });

  it('answers scripted replies on the chosen origin as many times as asked', async () => {
    // Used up after two answers, so the third request in the loop reaches the real route and gets
    // 200.
    const handle = service.script({ origin: 'primary', method: 'GET', path: '/me/keys', status: 503, json: { error: 'busy', reason: 'maintenance' }, headers: { 'retry-after': '120' }, times: 2 });
    // The text is cut off mid-array so that parsing fails, and `api: false` leaves out the marker.
    service.script({ origin: 'gateway', path: '/me/keys', text: '{"items": [', api: false });

    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await keys(service.primaryUrl)).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(handle.hits).toBe(2);
    const broken = await keys(service.gatewayUrl);
    expect(broken.headers.get(API_MARKER)).toBeNull();
    await expect(broken.json()).rejects.toThrow(SyntaxError);
  });

  it('skews the date header and judges token expiry by the skewed clock', async () => {
    service.faults.primary.skew(3_600_000);
    const skewed = await keys(service.primaryUrl);
    const served = Date.parse(skewed.headers.get('date')!);
    // The tolerance covers the whole-second precision of the date header and the time the request
    // takes.
    expect(Math.abs(served - (Date.now() + 3_600_000))).toBeLessThan(5_000);
    // The token was issued by the unskewed clock, and an hour ahead it has expired. The gateway
    // keeps its own time and still accepts it.
    expect(await skewed.json()).toEqual({ error: 'unauthorized', code: 'token_expired' });
    expect((await keys(service.gatewayUrl)).status).toBe(200);
  });
});

describe('CORS', () => {
  it('answers a preflight with the headers the client sends, and exposes date, etag, retry-after and x-qor-api', async () => {
    const preflight = await fetch(`${service.primaryUrl}/me/session/switch-key`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, x-device-fingerprint, x-app-version, x-qor-device-token, x-evil',
      },
    });
    expect(preflight.status).toBe(204);
    // The caller's origin is echoed; the wildcard is used only when a request names none.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Requested names that match an allowed pattern come back in the order sent:
    // x-device-fingerprint passes through the x-device- pattern, while x-evil matches none and is
    // dropped.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization, content-type, x-device-fingerprint, x-app-version, x-qor-device-token');

    const answer = await keys(service.gatewayUrl, { headers: { origin: 'http://127.0.0.1:5173' } });
    // Browser scripts can read these headers across origins only when they are exposed. Node's
    // fetch does not enforce that, so the list itself is checked.
    expect(answer.headers.get('access-control-expose-headers')).toBe('date, etag, retry-after, x-qor-api');
  });
});

describe('journal', () => {
  it('records origin, method, path, query, headers, body and answer of every request', async () => {
    await fetch(`${service.gatewayUrl}/me/profile/ready?since=v1&wait=0`, { headers: { authorization: `Bearer ${token}`, 'x-device-os': 'android' } });
    await fetch(`${service.primaryUrl}/me/session/switch-transport`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{"transport": "reality"}',
    });
    await fetch(`${service.primaryUrl}/me/session/switch-transport`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{oops' });

    // Each request was awaited before the next, so the entries stand in sending order. Seeding the
    // device writes straight into the state and adds no entry.
    const [ready, switched, broken] = service.journal.entries();
    expect(ready).toMatchObject({ origin: 'gateway', method: 'GET', path: '/me/profile/ready', query: { since: 'v1', wait: '0' }, status: 200, answeredBy: 'route' });
    expect(ready.headers['x-device-os']).toBe('android');
    expect(switched).toMatchObject({ origin: 'primary', method: 'POST', body: { transport: 'reality' }, status: 200 });
    // A body that does not parse keeps its raw text, while the parsed value stays undefined.
    expect(broken).toMatchObject({ bodyText: '{oops', body: undefined, status: 400 });
    // The filter counts the refused request too, since it reached the same path.
    expect(service.journal.entries({ origin: 'primary', method: 'POST', path: '/me/session/switch-transport' })).toHaveLength(2);
  });
});
