import type { HttpRequest } from '../../lib/http';
import type { SecureRandom } from '../../platform/secure-random';
import { isRepeatable } from './request-rules';

/**
 * The header that lets the service tell a repeat from a new action: one random value per
 * request, kept by every repeat of it (the repeat after a refresh, the one through the
 * gateway, the browser's own resend), so a service that honours it acts once. A service
 * that ignores the header acts on each repeat, as it would without it.
 */
export const idempotencyKeyHeader = 'Idempotency-Key';

/** Gives a request that must not be acted on twice its key, unless it has one already. */
export function addIdempotencyKey(request: HttpRequest, random: SecureRandom | null): void {
  if (random === null || isRepeatable(request) || request.headers.has(idempotencyKeyHeader)) return;
  request.headers.set(idempotencyKeyHeader, newIdempotencyKey(random));
}

/** A random UUID (version 4): 122 random bits, so two actions never share a key. */
export function newIdempotencyKey(random: SecureRandom): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
