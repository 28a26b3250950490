/**
 * The value a table holds under a key of its own, or undefined. Keys that come from outside
 * text ("constructor", "__proto__", "toString" ...) must never reach what a plain object
 * inherits, so every lookup of such a key in a plain-object table goes through this.
 */
export function ownValue<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Sets `key` as an own, ordinary property (an assignment of "__proto__" would replace the prototype instead). */
export function setOwn<V>(target: Record<string, V>, key: string, value: V): void {
  // Only "__proto__" is special to an assignment; the plain one stays fast on large values.
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}
