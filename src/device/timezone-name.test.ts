/*
 * Checks the zone-name rules directly and through the path reader, which passes what follows the
 * "zoneinfo/" marker to the same normaliser.
 */
import { normalizeTimezoneName, zoneFromTzdataPath } from './timezone-name';

describe('normalizeTimezoneName', () => {
  // Only one leading colon is removed, so "::Europe/Moscow" still starts with one and fails. The
  // limit is 64 characters: "A" with 63 more passes, with 64 more it does not.
  it.each<[string | null, string | null]>([
    ['Europe/Moscow', 'Europe/Moscow'],
    ['  :Asia/Tokyo ', 'Asia/Tokyo'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['UTC+3', 'UTC+3'],
    ['Etc/GMT-3', 'Etc/GMT-3'],
    ['localtime', null],
    ['LocalTime', null],
    ['FACTORY', null],
    ['posixrules', null],
    ['Unknown', null],
    ['Europe/New York', null],
    ['Europe//Moscow', null],
    ['/Europe/Moscow', null],
    ['3Europe', null],
    ['::Europe/Moscow', null],
    [`A${'b'.repeat(63)}`, `A${'b'.repeat(63)}`],
    [`A${'b'.repeat(64)}`, null],
    ['   ', null],
    [null, null],
  ])('%j gives %j', (text, name) => {
    expect(normalizeTimezoneName(text)).toBe(name);
  });
});

describe('zoneFromTzdataPath', () => {
  // The last marker in the path counts, and a path that ends at the marker leaves an empty name,
  // which gives null.
  it.each<[string, string | null]>([
    ['/usr/share/zoneinfo/Europe/Moscow', 'Europe/Moscow'],
    ['../usr/share/zoneinfo/posix/America/New_York', 'America/New_York'],
    ['/usr/share/zoneinfo/right/Asia/Tokyo', 'Asia/Tokyo'],
    ['/a/zoneinfo/b/zoneinfo/Europe/Berlin', 'Europe/Berlin'],
    ['/usr/share/zoneinfo/', null],
    ['/etc/timezone', null],
  ])('%j gives %j', (path, name) => {
    expect(zoneFromTzdataPath(path)).toBe(name);
  });
});
