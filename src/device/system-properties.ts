import type { SystemProperties, SystemPropertyGetter } from '../platform/system-properties';
import { cleanText } from './header-value';

export { noSystemProperties } from '../platform/system-properties';
export type { SystemProperties, SystemPropertyGetter } from '../platform/system-properties';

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
