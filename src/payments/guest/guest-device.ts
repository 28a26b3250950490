/*
 * Gives the guest identity its shape, its JSON form for the secure slot and the possible answers
 * to registering and refreshing it. The holder turns slot text into a device when it loads and
 * turns the device back into text when it saves, so both directions must keep the same five keys.
 * The answers are told apart by their kind, and only the successful ones carry a device.
 */
import { asObject, parseIsoDate } from '../../lib/json';

/** The guest identity of an installation without a session. */
export interface GuestDevice {
  readonly deviceId: string;
  readonly fingerprint: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: Date;
}

/** Secure slot of the guest identity. */
export const guestDeviceSlot = 'qor.guest_device';

export function guestDeviceToJson(device: GuestDevice): string {
  return JSON.stringify({
    device_id: device.deviceId,
    fingerprint: device.fingerprint,
    access_token: device.accessToken,
    refresh_token: device.refreshToken,
    access_expires_at: device.accessExpiresAt.toISOString(),
  });
}

/** A stored identity; null unless all five values are texts and the expiry parses. */
export function guestDeviceFromJson(text: string | null): GuestDevice | null {
  if (text === null) return null;
  let json: Record<string, unknown> | null;
  // Broken JSON must end as null, not as an exception: the holder keeps one load promise, and a
  // throw here would make that promise reject for each later caller.
  try {
    json = asObject(JSON.parse(text));
  } catch {
    return null;
  }
  if (json === null) return null;
  const { device_id: deviceId, fingerprint, access_token: accessToken, refresh_token: refreshToken, access_expires_at: expires } = json;
  if (typeof deviceId !== 'string' || typeof fingerprint !== 'string' || typeof accessToken !== 'string' || typeof refreshToken !== 'string' || typeof expires !== 'string') {
    return null;
  }
  const accessExpiresAt = parseIsoDate(expires);
  return accessExpiresAt === null ? null : { deviceId, fingerprint, accessToken, refreshToken, accessExpiresAt };
}

export type GuestRegistration = { readonly kind: 'GuestRegistered'; readonly device: GuestDevice } | { readonly kind: 'GuestRegistrationRefused' } | { readonly kind: 'GuestRegistrationFailed' };

/**
 * A rejected refresh makes the holder delete the stored identity, while an unavailable one leaves
 * it in place for a later attempt.
 */
export type GuestRefresh = { readonly kind: 'GuestRefreshed'; readonly device: GuestDevice } | { readonly kind: 'GuestRefreshRejected' } | { readonly kind: 'GuestRefreshUnavailable' };

/** A guest call was answered with HTTP 401. */
export class GuestTokenRejected extends Error {
  override readonly name = 'GuestTokenRejected';
}
