/*
 * Runs the cold-start check of a restored session, and the binding step after a sign-in, against a
 * local service fixture. A test seeds a session on the service, stores its values and builds a
 * container from what the store loads back. The call under test then works on the access binding,
 * the session snapshot, the store and the local key list, which the assertions read. Scripted
 * answers, refused connections and held calls steer it into its branches, and the service's
 * request journal shows which calls went out and in what order. The fixture and container are
 * module variables renewed before each test.
 */
import { startPlaneFixture, storedDeviceSession, storeValues, testFingerprint, tokenWith, until, type PlaneFixture } from '../../api/clients/plane-testing';
import { apiClientProvider } from '../../api/clients/clients-providers';
import { apiClientSourcesProvider, apiTokenStoreProvider, httpAdapterFactoryProvider } from '../../api/clients/client-ports';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { AccessBinding } from '../../session/access-binding';
import { accessBindingProvider } from '../../session/access-binding-provider';
import { activatedKeysStoreProvider } from '../activated-keys-store-provider';
import { LocalActivatedKey, type LocalActivatedKeyFields } from '../local-activated-key';
import { createContainer, overrideWithValue, type Container } from '../../lib/providers';
import { CryptoSecureRandom } from '../../platform/browser/crypto-secure-random';
import { secureRandomProvider } from '../../platform/secure-random';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { NodeHttpAdapter } from '../../platform/node/node-http-adapter';
import { platformProvider } from '../../platform/platform-provider';
import type { SeededDeviceSession } from '../../../tools/harness/service';
import type { PersistedSession } from '../../session/persisted-session';
import { pushRuntimePortProvider } from '../../session/push-runtime-port';
import { restoredSessionProvider, sessionSnapshotProvider, sessionStoreProvider } from '../../session/session-providers';
import { hydrateAccessBindingAfterLogin } from './access-key-binding';
import { sessionValidatorProvider } from './session-validator-provider';

const day = 86_400_000;

let fx: PlaneFixture;
let container: Container | null;

beforeEach(async () => {
  fx = await startPlaneFixture(() => new NodeHttpAdapter());
  // Reset here so that a test failing before boot() finishes leaves null for the cleanup, not the
  // previous test's disposed container.
  container = null;
});

afterEach(async () => {
  // The client is closed only if the test made one; reading the provider without the exists()
  // check could build a client just to close it. The service stops last, after its connections'
  // owner is closed.
  if (container?.exists(apiClientProvider) === true) container.read(apiClientProvider).http.close(true);
  container?.dispose();
  await fx.stop();
});

/** Starts the app's container as the boot does: with the session it restored from storage, if any. */
async function boot(stored: Readonly<Record<string, string>> | null): Promise<Container> {
  // Storing comes before load(), so the app starts from what the store makes of the raw values,
  // not from the values themselves. With null, nothing is stored or loaded and the app starts
  // without a session.
  if (stored !== null) await storeValues(fx, stored);
  const restored = stored === null ? null : await fx.session.store.load();
  const { fingerprint, deviceHeaders, fallback, connections } = fx.deps;
  // Kept in the module variable as well as returned, because the cleanup finds it there. The same
  // store object backs both the session and the API tokens, so what the app writes can be read
  // through fx.session.store. The initial binding is `validating` with a session and `unbound`
  // without, which is why tests compare with `validating` to prove that nothing touched it.
  container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createMemoryPlatform({ clock: fx.clock })),
      overrideWithValue(sessionStoreProvider, fx.session.store),
      overrideWithValue(apiTokenStoreProvider, fx.session.store),
      overrideWithValue(restoredSessionProvider, restored),
      overrideWithValue(accessBindingProvider, restored === null ? AccessBinding.unbound : AccessBinding.validating),
      overrideWithValue(httpAdapterFactoryProvider, () => new NodeHttpAdapter()),
      overrideWithValue(apiClientSourcesProvider, { fingerprint, deviceHeaders, baseUrl: fx.service.primaryUrl, fallback, connections, serverClock: fx.serverClock }),
      overrideWithValue(networkLogProvider, fx.log),
      overrideWithValue(secureRandomProvider, new CryptoSecureRandom()),
      // No push installation in these runs: sign-out has none to delete.
      overrideWithValue(pushRuntimePortProvider, { unregister: () => Promise.resolve() }),
    ],
  });
  return container;
}

/** A device session on the service with its key, stored here; the local key list knows the key. */
async function restoredSession(overrides: Readonly<Record<string, string>> = {}): Promise<{ seeded: SeededDeviceSession; app: Container }> {
  // The service's key has the plan 'year' while the local record below says 'month', so the plan
  // in a binding tells which of the two sources it came from.
  const seeded = fx.service.seed.deviceSession({ key: { plan: 'year', purchasedByTelegramId: 'tg-buyer' } });
  // The overrides are spread last and so win over the seeded values; this is how a test stores a
  // session that disagrees with the service.
  const app = await boot({ ...storedDeviceSession(seeded), ...overrides });
  await app.read(activatedKeysStoreProvider).upsert(localKey(seeded.key!.id, { code: seeded.key!.code, plan: 'month' }));
  return { seeded, app };
}

/**
 * By default the record is an active key without a code, first seen a day ago and valid for ten
 * more days by the fixture's clock. Fields passed in replace these defaults, including with null.
 */
function localKey(accessKeyId: string, fields: Partial<LocalActivatedKeyFields> = {}): LocalActivatedKey {
  const at = new Date(fx.clock.now() - day);
  return new LocalActivatedKey({
    accessKeyId,
    deviceFingerprint: testFingerprint,
    activatedAt: at,
    lastSeenAt: at,
    code: null,
    plan: 'month',
    validUntil: new Date(fx.clock.now() + 10 * day),
    status: 'active',
    boundHere: true,
    boundDeviceId: null,
    ...fields,
  });
}

/**
 * These helpers read the current state on every call, so they must be called again after a step
 * rather than kept in a variable.
 */
const binding = (app: Container): AccessBinding => app.read(accessBindingProvider);
const snapshot = (app: Container): PersistedSession | null => app.read(sessionSnapshotProvider);
/**
 * One "METHOD path" string per request, in the journal's order. Comparing the whole list therefore
 * also proves that no further request was made.
 */
const paths = (): string[] => fx.service.journal.entries().map((entry) => `${entry.method} ${entry.path}`);
const logLines = (): string[] => fx.log.entries.map((entry) => `${entry.tag}: ${entry.message}`);

describe('SessionValidator answers', () => {
  it('does nothing without a restored session', async () => {
    const app = await boot(null);
    await expect(app.read(sessionValidatorProvider).validate()).resolves.toBe('noSession');
    // validate() returns before it builds a request when nothing was restored, so even the key
    // request must be missing.
    expect(paths()).toEqual([]);
  });

  it('binds the key from the answer, records it in the local key list and moves a legacy session to the device plane', async () => {
    const seeded = fx.service.seed.deviceSession({ plane: 'legacy', key: { plan: 'year', purchasedByTelegramId: 'tg-buyer' } });
    // The plane is set in storage too, since the app learns it from the stored session and not
    // from how the service was seeded.
    const app = await boot({ ...storedDeviceSession(seeded), 'qor.session.token_plane': 'legacy' });
    const key = seeded.key!;

    await expect(app.read(sessionValidatorProvider).validate()).resolves.toBe('ok');
    // Full equality also covers the last-known flag: it must have its default here, as the binding
    // comes from a live answer.
    expect(binding(app)).toEqual(
      new AccessBinding({ status: 'active', plan: 'year', validUntil: new Date(key.validUntil), accessCode: key.code, purchasedByTelegramId: 'tg-buyer' }),
    );
    await until(() => paths().includes('POST /v2/migrate'), 'the upgrade');
    // The key request comes first: the upgrade starts only after the binding is applied, so a
    // failed key request would never reach the migration.
    expect(paths()).toEqual(['GET /me/access-key', 'POST /v2/migrate']);
    expect(await fx.session.store.readTokenPlane()).toBe('device');
    expect(snapshot(app)?.tokenPlane).toBe('device');
    // This test boots without a local record, so the single entry can only come from the service's
    // answer. Its activation time is the fixture clock's, because the app takes the time from the
    // platform built with that clock.
    expect(await app.read(activatedKeysStoreProvider).readAll()).toEqual([
      expect.objectContaining({
        accessKeyId: key.id,
        deviceFingerprint: testFingerprint,
        code: key.code,
        plan: 'year',
        status: 'active',
        boundHere: true,
        boundDeviceId: seeded.device.id,
        activatedAt: new Date(fx.clock.now()),
      }),
    ]);
  });

  it('binds a key the service reports in another state as inactive, without recording it locally', async () => {
    const seeded = fx.service.seed.deviceSession({ key: { status: 'suspended' } });
    const app = await boot(storedDeviceSession(seeded));
    // The outcome is still 'ok', because it tells that the service answered, not that the key is
    // usable. Only an answer with the status 'active' reaches the local key list.
    await expect(app.read(sessionValidatorProvider).validate()).resolves.toBe('ok');
    expect(binding(app)).toMatchObject({ status: 'inactive', fromLastKnown: false });
    expect(await app.read(activatedKeysStoreProvider).readAll()).toEqual([]);
  });

  // The 401, 503 and 500 rows fall back to the local key list. The 403 and 400 rows refuse the
  // request without saying anything about the key, so the binding must stay as it was.
  it.each([
    ['a 401 while a refresh token is stored', 401, 'transient', 'last known'],
    ['a 503', 503, 'transient', 'last known'],
    ['a 500', 500, 'transient', 'last known'],
    ['a 403', 403, 'transient', 'untouched'],
    ['a 400', 400, 'transient', 'untouched'],
  ] as const)('keeps the session after %s', async (_, status, outcome, shown) => {
    const { seeded, app } = await restoredSession();
    // The answer is scripted for every request to this path, so a repeated attempt by the client
    // cannot get the real key and turn the outcome into 'ok'.
    fx.service.script({ path: '/me/access-key', status, json: { error: 'refused', code: 'session_revoked' }, times: 'always' });

    await expect(app.read(sessionValidatorProvider).validate()).resolves.toBe(outcome);
    // The last known binding has the local plan 'month', not the service's 'year'. Its end date is
    // computed again here, so the comparison relies on the fixture's clock standing still during
    // the test.
    expect(binding(app)).toEqual(
      shown === 'untouched'
        ? AccessBinding.validating
        : new AccessBinding({ status: 'active', plan: 'month', validUntil: new Date(fx.clock.now() + 10 * day), accessCode: seeded.key!.code, fromLastKnown: true }),
    );
    // Both copies of the session are checked: the snapshot in memory and the token in the store.
    expect(snapshot(app)?.accessKeyId).toBe(seeded.key!.id);
    expect(await fx.session.store.readToken()).toBe(seeded.accessToken);
  });

  it('keeps the session and shows the last known key when the answer is no key record (a 200 HTML page)', async () => {
    const { seeded, app } = await restoredSession();
    // The success status alone is not enough: a body that holds no key record must end like an
    // outage, not as an answer that unbinds the key.
    fx.service.script({ path: '/me/access-key', text: '<html><body>Войдите в сеть</body></html>', contentType: 'text/html', times: 'always' });
    await expect(app.read(sessionValidatorProvider).validate()).resolves.toBe('transient');
    expect(binding(app)).toMatchObject({ status: 'active', accessCode: seeded.key!.code, fromLastKnown: true });
    expect(await fx.session.store.load()).not.toBeNull();
  });

  it('keeps the session and shows the last known key when the service cannot be reached', async () => {
    const { seeded, app } = await restoredSession();
    // Both routes have to refuse, since the client is also given a fallback and could otherwise
    // still get an answer.
    await fx.service.faults.primary.refuse();
    await fx.service.faults.gateway.refuse();
    await expect(app.read(sessionValidatorProvider).validate()).resolves.toBe('transient');
    expect(binding(app)).toMatchObject({ status: 'active', accessCode: seeded.key!.code, fromLastKnown: true });
    expect(await fx.session.store.load()).not.toBeNull();
  });

  it('signs a rejected session out without server calls when no refresh token is stored', async () => {
    const seeded = fx.service.seed.deviceSession();
    // The rest pattern copies the stored values without the refresh token. Its absence makes the
    // 401 final; with one stored, the same answer would end as 'transient'.
    const { 'qor.session.refresh_token': _, ...withoutRefresh } = storedDeviceSession(seeded);
    const app = await boot(withoutRefresh);
    fx.service.script({ path: '/me/access-key', status: 401, json: { error: 'unauthorized', code: 'session_revoked' } });

    await expect(app.read(sessionValidatorProvider).validate()).resolves.toBe('unauthorized');
    // No logout request follows, because this sign-out is called with `skipServerLogout`.
    expect(paths()).toEqual(['GET /me/access-key']);
    expect(snapshot(app)).toBeNull();
    expect(binding(app)).toBe(AccessBinding.unbound);
    expect(await fx.session.store.load()).toBeNull();
  });

  it('signs a gone session out completely, telling the service', async () => {
    const { app } = await restoredSession();
    // A refresh token is stored here, yet it does not save the session: only the 401 branch looks
    // for one.
    fx.service.script({ path: '/me/access-key', status: 410, json: { error: 'gone', reason: 'expired' } });

    await expect(app.read(sessionValidatorProvider).validate()).resolves.toBe('gone');
    // Unlike after a 401, the sign-out here runs without `skipServerLogout`, so the logout request
    // must follow the key request.
    expect(paths()).toEqual(['GET /me/access-key', 'POST /me/logout']);
    expect(snapshot(app)).toBeNull();
    expect(binding(app)).toBe(AccessBinding.unbound);
    expect(await fx.session.store.load()).toBeNull();
  });
});

describe('SessionValidator and a key switched during the call', () => {
  async function switchDuringCall(app: Container, answer?: { status: number; json: unknown }): Promise<string> {
    if (answer !== undefined) fx.service.script({ path: '/me/access-key', ...answer });
    // The hold is set before validate() starts, otherwise the answer could arrive before the key
    // is switched.
    fx.service.faults.primary.hold({ match: { path: '/me/access-key' } });
    const validating = app.read(sessionValidatorProvider).validate();
    // Once the call is held, validate() has already noted the session's key. Switching earlier
    // would make it note 'key-switched' and see no change afterwards.
    await until(() => fx.service.faults.primary.heldCount === 1, 'the held call');
    const notifier = app.read(sessionSnapshotProvider.notifier);
    // Only the snapshot in memory changes, which is what the check compares; the stored session
    // keeps its key.
    notifier.state = notifier.state!.copyWithTokens({ accessKeyId: 'key-switched' });
    // Without the release the returned promise would stay pending.
    fx.service.faults.primary.release();
    return validating;
  }

  it('drops an answer for the key the user left', async () => {
    const { app } = await restoredSession();
    // No answer is scripted, so the service returns the real key. It is dropped before the binding
    // and the upgrade, hence `validating` below and no migration request.
    await expect(switchDuringCall(app)).resolves.toBe('ok');
    expect(binding(app)).toBe(AccessBinding.validating);
    expect(logLines()).toContain('session: startup check answered for a switched key');
    expect(paths()).toEqual(['GET /me/access-key']);
  });

  // The switch is tested before the kind of error is looked at. So the 410 does not sign out, and
  // the 503 does not show the last known key although the local list has it.
  it.each([
    ['401', { status: 401, json: { error: 'unauthorized', code: 'session_revoked' } }],
    ['410', { status: 410, json: { error: 'gone' } }],
    ['503', { status: 503, json: { error: 'busy' } }],
  ])('keeps everything after a %s that answered for the key the user left', async (_, answer) => {
    const { seeded, app } = await restoredSession({ 'qor.session.refresh_token': '' });
    await expect(switchDuringCall(app, answer)).resolves.toBe('transient');
    expect(binding(app)).toBe(AccessBinding.validating);
    expect(snapshot(app)?.accessKeyId).toBe('key-switched');
    expect(await fx.session.store.readToken()).toBe(seeded.accessToken);
    expect(paths()).toEqual(['GET /me/access-key']);
  });
});

describe('SessionValidator torn sessions', () => {
  it('renews a restored token that names another key than the session, once, before the check', async () => {
    // The token still names the seeded key while the stored session says 'key-older', and this
    // mismatch is what triggers the renewal.
    const { app } = await restoredSession({ 'qor.session.access_key_id': 'key-older' });
    await app.read(sessionValidatorProvider).validate();
    // Only the first two requests are compared, because the order of renewal and check matters
    // here and not what follows them.
    expect(paths().slice(0, 2)).toEqual(['POST /auth/refresh', 'GET /me/access-key']);
    expect(paths().filter((path) => path === 'POST /auth/refresh')).toHaveLength(1);
    expect(logLines()).toContain('keys: restored token names another key: renewing it');
  });

  // A mismatch needs both sides: a key named in the token and a key id in the session. Each row
  // takes one away, so there is nothing to compare and no renewal.
  it.each([
    ['a token without the key claim', { 'qor.session.token': tokenWith({ kind: 'device', exp: Math.floor(Date.now() / 1000) + 3600 }) }],
    ['a session without a key id', { 'qor.session.access_key_id': '' }],
  ])('leaves %s alone', async (_, stored) => {
    const { app } = await restoredSession(stored);
    await app.read(sessionValidatorProvider).validate();
    expect(paths()[0]).toBe('GET /me/access-key');
    expect(logLines()).not.toContain('keys: restored token names another key: renewing it');
  });
});

describe('SessionValidator offline binding from the local key list', () => {
  // Takes the key list as a function because the key's id is known only after seeding. The
  // 'transient' outcome is asserted inside, so it holds for each test that uses this helper.
  async function offline(stored: Readonly<Record<string, string>>, keys: (keyId: string) => LocalActivatedKey[]): Promise<Container> {
    const seeded = fx.service.seed.deviceSession();
    const app = await boot({ ...storedDeviceSession(seeded), ...stored });
    for (const key of keys(seeded.key!.id)) await app.read(activatedKeysStoreProvider).upsert(key);
    await fx.service.faults.primary.refuse();
    await fx.service.faults.gateway.refuse();
    await expect(app.read(sessionValidatorProvider).validate()).resolves.toBe('transient');
    return app;
  }

  // The end of validity counts besides the status: -1 puts it one millisecond before the clock, so
  // a key stored as active shows as expired. The reverse does not rescue a key: 'expired' with ten
  // days left stays expired.
  it.each([
    ['active', 10 * day, 'active'],
    ['', 10 * day, 'active'],
    ['active', -1, 'expired'],
    ['expired', 10 * day, 'expired'],
    ['revoked', 10 * day, 'revoked'],
    ['suspended', 10 * day, 'inactive'],
    ['pending', 10 * day, 'inactive'],
  ] as const)('shows a key stored as "%s" and valid for %s ms more as %s', async (status, validForMs, shown) => {
    const app = await offline({}, (keyId) => [localKey(keyId, { status, validUntil: new Date(fx.clock.now() + validForMs), code: 'QOR-LOCAL' })]);
    expect(binding(app)).toEqual(
      new AccessBinding({ status: shown, plan: 'month', validUntil: new Date(fx.clock.now() + validForMs), accessCode: 'QOR-LOCAL', fromLastKnown: true }),
    );
  });

  // In both rows the fallback gives up before it sets a binding, so the very same `validating`
  // object must still be there.
  it.each([
    ['no local record of the key', () => [localKey('key-other')]],
    ['a local record without an end of validity', (keyId: string) => [localKey(keyId, { validUntil: null })]],
  ])('leaves the binding validating with %s', async (_, keys) => {
    const app = await offline({}, keys);
    expect(binding(app)).toBe(AccessBinding.validating);
  });

  // The spaces and lower case of ' qor-theirs ' must not hide that the code is the other key's
  // 'QOR-THEIRS'. A record whose id is itself 'code:' plus the code does not count as another key.
  it.each([
    ['the session code when the local record has none', 'QOR-MINE', [], 'QOR-MINE'],
    ['no code when another stored key has the session code', ' qor-theirs ', [{ id: 'key-other', code: 'QOR-THEIRS' }], null],
    ['the session code when only a code-only record has it', 'QOR-MINE', [{ id: 'code:QOR-MINE', code: 'QOR-MINE' }], 'QOR-MINE'],
    ['no code for a placeholder', 'TG_LOGIN', [], null],
  ])('binds %s', async (_, sessionCode, others, shown) => {
    // The session key's own record has no code, since a code there would be used first and the
    // session's code never considered.
    const app = await offline({ 'qor.session.access_code': sessionCode }, (keyId) => [
      localKey(keyId, { code: null }),
      ...others.map((other) => localKey(other.id, { code: other.code })),
    ]);
    expect(binding(app).accessCode).toBe(shown);
  });
});

describe('hydrateAccessBindingAfterLogin', () => {
  it('binds the new session key from the answer, and the stored code follows it', async () => {
    const seeded = fx.service.seed.deviceSession({ key: { plan: 'year' } });
    const app = await boot({ ...storedDeviceSession(seeded), 'qor.session.access_code': 'OAUTH_LOGIN' });
    await hydrateAccessBindingAfterLogin(app);
    expect(binding(app)).toMatchObject({ status: 'active', plan: 'year', accessCode: seeded.key!.code, fromLastKnown: false });
    // The stored code is synced without being awaited by the hydrate call, so the test has to wait
    // for the snapshot to change before it reads the store.
    await until(() => snapshot(app)?.accessCode === seeded.key!.code, 'the session code');
    expect(await fx.session.store.readAccessCode()).toBe(seeded.key!.code);
  });

  it('ends unbound when the service cannot be reached', async () => {
    const { app } = await restoredSession();
    await fx.service.faults.primary.refuse();
    await fx.service.faults.gateway.refuse();
    await expect(hydrateAccessBindingAfterLogin(app)).resolves.toBeUndefined();
    // The local list does know this key, but the step after a sign-in does not consult it: any
    // failure ends in `unbound`.
    expect(binding(app)).toBe(AccessBinding.unbound);
  });
});
