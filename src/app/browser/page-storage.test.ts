import { pageStorage } from './page-storage';
import { StorageLayoutMemo } from './storage-layout-memo';

describe('the page storage when the browser refuses Web Storage', () => {
  const refusal = new DOMException('Access is denied for this document.', 'SecurityError');
  it('reads as empty and refuses writes with the browser\'s error', () => {
    // The getter throws on the property read itself, before any storage method could be called.
    const window = Object.defineProperty({}, 'localStorage', {
      get: () => {
        throw refusal;
      },
    }) as Pick<Window, 'localStorage'>;
    const storage = pageStorage(window);
    expect([storage.getItem('qor.home.body-height'), storage.length, storage.key(0)]).toEqual([null, 0, null]);
    expect(() => storage.setItem('k', 'v')).toThrow(refusal);
    const memo = new StorageLayoutMemo(storage);
    memo.rememberBodyHeight(600, 120);
    expect(memo.bodyHeight()).toBe(600);
  });

  it('hands out a storage that works as it is', () => {
    const storage = { getItem: () => '1' } as unknown as Storage;
    expect(pageStorage({ localStorage: storage })).toBe(storage);
  });
});
