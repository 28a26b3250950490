import { WireNames } from '../../tunnel/wire-names';

// The errors of the device "/me" API. None carries a text of its own: message and `toString`
// are the type name, so a caller that logs one logs "MeNetworkError", "MeServerError", …

/** The base of every error of the "/me" API; never thrown itself. */
export abstract class MeApiError extends Error {
  override readonly name: string = 'MeApiError';

  protected constructor(name: string) {
    super(name);
  }

  override toString(): string {
    return this.name;
  }
}

/** The request timed out (connect, send or receive) or found no connection. */
export class MeNetworkError extends MeApiError {
  override readonly name = 'MeNetworkError';
  static readonly instance = new MeNetworkError();

  private constructor() {
    super('MeNetworkError');
  }
}

/** HTTP 400. */
export class MeBadRequestError extends MeApiError {
  override readonly name = 'MeBadRequestError';

  constructor() {
    super('MeBadRequestError');
  }
}

/** HTTP 401 (other than a wrong-token-plane answer, which is the subclass below). */
export class MeUnauthorizedError extends MeApiError {
  override readonly name: string = 'MeUnauthorizedError';
  static readonly instance: MeUnauthorizedError = new MeUnauthorizedError('MeUnauthorizedError');

  protected constructor(name: string) {
    super(name);
  }
}

/** HTTP 401 with the code "wrong_token_plane": the token belongs to the other token plane. */
export class MeWrongTokenPlaneError extends MeUnauthorizedError {
  override readonly name = 'MeWrongTokenPlaneError';
  static override readonly instance: MeWrongTokenPlaneError = new MeWrongTokenPlaneError();

  private constructor() {
    super('MeWrongTokenPlaneError');
  }
}

/** HTTP 403; `reason` is the answer's "reason", else its "error", else "forbidden". */
export class MeForbiddenError extends MeApiError {
  override readonly name = 'MeForbiddenError';

  constructor(readonly reason: string) {
    super('MeForbiddenError');
  }
}

/** HTTP 410; `reason` is the answer's "reason", else "expired". */
export class MeGoneError extends MeApiError {
  override readonly name = 'MeGoneError';

  constructor(readonly reason: string) {
    super('MeGoneError');
  }
}

/** HTTP 503; `reason` is the answer's "reason", else "service_unavailable". */
export class MeServiceUnavailableError extends MeApiError {
  override readonly name = 'MeServiceUnavailableError';

  constructor(readonly reason: string) {
    super('MeServiceUnavailableError');
  }
}

/**
 * Any other status (`statusCode`, and the answer's "error" when it is a text); also, with
 * both empty, an answer without the body the call needs and a failure without an answer
 * (cancelled, certificate refused, anything else).
 */
export class MeServerError extends MeApiError {
  override readonly name: string = 'MeServerError';

  constructor(
    readonly statusCode: number | null = null,
    readonly error: string | null = null,
    name = 'MeServerError',
  ) {
    super(name);
  }
}

/** The native side runs another tunnel core than the one this build was made for. */
export class MeCoreUnknownError extends MeServerError {
  override readonly name = 'MeCoreUnknownError';
  static readonly instance = new MeCoreUnknownError();

  private constructor() {
    super(null, 'core_unknown', 'MeCoreUnknownError');
  }
}

/** HTTP 404 with one of `codes`: the own core's profile endpoints are switched off. */
export class MeCoreProfileDisabledError extends MeServerError {
  override readonly name = 'MeCoreProfileDisabledError';
  static readonly coreProfileDisabled: string = WireNames.coreProfileOff;
  static readonly codes: ReadonlySet<string> = new Set([MeCoreProfileDisabledError.coreProfileDisabled, 'v2_disabled']);

  constructor(code: string) {
    super(404, code, 'MeCoreProfileDisabledError');
  }
}

/** The versioned profile is no envelope of the own core in a format this client reads. */
export class MeUnsupportedProfileError extends MeServerError {
  override readonly name = 'MeUnsupportedProfileError';

  constructor() {
    super(null, 'unsupported_profile_format', 'MeUnsupportedProfileError');
  }
}

/** HTTP 409; `error` is the answer's "error", else "conflict". */
export class MeConflictError extends MeServerError {
  override readonly name = 'MeConflictError';

  constructor(code: string | null = null) {
    super(409, code ?? 'conflict', 'MeConflictError');
  }
}
