/*
 * Exercises the settings store over in-memory preferences: defaults, the exact stored text,
 * malformed values and refused writes. Each case builds its own platform and store, so it starts
 * with nothing stored. Raw preference calls stand beside the store's own methods, which checks the
 * stored format itself and not merely that the store can read what it wrote.
 */
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { AppRule, UrlRule } from './split-rules';
import { VpnSettingsKeys, VpnSettingsStore, VpnSettingWriteFailed } from './vpn-settings-store';

function setUp() {
  const platform = createMemoryPlatform();
  // No channel is passed, so a successful write posts no message, and the logger drops its
  // warnings.
  return { prefs: platform.preferences, store: new VpnSettingsStore(platform.preferences, { warn: () => {} }) };
}

describe('VpnSettingsStore', () => {
  it('reads the defaults on a fresh install', async () => {
    const { store } = setUp();
    expect({
      mode: await store.readSplitMode(),
      bypassRu: await store.readSplitBypassRu(),
      blockAds: await store.readBlockAds(),
      urls: await store.readSplitUrlRules(),
      apps: await store.readSplitAppRules(),
      keepAlive: await store.readKeepAlive(),
      region: await store.readRegion(),
      transport: await store.readTransport(),
      move: await store.readMoveToStandard(),
      greenAt: await store.readGreenAt(),
    }).toEqual({ mode: 'defaultVpn', bypassRu: true, blockAds: false, urls: [], apps: [], keepAlive: true, region: 'auto', transport: 'reality', move: false, greenAt: null });
  });

  it('writes the wire words and reads them back', async () => {
    const { store, prefs } = setUp();
    await store.writeSplitMode('defaultDirect');
    expect(await prefs.getString(VpnSettingsKeys.splitMode)).toBe('default_direct');
    expect(await store.readSplitMode()).toBe('defaultDirect');
    // Wire words are case-sensitive: the upper-case form is not recognised and reads as the
    // default mode instead of failing.
    await prefs.setString(VpnSettingsKeys.splitMode, 'DEFAULT_DIRECT');
    expect(await store.readSplitMode()).toBe('defaultVpn');
    // Put in by hand, because `writeTransport` takes no argument and stores only "reality"; a
    // stored "direct" is still honoured on reading.
    await prefs.setString(VpnSettingsKeys.transport, 'direct');
    expect(await store.readTransport()).toBe('direct');
    await store.writeTransport();
    expect(await prefs.getString(VpnSettingsKeys.transport)).toBe('reality');
    const urls = [new UrlRule({ pattern: 'a.ru', kind: 'suffix', direction: 'bypass', enabled: true }), new UrlRule({ pattern: '^b', kind: 'regex', direction: 'vpn', enabled: false })];
    const apps = [new AppRule({ id: 'com.a', label: 'A', direction: 'vpn', enabled: true })];
    await store.writeSplitUrlRules(urls);
    await store.writeSplitAppRules(apps);
    expect((await store.readSplitUrlRules()).map((rule) => rule.toJson())).toEqual(urls.map((rule) => rule.toJson()));
    expect((await store.readSplitAppRules()).map((rule) => rule.toJson())).toEqual(apps.map((rule) => rule.toJson()));
  });

  // The rejected rows differ in what stops them: "1:2:3" has three parts, "12" has one, "1:x"
  // fails the integer pattern, and ":5" has an empty first part, which `Number` alone would turn
  // into 0.
  it.each([
    ['1700000000000:1700000002500', { connectedAtMs: 1700000000000, greenAtMs: 1700000002500 }],
    ['1:2:3', null],
    ['1:x', null],
    ['12', null],
    [':5', null],
  ])('reads the green-at text %s', async (text, expected) => {
    const { store, prefs } = setUp();
    await prefs.setString(VpnSettingsKeys.greenAt, text);
    expect(await store.readGreenAt()).toEqual(expected);
  });

  it('stores the green-at pair as two integers', async () => {
    const { store, prefs } = setUp();
    await store.writeGreenAt(1700000000000, 1700000002500);
    expect(await prefs.getString(VpnSettingsKeys.greenAt)).toBe('1700000000000:1700000002500');
  });

  it('fails every settings write the preferences refuse, keeping the stored value', async () => {
    const { store, prefs } = setUp();
    // Stored before the refusal starts, and unlike the default of true, so the last check can tell
    // a kept value from a missing one.
    await store.writeSplitBypassRu(false);
    prefs.refuseWrites();
    const writes: [string, () => Promise<void>][] = [
      ['Could not save split mode', () => store.writeSplitMode('defaultDirect')],
      ['Could not save RU-direct preference', () => store.writeSplitBypassRu(true)],
      ['Could not save ad blocking preference', () => store.writeBlockAds(true)],
      ['Could not save site rules', () => store.writeSplitUrlRules([])],
      ['Could not save app rules', () => store.writeSplitAppRules([])],
      ['Could not save keep-alive preference', () => store.writeKeepAlive()],
      ['Could not save transport preference', () => store.writeTransport()],
      ['Could not save transport move', () => store.writeMoveToStandard(true)],
    ];
    for (const [message, write] of writes) {
      await expect(write()).rejects.toThrow(expect.objectContaining({ name: VpnSettingWriteFailed.name, message }));
    }
    // Kept out of the table because this write passes on the preferences' own error, without the
    // wrapper class or a message of the store.
    await expect(store.writeGreenAt(1, 2)).rejects.toThrow();
    expect(await store.readSplitBypassRu()).toBe(false);
  });
});
