/** The account provider whose sessions may not be offered purchases outside the app. */
export const passwordAccountProvider = 'password';

/**
 * Whether purchases outside the app are hidden: true while the session's account was
 * signed in with a password. The app root keeps it in step with the session.
 */
export class StorePolicy {
  static readonly instance = new StorePolicy();

  private hidden = false;

  get hideExternalPurchase(): boolean {
    return this.hidden;
  }

  /** Follows the session's account provider; no provider (no session) shows purchases. */
  sync(accountProvider: string | null | undefined): void {
    this.hidden = accountProvider === passwordAccountProvider;
  }
}

/** True while no purchase outside the app may be offered. */
export function kHideExternalPurchase(policy: StorePolicy = StorePolicy.instance): boolean {
  return policy.hideExternalPurchase;
}

/** Sets the store policy from the current session's account provider. */
export function syncPaymentsOffSession(accountProvider: string | null | undefined, policy: StorePolicy = StorePolicy.instance): void {
  policy.sync(accountProvider);
}
