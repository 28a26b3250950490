/*
 * Seeds one plane with an access token that is already stale, sends a single GET through that
 * plane's real client to the fixture service, and checks the two tries that result. Every
 * transport the fixture makes is wrapped so that its requests land in one shared array, which the
 * assertions read back afterwards. The array and the fixture are renewed before each test, so
 * nothing carries over between the two planes.
 */
import type { HttpAdapter, HttpRequest, RawResponse } from '../../lib/http';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { AccountApiClient } from './account-api-client';
import { ApiClient } from './api-client';
import { planeTimeouts } from './plane-http';
import { startPlaneFixture, storedAccountPlane, storedDeviceSession, storeValues, type PlaneFixture } from './plane-testing';

/** A Node transport that keeps every request it sends, with the time-outs it went with. */
class RecordingAdapter implements HttpAdapter {
  constructor(
    private readonly inner: HttpAdapter,
    readonly sent: HttpRequest[],
  ) {}

  send(request: HttpRequest, signal: AbortSignal | null): Promise<RawResponse> {
    this.sent.push(request);
    return this.inner.send(request, signal);
  }

  close(force?: boolean): void {
    this.inner.close(force);
  }

  /**
   * Hands on the same array, so requests sent over a renewed transport are still recorded.
   */
  fresh(): HttpAdapter {
    return new RecordingAdapter(this.inner.fresh(), this.sent);
  }
}

let fx: PlaneFixture;
let sent: HttpRequest[];

beforeEach(async () => {
  sent = [];
  fx = await startPlaneFixture(() => new RecordingAdapter(new NodeHttpAdapter(), sent));
});

afterEach(() => fx.stop());

const own = { connectTimeoutMs: 4_000, sendTimeoutMs: 6_000, receiveTimeoutMs: 7_000 };

describe('the one repeat after a refresh', () => {
  // The device repeat keeps the caller's send and receive limits (6000 and 7000) and takes just
  // the connect limit from the plane; the account repeat takes all three from the plane.
  it.each([
    { plane: 'device', path: '/me/access-key', repeat: { connect: planeTimeouts.connectTimeoutMs, send: own.sendTimeoutMs, receive: own.receiveTimeoutMs } },
    { plane: 'account', path: '/v2/account', repeat: { connect: planeTimeouts.connectTimeoutMs, send: planeTimeouts.sendTimeoutMs, receive: planeTimeouts.receiveTimeoutMs } },
  ])('on the $plane plane goes with the new token and the time-outs that plane gives a repeat', async ({ plane, path, repeat }) => {
    const device = fx.service.seed.deviceSession(plane === 'device' ? { accessSec: -10 } : {});
    const account = fx.service.seed.accountSession({ deviceId: device.device.id, ...(plane === 'account' ? { accessSec: -10 } : {}) });
    await storeValues(fx, { ...storedDeviceSession(device), ...storedAccountPlane(account) });
    const client = plane === 'device' ? new ApiClient({ ...fx.deps, serverClock: fx.serverClock }) : new AccountApiClient(fx.deps);

    const response = await client.http.get(path, own);

    expect(response.status).toBe(200);
    // The refresh call gets its transport from the same factory, so its POST is recorded too and
    // has to be filtered out.
    const tries = sent.filter((request) => request.path === path);
    const timeouts = tries.map((request) => ({ connect: request.connectTimeoutMs, send: request.sendTimeoutMs, receive: request.receiveTimeoutMs }));
    expect(timeouts).toEqual([{ connect: own.connectTimeoutMs, send: own.sendTimeoutMs, receive: own.receiveTimeoutMs }, repeat]);
    const stale = plane === 'device' ? device.accessToken : account.accountToken;
    expect(tries[0]?.headers.get('Authorization')).toBe(`Bearer ${stale}`);
    // The two-entry comparison above guarantees a second try, so a missing request cannot satisfy
    // this negative check.
    expect(tries[1]?.headers.get('Authorization')).not.toBe(`Bearer ${stale}`);
    expect(fx.refreshCalls()).toBe(1);
    client.http.close(true);
  });
});
