/*
 * Runs one policy through a series of account providers and checks the hidden flag after each.
 */
import { StorePolicy, kHideExternalPurchase, syncPaymentsOffSession } from './store-policy';

describe('store policy', () => {
  it('hides external purchases only while the account signed in with a password', () => {
    const policy = new StorePolicy();
    expect(kHideExternalPurchase(policy)).toBe(false);
    // The match is exact and case-sensitive, so 'Password' hides nothing, and a null after
    // 'password' clears the flag.
    const seen = ['password', null, 'telegram', 'password', undefined, 'Password'].map((provider) => {
      syncPaymentsOffSession(provider, policy);
      return kHideExternalPurchase(policy);
    });
    expect(seen).toEqual([true, false, false, true, false, false]);
  });
});
