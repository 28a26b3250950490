// How records go on the wire: snake_case keys, ISO 8601 times, null for what is absent.

import type { DeviceRecord, KeyRecord, ServiceState } from './state';

/**
 * The overloads let a caller with a plain number get a plain string back, while a nullable time
 * keeps null in its result type.
 */
export function iso(ms: number): string;
export function iso(ms: number | null): string | null;
export function iso(ms: number | null): string | null {
  // Compares with null rather than testing for falsy, so 0 still gives "1970-01-01T00:00:00.000Z".
  // A NaN time makes toISOString throw a RangeError.
  return ms === null ? null : new Date(ms).toISOString();
}

/** A key as the key lists show it ("/me/keys", "/v2/account/keys"). */
export function keyItem(state: ServiceState, key: KeyRecord, now: number, view: { currentKeyId: string | null; deviceId: string | null }): Record<string, unknown> {
  // Stays undefined for an unbound key and for an id missing from the map; bound_device is null in
  // both cases, but bound_device_id still carries the stored id.
  const bound = key.boundDeviceId === null ? undefined : state.devices.get(key.boundDeviceId);
  // Feeds only the activator, which also needs a Telegram id on the account. The link fields go by
  // key.userId alone.
  const owner = key.userId === null ? undefined : state.accounts.get(key.userId);
  // The status is worked out for `now` without changing the record: an active key with validUntil
  // 1000 reads "expired" from now = 1000 on. An offeredTrip of 0 still counts as offered.
  return {
    access_key_id: key.id,
    is_current: key.id === view.currentKeyId,
    plan: key.plan,
    status: state.keyStatus(key, now),
    valid_until: iso(key.validUntil),
    bound_device_id: key.boundDeviceId,
    bound_device: bound
      ? {
          device_id: bound.id,
          platform: bound.platform,
          name: bound.name,
          fingerprint_prefix: bound.fingerprint.slice(0, 8),
          last_seen_at: iso(bound.lastSeenAt),
          is_current_device: bound.id === view.deviceId,
        }
      : null,
    link_kind: key.userId === null ? null : 'account',
    linked_at: key.userId === null ? null : iso(key.createdAt),
    visibility_source: key.userId === null ? 'device' : 'account',
    activator:
      owner?.telegramUserId
        ? { telegram_user_id: owner.telegramUserId, username: owner.telegramUsername, first_name: owner.displayName }
        : null,
    code: key.code,
    purchase: key.purchase
      ? {
          order_id: key.purchase.orderId,
          package_id: key.purchase.packageId,
          package_name: key.purchase.packageName,
          package_plan: key.purchase.packagePlan,
          duration_days: key.purchase.durationDays,
          key_count: key.purchase.keyCount,
          valid_until: iso(key.purchase.validUntil),
        }
      : null,
    offered_at: key.offeredTrip === null ? null : iso(key.createdAt),
    offered_trip: key.offeredTrip,
  };
}

/** The key of GET "/me/access-key". */
export function accessKeyBody(state: ServiceState, key: KeyRecord, device: DeviceRecord, now: number): Record<string, unknown> {
  // The device is the one passed in and is not compared with the key's binding, so bound_device_id
  // may be null or name another device.
  return {
    access_key: {
      id: key.id,
      code: key.code,
      plan: key.plan,
      status: state.keyStatus(key, now),
      valid_until: iso(key.validUntil),
      bound_device_id: key.boundDeviceId,
      purchased_by_telegram_id: key.purchasedByTelegramId,
    },
    device: { id: device.id, platform: device.platform },
  };
}

/** A device of GET "/v2/account/devices". */
export function accountDeviceItem(state: ServiceState, device: DeviceRecord, now: number, currentDeviceId: string | null): Record<string, unknown> {
  // Selects by binding, not ownership: an account's unbound keys are left out, and a device
  // without keys gets an empty list.
  const keys = [...state.keys.values()].filter((key) => key.boundDeviceId === device.id);
  // A device can have several sessions, each with its own current key, so more than one key may be
  // marked current. A null from a session without a key matches no key id.
  const currentKeys = new Set(
    [...state.deviceSessions.values()].filter((s) => s.deviceId === device.id).map((s) => s.currentAccessKeyId),
  );
  return {
    id: device.id,
    platform: device.platform,
    os: device.os,
    os_version: device.osVersion,
    device_model: device.deviceModel,
    app_version: device.appVersion,
    name: device.name,
    last_seen_at: iso(device.lastSeenAt),
    created_at: iso(device.createdAt),
    is_current: device.id === currentDeviceId,
    keys: keys.map((key) => ({
      access_key_id: key.id,
      plan: key.plan,
      status: state.keyStatus(key, now),
      valid_until: iso(key.validUntil),
      is_current: currentKeys.has(key.id),
    })),
  };
}
