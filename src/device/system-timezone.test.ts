/*
 * Checks the order in which the system's zone name is looked up: the property, then "TZ", then the
 * localtime link, the first valid name winning. A helper builds in-memory sources from each case,
 * and the cases leave the earlier sources empty, invalid or failing so that the later ones are
 * reached.
 */
import { MemoryEnvironment } from '../platform/memory/memory-environment';
import { MemorySystemProperties } from '../platform/memory/memory-system-properties';
import { readSystemTimezone } from './system-timezone';

interface Case {
  readonly property?: string;
  readonly tz?: string;
  readonly link?: string;
}

/**
 * A store passed as the second argument replaces the one built from the case, so a test can supply
 * one already set to fail.
 */
function read({ property, tz, link }: Case, properties = new MemorySystemProperties(property === undefined ? {} : { 'persist.sys.timezone': property })) {
  const environment = new MemoryEnvironment({ variables: tz === undefined ? {} : { TZ: tz } });
  const readLink = vi.fn(async (path: string) => (path === '/etc/localtime' ? (link ?? null) : null));
  return readSystemTimezone({ properties, environment, readLink });
}

describe('readSystemTimezone', () => {
  it.each<[string, Case, string | null]>([
    ['the property', { property: 'Europe/Moscow', tz: 'Asia/Tokyo' }, 'Europe/Moscow'],
    ['"TZ" when the property is empty', { property: '', tz: ':Asia/Tokyo' }, 'Asia/Tokyo'],
    ['"TZ" when the property is invalid', { property: 'localtime', tz: 'Asia/Tokyo' }, 'Asia/Tokyo'],
    ['the link target', { link: '/usr/share/zoneinfo/posix/America/New_York' }, 'America/New_York'],
    ['the link when "TZ" is invalid', { tz: 'Factory', link: '/usr/share/zoneinfo/Europe/Berlin' }, 'Europe/Berlin'],
    ['nothing', {}, null],
  ])('reads %s', async (_, sources, zone) => {
    expect(await read(sources)).toBe(zone);
  });

  it('goes on past an unreadable property and gives none for a failing link', async () => {
    const properties = new MemorySystemProperties({ 'persist.sys.timezone': 'Europe/Moscow' });
    properties.failing('persist.sys.timezone');
    expect(await read({ tz: 'Asia/Tokyo' }, properties)).toBe('Asia/Tokyo');

    // The property still fails and "TZ" is unset, so the rejecting link is the last source; its
    // error has to end as null, not reach the caller.
    const environment = new MemoryEnvironment();
    const readLink = () => Promise.reject(new Error('no such file'));
    expect(await readSystemTimezone({ properties, environment, readLink })).toBeNull();
  });
});
