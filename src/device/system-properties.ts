import { cleanText } from './header-value';

/**
 * The platform's system properties (on Android read through the C library's
 * "__system_property_get"; other platforms have none).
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

/** Opens the getter; any failure gives `null`. */
export async function openSystemProperties(properties: SystemProperties): Promise<SystemPropertyGetter | null> {
  try {
    return await properties.open();
  } catch {
    return null;
  }
}

/** One property's value, cleaned; a missing value, an empty one or any error gives `null`. */
export async function readSystemProperty(getter: SystemPropertyGetter, name: string): Promise<string | null> {
  try {
    return cleanText(await getter.get(name));
  } catch {
    return null;
  }
}

/** Opens the getter and reads one property (the time-zone reader needs only one). */
export async function systemProperty(properties: SystemProperties, name: string): Promise<string | null> {
  const getter = await openSystemProperties(properties);
  return getter === null ? null : readSystemProperty(getter, name);
}
