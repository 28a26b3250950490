/** Request headers as a mutable name-to-value map (the request being built). */
export type HeaderMap = Record<string, string>;

/** Whether the map holds `name`; header names compare without regard to case. */
export function hasHeader(headers: HeaderMap, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/** Sets `name` unless the map already holds it (in any letter case). */
export function setHeaderIfAbsent(headers: HeaderMap, name: string, value: string): void {
  if (!hasHeader(headers, name)) headers[name] = value;
}
