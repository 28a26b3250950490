import type { HttpFailure, HttpFailureKind } from '../../lib/http';
import { asObject, type JsonObject } from '../../lib/json';
import {
  MeBadRequestError,
  MeConflictError,
  MeCoreProfileDisabledError,
  MeForbiddenError,
  MeGoneError,
  MeNetworkError,
  MeServerError,
  MeServiceUnavailableError,
  MeUnauthorizedError,
  MeWrongTokenPlaneError,
  type MeApiError,
} from './me-api-errors';

const wrongTokenPlane = 'wrong_token_plane';

/** Failure kinds that mean the service was not reached or did not answer in time. */
export const networkFailureKinds: ReadonlySet<HttpFailureKind> = new Set<HttpFailureKind>([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

/** The answer's body when it is a JSON object, else null. */
export function answerBody(failure: HttpFailure): JsonObject | null {
  return asObject(failure.response?.data);
}

/** A text value of the body; absent, null and other types are null. */
export function bodyText(body: JsonObject | null, key: string): string | null {
  const value = body === null || !Object.hasOwn(body, key) ? undefined : body[key];
  return typeof value === 'string' ? value : null;
}

/** A 401 whose JSON body has "code" = "wrong_token_plane". */
export function isWrongTokenPlane(failure: HttpFailure): boolean {
  return failure.response?.status === 401 && bodyText(answerBody(failure), 'code') === wrongTokenPlane;
}

/** The one error of the "/me" family a failed request stands for. */
export function mapMeFailure(failure: HttpFailure): MeApiError {
  if (networkFailureKinds.has(failure.kind)) return MeNetworkError.instance;
  const status = failure.response?.status ?? null;
  const body = answerBody(failure);
  switch (status) {
    case 400:
      return new MeBadRequestError();
    case 401:
      return bodyText(body, 'code') === wrongTokenPlane ? MeWrongTokenPlaneError.instance : MeUnauthorizedError.instance;
    case 409:
      return new MeConflictError(bodyText(body, 'error'));
    case 403:
      return new MeForbiddenError(bodyText(body, 'reason') ?? bodyText(body, 'error') ?? 'forbidden');
    case 410:
      return new MeGoneError(bodyText(body, 'reason') ?? 'expired');
    case 404: {
      const code = bodyText(body, 'error');
      if (code !== null && MeCoreProfileDisabledError.codes.has(code)) return new MeCoreProfileDisabledError(code);
      break;
    }
    case 503:
      return new MeServiceUnavailableError(bodyText(body, 'reason') ?? 'service_unavailable');
    default:
      break;
  }
  return new MeServerError(status, bodyText(body, 'error'));
}
