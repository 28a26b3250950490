/*
 * Registers the shared tests for a preferences adapter, which supplies a label and a function that
 * opens an empty store. Two tables drive the type checks: one pairs each sample value with its
 * setter, the other maps each type to its getter, so a stored value can be read back through every
 * getter. A new store is opened before each test, so no test depends on keys left by another.
 */
import type { PreferenceType, Preferences } from '../preferences';

type Setter = (prefs: Preferences, key: string) => Promise<void>;

/**
 * Besides ordinary values, the samples include ones that are easily mistaken for missing: the
 * empty string, the empty list and `false` must come back as themselves, not as `null`.
 */
const values: ReadonlyArray<{ type: PreferenceType; set: Setter; expected: unknown }> = [
  { type: 'string', set: (p, k) => p.setString(k, 'привет'), expected: 'привет' },
  { type: 'string', set: (p, k) => p.setString(k, ''), expected: '' },
  { type: 'stringList', set: (p, k) => p.setStringList(k, ['a', '', 'б']), expected: ['a', '', 'б'] },
  { type: 'stringList', set: (p, k) => p.setStringList(k, []), expected: [] },
  { type: 'int', set: (p, k) => p.setInt(k, -42), expected: -42 },
  { type: 'int', set: (p, k) => p.setInt(k, Number.MAX_SAFE_INTEGER), expected: Number.MAX_SAFE_INTEGER },
  { type: 'bool', set: (p, k) => p.setBool(k, false), expected: false },
];

/**
 * The `Record` type makes the compiler demand a getter for each `PreferenceType`. The loops below
 * run over these keys, so a type added here is checked in them too.
 */
const getters: Record<PreferenceType, (prefs: Preferences, key: string) => Promise<unknown>> = {
  string: (p, k) => p.getString(k),
  stringList: (p, k) => p.getStringList(k),
  int: (p, k) => p.getInt(k),
  bool: (p, k) => p.getBool(k),
};

const preferenceTypes = Object.keys(getters) as PreferenceType[];

/** The behaviour every Preferences adapter shares; `open` answers a fresh, empty one. */
export function describePreferencesContract(label: string, open: () => Preferences): void {
  describe(`${label} (Preferences contract)`, () => {
    let prefs: Preferences;

    beforeEach(() => {
      prefs = open();
    });

    it('answers null from every getter and typeOf for a missing key', async () => {
      for (const type of preferenceTypes) expect(await getters[type](prefs, 'missing')).toBeNull();
      expect(await prefs.typeOf('missing')).toBeNull();
      expect(await prefs.keys()).toEqual([]);
    });

    it.each(values)('stores $type $expected: its getter answers it, the others answer null', async ({ type, set, expected }) => {
      await set(prefs, 'k');
      expect(await prefs.typeOf('k')).toBe(type);
      for (const other of preferenceTypes) {
        // With `k` set to -42, `getInt` must answer -42 while the string, list and bool getters
        // answer `null` rather than convert or throw.
        expect(await getters[other](prefs, 'k')).toEqual(other === type ? expected : null);
      }
    });

    it('replaces a value of one type with another', async () => {
      await prefs.setInt('qor.vpn.mode', 1);
      // A key holds one value of one type, so this write must also make the earlier int
      // unreadable, even for an adapter that stores types separately.
      await prefs.setString('qor.vpn.mode', 'split');
      expect(await prefs.typeOf('qor.vpn.mode')).toBe('string');
      expect(await prefs.getInt('qor.vpn.mode')).toBeNull();
      expect(await prefs.getString('qor.vpn.mode')).toBe('split');
    });

    // `MAX_SAFE_INTEGER + 1` is a whole number, so `Number.isInteger` alone would let it through;
    // the setter has to check for a safe integer.
    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, Number.MAX_SAFE_INTEGER + 1])('rejects setInt(%s) and keeps the old value', async (bad) => {
      await prefs.setInt('n', 7);
      await expect(prefs.setInt('n', bad)).rejects.toThrow(TypeError);
      expect(await prefs.getInt('n')).toBe(7);
    });

    it('rejects a string list with an item that is not a string', async () => {
      // The cast gets the number past the compiler, so the adapter's check at run time is what
      // gets tested. A rejected list must leave the key unset.
      const sneaky = ['a', 3] as unknown as string[];
      await expect(prefs.setStringList('list', sneaky)).rejects.toThrow(TypeError);
      expect(await prefs.typeOf('list')).toBeNull();
    });

    it('hands out copies of lists, so changing one after set or get changes nothing stored', async () => {
      const list = ['a'];
      await prefs.setStringList('list', list);
      list.push('set-side');
      const read = await prefs.getStringList('list');
      read?.push('get-side');
      expect(await prefs.getStringList('list')).toEqual(['a']);
    });

    it('lists, removes and clears keys', async () => {
      await prefs.setBool('qor.vpn.block_ads', true);
      await prefs.setString('qor.vpn.green_at', '1:2');
      // Sorted because the order of `keys` is not part of the contract.
      expect((await prefs.keys()).sort()).toEqual(['qor.vpn.block_ads', 'qor.vpn.green_at']);

      await prefs.remove('qor.vpn.block_ads');
      await prefs.remove('never-set');
      expect(await prefs.keys()).toEqual(['qor.vpn.green_at']);
      expect(await prefs.getBool('qor.vpn.block_ads')).toBeNull();

      await prefs.clear();
      expect(await prefs.keys()).toEqual([]);
      expect(await prefs.getString('qor.vpn.green_at')).toBeNull();
    });

    it("never tells this page of its own writes as another page's change", async () => {
      const heard: Array<string | null> = [];
      const stop = prefs.onChangedElsewhere((key) => heard.push(key));
      await prefs.setString('a', 'x');
      await prefs.setBool('b', true);
      await prefs.remove('a');
      await prefs.clear();
      // A change notice could be delivered in a later task, so one timer turn passes before
      // listening stops; otherwise a late notice would go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      stop();
      expect(heard).toEqual([]);
    });
  });
}
