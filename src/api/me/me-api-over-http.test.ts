import { startStandInService, type StandInService } from '../../../tools/harness/service';
import { HttpClient, Step } from '../../lib/http';
import { FakeClock } from '../../platform/memory/fake-clock';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { ClientCoreInfo, type ClientCore } from '../../tunnel';
import { RecordFormatError } from '../records';
import { MeApi } from './me-api';
import { MeForbiddenError, MeGoneError, MeNetworkError, MeServerError, MeServiceUnavailableError } from './me-api-errors';

/**
 * Started anew for each test, so seeded sessions, scripted answers, faults and journal entries do
 * not carry over to the next.
 */
let service: StandInService;
let adapter: NodeHttpAdapter;

beforeEach(async () => {
  service = await startStandInService();
  adapter = new NodeHttpAdapter();
});

afterEach(async () => {
  adapter.close(true);
  await service.stop();
});

interface Setup {
  api: MeApi;
  /** The bearer token the client sends; the device-plane hook may swap it. */
  bearer: { token: string };
}

/**
 * The default hook reports false and leaves the token alone; a test about changing planes passes
 * its own.
 */
function meApi(token: string, core: ClientCore, ensureDevicePlane: (bearer: { token: string }) => Promise<boolean> = async () => false): Setup {
  // One object shared by the interceptor and the hook, so a token the hook writes is seen by later
  // requests.
  const bearer = { token };
  const http = new HttpClient({
    adapter,
    baseUrl: service.primaryUrl,
    contentType: 'application/json',
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    interceptors: [
      {
        onRequest: (request) => {
          // Reads the token as each request goes out. A value captured at set-up would send the
          // refused token again on the repeat.
          request.headers.set('Authorization', `Bearer ${bearer.token}`);
          return Step.next(request);
        },
      },
    ],
  });
  const info = ClientCoreInfo.ofBuild(core);
  // The core is fixed by the test and there is no tester profile, so the `core` argument alone
  // selects the profile variant.
  const api = new MeApi({
    http,
    clock: new FakeClock(),
    core: { ensureResolved: async () => info, testerProfile: async () => null },
    ensureDevicePlane: () => ensureDevicePlane(bearer),
  });
  return { api, bearer };
}

describe('MeApi against the stand-in service', () => {
  it('fetches the sing-box profile as it comes and the own core profile as connect JSON', async () => {
    const seeded = service.seed.deviceSession();
    const singbox = await meApi(seeded.accessToken, 'singbox').api.getProfile();
    expect(singbox.outbounds).toContainEqual(expect.objectContaining({ type: 'vless', tag: 'proxy' }));

    // The same session serves both cores; the journal check below shows that they use different
    // paths.
    const own = await meApi(seeded.accessToken, 'voraved').api.getProfile();
    expect(own).toMatchObject({ core: 'qorcore', format: 1, version: service.state.profileReadiness.version });
    expect(own.profile).toMatchObject({ gateway: { id: 'gw-1' } });
    expect(service.journal.entries().map((entry) => entry.path)).toEqual(['/me/profile', '/v3/me/profile']);
  });

  it('moves a legacy session to the device plane after a wrong-token-plane answer and repeats the profile request', async () => {
    const legacy = service.seed.deviceSession({ plane: 'legacy' });
    // A second session for the same device and key, whose token the hook can hand over.
    const onDevicePlane = service.seed.deviceSession({ device: legacy.device.id, key: legacy.key!.id });
    let upgrades = 0;
    const { api } = meApi(legacy.accessToken, 'voraved', async (bearer) => {
      upgrades += 1;
      // The first run (before the request) does nothing; the one after the refusal moves the session.
      if (upgrades === 1) return false;
      // The token must be in place before the hook answers true, since the repeated request reads
      // it from this object.
      bearer.token = onDevicePlane.accessToken;
      return true;
    });
    await expect(api.getProfile()).resolves.toMatchObject({ core: 'qorcore' });
    // Two requests on one path, refused and then answered, show that the call was repeated after
    // the move rather than sent elsewhere.
    expect(service.journal.entries({ path: '/v3/me/profile' }).map((entry) => entry.status)).toEqual([401, 200]);
  });

  it('lists the device keys and reads the session key', async () => {
    const seeded = service.seed.deviceSession({ key: { plan: 'year' } });
    // Bound to the same device but not the key of this session, so it is listed with `isCurrent`
    // false. Its id is not kept here, hence the loose match below.
    service.seed.key({ boundDeviceId: seeded.device.id, plan: 'month' });
    const { api } = meApi(seeded.accessToken, 'singbox');
    const keys = await api.getKeys();
    expect(keys.map((key) => [key.accessKeyId, key.plan, key.isCurrent])).toEqual([
      [seeded.key!.id, 'year', true],
      [expect.any(String), 'month', false],
    ]);
    expect(keys[0].boundDevice?.deviceId).toBe(seeded.device.id);
    await expect(api.getAccessKey()).resolves.toMatchObject({ id: seeded.key!.id, plan: 'year', code: seeded.key!.code });
  });

  it('falls back to the old readiness path while the versioned one is switched off, and long-polls with since and wait', async () => {
    const seeded = service.seed.deviceSession();
    // One of the codes in `MeCoreProfileDisabledError.codes`; the versioned path answers it with a
    // 404.
    service.state.coreProfileDisabled = 'v2_disabled';
    const { api } = meApi(seeded.accessToken, 'voraved');
    const version = service.state.profileReadiness.version;
    // Changes the version 50 ms later, well within the 5 s the call may wait, so the long poll has
    // something new to report.
    setTimeout(() => service.state.setProfileReadiness({ version: 'next' }), 50);
    await expect(api.getProfileReady({ sinceVersion: version, waitSeconds: 5 })).resolves.toMatchObject({ expectedBundleVersion: 'next' });
    await api.getProfileReady();
    // Three entries, not four: the second call went straight to the old path. The first two carry
    // the same query, so the fallback keeps `since` and `wait`.
    expect(service.journal.entries().map((entry) => [entry.path, entry.status, entry.query])).toEqual([
      ['/v3/me/profile/ready', 404, { since: version, wait: '5' }],
      ['/me/profile/ready', 200, { since: version, wait: '5' }],
      ['/me/profile/ready', 200, {}],
    ]);
  });

  it('maps refusals of the service to the error family', async () => {
    // The key ran out one second ago, which the service reports as gone with the reason "expired".
    const expired = service.seed.deviceSession({ key: { validUntil: Date.now() - 1_000 } });
    await expect(meApi(expired.accessToken, 'singbox').api.getProfile()).rejects.toEqual(new MeGoneError('expired'));

    const keyless = service.seed.deviceSession({ key: null });
    await expect(meApi(keyless.accessToken, 'singbox').api.enroll()).rejects.toEqual(new MeForbiddenError('no_active_key'));

    // The answer has both fields, and for a 503 "reason" is taken before "error".
    service.script({ path: '/me/sessions', status: 503, json: { error: 'busy', reason: 'maintenance' } });
    await expect(meApi(keyless.accessToken, 'singbox').api.getSessions()).rejects.toEqual(new MeServiceUnavailableError('maintenance'));

    // An HTML page offers no "error" text, so the status 502 is kept and `error` is null.
    service.script({ path: '/me/keys', status: 502, text: '<html>Bad Gateway</html>', contentType: 'text/html', api: false });
    await expect(meApi(keyless.accessToken, 'singbox').api.getKeys()).rejects.toEqual(new MeServerError(502, null));
  });

  it('gives a network error when the service refuses connections', async () => {
    const seeded = service.seed.deviceSession();
    await service.faults.primary.refuse();
    // Compares by identity, because `MeNetworkError` has a private constructor and one shared
    // instance.
    await expect(meApi(seeded.accessToken, 'singbox').api.getKeys()).rejects.toBe(MeNetworkError.instance);
  });

  it('gives typed errors for answers that do not parse or do not read', async () => {
    const seeded = service.seed.deviceSession();
    const { api } = meApi(seeded.accessToken, 'singbox');
    service.script({ path: '/me/keys', text: '{"items": [', contentType: 'application/json' });
    // The JSON breaks off in the middle. The error has neither status nor code, and is not taken
    // for a network failure.
    await expect(api.getKeys()).rejects.toEqual(new MeServerError());

    // Valid JSON this time, but "tomorrow" is no time. The record error comes through as it is,
    // and its key names the item and the field.
    service.script({ path: '/me/keys', json: { items: [{ access_key_id: 'k', plan: 'm', status: 'active', valid_until: 'tomorrow' }] } });
    // Turns the rejection into a value, so its class and its key can both be checked from one
    // call. Had the call succeeded, the list would fail the class check.
    const junkTime = await api.getKeys().catch((error: unknown) => error);
    expect(junkTime).toBeInstanceOf(RecordFormatError);
    expect(junkTime).toMatchObject({ key: 'items.0.valid_until' });
  });
});
