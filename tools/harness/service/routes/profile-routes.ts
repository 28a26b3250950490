// The connection profile and its readiness: "/me/…" for the sing-box-compatible core,
// "/v3/me/…" for the own core (device plane only, and switchable off).

import { apiError, ok, type Answer } from '../answer';
import { coreEnvelope, singBoxProfile } from '../profiles';
import { route, type Route, type RouteContext } from '../router';
import type { KeyRecord, ServiceState } from '../state';
import { iso } from '../wire';
import { asDevice, type DeviceCaller, type ServiceDeps } from './deps';

/** The longest a readiness long poll is held, whatever "wait" asks. */
export const MAX_READY_WAIT_SEC = 120;

export function profileRoutes(deps: ServiceDeps): Route[] {
  const { state } = deps;
  // Gives null while the own core's profile is on, so that `??` in the "/v3" routes falls through
  // to the real answer; otherwise the stored text becomes the error code of a 404. It reads the
  // state on each request, so a switch takes effect without rebuilding the routes.
  const coreOff = (): Answer | null => (state.coreProfileDisabled === null ? null : apiError(404, state.coreProfileDisabled));

  return [
    route(
      'GET',
      '/me/profile',
      asDevice(deps, (ctx, caller) => withUsableKey(state, caller, ctx.now(), (key) => ok(singBoxProfile(profileInput(state, caller, key))))),
    ),
    route(
      'GET',
      '/v3/me/profile',
      asDevice(
        deps,
        (ctx, caller) =>
          coreOff() ?? withUsableKey(state, caller, ctx.now(), (key) => ok(coreEnvelope(state.coreMarker, profileInput(state, caller, key)))),
        ['device'],
      ),
    ),
    route('GET', '/me/profile/ready', asDevice(deps, (ctx) => readiness(state, ctx))),
    route(
      'GET',
      '/v3/me/profile/ready',
      asDevice(deps, (ctx) => coreOff() ?? readiness(state, ctx), ['device']),
    ),
  ];
}

/**
 * Runs `answer` only with the session's current key, and only when that key is active at `now`. A
 * session without a key and a key id that the state no longer holds both end in 403.
 */
function withUsableKey(state: ServiceState, { session }: DeviceCaller, now: number, answer: (key: KeyRecord) => Answer): Answer {
  const key = session.currentAccessKeyId === null ? undefined : state.keys.get(session.currentAccessKeyId);
  if (!key) return apiError(403, 'no_active_key');
  const status = state.keyStatus(key, now);
  if (status === 'revoked') return apiError(410, 'key_revoked', { reason: 'revoked' });
  // Any status other than active or revoked is answered as expired.
  if (status !== 'active') return apiError(410, 'key_expired', { reason: 'expired' });
  return answer(key);
}

/**
 * The input both profile formats are built from; `credential` is null when the device has none.
 */
function profileInput(state: ServiceState, { session, device }: DeviceCaller, key: KeyRecord) {
  return {
    session,
    key,
    gateway: state.gateway,
    credential: state.credentials.get(device.id) ?? null,
    version: state.profileReadiness.version,
  };
}

/** Answers at once, or, with "since" equal to the current version and "wait" > 0, once the version moves or the wait ends. */
async function readiness(state: ServiceState, ctx: RouteContext): Promise<Answer> {
  const since = ctx.query.get('since');
  // Missing or non-numeric text parses to NaN and becomes 0, so there is no wait; "300" is cut to
  // 120, and "-5" stays negative and fails the `wait > 0` test below.
  const wait = Math.min(Number.parseInt(ctx.query.get('wait') ?? '', 10) || 0, MAX_READY_WAIT_SEC);
  if (since !== null && wait > 0 && since === state.profileReadiness.version) {
    await versionChange(state, since, wait * 1000, ctx.signal);
  }
  // Read after the wait, so the answer carries the version that ended it.
  const r = state.profileReadiness;
  return ok({
    ready: r.ready,
    reason: r.reason,
    expected_bundle_version: r.version,
    applied_bundle_version: r.appliedVersion,
    applied_at: iso(r.appliedAt),
    last_heartbeat_at: r.agentAlive ? iso(ctx.now()) : null,
    agent_alive: r.agentAlive,
    gateway: { name: state.gateway.name, role: state.gateway.role },
  });
}

/**
 * Resolves on a version change, the timeout or an abort, without telling which; the caller reads
 * the state again.
 */
function versionChange(state: ServiceState, since: string, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // Uses `timer` and `unsubscribe`, which are declared below, so it must not run before both are
    // set.
    const done = (): void => {
      clearTimeout(timer);
      unsubscribe();
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    // A readiness change that leaves the version equal to `since` keeps the poll waiting.
    const unsubscribe = state.onReadinessChange(() => {
      if (state.profileReadiness.version !== since) done();
    });
    signal.addEventListener('abort', done);
    // A signal aborted earlier fires no further event, so without this check the poll would last
    // until the timeout.
    if (signal.aborted) done();
  });
}
