/*
 * Runs the shared preferences contract against the in-memory preferences, then checks planted
 * values of a wrong type and the switch that refuses writes.
 */
import { describePreferencesContract } from '../contracts/preferences.contract';
import { MemoryPreferences } from './memory-preferences';

describePreferencesContract('MemoryPreferences', () => new MemoryPreferences());

describe('MemoryPreferences switches', () => {
  // A null type means no supported type fits: 1.5 is not an int, and one number spoils a string
  // list. The text '12' stays a string and is not parsed.
  it.each([
    { planted: 1.5, type: null },
    { planted: { a: 1 }, type: null },
    { planted: ['a', 1], type: null },
    { planted: '12', type: 'string' },
    { planted: 12, type: 'int' },
  ])('reads a planted $planted as type $type and never as a wrong one', async ({ planted, type }) => {
    const prefs = new MemoryPreferences();
    prefs.seed('k', planted);
    expect(await prefs.typeOf('k')).toBe(type);
    expect(await prefs.getBool('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
    // The key is listed even when its value has no valid type, since keys() does not look at
    // values.
    expect(await prefs.keys()).toEqual(['k']);
  });

  it('refuses every write while switched, keeping what was stored', async () => {
    const prefs = new MemoryPreferences({ 'qor.vpn.block_ads': false });
    const refusal = new Error('disk full');
    prefs.refuseWrites(refusal);
    await expect(prefs.setBool('qor.vpn.block_ads', true)).rejects.toBe(refusal);
    await expect(prefs.setString('x', 'x')).rejects.toBe(refusal);
    await expect(prefs.remove('qor.vpn.block_ads')).rejects.toBe(refusal);
    await expect(prefs.clear()).rejects.toBe(refusal);
    // The refusal is thrown before the values are touched, so the initial false survives.
    expect(await prefs.getBool('qor.vpn.block_ads')).toBe(false);

    prefs.allowWrites();
    await prefs.setBool('qor.vpn.block_ads', true);
    expect(await prefs.getBool('qor.vpn.block_ads')).toBe(true);
  });
});
