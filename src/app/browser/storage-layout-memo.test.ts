/*
 * Checks which stored heights StorageLayoutMemo accepts, how it keeps new ones, and that it goes
 * on without a working storage. A map plays Web Storage and stays open to the tests, so they can
 * tell what was written from what the memo remembers.
 */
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
  // Two checks stand in a row: 470.5 and 99999 fail the pattern of one to four digits, while 12,
  // 100 and 3999 pass it and fall outside 320 to 1200.
  it.each([
    ['a plausible height', '470', 470],
    ['nothing stored', undefined, null],
    ['a fraction', '470.5', null],
    ['a negative number', '-470', null],
    ['too small to be the home', '12', null],
    ['too large to be the home', '99999', null],
    ['a height no home of this app has', '3999', null],
    ['a height below the dial and its key card', '100', null],
    ['text', 'tall', null],
    ['an empty value', '', null],
  ])('reads %s as %s', (_case, stored, expected) => {
    const memo = new StorageLayoutMemo(storage(stored === undefined ? {} : { 'qor.home.body-height': stored }));
    expect(memo.bodyHeight()).toBe(expected);
  });

  // Zero is a real answer, no figures shown, and differs from null. With a body of 582, figures of
  // 111 leave 471 for the rest, but 400 would leave 182, under the 320 needed.
  it.each([
    ['the figures\' part', '111', 111],
    ['no figures shown', '0', 0],
    ['nothing stored', undefined, null],
    ['a part as large as the whole', '582', null],
    ['a part that leaves no room for the dial', '400', null],
    ['text', 'wide', null],
  ])('reads %s of the tunnel\'s figures as %s', (_case, stored, expected) => {
    // The body height is always stored here, because the figures' height is judged together with
    // it.
    const memo = new StorageLayoutMemo(storage({ 'qor.home.body-height': '582', ...(stored === undefined ? {} : { 'qor.home.metrics-height': stored }) }));
    expect(memo.metricsHeight()).toBe(expected);
  });

  it('keeps a new height for the next start and ignores implausible ones', () => {
    const store = storage({ 'qor.home.body-height': '409' });
    const memo = new StorageLayoutMemo(store);
    // Heights are rounded before they are checked and stored: 581.6 becomes 582 and 110.6 becomes
    // 111.
    memo.rememberBodyHeight(581.6, 110.6);
    expect([store.values.get('qor.home.body-height'), store.values.get('qor.home.metrics-height')]).toEqual(['582', '111']);
    memo.rememberBodyHeight(0, 0);
    memo.rememberBodyHeight(Number.NaN, 0);
    // The two heights are kept or ignored as a pair, so a bad second one also drops the plausible
    // 470.
    memo.rememberBodyHeight(470, Number.NaN);
    memo.rememberBodyHeight(470, 470);
    expect([memo.bodyHeight(), memo.metricsHeight()]).toEqual([582, 111]);
    // A new memo has to read the store, whereas the first answers from its own field.
    const next = new StorageLayoutMemo(store);
    expect([next.bodyHeight(), next.metricsHeight()]).toEqual([582, 111]);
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
    // The memo sets its field before it writes, so the failing write loses nothing for this page.
    memo.rememberBodyHeight(470, 0);
    expect([memo.bodyHeight(), memo.metricsHeight()]).toEqual([470, 0]);
  });
});
