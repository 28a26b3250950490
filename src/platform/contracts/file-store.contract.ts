/*
 * Registers one shared suite of tests that pins down what callers may rely on in a `FileStore`,
 * whatever holds the files. A fresh store is opened before each test and closed after it, so the
 * tests share no files and may run in any order. They go from missing entries through writing,
 * appending, renaming, deleting and listing to the refusals: a wrong kind of entry, and a path
 * that leaves the root.
 */
import type { FileStore } from '../file-store';

/**
 * The behaviour every FileStore shares. Each adapter's test runs it with a factory that
 * answers a fresh, empty store (and, where needed, a clean-up).
 */
export function describeFileStoreContract(
  label: string,
  open: () => Promise<{ store: FileStore; close?: () => Promise<void> }>,
): void {
  describe(`${label} (FileStore contract)`, () => {
    let store: FileStore;
    let close: (() => Promise<void>) | undefined;

    beforeEach(async () => {
      // The parentheses are needed, as a statement starting with a brace would be read as a block.
      // A factory without a clean-up sets `close` to undefined here, which `afterEach` skips.
      ({ store, close } = await open());
    });

    afterEach(async () => {
      await close?.();
    });

    it('answers null, false and an empty list for what does not exist', async () => {
      expect(await store.readText('missing.txt')).toBeNull();
      expect(await store.readBytes('a/missing.bin')).toBeNull();
      expect(await store.size('missing.txt')).toBeNull();
      expect(await store.exists('missing.txt')).toBe(false);
      expect(await store.list('no-such-folder')).toEqual([]);
      // Deleting is idempotent: a missing file in a missing folder is no error, so callers need
      // not check first.
      await expect(store.delete('missing/deeper.txt')).resolves.toBeUndefined();
    });

    it('writes bytes as they are, creating folders', async () => {
      // 0xff can never occur in UTF-8, so a store that passed bytes through text would damage
      // them.
      const bytes = new Uint8Array([0x53, 0x52, 0x53, 0x01, 0xff, 0x00]);
      await store.writeBytes('rulesets/v1/ads-block.srs', bytes);
      // Changes the caller's array after the write; a store that kept a reference instead of a
      // copy would now read back 0 as its first byte.
      bytes[0] = 0;
      expect(await store.readBytes('rulesets/v1/ads-block.srs')).toEqual(new Uint8Array([0x53, 0x52, 0x53, 0x01, 0xff, 0x00]));
      expect(await store.size('rulesets/v1/ads-block.srs')).toBe(6);
    });

    it('writes UTF-8 text, creating folders, and replaces it on the next write', async () => {
      await store.writeText('logs/today/app.log', 'привет');
      expect(await store.readText('logs/today/app.log')).toBe('привет');
      expect(await store.readBytes('logs/today/app.log')).toEqual(new TextEncoder().encode('привет'));
      // Size counts bytes, not characters: six Cyrillic letters at two bytes each make 12.
      expect(await store.size('logs/today/app.log')).toBe(12);
      expect(await store.exists('logs/today')).toBe(true);
      // A folder exists but has no size, so a null size alone does not prove that a path is
      // missing.
      expect(await store.size('logs/today')).toBeNull();

      // Shorter than the old text on purpose: a write that did not truncate would leave 10 of the
      // 12 bytes behind.
      await store.writeText('logs/today/app.log', 'ok');
      expect(await store.readText('logs/today/app.log')).toBe('ok');
      expect(await store.size('logs/today/app.log')).toBe(2);
    });

    it('appends to a file, creating it and its folders when missing', async () => {
      await store.appendText('queue/events.jsonl', 'a\n');
      await store.appendText('queue/events.jsonl', 'б\n');
      expect(await store.readText('queue/events.jsonl')).toBe('a\nб\n');
      // 'a' and a newline take 2 bytes, 'б' and a newline take 3, hence 5.
      expect(await store.size('queue/events.jsonl')).toBe(5);
    });

    it('normalises "." and empty segments to the same file', async () => {
      await store.writeText('./a//b.txt', 'x');
      expect(await store.readText('a/b.txt')).toBe('x');
    });

    it('renames a file over an existing one (write to a copy, then replace)', async () => {
      await store.writeText('events.json', 'old');
      await store.writeText('events.json.tmp', 'new');
      await store.rename('events.json.tmp', 'events.json');
      expect(await store.readText('events.json')).toBe('new');
      expect(await store.exists('events.json.tmp')).toBe(false);
    });

    it('renames into a folder that does not exist yet, and moves whole folders', async () => {
      await store.writeText('rulesets/a.srs', 'A');
      await store.writeText('rulesets/deep/b.srs', 'B');
      await store.rename('rulesets/a.srs', 'archive/2024/a.srs');
      expect(await store.readText('archive/2024/a.srs')).toBe('A');

      // One call carries the nested file along; the old folder name must be gone afterwards.
      await store.rename('rulesets', 'rulesets-old');
      expect(await store.exists('rulesets')).toBe(false);
      expect(await store.readText('rulesets-old/deep/b.srs')).toBe('B');
    });

    it('rejects renaming a missing file or onto a folder, leaving both sides as they were', async () => {
      await expect(store.rename('missing.txt', 'target.txt')).rejects.toThrow();
      await store.writeText('file.txt', 'f');
      await store.writeText('folder/inner.txt', 'i');
      await expect(store.rename('file.txt', 'folder')).rejects.toThrow();
      expect(await store.readText('file.txt')).toBe('f');
      expect(await store.readText('folder/inner.txt')).toBe('i');

      // Leaves `folder` empty but present, for a second round. A POSIX rename of a folder onto an
      // empty folder succeeds, so a store over a real file system has to refuse this case itself.
      await store.delete('folder/inner.txt');
      await store.writeText('other/x.txt', 'x');
      await expect(store.rename('file.txt', 'folder')).rejects.toThrow();
      await expect(store.rename('other', 'folder')).rejects.toThrow();
      expect(await store.list('folder')).toEqual([]);
      expect(await store.readText('other/x.txt')).toBe('x');
    });

    it('deletes a file, or a folder with everything in it', async () => {
      await store.writeText('keep.txt', 'k');
      await store.writeText('cache/x.txt', 'x');
      await store.writeText('cache/sub/y.txt', 'y');
      await store.delete('keep.txt');
      expect(await store.exists('keep.txt')).toBe(false);
      await store.delete('cache');
      expect(await store.exists('cache')).toBe(false);
      expect(await store.readText('cache/sub/y.txt')).toBeNull();
      expect(await store.list('')).toEqual([]);
    });

    it('lists the direct entries of a folder by name, sorted; "" is the root', async () => {
      // Written before the entries of 'a', so that insertion order cannot pass for sorted order;
      // an empty text still makes a file.
      await store.writeText('b.txt', '');
      await store.writeText('a/one.txt', '1');
      await store.writeText('a/two/three.txt', '3');
      expect(await store.list('')).toEqual(['a', 'b.txt']);
      // Only one level is listed: 'two' appears as a folder, its 'three.txt' does not.
      expect(await store.list('a')).toEqual(['one.txt', 'two']);
      expect(await store.list('a/two')).toEqual(['three.txt']);
    });

    it('keeps a folder after its last file is deleted', async () => {
      await store.writeText('marker/whitelist-off', '');
      await store.delete('marker/whitelist-off');
      // Folders are entries in their own right; a store that derived them from its files' paths
      // would lose this one.
      expect(await store.exists('marker')).toBe(true);
      expect(await store.list('marker')).toEqual([]);
    });

    it('rejects treating a folder as a file and a file as a folder', async () => {
      await store.writeText('dir/file.txt', 'x');
      // Unlike a missing file, which reads as null, an entry of the wrong kind is an error.
      await expect(store.readText('dir')).rejects.toThrow();
      await expect(store.writeText('dir', 'x')).rejects.toThrow();
      await expect(store.appendText('dir', 'x')).rejects.toThrow();
      await expect(store.writeText('dir/file.txt/inner.txt', 'x')).rejects.toThrow();
      await expect(store.list('dir/file.txt')).rejects.toThrow();
      // The refused writes above must not have touched the file that stood in their way.
      expect(await store.readText('dir/file.txt')).toBe('x');
    });

    // 'a/../../outside.txt' climbs out only once its segments are followed: one step into 'a', two
    // steps up. The empty path and '.' name the root itself, which can be neither written nor
    // deleted.
    it.each(['../outside.txt', 'a/../../outside.txt', '/etc/passwd', 'a\\..\\b', '', '.', 'nul\0byte'])(
      'rejects the path %j that would leave the root or names none',
      async (path) => {
        await expect(store.writeText(path, 'x')).rejects.toThrow('unsafe path');
        await expect(store.readText(path)).rejects.toThrow('unsafe path');
        // 'a.txt' does not exist either, yet the error must be about the path: the target is
        // checked before a missing source is reported.
        await expect(store.rename('a.txt', path)).rejects.toThrow('unsafe path');
        await expect(store.delete(path)).rejects.toThrow('unsafe path');
      },
    );

    // The empty path is not among these, because for `list` it means the root.
    it.each(['..', '../x', '/'])('rejects listing %j', async (folder) => {
      await expect(store.list(folder)).rejects.toThrow('unsafe path');
    });
  });
}
