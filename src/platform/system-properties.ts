/**
 * The platform's system properties (on Android the C library's "__system_property_get",
 * reached through the native host; other platforms have none).
 *
 * Contract:
 * - `open` answers a getter, or `null` when the property getter cannot be reached
 *   (no library, no symbol, no native host); it may also reject, which counts the same.
 * - `SystemPropertyGetter.get` answers the raw value text, or `null` when the property has
 *   no value; an adapter over a native channel bounds its own waits so a call always settles.
 */
export interface SystemProperties {
  open(): Promise<SystemPropertyGetter | null>;
}

export interface SystemPropertyGetter {
  get(name: string): Promise<string | null>;
}

/** A platform without system properties. */
export const noSystemProperties: SystemProperties = {
  open: async () => null,
};
