import { MeApiError, MeForbiddenError, MeServerError } from '../../api/me/me-api-errors';
import type { MeApi } from '../../api/me';
import type { EnrollResponse } from '../../api/records/enroll-response';
import type { ProfileReady } from '../../api/records/profile-ready';
import { pause as pauseOwned, TimeoutError } from '../../lib/async';
import type { Clock } from '../../platform/clock';
import { delay } from '../../platform/clock';
import { GatewayWaitResult } from './gateway-wait-result';

/** What the gateway wait needs of the `/me` API. */
export type GatewayApi = Pick<MeApi, 'getProfileReady' | 'enroll'>;

export interface GatewayWaitDeps {
  readonly api: GatewayApi;
  /** Milliseconds of the wait's clock; the budget is measured with it. */
  readonly now: () => number;
  /** Timers of the pauses and the step limits. */
  readonly clock: Clock;
  /** Renews the device-plane session once (refresh of the token pair); tells whether it worked. */
  readonly renew: () => Promise<boolean>;
  readonly log: { info(tag: string, message: string): void; warn(tag: string, message: string): void };
}

const tag = 'keys';
export const firstPauseMs = 250;
export const maxPauseMs = 1_500;
const growth = 1.6;
const activationPollMs = 60_000;

/** 250, 400, 640, 1024, then 1500 ms. */
export function nextPause(pause: number): number {
  return pause < maxPauseMs ? Math.min(Math.round(pause * growth * 1000) / 1000, maxPauseMs) : pause;
}

interface Enrolls {
  inFlight: Promise<void> | null;
  count: number;
}

const enrollsByApi = new WeakMap<object, Enrolls>();

function enrollsOf(api: GatewayApi): Enrolls {
  let entry = enrollsByApi.get(api);
  if (entry === undefined) {
    entry = { inFlight: null, count: 0 };
    enrollsByApi.set(api, entry);
  }
  return entry;
}

/** How many enrolls completed through `api`. */
export function enrollStamp(api: GatewayApi): number {
  return enrollsOf(api).count;
}

/**
 * Enrolls the device for its current key. Joins an enroll that is running; sends nothing
 * when `seenEnrolls` is given and an enroll completed since the caller read it. Fails with
 * the enroll's error, which every caller sharing the request gets.
 */
export function enrollDevice(api: GatewayApi, seenEnrolls?: number): Promise<void> {
  const entry = enrollsOf(api);
  if (entry.inFlight !== null) return entry.inFlight;
  if (seenEnrolls !== undefined && seenEnrolls !== entry.count) return Promise.resolve();
  const request: Promise<void> = api.enroll().then(
    (_answer: EnrollResponse) => {
      entry.count += 1;
      if (entry.inFlight === request) entry.inFlight = null;
    },
    (error: unknown) => {
      if (entry.inFlight === request) entry.inFlight = null;
      throw error;
    },
  );
  entry.inFlight = request;
  return request;
}

class StepTimedOut extends TimeoutError {
  constructor(
    readonly label: string,
    ms: number,
  ) {
    super(ms);
  }
}

/** Waits for one step at most `left` ms; an abandoned step's late outcome is only logged. */
function cut<T>(deps: GatewayWaitDeps, operation: Promise<T>, left: number, label: string): Promise<T> {
  const logLate = (): void => {
    operation.then(
      () => deps.log.info(tag, `gateway wait: ${label} answered late`),
      (error: unknown) => deps.log.warn(tag, `gateway wait: ${label} failed late: ${typeName(error)}`),
    );
  };
  if (left <= 0) {
    logLate();
    return Promise.reject(new StepTimedOut(label, left));
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = deps.clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      logLate();
      reject(new StepTimedOut(label, left));
    }, left);
    operation.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}

export function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Waits, within `budgetMs`, until the profile-ready endpoint answers ready: enrolls once
 * when the service says the device has no credential, renews the session once when the
 * service no longer knows the device, and pauses 250 ms growing by 1.6 up to 1.5 s between
 * asks. Service errors end up in the result; anything else propagates.
 */
export async function awaitCredentialReady(deps: GatewayWaitDeps, budgetMs: number): Promise<GatewayWaitResult> {
  const start = deps.now();
  const deadline = start + budgetMs;
  let enrolled = false;
  let renewed = false;
  let reason = 'no_response';
  let pause = firstPauseMs;
  const result = (ready: boolean, why: string): GatewayWaitResult => new GatewayWaitResult(ready, why, deps.now() - start, enrolled);

  while (deadline - deps.now() > 0) {
    const stamp = enrollStamp(deps.api);
    let answer: ProfileReady;
    try {
      answer = await cut(deps, deps.api.getProfileReady(), deadline - deps.now(), '/ready');
    } catch (error) {
      if (error instanceof StepTimedOut) break;
      if (error instanceof MeForbiddenError) {
        reason = error.reason;
        if (reason !== 'no_active_credential' && reason !== 'no_assignment') return result(false, `refused:${reason}`);
        if (!enrolled) {
          enrolled = true;
          const ok = await enrollOnce(deps, stamp, deadline);
          // An enroll that the budget cut short failed as well: the refusal before it is not the reason.
          if (ok !== true) return result(false, 'enroll_failed');
          continue;
        }
      } else if (error instanceof MeServerError && error.statusCode === 404 && error.error === 'device_not_found') {
        if (renewed) return result(false, 'refused:device_not_found');
        let renewedNow: boolean;
        try {
          renewedNow = await cut(deps, deps.renew(), deadline - deps.now(), 'renew');
        } catch (renewError) {
          if (renewError instanceof StepTimedOut) break;
          deps.log.warn(tag, `gateway wait: renew ${typeName(renewError)}`);
          return result(false, 'refused:device_not_found');
        }
        deps.log.info(tag, `gateway wait: device_not_found, session renewed: ${renewedNow}`);
        if (!renewedNow) return result(false, 'refused:device_not_found');
        renewed = true;
        continue;
      } else if (!(error instanceof MeApiError)) {
        throw error;
      }
      const left = deadline - deps.now();
      if (left <= 0) break;
      await delay(deps.clock, Math.min(left, pause));
      pause = nextPause(pause);
      continue;
    }
    reason = answer.reason;
    if (answer.ready) return result(true, reason);
    const left = deadline - deps.now();
    if (left <= 0) break;
    await delay(deps.clock, Math.min(left, pause));
    pause = nextPause(pause);
  }
  return result(false, reason);
}

/** The one enroll of a wait: true when it went through, false on a service error, "timeout" when the budget ran out. */
async function enrollOnce(deps: GatewayWaitDeps, stamp: number, deadline: number): Promise<boolean | 'timeout'> {
  try {
    await cut(deps, enrollDevice(deps.api, stamp), deadline - deps.now(), 'enroll');
    return true;
  } catch (error) {
    if (error instanceof StepTimedOut) return 'timeout';
    if (error instanceof MeApiError) {
      deps.log.warn(tag, `gateway wait: enroll ${typeName(error)}`);
      return false;
    }
    throw error;
  }
}

/**
 * Enrolls for the current key, then asks the profile-ready endpoint until it says ready,
 * with the growing pauses, for at most 60 s of pauses. False when the enroll failed with a
 * service error or the polling ran out. `signal` is the caller's stop: it aborts the poll in
 * flight and ends the wait with false (the enroll, shared by every caller, goes on).
 */
export async function activateForCurrentKey(api: GatewayApi, clock: Clock, seenEnrolls?: number, signal?: AbortSignal): Promise<boolean> {
  try {
    await enrollDevice(api, seenEnrolls);
  } catch (error) {
    if (error instanceof MeApiError) return false;
    throw error;
  }
  const stopped = (): boolean => signal?.aborted === true;
  let waited = 0;
  let pause = firstPauseMs;
  while (waited < activationPollMs) {
    if (stopped()) return false;
    try {
      if ((await api.getProfileReady(signal === undefined ? {} : { signal })).ready) return true;
    } catch (error) {
      if (stopped()) return false;
      if (!(error instanceof MeApiError)) throw error;
    }
    if (signal === undefined) await delay(clock, pause);
    else await pauseOwned(clock, pause, signal).catch(() => undefined);
    waited += pause;
    pause = nextPause(pause);
  }
  return false;
}
