/** The access token is stale and could not be refreshed now. */
export class SessionRefreshUnavailable extends Error {
  override readonly name = 'SessionRefreshUnavailable';

  constructor() {
    super('SessionRefreshUnavailable');
  }
}
