/*
 * Checks the gateway wait, the shared enroll and the activation poll against a scripted api and a
 * fake clock, so that pauses and budgets are exact numbers and no real time has to pass. A test
 * builds an api from a list of steps, adds a renewal and a log that collects its lines, and drives
 * the pending promise by moving the clock. The recorded ask times, results and log lines are then
 * compared with the expected ones. Enroll state is kept per api object, so a newly scripted api
 * starts with a stamp of 0 and no request in flight.
 */
import { MeForbiddenError, MeNetworkError, MeServerError } from '../../api/me/me-api-errors';
import { EnrollCredential, EnrollGateway, EnrollResponse } from '../../api/records/enroll-response';
import { ProfileReady } from '../../api/records/profile-ready';
import { Deferred } from '../../lib/async';
import { FakeClock } from '../../platform/memory/fake-clock';
import type { GatewayApi, GatewayWaitDeps } from './post-switch-activator';
import { activateForCurrentKey, awaitCredentialReady, enrollDevice, enrollStamp } from './post-switch-activator';

/**
 * A boolean becomes an answer with that readiness, an Error is thrown from the ask, and 'hang'
 * gives a promise that does not settle.
 */
type ReadyStep = boolean | Error | 'hang';

const ready = (value: boolean, reason = value ? 'ok' : 'pending'): ProfileReady =>
  new ProfileReady({ ready: value, reason, expectedBundleVersion: '', agentAlive: true, gatewayName: 'gw', gatewayRole: 'primary' });

/** An api answering the ready steps in turn (the last one repeats), with the clock time of each ask. */
function scriptedApi(clock: FakeClock, steps: ReadyStep[], enroll: () => Promise<EnrollResponse> = async () => new EnrollResponse(new EnrollCredential('d'), new EnrollGateway('g'))) {
  const asks: number[] = [];
  let enrolls = 0;
  const api: GatewayApi = {
    getProfileReady: async () => {
      asks.push(clock.monotonic());
      // Steps are used up until one is left, which then stays: [false] answers pending for as long
      // as it is asked, while [noCredential(), noCredential(), true] is ready from the third ask
      // on.
      const step = steps.length > 1 ? steps.shift()! : steps[0];
      if (step === 'hang') return new Promise<ProfileReady>(() => {});
      if (step instanceof Error) throw step;
      return ready(step);
    },
    enroll: () => {
      enrolls += 1;
      return enroll();
    },
  };
  return { api, asks, enrolls: () => enrolls };
}

function depsOf(clock: FakeClock, api: GatewayApi, renew: () => Promise<boolean> = async () => true) {
  const lines: string[] = [];
  const deps: GatewayWaitDeps = {
    api,
    clock,
    // The budget is read from the same fake clock that runs the timers, so elapsedMs comes out
    // exact.
    now: () => clock.monotonic(),
    renew,
    log: { info: (t, m) => lines.push(`${t} info: ${m}`), warn: (t, m) => lines.push(`${t} warn: ${m}`) },
  };
  return { deps, lines };
}

/**
 * Moves the clock in 10 ms steps until the promise settles, for at most 10,000 steps or 100 s of
 * fake time. That limit has to stay above the longest wait tested, the activation poll of just
 * over 60 s; a promise still pending after it would leave the test hanging.
 */
async function run<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  for (let i = 0; i < 10_000 && !done; i++) await clock.advanceAsync(10);
  return promise;
}

const noCredential = () => new MeForbiddenError('no_active_credential');

describe('awaitCredentialReady', () => {
  it('returns at once for a budget of zero, and without a pause for a first ready answer', async () => {
    const clock = new FakeClock();
    const idle = scriptedApi(clock, [true]);
    // With no budget the loop is not entered, so the initial reason remains and the api is not
    // asked.
    expect(String(await awaitCredentialReady(depsOf(clock, idle.api).deps, 0))).toBe('GatewayWaitResult(not ready, no_response, 0 ms)');
    expect(idle.asks).toEqual([]);
    const result = await awaitCredentialReady(depsOf(clock, idle.api).deps, 30_000);
    expect(result).toMatchObject({ ready: true, reason: 'ok', enrolled: false, elapsedMs: 0 });
  });

  it('pauses 250, 400, 640, 1024, then 1500 ms, the last pause cut to the budget', async () => {
    const clock = new FakeClock();
    const { api, asks } = scriptedApi(clock, [false]);
    const result = await run(clock, awaitCredentialReady(depsOf(clock, api).deps, 5_000));
    const gaps = asks.slice(1).map((at, i) => at - asks[i]);
    // The asks fall at 0, 250, 650, 1290, 2314 and 3814 ms. From there 1186 ms are left, less than
    // the next 1500 ms pause, so the wait ends at 5000 ms without a seventh ask.
    expect(gaps).toEqual([250, 400, 640, 1024, 1500]);
    expect(result).toMatchObject({ ready: false, reason: 'pending', elapsedMs: 5_000 });
  });

  it('enrolls once on a missing credential and asks again at once; a second refusal gets the normal pause', async () => {
    const clock = new FakeClock();
    const { api, asks, enrolls } = scriptedApi(clock, [noCredential(), noCredential(), true]);
    const result = await run(clock, awaitCredentialReady(depsOf(clock, api).deps, 30_000));
    expect(enrolls()).toBe(1);
    // The first refusal enrolls and loops without a pause, which gives two asks at 0 ms. By the
    // second refusal the one enroll is spent, so it falls through to the 250 ms pause.
    expect(asks.map((at) => at - asks[0])).toEqual([0, 0, 250]);
    expect(String(result)).toBe('GatewayWaitResult(ready, ok, 250 ms, enrolled)');
  });

  // The first three rows end before the budget does: the other refusal at once, the unknown device
  // on its second 404 when the renewal worked and on its first when it did not. Network errors are
  // retried until 3,000 ms and leave the initial reason in place.
  it.each<[string, ReadyStep[], () => Promise<boolean>, string]>([
    ['another refusal', [new MeForbiddenError('forbidden')], async () => true, 'refused:forbidden'],
    ['an unknown device after a renewal', [new MeServerError(404, 'device_not_found')], async () => true, 'refused:device_not_found'],
    ['an unknown device whose renewal fails', [new MeServerError(404, 'device_not_found')], async () => false, 'refused:device_not_found'],
    ['network errors until the end', [MeNetworkError.instance], async () => true, 'no_response'],
  ])('ends on %s with its reason', async (_case, steps, renew, reason) => {
    const clock = new FakeClock();
    const { api } = scriptedApi(clock, steps);
    const { deps, lines } = depsOf(clock, api, renew);
    const result = await run(clock, awaitCredentialReady(deps, 3_000));
    expect(result).toMatchObject({ ready: false, reason });
    // The renewal's outcome is logged before it is acted on, so the line is there in both
    // device_not_found rows.
    if (reason === 'refused:device_not_found') expect(lines[0]).toMatch(/^keys info: gateway wait: device_not_found, session renewed: (true|false)$/);
  });

  it('gives "enroll_failed" when the one enroll fails, and logs a step that answers after the budget', async () => {
    const clock = new FakeClock();
    const failing = scriptedApi(clock, [noCredential()], () => Promise.reject(MeNetworkError.instance));
    const { deps, lines } = depsOf(clock, failing.api);
    expect((await run(clock, awaitCredentialReady(deps, 3_000))).reason).toBe('enroll_failed');
    expect(lines).toContain('keys warn: gateway wait: enroll MeNetworkError');
    // An enroll still running when the budget ends is no better.
    const hanging = scriptedApi(clock, [noCredential()], () => new Promise<EnrollResponse>(() => {}));
    // The step limit rejects the enroll at 3,000 ms, and the result names that failure instead of
    // the no_active_credential refusal that led to it.
    expect(await run(clock, awaitCredentialReady(depsOf(clock, hanging.api).deps, 3_000))).toMatchObject({ ready: false, reason: 'enroll_failed', elapsedMs: 3_000 });

    const late = new Deferred<ProfileReady>();
    const slow: GatewayApi = { getProfileReady: () => late.promise, enroll: failing.api.enroll };
    const slowDeps = depsOf(clock, slow);
    expect(await run(clock, awaitCredentialReady(slowDeps.deps, 1_000))).toMatchObject({ ready: false, reason: 'no_response', elapsedMs: 1_000 });
    late.resolve(ready(true));
    // The timed-out ask left a callback on its promise that logs the late outcome. Advancing by 0
    // ms lets it run without moving time.
    await clock.advanceAsync(0);
    expect(slowDeps.lines).toEqual(['keys info: gateway wait: /ready answered late']);
  });
});

describe('enrollDevice', () => {
  it('shares one request between callers, counts it, and sends nothing for a stamp that moved on', async () => {
    const clock = new FakeClock();
    const gate = new Deferred<EnrollResponse>();
    const { api, enrolls } = scriptedApi(clock, [true], () => gate.promise);
    const stamp = enrollStamp(api);
    const first = enrollDevice(api, stamp);
    // A running request is looked for before the stamp is compared, so a caller joins it with or
    // without a stamp.
    const second = enrollDevice(api);
    gate.resolve(new EnrollResponse(new EnrollCredential('d'), new EnrollGateway('g')));
    await Promise.all([first, second]);
    expect(enrolls()).toBe(1);
    expect(enrollStamp(api)).toBe(stamp + 1);
    // The stamp was read as 0 and the completed enroll made the count 1, so this call resolves
    // without a request.
    await enrollDevice(api, stamp);
    expect(enrolls()).toBe(1);
  });

  it('hands the failure to every caller that shares the request', async () => {
    const clock = new FakeClock();
    const { api } = scriptedApi(clock, [true], () => Promise.reject(MeNetworkError.instance));
    const results = await Promise.allSettled([enrollDevice(api), enrollDevice(api)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // A failed enroll does not raise the count, so a caller holding the old stamp can still send a
    // new request.
    expect(enrollStamp(api)).toBe(0);
  });
});

describe('activateForCurrentKey', () => {
  it('gives false without polling when the enroll fails, and asks at most 43 times in 60 s of pauses', async () => {
    const clock = new FakeClock();
    const failing = scriptedApi(clock, [true], () => Promise.reject(new MeForbiddenError('no_active_key')));
    expect(await activateForCurrentKey(failing.api, clock)).toBe(false);
    expect(failing.asks).toEqual([]);

    const never = scriptedApi(clock, [false]);
    expect(await run(clock, activateForCurrentKey(never.api, clock))).toBe(false);
    // The pauses of 250, 400, 640 and 1024 ms make 2314 ms, and 39 more of 1500 ms bring the sum
    // to 60,814, the first value past 60,000. One ask precedes each pause, hence 4 + 39 = 43.
    expect(never.asks).toHaveLength(43);
    // A service error during the poll counts as not ready yet, so the third ask still comes.
    const soon = scriptedApi(clock, [false, MeNetworkError.instance, true]);
    expect(await run(clock, activateForCurrentKey(soon.api, clock))).toBe(true);
    expect(soon.asks).toHaveLength(3);
  });
});
