// @vitest-environment jsdom
import { describePreferencesContract } from '../contracts/preferences.contract';
import { BrowserPreferences } from './browser-preferences';

// jsdom's localStorage is one object shared by the tests here, so a new instance alone would not
// start empty.
describePreferencesContract('BrowserPreferences', () => {
  localStorage.clear();
  return new BrowserPreferences({ storage: localStorage, events: window });
});

describe('BrowserPreferences over localStorage', () => {
  beforeEach(() => {
    localStorage.clear();
  });

  it('keeps each value as a typed JSON envelope under the prefix', async () => {
    const prefs = new BrowserPreferences({ storage: localStorage, events: window });
    await prefs.setInt('qor.vpn.mode', 3);
    await prefs.setStringList('apps', ['a']);
    // The exact text matters: values already stored are read back by these field names and type
    // names, and an envelope with others would count as absent.
    expect(localStorage.getItem('qor-prefs:qor.vpn.mode')).toBe('{"t":"int","v":3}');
    expect(localStorage.getItem('qor-prefs:apps')).toBe('{"t":"stringList","v":["a"]}');
  });

  // The rows fail at different steps of reading. Cut-off JSON throws in the parser; a bare string
  // and null are not objects; in the rest, the type worked out from `v` is null or differs from
  // `t`.
  it.each([
    ['not JSON', '{"t":"string"'],
    ['a bare value', '"plain"'],
    ['null', 'null'],
    ['a type that does not match the value', '{"t":"int","v":"3"}'],
    ['a fraction as int', '{"t":"int","v":1.5}'],
    ['an unknown type', '{"t":"float","v":1.5}'],
    ['a list with a number', '{"t":"stringList","v":["a",1]}'],
  ])('counts %s as absent', async (_label, raw) => {
    localStorage.setItem('qor-prefs:k', raw);
    const prefs = new BrowserPreferences({ storage: localStorage, events: window });
    expect(await prefs.typeOf('k')).toBeNull();
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getInt('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
    // Listing goes by prefix and never parses, so an unreadable value still shows up here and
    // `clear` can remove it.
    expect(await prefs.keys()).toEqual(['k']);
  });

  it('clears and lists only its own prefixed keys', async () => {
    localStorage.setItem('other-app', 'keep');
    // Shares "qor-prefs" but not the colon, so it shows that the whole prefix is compared.
    localStorage.setItem('qor-prefs-not-ours', 'keep');
    const prefs = new BrowserPreferences({ storage: localStorage, events: window });
    await prefs.setString('a', 'x');
    await prefs.setBool('b', true);
    expect((await prefs.keys()).sort()).toEqual(['a', 'b']);
    await prefs.clear();
    expect(localStorage.length).toBe(2);
    expect(localStorage.getItem('other-app')).toBe('keep');
  });

  it('rejects a write the storage refuses (quota), keeping the old value', async () => {
    const prefs = new BrowserPreferences({ storage: localStorage, prefix: 'p:', events: window });
    await prefs.setString('big', 'small');
    // 6 * 1024 * 1024 is 6,291,456 characters, more than jsdom's default quota. `setItem` then
    // throws and leaves the old entry alone, and the async setter turns the throw into a
    // rejection.
    await expect(prefs.setString('big', 'x'.repeat(6 * 1024 * 1024))).rejects.toThrow();
    expect(await prefs.getString('big')).toBe('small');
  });

  it("tells of another tab's change to one of its keys, once the storage event brings it", async () => {
    const prefs = new BrowserPreferences({ storage: localStorage, events: window });
    const heard: Array<string | null> = [];
    const stop = prefs.onChangedElsewhere((key) => heard.push(key));
    // What the browser fires in this page when another page of the origin writes.
    const arrive = (key: string | null, storageArea: Storage | null = localStorage): void => {
      window.dispatchEvent(new StorageEvent('storage', { key, storageArea }));
    };
    arrive('qor-prefs:qor.vpn.block_ads');
    arrive('other-app');
    // The key carries the right prefix, but the event is about another storage area and must be
    // dropped.
    arrive('qor-prefs:x', sessionStorage);
    // A null key is what browsers send when the whole storage is cleared. There is no key to test
    // for the prefix, so it is passed on as null.
    arrive(null);
    stop();
    // Arrives after `stop`, so it must not appear in `heard`.
    arrive('qor-prefs:late');
    expect(heard).toEqual(['qor.vpn.block_ads', null]);
  });
});
