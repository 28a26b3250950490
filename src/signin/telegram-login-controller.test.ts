/*
 * Drives the Telegram login controller from start to end against the loopback service, with a fake
 * clock that fires the polls. A typical test starts a login, has the desk confirm or refuse its
 * token, advances the clock by one poll period and then checks the phase, the stored values, the
 * binding and the requests received. Real HTTP answers arrive outside the fake clock, so tests
 * wait for them with `until` before they advance time again. The fixture, the phase list and the
 * VPN are rebuilt for each test, so nothing carries over between them.
 */
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { storedDeviceSession, storeValues } from '../api/clients/plane-testing';
import { apiClientProvider } from '../api/clients/clients-providers';
import { meApiProvider } from '../api/me/me-api-provider';
import { AccessBinding } from '../session/access-binding';
import { activatedKeysStoreProvider } from '../keys/activated-keys-store-provider';
import { flushMicrotasks } from '../platform/memory/fake-clock';
import { storedLegacySession } from '../session/controller/controller-testing';
import { PersistedSession } from '../session/persisted-session';
import { gatewayLagProvider } from '../keys/gateway/gateway-lag';
import { overrideWith, type Ref } from '../lib/providers';
import { VpnController } from '../vpn/controller/vpn-controller';
import { VpnConnected, VpnIdle, type VpnState } from '../vpn/state/vpn-state';
import { vpnControllerProvider } from '../vpn/vpn-controller-provider';
import { sessionStoreProvider } from '../session/session-providers';
import { startSignInFixture, until, type SignInFixture } from './signin-testing';
import { telegramLoginControllerProvider, telegramPollIntervalMs } from './telegram-login-controller';
import type { TgLoginAwaiting, TgLoginPhase } from './tg-login-phase';

const pollPath = '/telegram/auth/poll';
const enrollPath = '/me/devices/me/enroll';

let fx: SignInFixture;
/**
 * Phase kinds in the order the listener was told of them; short-lived phases that a later read of
 * the state would miss can be checked here.
 */
let phases: Array<TgLoginPhase['kind']>;

/** A VPN whose state the test sets; nothing native behind it. */
class StateOnlyVpn extends VpnController {
  override build(_ref: Ref): VpnState {
    return VpnIdle.instance;
  }
}

let vpn: StateOnlyVpn;

beforeEach(async () => {
  vpn = new StateOnlyVpn();
  // The override hands the container this very object, so a test can change the VPN's state from
  // outside by assigning `vpn.state`.
  fx = await startSignInFixture(() => new NodeHttpAdapter(), [overrideWith(vpnControllerProvider, () => vpn)]);
  phases = [];
  fx.container.listen(telegramLoginControllerProvider, (phase) => phases.push(phase.kind));
});

afterEach(async () => {
  await fx.stop();
});

/**
 * These read `fx` at the time of the call, because `beforeEach` replaces it for each test.
 */
const controller = () => fx.container.read(telegramLoginControllerProvider.notifier);
const phase = (): TgLoginPhase => fx.container.read(telegramLoginControllerProvider);
const service = () => fx.plane.service;
const polls = (): number => fx.calls(pollPath);

async function startLogin(): Promise<TgLoginAwaiting> {
  await controller().start();
  // `start` does not reject when the service cannot be reached; it ends in a failure phase. The
  // check turns that into a clear error and narrows the type for the caller.
  const awaiting = phase();
  if (awaiting.kind !== 'TgLoginAwaiting') throw new Error(`the login did not start: ${awaiting.kind}`);
  return awaiting;
}

/** Fires the next poll and waits until its answer was handled (for a confirmed login: stored). */
async function poll(settledIn: ReadonlyArray<TgLoginPhase['kind']> = ['TgLoginAwaiting', 'TgLoginFailure', 'TgLoginEnrolled']): Promise<void> {
  // The tick sets the polling phase before its first await, so the phase can be checked right
  // after the clock moved. A tick that finds the login expired skips that phase, so such a test
  // has to advance the clock itself.
  fx.plane.clock.advance(telegramPollIntervalMs);
  expect(phase().kind).toBe('TgLoginPolling');
  await until(() => settledIn.includes(phase().kind), 'the poll to be answered');
}

/** An account with an active key that the confirmed login signs in to. */
function accountWithKey() {
  // The Telegram id is the one `confirm` sends, which is what ties the confirmed login to this
  // account and its key.
  const account = service().seed.account({ telegramUserId: '4242', telegramUsername: 'anna' });
  const key = service().seed.key({ userId: account.userId, plan: 'month' });
  return { account, key };
}

function confirm(): void {
  // Needs a started login: the desk's last token comes from the start request.
  fx.desk.confirmTelegram(fx.desk.lastTelegramToken!, { telegramUserId: '4242', username: 'anna' });
}

describe('Telegram login', () => {
  it('polls 1.5 s after asking, keeps waiting while unconfirmed, then stores the session on the key and waits for the gateway', async () => {
    const { key } = accountWithKey();
    const awaiting = await startLogin();
    expect(awaiting.botLink).toBe(`https://t.me/qor_vpn_bot?start=login_${awaiting.token}`);
    expect(awaiting.formattedShortCode).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{5}$/);

    // At 1,499 ms nothing may have been sent. `poll` then moves the clock to 2,999 ms, which
    // passes the tick at 1,500 but not the one at 3,000, so exactly one request follows.
    fx.plane.clock.advance(telegramPollIntervalMs - 1);
    expect(polls()).toBe(0);
    await poll();
    expect(polls()).toBe(1);
    expect(phase()).toMatchObject({ kind: 'TgLoginAwaiting', token: awaiting.token });

    confirm();
    // The awaiting phase is left out of the accepted ones, so an answer that still counts the
    // login as pending cannot end the wait.
    await poll(['TgLoginEnrolled', 'TgLoginFailure']);
    expect(phase().kind).toBe('TgLoginEnrolled');
    // The last five entries leave out the start and the first, unconfirmed poll. The activating
    // phase is announced twice, and both announcements are expected.
    expect(phases.slice(-5)).toEqual(['TgLoginPolling', 'TgLoginEnrolling', 'TgLoginActivating', 'TgLoginActivating', 'TgLoginEnrolled']);

    expect(fx.calls(enrollPath)).toBe(1);
    expect(fx.snapshot()).toMatchObject({ accessKeyId: key.id, accessCode: 'TG_LOGIN', telegramUserId: '4242', telegramUsername: 'anna', tokenPlane: 'device' });
    expect(fx.stored().get('qor.session.access_key_id')).toBe(key.id);
    // The clock stands still during the wait and the first readiness answer is positive, hence 0 s
    // and one request.
    expect(fx.logLines('tg-login')).toEqual(['gateway wait: ready after 0 s, 1 requests']);
    // The plan may reach the binding after the login has ended, so it is waited for and not read
    // at once.
    await until(() => fx.binding().plan === 'month', 'the binding from the service');
    expect(fx.binding().status).toBe('active');
    const local = await fx.container.read(activatedKeysStoreProvider).readAll();
    expect(local.map((record) => [record.accessKeyId, record.boundHere])).toEqual([[key.id, true]]);
    expect(fx.profileInvalidations()).toBeGreaterThan(0);
    expect(fx.reporter.reports).toEqual([]);
  });

  it('never sends a second poll while one is out', async () => {
    await startLogin();
    service().faults.primary.hold({ match: { path: pollPath } });
    // The `poll` helper would not return here, since the held request keeps the phase at polling.
    fx.plane.clock.advance(telegramPollIntervalMs);
    await until(() => polls() === 1, 'the held poll');
    // Three more ticks come due. Each finds `pollInFlight` equal to the current generation and
    // returns without a request.
    fx.plane.clock.advance(telegramPollIntervalMs * 3);
    await flushMicrotasks();
    expect(polls()).toBe(1);

    service().faults.primary.release();
    await until(() => phase().kind === 'TgLoginAwaiting', 'the pending answer');
    await poll();
    expect(polls()).toBe(2);
  });

  it('counts failed polls in a row: a pending answer resets the count, five in a row fail with "server"', async () => {
    await startLogin();
    // Both origins are refused, so a request fails whichever of them it is sent to.
    const down = async (): Promise<void> => {
      await service().faults.primary.refuse();
      await service().faults.gateway.refuse();
    };
    const up = async (): Promise<void> => {
      await service().faults.primary.accept();
      await service().faults.gateway.accept();
    };
    await down();
    // Four failures, one pending answer and four more failures make eight in all, but never five
    // in a row: the count goes 4, 0, 4 and the login goes on.
    for (let i = 0; i < 4; i += 1) await poll();
    await up();
    await poll();
    await down();
    for (let i = 0; i < 4; i += 1) await poll();
    expect(phase().kind).toBe('TgLoginAwaiting');

    await poll();
    expect(phase()).toEqual({ kind: 'TgLoginFailure', code: 'server', retryable: true });
    // The report has no detail after the code, because the error limit calls `fail` without an
    // error.
    expect(fx.reporter.reports).toEqual([{ kind: 'authError', message: 'tg_login failed: server' }]);
    // Two further periods show that the poll timer was cancelled: a tick would have nothing to
    // change the failure back to, and none may try.
    fx.plane.clock.advance(telegramPollIntervalMs * 2);
    expect(phase().kind).toBe('TgLoginFailure');
  });

  it('fails with "expired" on the first tick after the login session ran out, without a request', async () => {
    // The service dates the expiry by its real clock: the fake one is set to leave one and a half
    // poll periods of it, so the first tick falls inside the login's life and the second after it.
    fx.desk.telegramLoginTtlSec = 2;
    const awaiting = await startLogin();
    // The clock starts 2,250 ms before the expiry. The first tick comes 750 ms before it and
    // polls; the second comes 750 ms after it and fails.
    fx.plane.clock.setWallTime(awaiting.expiresAt.getTime() - telegramPollIntervalMs * 1.5);
    await poll();
    expect(polls()).toBe(1);
    fx.plane.clock.advance(telegramPollIntervalMs);
    // No wait is needed: the expiry check runs before the tick's first await.
    expect(phase()).toEqual({ kind: 'TgLoginFailure', code: 'expired', retryable: true });
    await flushMicrotasks();
    expect(polls()).toBe(1);
    expect(fx.reporter.reports).toEqual([]);
  });

  // These refusals end the login on the first answer, without counting towards the five errors.
  // They go through `endPolling`, which sets the phase and makes no report; only a missing key is
  // not retryable.
  it.each([
    ['no_active_key', { kind: 'TgLoginFailure', code: 'no_active_key', retryable: false }],
    ['session_already_consumed', { kind: 'TgLoginFailure', code: 'consumed', retryable: true }],
    ['session_expired', { kind: 'TgLoginFailure', code: 'expired', retryable: true }],
  ])('ends on the refusal "%s" without a report', async (refusal, ended) => {
    await startLogin();
    fx.desk.refuseTelegram(fx.desk.lastTelegramToken!, refusal);
    await poll();
    expect(phase()).toEqual(ended);
    expect(fx.reporter.reports).toEqual([]);
  });

  // A network failure is reported by its code alone, while other start errors add their text after
  // a dash. Only the beginning of the message is compared, so the rest of the error text may vary.
  it.each([
    ['a network failure', 'network', async () => {
      await service().faults.primary.refuse();
      await service().faults.gateway.refuse();
    }, 'tg_login failed: network'],
    ['an answer without an expiry', 'server', async () => {
      service().script({ origin: 'any', method: 'POST', path: '/telegram/auth/start', json: { token: 't', short_code: 'ABCDEF' } });
    }, 'tg_login failed: server — RecordTypeError'],
  ])('a start that fails with %s fails with "%s" and a report', async (_, code, fault, report) => {
    await fault();
    await controller().start();
    expect(phase()).toEqual({ kind: 'TgLoginFailure', code, retryable: true });
    expect(fx.reporter.reports).toHaveLength(1);
    expect(fx.reporter.reports[0].message.startsWith(report)).toBe(true);
  });

  it.each(['cancel', 'reset'] as const)('drops a poll answer that arrives after %s, and start does nothing while a poll is out', async (how) => {
    accountWithKey();
    await startLogin();
    // Confirmed before the poll is held, so the late answer carries a real session that would be
    // stored if it were not dropped.
    confirm();
    service().faults.primary.hold({ match: { path: pollPath } });
    fx.plane.clock.advance(telegramPollIntervalMs);
    await until(() => polls() === 1, 'the held poll');

    // The phase is polling, one of the running phases, so this second start returns before it
    // sends anything.
    await controller().start();
    expect(fx.calls('/telegram/auth/start')).toBe(1);
    expect(phase().kind).toBe('TgLoginPolling');

    if (how === 'cancel') controller().cancel();
    else controller().reset();
    // Both ways move the generation on, but they end in different phases: a cancelled failure or
    // idle.
    const ended = phase();
    service().faults.primary.release();
    // The journal shows that the service has answered; the two flushes then give the controller
    // the chance to act on it.
    await until(() => service().journal.last({ path: pollPath })?.status === 200, 'the late answer');
    await flushMicrotasks();
    await flushMicrotasks();

    // Compared by identity, so even setting an equal phase again would be noticed.
    expect(phase()).toBe(ended);
    expect(ended.kind).toBe(how === 'cancel' ? 'TgLoginFailure' : 'TgLoginIdle');
    expect(fx.snapshot()).toBeNull();
    expect(fx.stored().size).toBe(0);
    expect(fx.calls(enrollPath)).toBe(0);
  });

  it('stores a key-less account as a session without a key and leaves the binding unbound', async () => {
    // Starts from an active binding, so that `unbound` at the end proves the login replaced it.
    fx.setBinding(new AccessBinding({ status: 'active', plan: 'month' }));
    await startLogin();
    confirm();
    await poll(['TgLoginEnrolled', 'TgLoginFailure']);

    expect(phase().kind).toBe('TgLoginEnrolled');
    expect(phases).not.toContain('TgLoginActivating');
    expect(fx.snapshot()).toMatchObject({ accessKeyId: '', accessCode: 'TG_LOGIN', telegramUserId: '4242' });
    expect(fx.binding()).toBe(AccessBinding.unbound);
    expect(fx.calls(enrollPath)).toBe(0);
  });

  it('stores the login as a new session: account fields left in storage from before are gone', async () => {
    // Only account fields are seeded, as leftovers that a save merging into storage would pick up.
    await storeValues(fx.plane, {
      'qor.session.user_id': 'old-user',
      'qor.session.account_provider': 'google',
      'qor.session.account_email': 'old@example.test',
      'qor.session.account_picture': 'https://example.test/old.png',
    });
    accountWithKey();
    await startLogin();
    confirm();
    await poll(['TgLoginEnrolled', 'TgLoginFailure']);

    expect(phase().kind).toBe('TgLoginEnrolled');
    expect(fx.snapshot()).toMatchObject({ accessCode: 'TG_LOGIN', telegramUserId: '4242' });
    // Loaded from the store and not taken from the snapshot, since the leftovers would sit in
    // storage.
    const stored = await fx.container.read(sessionStoreProvider).load();
    expect([stored?.accountProvider, stored?.accountEmail, stored?.accountPicture]).toEqual([null, null, null]);
    expect(stored?.userId).not.toBe('old-user');
  });

  it('attaches the account beside a device-plane session: no enroll, no gateway wait, no local key record', async () => {
    const seeded = service().seed.deviceSession();
    // The snapshot's `device` plane makes the tick send the bearer and ask for an account session.
    await fx.useSession(storedDeviceSession(seeded));
    accountWithKey();
    await startLogin();
    confirm();
    await poll(['TgLoginEnrolled', 'TgLoginFailure']);

    expect(phase().kind).toBe('TgLoginEnrolled');
    const sent = service().journal.last({ path: pollPath })!;
    expect(sent.headers.authorization).toBe(`Bearer ${seeded.accessToken}`);
    expect(sent.body).toMatchObject({ session_kind: 'account', platform: 'android' });
    // The device's own token stays the session token; the account's token is kept next to it.
    expect(fx.snapshot()).toMatchObject({ sessionToken: seeded.accessToken, tokenPlane: 'device', telegramUserId: '4242' });
    expect(fx.snapshot()?.accountToken).not.toBeNull();
    expect(phases).not.toContain('TgLoginActivating');
    expect(fx.calls(enrollPath)).toBe(0);
    expect(await fx.container.read(activatedKeysStoreProvider).readAll()).toEqual([]);
  });

  it('waits at most 30 s for the gateway, after growing pauses, and leaves the gateway lag for the key until the VPN connects', async () => {
    const { key } = accountWithKey();
    service().state.setProfileReadiness({ ready: false, reason: 'agent_offline' });
    const meApi = fx.container.read(meApiProvider);
    // Bound before the spy replaces the method, so the spy can still ask the service.
    const ask = meApi.getProfileReady.bind(meApi);
    const asked: number[] = [];
    let answered = 0;
    vi.spyOn(meApi, 'getProfileReady').mockImplementation(async (query) => {
      asked.push(fx.plane.clock.monotonic());
      try {
        return await ask(query);
      } finally {
        // Counted in `finally`, so a failed request also lets the loop below move on.
        answered += 1;
      }
    });
    await startLogin();
    confirm();
    fx.plane.clock.advance(telegramPollIntervalMs);
    await until(() => phase().kind === 'TgLoginActivating' && asked.length === 1, 'the gateway wait');

    while (phase().kind === 'TgLoginActivating') {
      // Time moves only once the last answer is in and flushed. Advancing earlier could find no
      // timer for the next pause yet.
      await until(() => answered === asked.length, 'the readiness answer');
      await flushMicrotasks();
      const next = fx.plane.clock.msUntilNextTimer();
      if (next === undefined) break;
      fx.plane.clock.advance(next);
      await flushMicrotasks();
    }

    const start = asked[0];
    const gaps = asked.slice(1, 7).map((at, i) => at - asked[i]);
    // Each pause is 1.6 times the one before, up to 1.5 s: 640 gives 1,024, and the next would be
    // 1,638, so 1,500 is expected.
    expect(gaps).toEqual([250, 400, 640, 1024, 1500, 1500]);
    expect(asked.at(-1)! - start).toBeLessThan(30_000);
    // A gateway that is not ready does not fail the login; the session is kept and the lag is
    // noted for the key.
    expect(phase().kind).toBe('TgLoginEnrolled');
    expect(fx.logLines('tg-login')).toEqual([`gateway wait: not ready after 30 s, ${asked.length} requests (agent_offline)`]);
    expect(fx.container.read(gatewayLagProvider)).toEqual({ keyId: key.id, reason: 'agent_offline', reconnectWanted: false });
    vpn.state = new VpnConnected(0);
    expect(fx.container.read(gatewayLagProvider)).toBeNull();
  });

  describe('a new session that fails part-way leaves everything as it was before the sign-in', () => {
    /** Signs in with the given fault; answers the stored values, the snapshot and the binding before it. */
    async function failingLogin(hadSession: boolean, fault: () => void, code: string) {
      if (hadSession) {
        // Without a key or an account it stays on the legacy plane, so the login stores a new session.
        const previous = service().seed.deviceSession({ plane: 'legacy', key: null });
        await fx.useSession({ ...storedLegacySession(previous), 'qor.session.access_key_id': '' });
      }
      // Taken after the earlier session is in place and before the fault, so it is the state the
      // failed login must restore.
      const before = { stored: fx.stored(), snapshot: fx.snapshot(), binding: fx.binding() };
      fault();
      await startLogin();
      confirm();
      await poll(['TgLoginFailure', 'TgLoginEnrolled']);

      expect(phase()).toEqual({ kind: 'TgLoginFailure', code, retryable: true });
      // Back at zero, so the failed login leaves no auth transition open.
      expect(fx.container.read(apiClientProvider).authTransitionDepth).toBe(0);
      expect(fx.stored()).toEqual(before.stored);
      expect(fx.snapshot()).toEqual(before.snapshot);
      // The same binding object is expected, not just an equal one.
      expect(fx.binding()).toBe(before.binding);
      expect(await fx.plane.session.store.load()).toEqual(before.snapshot);
    }

    it.each([
      ['no session before', false],
      ['a key-less session before', true],
    ])('an enroll that fails after the tokens were written (%s)', async (_, hadSession) => {
      accountWithKey();
      await failingLogin(
        hadSession,
        () => service().script({ origin: 'any', method: 'POST', path: enrollPath, status: 500, json: { error: 'boom' }, times: 'always' }),
        'enroll_failed',
      );
      // The text after the dash is cut off, so only the failure code is compared.
      expect(fx.reporter.reports.map((report) => report.message.split(' — ')[0])).toEqual(['tg_login failed: enroll_failed']);
      expect(fx.stored().get('qor.session.tg_user_id')).toBeUndefined();
    });

    it.each([
      ['on the key', true],
      ['without a key', false],
    ])('a save that fails part-way (%s) ends with "persist_failed"', async (_, withKey) => {
      if (withKey) accountWithKey();
      const secure = fx.plane.session.secure;
      const write = secure.write.bind(secure);
      // Only the device id is refused; writes of other keys go through, which leaves a partly
      // written session to undo.
      await failingLogin(
        false,
        () => vi.spyOn(secure, 'write').mockImplementation((key, value) => (key === 'qor.session.device_id' ? Promise.reject(new Error('keystore full')) : write(key, value))),
        'persist_failed',
      );
      expect(fx.reporter.reports[0].message).toBe('tg_login failed: persist_failed — Error: keystore full');
      expect(fx.binding()).toBe(AccessBinding.unbound);
    });

    it('a later plain save does not bring the failed account back', async () => {
      accountWithKey();
      await failingLogin(
        false,
        () => service().script({ origin: 'any', method: 'POST', path: enrollPath, status: 500, json: { error: 'boom' }, times: 'always' }),
        'enroll_failed',
      );
      const store = fx.plane.session.store;
      // This session names no Telegram user and no refresh token, so a value found on loading
      // could only be left from the failed login.
      await store.save(new PersistedSession({ sessionToken: 'tok-x', accessKeyId: 'key-x', deviceId: 'dev-x', accessCode: 'QOR-XXXX-YYYY', tokenPlane: 'legacy' }));
      const saved = await store.load();
      expect([saved?.telegramUserId, saved?.refreshToken]).toEqual([null, null]);
    });
  });

  it('keeps the signed-in phase on cancel', async () => {
    await startLogin();
    confirm();
    await poll(['TgLoginEnrolled', 'TgLoginFailure']);
    // `cancel` stops the timer first, then returns because the login is already enrolled.
    controller().cancel();
    expect(phase().kind).toBe('TgLoginEnrolled');
  });
});
