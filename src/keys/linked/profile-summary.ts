import type { JsonObject } from '../../lib/json';
import { asObject } from '../../lib/json';
import { CoreProfileEnvelope } from '../../tunnel/core-profile-envelope';

/** A connection profile that failed the check. */
export class ProfileFormatError extends Error {
  override readonly name = 'ProfileFormatError';
}

/** The profile holds a usable VLESS outbound; it carries no data. */
export class ProfileSummary {
  static readonly usable = new ProfileSummary();
}

const incomplete = (): ProfileFormatError => new ProfileFormatError('vless outbound incomplete');

function text(obj: JsonObject | null, key: string): boolean {
  return typeof obj?.[key] === 'string';
}

function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.map(asObject).filter((item): item is JsonObject => item !== null) : [];
}

function checkSingBox(profile: JsonObject): void {
  const outbound = objectsOf(profile.outbounds).find((item) => item.type === 'vless');
  if (outbound === undefined) throw new ProfileFormatError('no vless outbound');
  const tls = asObject(outbound.tls);
  const reality = asObject(tls?.reality);
  const complete =
    text(outbound, 'server') &&
    text(outbound, 'uuid') &&
    typeof outbound.server_port === 'number' &&
    text(tls, 'server_name') &&
    text(reality, 'public_key') &&
    text(reality, 'short_id');
  if (!complete) throw incomplete();
}

function checkCore(profile: JsonObject): void {
  const outbound = objectsOf(profile.outbounds).find((item) => item.protocol === 'vless');
  if (outbound === undefined) throw new ProfileFormatError('no vless outbound');
  const vnext = objectsOf(asObject(outbound.settings)?.vnext)[0] ?? null;
  const user = objectsOf(vnext?.users)[0] ?? null;
  const reality = asObject(asObject(outbound.streamSettings)?.realitySettings);
  const complete = text(vnext, 'address') && typeof vnext?.port === 'number' && text(user, 'id') && text(reality, 'serverName') && text(reality, 'publicKey');
  if (!complete) throw incomplete();
}

/** Checks that a profile of either dialect holds a usable VLESS outbound; fails with a `ProfileFormatError`. */
export function buildSummary(profile: JsonObject): ProfileSummary {
  if (!CoreProfileEnvelope.isEnvelope(profile)) {
    checkSingBox(profile);
    return ProfileSummary.usable;
  }
  let inner: JsonObject;
  try {
    inner = CoreProfileEnvelope.parse(profile).profile;
  } catch {
    // An envelope of a format this client cannot read gives it no usable profile either.
    throw new ProfileFormatError('unsupported core profile');
  }
  checkCore(inner);
  return ProfileSummary.usable;
}
