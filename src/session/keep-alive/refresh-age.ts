/** A refresh token unrotated for this long is refreshed. */
export const refreshAgeMs = 604_800_000;
/** A stored refresh time at most this far ahead of the clock is taken as a small clock skew. */
export const futureSkewMs = 86_400_000;

/**
 * Whether a plane is due for a refresh: no stored time, a time more than a day in the
 * future (the clock or the stamp cannot be trusted), or one a week or more back.
 */
export function refreshDue(refreshedAt: Date | null, nowMs: number): boolean {
  if (refreshedAt === null) return true;
  const age = nowMs - refreshedAt.getTime();
  if (age < 0) return -age > futureSkewMs;
  return age >= refreshAgeMs;
}
