export type QueryScalar = string | number | boolean;
export type QueryValue = QueryScalar | readonly QueryScalar[] | null | undefined;
export type QueryParams = Readonly<Record<string, QueryValue>>;

const absolute = /^https?:\/\//i;

/** True when the path is a full URL of its own ("http://…", "https://…"); the base URL is then unused. */
export function isAbsoluteUrl(path: string): boolean {
  return absolute.test(path);
}

/**
 * The URL a request goes to: the path alone when it is absolute, else the base URL and the
 * path joined by exactly one "/"; then the query, appended with "?" or, when the path has a
 * query of its own, with "&". Null and undefined values are left out; a list repeats its key.
 */
export function buildFullUrl(baseUrl: string, path: string, query: QueryParams): string {
  let url: string;
  if (isAbsoluteUrl(path) || baseUrl === '') url = path;
  else if (path === '') url = baseUrl;
  else url = `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const encoded = encodeQuery(query);
  if (encoded === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}${encoded}`;
}

/** "a=1&b=x%20y&c=1&c=2": keys and values percent-encoded, insertion order kept. */
export function encodeQuery(query: QueryParams): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    const values: readonly QueryScalar[] = Array.isArray(value) ? value : [value as QueryScalar];
    for (const item of values) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(item))}`);
  }
  return parts.join('&');
}
