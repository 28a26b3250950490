/** Secure storage did not answer, or an earlier call is still stuck in it. */
export class SessionStoreUnavailable extends Error {
  override readonly name = 'SessionStoreUnavailable';

  static readonly didNotAnswer = 'the keychain did not answer';
  static readonly earlierCallStuck = 'an earlier call is stuck in the keychain';

  constructor(readonly reason: string) {
    super(reason);
  }

  override toString(): string {
    return `SessionStoreUnavailable: ${this.reason}`;
  }
}

/** The store reached a state it cannot go on from (a token that would not stay written). */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `StateError: ${this.message}`;
  }
}


/** The session was cleared (a sign-out) while this write was still under way: the clear wins. */
export class SessionClearedError extends Error {
  override readonly name = 'SessionClearedError';

  constructor() {
    super('SessionStore: the session was cleared while it was being written');
  }

  override toString(): string {
    return `SessionClearedError: ${this.message}`;
  }
}
