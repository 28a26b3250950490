/**
 * Loads the in-memory IndexedDB of the `fake-indexeddb` package for tests, or answers `null`
 * when the package is not installed (tests that need it are then skipped).
 */
export async function loadFakeIndexedDb(): Promise<(() => IDBFactory) | null> {
  const specifier = 'fake-indexeddb';
  try {
    const loaded = (await import(/* @vite-ignore */ specifier)) as { IDBFactory?: new () => IDBFactory };
    const Factory = loaded.IDBFactory;
    return Factory === undefined ? null : () => new Factory();
  } catch {
    return null;
  }
}
