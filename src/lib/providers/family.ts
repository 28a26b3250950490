export type Family<A, P> = (arg: A) => P;

export interface FamilyOptions<A> {
  /** Maps an argument to its cache key; equal keys share one provider. */
  readonly key?: (arg: A) => string | number | boolean | bigint;
}

/**
 * Providers by argument: the same argument gives the same provider object, so every
 * container keeps one value per argument. Without a `key` function, primitive arguments
 * are keys as they are and objects are keyed by their JSON (same properties in the same
 * order give the same provider).
 */
export function family<A, P>(create: (arg: A) => P, options?: FamilyOptions<A>): Family<A, P> {
  const byKey = new Map<unknown, P>();
  const byJson = new Map<string, P>();
  const keyOf = options?.key;
  const cached = <K>(cache: Map<K, P>, key: K, arg: A): P => {
    if (cache.has(key)) return cache.get(key) as P;
    const created = create(arg);
    cache.set(key, created);
    return created;
  };
  return (arg: A): P => {
    if (keyOf !== undefined) return cached(byKey, keyOf(arg), arg);
    if (arg !== null && typeof arg === 'object') return cached(byJson, JSON.stringify(arg), arg);
    return cached(byKey, arg, arg);
  };
}
