import type { Environment } from '../platform/environment';
import type { SystemProperties } from './system-properties';
import { systemProperty } from './system-properties';
import { normalizeTimezoneName, zoneFromTzdataPath } from './timezone-name';

export const localtimeLinkPath = '/etc/localtime';

export interface SystemTimezoneSources {
  readonly properties: SystemProperties;
  readonly environment: Environment;
  /**
   * The target path of the symbolic link at `path`, or `null` when it is no link (or the
   * platform has no file system to ask).
   */
  readonly readLink: (path: string) => Promise<string | null>;
}

/** No file system links (a browser). */
export const noLinks = async (): Promise<string | null> => null;

/**
 * The system's zone name: the property "persist.sys.timezone", else the variable "TZ", else
 * the zone the "/etc/localtime" link points at; each normalised, any failure counts as none.
 */
export async function readSystemTimezone(sources: SystemTimezoneSources): Promise<string | null> {
  const fromProperty = normalizeTimezoneName(await systemProperty(sources.properties, 'persist.sys.timezone'));
  if (fromProperty !== null) return fromProperty;
  try {
    const fromEnvironment = normalizeTimezoneName(sources.environment.get('TZ'));
    if (fromEnvironment !== null) return fromEnvironment;
    return zoneFromTzdataPath(await sources.readLink(localtimeLinkPath));
  } catch {
    return null;
  }
}
