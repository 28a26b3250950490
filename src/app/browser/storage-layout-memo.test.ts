import { StorageLayoutMemo } from './storage-layout-memo';

function storage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe('the home layout memo in Web Storage', () => {
  it.each([
    ['a plausible height', '470', 470],
    ['nothing stored', undefined, null],
    ['a fraction', '470.5', null],
    ['a negative number', '-470', null],
    ['too small to be the home', '12', null],
    ['too large to be the home', '99999', null],
    ['text', 'tall', null],
    ['an empty value', '', null],
  ])('reads %s as %s', (_case, stored, expected) => {
    const memo = new StorageLayoutMemo(storage(stored === undefined ? {} : { 'qor.home.body-height': stored }));
    expect(memo.bodyHeight()).toBe(expected);
  });

  it('keeps a new height for the next start and ignores implausible ones', () => {
    const store = storage({ 'qor.home.body-height': '409' });
    const memo = new StorageLayoutMemo(store);
    memo.rememberBodyHeight(469.6);
    expect(store.values.get('qor.home.body-height')).toBe('470');
    memo.rememberBodyHeight(0);
    memo.rememberBodyHeight(Number.NaN);
    expect(memo.bodyHeight()).toBe(470);
    expect(new StorageLayoutMemo(store).bodyHeight()).toBe(470);
  });

  it('works for the page alone when the storage refuses', () => {
    const memo = new StorageLayoutMemo({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(memo.bodyHeight()).toBeNull();
    memo.rememberBodyHeight(470);
    expect(memo.bodyHeight()).toBe(470);
  });
});
