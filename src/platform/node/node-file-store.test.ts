/*
 * Runs the shared file store contract against a real disk, then checks where the files land. Each
 * root is a new temporary folder, removed again through the contract's `close` or in `afterEach`.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeFileStoreContract } from '../contracts/file-store.contract';
import { NodeFileStore } from './node-file-store';

async function tempRoot(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'qor-files-'));
}

describeFileStoreContract('NodeFileStore', async () => {
  const root = await tempRoot();
  // The `support` folder does not exist yet, so the store starts without its root on disk.
  return { store: new NodeFileStore(join(root, 'support')), close: () => rm(root, { recursive: true, force: true }) };
});

describe('NodeFileStore on disk', () => {
  let root: string;

  beforeEach(async () => {
    root = await tempRoot();
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps files under its root folder, which it creates on the first write', async () => {
    const store = new NodeFileStore(join(root, 'app', 'support'));
    expect(store.rootLabel).toBe(join(root, 'app', 'support'));
    await store.writeText('qo.log', 'line\n');
    // Reads through Node directly, so a wrong path inside the store cannot hide itself.
    expect(await readFile(join(root, 'app', 'support', 'qo.log'), 'utf8')).toBe('line\n');
  });
});
