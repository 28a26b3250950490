/*
 * Drives the desktop browser sign-in from opening the start page to storing the session, over the
 * Node HTTP adapter and against a fixture service. The launch stub fetches the start page in place
 * of a browser, and a spy around the poll call counts finished polls. Time moves only when a test
 * advances the fixture's clock, so a test first waits for the run to reach its polling stage, then
 * fires ticks one by one and checks the result, the callbacks and the stored session.
 */
import { NodeHttpAdapter } from '../platform/node/node-http-adapter';
import { storedDeviceSession, testFingerprint } from '../api/clients/plane-testing';
import { oAuthVerifyApiProvider } from './api';
import { Deferred } from '../lib/async';
import { flushMicrotasks } from '../platform/memory/fake-clock';
import { browserFlowSettings } from './account-sign-in';
import { DesktopOAuthFlow } from './desktop-oauth-flow';
import { oAuthLoginControllerProvider } from './oauth-login-controller';
import type { OAuthLoginResult } from './oauth-login-result';
import { storedLegacySession } from '../session/controller/controller-testing';
import { startSignInFixture, until, type SignInFixture } from './signin-testing';

const pollPath = '/auth/oauth/poll';

let fx: SignInFixture;
let flow: DesktopOAuthFlow;
let opened: string[];
let openBrowser: boolean;
/**
 * Polls that have ended, whether answered or thrown; tick() waits for this count to grow.
 */
let settledPolls: number;
const callbacks = { onWaiting: vi.fn(), onFinishing: vi.fn() };

beforeEach(async () => {
  fx = await startSignInFixture(() => new NodeHttpAdapter());
  opened = [];
  openBrowser = true;
  settledPolls = 0;
  callbacks.onWaiting.mockClear();
  callbacks.onFinishing.mockClear();
  flow = new DesktopOAuthFlow(fx.container, {
    ...browserFlowSettings,
    // The "browser": it loads the start page, as the user's browser would.
    launch: async (url) => {
      // Recorded before the failure check, so a URL is kept even when the browser is said not to
      // open.
      opened.push(url);
      if (!openBrowser) return false;
      await fetch(url);
      return true;
    },
    computeFingerprint: () => Promise.resolve(testFingerprint),
  });
  const api = fx.container.read(oAuthVerifyApiProvider);
  // Bound before the spy replaces the method; looking it up inside the mock would call the mock
  // again without end.
  const poll = api.oauthPoll.bind(api);
  vi.spyOn(api, 'oauthPoll').mockImplementation(async (request) => {
    try {
      return await poll(request);
    } finally {
      // Counted before the flow has handled the outcome, because the flow's own await resumes
      // later. That is why tick() flushes microtasks after seeing the count rise.
      settledPolls += 1;
    }
  });
});

afterEach(async () => {
  await fx.stop();
});

const pollTokenOf = (url: string): string => new URL(url).searchParams.get('pt')!;

/** Starts a run and waits until the browser is open and polling is set up. */
async function running(provider: 'google' | 'apple' = 'google'): Promise<{ result: Promise<OAuthLoginResult>; pollToken: string }> {
  const result = flow.run(provider, callbacks);
  // The flow calls onWaiting and sets its interval in the same synchronous stretch, so once the
  // call is seen the timer exists and the clock may be advanced.
  await until(() => callbacks.onWaiting.mock.calls.length === 1, 'the browser to open');
  // The result promise is wrapped in an object because an async function returning it directly
  // would wait for the whole sign-in to end.
  return { result, pollToken: pollTokenOf(opened[0]) };
}

/** Fires the next poll tick and waits until its poll has settled. */
async function tick(): Promise<void> {
  const before = settledPolls;
  // Usable only when the tick really polls and the poll can finish; otherwise the wait below is
  // never met, and a test must advance the clock itself.
  fx.plane.clock.advance(browserFlowSettings.pollIntervalMs);
  await until(() => settledPolls > before, 'the poll');
  await flushMicrotasks();
}

describe('browser sign-in', () => {
  it('opens the start page with a 32-character poll token, polls until ready and stores the session', async () => {
    fx.desk.browserSignIn = 'wait';
    const { result, pollToken } = await running();
    expect(opened[0]).toBe(`${fx.plane.service.primaryUrl}/auth/oauth/google/start?pt=${pollToken}`);
    expect(pollToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // One request for 24 random bytes: 192 bits at 6 bits a character give the 32 characters
    // matched above, with no padding.
    expect(fx.random.requests).toEqual([24]);

    await tick();
    expect(fx.plane.service.journal.last({ path: pollPath })?.body).toMatchObject({ poll_token: pollToken, device_fingerprint: testFingerprint });
    fx.desk.completeBrowserSignIn(pollToken);
    await tick();

    await expect(result).resolves.toEqual({ kind: 'OAuthLoginOk' });
    expect([callbacks.onWaiting.mock.calls.length, callbacks.onFinishing.mock.calls.length]).toEqual([1, 1]);
    expect(fx.snapshot()).toMatchObject({ accessCode: 'OAUTH_LOGIN', accountProvider: 'google', accountEmail: 'browser.user@example.com' });
    expect(fx.logText()).not.toContain(pollToken);
  });

  it('ends with "Вход не завершён — попробуйте ещё раз" on the first tick after 180 s of pending answers', async () => {
    fx.desk.browserSignIn = 'wait';
    const { result } = await running();
    // Ticks 1 to 90 come 2 s apart. The 90th falls exactly on the 180 s deadline and still polls,
    // because the flow gives up only when the time is past it.
    for (let elapsed = 0; elapsed < browserFlowSettings.timeoutMs; elapsed += browserFlowSettings.pollIntervalMs) await tick();
    expect(settledPolls).toBe(90);
    let ended: OAuthLoginResult | null = null;
    // Watches the promise without awaiting it, since awaiting a run that is still open would hang
    // the test.
    void result.then((value) => (ended = value));
    await flushMicrotasks();
    expect(ended).toBeNull();

    // The 91st tick, at 182 s, ends the run without polling, so the clock is advanced directly and
    // the poll count stays at 90.
    fx.plane.clock.advance(browserFlowSettings.pollIntervalMs);
    await expect(result).resolves.toEqual({ kind: 'OAuthLoginFailed', message: 'Вход не завершён — попробуйте ещё раз' });
    expect(settledPolls).toBe(90);
  });

  it('keeps polling through seven network failures, a pending answer and seven more; eight in a row end it', async () => {
    fx.desk.browserSignIn = 'wait';
    const { result } = await running();
    const { primary, gateway } = fx.plane.service.faults;
    // Both the primary and the gateway refuse, so that no poll in this stretch gets an answer.
    const down = async (): Promise<void> => {
      await primary.refuse();
      await gateway.refuse();
    };
    await down();
    for (let i = 0; i < 7; i += 1) await tick();
    await primary.accept();
    await gateway.accept();
    // The pending answer sets the failure count back to 0. Without that reset the next failure
    // would be the eighth and end the run early.
    await tick();
    await down();
    for (let i = 0; i < 7; i += 1) await tick();
    let ended = false;
    void result.then(() => (ended = true));
    await flushMicrotasks();
    expect(ended).toBe(false);

    // The eighth failure since the reset reaches the limit.
    await tick();
    await expect(result).resolves.toEqual({ kind: 'OAuthLoginFailed', message: 'Нет связи с сервером' });
  });

  it('stores nothing for a ready answer that arrives after a cancel', async () => {
    fx.desk.browserSignIn = 'wait';
    const { result, pollToken } = await running();
    fx.desk.completeBrowserSignIn(pollToken);
    fx.plane.service.faults.primary.hold({ match: { path: pollPath } });
    // tick() would hang here, as the held poll cannot settle until it is released; the test waits
    // for the request to arrive instead.
    fx.plane.clock.advance(browserFlowSettings.pollIntervalMs);
    await until(() => fx.calls(pollPath) === 1, 'the held poll');

    flow.cancel();
    // Resolves while the poll is still held: a cancel does not wait for the request in flight.
    await expect(result).resolves.toEqual({ kind: 'OAuthLoginCancelled' });
    fx.plane.service.faults.primary.release();
    await until(() => settledPolls === 1, 'the late answer');
    await flushMicrotasks();

    // The late answer was a success, so it is the flow's check after the poll that keeps the
    // session from being stored.
    expect(fx.plane.service.journal.last({ path: pollPath })?.status).toBe(200);
    expect(fx.snapshot()).toBeNull();
    expect(fx.stored().size).toBe(0);
    expect(callbacks.onFinishing).not.toHaveBeenCalled();
  });

  it('is not cancelled while it stores the session, neither by cancel nor by a new run', async () => {
    const { result } = await running();
    const oauth = fx.container.read(oAuthLoginControllerProvider);
    const persist = oauth.persistSession.bind(oauth);
    // Keeps the flow inside its storing step until the test lets go, which is the window where a
    // cancel must have no effect.
    const storing = new Deferred<void>();
    vi.spyOn(oauth, 'persistSession').mockImplementationOnce(async (...args) => {
      await storing.promise;
      return persist(...args);
    });
    fx.plane.clock.advance(browserFlowSettings.pollIntervalMs);
    await until(() => callbacks.onFinishing.mock.calls.length === 1, 'the session to arrive');

    flow.cancel();
    // The new run first tries to cancel the old one, which is ignored, then takes its place as the
    // running flow. From here on cancel() reaches only the apple run.
    const next = flow.run('apple', { onWaiting: () => {}, onFinishing: () => {} });
    storing.resolve();
    await expect(result).resolves.toEqual({ kind: 'OAuthLoginOk' });
    expect(fx.snapshot()?.accountProvider).toBe('google');
    // The clock has not moved since the new run began, so it has not polled and is still open to a
    // cancel.
    flow.cancel();
    await expect(next).resolves.toEqual({ kind: 'OAuthLoginCancelled' });
  });

  it('a new run cancels the one that waits for the browser', async () => {
    fx.desk.browserSignIn = 'wait';
    const { result } = await running();
    const next = flow.run('apple', callbacks);
    await expect(result).resolves.toEqual({ kind: 'OAuthLoginCancelled' });
    flow.cancel();
    await expect(next).resolves.toEqual({ kind: 'OAuthLoginCancelled' });
  });

  // The arrange steps are functions because the table is built before beforeEach creates the
  // fixture and resets the browser switch.
  it.each([
    ['the browser does not open', 'Не удалось открыть браузер', async () => {
      openBrowser = false;
    }],
    ['the service refuses the move to the device plane', 'Не удалось подготовить безопасный вход, попробуйте ещё раз', async () => {
      fx.plane.service.state.migrateEnabled = false;
      await fx.useSession(storedLegacySession(fx.plane.service.seed.deviceSession({ plane: 'legacy' })));
    }],
  ])('fails before polling when %s', async (_, message, arrange) => {
    await arrange();
    await expect(flow.run('google', callbacks)).resolves.toEqual({ kind: 'OAuthLoginFailed', message });
    expect(callbacks.onWaiting).not.toHaveBeenCalled();
    expect(fx.calls(pollPath)).toBe(0);
  });

  // Any poll failure other than a network one ends the run on its first tick, without counting
  // towards the limit of eight. In the second case the user has finished in the browser, yet the
  // switched-off provider still decides the outcome.
  it.each([
    ['the service reports the browser sign-in failed', 'Токен отклонён, попробуйте ещё раз', (pollToken: string) => fx.desk.failBrowserSignIn(pollToken)],
    ['the provider is switched off', 'Этот способ входа временно отключён', (pollToken: string) => {
      fx.desk.completeBrowserSignIn(pollToken);
      fx.desk.providers.google = false;
    }],
  ])('ends when %s', async (_, message, arrange) => {
    fx.desk.browserSignIn = 'wait';
    const { result, pollToken } = await running();
    arrange(pollToken);
    await tick();
    await expect(result).resolves.toEqual({ kind: 'OAuthLoginFailed', message });
    expect(fx.snapshot()).toBeNull();
  });

  it('reports success only when the account plane was stored: a ready answer without a refresh token fails on the device plane', async () => {
    const seeded = fx.plane.service.seed.deviceSession();
    await fx.useSession(storedDeviceSession(seeded));
    const { result } = await running();
    // Scripts a ready answer that lacks only what the account plane needs. The run starts from a
    // device session, which must survive the failed sign-in with its token unchanged and no
    // account token added.
    fx.plane.service.script({ origin: 'any', method: 'POST', path: pollPath, json: { status: 'ready', session: { access_token: 'acc', device_id: seeded.device.id } } });
    await tick();
    await expect(result).resolves.toEqual({ kind: 'OAuthLoginFailed', message: 'Не удалось завершить вход' });
    expect(fx.snapshot()).toMatchObject({ sessionToken: seeded.accessToken, accountToken: null });
  });
});
