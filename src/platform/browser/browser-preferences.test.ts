// @vitest-environment jsdom
import { describePreferencesContract } from '../contracts/preferences.contract';
import { BrowserPreferences } from './browser-preferences';

describePreferencesContract('BrowserPreferences', () => {
  localStorage.clear();
  return new BrowserPreferences({ storage: localStorage });
});

describe('BrowserPreferences over localStorage', () => {
  beforeEach(() => {
    localStorage.clear();
  });

  it('keeps each value as a typed JSON envelope under the prefix', async () => {
    const prefs = new BrowserPreferences({ storage: localStorage });
    await prefs.setInt('qor.vpn.mode', 3);
    await prefs.setStringList('apps', ['a']);
    expect(localStorage.getItem('qor-prefs:qor.vpn.mode')).toBe('{"t":"int","v":3}');
    expect(localStorage.getItem('qor-prefs:apps')).toBe('{"t":"stringList","v":["a"]}');
  });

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
    const prefs = new BrowserPreferences({ storage: localStorage });
    expect(await prefs.typeOf('k')).toBeNull();
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getInt('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
    expect(await prefs.keys()).toEqual(['k']);
  });

  it('clears and lists only its own prefixed keys', async () => {
    localStorage.setItem('other-app', 'keep');
    localStorage.setItem('qor-prefs-not-ours', 'keep');
    const prefs = new BrowserPreferences({ storage: localStorage });
    await prefs.setString('a', 'x');
    await prefs.setBool('b', true);
    expect((await prefs.keys()).sort()).toEqual(['a', 'b']);
    await prefs.clear();
    expect(localStorage.length).toBe(2);
    expect(localStorage.getItem('other-app')).toBe('keep');
  });

  it('rejects a write the storage refuses (quota), keeping the old value', async () => {
    const prefs = new BrowserPreferences({ storage: localStorage, prefix: 'p:' });
    await prefs.setString('big', 'small');
    await expect(prefs.setString('big', 'x'.repeat(6 * 1024 * 1024))).rejects.toThrow();
    expect(await prefs.getString('big')).toBe('small');
  });
});
