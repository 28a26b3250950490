// The failures of the Telegram sign-in endpoints. They carry no fields: the sign-in
// controller acts on their type alone.

/** A failure of the Telegram sign-in endpoints. */
export abstract class TgAuthError extends Error {
  override readonly name: string = 'TgAuthError';
}

/** A connect, send or receive time-out, or a connection error. */
export class TgNetworkError extends TgAuthError {
  override readonly name = 'TgNetworkError';
  constructor() {
    super('telegram sign-in: no connection to the service');
  }
}

/** Any other failure: another status, a refusal without a known code, an empty answer. */
export class TgServerError extends TgAuthError {
  override readonly name = 'TgServerError';
  constructor() {
    super('telegram sign-in: the service failed');
  }
}

/** HTTP 400 "session_not_found". */
export class TgSessionNotFoundError extends TgAuthError {
  override readonly name = 'TgSessionNotFoundError';
  constructor() {
    super('telegram sign-in: login session not found');
  }
}

/** HTTP 400 "session_expired". */
export class TgSessionExpiredError extends TgAuthError {
  override readonly name = 'TgSessionExpiredError';
  constructor() {
    super('telegram sign-in: login session expired');
  }
}

/** HTTP 400 "session_already_consumed". */
export class TgSessionAlreadyConsumedError extends TgAuthError {
  override readonly name = 'TgSessionAlreadyConsumedError';
  constructor() {
    super('telegram sign-in: login session already used');
  }
}

/** HTTP 400 "session_not_claimed": the user has not confirmed in Telegram yet. */
export class TgSessionPendingError extends TgAuthError {
  override readonly name = 'TgSessionPendingError';
  constructor() {
    super('telegram sign-in: not confirmed yet');
  }
}

/** HTTP 400 "no_active_key". */
export class TgNoActiveKeyError extends TgAuthError {
  override readonly name = 'TgNoActiveKeyError';
  constructor() {
    super('telegram sign-in: the account has no active key');
  }
}

/** A poll that got no answer within its own receive time-out; the login is still waiting. */
export class TgPollTimedOutError extends Error {
  override readonly name = 'TgPollTimedOutError';
  constructor() {
    super('telegram sign-in: poll timed out');
  }
}
