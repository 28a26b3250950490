// The account plane: the account itself, its keys, logout and deletion, and its devices
// with the removal window.

import { apiError, ok, type Answer } from '../answer';
import { route, type Route } from '../router';
import type { ServiceState } from '../state';
import { accountDeviceItem, iso, keyItem } from '../wire';
import { deleteAccount } from './account-deletion';
import { asAccount, type AccountCaller, type ServiceDeps } from './deps';

/**
 * Serves the signed-in account's view of itself, its keys and its devices, and the actions that
 * end sessions. `asAccount` wraps the handlers and supplies the account and session they work on.
 * The removal limit is not stored as a counter: it is worked out from the removal times kept per
 * user, by the same function for the device list and for a removal, so both report the same next
 * time.
 */
export function accountRoutes(deps: ServiceDeps): Route[] {
  const { state, tokens } = deps;
  return [
    route(
      'GET',
      '/v2/account',
      asAccount(deps, (_ctx, { account }) => ok({ user_id: account.userId, display_name: account.displayName })),
    ),

    route(
      'POST',
      '/v2/account/logout',
      asAccount(deps, (_ctx, { session }) => {
        // Revokes the family of the calling session only; keys, devices and other sessions of the
        // account are untouched.
        tokens.revoke(session.familyId, 'logout');
        return ok({ ok: true });
      }),
    ),

    route(
      'GET',
      '/v2/account/keys',
      asAccount(deps, (ctx, caller) => {
        const now = ctx.now();
        const view = { currentKeyId: currentKeyOf(state, caller.session.deviceId), deviceId: caller.session.deviceId };
        return ok({ items: state.accountKeys(caller.account.userId).map((key) => keyItem(state, key, now, view)) });
      }),
    ),

    route(
      'DELETE',
      '/v2/account',
      asAccount(deps, (ctx, { account }) => {
        deleteAccount(deps, account.userId, ctx.now());
        return ok({ ok: true });
      }),
    ),

    route(
      'GET',
      '/v2/account/devices',
      asAccount(deps, (ctx, caller) => {
        const now = ctx.now();
        const current = currentDeviceOf(state, caller, ctx.headers['x-device-fingerprint']);
        // Removed devices stay in the state with their removal time, so they have to be filtered
        // out here.
        const devices = [...state.devices.values()].filter((d) => d.userId === caller.account.userId && d.removedAt === null);
        const next = nextRemovalAt(state, caller.account.userId, now);
        return ok({
          items: devices.map((d) => accountDeviceItem(state, d, now, current)),
          removal: {
            limit: state.removalWindow.limit,
            window_seconds: state.removalWindow.windowSeconds,
            available: next === null,
            next_available_at: iso(next),
          },
        });
      }),
    ),

    route(
      'DELETE',
      '/v2/account/devices/:id',
      asAccount(deps, (ctx, caller) => removeDevice(deps, caller, ctx.params.id, ctx.now(), ctx.headers['x-device-fingerprint'])),
    ),
  ];
}

/**
 * The order of the checks decides the answer: ownership, then a repeated removal, then the current
 * device, then the limit. Nothing is changed until all have passed, and there is no await in
 * between, so two requests cannot both take the last free slot.
 */
function removeDevice(deps: ServiceDeps, caller: AccountCaller, deviceId: string, now: number, fingerprint: string | undefined): Answer {
  const { state, tokens } = deps;
  const userId = caller.account.userId;
  const device = state.devices.get(deviceId);
  // Another user's device gets the same answer as an unknown id.
  if (!device || device.userId !== userId) return apiError(404, 'device_not_found');
  // Repeating a removal succeeds with the first removal's time. It records nothing, so a retry
  // does not count towards the limit.
  if (device.removedAt !== null) {
    return ok({
      device_id: device.id,
      removed_at: iso(device.removedAt),
      freed_access_key_ids: [],
      already_removed: true,
      next_removal_available_at: iso(nextRemovalAt(state, userId, now)),
    });
  }
  if (device.id === currentDeviceOf(state, caller, fingerprint)) return apiError(409, 'cannot_remove_current_device');
  const blockedUntil = nextRemovalAt(state, userId, now);
  if (blockedUntil !== null) {
    // Rounded up so that a client waiting this long is not early: 1500 ms left gives 2 seconds.
    const seconds = Math.ceil((blockedUntil - now) / 1000);
    return apiError(429, 'removal_limited', {
      fields: { retry_at: iso(blockedUntil), retry_after_seconds: seconds },
      headers: { 'retry-after': String(seconds) },
    });
  }

  device.removedAt = now;
  // Has to come before the final answer, whose next removal time already counts this one.
  state.removals.set(userId, [...(state.removals.get(userId) ?? []), now]);
  for (const session of state.deviceSessions.values()) {
    if (session.deviceId === device.id) tokens.revoke(session.familyId, 'device_removed');
  }
  const freed: string[] = [];
  for (const key of state.keys.values()) {
    // Only the binding to the device is cleared; the key keeps its owner and can be reported as
    // freed.
    if (key.boundDeviceId === device.id) {
      key.boundDeviceId = null;
      freed.push(key.id);
    }
  }
  return ok({
    device_id: device.id,
    removed_at: iso(now),
    freed_access_key_ids: freed,
    already_removed: false,
    next_removal_available_at: iso(nextRemovalAt(state, userId, now)),
  });
}

/** When the next removal is possible, or null when one is possible now. */
function nextRemovalAt(state: ServiceState, userId: string, now: number): number | null {
  const windowMs = state.removalWindow.windowSeconds * 1000;
  // A removal exactly one window old no longer counts, which matches the moment returned below.
  const recent = (state.removals.get(userId) ?? []).filter((t) => t > now - windowMs).sort((a, b) => a - b);
  if (recent.length < state.removalWindow.limit) return null;
  // The removal that must expire is the one `limit` places from the end. With a limit of 2, a
  // window of 100 s and removals at 10, 40 and 70 s, the answer at 80 s is 40 + 100 = 140 s; by
  // then only the one at 70 s still counts.
  return recent[recent.length - state.removalWindow.limit] + windowMs;
}

/** The caller's device: the one its account session was opened on, else the one whose fingerprint it sends. */
function currentDeviceOf(state: ServiceState, caller: AccountCaller, fingerprint: string | undefined): string | null {
  if (caller.session.deviceId !== null) return caller.session.deviceId;
  if (!fingerprint) return null;
  // Removed devices are passed over, so a removed record with the same fingerprint does not hide a
  // live one.
  for (const device of state.devices.values()) if (device.fingerprint === fingerprint && device.removedAt === null) return device.id;
  return null;
}

function currentKeyOf(state: ServiceState, deviceId: string | null): string | null {
  if (deviceId === null) return null;
  let current: string | null = null;
  // There is no early exit: with several live sessions on the device the last one in iteration
  // order wins, even if its key is null. A session whose family is missing is skipped like a
  // revoked one.
  for (const session of state.deviceSessions.values()) {
    if (session.deviceId === deviceId && state.families.get(session.familyId)?.revoked === null) current = session.currentAccessKeyId;
  }
  return current;
}
