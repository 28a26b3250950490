import type { JsonObject } from '../../lib/json';

/** Deeper than any profile the service hands out, far below what would exhaust the stack. */
export const profileMaxDepth = 64;
/** Values (objects, lists and scalars) in one profile. */
export const profileMaxValues = 200_000;

const listKeys = ['outbounds', 'inbounds', 'endpoints'] as const;
const objectKeys = ['route', 'dns', 'experimental', 'log'] as const;

/**
 * Why a profile cannot be handed to the tunnel (too deep, too large, a known section of the
 * wrong type), or null when it can. The walk is iterative, so no profile can exhaust the stack.
 */
export function profileShapeProblem(profile: JsonObject): string | null {
  for (const key of listKeys) {
    if (Object.hasOwn(profile, key) && !Array.isArray(profile[key])) return `"${key}" is not a list`;
  }
  for (const key of objectKeys) {
    const value = Object.hasOwn(profile, key) ? profile[key] : undefined;
    if (value !== undefined && (value === null || typeof value !== 'object' || Array.isArray(value))) return `"${key}" is not an object`;
  }
  const outbounds = Object.hasOwn(profile, 'outbounds') ? profile.outbounds : undefined;
  if (Array.isArray(outbounds) && outbounds.some((entry) => entry === null || typeof entry !== 'object' || Array.isArray(entry))) {
    return 'an outbound is not an object';
  }
  const stack: Array<{ value: unknown; depth: number }> = [{ value: profile, depth: 1 }];
  let values = 0;
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    values += 1;
    if (values > profileMaxValues) return `more than ${profileMaxValues} values`;
    if (value === null || typeof value !== 'object') continue;
    if (depth > profileMaxDepth) return `nested deeper than ${profileMaxDepth}`;
    const children: readonly unknown[] = Array.isArray(value) ? value : Object.values(value);
    for (const child of children) stack.push({ value: child, depth: depth + 1 });
  }
  return null;
}
