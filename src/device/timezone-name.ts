const zonePattern = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;
const notZones: ReadonlySet<string> = new Set(['localtime', 'factory', 'posixrules', 'unknown']);
const maxZoneLength = 64;

/** The valid IANA zone name in `text` (trimmed, one leading ":" removed), or `null`. */
export function normalizeTimezoneName(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  let name = text.trim();
  if (name === '') return null;
  if (name.startsWith(':')) name = name.slice(1).trim();
  if (name.length > maxZoneLength || !zonePattern.test(name)) return null;
  return notZones.has(name.toLowerCase()) ? null : name;
}

/** The zone name of a time-zone database file path (".../zoneinfo/posix/Europe/Moscow"), or `null`. */
export function zoneFromTzdataPath(path: string | null | undefined): string | null {
  if (path === null || path === undefined) return null;
  const marker = 'zoneinfo/';
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  let rest = path.slice(at + marker.length);
  if (rest.startsWith('posix/')) rest = rest.slice('posix/'.length);
  if (rest.startsWith('right/')) rest = rest.slice('right/'.length);
  return normalizeTimezoneName(rest);
}
