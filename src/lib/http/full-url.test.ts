/*
 * Runs a table of base URL, path and query through the URL builder and compares each result with
 * the exact string expected.
 */
import { buildFullUrl } from './full-url';
import type { QueryParams } from './full-url';

describe('buildFullUrl', () => {
  // An empty path leaves the base as it is, so `{ a: 1 }` follows the port directly as "?a=1";
  // "/r?x=1" already holds a "?", so its list is appended as "&id=a&id=b".
  it.each<[string, string, QueryParams, string]>([
    ['http://127.0.0.1:8080', '/me/keys', {}, 'http://127.0.0.1:8080/me/keys'],
    ['http://127.0.0.1:8080///', 'me/keys', {}, 'http://127.0.0.1:8080/me/keys'],
    ['http://127.0.0.1:8080/api/', '//me', {}, 'http://127.0.0.1:8080/api/me'],
    ['http://127.0.0.1:8080', '', { a: 1 }, 'http://127.0.0.1:8080?a=1'],
    ['http://127.0.0.1:8080', 'https://127.0.0.1:9/x', {}, 'https://127.0.0.1:9/x'],
    ['http://127.0.0.1:8080', '/r', { since: 'v 1&2', wait: 25, none: null, gone: undefined }, 'http://127.0.0.1:8080/r?since=v%201%262&wait=25'],
    ['http://127.0.0.1:8080', '/r?x=1', { id: ['a', 'b'] }, 'http://127.0.0.1:8080/r?x=1&id=a&id=b'],
  ])('%s + %s', (base, path, query, url) => {
    expect(buildFullUrl(base, path, query)).toBe(url);
  });
});
