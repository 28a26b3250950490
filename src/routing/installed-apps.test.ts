/*
 * Feeds scripted `listApps` answers to `loadInstalledApps` through an in-memory channel registry
 * and checks the resulting list. One mixed answer covers filtering, labels, icons and order; a
 * small table then covers the answers that must end in an empty list.
 */
import { PlatformChannelError } from '../platform/channels';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { loadInstalledApps } from './installed-apps';

function channelsAnswering(value: unknown) {
  const channels = new MemoryChannelRegistry();
  channels.script('qor/vpn', 'listApps', { kind: 'unchecked', value });
  return channels;
}

describe('installed apps', () => {
  // An upper-case, padded own package name is still left out. The bare string and the blank
  // package name are dropped without being counted.
  it('lists the apps without the client itself, labelled and sorted for display', async () => {
    const log = { warn: vi.fn() };
    const apps = await loadInstalledApps(
      channelsAnswering([
        { packageName: ' COM.QOR.QOR_CLIENT ', label: 'QOR' },
        { packageName: 'org.telegram.messenger', label: ' telegram ', iconPng: [137, 80, 78, 71] },
        { packageName: 'com.b.app', label: '' },
        { packageName: 'com.zeta', label: 'Telegram X', iconPng: 'not bytes' },
        { packageName: 'com.alpha', label: 'Alpha' },
        { packageName: 7, label: 'broken' },
        'not an app',
        { packageName: '  ', label: 'blank' },
      ]),
      log,
    );
    // Sorting compares lower-case labels, so "telegram" precedes "Telegram X"; an empty label
    // falls back to the package name, which then takes part in the sort.
    expect(apps.map((app) => `${app.packageName}:${app.label}`)).toEqual(['com.alpha:Alpha', 'com.b.app:com.b.app', 'org.telegram.messenger:telegram', 'com.zeta:Telegram X']);
    expect(apps[2]?.iconPng).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(apps[3]?.iconPng).toBeNull();
    // Only the element whose package name is the number 7 counts as unreadable, and the warning
    // comes once per load, after the loop.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('vpn', 'installed apps: skipped 1 unreadable app(s)');
  });

  // These three outcomes are the only ones mapped to an empty list; another non-list answer or an
  // unexpected error would reject instead.
  it.each<[string, MemoryChannelRegistry]>([
    ['no answer', channelsAnswering(null)],
    ['a platform error', (() => {
      const channels = new MemoryChannelRegistry();
      channels.script('qor/vpn', 'listApps', { kind: 'error', error: new PlatformChannelError('denied', 'no permission') });
      return channels;
    })()],
    ['no native side', (() => {
      const channels = new MemoryChannelRegistry();
      channels.script('qor/vpn', 'listApps', { kind: 'missing' });
      return channels;
    })()],
  ])('gives the empty list for %s', async (_, channels) => {
    expect(await loadInstalledApps(channels, { warn: () => {} })).toEqual([]);
  });
});
