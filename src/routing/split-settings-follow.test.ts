/*
 * Runs two simulated browser tabs in one process and checks that split settings stored by one
 * reach the other's state. One tab writes through its settings store, a message crosses the shared
 * hub, and the follower in the other tab reads the stored value again. The follower has to be
 * started before the write, and a test must settle before it reads the result.
 */
import { createContainer, overrideWithValue } from '../lib/providers';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { MemoryTabHub } from '../platform/memory/memory-tabs';
import { platformProvider } from '../platform/platform-provider';
import { splitSettingsFollowerProvider } from './split-settings-follow';
import { blockAdsProvider, splitBypassRuProvider, splitModeProvider, splitUrlRulesProvider } from './split-settings-state';
import { UrlRule } from './split-rules';
import { vpnSettingsChannelProvider } from './vpn-settings-channel';
import { VpnSettingsKeys, vpnSettingsStoreProvider } from './vpn-settings-store';

/**
 * A zero timeout fires after the pending promise callbacks, which gives message delivery and the
 * reads it triggers time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const site = (pattern: string) => new UrlRule({ pattern, kind: 'suffix', direction: 'bypass', enabled: true });

/** Two tabs of one origin: one preferences store, one tab hub, a container each. */
function twoTabs() {
  const hub = new MemoryTabHub();
  const first = createMemoryPlatform({ tabs: hub.tab() });
  // Sharing the preferences means a value is already readable in the second tab when its message
  // arrives; the last test removes exactly this.
  const second = createMemoryPlatform({ tabs: hub.tab(), preferences: first.preferences });
  const tab = (platform: typeof first) => {
    const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
    container.read(splitSettingsFollowerProvider).start();
    return container;
  };
  return { hub, prefs: first.preferences, a: tab(first), b: tab(second) };
}

describe('split settings across tabs', () => {
  it('takes what another tab stored, so that its own next edit keeps the other tab\'s change', async () => {
    const { a, b } = twoTabs();
    await a.read(vpnSettingsStoreProvider).writeSplitUrlRules([site('a.example')]);
    await a.read(vpnSettingsStoreProvider).writeSplitBypassRu(false);
    await a.read(vpnSettingsStoreProvider).writeSplitMode('defaultDirect');
    await settle();
    expect(b.read(splitUrlRulesProvider).map((r) => r.pattern)).toEqual(['a.example']);
    // Both values differ from their defaults, true and `defaultVpn`, so they can only have come
    // from the other tab.
    expect([b.read(splitBypassRuProvider), b.read(splitModeProvider)]).toEqual([false, 'defaultDirect']);
    // The writing tab does not hear itself.
    expect(a.read(splitUrlRulesProvider)).toEqual([]);
  });

  it('ignores stray messages and keys it does not follow, and posts nothing for a refused write', async () => {
    const { a, b, hub, prefs } = twoTabs();
    const channel = a.read(vpnSettingsChannelProvider);
    // The key "toString" is a name that plain objects inherit, so a careless lookup of followed
    // keys would find something under it. The region key is a real setting, but not one the
    // follower handles.
    for (const message of [null, 'stored', { kind: 'stored' }, { kind: 'stored', key: 'toString' }, { kind: 'stored', key: VpnSettingsKeys.region }]) channel.post(message);
    await settle();
    expect(b.read(splitBypassRuProvider)).toBe(true);

    // Taken after the stray posts, so only a message from the refused write could raise the count.
    const posted = hub.postedCount;
    prefs.refuseWrites();
    await expect(a.read(vpnSettingsStoreProvider).writeSplitBypassRu(false)).rejects.toThrow();
    // A message for a write that failed would send other tabs to read a value that was never
    // stored.
    expect(hub.postedCount).toBe(posted);
  });

  it('takes a change whose tab message came before its value, once the value arrives', async () => {
    // Each tab keeps its own copy of the stored values, as browser tabs do with local storage.
    const hub = new MemoryTabHub();
    // Only the hub is shared here; each platform gets its own preferences, so a message can outrun
    // its value.
    const first = createMemoryPlatform({ tabs: hub.tab() });
    const second = createMemoryPlatform({ tabs: hub.tab() });
    const [a, b] = [first, second].map((platform) => createContainer({ overrides: [overrideWithValue(platformProvider, platform)] }));
    b.read(splitSettingsFollowerProvider).start();

    await a.read(vpnSettingsStoreProvider).writeSplitUrlRules([site('a.example')]);
    await a.read(vpnSettingsStoreProvider).writeBlockAds(true);
    await settle();
    // The messages came; the second tab read its copy, which does not hold the values yet.
    expect([b.read(splitUrlRulesProvider), b.read(blockAdsProvider)]).toEqual([[], false]);

    // Copies the stored values into the second tab's preferences as a change made elsewhere. No
    // new hub message is posted, so the follower must also react to the preferences changing.
    for (const key of [VpnSettingsKeys.splitUrlRules, VpnSettingsKeys.blockAds]) second.preferences.changeElsewhere(key, first.preferences.snapshot().get(key));
    await settle();
    expect(b.read(splitUrlRulesProvider).map((r) => r.pattern)).toEqual(['a.example']);
    expect(b.read(blockAdsProvider)).toBe(true);

    // A clear in another tab brings every followed setting back to its default.
    second.preferences.changeElsewhere(null);
    await settle();
    // The null key stands for a clear of the whole store, so no single key is named and both
    // settings must be read again.
    expect([b.read(splitUrlRulesProvider), b.read(blockAdsProvider)]).toEqual([[], false]);
  });
});
