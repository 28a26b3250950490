/*
 * Drives connect attempts through a scripted rig and checks the shown state, the log lines, the
 * reports and the calls that reach the native service. The groups follow an attempt in order:
 * refusals by platform and key, the clock-skew gate, the profile fetch with its recovery, then
 * consent and the native start. A typical test queues failures or channel answers, calls connect,
 * moves the rig's clock and compares. Where the end depends on time, connect is left unawaited
 * while the clock is advanced. Two tables call clockSkewWarning, describeApi and
 * retryableBeforeStart directly, without a rig.
 */
import { MeConflictError, MeForbiddenError, MeGoneError, MeNetworkError, MeServerError, MeServiceUnavailableError, MeUnauthorizedError, MeWrongTokenPlaneError } from '../../api/me/me-api-errors';
import { AccessBinding } from '../../session/access-binding';
import { PlatformChannelError } from '../../platform/channels';
import { VpnConnected, VpnIdle } from '../state/vpn-state';
import { clockSkewWarning } from './clock-skew';
import type { JsonObject } from '../../lib/json';
import { serviceProfile, VpnRig } from './controller-testing';
import { describeApi, retryableBeforeStart } from './profile-fetch';

/**
 * Assigned by the tests that need it. The tables of pure functions build none, so afterEach then
 * disposes the previous test's rig again, and dispose has to bear a second call.
 */
let rig: VpnRig;

afterEach(() => {
  rig.dispose();
});

/**
 * Compared word for word. It is the text of the failed hold when no more exact reason is known,
 * and also what describeApi gives for MeWrongTokenPlaneError.
 */
const failureText = 'Не удалось подключиться. Проверьте интернет и попробуйте ещё раз чуть позже.';
const consentText = 'Для VPN нужно разрешение системы. Откройте Настройки → VPN и подтвердите соединение QOR.';

describe('refusals before connecting', () => {
  // Columns: case, rig options, state type, reason, retry. The last row has status active but an
  // end date in 1970, so the date alone must make the key count as expired. It also shows that
  // hiding outside purchases swaps the text that points to the bot for a neutral one.
  it.each([
    ['another platform', { platformName: 'web' as const }, 'VpnError', 'Подключение не поддерживается на этой платформе', false],
    ['an expired key', { binding: new AccessBinding({ status: 'expired' }) }, 'VpnKeyExpiredError', 'Ключ истёк. Продлите доступ в Telegram-боте, чтобы подключиться.', true],
    [
      'an expired key while outside purchases are hidden',
      { binding: new AccessBinding({ status: 'active', validUntil: new Date(0) }), hideExternalPurchase: true },
      'VpnKeyExpiredError',
      'Срок действия доступа истёк. Выберите другой ключ или войдите в аккаунт.',
      true,
    ],
  ])('%s', async (_case, options, typeName, reason, retry) => {
    rig = new VpnRig(options);
    await rig.controller.connect();
    expect(rig.state).toMatchObject({ typeName, reason, retry });
    // The refusal has to come before any work: neither a native start nor a profile request may go
    // out.
    expect(rig.channels.callsTo('qor/vpn', 'start')).toEqual([]);
    expect(rig.me.profileCalls).toBe(0);
  });

  // Columns: case, the binding after the check, the expected native starts, and the state names
  // allowed at the end. The active row allows two names because the start may still be waiting for
  // its confirmation when the state is read.
  it.each([
    ['the check ends with the key active: the connect goes on', new AccessBinding({ status: 'active', validUntil: new Date(Date.now() + 86_400_000) }), 1, ['VpnConnecting', 'VpnConnected']],
    ['the check ends with the key expired', new AccessBinding({ status: 'expired' }), 0, ['VpnKeyExpiredError']],
  ] as const)('a tap while the key is being checked shows connecting at once and waits for the check (%s)', async (_case, after, starts, typeName: readonly string[]) => {
    rig = new VpnRig({ binding: AccessBinding.validating });
    const tapped = rig.controller.connect();
    await rig.settle();
    expect(rig.state.typeName).toBe('VpnConnecting');
    await rig.advance(1_500);
    // Connecting is already shown, yet after 1.5 s no profile was requested: the attempt waits for
    // the key check before it uses the network.
    expect(rig.me.profileCalls).toBe(0);
    rig.setBinding(after);
    await rig.advance(300);
    await rig.settle();
    expect(rig.service.starts).toHaveLength(starts);
    expect(typeName).toContain(rig.state.typeName);
    // Ends the attempt before its promise is awaited, since in the active row it may still be
    // under way.
    await rig.controller.disconnect();
    await tapped;
  });

  // The two advances bracket the limit of the wait: at 7,900 ms the state is still connecting, at
  // 8,100 ms the attempt has ended. The 5,100 ms after that outlast the 5 s hold, so the state is
  // idle again.
  it('a check that outlasts the wait ends with the waiting text, held 5 s; a cancel during the wait ends it quietly', async () => {
    rig = new VpnRig({ binding: AccessBinding.validating });
    const tapped = rig.controller.connect();
    await rig.advance(7_900);
    expect(rig.state.typeName).toBe('VpnConnecting');
    await rig.advance(200);
    await tapped;
    expect(rig.state).toMatchObject({ typeName: 'VpnConnectFailedError', reason: 'Проверяем доступ… повторите через пару секунд.', retry: true });
    expect(rig.me.profileCalls).toBe(0);
    await rig.advance(5_100);
    expect(rig.state).toBe(VpnIdle.instance);

    // The second attempt is cancelled after 1 s of waiting. The further 10 s go past the wait
    // limit, so a wait that outlived the cancel would show up as a profile call or a start.
    const again = rig.controller.connect();
    await rig.advance(1_000);
    await rig.controller.disconnect();
    await rig.advance(500);
    await again;
    expect(rig.state).toBe(VpnIdle.instance);
    await rig.advance(10_000);
    expect(rig.me.profileCalls).toBe(0);
    expect(rig.service.starts).toHaveLength(0);
  });

  it('a connect while connecting or connected does nothing, not even a log line', async () => {
    rig = new VpnRig();
    const first = rig.controller.connect();
    await rig.settle();
    // Counted after the first attempt has written its own lines, so any line added by the second
    // call changes the number.
    const lines = rig.log.entries.length;
    await rig.controller.connect();
    expect(rig.log.entries.length).toBe(lines);
    await rig.advance(1_000);
    await first;
    await rig.controller.connect();
    expect(rig.service.starts).toHaveLength(1);
  });
});

describe('the clock-skew gate', () => {
  // The limit itself is still accepted: 300,000 gives null. 301,000 / 60,000 is 5.02 and reads 5
  // minutes behind; -400,000 / 60,000 is -6.67, truncated to -6, and reads 6 minutes ahead. An
  // unknown offset (null) gives no hint.
  it.each([
    [300_000, null],
    [301_000, 'Часы устройства отстают на 5 мин от сервера. Откройте настройки устройства → Дата и время, включите автосинхронизацию и попробуйте снова.'],
    [-400_000, 'Часы устройства спешат на 6 мин от сервера. Откройте настройки устройства → Дата и время, включите автосинхронизацию и попробуйте снова.'],
    [null, null],
  ])('offset %s', (offset, text) => {
    expect(clockSkewWarning(offset)).toBe(text);
  });

  it('ends the attempt before the start with the hint, never retried', async () => {
    rig = new VpnRig();
    // The log line keeps the sign of the truncated minutes (-6m), while the hint shows 6 and puts
    // the direction into words.
    rig.serverClock.offset = -400_000;
    await rig.controller.connect();
    expect(rig.state).toMatchObject({ typeName: 'VpnError', retry: true, reason: clockSkewWarning(-400_000) });
    expect(rig.logLines('vpn')).toContain('clock skew -6m exceeds threshold');
    expect(rig.service.starts).toEqual([]);
  });
});

describe('the profile fetch', () => {
  // The pauses double. The first fetch goes out at once and the second is due at 700 ms: one call
  // at 650, two at 750. The third is due 1,400 ms later, at about 2,100: still two calls at 2,050,
  // three at 2,200.
  it('retries two network errors after 700 ms and 1,400 ms, then goes on', async () => {
    rig = new VpnRig();
    rig.me.profileFailures.push(MeNetworkError.instance, MeNetworkError.instance);
    void rig.controller.connect();
    await rig.advance(650, 50);
    expect(rig.me.profileCalls).toBe(1);
    await rig.advance(100, 50);
    expect(rig.me.profileCalls).toBe(2);
    await rig.advance(1_300, 50);
    expect(rig.me.profileCalls).toBe(2);
    await rig.advance(150, 50);
    expect(rig.me.profileCalls).toBe(3);
    expect(rig.logLines('vpn').filter((line) => line.startsWith('getProfile network error'))).toEqual([
      'getProfile network error — retry 1/3 in 700ms',
      'getProfile network error — retry 2/3 in 1400ms',
    ]);
    // Only two failures were queued, so the third fetch succeeds and the attempt runs on to green.
    await rig.advance(1_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
  });

  it('the fetches belong to their attempt: a cancel aborts them, the next attempt has its own', async () => {
    rig = new VpnRig();
    rig.me.profileFailures.push(MeNetworkError.instance);
    void rig.controller.connect();
    // At 100 ms the fetch has already failed and the attempt is in its 700 ms pause. The signal is
    // still aborted by the cancel, so it belongs to the whole attempt and not to a single request.
    await rig.advance(100, 50);
    await rig.controller.cancelConnect();
    const cut = rig.me.profileSignals[0];
    expect(cut?.aborted).toBe(true);
    await rig.advance(3_000, 100);
    // The cut attempt's retry after 700 ms never goes out.
    expect(rig.me.profileCalls).toBe(1);
    void rig.controller.connect();
    await rig.advance(1_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
    // A signal shared between attempts would still be aborted here and would cut the new fetch.
    expect(rig.me.profileSignals.at(-1)?.aborted).toBe(false);
  });

  // The first half queues one refusal, so the fetch after the activation succeeds. The second half
  // queues two, so the fetch after the recovery is refused as well, and the attempt ends there
  // with the refusal's own text.
  it('after a refusal for lack of a credential activates and tries once more; a second refusal ends in the failed hold', async () => {
    rig = new VpnRig();
    rig.me.profileFailures.push(new MeForbiddenError('no_assignment'));
    // Both outcomes of the promise are accepted; the test judges by the state and the log. The
    // clock stands still during this await, and the second after it lets the confirmation reach
    // green.
    await rig.controller.connect().then(
      () => undefined,
      () => undefined,
    );
    await rig.advance(1_000);
    expect(rig.activations).toBe(1);
    expect(rig.logLines('vpn')).toContain('getProfile 403 no_assignment; attempting activate+retry');
    expect(rig.logLines('vpn')).toContain('profile fetched after recovery');
    expect(rig.state).toBeInstanceOf(VpnConnected);
    await rig.controller.disconnect();

    rig.me.profileFailures.push(new MeForbiddenError('no_assignment'), new MeForbiddenError('no_assignment'));
    await rig.controller.connect();
    expect(rig.state).toMatchObject({ typeName: 'VpnConnectFailedError', reason: 'Доступ запрещён.' });
    expect(rig.reports).toContainEqual({ kind: 'profileError', message: 'getProfile after recovery failed: MeForbiddenError' });
  });

  it('an activation that does not give access ends with the gateway text', async () => {
    rig = new VpnRig();
    rig.activationAnswer = false;
    // Only one refusal is queued. If the profile were requested again after the failed activation,
    // that fetch would succeed and this failure would not be shown.
    rig.me.profileFailures.push(new MeForbiddenError('no_active_credential'));
    await rig.controller.connect();
    expect(rig.state).toMatchObject({ typeName: 'VpnConnectFailedError', reason: 'Готовим доступ к шлюзу. Подождите 5-10 секунд и попробуйте снова.' });
  });

  it('a failure that is not retryable is shown as an error state, not the hold', async () => {
    rig = new VpnRig();
    rig.me.profileFailures.push(new MeGoneError('expired'));
    await rig.controller.connect();
    // VpnError, not VpnConnectFailedError, which is the state that falls back to idle after its
    // hold.
    expect(rig.state).toMatchObject({ typeName: 'VpnError', reason: 'Ключ больше не действует.', retry: true });
    expect(rig.logLines('vpn')).toContain('getProfile failed: MeGoneError');
  });

  // These errors are not from the service's own error classes, so there is no text for them. The
  // user sees the generic failure, and the report carries only the error's name, not its message.
  it.each([
    ['a fault the service layer passes through', new TypeError("Cannot read properties of undefined (reading 'data')")],
    ['a transport fault', new Error('socket hang up')],
  ])('%s ends the user attempt in the generic failure, never in "connecting"', async (_case, fault) => {
    rig = new VpnRig();
    rig.me.profileFailures.push(fault);
    await rig.controller.connect();
    expect(rig.state).toMatchObject({ typeName: 'VpnConnectFailedError', reason: failureText });
    expect(rig.reports).toContainEqual({ kind: 'profileError', message: `getProfile failed: ${fault.name}` });
    // Outlasts the 5 s hold, after which the state must be idle and not stuck.
    await rig.advance(6_000);
    expect(rig.state).toBe(VpnIdle.instance);
  });

  // Builds from the inside out with a loop, so making the value needs no deep call stack of its
  // own; nested(2) is { inner: { inner: { leaf: true } } }. At 20,000 levels, code that walks the
  // value by recursion can overflow the stack.
  function nested(depth: number): JsonObject {
    let value: JsonObject = { leaf: true };
    for (let i = 0; i < depth; i++) value = { inner: value };
    return value;
  }

  // Rows hold functions, so the large values are built only when their test runs. The first two
  // test size and depth, the last two the shape of outbounds.
  it.each([
    ['nested thousands deep', () => ({ ...serviceProfile(), route: nested(20_000) })],
    ['huge', () => ({ ...serviceProfile(), padding: Array.from({ length: 300_000 }, () => 0) })],
    ['with outbounds that are not a list', () => ({ ...serviceProfile(), outbounds: { tag: 'proxy' } })],
    ['with an outbound that is not an object', () => ({ ...serviceProfile(), outbounds: ['proxy'] })],
  ])('a profile %s is refused with the user text and no engine message, before any start', async (_case, profile) => {
    rig = new VpnRig({ realPatch: true });
    // Handed over as parsed, without the scripted API's copy.
    const hostile = profile();
    rig.me.getProfile = () => Promise.resolve(hostile);
    await rig.controller.connect();
    expect(rig.state).toMatchObject({ typeName: 'VpnError', reason: 'Не удалось получить профиль.' });
    expect(rig.service.starts).toEqual([]);
    // The detail goes to the report, while the user sees the fixed text. Only the prefix is
    // compared because the rest may differ by case.
    expect(rig.reports.some((report) => report.kind === 'profileError' && report.message.startsWith('profile rejected: '))).toBe(true);
  });

  it('moves a pending direct transport to the standard one first', async () => {
    rig = new VpnRig();
    rig.moveToStandard = true;
    void rig.controller.connect();
    await rig.advance(1_000);
    expect([rig.me.switchCalls, rig.moveToStandard]).toEqual([1, false]);
    expect(rig.logLines('vpn')).toContain('moved from direct to the standard path (changed=true)');
  });

  // Columns: error, user text, whether it may be retried before the start. The text does not
  // decide the retry: a 404 with device_not_found is final, another 404 is not, and both read the
  // same. Likewise no_active_credential can be retried and banned cannot, though both read as
  // access denied.
  it.each([
    [MeNetworkError.instance, 'Нет связи с сервером.', true],
    [MeWrongTokenPlaneError.instance, failureText, true],
    [MeUnauthorizedError.instance, 'Сессия истекла. Введите ключ заново.', false],
    [new MeServiceUnavailableError('busy'), 'Сервер занят, попробуйте позже.', true],
    [new MeServerError(404, 'device_not_found'), 'Не удалось получить профиль.', false],
    [new MeServerError(404, 'other'), 'Не удалось получить профиль.', true],
    [new MeServerError(429), 'Не удалось получить профиль.', true],
    [new MeServerError(418), 'Не удалось получить профиль.', false],
    [new MeServerError(null), 'Не удалось получить профиль.', true],
    [new MeConflictError(), 'Не удалось получить профиль.', false],
    [new MeForbiddenError('no_active_credential'), 'Доступ запрещён.', true],
    [new MeForbiddenError('banned'), 'Доступ запрещён.', false],
  ])('%s reads "%s", retryable %s', (error, text, retryable) => {
    expect([describeApi(error, false), retryableBeforeStart(error)]).toEqual([text, retryable]);
  });
});

describe('consent and the native start', () => {
  it('consent refused: the consent text, no start', async () => {
    rig = new VpnRig();
    rig.service.needsConsent = true;
    rig.service.grantConsent = false;
    await rig.controller.connect();
    expect(rig.state).toMatchObject({ typeName: 'VpnError', reason: consentText, retry: true });
    expect(rig.service.starts).toEqual([]);
  });

  it('a user attempt waits for the consent dialog without a limit', async () => {
    rig = new VpnRig();
    rig.service.needsConsent = true;
    rig.channels.scriptOnce('qor/vpn', 'requestConsent', { kind: 'hang' });
    void rig.controller.connect();
    // Two minutes are far beyond the 15 s allowed for "prepare" and the 30 s for the start, so
    // neither limit may cover the dialog, which waits for a person.
    await rig.advance(120_000, 5_000);
    expect(rig.state.typeName).toBe('VpnConnecting');
    rig.channels.releaseHung('qor/vpn', 'requestConsent', { kind: 'answer', value: true });
    await rig.advance(1_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
  });

  it('no answer to "prepare" in 15 s: reported, and the failed hold with the default text', async () => {
    rig = new VpnRig();
    rig.channels.script('qor/vpn', 'prepare', { kind: 'hang' });
    void rig.controller.connect();
    // Past the 15 s limit but well inside the 5 s hold, so the failure is still shown when the
    // state is read.
    await rig.advance(15_500);
    expect(rig.state).toMatchObject({ typeName: 'VpnConnectFailedError', reason: failureText });
    expect(rig.reports).toContainEqual({ kind: 'connectFailed', message: 'VPN prepare: no answer from the system' });
  });

  it('a start failure with a message: "Не удалось запустить VPN: " and the message, reported', async () => {
    rig = new VpnRig();
    // Scripted for repeated calls because a platform refusal is followed by a second start; a
    // single refusal would let that one succeed.
    rig.channels.script('qor/vpn', 'start', { kind: 'error', error: new PlatformChannelError('EPERM', 'tun device busy') });
    await rig.controller.connect();
    expect(rig.state).toMatchObject({ typeName: 'VpnError', reason: 'Не удалось запустить VPN: tun device busy', retry: true });
    expect(rig.reports).toContainEqual({ kind: 'connectFailed', message: 'VpnService start failed: tun device busy' });
  });

  // The control port is drawn at random: another program may hold it, and the service then
  // refuses the start because the core cannot open its API there.
  const appsMissing = 'выбранные приложения не установлены. Проверьте список в «Приложениях» и подключитесь снова.';
  // Columns: case, how the start is scripted, the expected number of starts, and the outcome,
  // either VpnConnected or the reason text. Just one second start is made, and only after a
  // platform refusal that another port could cure. Missing apps, a false answer and a failure
  // reported by an event each end after one start.
  it.each([
    ['refused once with a platform error: started again on another port, green', () => refuseOnce(new PlatformChannelError('START_FAILED', 'tunnel core failed to start')), 2, 'VpnConnected'],
    ['refused every time: two starts, then the error', () => rig.channels.script('qor/vpn', 'start', { kind: 'error', error: new PlatformChannelError('START_FAILED', 'tunnel core failed to start') }), 2, 'Не удалось запустить VPN: tunnel core failed to start'],
    ['refused for missing apps: one start, the apps text', () => refuseOnce(new PlatformChannelError('SELECTED_APPS_NOT_INSTALLED', '')), 1, `Не удалось запустить VPN: ${appsMissing}`],
    ['a failure from this side (no platform error): one start', () => rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'answer', value: false }), 1, 'Не удалось запустить VPN: start returned false'],
    [
      'answered, but a status event reported the failure while it ran: one start, that failure',
      () =>
        rig.channels.scriptOnce('qor/vpn', 'start', {
          kind: 'handler',
          // The failure event arrives before the call answers true, so the event has to win over
          // the answer.
          handle: () => {
            rig.service.send({ status: 'idle', error: 'tunnel core crashed' });
            return true;
          },
        }),
      1,
      'Не удалось запустить VPN: tunnel core crashed',
    ],
  ])('a native start %s', async (_case, arrange, starts, outcome) => {
    rig = new VpnRig();
    arrange();
    void rig.controller.connect();
    await rig.advance(3_000, 250);
    expect(rig.channels.callsTo('qor/vpn', 'start')).toHaveLength(starts);
    const calls = rig.channels.callsTo('qor/vpn', 'start') as Array<{ configJson: string }>;
    // The experimental part of each start's config is compared as text. Two starts must give two
    // different texts; a retry on the same port would leave one entry in the set and fail the
    // test.
    const endpoints = new Set(calls.map((call) => JSON.stringify((JSON.parse(call.configJson) as { experimental?: unknown }).experimental)));
    expect(endpoints.size).toBe(starts);
    if (outcome === 'VpnConnected') expect(rig.state).toBeInstanceOf(VpnConnected);
    else expect(rig.state).toMatchObject({ typeName: 'VpnError', reason: outcome });
  });

  /** The first start refused as the native service refuses it: the status event, then the error. */
  function refuseOnce(error: PlatformChannelError): void {
    rig.channels.scriptOnce('qor/vpn', 'start', {
      kind: 'handler',
      // The idle event with its error reaches the controller before the call throws. In the
      // retried case this event must not end the attempt by itself, or the second start would
      // never be made. The missing-apps error has an empty message, so its code is sent instead.
      handle: () => {
        rig.service.send({ status: 'connecting', startTag: (rig.channels.callsTo('qor/vpn', 'start')[0] as { startTag: number }).startTag });
        rig.service.send({ status: 'idle', error: error.code === 'SELECTED_APPS_NOT_INSTALLED' ? error.code : error.message });
        throw error;
      },
    });
  }

  it('a start cut by the 30 s limit fails the user attempt, and a late "running" of it is stopped, never green', async () => {
    rig = new VpnRig();
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'hang' });
    void rig.controller.connect();
    await rig.advance(30_500, 500);
    expect(rig.state).toMatchObject({ typeName: 'VpnConnectFailedError', reason: failureText });
    expect(rig.logLines('vpn')).toContain('VpnService start timed out after 30s');
    // Taken after the timeout was handled, so stops made by the failure itself are not counted,
    // and the late "running" must add exactly one.
    const stopsBefore = rig.channels.callsTo('qor/vpn', 'stop').length;
    const startTag = (rig.channels.callsTo('qor/vpn', 'start')[0] as { startTag: number }).startTag;
    rig.service.send({ status: 'running', startTag, connectedAtMs: rig.clock.now() });
    await rig.settle();
    expect(rig.channels.callsTo('qor/vpn', 'stop').length).toBe(stopsBefore + 1);
    expect(rig.logLines('switch')).toContain('native running after cancel — stopping it');
    // Checks the recorded history of states, which also catches a green that was shown briefly and
    // then replaced.
    expect(rig.states).not.toContain('VpnConnected');
  });

  it('a cancel during the native start takes the start back once it answers', async () => {
    rig = new VpnRig();
    rig.channels.scriptOnce('qor/vpn', 'start', { kind: 'hang' });
    void rig.controller.connect();
    await rig.advance(500);
    await rig.controller.cancelConnect();
    // Counted after the cancel. The start then answers true, meaning the tunnel came up after all,
    // so one more stop is needed or it would keep running while the state is idle.
    const stops = rig.channels.callsTo('qor/vpn', 'stop').length;
    rig.channels.releaseHung('qor/vpn', 'start', { kind: 'answer', value: true });
    await rig.settle();
    expect(rig.channels.callsTo('qor/vpn', 'stop').length).toBe(stops + 1);
    expect(rig.logLines('vpn')).toContain('connect cancelled during bridge start');
    expect(rig.state).toBe(VpnIdle.instance);
  });

  it('connectUntilProbing completes once the OS reports up, before green', async () => {
    rig = new VpnRig();
    // No probe gets through, so the state cannot turn green. The promise can then complete only
    // through releaseProbingWaiters, which settleConnect calls after the OS reported the tunnel up
    // and before the first probe.
    rig.probeDefault = false;
    let done = false;
    void rig.controller.connectUntilProbing({ restoring: true }).then(() => {
      done = true;
    });
    // Covers two rounds of the 250 ms OS poll. The flag shows that the promise completed while the
    // state was still connecting.
    await rig.advance(500);
    expect([done, rig.state.typeName, rig.controller.connectingOnItsOwn]).toEqual([true, 'VpnConnecting', true]);
  });
});
