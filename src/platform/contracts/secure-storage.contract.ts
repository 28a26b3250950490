/*
 * Registers the shared tests for a secure storage adapter, opened anew before each test by a
 * function that may be synchronous or not. They write string values and compare the single-key,
 * many-key and whole-store reads, which must agree on what is present and what is missing.
 */
import type { SecureStorage } from '../secure-storage';

/** The behaviour every SecureStorage adapter shares; `open` answers a fresh, empty one. */
export function describeSecureStorageContract(label: string, open: () => Promise<SecureStorage> | SecureStorage): void {
  describe(`${label} (SecureStorage contract)`, () => {
    let storage: SecureStorage;

    beforeEach(async () => {
      storage = await open();
    });

    it('answers null and false for a key without value', async () => {
      expect(await storage.read('qor.session.token')).toBeNull();
      expect(await storage.containsKey('qor.session.token')).toBe(false);
      expect(await storage.readAll()).toEqual(new Map());
    });

    // The empty string counts as a stored value: `read` answers `''` and `containsKey` answers
    // true. The title uses `%#`, the case's index, which keeps the 10,000-character value out of
    // the test names.
    it.each(['tok-1', '', 'пароль 🔑', 'x'.repeat(10_000)])('gives back what was written: %#', async (value) => {
      await storage.write('qor.session.token', value);
      expect(await storage.read('qor.session.token')).toBe(value);
      expect(await storage.containsKey('qor.session.token')).toBe(true);
    });

    it('replaces a value and keeps keys apart', async () => {
      await storage.write('a', '1');
      await storage.write('b', '2');
      await storage.write('a', '3');
      expect(await storage.read('a')).toBe('3');
      expect(await storage.readAll()).toEqual(new Map([['a', '3'], ['b', '2']]));
    });

    it('deletes one key (a missing one is no error) and then everything', async () => {
      await storage.write('a', '1');
      await storage.write('b', '2');
      await storage.delete('a');
      // Must resolve quietly and leave the other keys alone.
      await storage.delete('never-written');
      expect(await storage.read('a')).toBeNull();
      expect(await storage.containsKey('a')).toBe(false);
      await storage.deleteAll();
      expect(await storage.readAll()).toEqual(new Map());
      expect(await storage.read('b')).toBeNull();
    });

    it('reads many keys at once: every asked key, null for those without value', async () => {
      // Asking for no keys answers an empty map, not the whole store.
      expect(await storage.readMany([])).toEqual(new Map());
      expect(await storage.readMany(['a', 'b'])).toEqual(new Map([['a', null], ['b', null]]));
      await storage.write('a', '1');
      await storage.write('c', '');
      // `c` holds `''` and `missing` was never written, so the map must keep the two apart as `''`
      // and `null`; leaving out the missing key would fail too.
      expect(await storage.readMany(['c', 'missing', 'a'])).toEqual(
        new Map([
          ['c', ''],
          ['missing', null],
          ['a', '1'],
        ]),
      );
    });

    it('answers calls made without waiting in the order they were made', async () => {
      // All seven calls start before any result is awaited, so the adapter itself must keep their
      // order. The first `read` sees `first`, the later one sees `second`, and `containsKey`
      // answers false because the `delete` came before it.
      const results = await Promise.all([
        storage.write('k', 'first'),
        storage.read('k'),
        storage.readMany(['k', 'j']),
        storage.write('k', 'second'),
        storage.read('k'),
        storage.delete('k'),
        storage.containsKey('k'),
      ]);
      expect(results).toEqual([undefined, 'first', new Map([['k', 'first'], ['j', null]]), undefined, 'second', undefined, false]);
    });
  });
}
