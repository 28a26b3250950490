/*
 * Runs the shared file store contract against the in-memory store, then checks the switches that
 * make reads, writes and renames fail separately, and the one-at-a-time order of calls. Each
 * switch test builds its own store, so planned faults do not carry over.
 */
import { describeFileStoreContract } from '../contracts/file-store.contract';
import { MemoryFileStore } from './memory-file-store';

describeFileStoreContract('MemoryFileStore', async () => ({ store: new MemoryFileStore() }));

describe('MemoryFileStore switches', () => {
  it('fails the planned number of reads, then reads again', async () => {
    const files = new MemoryFileStore();
    await files.writeText('a.txt', 'a');
    const boom = new Error('disk gone');
    // The count is shared by the read methods: readText uses one fault and exists the other, so
    // the third read succeeds.
    files.failReads(boom, 2);
    await expect(files.readText('a.txt')).rejects.toBe(boom);
    await expect(files.exists('a.txt')).rejects.toBe(boom);
    expect(await files.readText('a.txt')).toBe('a');
  });

  it('fails writes until healed, changing nothing', async () => {
    const files = new MemoryFileStore();
    await files.writeText('a.txt', 'a');
    files.failWrites(new Error('full'));
    await expect(files.writeText('a.txt', 'b')).rejects.toThrow('full');
    await expect(files.appendText('a.txt', 'b')).rejects.toThrow('full');
    await expect(files.delete('a.txt')).rejects.toThrow('full');
    // Renames have their own fault switch, so this works while writes still fail. The 'a!' below
    // also shows that the refused calls left the file unchanged.
    await files.rename('a.txt', 'b.txt');
    files.heal();
    await files.appendText('b.txt', '!');
    expect(await files.readText('b.txt')).toBe('a!');
  });

  it('fails renames alone, leaving source and target in place', async () => {
    const files = new MemoryFileStore();
    await files.writeText('q.json', 'old');
    await files.writeText('q.json.tmp', 'new');
    files.failRenames(new Error('busy'), 1);
    await expect(files.rename('q.json.tmp', 'q.json')).rejects.toThrow('busy');
    expect(await files.readText('q.json')).toBe('old');
    expect(await files.readText('q.json.tmp')).toBe('new');
  });

  it('runs concurrent appends one after another', async () => {
    const files = new MemoryFileStore();
    // The appends are started without waiting for each other; their transactions queue up, so none
    // overwrites another's digit from an outdated copy.
    await Promise.all(['1', '2', '3'].map((n) => files.appendText('log', n)));
    expect(await files.readText('log')).toBe('123');
  });
});
